// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferences } from './web';

// The tests share one jsdom `localStorage` and reuse keys such as `zelvo.key`, so without this a
// value left by one test would be read by the next.
beforeEach(() => localStorage.clear());

describe('WebPreferences', () => {
  it('round-trips each type through localStorage, and a new instance reads what an earlier one wrote', async () => {
    const prefs = new WebPreferences();
    await prefs.setString('installation_id', '6f1c2c1e-0000-4000-8000-000000000000');
    await prefs.setBool('biometric_enabled', true);
    await prefs.setStringList('hidden_notifications', ['a', 'b,c', '']);

    // Both instances fall back to `window.localStorage` and the default prefix and hold no values
    // themselves, so these reads can only succeed through what was stored.
    const again = new WebPreferences();
    expect(await again.getString('installation_id')).toBe('6f1c2c1e-0000-4000-8000-000000000000');
    expect(await again.getBool('biometric_enabled')).toBe(true);
    expect(await again.getStringList('hidden_notifications')).toEqual(['a', 'b,c', '']);
    expect(await again.getString('missing')).toBeNull();

    await again.remove('biometric_enabled');
    expect(await prefs.getBool('biometric_enabled')).toBeNull();
  });

  // The raw text is what `JSON.parse` gets: `"true"` in quotes yields a string, so `getBool` gives
  // null, while `true-ish` makes the parse throw, which `read` turns into undefined and the getter
  // into null.
  it.each([
    ['a boolean read as a string', 'true', 'getString'],
    ['a string read as a boolean', '"true"', 'getBool'],
    ['a number read as a boolean', '1', 'getBool'],
    ['a string read as a list', '"a,b"', 'getStringList'],
    ['a list with a number', '["a", 2]', 'getStringList'],
    ['text that is not JSON', 'true-ish', 'getBool'],
    ['a bare unquoted string', 'abc', 'getString'],
  ] as const)('reads %s as null and leaves it stored', async (_name, raw, getter) => {
    // Written past the class, so the `zelvo.` prefix that it would add to `key` has to be spelled
    // out.
    localStorage.setItem('zelvo.key', raw);
    const prefs = new WebPreferences();
    expect(await prefs[getter]('key')).toBeNull();
    expect(localStorage.getItem('zelvo.key')).toBe(raw);
  });

  // Each setter checks the type before it calls `write`, so a refused value never reaches storage;
  // `['a', 1]` fails on its second item.
  it.each([
    ['setString', 5],
    ['setBool', 'true'],
    ['setStringList', ['a', 1]],
    ['setStringList', 'a'],
  ] as const)('%s refuses %j and keeps the stored value', async (setter, value) => {
    localStorage.setItem('zelvo.key', '"before"');
    const prefs = new WebPreferences();
    // The cast lets wrongly typed values past the compiler; the setters are async, so their throw
    // arrives as a rejection.
    await expect((prefs[setter] as (k: string, v: unknown) => Promise<void>)('key', value)).rejects.toThrow(
      TypeError,
    );
    expect(localStorage.getItem('zelvo.key')).toBe('"before"');
  });

  it('refuses an empty key', async () => {
    await expect(new WebPreferences().getString('')).rejects.toThrow(TypeError);
  });

  it('keeps a list it handed out apart from the stored one', async () => {
    const prefs = new WebPreferences();
    const list = ['x'];
    await prefs.setStringList('l', list);
    // Changes the caller's array after the write; the stored JSON text was made from `['x']` and
    // stays so.
    list.push('y');
    const read = (await prefs.getStringList('l'))!;
    read.push('z');
    expect(await prefs.getStringList('l')).toEqual(['x']);
  });
});
