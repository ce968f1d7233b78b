/*
 * Records an ad view and the user's last view time in one transaction, after checking the interval
 * since the previous one.
 */
import type { CallableFunction } from './function-env';
import { failedPrecondition } from './function-error';
import { lastTime, secondsBetween, setLastTime } from './function-state';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

export const AD_VIEWS = 'ad_views';
export const AD_VIEW_INTERVAL_SECONDS = 10;

/** Records a rewarded-ad view (`ad_views`); at most one per 10 seconds per user counts. */
export const logAdView: CallableFunction = (env, caller) =>
  transactAt(
    env,
    (tx, now) => {
      UserAccount.open(tx, caller.uid, now);
      const last = lastTime(tx, caller.uid, 'last_ad_view');
      // A first view has no last time and passes, as does one exactly 10 seconds later. A refusal
      // leaves the stored time alone, so the wait runs from the last recorded view, not the last
      // attempt.
      if (last && secondsBetween(now, last) < AD_VIEW_INTERVAL_SECONDS) {
        throw failedPrecondition('An ad view was already recorded in the last 10 seconds.');
      }
      tx.create(`${AD_VIEWS}/${tx.newId()}`, { user_id: caller.uid, time: now });
      setLastTime(tx, caller.uid, 'last_ad_view', now);
      return { success: true };
    },
    UserAccount.reads(caller.uid),
  );
