/**
 * The configuration document as the functions read it. A key of the wrong type falls back to its
 * default here: the server must keep working while an operator fixes the document (the app's
 * gate shows its own error for it).
 */
import { Timestamp, asNumber, type DocumentData, type Value } from '../../common/values';
import { DEFAULT_SPIN_REWARDS } from '../../common/spin-rewards';
import type { Transaction } from '../documents/document-store';

export const CONFIG_PATH = 'app_settings/config';
export { DEFAULT_SPIN_REWARDS };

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
      : DEFAULT_SPIN_REWARDS;
  return {
    mining_session_hours:
      hours !== undefined && Number.isInteger(hours) && hours >= 1 && hours <= 720 ? hours : 24,
    streak_bonus: Math.max(0, num(d.streak_bonus, 1.0)),
    ref_bonus: Math.max(0, num(d.ref_bonus, 0.1)),
    ref_bonus_enabled: d.ref_bonus_enabled !== false,
    min_withdraw_limit: num(d.min_withdraw_limit, 5000.0),
    spin_rewards_list: spins,
    daily_spin_limit: whole(d.daily_spin_limit, 20),
    chest_reward_min: num(d.chest_reward_min, 0.5),
    chest_reward_max: num(d.chest_reward_max, 5.0),
    daily_chest_limit: whole(d.daily_chest_limit, 20),
    kyc_bonus_rate: Math.max(0, num(d.kyc_bonus_rate, 0.5)),
  };
}

export function readServerConfig(tx: Pick<Transaction, 'get'>): ServerConfig {
  return serverConfigFrom(tx.get(CONFIG_PATH)?.data);
}

/** `t` plus a number of hours. */
export function plusHours(t: Timestamp, hours: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(hours * 3600)) * 1_000_000n);
}
