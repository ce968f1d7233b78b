import { AD_GRANT_ARG } from '../../common/ad-rewards';
import { Timestamp, asNumber } from '../../common/values';
import { adGrantArg, adGrantPath, consumeAdGrant } from '../ads/ad-rewards';
import type { CallableFunction } from './function-env';
import { failedPrecondition } from './function-error';
import { countDailyEvent } from './daily-stats';
import { publishSessionEnd } from './public-session';
import { CONFIG_PATH, plusHours, readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { SESSION_EARNED, USERS_PUBLIC, UserAccount } from './user-account';

const DAY_MICROS = 24n * 3600n * 1_000_000n;
const STREAK_CAP_DAYS = 7;

/**
 * Starts a mining session of `mining_session_hours` from now, after settling the previous one.
 * A start within 24 hours after the previous session's end continues the streak and credits
 * `streak_bonus` × the streak day (at most 7 days); otherwise the streak restarts at 1. What the
 * new session earns is counted from 0 in `session_earned`. Needs a
 * session-start grant (`ad_grant`): from a watched ad, or from the ad endpoint when it had no fill.
 */
export const startMining: CallableFunction = (env, caller, data) => {
  const grant = adGrantArg(data, AD_GRANT_ARG);
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      if (user.sessionRunning) throw failedPrecondition('A mining session is already running.');
      consumeAdGrant(tx, caller.uid, grant, 'mining_start', now);
      const config = readServerConfig(tx);
      const previousEnd = user.data.mining_end;
      const previousStreak = Math.max(0, Math.trunc(asNumber(user.data.streak_count) ?? 0));
      const continued =
        previousStreak >= 1 &&
        previousEnd instanceof Timestamp &&
        now.micros - previousEnd.micros <= DAY_MICROS;
      const streak = continued ? previousStreak + 1 : 1;
      const bonus = continued ? config.streak_bonus * Math.min(streak, STREAK_CAP_DAYS) : 0;

      user.settle();
      user.credit(bonus, 'streak');
      const end = plusHours(now, config.mining_session_hours);
      user.set('is_mining', true);
      user.set('mining_end', end);
      user.set('last_update', now);
      user.set(SESSION_EARNED, 0.0);
      user.set('streak_count', BigInt(streak));
      user.save();
      publishSessionEnd(tx, caller.uid, end);
      countDailyEvent(tx, 'sessions_started', now, env.timeZone);
      return {
        success: true,
        message: 'Mining started.',
        mining_end_iso: end.toDate().toISOString(),
        earned_streak_bonus: bonus,
        streak_count: BigInt(streak),
      };
    },
    UserAccount.reads(caller.uid, adGrantPath(grant), CONFIG_PATH, `${USERS_PUBLIC}/${caller.uid}`),
  );
};
