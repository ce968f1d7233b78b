/**
 * The mining earnings formula. The app uses it for the live balance it shows; the server uses the
 * same code to settle earnings into `balance`, so that what the user watched is what is credited.
 *
 * Rates are ZLV per hour; time is counted in whole seconds. While `boost_end_time` lies ahead,
 * `base_rate` already includes the boost; time after `boost_end_time` earns the unboosted rate.
 */
import { Timestamp, asNumber, type DocumentData, type Value } from './values';

export class LiveBalanceError extends Error {
  constructor(field: string, problem: string) {
    super(`${field} ${problem}`);
    this.name = 'LiveBalanceError';
  }
}

function requiredNumber(doc: DocumentData, field: string): number {
  const n = asNumber(doc[field]);
  if (n === undefined || Number.isNaN(n)) throw new LiveBalanceError(field, 'must be a number');
  return n;
}

function requiredTime(doc: DocumentData, field: string): Timestamp {
  const v: Value | undefined = doc[field];
  if (!(v instanceof Timestamp)) throw new LiveBalanceError(field, 'must be a timestamp');
  return v;
}

function optionalTime(doc: DocumentData, field: string): Timestamp | null {
  const v = doc[field];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw new LiveBalanceError(field, 'must be a timestamp');
  return v;
}

function multiplierOf(doc: DocumentData): number {
  const v = doc.boost_multiplier;
  if (v === undefined || v === null) return 1;
  const n = asNumber(v);
  if (n === undefined || Number.isNaN(n)) throw new LiveBalanceError('boost_multiplier', 'must be a number');
  return n;
}

/** Whole seconds from `from` to `to`, truncated toward zero. */
export function wholeSeconds(to: Timestamp, from: Timestamp): bigint {
  return (to.micros - from.micros) / 1_000_000n;
}

interface Earnings {
  readonly balance: number;
  /** The moment up to which whole seconds were counted (fractions of a second carry over). */
  readonly countedUntil: Timestamp;
}

/** `t` plus `s` whole seconds. */
function plus(t: Timestamp, s: bigint): Timestamp {
  return new Timestamp(t.micros + s * 1_000_000n);
}

function earnings(doc: DocumentData, now: Timestamp): Earnings | null {
  const balance = requiredNumber(doc, 'balance');
  if (doc.is_mining !== true) return null;
  const miningEnd = requiredTime(doc, 'mining_end');
  const lastUpdate = requiredTime(doc, 'last_update');
  const rate = requiredNumber(doc, 'base_rate');
  const multiplier = multiplierOf(doc);
  const boostEnd = optionalTime(doc, 'boost_end_time');

  const end = now.compareTo(miningEnd) > 0 ? miningEnd : now;
  if (end.compareTo(lastUpdate) < 0) return { balance, countedUntil: lastUpdate };
  const unboosted = boostEnd !== null && multiplier > 1 ? rate / multiplier : rate;
  if (boostEnd !== null && boostEnd.compareTo(lastUpdate) >= 0) {
    if (boostEnd.compareTo(end) > 0) {
      const s = wholeSeconds(end, lastUpdate);
      return { balance: balance + (Number(s) * rate) / 3600, countedUntil: plus(lastUpdate, s) };
    }
    const boosted = wholeSeconds(boostEnd, lastUpdate);
    const after = wholeSeconds(end, boostEnd);
    return {
      balance: balance + (Number(boosted) * rate) / 3600 + (Number(after) * unboosted) / 3600,
      countedUntil: plus(boostEnd, after),
    };
  }
  const s = wholeSeconds(end, lastUpdate);
  return { balance: balance + (Number(s) * unboosted) / 3600, countedUntil: plus(lastUpdate, s) };
}

/**
 * The balance including what the running session has earned since `last_update`. A missing
 * document gives 0. Throws LiveBalanceError when a required field is missing or of another type
 * (`balance` always; `mining_end`, `last_update`, `base_rate` while `is_mining` is true).
 */
export function computeLiveBalance(doc: DocumentData | null | undefined, now: Timestamp): number {
  if (!doc) return 0;
  const e = earnings(doc, now);
  return e ? e.balance : requiredNumber(doc, 'balance');
}

export interface Settlement {
  /** The settled balance: exactly `computeLiveBalance(doc, now)`. */
  readonly balance: number;
  /** What the session earned since the previous `last_update`. */
  readonly earned: number;
  /**
   * The new `last_update`: the previous one plus the whole seconds counted, so that fractions of
   * a second are not lost between settlements. `now` when no session runs.
   */
  readonly last_update: Timestamp;
  /** `base_rate` with an ended boost taken out. */
  readonly base_rate: number;
  /** 1 once a boost has ended, else the stored multiplier. */
  readonly boost_multiplier: number;
  /** Whether a boost is still running at `now`. */
  readonly boostRunning: boolean;
}

/**
 * Settles a user's earnings up to `now`, for a server function that is about to change
 * `balance`, `base_rate` or the session. The caller writes the returned fields.
 */
export function settleEarnings(doc: DocumentData, now: Timestamp): Settlement {
  const stored = requiredNumber(doc, 'balance');
  const e = earnings(doc, now);
  const rate = asNumber(doc.base_rate) ?? 0;
  const multiplier = multiplierOf(doc);
  const boostEnd = optionalTime(doc, 'boost_end_time');
  const boostRunning = boostEnd !== null && boostEnd.compareTo(now) > 0;
  const boostEnded = !boostRunning && multiplier > 1 && boostEnd !== null;
  // NB: a last_update ahead of now (clock skew) is kept: moving it back would pay that span twice.
  const lastUpdate = e ? e.countedUntil : now;
  return {
    balance: e ? e.balance : stored,
    earned: e ? e.balance - stored : 0,
    last_update: lastUpdate,
    base_rate: boostEnded ? rate / multiplier : rate,
    boost_multiplier: boostEnded ? 1 : multiplier,
    boostRunning,
  };
}
