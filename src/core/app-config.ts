import { CONFIG_KEY_NAMES, configKeyDef, type ConfigKey } from '../../common/config-keys';
import { typeOf, type DocumentData, type Value } from '../../common/values';

/** A key of the configuration document holds a value of another type than its own. */
export class ConfigFormatError extends Error {
  readonly key: string;
  constructor(key: string, expected: string, value: Value) {
    super(`Configuration key "${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'ConfigFormatError';
    this.key = key;
  }
}

function describe(value: Value): string {
  const type = typeOf(value);
  return type === 'double' || type === 'integer' || type === 'boolean' ? `${type} ${String(value)}` : type;
}

/**
 * A present value of the key as the app reads it: any number for a double (as a floating-point
 * value), for an integer any number cut to its whole part or a whole number only, as the key says.
 */
function readValue(key: ConfigKey, v: Value): unknown {
  const def = configKeyDef(key);
  const num = (value: Value, name: string): number => {
    if (typeof value === 'bigint') return Number(value);
    if (typeof value !== 'number') throw new ConfigFormatError(name, 'a number', value);
    return value;
  };
  switch (def.kind) {
    case 'boolean':
      if (typeof v !== 'boolean') throw new ConfigFormatError(key, 'a boolean', v);
      return v;
    case 'string':
      if (typeof v !== 'string') throw new ConfigFormatError(key, 'a string', v);
      return v;
    case 'double':
      return num(v, key);
    case 'integer': {
      if (def.fractions === 'refuse') {
        if (typeof v === 'bigint') return Number(v);
        if (typeof v !== 'number' || !Number.isInteger(v))
          throw new ConfigFormatError(key, 'a whole number', v);
        return v;
      }
      const n = num(v, key);
      if (!Number.isFinite(n)) throw new ConfigFormatError(key, 'a finite number', n);
      return Math.trunc(n);
    }
    case 'double list':
      if (!Array.isArray(v)) throw new ConfigFormatError(key, 'a list of numbers', v);
      return v.map((e, i) => num(e, `${key}[${i}]`));
  }
}

interface ConfigFields {
  readonly maintenance_enabled: boolean;
  readonly maintenance_message: string;
  readonly min_version_android: string;
  readonly update_url_android: string;
  readonly mining_default_rate: number;
  readonly ref_bonus: number;
  readonly min_withdraw_limit: number;
  readonly spin_rewards_list: readonly number[];
  readonly chest_reward_min: number;
  readonly chest_reward_max: number;
  readonly daily_spin_limit: number;
  readonly daily_chest_limit: number;
}

/**
 * The remote configuration (`app_settings/config`) with its defaults. Field names are the
 * document's keys.
 */
export class AppConfig implements ConfigFields {
  readonly maintenance_enabled: boolean;
  readonly maintenance_message: string;
  /** Lowest app version allowed to run ("" means no limit). */
  readonly min_version_android: string;
  readonly update_url_android: string;
  /** `base_rate` of a new profile, ZLV per hour. */
  readonly mining_default_rate: number;
  readonly ref_bonus: number;
  readonly min_withdraw_limit: number;
  readonly spin_rewards_list: readonly number[];
  readonly chest_reward_min: number;
  readonly chest_reward_max: number;
  /** A whole number. */
  readonly daily_spin_limit: number;
  /** A whole number. */
  readonly daily_chest_limit: number;

  private constructor(fields: ConfigFields) {
    this.maintenance_enabled = fields.maintenance_enabled;
    this.maintenance_message = fields.maintenance_message;
    this.min_version_android = fields.min_version_android;
    this.update_url_android = fields.update_url_android;
    this.mining_default_rate = fields.mining_default_rate;
    this.ref_bonus = fields.ref_bonus;
    this.min_withdraw_limit = fields.min_withdraw_limit;
    this.spin_rewards_list = Object.freeze([...fields.spin_rewards_list]);
    this.chest_reward_min = fields.chest_reward_min;
    this.chest_reward_max = fields.chest_reward_max;
    this.daily_spin_limit = fields.daily_spin_limit;
    this.daily_chest_limit = fields.daily_chest_limit;
    Object.freeze(this);
  }

  /**
   * Converts the document's map (or none: like an empty map). A missing or null key takes its
   * default; a key of another type fails the whole conversion with {@link ConfigFormatError},
   * including the keys that are checked but not kept (`min_version_ios`, `update_url_ios`,
   * `mining_session_hours`, `ref_bonus_enabled`, `kyc_bonus_rate`). The keys, their kinds and
   * defaults are those of common/config-keys.ts.
   */
  static fromMap(map: DocumentData | null | undefined): AppConfig {
    const m: DocumentData = map ?? {};
    const read = Object.fromEntries(
      CONFIG_KEY_NAMES.map((key) => {
        const v = Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
        return [key, v === undefined || v === null ? configKeyDef(key).default : readValue(key, v)];
      }),
    ) as Record<ConfigKey, unknown>;
    return new AppConfig(read as unknown as ConfigFields);
  }

  /** The record used before any configuration has arrived: the defaults, with both daily limits 3. */
  static initial(): AppConfig {
    const d = AppConfig.fromMap({});
    return new AppConfig({ ...d, daily_spin_limit: 3, daily_chest_limit: 3 });
  }
}

/**
 * Whether the installed version is below the minimum. Both are dot-separated whole numbers; an
 * empty minimum, or a piece that is not a whole number in either, never asks for an update.
 */
export function isUpdateRequired(installed: string, minimum: string): boolean {
  if (minimum === '') return false;
  const parse = (version: string): bigint[] | null => {
    const pieces = version.split('.').map((p) => p.trim());
    if (pieces.some((p) => !/^[+-]?\d+$/.test(p))) return null;
    return pieces.map((p) => BigInt(p));
  };
  const have = parse(installed);
  const need = parse(minimum);
  if (!have || !need) return false;
  for (let i = 0; i < need.length; i++) {
    const a = have[i] ?? 0n;
    const b = need[i];
    if (a < b) return true;
    if (a > b) return false;
  }
  return false;
}
