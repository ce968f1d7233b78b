/*
 * Checks the operator tool's JSON in three ways: texts that must be read as a given value and
 * survive printing and reading again, the exact printed form, and texts that must be refused.
 * Bigint literals stand for integers and plain numbers for doubles.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, valuesEqual, type Value } from '../../common/values';
import { AdminJsonError, formatAdminJson, parseAdminJson } from './admin-json';

describe('admin JSON', () => {
  it.each<[string, Value]>([
    ['5000', 5000n],
    ['5000.0', 5000.0],
    ['-12', -12n],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['"a\\"b\\u00e9"', 'a"bé'],
    ['[1, 1.0, true, null]', [1n, 1.0, true, null]],
    ['{"$time": "2026-12-20T10:00:00.123456Z"}', new Timestamp(1797760800123456n)],
    [
      '{"a": {"b": [{"$time": "2026-12-20T12:00:00+02:00"}]}}',
      { a: { b: [new Timestamp(1797760800000000n)] } },
    ],
    ['{"$double": "NaN"}', NaN],
    ['{"$time": "x", "y": 1}', { $time: 'x', y: 1n }],
  ])('reads %s', (text, expected) => {
    const v = parseAdminJson(text);
    expect(valuesEqual(v, expected)).toBe(true);
    // Printing and reading again keeps the value and its type.
    expect(valuesEqual(parseAdminJson(formatAdminJson(v)), expected)).toBe(true);
  });

  it('keeps integers and doubles apart when printing', () => {
    expect(formatAdminJson({ i: 5000n, d: 5000.0, f: 0.1, t: new Timestamp(0n) })).toBe(
      '{"i": 5000, "d": 5000.0, "f": 0.1, "t": {"$time": "1970-01-01T00:00:00.000000Z"}}',
    );
    // A negative zero stays one through printing and reading.
    expect(formatAdminJson(-0)).toBe('-0.0');
    // `Object.is` is needed because `===` takes -0 and 0 for equal.
    expect(Object.is(parseAdminJson(formatAdminJson(-0)), -0)).toBe(true);
  });

  // Near misses of valid input: `9223372036854775808` is one above the largest 64-bit integer, and
  // `01` reads as 0 with a stray 1 behind it.
  it.each([
    ['{"a": 1,}'],
    ['{a: 1}'],
    ['[1 2]'],
    ['01'],
    ['1.'],
    ['"open'],
    ['{"a": 1} x'],
    [''],
    ['{"a": 1, "a": 2}'],
    ['9223372036854775808'],
    ['{"$time": "20 Dec 2026"}'],
    ['{"$time": 5}'],
    ['NaN'],
  ])('refuses %j', (text) => {
    // Naming the class means that a bare `SyntaxError` would not pass.
    expect(() => parseAdminJson(text)).toThrow(AdminJsonError);
  });
});
