/*
 * Keeps the last time of each rate-limited action per user, read and written inside the caller's
 * transaction.
 */
import { Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';

/** Server-only per-user state of the functions' rate limits (`function_state/<uid>`). */
export const FUNCTION_STATE = 'function_state';

export function lastTime(
  tx: Transaction,
  uid: string,
  field: 'last_ad_view' | 'last_batch_ping',
): Timestamp | null {
  const v = tx.get(`${FUNCTION_STATE}/${uid}`)?.data[field];
  return v instanceof Timestamp ? v : null;
}

export function setLastTime(
  tx: Transaction,
  uid: string,
  field: 'last_ad_view' | 'last_batch_ping',
  t: Timestamp,
): void {
  // Merging keeps the other action's time, which shares this document.
  tx.set(`${FUNCTION_STATE}/${uid}`, { [field]: t }, { merge: true });
}

export function secondsBetween(later: Timestamp, earlier: Timestamp): number {
  // The bigint difference is exact before conversion; 2,500,000 microseconds give 2.5.
  return Number(later.micros - earlier.micros) / 1e6;
}
