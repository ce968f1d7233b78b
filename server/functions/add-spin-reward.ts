import { AD_GRANT_ARG } from '../../common/ad-rewards';
import { adGrantArg, adGrantPath, consumeAdGrant } from '../ads/ad-rewards';
import type { CallableFunction } from './function-env';
import { failedPrecondition } from './function-error';
import { usedToday } from './daily-counter';
import { drawSegmentIndex } from './reward-draw';
import { CONFIG_PATH, readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

/**
 * Spins the lucky wheel for a watched ad: uses up the caller's spin grant (`ad_grant`), draws one
 * of the configured segments, each as likely as any other whatever its amount, and credits that
 * amount, within the daily spin limit. A segment of 0 is a spin like any other: it counts towards
 * the limit and credits nothing (no ledger entry). An `amount` sent by an older app is ignored.
 * Answers the segment's `index` in `spin_rewards_list` and its `amount`.
 */
export const addSpinReward: CallableFunction = (env, caller, data) => {
  const grant = adGrantArg(data, AD_GRANT_ARG);
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      consumeAdGrant(tx, caller.uid, grant, 'spin', now);
      const config = readServerConfig(tx);
      const used = usedToday(user, 'last_spin_date', 'daily_spin_count', env.timeZone);
      if (used >= config.daily_spin_limit) throw failedPrecondition('Daily spin limit reached.');
      const index = drawSegmentIndex(config.spin_rewards_list.length);
      const amount = config.spin_rewards_list[index];
      user.credit(amount, 'spin');
      user.set('last_spin_date', now);
      user.set('daily_spin_count', BigInt(used + 1));
      user.save();
      return { success: true, index: BigInt(index), amount };
    },
    UserAccount.reads(caller.uid, adGrantPath(grant), CONFIG_PATH),
  );
};
