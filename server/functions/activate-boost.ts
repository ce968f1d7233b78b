/*
 * Checks the fixed terms of a boost, then spends an ad grant and raises the caller's speed in one
 * transaction. The arguments are read before the transaction, since the grant's path belongs to
 * the documents it declares. Inside, the refusals come first, then the grant, then the changes to
 * the account, which are saved together at the end.
 */
import { AD_GRANT_ARG } from '../../common/ad-rewards';
import { adGrantArg, adGrantPath, consumeAdGrant } from '../ads/ad-rewards';
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { numberArg } from './arguments';
import { plusHours } from './server-config';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

export const BOOST_HOURS = 2;
export const BOOST_MULTIPLIER = 2.0;

/** Doubles the mining speed for two hours during a running session, for a watched ad (`ad_grant`). */
export const activateBoost: CallableFunction = (env, caller, data) => {
  const hours = numberArg(data, 'durationHours');
  const multiplier = numberArg(data, 'multiplier');
  // Both values must match the constants exactly, so a client cannot choose a longer or stronger
  // boost.
  if (hours !== BOOST_HOURS) throw invalidArgument(`durationHours must be ${BOOST_HOURS}.`);
  if (multiplier !== BOOST_MULTIPLIER) throw invalidArgument('multiplier must be 2.0.');
  const grant = adGrantArg(data, AD_GRANT_ARG);
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      if (!user.sessionRunning) throw failedPrecondition('Start mining first!');
      if (user.boostRunning) throw failedPrecondition('Turbo Mode already active!');
      // Comes after both session checks, so a refused call ends before the grant is consumed.
      consumeAdGrant(tx, caller.uid, grant, 'boost', now);
      // Must precede the change of `base_rate`, so that settling still works with the speed from
      // before the boost.
      user.settle();
      // A `base_rate` of 0.5 becomes 1.0.
      user.set('base_rate', user.baseRate * multiplier);
      user.set('boost_multiplier', multiplier);
      user.set('boost_end_time', plusHours(now, hours));
      user.save();
      return { success: true };
    },
    UserAccount.reads(caller.uid, adGrantPath(grant)),
  );
};
