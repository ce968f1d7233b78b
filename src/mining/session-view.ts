import { computeLiveBalance } from '../../common/compute-live-balance';
import { toFixedText } from '../../common/text';
import { Timestamp, asNumber, type DocumentData, type Value } from '../../common/values';

/** Length of a mining session, for the progress ring. */
const SESSION_SECONDS = 86_400;

export type LevelName = 'Novice' | 'Master' | 'Diamond' | 'Legend';

export interface Level {
  readonly name: LevelName;
  readonly color: string;
}

/** The level of a stored balance (not the live one). */
export function levelOf(balance: number): Level {
  if (balance > 20_000) return { name: 'Legend', color: '#FF9800' };
  if (balance > 5_000) return { name: 'Diamond', color: '#AB47BC' };
  if (balance > 1_000) return { name: 'Master', color: '#42A5F5' };
  return { name: 'Novice', color: '#9E9E9E' };
}

function numberOr(v: Value | undefined, fallback: number): number {
  const n = asNumber(v ?? undefined);
  return n === undefined || Number.isNaN(n) ? fallback : n;
}

function timeOrNull(v: Value | undefined): Timestamp | null {
  return v instanceof Timestamp ? v : null;
}

/** The fields of the header, with the home screen's defaults. */
export interface HeaderView {
  readonly username: string;
  readonly streak: string;
  readonly level: Level;
}

export function headerView(data: DocumentData): HeaderView {
  const username = typeof data.username === 'string' ? data.username : 'User';
  const streak =
    typeof data.streak_count === 'bigint' || typeof data.streak_count === 'number' ? data.streak_count : 0;
  return { username, streak: `${String(streak)} Day Streak`, level: levelOf(numberOr(data.balance, 0)) };
}

/** "HH : MM : SS" of a non-negative span; the hours may exceed 24. */
export function countdownText(remainingSeconds: bigint): string {
  const pad = (n: bigint) => n.toString().padStart(2, '0');
  const h = remainingSeconds / 3600n;
  const m = (remainingSeconds % 3600n) / 60n;
  const s = remainingSeconds % 60n;
  return `${pad(h)} : ${pad(m)} : ${pad(s)}`;
}

/** What the mining button and the balance card show at one moment. */
export interface SessionView {
  readonly liveBalance: number;
  readonly miningActive: boolean;
  /** "START" once the session has ended. */
  readonly countdownText: string;
  /** Elapsed share of a 24-hour session; may lie outside 0..1 (draw it clamped). */
  readonly ring: number;
}

/**
 * The session as shown at `now`, from the last received private document. An absent
 * `mining_end` counts as an ended session.
 */
export function sessionView(data: DocumentData, now: Timestamp): SessionView {
  let liveBalance: number;
  try {
    liveBalance = computeLiveBalance(data, now);
  } catch {
    liveBalance = numberOr(data.balance, 0);
  }
  const end = timeOrNull(data.mining_end);
  const remainingMicros = end ? end.micros - now.micros : -1n;
  if (remainingMicros < 0n) return { liveBalance, miningActive: false, countdownText: 'START', ring: 0 };
  const remaining = remainingMicros / 1_000_000n;
  const miningActive = data.is_mining === true;
  return {
    liveBalance,
    miningActive,
    countdownText: countdownText(remaining),
    ring: miningActive ? (SESSION_SECONDS - Number(remaining)) / SESSION_SECONDS : 0,
  };
}

/** Whether a boost runs at `now`: its end lies strictly ahead. */
export function boostRunning(data: DocumentData, now: Timestamp): boolean {
  const end = timeOrNull(data.boost_end_time);
  return end !== null && end.compareTo(now) > 0;
}

export interface SpeedView {
  /** "SPEED (X2.0)" while a boost runs, else "SPEED (X1)". */
  readonly label: string;
  /** ZLV per hour with 2 decimals. */
  readonly value: string;
}

export function speedView(data: DocumentData, now: Timestamp): SpeedView {
  const rate = numberOr(data.base_rate, 0);
  const multiplier = numberOr(data.boost_multiplier, 1);
  if (boostRunning(data, now)) {
    return { label: `SPEED (X${toFixedText(multiplier, 1)})`, value: toFixedText(rate, 2) };
  }
  return { label: 'SPEED (X1)', value: toFixedText(multiplier > 1 ? rate / multiplier : rate, 2) };
}

/** The date of a news row: day/month/year, not padded; "Just now" when absent, "Unknown" when unreadable. */
export function newsDateText(date: Value | undefined): string {
  if (date === undefined || date === null) return 'Just now';
  if (!(date instanceof Timestamp)) return 'Unknown';
  const d = date.toDate();
  if (Number.isNaN(d.getTime())) return 'Unknown';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
