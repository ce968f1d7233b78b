/*
 * Checks the arithmetic that turns a drawn segment into a wheel rotation, and the labels, colours
 * and sentences derived from the list of amounts. Rotations are clockwise degrees that keep
 * growing from spin to spin, so the checks reduce them modulo 360 before comparing positions.
 * Targets from spinTarget are read back through segmentUnderPointer, which also has its own table
 * of fixed angles, so the two cannot merely agree with each other. The lists built by
 * wheelSegments then feed the landing, odds and description checks. No test depends on state left
 * by another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SPIN_REWARDS } from '../../common/spin-rewards';
import { contrastRatio } from './contrast';
import {
  labelFlipped,
  oddsParagraphs,
  restingRotation,
  wheelDescription,
  segmentSweep,
  landingSegment,
  segmentUnderPointer,
  spinTarget,
  wheelSegments,
  ZERO_SEGMENT_COLOR,
} from './wheel-geometry';

/** Wheel angle (clockwise from the top, before turning) that sits under the pointer. */
function angleUnderPointer(rotation: number): number {
  // Turning the wheel clockwise brings lower wheel angles under the pointer, hence the minus sign.
  // The remainder keeps the sign of its left operand in JavaScript, so 360 is added before the
  // second remainder: rotation 10 gives -10, then 350.
  return ((-rotation % 360) + 360) % 360;
}

describe('spinTarget', () => {
  const counts = [1, 2, 3, 5, 7, 8, 12, 13, 37];
  // Covers a start at zero, one just short of a full turn, a negative one and one many turns in,
  // since the target must not depend on the start being within 0..360.
  const starts = [0, 45, 359.9, -720.25, 123456.789];

  it.each(counts)('lands the pointer in the middle of each segment of a wheel of %i', (count) => {
    const sweep = segmentSweep(count);
    for (const from of starts) {
      for (let index = 0; index < count; index++) {
        const to = spinTarget(from, index, count);
        const a = angleUnderPointer(to);
        expect(segmentUnderPointer(to, count)).toBe(index);
        // Strictly inside the segment, at its centre: far from both borders.
        const middle = (index + 0.5) * sweep;
        // The tolerance grows with the number of turns because large rotations leave fewer bits
        // for the fraction: a target near 36000 is 100 turns and allows about 0.0001 degrees.
        expect(Math.abs(a - middle)).toBeLessThan(1e-6 * Math.max(1, Math.abs(to) / 360));
      }
    }
  });

  it.each(counts)('turns clockwise 100 full turns plus less than one more (%i segments)', (count) => {
    for (const from of starts) {
      for (let index = 0; index < count; index++) {
        const travel = spinTarget(from, index, count) - from;
        expect(travel).toBeGreaterThanOrEqual(100 * 360);
        expect(travel).toBeLessThan(101 * 360);
      }
    }
  });

  // The repeated 3 covers landing on the segment already under the pointer.
  it('chains spins: each starts where the previous stopped', () => {
    let rotation = restingRotation(0, 8);
    for (const index of [3, 3, 0, 7, 1]) {
      rotation = spinTarget(rotation, index, 8);
      expect(segmentUnderPointer(rotation, 8)).toBe(index);
    }
  });

  // Valid indexes are whole numbers from 0 to count - 1, so 8 is the first one too high for eight
  // segments, and an empty wheel has none at all.
  it.each([
    [8, -1],
    [8, 8],
    [8, 2.5],
    [0, 0],
  ])('refuses segment %i of %i', (count, index) => {
    expect(() => spinTarget(0, index, count)).toThrow(RangeError);
  });
});

describe('segmentUnderPointer', () => {
  it.each([
    // 8 segments of 45°: wheel angle 0..45 is segment 0, turning clockwise brings the higher ones.
    [0, 8, 0],
    [-10, 8, 0],
    [-50, 8, 1],
    [10, 8, 7],
    [-359, 8, 7],
    [360 * 100 - 100, 8, 2],
    [-100, 3, 0],
    [-130, 3, 1],
  ])('rotation %d on %i segments shows segment %i', (rotation, count, index) => {
    expect(segmentUnderPointer(rotation, count)).toBe(index);
  });
});

describe('wheelSegments', () => {
  it('uses the eight default amounts when the list is empty', () => {
    expect(wheelSegments([]).map((s) => s.amount)).toEqual([...DEFAULT_SPIN_REWARDS]);
  });

  // Whole amounts gain one decimal, while 0.25 keeps both of its own instead of being rounded.
  it('labels, colours and marks the 0 face', () => {
    const segments = wheelSegments([10, 0.5, 5, 0, 2, 1, 0.5, 0, 3, 0.25]);
    expect(segments.map((s) => s.label)).toEqual([
      '10.0',
      '0.5',
      '5.0',
      '😢',
      '2.0',
      '1.0',
      '0.5',
      '😢',
      '3.0',
      '0.25',
    ]);
    expect(segments.map((s) => s.fill)).toEqual([
      '#FF5252',
      '#FFB74D',
      '#7C4DFF',
      ZERO_SEGMENT_COLOR,
      '#69F0AE',
      '#FF4081',
      '#448AFF',
      ZERO_SEGMENT_COLOR,
      // the cycle starts again at the ninth segment
      '#FF5252',
      '#FFB74D',
    ]);
    expect(segments.filter((s) => s.isZero)).toHaveLength(2);
  });

  // Eight prizes in a row also give the fourth and eighth positions their prize colours; the final
  // 0 adds the zero face.
  it('writes every label at a contrast of at least 4.5:1 against its segment', () => {
    for (const s of wheelSegments([1, 2, 3, 4, 5, 6, 7, 8, 0]))
      expect(contrastRatio(s.labelColor, s.fill), s.fill).toBeGreaterThanOrEqual(4.5);
  });
});

// The drawn index wins over an earlier match: 0.5 is also at index 1, yet index 4 stays 4. Only
// when the amounts differ is the list searched, and 5.0 is then found at index 2.
describe('landingSegment', () => {
  const wheel = wheelSegments([10.0, 0.5, 5.0, 0.0, 0.5]);
  it.each([
    ['the drawn index when it shows the amount', 4, 0.5, 4],
    ['a zero face drawn as such', 3, 0, 3],
    ['the first segment with the amount when the list changed since opening', 0, 5.0, 2],
    ['the drawn index when no segment shows the amount', 1, 7.0, 1],
    ['the last segment for an index past the wheel', 9, 7.0, 4],
  ])('%s', (_name, index, amount, expected) => {
    expect(landingSegment(wheel, index, amount)).toBe(expected);
  });
});

describe('labelFlipped', () => {
  /** The direction a label reads in on screen, in degrees clockwise from "left to right". */
  function readingAngle(index: number, count: number, rotation: number): number {
    // Subtracting 90 converts an angle measured from the top into one measured from left to right.
    // Segment 4 of 8 at rotation 0 has its middle at 202.5, so its label points outwards at 112.5;
    // a flip makes that 292.5, which is upright.
    const outwards = (index + 0.5) * segmentSweep(count) + rotation - 90;
    const angle = outwards + (labelFlipped(index, count, rotation) ? 180 : 0);
    return ((angle % 360) + 360) % 360;
  }

  it.each([8, 3, 5, 12])(
    'no label of a wheel of %i reads upside down, wherever the wheel stopped',
    (count) => {
      for (let stop = 0; stop < count; stop++) {
        const rotation = spinTarget(restingRotation(0, count), stop, count);
        for (let i = 0; i < count; i++) {
          const a = readingAngle(i, count, rotation);
          // Upright or turned at most a quarter turn either way: never past it.
          expect(a <= 90 || a >= 270).toBe(true);
        }
      }
    },
  );

  it('turns the four labels on the left half of the eight-segment wheel at rest', () => {
    const rest = restingRotation(0, 8);
    expect(Array.from({ length: 8 }, (_, i) => labelFlipped(i, 8, rest))).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});

describe('the wheel in words', () => {
  // Equal amounts share one line, so the two 0.5 faces give 2 in 8. Prizes run from highest to
  // lowest, with the no-prize line last.
  it('the odds of the default wheel: each segment 1 in 8, a prize 6 in 8', () => {
    expect(oddsParagraphs(wheelSegments([]))).toEqual([
      '6. ODDS IN DETAIL: The wheel has 8 segments and each spin lands on one of them, each as likely as any other (1 in 8). The chance of winning a prize is 6 in 8 (75%).',
      '10.0 ZLV: 1 in 8 (12.5%)',
      '5.0 ZLV: 1 in 8 (12.5%)',
      '2.0 ZLV: 1 in 8 (12.5%)',
      '1.0 ZLV: 1 in 8 (12.5%)',
      '0.5 ZLV: 2 in 8 (25%)',
      'no prize: 2 in 8 (25%)',
    ]);
  });

  // Without a 0 face the no-prize line is left out.
  it('a wheel of three with one amount', () => {
    expect(oddsParagraphs(wheelSegments([5, 5, 5]))).toEqual([
      '6. ODDS IN DETAIL: The wheel has 3 segments and each spin lands on one of them, each as likely as any other (1 in 3). The chance of winning a prize is 3 in 3 (100%).',
      '5.0 ZLV: 3 in 3 (100%)',
    ]);
  });

  // A landed index is not mentioned while the wheel is spinning.
  it.each([
    [{ spinning: false, landed: null }, 'Prize wheel with 3 segments: 10.0 ZLV, no prize, 0.5 ZLV.'],
    [{ spinning: true, landed: 0 }, 'Prize wheel with 3 segments: 10.0 ZLV, no prize, 0.5 ZLV. Spinning.'],
    [
      { spinning: false, landed: 1 },
      'Prize wheel with 3 segments: 10.0 ZLV, no prize, 0.5 ZLV. Stopped on no prize.',
    ],
    [
      { spinning: false, landed: 2 },
      'Prize wheel with 3 segments: 10.0 ZLV, no prize, 0.5 ZLV. Stopped on 0.5 ZLV.',
    ],
  ])('describes %o', (state, text) => {
    expect(wheelDescription(wheelSegments([10, 0, 0.5]), state)).toBe(text);
  });
});
