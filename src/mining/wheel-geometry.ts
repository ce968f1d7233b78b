import { effectiveSpinRewards } from '../../common/spin-rewards';
import { doubleText } from '../../common/text';
import { readableOn } from './contrast';

/** Fill colours of the wheel's segments, used in turn (segment i takes colour i modulo 8). */
export const WHEEL_COLORS = [
  '#FF5252',
  '#FFB74D',
  '#7C4DFF',
  '#18FFFF',
  '#69F0AE',
  '#FF4081',
  '#448AFF',
  '#FFD740',
] as const;

/** Fill of a segment whose amount is 0. */
export const ZERO_SEGMENT_COLOR = '#37474F';

/** Full turns of one spin. */
export const SPIN_TURNS = 100;
export const SPIN_DURATION_MS = 5000;
export const SPIN_EASING = 'cubic-bezier(0.0, 1.0, 0.0, 1.0)';

export interface WheelSegment {
  readonly amount: number;
  readonly fill: string;
  /** The label's colour: white or dark, whichever reads better on `fill`. */
  readonly labelColor: string;
  /** Shortest decimal text with a point ("10.0", "0.5"), or "😢" for 0. */
  readonly label: string;
  readonly isZero: boolean;
  /** The prize in words, with its unit: "10.0 ZLV", or "no prize" for 0. */
  readonly prize: string;
}

export function wheelSegments(amounts: readonly number[]): WheelSegment[] {
  const list = effectiveSpinRewards(amounts);
  return list.map((amount, i) => {
    const isZero = amount === 0;
    const fill = isZero ? ZERO_SEGMENT_COLOR : WHEEL_COLORS[i % WHEEL_COLORS.length];
    return {
      amount,
      isZero,
      fill,
      labelColor: readableOn(fill),
      label: isZero ? '😢' : doubleText(amount),
      prize: isZero ? 'no prize' : `${doubleText(amount)} ZLV`,
    };
  });
}

/**
 * The segment the wheel stops on for the server's draw: the drawn index when that segment shows
 * the credited amount. When the configuration changed since the screen opened, so that it does
 * not, the first segment that shows the amount; failing that, the index as far as the wheel has
 * one (the dialog still tells the credited amount).
 */
export function landingSegment(segments: readonly WheelSegment[], index: number, amount: number): number {
  if (segments.length === 0) throw new RangeError('A wheel needs at least one segment, got 0');
  if (index < segments.length && segments[index].amount === amount) return index;
  const same = segments.findIndex((s) => s.amount === amount);
  return same >= 0 ? same : Math.min(index, segments.length - 1);
}

/** Angular width of one segment in degrees. */
export function segmentSweep(count: number): number {
  if (!Number.isInteger(count) || count < 1)
    throw new RangeError(`A wheel needs at least one segment, got ${count}`);
  return 360 / count;
}

/**
 * Segment i is drawn clockwise from the 12 o'clock position, spanning [i·sweep, (i+1)·sweep)
 * before the wheel is turned. Turning the wheel clockwise by `rotation` degrees brings the wheel
 * angle −rotation under the pointer at the top centre.
 */
export function segmentUnderPointer(rotation: number, count: number): number {
  const sweep = segmentSweep(count);
  const underPointer = mod360(-rotation);
  return Math.min(count - 1, Math.floor(underPointer / sweep));
}

/** The rotation at which the pointer stands at the middle of segment `index`, in [0, 360). */
export function restingRotation(index: number, count: number): number {
  checkIndex(index, count);
  const sweep = segmentSweep(count);
  return mod360(-(index + 0.5) * sweep);
}

/**
 * The final rotation of a spin that starts at `from`: `turns` full clockwise turns plus the
 * least further turn that puts the middle of segment `index` under the pointer.
 */
export function spinTarget(from: number, index: number, count: number, turns = SPIN_TURNS): number {
  const rest = restingRotation(index, count);
  const extra = mod360(rest - from);
  return from + turns * 360 + extra;
}

function checkIndex(index: number, count: number): void {
  segmentSweep(count);
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new RangeError(`Segment ${index} is not on a wheel of ${count}`);
  }
}

function mod360(deg: number): number {
  const m = deg % 360;
  return m < 0 ? m + 360 : m === 0 ? 0 : m;
}

/**
 * Whether the label of segment `index` is turned half a turn, so that it reads upright while the
 * wheel stands at `rotation`: a label runs along its segment from the hub outwards, which reads
 * upside down on the left half of the wheel; there it runs from the rim inwards instead.
 */
export function labelFlipped(index: number, count: number, rotation: number): boolean {
  checkIndex(index, count);
  // NB: from 180° on, so that the labels straight up and straight down both read bottom to top.
  // Rounded first: after a hundred turns a label at the very top may come out as 359.9999999°.
  const onScreen = (Math.round(mod360((index + 0.5) * segmentSweep(count) + rotation) * 1e6) / 1e6) % 360;
  return onScreen >= 180;
}

/** One prize of the wheel with its chance: `count` of the `total` segments show it. */
export interface PrizeOdds {
  readonly prize: string;
  readonly count: number;
  readonly total: number;
}

/** A share as a percentage with at most one decimal: "12.5%", "25%", "33.3%". */
export function percentText(count: number, total: number): string {
  return `${Math.round((count / total) * 1000) / 10}%`;
}

/**
 * The odds of each prize of the wheel, every segment being as likely as any other: one line per
 * distinct amount, highest first, "no prize" last.
 */
export function wheelOdds(segments: readonly WheelSegment[]): PrizeOdds[] {
  const counts = new Map<number, { prize: string; count: number }>();
  for (const s of segments) {
    const seen = counts.get(s.amount);
    if (seen) seen.count += 1;
    else counts.set(s.amount, { prize: s.prize, count: 1 });
  }
  return [...counts.entries()]
    .sort(([a], [b]) => (a === 0 ? 1 : b === 0 ? -1 : b - a))
    .map(([, { prize, count }]) => ({ prize, count, total: segments.length }));
}

/**
 * The paragraph the official rules add about the odds, worked out from the segments the wheel
 * shows (the ones the server draws from), and one line per prize.
 */
export function oddsParagraphs(segments: readonly WheelSegment[]): string[] {
  const total = segments.length;
  const winning = segments.filter((s) => !s.isZero).length;
  return [
    `6. ODDS IN DETAIL: The wheel has ${total} segment${total === 1 ? '' : 's'} and each spin lands on one of them, each as likely as any other (1 in ${total}). The chance of winning a prize is ${winning} in ${total} (${percentText(winning, total)}).`,
    ...wheelOdds(segments).map(
      (o) => `${o.prize}: ${o.count} in ${o.total} (${percentText(o.count, o.total)})`,
    ),
  ];
}

/** The wheel in words, for those who cannot see it; with where it stopped once it has. */
export function wheelDescription(
  segments: readonly WheelSegment[],
  state: { readonly spinning: boolean; readonly landed: number | null },
): string {
  const list = `Prize wheel with ${segments.length} segments: ${segments.map((s) => s.prize).join(', ')}.`;
  if (state.spinning) return `${list} Spinning.`;
  if (state.landed !== null && segments[state.landed])
    return `${list} Stopped on ${segments[state.landed].prize}.`;
  return list;
}
