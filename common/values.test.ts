/*
 * Checks the typed value model and its JSON wire codec, where integers are bigint and doubles are
 * number and must never merge. Values go through the encoder, through JSON text and back through
 * the decoder, and the direct text writer is held to the same output as the object encoder.
 * Malformed input has to fail with the codec's own error. The last group covers the ordering that
 * sorts values of mixed types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FieldValue,
  Timestamp,
  WireFormatError,
  compareValues,
  decodeData,
  decodeValue,
  decodeWriteData,
  arrayUnion,
  deleteField,
  encodeValue,
  serverTimestamp,
  type Value,
  type WriteValue,
  valuesEqual,
  wireText,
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
    // Going through real JSON text matters: a bare NaN or -Infinity would become null there and a
    // bare -0 would become 0, which is why the encoder tags them.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    // valuesEqual accepts NaN against NaN, which a plain === would refuse; it also takes 0 and -0
    // as equal.
    expect(valuesEqual(back as Value, v)).toBe(true);
  });

  it('keeps integer and double apart', () => {
    expect(encodeValue(5000n)).toEqual({ $i: '5000' });
    expect(encodeValue(5000)).toBe(5000);
    expect(valuesEqual(1n, 1)).toBe(false);
  });

  // The first row is one above the signed 64-bit maximum, so it passes the digit pattern and is
  // stopped by the range check.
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
    // Permission for sentinels ends at the union itself: its elements are decoded as plain values,
    // so a sentinel inside an array union is refused.
    const w = decodeWriteData({ a: { $sv: 'serverTimestamp' }, b: { $sv: 'arrayUnion', v: [{ $i: '1' }] } });
    expect(w.a).toBeInstanceOf(FieldValue);
    expect((w.b as FieldValue).elements).toEqual([1n]);
    expect(() => decodeData({ a: { $sv: 'delete' } })).toThrow(WireFormatError);
    // A list decodes without trouble as a value; it is the map check afterwards that refuses it as
    // document data.
    expect(() => decodeData([1])).toThrow(WireFormatError);
  });
});

describe('timestamp texts', () => {
  // A seventh fractional digit is cut, not rounded: .1234569 keeps 123456. The year 9999 row
  // exceeds the safe integer range, so it takes the bigint path both when parsed and when
  // formatted.
  it.each<[string, bigint]>([
    ['2026-12-20T10:00:00.123456Z', 1797760800123456n],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['1901-01-01T00:00:00.000001Z', -2177452799999999n],
    ['2026-12-20T11:00:00.123456+01:00', 1797760800123456n],
    ['2026-12-20T10:00:00Z', 1797760800000000n],
    ['2026-12-20T10:00:00.1234569Z', 1797760800123456n],
    ['9999-12-31T23:59:59.999999Z', 253402300799999999n],
  ])('%s is %s µs after the epoch and reads back in the canonical form', (text, micros) => {
    const t = Timestamp.fromISO(text);
    expect(t.micros).toBe(micros);
    // For -1n the remainder is -1, so formatting borrows a second: 999999 µs after 23:59:59, not a
    // negative fraction.
    expect(Timestamp.fromISO(t.toISOString()).micros).toBe(micros);
  });

  // Month 13 fits the canonical pattern and fails only when Date.parse gives NaN; the other rows
  // fail the patterns themselves.
  it.each(['2026-13-01T00:00:00.000000Z', '2026-12-20T10:00:00.000000', '2026-12-20 10:00:00.000000Z', '2026-12-20T10:00:00.00000aZ'])(
    'refuses %s',
    (text) => {
      expect(() => Timestamp.fromISO(text)).toThrow(RangeError);
    },
  );
});

describe('wire encoder', () => {
  const t = Timestamp.fromISO('2026-01-02T03:04:05.123456Z');
  const tText = { $t: '2026-01-02T03:04:05.123456Z' };
  // Only the first key decides wrapping, as the decoder looks no further: { x, $t } stays bare,
  // while { $i, x } is put inside $m.
  it.each<[string, WriteValue, unknown]>([
    ['scalars', { s: 'x', b: true, n: null, i: 5000n, d: 5000.0, neg: -1.5 }, { s: 'x', b: true, n: null, i: { $i: '5000' }, d: 5000, neg: -1.5 }],
    ['special doubles', { nan: NaN, inf: Infinity, minf: -Infinity, negzero: -0 }, { nan: { $d: 'NaN' }, inf: { $d: 'Infinity' }, minf: { $d: '-Infinity' }, negzero: { $d: '-0' } }],
    ['timestamps, also repeated', { a: t, b: t, list: [t] }, { a: tText, b: tText, list: [tText] }],
    ['maps whose first key looks like a tag', { m: { $i: '1' }, o: { $m: {} }, two: { $i: '1', x: 1n }, later: { x: 1n, $t: 'a' } }, { m: { $m: { $i: '1' } }, o: { $m: { $m: {} } }, two: { $m: { $i: '1', x: { $i: '1' } } }, later: { x: { $i: '1' }, $t: 'a' } }],
    ['nested lists and maps', { l: [[1n, { a: [] }], {}], e: {} }, { l: [[{ $i: '1' }, { a: [] }], {}], e: {} }],
    ['sentinels', { a: serverTimestamp(), b: deleteField(), c: arrayUnion(1n) }, { a: { $sv: 'serverTimestamp' }, b: { $sv: 'delete' }, c: { $sv: 'arrayUnion', v: [{ $i: '1' }] } }],
  ])('encodes %s, and writes the same as text', (_name, v, wire) => {
    expect(encodeValue(v)).toEqual(wire);
    // Comparing text also pins the key order, which toEqual ignores and the tag rule depends on.
    expect(wireText(v)).toBe(JSON.stringify(wire));
  });

  it.each([
    ['a tag and more keys', { $t: 'x', deep: 1 }],
    ['what reads like an array union', { $sv: 'arrayUnion', v: ['a'] }],
    ['what reads like a deletion', { $sv: 'delete' }],
  ])('reads back a map whose first key looks like a tag (%s) as that map, also where writes are read', (_name, map) => {
    const v = { field: map } as Value;
    for (const wire of [encodeValue(v), JSON.parse(wireText(v))]) {
      // The body of $m goes straight to the map decoder, so its own first key is not taken for a
      // tag. With sentinels allowed, { $sv: 'delete' } therefore still comes back as a map.
      expect(decodeValue(wire)).toEqual(v);
      expect(decodeValue(wire, true)).toEqual(v);
    }
  });

  it('keeps a "__proto__" field as data', () => {
    // JSON.parse creates an own field of this name; the same text as an object literal would set
    // the prototype instead.
    const v = JSON.parse('{"__proto__": {"x": 1.5}}') as Value;
    const wire = encodeValue(v) as Record<string, unknown>;
    expect(Object.getPrototypeOf(wire)).toBe(Object.prototype);
    expect(Object.keys(wire)).toEqual(['__proto__']);
    expect(wireText(v)).toBe('{"__proto__":{"x":1.5}}');
  });

  // JSON.stringify would silently drop such a field, so both encoders have to throw.
  it('refuses an undefined field', () => {
    expect(() => encodeValue({ a: undefined } as never)).toThrow('Field "a" is undefined');
    expect(() => wireText({ a: undefined } as never)).toThrow('Field "a" is undefined');
  });

  it('writes the same text as JSON.stringify of the wire form, for any value', () => {
    // Keys mix free strings with tags, and '7' because integer-like keys are enumerated first and
    // can push a tag out of first place. Null prototypes are excluded since the encoders accept
    // only plain objects.
    const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.string(),
        fc.double(),
        fc.bigInt(),
        fc.integer({ min: -1e12, max: 1e12 }).map((ms) => Timestamp.fromMillis(ms)),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('$i', '$t', '$m', '$sv', '__proto__', '7')), tie('v'), { maxKeys: 4, noNullPrototype: true }),
      ),
    })).v;
    fc.assert(fc.property(value, (v) => wireText(v) === JSON.stringify(encodeValue(v))));
  });
});

describe('compareValues', () => {
  it('orders across types and compares integers with doubles by value', () => {
    // Integers and doubles share one rank, so 1, 2n and 2.5 interleave by value.
    const sorted: Value[] = ['b', 2.5, null, Timestamp.fromMillis(1), 2n, true, 'a', 1];
    sorted.sort(compareValues);
    expect(sorted).toEqual([null, true, 1, 2n, 2.5, Timestamp.fromMillis(1), 'a', 'b']);
  });
});
