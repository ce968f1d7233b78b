/*
 * Runs hashPassword and verifyPassword with real scrypt, checking that the stored text alone
 * carries the cost numbers and salt a later check needs.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password-hash';

describe('password hashes', () => {
  it('verify the right password only, with the parameters stored in the hash', async () => {
    const hash = await hashPassword('correct horse', { N: 16384, r: 8, p: 1 });
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 64 key bytes into 86.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    // A hash made under another cost setting still verifies after the setting changed.
    const older = await hashPassword('correct horse', { N: 32768, r: 8, p: 1 });
    // The shortened hash keeps 82 key characters, which decode to 61 bytes; the length check
    // answers false before timingSafeEqual, which throws on unequal lengths.
    const cases: [string, string, boolean][] = [
      ['correct horse', hash, true],
      ['correct horse', older, true],
      ['correct horse ', hash, false],
      ['Correct horse', hash, false],
      ['', hash, false],
      ['correct horse', 'bcrypt$whatever', false],
      ['correct horse', hash.slice(0, -4), false],
    ];
    for (const [password, stored, ok] of cases)
      expect(await verifyPassword(password, stored), `${password} / ${stored.slice(0, 20)}`).toBe(ok);
  });

  it('salts every hash', async () => {
    const params = { N: 16384, r: 8, p: 1 };
    expect(await hashPassword('same', params)).not.toBe(await hashPassword('same', params));
  });
});
