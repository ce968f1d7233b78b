import { describe, expect, it } from 'vitest';
import { Timestamp, type Value } from '../../../common/values';
import { encodeComponent, encodeKey } from './index-key';

// Keys are stored with every index entry: the bytes of a key must stay those of its components.
const VALUES: [string, Value][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['zero', 0],
  ['minus zero', -0],
  ['NaN', NaN],
  ['a fraction', 0.30000000000000004],
  ['a negative double', -1234.5],
  ['the smallest double', -Number.MAX_VALUE],
  ['infinity', Infinity],
  ['minus infinity', -Infinity],
  ['an integer beyond 2^53', 9007199254740993n],
  ['a negative integer', -42n],
  ['a timestamp', Timestamp.fromISO('2026-12-21T02:35:00.123456Z')],
  ['a timestamp before 1970', Timestamp.fromISO('1901-01-01T00:00:00.000001Z')],
  ['an empty string', ''],
  ['a string with NUL and bytes of zero', 'a\u0000b\u0100c'],
  ['a string beyond the BMP', 'zlv 🚀 Ünïcode'],
];

describe('index keys', () => {
  it.each(VALUES)('%s keeps the bytes of its component', (_name, v) => {
    expect([...encodeKey([v])!]).toEqual(encodeComponent(v));
  });

  it('joins components in order, long strings included, and refuses lists and maps', () => {
    const long = 'x'.repeat(5000);
    const values: Value[] = [long, 7n, Timestamp.fromMillis(0), 'y', null];
    expect([...encodeKey(values)!]).toEqual(values.flatMap((v) => encodeComponent(v)!));
    expect(encodeKey(['a', [1]])).toBeNull();
    expect(encodeKey([{ a: 1 }])).toBeNull();
    // A short key after a long one holds only its own bytes.
    expect([...encodeKey(['y'])!]).toEqual(encodeComponent('y'));
  });
});
