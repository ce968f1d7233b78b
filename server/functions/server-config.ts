/**
 * The configuration document as the functions read it, with the keys, defaults and ranges of
 * common/config-keys.ts. A key of the wrong type (or a session length out of its range) falls back
 * to its default here, and a negative bonus counts as none: the server must keep working while an
 * operator fixes the document (the app's gate shows its own error for it).
 */
import { CONFIG_PATH, configKeyDef, type ConfigKey } from '../../common/config-keys';
import { Timestamp, asNumber, type DocumentData } from '../../common/values';
import { DEFAULT_SPIN_REWARDS } from '../../common/spin-rewards';
import type { Transaction } from '../documents/document-store';

export { CONFIG_PATH, DEFAULT_SPIN_REWARDS };

export interface ServerConfig {
  readonly mining_session_hours: number;
  readonly streak_bonus: number;
  readonly ref_bonus: number;
  readonly ref_bonus_enabled: boolean;
  readonly min_withdraw_limit: number;
  readonly spin_rewards_list: readonly number[];
  readonly daily_spin_limit: number;
  readonly chest_reward_min: number;
  readonly chest_reward_max: number;
  readonly daily_chest_limit: number;
  readonly kyc_bonus_rate: number;
}

/** A double key: any finite number, else the default. */
function double(d: DocumentData, key: ConfigKey): number {
  const n = asNumber(d[key]);
  return n === undefined || !Number.isFinite(n) ? (configKeyDef(key).default as number) : n;
}

/**
 * An integer key: any finite number cut to its whole part, or for a key that refuses fractions
 * a whole number within the key's range only; else the default.
 */
function integer(d: DocumentData, key: ConfigKey): number {
  const def = configKeyDef(key);
  const n = asNumber(d[key]);
  if (n === undefined || !Number.isFinite(n)) return def.default as number;
  if (def.fractions === 'refuse')
    return Number.isInteger(n) && n >= (def.min ?? -Infinity) && n <= (def.max ?? Infinity)
      ? n
      : (def.default as number);
  return Math.trunc(n);
}

function bool(d: DocumentData, key: ConfigKey): boolean {
  const v = d[key];
  return typeof v === 'boolean' ? v : (configKeyDef(key).default as boolean);
}

export function serverConfigFrom(doc: DocumentData | null | undefined): ServerConfig {
  const d = doc ?? {};
  const list = d.spin_rewards_list;
  // A list the wheel cannot use (not numbers, or a negative amount) falls back as a whole.
  const spins =
    Array.isArray(list) &&
    list.length > 0 &&
    list.every((x) => {
      const n = asNumber(x);
      return n !== undefined && Number.isFinite(n) && n >= 0;
    })
      ? list.map((x) => asNumber(x) as number)
      : DEFAULT_SPIN_REWARDS;
  return {
    mining_session_hours: integer(d, 'mining_session_hours'),
    streak_bonus: Math.max(0, double(d, 'streak_bonus')),
    ref_bonus: Math.max(0, double(d, 'ref_bonus')),
    ref_bonus_enabled: bool(d, 'ref_bonus_enabled'),
    min_withdraw_limit: double(d, 'min_withdraw_limit'),
    spin_rewards_list: spins,
    daily_spin_limit: integer(d, 'daily_spin_limit'),
    chest_reward_min: double(d, 'chest_reward_min'),
    chest_reward_max: double(d, 'chest_reward_max'),
    daily_chest_limit: integer(d, 'daily_chest_limit'),
    kyc_bonus_rate: Math.max(0, double(d, 'kyc_bonus_rate')),
  };
}

export function readServerConfig(tx: Pick<Transaction, 'peek'>): ServerConfig {
  return serverConfigFrom(tx.peek(CONFIG_PATH));
}

/** `t` plus a number of hours. */
export function plusHours(t: Timestamp, hours: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(hours * 3600)) * 1_000_000n);
}
