/** A uniform draw from [0, 1). */
export type UnitRandom = () => number;

/** A uniform draw from [0, 1) with 53 random bits from the platform's cryptographic generator. */
export const secureUnitRandom: UnitRandom = () => {
  const words = crypto.getRandomValues(new Uint32Array(2));
  // 21 high bits of the first word and all 32 of the second make one 53-bit integer.
  return ((words[0] >>> 11) * 2 ** 32 + words[1]) / 2 ** 53;
};

/** Picks one of `count` segments, each with the same chance whatever its amount. */
export function drawSegmentIndex(count: number, random: UnitRandom = secureUnitRandom): number {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`Cannot draw from ${count} segments`);
  return Math.min(count - 1, Math.floor(random() * count));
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
