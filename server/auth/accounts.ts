/**
 * Accounts of the embedded backend: e-mail and password accounts with scrypt hashes, Google
 * identities, sessions with short-lived access tokens and rotating refresh tokens, password reset
 * by e-mail, re-authentication, deletion and attempt limits.
 *
 * Deletion: the password is checked, then the account goes with its sessions and tokens, and the
 * deletion listeners remove what the other services keep of the user. The uid stays in
 * `auth_account_deletions` until every listener has finished, so that a deletion cut short (a
 * crash, a failing listener) is finished at the next start.
 *
 * Tokens:
 * - access token: a JWT signed with EdDSA (Ed25519, key generated once into
 *   `<data>/auth-signing-key.pem`, mode 0600), valid {@link ACCESS_TOKEN_SECONDS} seconds, claims
 *   `sub`/`uid`, `email`, `auth_time` (last sign-in with a credential) and `sid` (the session).
 * - refresh token: 32 random bytes, stored only as a SHA-256 hash, valid
 *   {@link REFRESH_TOKEN_DAYS} days. Each refresh consumes it and hands out a new one of the same
 *   session; presenting a consumed one again (a stolen copy) revokes the whole session.
 *
 * Attempt limits (in memory, sliding windows):
 * - password checks and sign-ups: sign-in-guard.ts (reserved before the hash runs; one answer
 *   for an unknown address and a wrong password; a disabled account is told only after the
 *   right password);
 * - bad reset and verification links count as failures of the client address;
 * - reset and verification e-mails: {@link RESET_MAILS_PER_ADDRESS} requests per client address
 *   per 15 minutes ("too-many-requests"), and at most {@link RESET_MAILS_PER_ACCOUNT} mails per
 *   account per 15 minutes (further requests answer the same but send nothing).
 *
 * Every end of a session (sign-out, refresh-token reuse, re-authentication, password change or
 * reset, disabling, deletion) is told to the `onSessionsEnded` listeners, so that open sockets
 * lose the identity at once.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { AccountInfo, AuthClaims, Logger, Mailer, ServerAuth, SessionsEnded } from '../context';
import type { DocumentStore } from '../documents/document-store';
import type { Settings } from '../settings';
import { AttemptLimiter } from './attempt-limiter';
import { AuthError, authError } from './auth-error';
import type { ScryptParams } from './password-hash';
import { checkNewPassword } from './password-policy';
import { createSignInGuard, INVALID_CREDENTIALS } from './sign-in-guard';
import { createEmailVerification, type EmailVerification } from './email-verification';
import { loadSigningKeys } from './signing-keys';
import {
  createGoogleSignIn,
  type GoogleIdentity,
  type GoogleSignIn,
  type OidcProviderConfig,
} from './google-sign-in';
import { createDevIdentityProvider, type DevIdentityProvider } from './dev-identity-provider';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
/** Verified access tokens remembered, so that a token's signature is checked once. */
const VERIFIED_TOKENS_KEPT = 20_000;
export const REFRESH_TOKEN_DAYS = 30;
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const RESET_TOKEN_SECONDS = 60 * 60;
export { ACCOUNT_FAILURE_LIMIT, ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS } from './sign-in-guard';
export const RESET_MAILS_PER_ADDRESS = 10;
export const RESET_MAILS_PER_ACCOUNT = 3;
export const RESET_WINDOW_MS = 15 * 60 * 1000;
export { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './password-policy';

const ISSUER = 'zelvo-network';
const AUDIENCE = 'zelvo-api';

/** The user as token answers carry it. */
export interface PublicUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/**
 * Answer of every endpoint that signs in: `{ user: {uid, email, displayName}, accessToken,
 * refreshToken, expiresIn }`, `expiresIn` in seconds.
 */
export interface TokenAnswer {
  readonly user: PublicUser;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Verified access-token claims with the session they belong to (null for operator tokens). */
export interface SessionClaims extends AuthClaims {
  readonly sessionId: string | null;
  readonly expiresAt: number;
  readonly emailVerified: boolean;
}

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
  /** Runs the deletion listeners again for deletions that did not finish; call once at start. */
  finishPendingDeletions(): Promise<void>;
  /** Mails a new verification link to the signed-in user's unverified address (nothing when verified). */
  sendEmailVerification(claims: SessionClaims, clientAddress: string): Promise<void>;
  /** Consumes a verification link's token and marks the address verified. */
  confirmEmailVerification(token: string, clientAddress: string): void;
  /** Sends the reset mail when the address has an account; resolves the same way either way. */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  /** Consumes a reset token and sets the new password; revokes every session of the account. */
  confirmPasswordReset(token: string, newPassword: string, clientAddress: string): Promise<void>;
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
  readonly db: Database.Database;
  readonly store: DocumentStore;
  readonly log: Logger;
  readonly mailer: Mailer;
  /** Clock in milliseconds; tests pass a fake one. */
  readonly now?: () => number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
}

interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
}

interface RefreshRow {
  hash: string;
  session_id: string;
  expires_at: number;
  used_at: number | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normalizeEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_PATTERN.test(e)) throw authError('invalid-email');
  return e;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function newUid(): string {
  // 28 characters like the hosted service's user ids.
  return crypto.randomBytes(21).toString('base64url');
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { settings, dataDir, db, log, mailer } = deps;
  const now = deps.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const scryptParams: ScryptParams = { N: settings.ZELVO_SCRYPT_N, r: 8, p: 1 };
  const keys = loadSigningKeys(dataDir);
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

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      display_name TEXT,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_account_deletions (
      uid TEXT PRIMARY KEY,
      deleted_at INTEGER NOT NULL
    );
  `);

  const q = {
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
    accountBySub: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE google_sub = ?'),
    insertAccount: db.prepare(
      `INSERT INTO auth_accounts (uid, email, display_name, password_hash, google_sub, email_verified, created_at)
       VALUES (@uid, @email, @display_name, @password_hash, @google_sub, @email_verified, @created_at)`,
    ),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
    linkGoogle: db.prepare(
      'UPDATE auth_accounts SET google_sub = ?, email_verified = 1, password_hash = ?, display_name = COALESCE(display_name, ?) WHERE uid = ?',
    ),
    setDisabled: db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (id, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>(
      'SELECT id, uid, auth_time, revoked_at FROM auth_sessions WHERE id = ?',
    ),
    revokeSession: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeSessionsOf: db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
    ),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    insertRefresh: db.prepare(
      'INSERT INTO auth_refresh_tokens (hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    refreshByHash: db.prepare<[string], RefreshRow>(
      'SELECT hash, session_id, expires_at, used_at FROM auth_refresh_tokens WHERE hash = ?',
    ),
    useRefresh: db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    deleteRefreshOfSession: db.prepare('DELETE FROM auth_refresh_tokens WHERE session_id = ?'),
    deleteRefreshOfUser: db.prepare(
      'DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
    ),
    deleteExpiredRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at < ?'),
    insertReset: db.prepare('INSERT INTO auth_reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByHash: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = ?',
    ),
    useReset: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    deleteResetsOf: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?'),
    deleteExpiredResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at < ?'),
    insertDeletion: db.prepare(
      'INSERT OR REPLACE INTO auth_account_deletions (uid, deleted_at) VALUES (?, ?)',
    ),
    finishedDeletion: db.prepare('DELETE FROM auth_account_deletions WHERE uid = ?'),
    pendingDeletions: db.prepare<[], { uid: string }>(
      'SELECT uid FROM auth_account_deletions ORDER BY deleted_at',
    ),
  };

  const guard = createSignInGuard({
    scrypt: scryptParams,
    signUpsPerAddress: settings.ZELVO_SIGNUPS_PER_IP,
    now,
  });
  const verification: EmailVerification = createEmailVerification({
    db,
    mailer,
    log,
    publicUrl: settings.publicUrl,
    now,
  });
  /** New passwords: hashed in the client's turn of the hash queue ("" for requests without an address). */
  const hashPassword = (password: string, _params: ScryptParams, clientAddress = '') =>
    guard.hashNew(password, clientAddress);
  const resetAddressLimiter = new AttemptLimiter(RESET_MAILS_PER_ADDRESS, RESET_WINDOW_MS, now);
  const resetAccountLimiter = new AttemptLimiter(RESET_MAILS_PER_ACCOUNT, RESET_WINDOW_MS, now);
  const deletedListeners = new Set<(uid: string) => void | Promise<void>>();

  /** Runs every deletion listener; the deletion is finished when all of them succeeded. */
  async function runDeletionListeners(uid: string): Promise<void> {
    const results = await Promise.allSettled([...deletedListeners].map(async (listener) => listener(uid)));
    let failed = 0;
    for (const r of results) {
      if (r.status === 'fulfilled') continue;
      failed++;
      log.error(`Account deletion listener failed: ${(r.reason as Error)?.stack ?? String(r.reason)}`);
    }
    if (failed === 0) q.finishedDeletion.run(uid);
    else log.warn(`Deletion of ${uid} is finished at the next start`);
  }

  const endedListeners = new Set<(ended: SessionsEnded) => void>();
  function sessionsEnded(ended: SessionsEnded): void {
    for (const listener of endedListeners) {
      try {
        listener(ended);
      } catch (e) {
        log.error(`Session end listener failed: ${(e as Error).message}`);
      }
    }
  }

  const info = (row: AccountRow): AccountInfo => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  });
  const publicUser = (row: AccountRow): PublicUser => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
  });

  async function signAccessToken(
    row: AccountRow,
    authTime: number,
    sessionId: string | null,
  ): Promise<string> {
    const iat = nowSeconds();
    const claims: Record<string, unknown> = { uid: row.uid, email: row.email, auth_time: authTime };
    if (sessionId) claims.sid = sessionId;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'EdDSA', kid: keys.kid, typ: 'JWT' })
      .setSubject(row.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
      .setJti(crypto.randomBytes(12).toString('base64url'))
      .sign(keys.privateKey);
  }

  let issuedSincePrune = 0;
  function newRefreshToken(sessionId: string): string {
    if (++issuedSincePrune >= 1000) {
      issuedSincePrune = 0;
      pruneExpired();
    }
    const token = randomToken();
    const t = now();
    q.insertRefresh.run(sha256(token), sessionId, t, t + REFRESH_TOKEN_DAYS * 86_400_000);
    return token;
  }

  /** A new session for the account with auth_time = `authTime` (seconds). */
  async function startSession(row: AccountRow, authTime = nowSeconds()): Promise<TokenAnswer> {
    const sessionId = crypto.randomBytes(16).toString('base64url');
    const refreshToken = writeTransaction(db, () => {
      q.insertSession.run(sessionId, row.uid, authTime, now());
      return newRefreshToken(sessionId);
    })();
    return {
      user: publicUser(row),
      accessToken: await signAccessToken(row, authTime, sessionId),
      refreshToken,
      expiresIn: ACCESS_TOKEN_SECONDS,
    };
  }

  function revokeAllSessions(uid: string): void {
    writeTransaction(db, () => {
      q.revokeSessionsOf.run(now(), uid);
      q.deleteRefreshOfUser.run(uid);
    })();
    sessionsEnded({ uid, sessionIds: null, code: 'user-token-expired' });
  }

  function revokeSession(uid: string, sessionId: string): void {
    writeTransaction(db, () => {
      q.revokeSession.run(now(), sessionId);
      q.deleteRefreshOfSession.run(sessionId);
    })();
    sessionsEnded({ uid, sessionIds: [sessionId], code: 'user-token-expired' });
  }

  function enabledAccount(uid: string): AccountRow {
    const row = q.accountByUid.get(uid);
    if (!row) throw authError('user-not-found', 'The account no longer exists.');
    if (row.disabled) throw authError('user-disabled');
    return row;
  }

  function requireRecentLogin(claims: SessionClaims): void {
    if (nowSeconds() - claims.authTime > RECENT_LOGIN_SECONDS) throw authError('requires-recent-login');
  }

  /** Checks the password of an account under the attempt limits (keyed by its e-mail address). */
  async function checkPassword(row: AccountRow, password: string, clientAddress: string): Promise<void> {
    await guard.checkPassword(row.email ?? row.uid, clientAddress, row.password_hash, password);
  }

  /**
   * Tokens whose signature and claims checked out, with their expiry (ms), most recent last. Only
   * the signature check is skipped for them: expiry, the account and the session are checked on
   * every use.
   */
  const verifiedTokens = new Map<
    string,
    { uid: string; authTime: number; sessionId: string | null; expiresAt: number }
  >();

  async function verifySignedToken(
    token: string,
  ): Promise<{ uid: string; authTime: number; sessionId: string | null; expiresAt: number }> {
    const hit = verifiedTokens.get(token);
    if (hit) {
      if (now() < hit.expiresAt) return hit;
      verifiedTokens.delete(token);
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys.publicKey, {
        algorithms: ['EdDSA'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(now()),
      }));
    } catch (e) {
      const expired = e instanceof joseErrors.JWTExpired;
      throw new AuthError(
        'unauthenticated',
        expired ? 'The access token has expired.' : 'The access token is not valid.',
      );
    }
    const claims = {
      uid: typeof payload.sub === 'string' ? payload.sub : '',
      authTime: typeof payload.auth_time === 'number' ? payload.auth_time : 0,
      sessionId: typeof payload.sid === 'string' ? payload.sid : null,
      expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : 0,
    };
    if (typeof payload.exp === 'number') {
      verifiedTokens.set(token, claims);
      if (verifiedTokens.size > VERIFIED_TOKENS_KEPT)
        verifiedTokens.delete(verifiedTokens.keys().next().value!);
    }
    return claims;
  }

  async function verifySession(token: string): Promise<SessionClaims> {
    const { uid, authTime, sessionId, expiresAt } = await verifySignedToken(token);
    const row = enabledAccount(uid);
    if (sessionId) {
      const session = q.session.get(sessionId);
      if (!session || session.revoked_at !== null || session.uid !== uid) {
        throw new AuthError('unauthenticated', 'The session has ended. Sign in again.');
      }
    }
    return {
      uid,
      email: row.email,
      authTime,
      sessionId,
      expiresAt,
      emailVerified: row.email !== null && row.email_verified === 1,
      provider: row.google_sub !== null ? 'google' : 'password',
    };
  }

  function pruneExpired(): void {
    const t = now();
    q.deleteExpiredRefresh.run(t);
    q.deleteExpiredResets.run(t);
  }
  pruneExpired();

  const accounts: Accounts = {
    google,
    devIdp,

    async signUp(email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      checkNewPassword(password);
      if (q.accountByEmail.get(normalized)) throw authError('email-already-in-use');
      const signUp = guard.reserveSignUp(clientAddress);
      let hash: string;
      try {
        hash = await hashPassword(password, scryptParams, clientAddress);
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
      try {
        q.insertAccount.run(row);
      } catch (e) {
        signUp.done(false);
        // Two sign-ups for one address at once: the second loses at the unique index.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw authError('email-already-in-use');
        throw e;
      }
      signUp.done(true);
      log.info(`Account created: ${row.uid} from ${clientAddress}`);
      await verification.send(row.uid, normalized);
      return startSession(row);
    },

    async signIn(email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      const row = q.accountByEmail.get(normalized);
      // Unknown address or wrong password: the same answer after the same work.
      await guard.checkPassword(normalized, clientAddress, row?.password_hash ?? null, password);
      const current = row ? q.accountByUid.get(row.uid) : undefined;
      if (!current) throw authError('wrong-password', INVALID_CREDENTIALS);
      // Told only to whoever knows the password.
      if (current.disabled) throw authError('user-disabled');
      return startSession(current);
    },

    async refresh(refreshToken) {
      const hash = sha256(refreshToken);
      const stored = q.refreshByHash.get(hash);
      if (!stored || stored.expires_at <= now()) throw authError('user-token-expired');
      const session = q.session.get(stored.session_id);
      if (!session || session.revoked_at !== null) throw authError('user-token-expired');
      if (stored.used_at !== null || q.useRefresh.run(now(), hash).changes === 0) {
        // A consumed token came back: someone holds a copy. End the whole session.
        revokeSession(session.uid, session.id);
        log.warn(`Refresh token reused; session of ${session.uid} revoked`);
        throw authError('user-token-expired');
      }
      const row = enabledAccount(session.uid);
      const next = newRefreshToken(session.id);
      return {
        user: publicUser(row),
        accessToken: await signAccessToken(row, session.auth_time, session.id),
        refreshToken: next,
        expiresIn: ACCESS_TOKEN_SECONDS,
      };
    },

    signOut(refreshToken) {
      const stored = q.refreshByHash.get(sha256(refreshToken));
      if (!stored) return;
      const session = q.session.get(stored.session_id);
      if (session) revokeSession(session.uid, session.id);
    },

    verifySession,

    async verifyAccessToken(token) {
      return verifySession(token);
    },

    async reauthenticate(claims, email, password, clientAddress) {
      const normalized = normalizeEmail(email);
      const row = enabledAccount(claims.uid);
      if (row.email !== normalized) throw authError('user-mismatch');
      await checkPassword(row, password, clientAddress);
      const fresh = await startSession(row);
      if (claims.sessionId) revokeSession(row.uid, claims.sessionId);
      return fresh;
    },

    async updatePassword(claims, newPassword) {
      const row = enabledAccount(claims.uid);
      requireRecentLogin(claims);
      checkNewPassword(newPassword);
      const hash = await hashPassword(newPassword, scryptParams);
      writeTransaction(db, () => {
        q.setPassword.run(hash, row.uid);
        q.deleteResetsOf.run(row.uid);
      })();
      revokeAllSessions(row.uid);
      log.info(`Password changed for ${row.uid}`);
      return startSession(row, claims.authTime);
    },

    async deleteAccount(claims, password, clientAddress) {
      const row = enabledAccount(claims.uid);
      // NB: the password is the fresh sign-in this needs, so no recent login is asked for.
      await checkPassword(row, password, clientAddress);
      writeTransaction(db, () => {
        q.insertDeletion.run(row.uid, now());
        q.deleteRefreshOfUser.run(row.uid);
        q.deleteSessionsOf.run(row.uid);
        q.deleteResetsOf.run(row.uid);
        q.deleteAccount.run(row.uid);
      })();
      verification.forget(row.uid);
      log.info(`Account deleted: ${row.uid}`);
      sessionsEnded({ uid: row.uid, sessionIds: null, code: 'user-not-found' });
      await runDeletionListeners(row.uid);
    },

    async finishPendingDeletions() {
      for (const { uid } of q.pendingDeletions.all()) {
        log.info(`Finishing the deletion of ${uid}`);
        await runDeletionListeners(uid);
      }
    },

    async sendPasswordReset(email, clientAddress) {
      const normalized = normalizeEmail(email);
      if (resetAddressLimiter.blocked(clientAddress)) throw authError('too-many-requests');
      resetAddressLimiter.fail(clientAddress);
      const row = q.accountByEmail.get(normalized);
      if (!row || row.disabled || !row.email || resetAccountLimiter.blocked(row.uid)) return;
      resetAccountLimiter.fail(row.uid);
      const token = randomToken();
      q.insertReset.run(sha256(token), row.uid, now() + RESET_TOKEN_SECONDS * 1000);
      // The token travels in the fragment, which browsers never send to a server.
      const link = `${settings.publicUrl}/v1/auth/reset-password#token=${token}`;
      // NB: not awaited, so that a known address answers as fast as an unknown one.
      void mailer
        .send({
          to: row.email,
          subject: 'Reset your Zelvo Network password',
          text:
            `Hello,\n\nFollow this link to choose a new password for your Zelvo Network account ${row.email}:\n\n${link}\n\n` +
            `The link works once and expires in one hour. If you did not ask to reset your password, ignore this e-mail.\n`,
          html:
            `<p>Hello,</p><p>Follow this link to choose a new password for your Zelvo Network account ${escapeHtml(row.email)}:</p>` +
            `<p><a href="${escapeHtml(link)}">Reset my password</a></p>` +
            `<p>The link works once and expires in one hour. If you did not ask to reset your password, ignore this e-mail.</p>`,
        })
        .catch((e: unknown) => {
          log.error(`Password-reset mail for ${row.uid} could not be sent: ${(e as Error).message}`);
        });
    },

    async sendEmailVerification(claims, clientAddress) {
      const row = enabledAccount(claims.uid);
      if (!row.email || row.email_verified === 1) return;
      if (resetAddressLimiter.blocked(clientAddress)) throw authError('too-many-requests');
      resetAddressLimiter.fail(clientAddress);
      if (resetAccountLimiter.blocked(row.uid)) return;
      resetAccountLimiter.fail(row.uid);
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
      const hash = sha256(token);
      const stored = q.resetByHash.get(hash);
      if (!stored || stored.used_at !== null) {
        guard.addressFailed(clientAddress);
        throw authError('invalid-action-code');
      }
      if (stored.expires_at <= now()) throw authError('expired-action-code');
      checkNewPassword(newPassword);
      const row = enabledAccount(stored.uid);
      const passwordHash = await hashPassword(newPassword, scryptParams, clientAddress);
      const consumed = writeTransaction(db, () => {
        if (q.useReset.run(now(), hash).changes === 0) return false;
        q.setPassword.run(passwordHash, row.uid);
        q.setVerified.run(row.uid);
        q.deleteResetsOf.run(row.uid);
        return true;
      })();
      if (!consumed) throw authError('invalid-action-code');
      revokeAllSessions(row.uid);
      if (row.email) guard.resetAccount(row.email);
      log.info(`Password reset for ${row.uid}`);
    },

    async signInWithGoogleIdentity(identity) {
      let row = q.accountBySub.get(identity.sub);
      if (!row) {
        const email = identity.email ? identity.email.trim().toLowerCase() : null;
        const holder = email ? q.accountByEmail.get(email) : undefined;
        if (holder && identity.emailVerified) {
          // The address is proven by Google. An e-mail account whose address was never proven may
          // have been registered by someone else beforehand: its password and sessions go.
          const keepPassword = holder.email_verified === 1 ? holder.password_hash : null;
          q.linkGoogle.run(identity.sub, keepPassword, identity.name, holder.uid);
          if (!keepPassword) revokeAllSessions(holder.uid);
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
          q.insertAccount.run(created);
          log.info(`Account created with Google: ${created.uid}`);
        }
        row = q.accountBySub.get(identity.sub)!;
      }
      if (row.disabled) throw authError('user-disabled');
      return startSession(row);
    },

    getAccount(uid) {
      const row = q.accountByUid.get(uid);
      return row ? info(row) : null;
    },

    findAccountByEmail(email) {
      const row = q.accountByEmail.get(email.trim().toLowerCase());
      return row ? info(row) : null;
    },

    setDisabled(uid, disabled) {
      if (q.setDisabled.run(disabled ? 1 : 0, uid).changes === 0) throw authError('user-not-found');
      log.info(`Account ${uid} ${disabled ? 'disabled' : 'enabled'}`);
      if (disabled) sessionsEnded({ uid, sessionIds: null, code: 'user-disabled' });
    },

    async issueAccessToken(uid) {
      return signAccessToken(enabledAccount(uid), nowSeconds(), null);
    },

    onAccountDeleted(listener) {
      deletedListeners.add(listener);
      return () => {
        deletedListeners.delete(listener);
      };
    },

    onSessionsEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
  };
  return accounts;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
