import { calendarDay } from '../../common/calendar-day';
import { computeLiveBalance } from '../../common/compute-live-balance';
import { dateText, toFixedText } from '../../common/text';
import { Timestamp, asNumber, type DocumentData, type Value } from '../../common/values';
import { DARK_TEXT } from './contrast';

/** Length of a mining session, for the progress ring. */
const SESSION_SECONDS = 86_400;

/** How long after a session's end the next start still continues the streak (the server's rule). */
const STREAK_WINDOW_MICROS = 86_400n * 1_000_000n;

export type LevelName = 'Novice' | 'Master' | 'Diamond' | 'Legend';

export interface Level {
  readonly name: LevelName;
  /** The badge's colour. */
  readonly color: string;
  /** The badge's text colour: at least 4.5:1 against `color`. */
  readonly textColor: string;
}

/** The level of a stored balance (not the live one). */
export function levelOf(balance: number): Level {
  if (balance > 20_000) return { name: 'Legend', color: '#FF9800', textColor: DARK_TEXT };
  if (balance > 5_000) return { name: 'Diamond', color: '#AB47BC', textColor: '#FFFFFF' };
  if (balance > 1_000) return { name: 'Master', color: '#42A5F5', textColor: DARK_TEXT };
  return { name: 'Novice', color: '#9E9E9E', textColor: DARK_TEXT };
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

/**
 * Whether the speed card and the boost card show a boost at `now`: it runs, and so does the
 * session (after the session's end nothing is mined, so no 2x is shown, however long the boost
 * would have lasted).
 */
export function boostShown(data: DocumentData, now: Timestamp): boolean {
  return boostRunning(data, now) && sessionView(data, now).miningActive;
}

/**
 * What is left of a boost shown at `now`, as the countdown writes it ("01 : 59 : 12"): up to the
 * boost's end or the session's, whichever comes first. Null when no boost is shown.
 */
export function boostLeftText(data: DocumentData, now: Timestamp): string | null {
  if (!boostShown(data, now)) return null;
  const boostEnd = timeOrNull(data.boost_end_time)!;
  const sessionEnd = timeOrNull(data.mining_end)!;
  const end = boostEnd.compareTo(sessionEnd) < 0 ? boostEnd : sessionEnd;
  return countdownText((end.micros - now.micros) / 1_000_000n);
}

/**
 * "HH:mm" of a moment in the device's time, with the day when it is not today: "14:05",
 * "tomorrow 14:05", "07 Mar 14:05".
 */
export function clockText(when: Date, now: Date): string {
  const time = dateText(when, 'HH:mm');
  const day = calendarDay(when);
  if (day === calendarDay(now)) return time;
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  return day === calendarDay(tomorrow) ? `tomorrow ${time}` : dateText(when, 'dd MMM HH:mm');
}

/** "Ends 14:05" while a session runs at `now` (device time); null otherwise. */
export function sessionEndText(data: DocumentData, now: Timestamp): string | null {
  if (!sessionView(data, now).miningActive) return null;
  return `Ends ${clockText(timeOrNull(data.mining_end)!.toDate(), now.toDate())}`;
}

/**
 * The name of the round mining button at `now`: what it shows, then when the session ends
 * ("23 : 59 : 07 MINING ACTIVE, ends tomorrow 14:05"); "START" when it shows START twice.
 */
export function miningButtonName(data: DocumentData, now: Timestamp): string {
  const view = sessionView(data, now);
  if (view.miningActive) {
    const ends = sessionEndText(data, now)!.replace(/^Ends/, 'ends');
    return `${view.countdownText} MINING ACTIVE, ${ends}`;
  }
  return view.countdownText === 'START' ? 'START' : `${view.countdownText} START`;
}

/**
 * ZLV the current (or last) session has mined by `now`: what its settlements credited
 * (`session_earned`, kept by the server) plus what it earned since `last_update`. Null for a
 * document that does not count it (a session started before the server kept the figure).
 */
export function sessionEarned(data: DocumentData, now: Timestamp): number | null {
  const settled = asNumber(data.session_earned ?? undefined);
  if (settled === undefined || !Number.isFinite(settled)) return null;
  const stored = numberOr(data.balance, 0);
  let unsettled = 0;
  try {
    unsettled = computeLiveBalance(data, now) - stored;
  } catch {
    // an unreadable document: nothing beyond what was settled
  }
  return settled + Math.max(0, unsettled);
}

/** What the home screen says about a session that has ended, until the next one starts. */
export interface SessionEndView {
  /** When it ended. */
  readonly endedAt: Date;
  /** What it mined; null when the document does not say. */
  readonly earned: number | null;
  /** The streak the user has, in days (at least 1). */
  readonly streakDays: number;
  /** The last moment at which a start still continues the streak; null when it cannot any more. */
  readonly keepStreakBy: Date | null;
}

/**
 * The ended session at `now`; null while one runs and for a user who never mined (a new profile
 * has a `mining_end` too, but no streak: every start makes the streak at least 1).
 */
export function sessionEndView(data: DocumentData, now: Timestamp): SessionEndView | null {
  const end = timeOrNull(data.mining_end);
  if (!end || end.compareTo(now) >= 0) return null;
  const streakDays = Math.max(0, Math.trunc(numberOr(data.streak_count, 0)));
  if (streakDays === 0) return null;
  const deadline = end.micros + STREAK_WINDOW_MICROS;
  return {
    endedAt: end.toDate(),
    earned: sessionEarned(data, now),
    streakDays,
    keepStreakBy: now.micros <= deadline ? new Timestamp(deadline).toDate() : null,
  };
}

export interface SpeedView {
  /** "SPEED (X2.0)" while a boost runs, else "SPEED (X1)". */
  readonly label: string;
  /** ZLV per hour with 2 decimals. */
  readonly value: string;
}

/**
 * The speed card at `now`. A boost counts only while the session runs too ({@link boostShown}):
 * after the session's end the card shows the speed the next session starts with.
 */
export function speedView(data: DocumentData, now: Timestamp): SpeedView {
  const rate = numberOr(data.base_rate, 0);
  const multiplier = numberOr(data.boost_multiplier, 1);
  if (boostShown(data, now)) {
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
