/*
 * Checks both directions of the invite link: reading a code out of a query string, and building an
 * address that the reader accepts again.
 */
import { describe, expect, it } from 'vitest';
import { inviteLink, referralCodeFromSearch } from './invite-link';

describe('invite links', () => {
  // Decoding and trimming come before the pattern: `%20ab-12_Z%20` loses its outer spaces and
  // passes, `two words` keeps its inner one and gives null, as do 65 letters against a limit of
  // 64.
  it.each<[string, string | null]>([
    ['?ref=CAFE1234', 'CAFE1234'],
    ['?utm=x&ref=%20ab-12_Z%20', 'ab-12_Z'],
    ['', null],
    ['?ref=', null],
    ['?ref=%3Cscript%3E', null],
    ['?ref=two%20words', null],
    [`?ref=${'A'.repeat(65)}`, null],
  ])('%s carries %s', (search, code) => {
    expect(referralCodeFromSearch(search)).toBe(code);
  });

  it('is the app address with only the code, which reads back', () => {
    const link = inviteLink('CAFE1234', 'https://app.example/zelvo/?ref=OLD&x=1#team');
    expect(link).toBe('https://app.example/zelvo/?ref=CAFE1234');
    expect(referralCodeFromSearch(new URL(link).search)).toBe('CAFE1234');
  });
});
