/**
 * A client's `commit` over the WebSocket: the batch is checked and decoded, then committed as one
 * unit under the access rules (rules/client-writes.ts). Its answer, `commit-ok` or
 * `commit-error`, is sent in the store's acknowledge step: before the store delivers the commit to
 * the listeners, so a client that listens to what it wrote hears `commit-ok` first.
 */
import type { Logger } from '../logger';
import type { DocumentStore, Write } from '../documents/document-store';
import { decodeCheckedWrites, parseWireWrites } from '../documents/wire-input';
import type { WritePolicy } from '../rules/access-rules';
import { clientWriteUnit } from '../rules/client-writes';
import { errorCode, errorMessage } from './client-errors';
import type { Session } from './live-session';

export function commitFromClient(
  deps: { readonly store: DocumentStore; readonly policy: WritePolicy; readonly log: Logger },
  s: Session,
  id: number,
  writesInput: unknown,
  checked: boolean,
): void {
  const refuse = (e: unknown) => {
    if (errorCode(e) === 'internal')
      deps.log.error(`Live commit failed: ${e instanceof Error ? e.message : String(e)}`);
    s.send({ type: 'commit-error', id, code: errorCode(e), message: errorMessage(e) });
  };
  let unit;
  try {
    const writes: Write[] = checked ? decodeCheckedWrites(writesInput) : parseWireWrites(writesInput);
    unit = clientWriteUnit(s.viewer, writes, deps.policy);
  } catch (e) {
    refuse(e);
    return;
  }
  deps.store
    .transact(unit, {
      acknowledge: (outcome) => {
        if (outcome.ok) s.send({ type: 'commit-ok', id });
        else refuse(outcome.error);
      },
    })
    // Answered in `acknowledge` already.
    .catch(() => {});
}
