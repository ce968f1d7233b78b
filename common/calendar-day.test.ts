/*
 * Checks the day text and the start of the next day at fixed moments in several zones, so no
 * result hangs on the machine's own clock or zone. The cases share the per-zone memory that
 * calendarDay keeps between calls, so their order decides which answers are remembered.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, isKnownTimeZone, nextDayStart } from './calendar-day';
import { Timestamp } from './values';

describe('calendarDay', () => {
  it.each([
    ['UTC', '2026-03-05T23:30:00Z', '2026-03-05'],
    ['Pacific/Kiritimati', '2026-03-05T10:00:00Z', '2026-03-06'], // UTC+14: the day begins at 10:00 UTC
    ['Pacific/Kiritimati', '2026-03-05T09:59:59Z', '2026-03-05'],
    ['Etc/GMT+12', '2026-03-05T11:59:59Z', '2026-03-04'],
  ])('%s: %s falls on %s', (zone, iso, day) => {
    // This call fills the zone's remembered second, and the Date form below then asks for the same
    // second.
    expect(calendarDay(Timestamp.fromISO(iso), zone)).toBe(day);
    expect(calendarDay(new Date(iso), zone)).toBe(day);
  });

  it('answers each moment and zone of a run of calls on its own', () => {
    // Order matters: the first two moments are 1 ms apart but in different seconds, the UTC call
    // must not disturb Kiritimati's entry, and the last one steps back in time.
    const asked: [string, string][] = [
      ['2026-03-05T09:59:59.999Z', 'Pacific/Kiritimati'],
      ['2026-03-05T10:00:00.000Z', 'Pacific/Kiritimati'],
      ['2026-03-05T10:00:00.500Z', 'UTC'],
      ['2026-03-05T10:00:00.700Z', 'Pacific/Kiritimati'],
      ['2026-03-05T09:59:59.999Z', 'Pacific/Kiritimati'],
    ];
    expect(asked.map(([iso, zone]) => calendarDay(new Date(iso), zone))).toEqual([
      '2026-03-05',
      '2026-03-06',
      '2026-03-05',
      '2026-03-06',
      '2026-03-05',
    ]);
  });

  it('knows IANA zones and refuses others', () => {
    expect(isKnownTimeZone('Europe/Moscow')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(() => calendarDay(new Date(), 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('nextDayStart', () => {
  it.each([
    ['UTC', '2026-03-05T10:00:00Z', '2026-03-06T00:00:00.000Z'],
    ['UTC', '2026-03-05T23:59:59.999Z', '2026-03-06T00:00:00.000Z'],
    ['UTC', '2026-03-06T00:00:00.000Z', '2026-03-07T00:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-03-05T10:00:00Z', '2026-03-06T10:00:00.000Z'],
    // Chile moves its clocks at midnight: 6 September 2026 begins at 01:00 local time.
    ['America/Santiago', '2026-09-05T12:00:00Z', '2026-09-06T04:00:00.000Z'],
    // A 23-hour day in London still ends at midnight.
    ['Europe/London', '2026-03-28T12:00:00Z', '2026-03-29T00:00:00.000Z'],
  ])('%s: after %s the next day begins at %s', (zone, now, expected) => {
    // Exact to the millisecond: 23:59:59.999 is answered 1 ms later, while midnight itself already
    // belongs to the new day and gets the following one.
    expect(nextDayStart(new Date(now), zone).toISOString()).toBe(expected);
  });
});
