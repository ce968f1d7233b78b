/*
 * Checks the texts and figures derived from a user's mining document, mostly as tables of
 * document, fixed moment and expected result. Documents are plain objects whose times are set
 * relative to NOW, so no test waits or reads the real clock. Small builders supply a valid session
 * and each row overrides the fields it is about. Many rows sit exactly on a limit or one step
 * beyond it, or hold a value of the wrong type, because those are the cases a change is likeliest
 * to break.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../common/values';
import { contrastRatio } from './contrast';
import {
  boostLeftText,
  clockText,
  countdownText,
  miningButtonName,
  headerView,
  levelOf,
  newsDateText,
  sessionEarned,
  sessionEndText,
  sessionEndView,
  sessionView,
  speedView,
} from './session-view';

/**
 * The quarter second carries over into times made with at, so their distance from NOW stays exact.
 * An end written as ISO text needs the same fraction when its countdown must come out in whole
 * seconds.
 */
const NOW = Timestamp.fromISO('2026-03-05T12:00:00.250000Z');
/**
 * Timestamps count microseconds in a bigint, and BigInt throws on a fraction, hence the rounding
 * first: at(7152.5) adds 7152500000n.
 */
const at = (seconds: number) => new Timestamp(NOW.micros + BigInt(Math.round(seconds * 1e6)));

describe('levelOf', () => {
  // One balance from each of the four levels; 4.5:1 is the WCAG AA minimum for normal-size text.
  it.each([0, 2000, 6000, 30_000])('the badge of a balance of %d is readable (at least 4.5:1)', (balance) => {
    const level = levelOf(balance);
    expect(contrastRatio(level.textColor, level.color)).toBeGreaterThanOrEqual(4.5);
  });

  // Each limit belongs to the lower level: exactly 1000 is still Novice, and the smallest step
  // above it is Master.
  it.each([
    [0, 'Novice'],
    [1000, 'Novice'],
    [1000.0001, 'Master'],
    [5000, 'Master'],
    [5000.5, 'Diamond'],
    [20_000, 'Diamond'],
    [20_000.01, 'Legend'],
  ])('%d is %s', (balance, name) => {
    expect(levelOf(balance).name).toBe(name);
  });

  it('reads the stored balance, whole or not, with the header defaults', () => {
    expect(headerView({ balance: 20_001n, streak_count: 4n, username: 'ayse' })).toMatchObject({
      username: 'ayse',
      streak: '4 Day Streak',
      level: { name: 'Legend' },
    });
    // Values of the wrong type fall back instead of throwing: a text balance gives the lowest
    // level, a numeric username gives "User", and an absent streak counts as 0.
    expect(headerView({ balance: 'lots', username: 7n })).toMatchObject({
      username: 'User',
      streak: '0 Day Streak',
      level: { name: 'Novice' },
    });
  });
});

describe('countdownText', () => {
  // Hours are not wrapped into days and may grow past two digits: 360,061 seconds are 100 hours, 1
  // minute and 1 second.
  it.each([
    [0n, '00 : 00 : 00'],
    [7n, '00 : 00 : 07'],
    [86_399n, '23 : 59 : 59'],
    [90_000n, '25 : 00 : 00'],
    [360_000n + 61n, '100 : 01 : 01'],
  ])('%d s → %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('sessionView', () => {
  // A base_rate of 3.6 an hour is 0.001 a second, so the 10 seconds since last_update turn 10.0
  // into 10.01. With 86,390 seconds left of a 24-hour ring, the ring stands at 10 / 86,400.
  const mining = (fields: DocumentData): DocumentData => ({
    balance: 10.0,
    is_mining: true,
    last_update: at(-10),
    base_rate: 3.6,
    mining_end: at(86_390),
    ...fields,
  });

  // Earnings count from last_update to the earlier of now and mining_end. In the row after the end
  // that is from -100 to -40, so 60 seconds add 0.06. With 90,000 seconds left the ring is (86,400
  // - 90,000) / 86,400, which is negative and not clamped.
  it.each<[string, DocumentData, Partial<ReturnType<typeof sessionView>>]>([
    [
      'a running session',
      mining({}),
      { miningActive: true, countdownText: '23 : 59 : 50', liveBalance: 10.01, ring: 10 / 86_400 },
    ],
    [
      '25 hours left: the ring value is below 0',
      mining({ mining_end: at(90_000) }),
      { miningActive: true, countdownText: '25 : 00 : 00', ring: -3600 / 86_400 },
    ],
    [
      'exactly at the end still counts as running',
      mining({ mining_end: NOW }),
      { miningActive: true, countdownText: '00 : 00 : 00', ring: 1 },
    ],
    [
      'after the end: START, empty ring, earnings stop at the end',
      mining({ last_update: at(-100), mining_end: at(-40) }),
      { miningActive: false, countdownText: 'START', ring: 0, liveBalance: 10.06 },
    ],
    [
      'no mining_end: START and the stored balance',
      mining({ mining_end: null }),
      { miningActive: false, countdownText: 'START', liveBalance: 10.0 },
    ],
    [
      'an end ahead without is_mining: counting down, but not active',
      { balance: 2n, mining_end: at(60) },
      { miningActive: false, countdownText: '00 : 01 : 00', ring: 0, liveBalance: 2 },
    ],
    [
      'an unreadable document shows the stored balance',
      mining({ base_rate: 'fast' }),
      { liveBalance: 10.0, miningActive: true },
    ],
    [
      'nothing readable at all',
      { balance: 'x' },
      { liveBalance: 0, miningActive: false, countdownText: 'START' },
    ],
  ])('%s', (_, data, expected) => {
    const view = sessionView(data, NOW);
    // Only the fields a row names are compared. Numbers get a tolerance because the earnings are
    // floating-point sums; texts and flags must match exactly.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(view[key as keyof typeof view]).toBeCloseTo(value, 9);
      else expect(view[key as keyof typeof view]).toBe(value);
    }
  });
});

describe('speedView', () => {
  /** A session running until an hour from now. */
  const running = { is_mining: true, last_update: at(-10), mining_end: at(3600) };
  // The stored base_rate already includes the boost. While the boost runs 0.4 is shown as it is;
  // once it no longer applies, the rate is divided by the multiplier, 0.4 / 2.0 = 0.20. A
  // multiplier of 0.5 must not divide, or 0.4 would show as 0.80. A boost applies only inside a
  // running session and strictly before its own end.
  it.each<[string, DocumentData, string, string]>([
    ['no fields', {}, 'SPEED (X1)', '0.00'],
    ['a plain rate', { base_rate: 0.2 }, 'SPEED (X1)', '0.20'],
    [
      'a running boost shows the boosted rate',
      { ...running, base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(60) },
      'SPEED (X2.0)',
      '0.40',
    ],
    [
      'a whole-number multiplier',
      { ...running, base_rate: 0.6, boost_multiplier: 3n, boost_end_time: at(1) },
      'SPEED (X3.0)',
      '0.60',
    ],
    [
      'an ended boost shows the unboosted rate',
      { ...running, base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(-1) },
      'SPEED (X1)',
      '0.20',
    ],
    [
      'a boost ending right now has ended',
      { ...running, base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: NOW },
      'SPEED (X1)',
      '0.20',
    ],
    [
      'a boost still ahead after the session ended: no 2x, the speed of the next session',
      { ...running, mining_end: at(-1), base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(3600) },
      'SPEED (X1)',
      '0.20',
    ],
    [
      'a boost ahead without a session',
      { base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(60) },
      'SPEED (X1)',
      '0.20',
    ],
    [
      'a multiplier not above 1 is ignored',
      { base_rate: 0.4, boost_multiplier: 0.5, boost_end_time: at(-1) },
      'SPEED (X1)',
      '0.40',
    ],
    ['rounding to 2 decimals', { base_rate: 0.125 }, 'SPEED (X1)', '0.13'],
  ])('%s', (_, data, label, value) => {
    expect(speedView(data, NOW)).toEqual({ label, value });
  });
});

describe('boostLeftText', () => {
  const session = { is_mining: true, last_update: at(-10), mining_end: at(3 * 3600), boost_multiplier: 2.0 };
  // The time left runs to the earlier of the boost's end and the session's end, and part seconds
  // are dropped: 7152.5 seconds show as 01 : 59 : 12. When no boost applies the result is null,
  // not a row of zeros.
  it.each<[string, DocumentData, string | null]>([
    ['a boost with 1:59:12 to go', { ...session, boost_end_time: at(7152.5) }, '01 : 59 : 12'],
    [
      'a boost outlasting the session ends with it',
      { ...session, boost_end_time: at(4 * 3600), mining_end: at(60) },
      '00 : 01 : 00',
    ],
    ['an ended boost', { ...session, boost_end_time: at(-1) }, null],
    ['a boost after the session ended', { ...session, boost_end_time: at(60), mining_end: at(-60) }, null],
    ['no boost', session, null],
  ])('%s', (_, data, text) => {
    expect(boostLeftText(data, NOW)).toBe(text);
  });
});

describe('clockText and sessionEndText (device time, UTC in tests)', () => {
  // "Tomorrow" goes by the calendar day, not by 24 hours: midnight is less than 12 hours after NOW
  // and already counts. From the second day on the date is written out.
  it.each([
    ['2026-03-05T14:05:00Z', '14:05'],
    ['2026-03-05T23:59:00Z', '23:59'],
    ['2026-03-06T00:00:00Z', 'tomorrow 00:00'],
    ['2026-03-06T12:00:00Z', 'tomorrow 12:00'],
    ['2026-03-07T09:30:00Z', '07 Mar 09:30'],
  ])('%s → %s', (iso, text) => {
    expect(clockText(new Date(iso), NOW.toDate())).toBe(text);
  });

  it('says when a running session ends, and nothing once it has ended', () => {
    const end = Timestamp.fromISO('2026-03-06T11:59:00Z');
    const data = { is_mining: true, mining_end: end, last_update: NOW, base_rate: 1.0, balance: 0.0 };
    expect(sessionEndText(data, NOW)).toBe('Ends tomorrow 11:59');
    // Either condition alone removes the text: an end in the past, or is_mining false with the end
    // still ahead.
    expect(sessionEndText({ ...data, mining_end: at(-1) }, NOW)).toBeNull();
    expect(sessionEndText({ ...data, is_mining: false }, NOW)).toBeNull();
  });
});

/**
 * Drops the key itself instead of setting it to null, so that an absent figure and a null one are
 * tested separately. The rest pattern makes a copy and leaves the argument unchanged.
 */
function withoutFigure(data: DocumentData): DocumentData {
  const { session_earned: _, ...rest } = data;
  return rest;
}

describe('miningButtonName', () => {
  const session = { is_mining: true, balance: 0.0, base_rate: 1.0, last_update: NOW };
  // From 12:00:00.25 to 11:59:00.25 the next day is 23 hours and 59 minutes. In the last row the
  // countdown appears although the session is not active, so the name must carry both the time and
  // START.
  it.each<[string, DocumentData, string]>([
    [
      'running',
      { ...session, mining_end: Timestamp.fromISO('2026-03-06T11:59:00.250000Z') },
      '23 : 59 : 00 MINING ACTIVE, ends tomorrow 11:59',
    ],
    ['ended', { ...session, mining_end: at(-1) }, 'START'],
    ['never started', { balance: 0.0 }, 'START'],
    ['an end ahead without is_mining: the countdown and START', { mining_end: at(60) }, '00 : 01 : 00 START'],
  ])('%s', (_, data, name) => {
    expect(miningButtonName(data, NOW)).toBe(name);
  });
});

describe('sessionEarned', () => {
  // 100 seconds at 0.001 a second add 0.1 to the settled 2.5, giving 2.6; an end 40 seconds ago
  // leaves 60 seconds and 2.56.
  const session = (fields: DocumentData): DocumentData => ({
    balance: 10.0,
    is_mining: true,
    base_rate: 3.6,
    last_update: at(-100),
    mining_end: at(3600),
    session_earned: 2.5,
    ...fields,
  });
  // Null means that the session's figure is unknown, which differs from having earned 0. When the
  // figure is there but the running part cannot be computed, the settled part is still returned.
  it.each<[string, DocumentData, number | null]>([
    ['settled and running parts added', session({}), 2.6],
    ['the running part stops at the end', session({ mining_end: at(-40) }), 2.56],
    ['a session settled to its end', session({ is_mining: false, mining_end: at(-40) }), 2.5],
    ['a session before the figure was kept', withoutFigure(session({})), null],
    ['a figure of null', session({ session_earned: null }), null],
    ['a figure of another type', session({ session_earned: 'lots' }), null],
    ['an unreadable session: what was settled', session({ base_rate: 'fast' }), 2.5],
    ['a clock behind last_update: nothing negative', session({ last_update: at(100) }), 2.5],
  ])('%s', (_, data, earned) => {
    const value = sessionEarned(data, NOW);
    if (earned === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(earned, 9);
  });
});

describe('sessionEndView', () => {
  // The hour from last_update to mining_end earns 3.6 on top of the settled 1.0, hence 4.6; the
  // hour since the end earns nothing.
  const ended = (fields: DocumentData): DocumentData => ({
    balance: 10.0,
    is_mining: true,
    base_rate: 3.6,
    last_update: at(-7200),
    mining_end: at(-3600),
    session_earned: 1.0,
    streak_count: 3n,
    ...fields,
  });
  it('an ended session: when, what it mined, and the last moment that keeps the streak', () => {
    // The streak is kept for 86,400 seconds from the session's end, not from now: an end at 11:00
    // gives a deadline of 11:00 the next day.
    expect(sessionEndView(ended({}), NOW)).toEqual({
      endedAt: at(-3600).toDate(),
      earned: 4.6,
      streakDays: 3,
      keepStreakBy: at(-3600 + 86_400).toDate(),
    });
  });

  // The deadline is inclusive: an end 86,400 seconds ago still gives NOW as the last moment, and
  // one second more gives null while streakDays stays 3. A streak of 0 yields no view even when
  // mining_end is set.
  it.each<[string, DocumentData, Partial<NonNullable<ReturnType<typeof sessionEndView>>> | null]>([
    ['a running session', ended({ mining_end: at(60) }), null],
    ['ending exactly now: still running', ended({ mining_end: NOW }), null],
    ['a user who never mined', { balance: 0.0, streak_count: 0n }, null],
    ['the streak window passed', ended({ mining_end: at(-86_401) }), { streakDays: 3, keepStreakBy: null }],
    [
      "the window's last moment still counts",
      ended({ mining_end: at(-86_400) }),
      { keepStreakBy: NOW.toDate() },
    ],
    ['a new profile: an end (its creation) but no streak, so no session', ended({ streak_count: 0n }), null],
    ['no figure kept', ended({ session_earned: null }), { earned: null }],
  ])('%s', (_, data, expected) => {
    const view = sessionEndView(data, NOW);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });
});

describe('newsDateText', () => {
  // Day comes before month, both without leading zeros. A missing or null date reads as new, while
  // a value of another type is reported as unknown.
  it.each([
    [Timestamp.fromISO('2025-03-05T09:00:00Z'), '5/3/2025'],
    [Timestamp.fromISO('2025-12-25T23:59:59Z'), '25/12/2025'],
    [undefined, 'Just now'],
    [null, 'Just now'],
    ['yesterday', 'Unknown'],
  ])('%s → %s', (date, text) => {
    expect(newsDateText(date)).toBe(text);
  });
});
