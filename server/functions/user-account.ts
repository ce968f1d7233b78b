/**
 * A user's private profile inside one function's transaction: checks that it exists and is not
 * banned, settles mining earnings before anything changes the balance, speed or session, and
 * collects every change into one update written at the end.
 */
import { LiveBalanceError, settleEarnings } from '../../common/compute-live-balance';
import { Timestamp, asNumber, type DocumentData, type Value, type WriteMap } from '../../common/values';
import type { Transaction } from '../documents/types';
import { FunctionError, failedPrecondition, permissionDenied } from './function-error';
import { writeLedgerEntry, type LedgerKind } from './ledger';

export const USERS_PRIVATE = 'users_private';
export const USERS_PUBLIC = 'users_public';

export class UserAccount {
  readonly path: string;
  /** The profile as it will be after `save()`. */
  readonly data: DocumentData;
  private readonly patch: WriteMap = {};
  private settled = false;

  private constructor(
    private readonly tx: Transaction,
    readonly uid: string,
    data: DocumentData,
    readonly now: Timestamp,
  ) {
    this.path = `${USERS_PRIVATE}/${uid}`;
    this.data = { ...data };
  }

  /** The caller's profile; refused when it does not exist or the account is banned. */
  static open(tx: Transaction, uid: string, now: Timestamp): UserAccount {
    const account = UserAccount.find(tx, uid, now);
    if (!account) throw failedPrecondition('User profile not found.');
    if (account.data.is_banned === true) throw permissionDenied('This account is banned.');
    return account;
  }

  /** Any user's profile (for example a referrer's), or null; no ban check. */
  static find(tx: Transaction, uid: string, now: Timestamp): UserAccount | null {
    const doc = tx.get(`${USERS_PRIVATE}/${uid}`);
    return doc ? new UserAccount(tx, uid, doc.data, now) : null;
  }

  get balance(): number {
    const b = asNumber(this.data.balance);
    if (b === undefined || !Number.isFinite(b))
      throw failedPrecondition('The account balance could not be read.');
    return b;
  }

  get baseRate(): number {
    return asNumber(this.data.base_rate) ?? 0;
  }

  get boostMultiplier(): number {
    return asNumber(this.data.boost_multiplier) ?? 1;
  }

  /** Whether a session runs at `now` (a session ending exactly now still runs). */
  get sessionRunning(): boolean {
    const end = this.data.mining_end;
    return this.data.is_mining === true && end instanceof Timestamp && end.compareTo(this.now) >= 0;
  }

  get boostRunning(): boolean {
    const end = this.data.boost_end_time;
    return end instanceof Timestamp && end.compareTo(this.now) > 0;
  }

  set(field: string, value: Value): void {
    this.data[field] = value;
    this.patch[field] = value;
  }

  /**
   * Credits what the running session earned up to now into `balance`, moves `last_update`, and
   * takes an ended boost out of `base_rate`. Idempotent within one transaction.
   */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    let s;
    try {
      s = settleEarnings(this.data, this.now);
    } catch (e) {
      if (e instanceof LiveBalanceError)
        throw failedPrecondition(`The account data could not be read: ${e.message}.`);
      throw e;
    }
    if (s.earned !== 0) {
      this.set('balance', s.balance);
      this.ledger('mining', s.earned);
    } else if (typeof this.data.balance !== 'number') {
      this.set('balance', s.balance);
    }
    this.set('last_update', s.last_update);
    if (s.base_rate !== this.baseRate || s.boost_multiplier !== this.boostMultiplier) {
      this.set('base_rate', s.base_rate);
      this.set('boost_multiplier', s.boost_multiplier);
    }
    const end = this.data.mining_end;
    if (this.data.is_mining === true && end instanceof Timestamp && end.compareTo(this.now) < 0) {
      this.set('is_mining', false);
    }
  }

  /** Adds to the balance (settling first) and writes the ledger entry. */
  credit(amount: number, kind: LedgerKind, ref?: string): void {
    this.settle();
    if (!(amount >= 0)) throw new FunctionError('internal', 'A credit must not be negative.');
    if (amount === 0) return;
    this.set('balance', this.balance + amount);
    this.ledger(kind, amount, ref);
  }

  /** Takes from the balance (settling first); refused when the balance does not cover it. */
  debit(amount: number, kind: LedgerKind, ref?: string): void {
    this.settle();
    if (!(amount > 0)) throw new FunctionError('internal', 'A debit must be positive.');
    if (amount > this.balance) throw failedPrecondition('Insufficient balance.');
    this.set('balance', this.balance - amount);
    this.ledger(kind, -amount, ref);
  }

  /**
   * Raises the unboosted speed by `amount` ZLV per hour (settling first). While a boost runs,
   * `base_rate` holds the boosted speed, so the raise is multiplied by the boost.
   */
  addToSpeed(amount: number): void {
    this.settle();
    const factor = this.boostRunning && this.boostMultiplier > 1 ? this.boostMultiplier : 1;
    this.set('base_rate', this.baseRate + amount * factor);
  }

  /** Writes the collected changes as one update. */
  save(): void {
    if (Object.keys(this.patch).length > 0) this.tx.update(this.path, this.patch);
  }

  private ledger(kind: LedgerKind, amount: number, ref?: string): void {
    writeLedgerEntry(this.tx, {
      user_id: this.uid,
      kind,
      amount,
      time: this.now,
      balance_after: this.balance,
      ...(ref !== undefined ? { ref } : {}),
    });
  }
}
