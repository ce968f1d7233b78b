import { AD_GRANT_ARG } from '../../common/ad-rewards';
import { adGrantArg, adGrantPath, consumeAdGrant } from '../ads/ad-rewards';
import type { CallableFunction } from './function-env';
import { failedPrecondition } from './function-error';
import { usedToday } from './daily-counter';
import { drawChestAmount } from './reward-draw';
import { CONFIG_PATH, readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { STORED_DECIMALS, UserAccount, roundStored } from './user-account';

/**
 * The drawn amount as balances store it (STORED_DECIMALS places), so that the answer, the ledger
 * entry and the balance agree to the last digit; a draw just below the maximum must not round up
 * to it, nor one just above the minimum down below it.
 */
function asStored(drawn: number, min: number, max: number): number {
  let amount = roundStored(drawn);
  if (max > min && amount >= max) amount = roundStored(amount - 10 ** -STORED_DECIMALS);
  return amount < Math.min(min, max) ? drawn : amount;
}

/**
 * Opens the treasure chest for a watched ad: uses up the caller's chest grant (`ad_grant`), draws
 * the amount uniformly from [`chest_reward_min`, `chest_reward_max`) and credits it, within the
 * daily chest limit. An `amount` sent by an older app is ignored. Answers the credited `amount`.
 */
export const openChest: CallableFunction = (env, caller, data) => {
  const grant = adGrantArg(data, AD_GRANT_ARG);
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      consumeAdGrant(tx, caller.uid, grant, 'chest', now);
      const config = readServerConfig(tx);
      const used = usedToday(user, 'last_chest_date', 'daily_chest_count', env.timeZone);
      if (used >= config.daily_chest_limit) throw failedPrecondition('Daily chest limit reached.');
      // A range configured below 0 credits from 0: a reward never takes from the balance.
      const min = Math.max(0, config.chest_reward_min);
      const max = Math.max(0, config.chest_reward_max);
      const amount = asStored(drawChestAmount(min, max), min, max);
      user.credit(amount, 'chest');
      user.set('last_chest_date', now);
      user.set('daily_chest_count', BigInt(used + 1));
      user.save();
      return { success: true, amount };
    },
    UserAccount.reads(caller.uid, adGrantPath(grant), CONFIG_PATH),
  );
};
