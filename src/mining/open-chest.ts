import { asNumber } from '../../common/values';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import type { EarnedAdReward } from '../platform';

/**
 * Opens the treasure chest on the server through `claimHourlyBonus`, with the grant of the
 * watched ad: the server draws the amount, credits it and answers it. Fails with "Bonus could not
 * be claimed: " and the error's text.
 */
export async function openChest(ad: EarnedAdReward): Promise<number> {
  try {
    const result = await callFunction('claimHourlyBonus', { ad_grant: await ad.grant() });
    const amount = asNumber(result.amount);
    if (amount === undefined || !(amount >= 0)) throw new Error('The server answered no amount.');
    return amount;
  } catch (e) {
    throw new Error(`Bonus could not be claimed: ${errorText(e)}`, { cause: e });
  }
}
