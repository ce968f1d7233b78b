/*
 * Credits a chest amount named in the call, in one transaction: the configured range and the day's
 * count are checked first, and the credit, the date and the new count are then saved together on
 * the user's account.
 */
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { numberArg } from './arguments';
import { usedToday } from './daily-counter';
import { readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

/** Credits a treasure-chest reward within the configured range and the daily chest limit. */
export const claimHourlyBonus: CallableFunction = (env, caller, data) => {
  const amount = numberArg(data, 'amount');
  if (amount < 0) throw invalidArgument('The reward must not be negative.');
  return transactAt(env, (tx, now) => {
    const user = UserAccount.open(tx, caller.uid, now);
    const config = readServerConfig(tx);
    if (amount < config.chest_reward_min || amount > config.chest_reward_max) {
      throw invalidArgument('The reward is outside the allowed range.');
    }
    const used = usedToday(user, 'last_chest_date', 'daily_chest_count', env.timeZone);
    if (used >= config.daily_chest_limit) throw failedPrecondition('Daily chest limit reached.');
    user.credit(amount, 'chest');
    // usedToday reads the date and the count as a pair: with yesterday's date it gives 0, so the
    // day's first chest stores 1 whatever count was there.
    user.set('last_chest_date', now);
    user.set('daily_chest_count', BigInt(used + 1));
    user.save();
    return { success: true };
  });
};
