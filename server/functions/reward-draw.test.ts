/*
 * Tests the wheel and chest draws in two ways. Injected sources give fixed values, which pin down
 * edge cases and refusals exactly. The default generator is sampled many times, and the results
 * are judged by their spread.
 */
import { describe, expect, it } from 'vitest';
import { drawChestAmount, drawSegmentIndex, secureUnitRandom } from './reward-draw';

/**
 * Chi-square values a fair draw exceeds once in a million runs, by degrees of freedom. A segment never
 * drawn, or one drawn a tenth more often than the others, lands far above them.
 */
const CHI_SQUARE_LIMIT: Record<number, number> = { 2: 27.63, 4: 33.38, 7: 40.52, 11: 48.87 };

describe('drawSegmentIndex', () => {
  it.each([3, 5, 8, 12])('chooses each of %i segments equally often', (count) => {
    // Every segment expects 20,000 draws whatever the count. One drawn 22,000 times would alone
    // add 2000² / 20,000 = 200 to the sum.
    const draws = 20_000 * count;
    const seen = new Array<number>(count).fill(0);
    for (let i = 0; i < draws; i++) seen[drawSegmentIndex(count)]++;
    const expected = draws / count;
    const chi = seen.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // Degrees of freedom are one less than the segments, so a new count in the list above needs
    // its own limit in the table.
    expect(chi).toBeLessThan(CHI_SQUARE_LIMIT[count - 1]);
  });

  it('asks the source for an index below the number of segments and keeps it', () => {
    const asked: number[] = [];
    expect(drawSegmentIndex(8, (n) => (asked.push(n), 7))).toBe(7);
    expect(drawSegmentIndex(1, (n) => (asked.push(n), 0))).toBe(0);
    expect(asked).toEqual([8, 1]);
  });

  // The empty wheel is refused before the source is asked; the other cases fail on the index it
  // returns.
  it.each([
    ['an empty wheel', 0, () => 0],
    ['an index past the last segment', 8, () => 8],
    ['a negative index', 8, () => -1],
    ['a fractional index', 8, () => 2.5],
  ])('refuses %s', (_name, count, source) => {
    expect(() => drawSegmentIndex(count, source)).toThrow(RangeError);
  });
});

describe('drawChestAmount', () => {
  // The second row is 0.5 × (5 − 0.5) + 0.5 = 2.75. With equal ends the width is 0, so any draw
  // gives 2.
  it.each([
    [0.5, 5, 0, 0.5],
    [0.5, 5, 0.5, 2.75],
    [2, 2, 0.7, 2],
    [2, 2, 0, 2],
    // a range given the wrong way round reads from the smaller end
    [5, 0.5, 0, 0.5],
  ])('min %d max %d with u=%d gives %d', (min, max, u, amount) => {
    expect(drawChestAmount(min, max, () => u)).toBe(amount);
  });

  it('stays below max for the largest draw', () => {
    // The largest double below 1, and also the largest value `secureUnitRandom` can return.
    const largest = 1 - 2 ** -53;
    for (const [min, max] of [
      [0.5, 5],
      [0.1, 0.3],
      [1e-9, 1e9],
    ]) {
      const amount = drawChestAmount(min, max, () => largest);
      expect(amount).toBeLessThan(max);
      expect(amount).toBeGreaterThan(min);
    }
  });

  it('draws across the whole range, unrounded', () => {
    const amounts = Array.from({ length: 5000 }, () => drawChestAmount(0.5, 5));
    expect(Math.min(...amounts)).toBeGreaterThanOrEqual(0.5);
    expect(Math.max(...amounts)).toBeLessThan(5);
    // Each outer band is about a ninth of the range, so 5000 fair draws practically cannot miss
    // either one.
    expect(amounts.some((a) => a < 1)).toBe(true);
    expect(amounts.some((a) => a > 4.5)).toBe(true);
    // Fails if amounts were rounded to two decimals.
    expect(amounts.some((a) => Math.round(a * 100) !== a * 100)).toBe(true);
  });

  it('refuses a range that is not finite', () => {
    expect(() => drawChestAmount(0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
    expect(() => drawChestAmount(Number.NaN, 1)).toThrow(RangeError);
  });
});

describe('secureUnitRandom', () => {
  it('stays within [0, 1)', () => {
    for (let i = 0; i < 10_000; i++) {
      const u = secureUnitRandom();
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
    }
  });
});
