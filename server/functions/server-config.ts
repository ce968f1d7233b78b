/**
 * The configuration document as the functions read it. A key of the wrong type falls back to its
 * default here: the server must keep working while an operator fixes the document (the app's
 * gate shows its own error for it).
 */
import { Timestamp, asNumber, type DocumentData, type Value } from '../../common/values';
import { CONFIG_DEFAULTS as D, CONFIG_PATH } from '../../common/config-keys';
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

function num(v: Value | undefined, fallback: number): number {
  const n = asNumber(v);
  return n === undefined || !Number.isFinite(n) ? fallback : n;
}

function whole(v: Value | undefined, fallback: number): number {
  const n = asNumber(v);
  return n === undefined || !Number.isFinite(n) ? fallback : Math.trunc(n);
}

export function serverConfigFrom(doc: DocumentData | null | undefined): ServerConfig {
  const d = doc ?? {};
  const hours = asNumber(d.mining_session_hours);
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
      : D.spin_rewards_list;
  return {
    mining_session_hours:
      hours !== undefined && Number.isInteger(hours) && hours >= 1 && hours <= 720 ? hours : D.mining_session_hours,
    streak_bonus: Math.max(0, num(d.streak_bonus, D.streak_bonus)),
    ref_bonus: Math.max(0, num(d.ref_bonus, D.ref_bonus)),
    ref_bonus_enabled: d.ref_bonus_enabled !== false,
    min_withdraw_limit: num(d.min_withdraw_limit, D.min_withdraw_limit),
    spin_rewards_list: spins,
    daily_spin_limit: whole(d.daily_spin_limit, D.daily_spin_limit),
    chest_reward_min: num(d.chest_reward_min, D.chest_reward_min),
    chest_reward_max: num(d.chest_reward_max, D.chest_reward_max),
    daily_chest_limit: whole(d.daily_chest_limit, D.daily_chest_limit),
    kyc_bonus_rate: Math.max(0, num(d.kyc_bonus_rate, D.kyc_bonus_rate)),
  };
}

export function readServerConfig(tx: Pick<Transaction, 'get'>): ServerConfig {
  return serverConfigFrom(tx.get(CONFIG_PATH)?.data);
}

/** `t` plus a number of hours. */
export function plusHours(t: Timestamp, hours: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(hours * 3600)) * 1_000_000n);
}
