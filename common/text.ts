import { format } from 'date-fns';
import { Timestamp } from './values';

/**
 * An amount with a fixed number of decimals. Exact ties round away from zero (1234.5 with 0
 * decimals is "1235"); the decision is made on the exact binary value, so 1.005 (stored just
 * below 1.005) gives "1.00" with 2 decimals.
 */
export function toFixedText(value: number | bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) {
    throw new RangeError(`decimals must be a whole number from 0 to 20, got ${decimals}`);
  }
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (!Number.isFinite(n)) return String(n);
  // Number.prototype.toFixed picks the larger candidate on an exact tie after taking the sign
  // off, which is exactly "ties away from zero".
  return n.toFixed(decimals);
}

/** The shortest text that reads back to the same double, always with a decimal point ("5000.0"). */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A number as stored: integers without a decimal point ("5000"), doubles with one ("5000.0"). */
export function numberText(value: number | bigint): string {
  return typeof value === 'bigint' ? value.toString() : doubleText(value);
}

export type DatePattern = 'dd MMM yyyy' | 'dd MMM HH:mm' | 'dd MMM yyyy, HH:mm' | 'HH:mm';

/** A date in the device's time zone with English month abbreviations ("05 Mar 2026"). */
export function dateText(when: Date | Timestamp, pattern: DatePattern): string {
  const d = when instanceof Timestamp ? when.toDate() : when;
  return format(d, pattern);
}
