/**
 * A client's `commit` over the WebSocket: the batch is checked and decoded, then committed as one
 * unit under the access rules (rules/client-writes.ts). Its answer, `commit-ok` or
 * `commit-error`, is sent in the store's acknowledge step: before the store delivers the commit to
 * the listeners, so a client that listens to what it wrote hears `commit-ok` first.
 *
 * The writes come in one of three forms: as the client sent them (`unchecked`), having passed the
 * message schema (`checked`), or decoded already by the socket thread that read them (`decoded`:
 * the writes, or the refusal the thread found: documents/wire-input.ts `digestCommit`).
 *
 * NB: one commit of a client is the server's most frequent piece of work; its answer is written
 * without a closure or an object per commit beyond the one `LiveCommit`.
 */
import type { Logger } from '../logger';
import type { DocumentStore, UnitOutcome, Write } from '../documents/document-store';
import { decodeCheckedWrites, parseWireWrites, type DecodedWrites } from '../documents/wire-input';
import type { WritePolicy } from '../rules/access-rules';
import { clientWriteReads, clientWriteUnit } from '../rules/client-writes';
import { errorCode, errorMessage } from './client-errors';
import type { Session, WritesForm } from './live-session';

class LiveCommit {
  constructor(
    private readonly log: Logger,
    private readonly s: Session,
    private readonly id: number,
  ) {}

  acknowledge(outcome: UnitOutcome<unknown>): void {
    // NB: the id is a whole number (the message schema), so the answer needs no encoder.
    if (outcome.ok) this.s.sendText(`{"type":"commit-ok","id":${this.id}}`);
    else this.refuse(outcome.error);
  }

  refuse(e: unknown): void {
    if (errorCode(e) === 'internal')
      this.log.error(`Live commit failed: ${e instanceof Error ? e.message : String(e)}`);
    this.s.send({ type: 'commit-error', id: this.id, code: errorCode(e), message: errorMessage(e) });
  }
}

function answered(): void {}

export function commitFromClient(
  deps: { readonly store: DocumentStore; readonly policy: WritePolicy; readonly log: Logger },
  s: Session,
  id: number,
  writesInput: unknown,
  form: WritesForm,
): void {
  const commit = new LiveCommit(deps.log, s, id);
  let unit;
  let reads;
  try {
    let writes: readonly Write[];
    if (form === 'decoded') {
      const decoded = writesInput as DecodedWrites;
      if ('refusal' in decoded) throw decoded.refusal;
      writes = decoded;
    } else writes = form === 'checked' ? decodeCheckedWrites(writesInput) : parseWireWrites(writesInput);
    unit = clientWriteUnit(s.viewer, writes, deps.policy);
    reads = clientWriteReads(s.viewer, writes);
  } catch (e) {
    commit.refuse(e);
    return;
  }
  deps.store
    .transact(unit, { acknowledge: commit.acknowledge.bind(commit), reads })
    // Answered in `acknowledge` already.
    .catch(answered);
}
