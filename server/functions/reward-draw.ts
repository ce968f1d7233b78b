/**
 * The draws of the lucky wheel and the treasure chest, made on the server with the operating
 * system's cryptographic generator: the app only shows what was drawn.
 */
import { randomBytes, randomInt } from 'node:crypto';

/** A uniform draw from [0, 1). */
export type UnitRandom = () => number;

/** A uniform whole number from 0 up to, not including, `n`. */
export type IndexRandom = (n: number) => number;

/** [0, 1) with 53 random bits, every double of the grid k / 2^53 equally likely. */
export const secureUnitRandom: UnitRandom = () => {
  const bytes = randomBytes(8);
  // 21 high bits of the first word and all 32 of the second make one 53-bit integer.
  return ((bytes.readUInt32BE(0) >>> 11) * 2 ** 32 + bytes.readUInt32BE(4)) / 2 ** 53;
};

/** Without the modulo bias of `random % n`: node's `randomInt` rejects the uneven tail. */
export const secureIndexRandom: IndexRandom = (n) => randomInt(n);

/** Picks one of `count` segments, each with the same chance whatever its amount. */
export function drawSegmentIndex(count: number, random: IndexRandom = secureIndexRandom): number {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`Cannot draw from ${count} segments`);
  const index = random(count);
  if (!Number.isInteger(index) || index < 0 || index >= count)
    throw new RangeError(`The random source gave ${index} for ${count} segments`);
  return index;
}

/**
 * A chest amount from `min` up to, not including, `max` (exactly `min` when both are equal). A
 * range given the wrong way round is read from the smaller to the larger end.
 */
export function drawChestAmount(min: number, max: number, random: UnitRandom = secureUnitRandom): number {
  if (!Number.isFinite(min) || !Number.isFinite(max))
    throw new RangeError(`Chest range ${min}..${max} is not finite`);
  const lo = Math.min(min, max);
  const hi = Math.max(min, max);
  const amount = random() * (hi - lo) + lo;
  // Rounding in the last step can reach hi for draws just below 1.
  return amount >= hi && hi > lo ? nextDown(hi) : amount;
}

/** The largest double below x (x finite). */
function nextDown(x: number): number {
  if (x === 0) return -Number.MIN_VALUE;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  view.setBigUint64(0, x > 0 ? bits - 1n : bits + 1n);
  return view.getFloat64(0);
}
