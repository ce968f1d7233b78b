import { createContext, useContext } from 'react';

/** The language code of a locale ("en_US", "en-GB", "iw"), deprecated codes replaced ("iw" → "he"). */
export function languageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  let canonical = tag;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    // not a well-formed tag: take its first piece as it is
  }
  return canonical.split('-')[0].toLowerCase();
}

/**
 * The app's string table. The app speaks English only: every text of the screens is its fixed
 * English text, whatever the device language.
 */
export class AppLocalizations {
  static readonly supportedLocales: readonly string[] = ['en'];

  readonly localeName = 'en';

  private constructor() {}

  /** Whether the table serves the locale: its language code is "en". */
  static isSupported(locale: string): boolean {
    return languageCode(locale) === 'en';
  }

  /** The table for a supported locale; fails with an error naming any other locale. */
  static async load(locale: string): Promise<AppLocalizations> {
    if (!AppLocalizations.isSupported(locale)) {
      throw new Error(`AppLocalizations does not support the locale "${locale}"`);
    }
    return new AppLocalizations();
  }

  /** The locale the app runs in: the only supported one, whatever the device asks for. */
  static resolve(_deviceLocales: readonly string[]): string {
    return 'en';
  }
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The string table, or null while it is loading. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
