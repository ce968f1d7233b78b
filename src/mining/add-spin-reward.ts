import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';

/**
 * Credits a lucky-wheel prize through the server function `addSpinReward`. Fails with
 * "Reward could not be added: " and the error's text; the result is not read.
 */
export async function addSpinReward(amount: number): Promise<void> {
  try {
    await callFunction('addSpinReward', { amount });
  } catch (e) {
    console.error(`Spin Reward Error: ${errorText(e)}`);
    throw new Error(`Reward could not be added: ${errorText(e)}`, { cause: e });
  }
}
