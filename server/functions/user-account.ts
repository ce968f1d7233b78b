/**
 * A user's private profile inside one function's transaction: checks that it exists and is not
 * banned, settles mining earnings before anything changes the balance, speed or session, and
 * collects every change into one update written at the end.
 *
 * Every balance and speed it stores, and every ledger amount, is rounded to STORED_DECIMALS
 * decimal places: sums of decimal figures (0.2 + 0.1 ZLV per hour) then store the figure users
 * read (0.3), not its binary neighbour (0.30000000000000004), and the error does not pile up
 * from one change to the next.
 */
import { LiveBalanceError, settleEarnings } from '../../common/compute-live-balance';
import { Timestamp, asNumber, type DocumentData, type Value, type WriteMap } from '../../common/values';
import type { Transaction } from '../documents/document-store';
import { FunctionError, failedPrecondition, permissionDenied } from './function-error';
import { writeLedgerEntry, type LedgerKind } from './ledger';

export const USERS_PRIVATE = 'users_private';
export const USERS_PUBLIC = 'users_public';

/** Decimal places of stored balances, speeds and ledger amounts (ZLV, ZLV per hour). */
export const STORED_DECIMALS = 8;

/**
 * What the current (or, once it ended, the last) mining session has earned so far as settled into
 * `balance`: the home screen adds the part not settled yet. Set to 0 by each session start.
 */
export const SESSION_EARNED = 'session_earned';

/** Fields rounded to STORED_DECIMALS whenever they are set here. */
const ROUNDED_FIELDS: ReadonlySet<string> = new Set(['balance', 'base_rate', SESSION_EARNED]);

/**
 * `value` rounded to STORED_DECIMALS places, decided on its exact binary value (as figures are
 * shown), ties away from zero; never -0.
 */
export function roundStored(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Number(value.toFixed(STORED_DECIMALS));
  return rounded === 0 ? 0 : rounded;
}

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

  /**
   * The read hint of a caller's function (`transactAt`): the caller's profile and `more`, the
   * other documents it reads first. Name only what the function reads: on PostgreSQL each named
   * document is read under the transaction's isolation, so another server's write to it can make
   * the function run again.
   */
  static reads(uid: string, ...more: string[]): string[] {
    return [`${USERS_PRIVATE}/${uid}`, ...more];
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
    if (typeof value === 'number' && ROUNDED_FIELDS.has(field)) value = roundStored(value);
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
      const before = this.balance;
      this.set('balance', s.balance);
      if (this.balance !== before) {
        this.ledger('mining', this.balance - before);
        const earned = asNumber(this.data[SESSION_EARNED]);
        // A session from before the field existed: its earlier settlements are unknown.
        if (earned !== undefined && Number.isFinite(earned))
          this.set(SESSION_EARNED, earned + (this.balance - before));
      }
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
    const before = this.balance;
    this.set('balance', before + amount);
    this.ledger(kind, this.balance - before, ref);
  }

  /** Takes from the balance (settling first); refused when the balance does not cover it. */
  debit(amount: number, kind: LedgerKind, ref?: string): void {
    this.settle();
    if (!(amount > 0)) throw new FunctionError('internal', 'A debit must be positive.');
    if (amount > this.balance) throw failedPrecondition('Insufficient balance.');
    const before = this.balance;
    this.set('balance', before - amount);
    this.ledger(kind, this.balance - before, ref);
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

  /** `amount`: the change of the stored balance (so the entries add up to it). */
  private ledger(kind: LedgerKind, amount: number, ref?: string): void {
    writeLedgerEntry(this.tx, {
      user_id: this.uid,
      kind,
      amount: roundStored(amount),
      time: this.now,
      balance_after: this.balance,
      ...(ref !== undefined ? { ref } : {}),
    });
  }
}
