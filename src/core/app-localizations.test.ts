/*
 * Checks which locales are served and how a tag is reduced to its language code; of the locales
 * tried only the English ones pass, and resolve ignores the device's list.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, languageCode } from './app-localizations';

describe('AppLocalizations', () => {
  it.each([
    ['en', true],
    ['en-US', true],
    ['en_GB', true],
    ['EN', true],
    ['de-DE', false],
    ['tr', false],
    ['iw', false],
    ['he', false],
  ])('isSupported(%s) is %s', (locale, expected) => {
    expect(AppLocalizations.isSupported(locale)).toBe(expected);
  });

  // Intl replaces the deprecated codes. The underscore in de_AT must become a hyphen first, or the
  // result would be de_at.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['de_AT', 'de'],
  ])('reads the language code of %s as %s', (locale, code) => {
    expect(languageCode(locale)).toBe(code);
  });

  it('loads the English table and fails naming any other locale', async () => {
    await expect(AppLocalizations.load('en-US')).resolves.toBeInstanceOf(AppLocalizations);
    await expect(AppLocalizations.load('de-DE')).rejects.toThrow('"de-DE"');
  });

  it('runs in English whatever the device asks for', () => {
    expect(AppLocalizations.resolve(['de-DE', 'tr-TR'])).toBe('en');
  });
});
