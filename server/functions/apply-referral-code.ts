import { asNumber } from '../../common/values';
import type { StoredDoc, Transaction } from '../documents/document-store';
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { stringArg } from './arguments';
import { CONFIG_PATH, readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { USERS_PUBLIC, UserAccount } from './user-account';

const NO_REFERRER = 'System';
/** How far up the referrers' chain a cycle is looked for. */
export const MAX_REFERRAL_CHAIN = 256;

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
 * True when `own` (the caller's code) is among the codes of the referrer's referrers: binding
 * would close a cycle (P invited Q, Q invited R, and now P would take R's code).
 */
function closesCycle(tx: Transaction, referrer: StoredDoc, own: string): boolean {
  const seen = new Set<string>();
  let next = referrer.data.referred_by;
  for (let depth = 0; depth < MAX_REFERRAL_CHAIN; depth++) {
    if (typeof next !== 'string' || next === '' || next === NO_REFERRER) return false;
    if (next.toUpperCase() === own.toUpperCase()) return true;
    if (seen.has(next)) return false;
    seen.add(next);
    const up = findCodeOwners(tx, next)[0];
    if (!up) return false;
    next = up.data.referred_by;
  }
  return false;
}

/**
 * Binds the caller to the owner of an invite code: sets `referred_by` in both of the caller's
 * documents, counts the referral and raises the referrer's unboosted speed by `ref_bonus`.
 * Refused: one's own code, a second referrer, a code whose owner is among the caller's own
 * invitees at any depth (a cycle), and a code of someone last signed in on the caller's device.
 */
export const applyReferralCode: CallableFunction = (env, caller, data) => {
  const code = stringArg(data, 'code', 64).trim();
  if (code === '') throw invalidArgument('Please enter a referral code.');
  return transactAt(
    env,
    (tx, now) => {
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
      if (own !== null && closesCycle(tx, ownerPublic, own)) {
        throw failedPrecondition('You cannot use the code of a user you invited.');
      }
      const device = user.data.device_id;
      if (typeof device === 'string' && device !== '' && referrer.data.device_id === device) {
        throw failedPrecondition('You cannot use a referral code from the same device.');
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
    },
    UserAccount.reads(caller.uid, `${USERS_PUBLIC}/${caller.uid}`, CONFIG_PATH),
  );
};
