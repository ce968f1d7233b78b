/**
 * The limits in front of every password check and every new account.
 *
 * Password checks (sign-in and re-authentication):
 * - {@link ACCOUNT_FAILURE_LIMIT} failed checks for one e-mail address within
 *   {@link FAILURE_WINDOW_MS} block further checks for it ("too-many-requests");
 * - {@link ADDRESS_FAILURE_LIMIT} failures from one client address within the same window block
 *   that address.
 * Both count checks still in flight: an attempt is reserved before its hash starts, so parallel
 * guesses are held to the same limits as guesses one after the other.
 *
 * An unknown address, an account without a password and a wrong password all answer the same
 * error after the same work: a hash with the server's current cost is computed for each, so
 * neither the answer nor its timing tells whether an account exists. The account limit is kept
 * by e-mail address for the same reason.
 *
 * New accounts: {@link SIGNUP_WINDOW_MS} windows of at most `signUpsPerAddress` sign-ups (the
 * ZELVO_SIGNUPS_PER_IP setting) per client address, in flight counted.
 *
 * Hashes wait in the fair queue of hash-queue.ts, keyed by the client's address.
 */
import crypto from 'node:crypto';
import { memoryAttemptLimits, type AttemptLimits } from './attempt-limiter';
import { AuthError, authError } from './auth-error';
import {
  HashQueueFull,
  hashPassword as hashPasswordRaw,
  verifyPassword as verifyPasswordRaw,
  type ScryptParams,
} from './password-hash';
import { MAX_PASSWORD_LENGTH } from './password-policy';

export const ACCOUNT_FAILURE_LIMIT = 5;
export const ADDRESS_FAILURE_LIMIT = 20;
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;
export const SIGNUP_WINDOW_MS = 60 * 60 * 1000;

/** The one answer to an unknown address and a wrong password alike. */
export const INVALID_CREDENTIALS = 'The email address or password is wrong.';

export interface SignInGuard {
  /**
   * Checks `password` against `stored` (null: no such account, or no password) under the limits
   * of `accountKey` (the normalized e-mail address) and `clientAddress`. Throws "wrong-password"
   * or "too-many-requests"; resolves when the password is right.
   */
  checkPassword(
    accountKey: string,
    clientAddress: string,
    stored: string | null,
    password: string,
  ): Promise<void>;
  /** Hashes a new password, waiting in the client's turn of the hash queue. */
  hashNew(password: string, clientAddress: string): Promise<string>;
  /**
   * Reserves a sign-up for the client address; throws "too-many-requests" when it has used up its
   * sign-ups. `done(created)` ends the reservation; only created accounts are counted.
   */
  reserveSignUp(clientAddress: string): { done(created: boolean): void };
  /** Forgets the failures of an account (its password was reset). */
  resetAccount(accountKey: string): void;
  /** Blocked client address (reset links share the address limit with sign-ins). */
  addressBlocked(clientAddress: string): boolean;
  /** Counts a failure of the client address outside a password check (a made-up reset link). */
  addressFailed(clientAddress: string): void;
}

function busy(e: unknown): never {
  if (e instanceof HashQueueFull)
    throw new AuthError('too-many-requests', 'The server is busy. Try again in a moment.');
  throw e;
}

export function createSignInGuard(options: {
  readonly scrypt: ScryptParams;
  readonly signUpsPerAddress: number;
  readonly now: () => number;
  /** Where the limits count; default this process's memory. */
  readonly limits?: AttemptLimits;
}): SignInGuard {
  const { scrypt, now } = options;
  const limits = options.limits ?? memoryAttemptLimits;
  const accounts = limits('sign-in.account', ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, now);
  const addresses = limits('sign-in.address', ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS, now);
  const signUps = limits('sign-up.address', options.signUpsPerAddress, SIGNUP_WINDOW_MS, now);

  /** A hash in the stored form that no password matches, with the current cost: the same work as a real check. */
  function dummyHash(): string {
    return [
      'scrypt',
      scrypt.N,
      scrypt.r,
      scrypt.p,
      crypto.randomBytes(16).toString('base64url'),
      crypto.randomBytes(64).toString('base64url'),
    ].join('$');
  }

  return {
    async checkPassword(accountKey, clientAddress, stored, password) {
      if (!addresses.reserve(clientAddress)) throw authError('too-many-requests');
      if (!accounts.reserve(accountKey)) {
        addresses.settle(clientAddress, false);
        throw authError('too-many-requests');
      }
      let ok = false;
      try {
        if (password.length <= MAX_PASSWORD_LENGTH) {
          ok =
            (await verifyPasswordRaw(password, stored ?? dummyHash(), clientAddress).catch(busy)) &&
            stored !== null;
        }
      } finally {
        addresses.settle(clientAddress, !ok);
        accounts.settle(accountKey, !ok);
      }
      if (!ok) throw authError('wrong-password', INVALID_CREDENTIALS);
      accounts.reset(accountKey);
    },

    hashNew(password, clientAddress) {
      return hashPasswordRaw(password, scrypt, clientAddress).catch(busy);
    },

    reserveSignUp(clientAddress) {
      if (!signUps.reserve(clientAddress))
        throw new AuthError(
          'too-many-requests',
          'Too many accounts were created from your network. Try again later.',
        );
      let settled = false;
      return {
        done(created) {
          if (settled) return;
          settled = true;
          signUps.settle(clientAddress, created);
        },
      };
    },

    resetAccount(accountKey) {
      accounts.reset(accountKey);
    },

    addressBlocked(clientAddress) {
      return addresses.blocked(clientAddress);
    },

    addressFailed(clientAddress) {
      addresses.fail(clientAddress);
    },
  };
}
