/*
 * Fixed tables of inputs and expected strings pin how amounts, stored numbers and dates are turned
 * into text. Each row becomes its own test, so a formatting change shows up as the exact value
 * that moved.
 */
import { describe, expect, it } from 'vitest';
import { dateText, doubleText, numberText, toFixedText } from './text';
import { Timestamp } from './values';

describe('toFixedText', () => {
  it.each([
    [1234.5, 0, '1235'],
    [-1234.5, 0, '-1235'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [1.005, 2, '1.00'],
    [0.2, 4, '0.2000'],
    [12.34567, 4, '12.3457'],
    [5000n, 1, '5000.0'],
  ])('%s with %i decimals is %s', (value, decimals, text) => {
    expect(toFixedText(value, decimals)).toBe(text);
  });

  it('refuses impossible decimals', () => {
    expect(() => toFixedText(1, -1)).toThrow(RangeError);
    expect(() => toFixedText(1, 1.5)).toThrow(RangeError);
  });
});

describe('numberText', () => {
  it.each([
    [5000, '5000.0'],
    [0.1, '0.1'],
    [1, '1.0'],
    [10, '10.0'],
    [0.30000000000000004, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5000n, '5000'],
    [-3n, '-3'],
  ])('%s reads %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    // Integers skip this second check because doubleText takes only a number; for doubles,
    // numberText delegates to it and both must agree.
    if (typeof value === 'number') expect(doubleText(value)).toBe(text);
  });
});

describe('dateText', () => {
  // The test process runs in UTC (see vitest.config.ts), so the expected texts are UTC texts.
  const t = Timestamp.fromISO('2026-03-05T14:30:09.123456Z');
  it.each([
    ['dd MMM yyyy', '05 Mar 2026'],
    ['dd MMM HH:mm', '05 Mar 14:30'],
    ['dd MMM yyyy, HH:mm', '05 Mar 2026, 14:30'],
    ['HH:mm', '14:30'],
  ] as const)('%s', (pattern, text) => {
    expect(dateText(t, pattern)).toBe(text);
    // toDate drops the microseconds, but no pattern goes below minutes, so both inputs give one
    // text.
    expect(dateText(t.toDate(), pattern)).toBe(text);
  });
});
