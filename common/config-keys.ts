/**
 * The keys of the remote configuration document `app_settings/config`: for each its kind, its
 * default and what it steers. The app's `AppConfig`, the server's configuration reader and the
 * operators' editors (admin tool and console) all take the keys from here, so that a key, its
 * type or its default is declared once.
 *
 * Kinds keep integers and doubles apart, as the document store does: an operator writes a
 * `double` key as a double (2500.0) and an `integer` key as an integer (20). Readers are more
 * forgiving than writers, because a document written by hand or by an older tool must keep the
 * app running: the app reads any number for a double, and for an integer either cuts a fraction
 * off (`fractions: 'cut'`) or refuses it (`fractions: 'refuse'`); the server falls back to the
 * default for a value it cannot use.
 */
import { DEFAULT_SPIN_REWARDS } from './spin-rewards';
import { typeOf, type Value } from './values';

export const CONFIG_PATH = 'app_settings/config';

export type ConfigKind = 'boolean' | 'string' | 'integer' | 'double' | 'double list';

interface KeyDef {
  readonly kind: ConfigKind;
  readonly default: boolean | string | number | readonly number[];
  /** What the key steers, for operators. */
  readonly meaning: string;
  /** Smallest value an operator may write (each element, for a list). */
  readonly min?: number;
  /** Largest value an operator may write. */
  readonly max?: number;
  /** How the app reads a fractional number in an integer key. */
  readonly fractions?: 'cut' | 'refuse';
}

export const CONFIG_KEYS = {
  maintenance_enabled: {
    kind: 'boolean',
    default: false,
    meaning: 'The app shows only the maintenance screen.',
  },
  maintenance_message: {
    kind: 'string',
    default: '',
    meaning: 'Text of the maintenance screen ("" shows the standard text).',
  },
  min_version_android: {
    kind: 'string',
    default: '',
    meaning: 'Lowest app version allowed to run, dot-separated whole numbers; "" means no limit.',
  },
  update_url_android: {
    kind: 'string',
    default: '',
    meaning: 'Address opened by "Update Now".',
  },
  min_version_ios: { kind: 'string', default: '', meaning: 'Checked for its type only.' },
  update_url_ios: { kind: 'string', default: '', meaning: 'Checked for its type only.' },
  mining_default_rate: {
    kind: 'double',
    default: 0.2,
    min: 0,
    meaning: 'Mining speed of a new profile, ZLV per hour.',
  },
  ref_bonus: { kind: 'double', default: 0.1, min: 0, meaning: 'Speed bonus per referral, ZLV per hour.' },
  ref_bonus_enabled: {
    kind: 'boolean',
    default: true,
    meaning: 'Referrals raise the referrer’s speed.',
  },
  min_withdraw_limit: { kind: 'double', default: 5000.0, min: 0, meaning: 'Smallest withdrawal, in ZLV.' },
  spin_rewards_list: {
    kind: 'double list',
    default: DEFAULT_SPIN_REWARDS,
    min: 0,
    meaning: 'The lucky wheel’s slices in ZLV, in order.',
  },
  chest_reward_min: { kind: 'double', default: 0.5, min: 0, meaning: 'Lowest chest reward, in ZLV.' },
  chest_reward_max: { kind: 'double', default: 5.0, min: 0, meaning: 'Highest chest reward, in ZLV.' },
  daily_spin_limit: {
    kind: 'integer',
    default: 20,
    min: 0,
    fractions: 'cut',
    meaning: 'Wheel spins per user and day.',
  },
  daily_chest_limit: {
    kind: 'integer',
    default: 20,
    min: 0,
    fractions: 'cut',
    meaning: 'Treasure chests per user and day.',
  },
  mining_session_hours: {
    kind: 'integer',
    default: 24,
    min: 1,
    max: 720,
    fractions: 'refuse',
    meaning: 'Length of a mining session, in hours.',
  },
  streak_bonus: {
    kind: 'double',
    default: 1.0,
    min: 0,
    meaning: 'ZLV credited per streak day at a session start (at most 7 days).',
  },
  kyc_bonus_rate: {
    kind: 'double',
    default: 0.5,
    min: 0,
    meaning: 'Speed bonus of a verified identity, ZLV per hour.',
  },
} as const satisfies Readonly<Record<string, KeyDef>>;

export type ConfigKey = keyof typeof CONFIG_KEYS;

/** Every key, in the order operators see them. */
export const CONFIG_KEY_NAMES = Object.keys(CONFIG_KEYS) as readonly ConfigKey[];

export function isConfigKey(key: string): key is ConfigKey {
  return Object.hasOwn(CONFIG_KEYS, key);
}

export function configKeyDef(key: ConfigKey): KeyDef {
  return CONFIG_KEYS[key];
}

/** How a kind is named in refusals and editors. */
export const KIND_TEXT: Readonly<Record<ConfigKind, string>> = {
  boolean: 'a boolean (true or false)',
  string: 'a string',
  integer: 'a whole number (an integer, such as 20)',
  double: 'a number with a decimal point (a double, such as 2500.0)',
  'double list': 'a list of numbers with decimal points (doubles, such as [10.0, 0.5])',
};

/** The default as a typed document value: integers as `bigint`, as the store keeps them. */
export function defaultConfigValue(key: ConfigKey): Value {
  const def: KeyDef = CONFIG_KEYS[key];
  if (def.kind === 'integer') return BigInt(def.default as number);
  if (def.kind === 'double list') return [...(def.default as readonly number[])];
  return def.default as Value;
}

/** Whether the value has exactly the key's kind (what a writer must store). */
export function hasConfigKind(kind: ConfigKind, value: Value): boolean {
  const type = typeOf(value);
  switch (kind) {
    case 'boolean':
      return type === 'boolean';
    case 'string':
      return type === 'string';
    case 'integer':
      return type === 'integer';
    case 'double':
      return type === 'double' && Number.isFinite(value as number);
    case 'double list':
      return (
        Array.isArray(value) && value.every((e) => typeOf(e) === 'double' && Number.isFinite(e as number))
      );
  }
}

/**
 * Why an operator may not store `value` under `key` (its kind, or its range), as a sentence; null
 * when it may. Null itself is not judged here: callers decide what storing null means.
 */
export function configValueRefusal(key: ConfigKey, value: Value): string | null {
  const def: KeyDef = CONFIG_KEYS[key];
  if (!hasConfigKind(def.kind, value)) return `${key} must be ${KIND_TEXT[def.kind]}.`;
  const numbers =
    def.kind === 'integer'
      ? [Number(value as bigint)]
      : def.kind === 'double'
        ? [value as number]
        : def.kind === 'double list'
          ? (value as number[])
          : [];
  if (def.kind === 'double list' && numbers.length === 0) return `${key} must hold at least one number.`;
  if (def.min !== undefined && numbers.some((n) => n < def.min!))
    return `${key} must be at least ${def.min}${def.kind === 'double list' ? ' in every slice' : ''}.`;
  if (def.max !== undefined && numbers.some((n) => n > def.max!)) return `${key} must be at most ${def.max}.`;
  return null;
}
