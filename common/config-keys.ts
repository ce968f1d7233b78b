/**
 * The keys of the configuration document (`app_settings/config`): each with the type a value must
 * have and its default, declared once for the app's reader (src/core/app-config.ts), the server's
 * (server/functions/server-config.ts), the access rules and the admin tool's `config set`.
 *
 * Readers differ only in what they do with a value of the wrong type: the app refuses the whole
 * document (its gate shows the error), the server falls back to the default so that it keeps
 * working while an operator fixes the document, and the admin tool refuses to write it.
 */
import { DEFAULT_SPIN_REWARDS } from './spin-rewards';

export const CONFIG_PATH = 'app_settings/config';

/** The type of a configuration value; a "number" is an integer or a double. */
export type ConfigKind = 'string' | 'boolean' | 'number' | 'whole number' | 'list of numbers';

interface KindValue {
  readonly string: string;
  readonly boolean: boolean;
  readonly number: number;
  readonly 'whole number': number;
  readonly 'list of numbers': readonly number[];
}

function key<K extends ConfigKind>(kind: K, fallback: KindValue[K]) {
  return { kind, default: fallback } as const;
}

export const CONFIG_KEYS = {
  maintenance_enabled: key('boolean', false),
  maintenance_message: key('string', ''),
  /** Lowest app version allowed to run ("" means no limit). */
  min_version_android: key('string', ''),
  update_url_android: key('string', ''),
  min_version_ios: key('string', ''),
  update_url_ios: key('string', ''),
  /** `base_rate` of a new profile, ZLV per hour. */
  mining_default_rate: key('number', 0.2),
  ref_bonus: key('number', 0.1),
  ref_bonus_enabled: key('boolean', true),
  min_withdraw_limit: key('number', 5000.0),
  spin_rewards_list: key('list of numbers', DEFAULT_SPIN_REWARDS),
  chest_reward_min: key('number', 0.5),
  chest_reward_max: key('number', 5.0),
  /** Read as its whole part. */
  daily_spin_limit: key('number', 20),
  /** Read as its whole part. */
  daily_chest_limit: key('number', 20),
  mining_session_hours: key('whole number', 24),
  streak_bonus: key('number', 1.0),
  kyc_bonus_rate: key('number', 0.5),
};

export type ConfigKey = keyof typeof CONFIG_KEYS;

/** The default of every key. */
export const CONFIG_DEFAULTS: { readonly [K in ConfigKey]: (typeof CONFIG_KEYS)[K]['default'] } = Object.freeze(
  Object.fromEntries(Object.entries(CONFIG_KEYS).map(([k, v]) => [k, v.default])) as {
    [K in ConfigKey]: (typeof CONFIG_KEYS)[K]['default'];
  },
);

export function isConfigKey(k: string): k is ConfigKey {
  return Object.hasOwn(CONFIG_KEYS, k);
}
