/**
 * Accounts of the embedded backend, put together from the parts of this folder:
 * - e-mail and password accounts with scrypt hashes, under the limits of sign-in-guard.ts
 *   (attempts reserved before the hash runs; one answer for an unknown address and a wrong
 *   password; a disabled account is told only after the right password);
 * - Google identities (google-sign-in.ts; the development provider when ZELVO_DEV_IDP is on);
 * - sessions with short-lived access tokens and rotating refresh tokens (sessions.ts,
 *   access-tokens.ts);
 * - the mails an account asks for, under their limits (account-mails.ts), and the proof of its
 *   address (email-verification.ts); bad reset and verification links count as failures of the
 *   client address;
 * - re-authentication, password change and reset (every other session ends), deletion
 *   (account-deletion.ts).
 * Its records are kept behind the `AccountStore` port (account-store.ts).
 */
import crypto from 'node:crypto';
import type { AccountInfo, Mailer, ServerAuth } from '../context';
import type { Logger } from '../logger';
import type { Settings } from '../settings';
import { createAccessTokens } from './access-tokens';
import { createAccountDeletion } from './account-deletion';
import { createAccountMails } from './account-mails';
import type { AccountRow, AccountStore } from './account-store';
import { AuthError, authError } from './auth-error';
import { createDevIdentityProvider, type DevIdentityProvider } from './dev-identity-provider';
import { createEmailVerification } from './email-verification';
import {
  createGoogleSignIn,
  type GoogleIdentity,
  type GoogleSignIn,
  type OidcProviderConfig,
} from './google-sign-in';
import { checkNewPassword } from './password-policy';
import { createSessions, type SessionClaims, type TokenAnswer } from './sessions';
import { createSignInGuard, INVALID_CREDENTIALS } from './sign-in-guard';
import { dataFolderKeys, loadSigningKeys, type KeyStore } from './signing-keys';
import type { AttemptLimits } from './attempt-limiter';
import { tokenHash } from './opaque-tokens';

export { ACCESS_TOKEN_SECONDS } from './access-tokens';
export { REFRESH_TOKEN_DAYS, type PublicUser, type SessionClaims, type TokenAnswer } from './sessions';
export { RECENT_LOGIN_SECONDS };
export {
  RESET_MAILS_PER_ACCOUNT,
  RESET_MAILS_PER_ADDRESS,
  RESET_TOKEN_SECONDS,
  RESET_WINDOW_MS,
} from './account-mails';
export { ACCOUNT_FAILURE_LIMIT, ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS } from './sign-in-guard';
export { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './password-policy';

/** How recent a sign-in must be for a password change. */
const RECENT_LOGIN_SECONDS = 5 * 60;

export interface Accounts extends ServerAuth {
  /** Creates an e-mail/password account and signs it in. */
  signUp(email: string, password: string, clientAddress: string): Promise<TokenAnswer>;
  signIn(email: string, password: string, clientAddress: string): Promise<TokenAnswer>;
  /** Consumes the refresh token and answers new tokens of the same session. */
  refresh(refreshToken: string): Promise<TokenAnswer>;
  /** Revokes the session of the refresh token; unknown tokens are ignored. */
  signOut(refreshToken: string): void;
  verifySession(accessToken: string): Promise<SessionClaims>;
  /** Checks e-mail and password of the signed-in user; answers tokens of a new session with a new auth_time. */
  reauthenticate(
    claims: SessionClaims,
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<TokenAnswer>;
  /** Needs a recent sign-in. Revokes every session and answers tokens of a fresh one. */
  updatePassword(claims: SessionClaims, newPassword: string): Promise<TokenAnswer>;
  /**
   * Checks the password of the signed-in account under the attempt limits (an account without a
   * password answers wrong-password), removes the account with its sessions, refresh and reset
   * tokens, and resolves once the deletion listeners have run. A listener that fails is logged and
   * run again at the next start; the account stays deleted.
   */
  deleteAccount(claims: SessionClaims, password: string, clientAddress: string): Promise<void>;
  /**
   * Runs the deletion listeners again for deletions that did not finish and are this server's to
   * finish (account-deletion.ts); call once at start.
   */
  finishPendingDeletions(): Promise<void>;
  /** Finishes deletions that other servers on the database left unfinished (the jobs' leader calls it). */
  finishAbandonedDeletions(): Promise<void>;
  /** Mails a new verification link to the signed-in user's unverified address (nothing when verified). */
  sendEmailVerification(claims: SessionClaims, clientAddress: string): Promise<void>;
  /** Consumes a verification link's token and marks the address verified. */
  confirmEmailVerification(token: string, clientAddress: string): void;
  /** Sends the reset mail when the address has an account; resolves the same way either way. */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  /** Consumes a reset token and sets the new password; revokes every session of the account. */
  confirmPasswordReset(token: string, newPassword: string, clientAddress: string): Promise<void>;
  /**
   * Checks e-mail and password under the same attempt limits and with the same answers as
   * `signIn`, without starting a session: for sign-ins that keep their own sessions (the
   * operator console). Resolves the account.
   */
  checkCredentials(email: string, password: string, clientAddress: string): Promise<AccountInfo>;
  /** Accounts created from `fromMs` (inclusive) to `toMs` (exclusive), counted from an index. */
  countAccountsCreated(fromMs: number, toMs: number): number;
  /** Signs in the account of a verified Google identity, creating it on first use. */
  signInWithGoogleIdentity(identity: GoogleIdentity): Promise<TokenAnswer>;
  readonly google: GoogleSignIn;
  /** The development identity provider, when ZELVO_DEV_IDP is on. */
  readonly devIdp: DevIdentityProvider | null;
}

/** Path of the development identity provider under the server's address. */
export const DEV_IDP_PATH = '/v1/dev-idp';
export const GOOGLE_CALLBACK_PATH = '/v1/auth/google/callback';

export interface AccountsDeps {
  readonly settings: Settings;
  readonly dataDir: string;
  readonly accountStore: AccountStore;
  readonly log: Logger;
  readonly mailer: Mailer;
  /** Clock in milliseconds; tests pass a fake one. */
  readonly now?: () => number;
  /** Where the attempt limits count; default this process's memory. */
  readonly attemptLimits?: AttemptLimits;
  /** Where the token signing key is kept; default the data folder. */
  readonly keys?: KeyStore;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normalizeEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_PATTERN.test(e)) throw authError('invalid-email');
  return e;
}

function newUid(): string {
  // 28 characters like the hosted service's user ids.
  return crypto.randomBytes(21).toString('base64url');
}

function info(row: AccountRow): AccountInfo {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    emailVerified: row.email !== null && row.email_verified === 1,
  };
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { settings, dataDir, log, mailer, accountStore: store } = deps;
  const now = deps.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const redirectUri = settings.publicUrl + GOOGLE_CALLBACK_PATH;
  const devIdp = settings.ZELVO_DEV_IDP
    ? createDevIdentityProvider({ issuer: settings.publicUrl + DEV_IDP_PATH, redirectUri })
    : null;
  if (devIdp) {
    log.warn(
      'ZELVO_DEV_IDP is on: a development identity provider lets anyone sign in with any name and e-mail. Never use it in production.',
    );
  }
  let provider: OidcProviderConfig | null = null;
  if (settings.ZELVO_GOOGLE_CLIENT_ID) {
    provider = {
      issuer: settings.ZELVO_GOOGLE_ISSUER,
      clientId: settings.ZELVO_GOOGLE_CLIENT_ID,
      clientSecret: settings.ZELVO_GOOGLE_CLIENT_SECRET ?? '',
    };
  } else if (devIdp) {
    provider = { issuer: devIdp.issuer, clientId: devIdp.clientId, clientSecret: devIdp.clientSecret };
  }
  const google = createGoogleSignIn({ provider, redirectUri, log });

  const tokens = createAccessTokens(loadSigningKeys(deps.keys ?? dataFolderKeys(dataDir, log)), now);
  const sessions = createSessions({ store, tokens, log, now });
  const deletion = createAccountDeletion({ store, sessions, log, now });
  const mails = createAccountMails({
    store,
    mailer,
    log,
    publicUrl: settings.publicUrl,
    now,
    limits: deps.attemptLimits,
  });
  const verification = createEmailVerification({ store, mailer, log, publicUrl: settings.publicUrl, now });
  const guard = createSignInGuard({
    scrypt: { N: settings.ZELVO_SCRYPT_N, r: 8, p: 1 },
    signUpsPerAddress: settings.ZELVO_SIGNUPS_PER_IP,
    now,
    limits: deps.attemptLimits,
  });
  store.pruneExpired(now());

  /** Checks the password of an account under the attempt limits (keyed by its e-mail address). */
  async function checkPassword(row: AccountRow, password: string, clientAddress: string): Promise<void> {
    await guard.checkPassword(row.email ?? row.uid, clientAddress, row.password_hash, password);
  }

  const accounts: Accounts = {
    google,
    devIdp,

    async signUp(email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      checkNewPassword(password);
      if (store.accountByEmail(normalized)) throw authError('email-already-in-use');
      const signUp = guard.reserveSignUp(clientAddress);
      let hash: string;
      try {
        hash = await guard.hashNew(password, clientAddress);
      } catch (e) {
        signUp.done(false);
        throw e;
      }
      const row: AccountRow = {
        uid: newUid(),
        email: normalized,
        display_name: null,
        password_hash: hash,
        google_sub: null,
        email_verified: 0,
        disabled: 0,
        created_at: now(),
      };
      let created: boolean;
      try {
        created = store.insertAccount(row);
      } catch (e) {
        signUp.done(false);
        throw e;
      }
      if (!created) {
        // Two sign-ups for one address at once: the second loses at the unique index.
        signUp.done(false);
        throw authError('email-already-in-use');
      }
      signUp.done(true);
      log.info(`Account created: ${row.uid} from ${clientAddress}`);
      await verification.send(row.uid, normalized);
      return sessions.start(row);
    },

    async signIn(email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      const row = store.accountByEmail(normalized);
      // Unknown address or wrong password: the same answer after the same work.
      await guard.checkPassword(normalized, clientAddress, row?.password_hash ?? null, password);
      const current = row ? store.accountByUid(row.uid) : undefined;
      if (!current) throw authError('wrong-password', INVALID_CREDENTIALS);
      // Told only to whoever knows the password.
      if (current.disabled) throw authError('user-disabled');
      return sessions.start(current);
    },

    async checkCredentials(email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      const row = store.accountByEmail(normalized);
      await guard.checkPassword(normalized, clientAddress, row?.password_hash ?? null, password);
      const current = row ? store.accountByUid(row.uid) : undefined;
      if (!current) throw authError('wrong-password', INVALID_CREDENTIALS);
      if (current.disabled) throw authError('user-disabled');
      return info(current);
    },

    countAccountsCreated: (fromMs, toMs) => store.countCreated(fromMs, toMs),

    refresh: (refreshToken) => sessions.refresh(refreshToken),
    signOut: (refreshToken) => sessions.signOut(refreshToken),
    verifySession: (token) => sessions.verify(token),
    verifyAccessToken: (token) => sessions.verify(token),

    async reauthenticate(claims, email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      const row = sessions.enabledAccount(claims.uid);
      if (row.email !== normalized) throw authError('user-mismatch');
      await checkPassword(row, password, clientAddress);
      const fresh = await sessions.start(row);
      if (claims.sessionId) sessions.revoke(row.uid, claims.sessionId);
      return fresh;
    },

    async updatePassword(claims, newPassword) {
      const row = sessions.enabledAccount(claims.uid);
      if (nowSeconds() - claims.authTime > RECENT_LOGIN_SECONDS) throw authError('requires-recent-login');
      checkNewPassword(newPassword);
      const hash = await guard.hashNew(newPassword, '');
      store.setPassword(row.uid, hash);
      sessions.revokeAll(row.uid);
      log.info(`Password changed for ${row.uid}`);
      return sessions.start(row, claims.authTime);
    },

    async deleteAccount(claims, password, clientAddress) {
      const row = sessions.enabledAccount(claims.uid);
      // NB: the password is the fresh sign-in this needs, so no recent login is asked for.
      await checkPassword(row, password, clientAddress);
      await deletion.delete(row.uid);
    },

    finishPendingDeletions: () => deletion.finishPending(),
    finishAbandonedDeletions: () => deletion.finishAbandoned(),

    async sendPasswordReset(email, clientAddress) {
      const normalized = normalizeEmail(email);
      mails.countRequest(clientAddress);
      const row = store.accountByEmail(normalized);
      if (!row || row.disabled || !row.email || !mails.takeMail(row.uid)) return;
      mails.sendResetLink(row.uid, row.email);
    },

    async sendEmailVerification(claims, clientAddress) {
      const row = sessions.enabledAccount(claims.uid);
      if (!row.email || row.email_verified === 1) return;
      mails.countRequest(clientAddress);
      if (!mails.takeMail(row.uid)) return;
      await verification.send(row.uid, row.email);
    },

    confirmEmailVerification(token, clientAddress) {
      if (guard.addressBlocked(clientAddress)) throw authError('too-many-requests');
      try {
        verification.confirm(token);
      } catch (e) {
        if (e instanceof AuthError && e.code === 'invalid-action-code') guard.addressFailed(clientAddress);
        throw e;
      }
    },

    async confirmPasswordReset(token, newPassword, clientAddress) {
      if (guard.addressBlocked(clientAddress)) throw authError('too-many-requests');
      const hash = tokenHash(token);
      const stored = store.resetLink(hash);
      if (!stored || stored.used_at !== null) {
        guard.addressFailed(clientAddress);
        throw authError('invalid-action-code');
      }
      if (stored.expires_at <= now()) throw authError('expired-action-code');
      checkNewPassword(newPassword);
      const row = sessions.enabledAccount(stored.uid);
      const passwordHash = await guard.hashNew(newPassword, clientAddress);
      if (!store.resetPassword(hash, row.uid, passwordHash, now())) throw authError('invalid-action-code');
      sessions.revokeAll(row.uid);
      if (row.email) guard.resetAccount(row.email);
      log.info(`Password reset for ${row.uid}`);
    },

    async signInWithGoogleIdentity(identity) {
      let row = store.accountByGoogleSub(identity.sub);
      if (!row) {
        const email = identity.email ? identity.email.trim().toLowerCase() : null;
        const holder = email ? store.accountByEmail(email) : undefined;
        if (holder && identity.emailVerified) {
          // The address is proven by Google. An e-mail account whose address was never proven may
          // have been registered by someone else beforehand: its password and sessions go.
          const keepPassword = holder.email_verified === 1 ? holder.password_hash : null;
          store.linkGoogle(holder.uid, identity.sub, keepPassword, identity.name);
          if (!keepPassword) sessions.revokeAll(holder.uid);
          log.info(`Google identity linked to account ${holder.uid}`);
        } else {
          const created: AccountRow = {
            uid: newUid(),
            email: holder ? null : email,
            display_name: identity.name,
            password_hash: null,
            google_sub: identity.sub,
            email_verified: email && !holder && identity.emailVerified ? 1 : 0,
            disabled: 0,
            created_at: now(),
          };
          if (!store.insertAccount(created))
            throw new Error('The Google identity or its address was taken meanwhile');
          log.info(`Account created with Google: ${created.uid}`);
        }
        row = store.accountByGoogleSub(identity.sub)!;
      }
      if (row.disabled) throw authError('user-disabled');
      return sessions.start(row);
    },

    getAccount(uid) {
      const row = store.accountByUid(uid);
      return row ? info(row) : null;
    },

    findAccountByEmail(email) {
      const row = store.accountByEmail(email.trim().toLowerCase());
      return row ? info(row) : null;
    },

    setDisabled(uid, disabled) {
      if (!store.setDisabled(uid, disabled)) throw authError('user-not-found');
      log.info(`Account ${uid} ${disabled ? 'disabled' : 'enabled'}`);
      if (disabled) sessions.ended({ uid, sessionIds: null, code: 'user-disabled' });
    },

    async issueAccessToken(uid) {
      return tokens.sign(sessions.enabledAccount(uid), nowSeconds(), null);
    },

    onAccountDeleted: (listener) => deletion.onDeleted(listener),
    onSessionsEnded: (listener) => sessions.onEnded(listener),
  };
  return accounts;
}
