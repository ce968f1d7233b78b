import { describe, expect, it } from 'vitest';
import {
  FieldValue,
  Timestamp,
  WireFormatError,
  compareValues,
  decodeData,
  decodeValue,
  decodeWriteData,
  encodeValue,
  type Value,
  valuesEqual,
} from './values';

describe('wire codec', () => {
  const cases: [string, Value][] = [
    ['integer', 5000n],
    ['double that is whole', 5000],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['big integer', 9223372036854775807n],
    ['timestamp', Timestamp.fromISO('2026-12-20T10:00:00.123456Z')],
    ['pre-epoch timestamp', Timestamp.fromISO('1969-12-31T23:59:59.999999Z')],
    ['map with tag-like key', { $i: 'not an integer' }],
    ['nested', { a: [1n, 1.5, 'x', null, true, { b: Timestamp.fromMillis(0) }] }],
  ];
  it.each(cases)('%s round-trips with its type', (_, v) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    expect(valuesEqual(back as Value, v)).toBe(true);
  });

  it('keeps integer and double apart', () => {
    expect(encodeValue(5000n)).toEqual({ $i: '5000' });
    expect(encodeValue(5000)).toBe(5000);
    expect(valuesEqual(1n, 1)).toBe(false);
  });

  it.each([
    ['integer out of range', { $i: '9223372036854775808' }],
    ['integer with junk', { $i: '12a' }],
    ['bad timestamp', { $t: 'yesterday' }],
    ['extra key on a tag', { $i: '1', x: 1 }],
    ['sentinel where none allowed', { $sv: 'delete' }],
  ])('refuses %s', (_, w) => {
    expect(() => decodeValue(w)).toThrow(WireFormatError);
  });

  it('decodes sentinels only in writes', () => {
    const w = decodeWriteData({ a: { $sv: 'serverTimestamp' }, b: { $sv: 'arrayUnion', v: [{ $i: '1' }] } });
    expect(w.a).toBeInstanceOf(FieldValue);
    expect((w.b as FieldValue).elements).toEqual([1n]);
    expect(() => decodeData({ a: { $sv: 'delete' } })).toThrow(WireFormatError);
    expect(() => decodeData([1])).toThrow(WireFormatError);
  });
});

describe('compareValues', () => {
  it('orders across types and compares integers with doubles by value', () => {
    const sorted: Value[] = ['b', 2.5, null, Timestamp.fromMillis(1), 2n, true, 'a', 1];
    sorted.sort(compareValues);
    expect(sorted).toEqual([null, true, 1, 2n, 2.5, Timestamp.fromMillis(1), 'a', 'b']);
  });
});
