/**
 * Preferences in `localStorage`, each value stored as JSON under a prefixed key. A value is checked
 * against the asked type when read: a value of another type, or one that is not valid JSON,
 * reads as null and is left as it is.
 */
import type { PreferencesPort } from './definitions';

export interface WebPreferencesOptions {
  /** Default: `window.localStorage`, or memory where the browser refuses storage. */
  readonly storage?: Storage;
  /** Default "zelvo.". */
  readonly prefix?: string;
}

/** Storage for the page's life, where the browser allows no `localStorage` (some private modes). */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

function defaultStorage(): Storage {
  try {
    const s = window.localStorage;
    const probe = '__zelvo_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    console.warn('Preferences: localStorage is unavailable; settings last only for this visit');
    return new MemoryStorage();
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '')
    throw new TypeError('A preference key must be a non-empty string');
  return key;
}

export class WebPreferences implements PreferencesPort {
  private storageInstance: Storage | null;
  private readonly prefix: string;

  constructor(options: WebPreferencesOptions = {}) {
    this.storageInstance = options.storage ?? null;
    this.prefix = options.prefix ?? 'zelvo.';
  }

  private get storage(): Storage {
    this.storageInstance ??= defaultStorage();
    return this.storageInstance;
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + checkKey(key));
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    this.storage.setItem(this.prefix + checkKey(key), JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" must be a string`);
    this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" must be a boolean`);
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...(v as string[])] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      throw new TypeError(`Preference "${key}" must be a list of strings`);
    }
    this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + checkKey(key));
  }
}
