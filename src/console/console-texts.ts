/** How the console writes values: amounts, times, ages and document values. */
import { format, formatDistanceStrict } from 'date-fns';
import { toFixedText } from '../../common/text';
import { Timestamp, asNumber, isValueMap, type Value } from '../../common/values';

/**
 * Prints in the browser's local time zone; anything but a Timestamp, a missing value included,
 * gives a dash.
 */
export function timeText(v: Value | undefined): string {
  return v instanceof Timestamp ? format(v.toDate(), 'dd MMM yyyy, HH:mm') : '—';
}

/** "3 days" since `v`. */
export function ageText(v: Value | undefined, now = Date.now()): string {
  // The distance carries no sign, so a stamp five seconds ahead of this clock would read as "5
  // seconds" old. Taking the smaller of the two times makes it zero seconds.
  return v instanceof Timestamp ? formatDistanceStrict(Math.min(v.toMillis(), now), now) : '—';
}

export function zlvText(v: Value | undefined, decimals = 2): string {
  // NaN and the infinities get the dash too, so no cell reads "NaN ZLV".
  const n = asNumber(v);
  return n === undefined || !Number.isFinite(n) ? '—' : `${toFixedText(n, decimals)} ZLV`;
}

export function str(v: Value | undefined, fallback = '—'): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** A document value as an operator reads it: integers plain, doubles with a decimal point. */
export function valueText(v: Value | undefined): string {
  if (v === undefined) return '(none)';
  if (v === null) return 'null';
  if (typeof v === 'bigint') return v.toString();
  // Keeps the two number types apart: the bigint 5 reads `5`, the number 5 reads `5.0` and 2.5
  // stays `2.5`.
  if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(1) : String(v);
  // The quotes tell the text "5" from the integer 5 and make an empty string visible.
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return String(v);
  if (v instanceof Timestamp) return timeText(v);
  if (Array.isArray(v)) return `[${v.map((x) => valueText(x)).join(', ')}]`;
  if (isValueMap(v))
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${valueText(x)}`)
      .join(', ')}}`;
  return String(v);
}
