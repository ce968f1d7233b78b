import { asNumber } from '../../common/values';
import type { StoredDoc, Transaction } from '../documents/types';
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { stringArg } from './arguments';
import { readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { USERS_PUBLIC, UserAccount } from './user-account';

const NO_REFERRER = 'System';

function findCodeOwners(tx: Transaction, code: string): StoredDoc[] {
  // Codes are stored in upper case; the other spellings cover codes set by operators.
  const spellings = [...new Set([code.toUpperCase(), code, code.toLowerCase()])];
  for (const spelling of spellings) {
    const found = tx.query({ collection: USERS_PUBLIC, where: [['ref_code', '==', spelling]], limit: 10 });
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * Binds the caller to the owner of an invite code: sets `referred_by` in both of the caller's
 * documents, counts the referral and raises the referrer's unboosted speed by `ref_bonus`.
 */
export const applyReferralCode: CallableFunction = (env, caller, data) => {
  const code = stringArg(data, 'code', 64).trim();
  if (code === '') throw invalidArgument('Please enter a referral code.');
  return transactAt(env, (tx, now) => {
    const user = UserAccount.open(tx, caller.uid, now);
    const own = typeof user.data.ref_code === 'string' ? user.data.ref_code : null;
    const current = user.data.referred_by;
    if (typeof current === 'string' && current !== '' && current !== NO_REFERRER) {
      throw failedPrecondition('You already have a referrer.');
    }
    if (own !== null && own.toUpperCase() === code.toUpperCase()) {
      throw failedPrecondition('You cannot use your own referral code.');
    }
    const owners = findCodeOwners(tx, code);
    if (owners.some((o) => o.id === caller.uid))
      throw failedPrecondition('You cannot use your own referral code.');
    const ownerPublic = owners[0];
    const referrer = ownerPublic ? UserAccount.find(tx, ownerPublic.id, now) : null;
    if (!ownerPublic || !referrer) throw failedPrecondition('Invalid referral code.');
    if (own !== null && (ownerPublic.data.referred_by === own || referrer.data.referred_by === own)) {
      throw failedPrecondition('You cannot use the code of a user you invited.');
    }

    const boundCode = ownerPublic.data.ref_code as string;
    user.set('referred_by', boundCode);
    user.save();
    if (tx.get(`${USERS_PUBLIC}/${caller.uid}`))
      tx.update(`${USERS_PUBLIC}/${caller.uid}`, { referred_by: boundCode });

    const config = readServerConfig(tx);
    const count = Math.max(0, Math.trunc(asNumber(referrer.data.referral_count) ?? 0));
    referrer.set('referral_count', BigInt(count + 1));
    if (config.ref_bonus_enabled && config.ref_bonus > 0) referrer.addToSpeed(config.ref_bonus);
    referrer.save();
    return { success: true, message: 'Referral code applied.' };
  });
};
