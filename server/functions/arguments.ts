/**
 * Reading the arguments of a callable function. A number argument accepts an integer or a
 * double of the same value (the app's languages do not all keep the two apart on the wire), so
 * `durationHours` may arrive as 2 or 2.0; NaN, infinities, strings, booleans and missing values
 * are refused.
 */
import type { Value, ValueMap } from '../../common/values';
import { invalidArgument } from './function-error';

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

export function numberArg(data: ValueMap, key: string): number {
  const v: Value | undefined = data[key];
  if (v === undefined || v === null) throw invalidArgument(`${key} is required.`);
  if (typeof v === 'bigint') {
    if (v > MAX_EXACT || v < -MAX_EXACT) throw invalidArgument(`${key} is out of range.`);
    return Number(v);
  }
  if (typeof v !== 'number') throw invalidArgument(`${key} must be a number.`);
  if (!Number.isFinite(v)) throw invalidArgument(`${key} must be a finite number.`);
  return v;
}

/** A number argument that must be a whole number (an integer, or a double without fraction). */
export function wholeNumberArg(data: ValueMap, key: string): number {
  const n = numberArg(data, key);
  if (!Number.isInteger(n)) throw invalidArgument(`${key} must be a whole number.`);
  return n;
}

export function stringArg(data: ValueMap, key: string, maxLength: number): string {
  const v = data[key];
  if (v === undefined || v === null) throw invalidArgument(`${key} is required.`);
  if (typeof v !== 'string') throw invalidArgument(`${key} must be a string.`);
  if (v.length > maxLength) throw invalidArgument(`${key} is too long.`);
  return v;
}

export function stringListArg(data: ValueMap, key: string, maxItems: number, maxLength: number): string[] {
  const v = data[key];
  if (v === undefined || v === null) throw invalidArgument(`${key} is required.`);
  if (!Array.isArray(v)) throw invalidArgument(`${key} must be a list.`);
  if (v.length > maxItems) throw invalidArgument(`${key} has more than ${maxItems} entries.`);
  return v.map((x) => {
    if (typeof x !== 'string' || x.length === 0 || x.length > maxLength) {
      throw invalidArgument(`${key} must hold user ids.`);
    }
    return x;
  });
}
