/*
 * Checks that copyValue's result shares no nested map or list with its source.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../../common/values';
import { copyValue } from './document-ops';

describe('copyValue', () => {
  it('copies maps and lists deeply, keeping a "__proto__" field as data', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    const original = JSON.parse('{"__proto__": {"x": 1}, "l": [{"k": 2}]}') as Value;
    const copy = copyValue(original) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'l']);
    (copy.l as { k: number }[])[0].k = 3;
    expect((original as { l: { k: number }[] }).l[0].k).toBe(2);
  });
});
