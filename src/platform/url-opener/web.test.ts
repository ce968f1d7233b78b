/*
 * Pins down which addresses openableUrl lets out of the app, and in what normalised form.
 */
import { describe, expect, it } from 'vitest';
import { openableUrl } from './web';

describe('openableUrl', () => {
  // The URL parser rewrites accepted input: a bare host gains a slash, and scheme and host become
  // lower case while the path keeps its case.
  it.each([
    ['https://zelvo.network/terms', 'https://zelvo.network/terms'],
    ['http://example.com', 'http://example.com/'],
    ['  https://t.me/zelvonetwork  ', 'https://t.me/zelvonetwork'],
    ['HTTPS://X.COM/zelvo', 'https://x.com/zelvo'],
    ['mailto:support@zelvo.network', 'mailto:support@zelvo.network'],
    ['tel:+905551234567', 'tel:+905551234567'],
  ])('opens %j', (url, expected) => {
    expect(openableUrl(url)?.href).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://zelvo.network/1234',
    'intent://scan#Intent;end',
    '/relative/path',
    'zelvo.network',
    'https://',
    'mailto:',
    '',
    '   ',
  ])('refuses %j', (url) => {
    expect(openableUrl(url)).toBeNull();
  });

  it.each([null, undefined, 42, {}])('refuses the non-text %j', (url) => {
    expect(openableUrl(url)).toBeNull();
  });
});
