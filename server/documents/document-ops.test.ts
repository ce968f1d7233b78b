import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp, encodeValue, type Value } from '../../common/values';
import { copyValue, encodeFast, wireText } from './document-ops';

describe('encodeFast', () => {
  const t = Timestamp.fromISO('2026-01-02T03:04:05.123456Z');
  it.each<[string, Value]>([
    ['scalars', { s: 'x', b: true, n: null, i: 5000n, d: 5000.0, neg: -1.5 }],
    ['special doubles', { nan: NaN, inf: Infinity, minf: -Infinity, negzero: -0 }],
    ['timestamps, also repeated', { a: t, b: t, list: [t, Timestamp.fromMillis(-1)] }],
    ['maps whose one key looks like a tag', { m: { $i: '1' }, n: { $t: 'x' }, o: { $m: {} }, deep: { x: { $sv: 'delete' } } }],
    ['nested lists and maps', { l: [[1n, { a: [] }], {}], e: {} }],
  ])('encodes %s as encodeValue does', (_name, v) => {
    expect(encodeFast(v)).toEqual(encodeValue(v));
    expect(JSON.stringify(encodeFast(v))).toBe(JSON.stringify(encodeValue(v)));
    expect(wireText(v)).toBe(JSON.stringify(encodeValue(v)));
  });

  it('writes the same text as JSON.stringify of the wire form for any value', () => {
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
        fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('$i', '$t', '$m', '$sv', '__proto__', '7')), tie('v'), { maxKeys: 4 }),
      ),
    })).v;
    fc.assert(fc.property(value, (v) => wireText(v) === JSON.stringify(encodeFast(v))));
  });

  it('copies maps and lists deeply, keeping a "__proto__" field as data', () => {
    const original = JSON.parse('{"__proto__": {"x": 1}, "l": [{"k": 2}]}') as Value;
    const copy = copyValue(original) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'l']);
    (copy.l as { k: number }[])[0].k = 3;
    expect((original as { l: { k: number }[] }).l[0].k).toBe(2);
  });
});
