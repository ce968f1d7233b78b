import { asNumber } from '../../common/values';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import type { EarnedAdReward } from '../platform';

/** The segment the server drew and the amount it credited. */
export interface SpinResult {
  /** Index into the server's `spin_rewards_list`. */
  readonly index: number;
  readonly amount: number;
}

/**
 * Spins the wheel on the server through `addSpinReward`, with the grant of the watched ad: the
 * server draws the segment, credits its amount and answers both. Fails with "Reward could not be
 * added: " and the error's text (logged as "Spin Reward Error: ").
 */
export async function addSpinReward(ad: EarnedAdReward): Promise<SpinResult> {
  try {
    const result = await callFunction('addSpinReward', { ad_grant: await ad.grant() });
    const index = asNumber(result.index);
    const amount = asNumber(result.amount);
    if (
      index === undefined ||
      !Number.isInteger(index) ||
      index < 0 ||
      amount === undefined ||
      !(amount >= 0)
    )
      throw new Error('The server answered no segment of the wheel.');
    return { index, amount };
  } catch (e) {
    console.error(`Spin Reward Error: ${errorText(e)}`);
    throw new Error(`Reward could not be added: ${errorText(e)}`, { cause: e });
  }
}
