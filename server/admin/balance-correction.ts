/**
 * An operator's direct edit of a private profile (`doc set`, `doc delete`) that changes its
 * balance writes an "operator correction" ledger entry in the same transaction, so that the
 * ledger keeps summing to the stored balance whatever path changed it.
 */
import { asNumber, type DocumentData, type Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';
import { writeLedgerEntry } from '../functions/ledger';
import { USERS_PRIVATE } from '../functions/user-account';

/** Refused before anything is written; the edit then changes nothing. */
export class BalanceEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BalanceEditError';
  }
}

/** A stored balance as the ledger counts it: a missing one is 0, an unreadable one counts as 0 too. */
function countedBalance(data: DocumentData | null): number {
  const n = data ? asNumber(data.balance ?? undefined) : undefined;
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/**
 * Judges the edit of `path` from `before` to `after` (null: no document) and, for a private
 * profile whose balance changed, writes the correction. Throws {@link BalanceEditError} for a
 * balance that is not a finite number of at least 0.
 */
export function recordBalanceCorrection(
  tx: Transaction,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  now: Timestamp,
): void {
  const slash = path.indexOf('/');
  if (path.slice(0, slash) !== USERS_PRIVATE) return;
  const stored = after?.balance;
  if (stored !== undefined && stored !== null) {
    const n = asNumber(stored);
    if (n === undefined || !Number.isFinite(n) || n < 0)
      throw new BalanceEditError('balance must be a number of at least 0; nothing changed.');
  }
  const from = countedBalance(before);
  const to = countedBalance(after);
  if (to === from) return;
  writeLedgerEntry(tx, {
    user_id: path.slice(slash + 1),
    kind: 'correction',
    amount: to - from,
    time: now,
    balance_after: to,
  });
}
