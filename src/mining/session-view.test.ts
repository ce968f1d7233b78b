import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../common/values';
import { countdownText, headerView, levelOf, newsDateText, sessionView, speedView } from './session-view';

const NOW = Timestamp.fromISO('2026-03-05T12:00:00.250000Z');
const at = (seconds: number) => new Timestamp(NOW.micros + BigInt(Math.round(seconds * 1e6)));

describe('levelOf', () => {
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
    expect(headerView({ balance: 'lots', username: 7n })).toMatchObject({
      username: 'User',
      streak: '0 Day Streak',
      level: { name: 'Novice' },
    });
  });
});

describe('countdownText', () => {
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
  const mining = (fields: DocumentData): DocumentData => ({
    balance: 10.0,
    is_mining: true,
    last_update: at(-10),
    base_rate: 3.6,
    mining_end: at(86_390),
    ...fields,
  });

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
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(view[key as keyof typeof view]).toBeCloseTo(value, 9);
      else expect(view[key as keyof typeof view]).toBe(value);
    }
  });
});

describe('speedView', () => {
  it.each<[string, DocumentData, string, string]>([
    ['no fields', {}, 'SPEED (X1)', '0.00'],
    ['a plain rate', { base_rate: 0.2 }, 'SPEED (X1)', '0.20'],
    [
      'a running boost shows the boosted rate',
      { base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(60) },
      'SPEED (X2.0)',
      '0.40',
    ],
    [
      'a whole-number multiplier',
      { base_rate: 0.6, boost_multiplier: 3n, boost_end_time: at(1) },
      'SPEED (X3.0)',
      '0.60',
    ],
    [
      'an ended boost shows the unboosted rate',
      { base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: at(-1) },
      'SPEED (X1)',
      '0.20',
    ],
    [
      'a boost ending right now has ended',
      { base_rate: 0.4, boost_multiplier: 2.0, boost_end_time: NOW },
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

describe('newsDateText', () => {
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
