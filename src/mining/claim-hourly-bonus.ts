import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';

/**
 * Credits a treasure-chest reward through the server function `claimHourlyBonus`. Fails with
 * "Bonus could not be claimed: " and the error's text; the result is not read.
 */
export async function claimHourlyBonus(amount: number): Promise<void> {
  try {
    await callFunction('claimHourlyBonus', { amount });
  } catch (e) {
    throw new Error(`Bonus could not be claimed: ${errorText(e)}`, { cause: e });
  }
}
