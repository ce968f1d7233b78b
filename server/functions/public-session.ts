/**
 * The public trace of a mining session: `mining_end` in `users_public`/{uid}, so that a team list
 * can show which members are mining without reading anyone's private profile. Only the end time
 * is published; readers take "mining now" as end > now, so nobody has to write again when a
 * session ends by time, and nothing else of the session (balance, speed, boost) leaves the
 * private document.
 *
 * Written by the server only: clients may write a public document only whole at profile creation,
 * with a fixed list of fields that does not hold it (see the access rules).
 */
import { Timestamp } from '../../common/values';
import type { DocumentStore, Transaction } from '../documents/document-store';
import { USERS_PRIVATE, USERS_PUBLIC } from './user-account';

/** Marks the one-time copy of running sessions into public documents that lacked the field. */
export const SESSION_BACKFILL_MARKER = '_migrations/public_mining_end';

/** Publishes the end of the user's new session; a user without a public document is left alone. */
export function publishSessionEnd(tx: Transaction, uid: string, end: Timestamp): void {
  const path = `${USERS_PUBLIC}/${uid}`;
  if (tx.peek(path)) tx.update(path, { mining_end: end });
}

/**
 * Once per data folder: publishes the end of every session still running at `now` whose public
 * document has no `mining_end` yet (profiles from before the field existed), so that those
 * members show as mining before their next start. Resolves how many were copied; 0 after the
 * first run.
 */
export function backfillPublicSessionEnds(store: DocumentStore, now: Timestamp): Promise<number> {
  return store.transact((tx) => {
    if (tx.get(SESSION_BACKFILL_MARKER)) return 0;
    let copied = 0;
    for (const doc of tx.query({ collection: USERS_PRIVATE })) {
      const end = doc.data.mining_end;
      if (doc.data.is_mining !== true || !(end instanceof Timestamp) || end.compareTo(now) <= 0) continue;
      const pub = tx.get(`${USERS_PUBLIC}/${doc.id}`);
      if (!pub || pub.data.mining_end !== undefined) continue;
      tx.update(pub.path, { mining_end: end });
      copied += 1;
    }
    tx.set(SESSION_BACKFILL_MARKER, { done_at: now, copied: BigInt(copied) });
    return copied;
  });
}
