import type { CallableFunction } from './function-env';
import { permissionDenied } from './function-error';
import { rebuildLeaderboard } from './leaderboard';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

/**
 * For administrators only (a verified address among the administrators' addresses): rebuilds the
 * leaderboard cache before answering. An address alone proves nothing: anyone may sign up with it.
 */
export const adminMaintenance: CallableFunction = async (env, caller) => {
  const email = caller.email?.toLowerCase() ?? '';
  if (email === '' || !env.adminEmails.includes(email))
    throw permissionDenied('Only administrators may do this.');
  if (caller.emailVerified !== true)
    throw permissionDenied('Confirm your e-mail address first: follow the link in the mail we sent you.');
  await transactAt(env, (tx, now) => {
    if (UserAccount.find(tx, caller.uid, now)?.data.is_banned === true)
      throw permissionDenied('This account is banned.');
  });
  const count = await rebuildLeaderboard(env);
  return { success: true, count: BigInt(count) };
};
