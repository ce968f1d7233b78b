import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { numberArg } from './arguments';
import { usedToday } from './daily-counter';
import { readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

/** Credits a lucky-wheel prize: one of the configured slices, within the daily spin limit. */
export const addSpinReward: CallableFunction = (env, caller, data) => {
  const amount = numberArg(data, 'amount');
  if (!(amount > 0)) throw invalidArgument('The reward must be greater than 0.');
  return transactAt(env, (tx, now) => {
    const user = UserAccount.open(tx, caller.uid, now);
    const config = readServerConfig(tx);
    if (!config.spin_rewards_list.includes(amount))
      throw invalidArgument('This amount is not a prize of the wheel.');
    const used = usedToday(user, 'last_spin_date', 'daily_spin_count', env.timeZone);
    if (used >= config.daily_spin_limit) throw failedPrecondition('Daily spin limit reached.');
    user.credit(amount, 'spin');
    user.set('last_spin_date', now);
    user.set('daily_spin_count', BigInt(used + 1));
    user.save();
    return { success: true };
  });
};
