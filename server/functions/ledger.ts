/**
 * The ledger: one document per change of a balance, in collection `ledger`, written only by the
 * server and readable by the user it belongs to (the app's earnings history). Every writer of a
 * balance (the functions, the operator commands, an operator's document edit) writes the entry in
 * the same transaction, so the sum of a user's entries is that user's stored balance.
 */
import type { LedgerKind } from '../../common/ledger-kinds';
import type { Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';

export const LEDGER = 'ledger';

export type { LedgerKind };

export interface LedgerEntry {
  readonly user_id: string;
  readonly kind: LedgerKind;
  /** Positive for a credit, negative for a debit. */
  readonly amount: number;
  readonly time: Timestamp;
  /** The balance right after this change. */
  readonly balance_after: number;
  /** The withdrawal request a withdrawal or refund belongs to. */
  readonly ref?: string;
}

let sequence = 0;
// NB: ledger ids need to be unique, not secret (only the owner reads an entry), so a random
// prefix per process and a counter do; they cost far less than a fresh random id per entry.
const processTag = Math.floor(Math.random() * 36 ** 6)
  .toString(36)
  .padStart(6, '0');

/**
 * Ledger ids sort like the entries were written: the time, then a counter of this process (for
 * entries of the same microsecond), then a tag of the process.
 */
export function ledgerId(time: Timestamp): string {
  sequence = (sequence + 1) % 36 ** 5;
  return `${time.micros.toString(36).padStart(12, '0')}${sequence.toString(36).padStart(5, '0')}${processTag}`;
}

export function writeLedgerEntry(tx: Transaction, entry: LedgerEntry): void {
  const data: Record<string, string | number | Timestamp> = {
    user_id: entry.user_id,
    kind: entry.kind,
    amount: entry.amount,
    time: entry.time,
    balance_after: entry.balance_after,
  };
  if (entry.ref !== undefined) data.ref = entry.ref;
  tx.create(`${LEDGER}/${ledgerId(entry.time)}`, data);
}
