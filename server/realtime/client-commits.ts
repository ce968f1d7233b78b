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
 * Every commit the store takes is counted in the hub's `WritePressure` until it is answered, so
 * that the socket threads stop reading while the main thread holds too many.
 *
 * NB: one commit of a client is the server's most frequent piece of work; its answer is written
 * without an object per commit beyond the one `LiveCommit` and its two callbacks.
 */
import type { Logger } from '../logger';
import type { DocumentStore, UnitOutcome, Write } from '../documents/document-store';
import { decodeCheckedWrites, parseWireWrites, type DecodedWrites } from '../documents/wire-input';
import type { WritePolicy } from '../rules/access-rules';
import { clientWriteReads, clientWriteUnit } from '../rules/client-writes';
import { errorCode, errorMessage } from './client-errors';
import type { Session, WritesForm } from './live-session';
import type { WritePressure } from './write-pressure';

export interface CommitDeps {
  readonly store: DocumentStore;
  readonly policy: WritePolicy;
  readonly log: Logger;
  /** Counts the commits the store holds (write-pressure.ts). */
  readonly pressure: WritePressure;
}

class LiveCommit {
  /** The store holds it (counted in `pressure`) and has not answered yet. */
  private held = false;

  constructor(
    private readonly deps: CommitDeps,
    private readonly s: Session,
    private readonly id: number,
  ) {}

  hold(): void {
    this.held = true;
    this.deps.pressure.begin();
  }

  acknowledge(outcome: UnitOutcome<unknown>): void {
    if (!this.held) return;
    this.held = false;
    this.deps.pressure.end();
    // NB: the id is a whole number (the message schema), so the answer needs no encoder.
    if (outcome.ok) this.s.sendText(`{"type":"commit-ok","id":${this.id}}`);
    else this.refuse(outcome.error);
  }

  /**
   * The unit's promise failed: answered already in `acknowledge`, unless the store refused the
   * unit before taking it (closed, or unable to commit), which it reports only this way.
   */
  failed(e: unknown): void {
    if (this.held) this.acknowledge({ ok: false, error: e });
  }

  refuse(e: unknown): void {
    if (errorCode(e) === 'internal')
      this.deps.log.error(`Live commit failed: ${e instanceof Error ? e.message : String(e)}`);
    this.s.send({ type: 'commit-error', id: this.id, code: errorCode(e), message: errorMessage(e) });
  }
}

export function commitFromClient(
  deps: CommitDeps,
  s: Session,
  id: number,
  writesInput: unknown,
  form: WritesForm,
): void {
  const commit = new LiveCommit(deps, s, id);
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
  commit.hold();
  deps.store
    .transact(unit, { acknowledge: commit.acknowledge.bind(commit), reads })
    .catch((e: unknown) => commit.failed(e));
}
