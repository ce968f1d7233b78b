/*
 * Runs the daily gate, the count of remaining uses and the reset text against fixed clocks, so no
 * result depends on when the tests run. Each table row holds a stored user document with a limit,
 * or a zone with a moment, and the result expected from it. The fixtures put dates close to
 * midnight and in other years, because the gate compares calendar days and not elapsed time. Most
 * rows count days in UTC; the zone tables pass a server zone to show that the same instants can
 * fall on one day or on two.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../common/values';
import { checkDailyLimit, dailyResetText, usesLeftToday } from './check-daily-limit';

// The test run's zone is UTC, so local days are UTC days here.
const NOW = new Date('2026-03-05T10:00:00Z');
/**
 * This and `YESTERDAY` are two seconds apart on either side of UTC midnight, so a gate that
 * measured elapsed hours would treat them alike and fail the rows below.
 */
const TODAY = Timestamp.fromDate(new Date('2026-03-05T00:00:01Z'));
const YESTERDAY = Timestamp.fromDate(new Date('2026-03-04T23:59:59Z'));
/**
 * Same month and day as `NOW`, one year earlier: a day comparison that dropped the year would
 * count it as today.
 */
const LAST_YEAR = Timestamp.fromDate(new Date('2025-03-05T10:00:00Z'));
/**
 * Gives both instances the same limit, so a row states one number whichever instance it tests.
 */
const config = (limit: number) => ({ daily_spin_limit: limit, daily_chest_limit: limit });
/** A closed gate on NOW's day: the count starts again at the next UTC midnight. */
const denied = (msg: string) =>
  ({ allowed: false, msg, resetsAt: new Date('2026-03-06T00:00:00Z') }) as const;

describe('checkDailyLimit', () => {
  // Counts are written as bigint (`5n`) but expected back as plain numbers, so the rows cover the
  // conversion too. With 5 stored and a limit of 3, yesterday's date gives `current: 0`, while a
  // missing date keeps the 5 and closes the gate.
  it.each<[string, DocumentData, number, ReturnType<typeof checkDailyLimit>]>([
    [
      'count 5 from yesterday',
      { last_spin_date: YESTERDAY, daily_spin_count: 5n },
      3,
      { allowed: true, current: 0, limit: 3 },
    ],
    [
      'count 5 on the same day of another year',
      { last_spin_date: LAST_YEAR, daily_spin_count: 5n },
      3,
      { allowed: true, current: 0, limit: 3 },
    ],
    [
      'count 5 with no date',
      { daily_spin_count: 5n },
      3,
      denied('Daily spin limit (3) reached! Come back tomorrow.'),
    ],
    [
      'count 2 today',
      { last_spin_date: TODAY, daily_spin_count: 2n },
      3,
      { allowed: true, current: 2, limit: 3 },
    ],
    [
      'count 3 today',
      { last_spin_date: TODAY, daily_spin_count: 3n },
      3,
      denied('Daily spin limit (3) reached! Come back tomorrow.'),
    ],
    ['no fields', {}, 3, { allowed: true, current: 0, limit: 3 }],
    [
      'null fields',
      { last_spin_date: null, daily_spin_count: null },
      3,
      { allowed: true, current: 0, limit: 3 },
    ],
    ['limit 0', {}, 0, denied('Daily spin limit (0) reached! Come back tomorrow.')],
    [
      'a count that is not a whole number',
      { daily_spin_count: 'two' },
      3,
      denied('Daily spin limit (3) reached! Come back tomorrow.'),
    ],
  ])('wheel: %s', (_, data, limit, expected) => {
    expect(checkDailyLimit(data, config(limit), 'wheel', NOW)).toEqual(expected);
  });

  // In the first row the wheel's count of 9 is over its limit of 5 while the chest has used 1 of
  // 2, so reading the wheel's fields would deny what must be allowed.
  it.each<[string, DocumentData, ReturnType<typeof checkDailyLimit>]>([
    [
      'reads its own fields',
      { last_spin_date: TODAY, daily_spin_count: 9n, last_chest_date: TODAY, daily_chest_count: 1n },
      { allowed: true, current: 1, limit: 2 },
    ],
    [
      'used up today',
      { last_chest_date: TODAY, daily_chest_count: 2n },
      denied('Daily chest limit (2) reached!'),
    ],
    [
      'a count stored as a double',
      { last_chest_date: YESTERDAY, daily_chest_count: 4.0 },
      { allowed: true, current: 0, limit: 2 },
    ],
  ])('chest: %s', (_, data, expected) => {
    // The limits differ here, unlike in `config`, so taking the wheel's 5 for the chest's 2 shows
    // up in `limit` and in the message.
    expect(checkDailyLimit(data, { daily_spin_limit: 5, daily_chest_limit: 2 }, 'chest', NOW)).toEqual(
      expected,
    );
  });

  // Kiritimati is 14 hours ahead of UTC: 09:00Z is 23:00 on 5 March there and 12:00Z is 02:00 on 6
  // March, so the count has lapsed. `Etc/GMT+12` is 12 hours behind despite its plus sign: 11:00Z
  // and 13:00Z are 23:00 on the 4th and 01:00 on the 5th. In the last row both moments fall on the
  // 5th, which ends at 12:00Z on the 6th.
  it.each<[string, string, string, boolean, string]>([
    // The device may be anywhere: the server's zone decides which day a spin belongs to.
    ['UTC', '2026-03-05T09:00:00Z', '2026-03-05T12:00:00Z', false, '2026-03-06T00:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-03-05T09:00:00Z', '2026-03-05T12:00:00Z', true, ''],
    ['Etc/GMT+12', '2026-03-05T11:00:00Z', '2026-03-05T13:00:00Z', true, ''],
    ['Etc/GMT+12', '2026-03-05T13:00:00Z', '2026-03-06T11:00:00Z', false, '2026-03-06T12:00:00.000Z'],
  ])(
    'counts days of the server zone %s: spent at %s, tapped at %s, allowed %s',
    (zone, spent, now, allowed, reset) => {
      // The stored count equals the limit, so the outcome rests on whether the two moments share a
      // day in `zone`.
      const gate = checkDailyLimit(
        { last_spin_date: Timestamp.fromISO(spent), daily_spin_count: 3n },
        config(3),
        'wheel',
        new Date(now),
        zone,
      );
      // Rows that are allowed carry an empty `reset`, which is not read in that branch.
      expect(gate).toEqual(
        allowed
          ? { allowed: true, current: 0, limit: 3 }
          : {
              allowed: false,
              msg: 'Daily spin limit (3) reached! Come back tomorrow.',
              resetsAt: new Date(reset),
            },
      );
    },
  );

  it('compares calendar days in the local zone until the server zone is known', () => {
    // One hour apart, but on two local calendar days.
    const late = Timestamp.fromDate(new Date(2026, 2, 4, 23, 30));
    // Month 2 is March, as `Date` counts months from 0. Both dates are built from local parts, so
    // they fall on different local days in whatever zone the test runs.
    const nextMorning = new Date(2026, 2, 5, 0, 30);
    expect(
      checkDailyLimit({ last_spin_date: late, daily_spin_count: 3n }, config(3), 'wheel', nextMorning),
    ).toEqual({
      allowed: true,
      current: 0,
      limit: 3,
    });
  });
});

describe('usesLeftToday', () => {
  // Five used of three must give 0 and not -2, and an unreadable count gives 0 because it closes
  // the gate.
  it.each<[string, DocumentData, number, number]>([
    ['none used', {}, 3, 3],
    ['two used today', { last_spin_date: TODAY, daily_spin_count: 2n }, 3, 1],
    ['all used today', { last_spin_date: TODAY, daily_spin_count: 3n }, 3, 0],
    ['more used than the limit allows now', { last_spin_date: TODAY, daily_spin_count: 5n }, 3, 0],
    ['used yesterday', { last_spin_date: YESTERDAY, daily_spin_count: 3n }, 3, 3],
    ['an unreadable count', { daily_spin_count: 'two' }, 3, 0],
    ['a limit of 0', {}, 0, 0],
  ])('%s', (_, data, limit, left) => {
    expect(usesLeftToday(data, config(limit), 'wheel', NOW)).toBe(left);
  });
});

describe('dailyResetText (the device in UTC)', () => {
  // At 12:00Z it is already 6 March in Kiritimati, so its next midnight is that of the 7th, which
  // is 10:00Z on the 6th. New York is five hours behind UTC on this date, hence 05:00. When both
  // clocks read 00:00, the part in brackets is left out.
  it.each<[string | undefined, string, string]>([
    [undefined, '2026-03-05T10:00:00Z', '00:00'],
    ['UTC', '2026-03-05T10:00:00Z', '00:00'],
    // The server's day begins at 00:00 of its own zone: another hour on the device's clock.
    ['Pacific/Kiritimati', '2026-03-05T12:00:00Z', '10:00 (00:00 Pacific/Kiritimati)'],
    ['America/New_York', '2026-03-05T12:00:00Z', '05:00 (00:00 America/New_York)'],
  ])('server zone %s at %s → %s', (zone, now, text) => {
    expect(dailyResetText(new Date(now), zone)).toBe(text);
  });
});
