/**
 * Sessions: one per sign-in with a credential, each with a short-lived access token
 * (access-tokens.ts) and a rotating refresh token: 32 random bytes, stored only as a SHA-256
 * hash, valid {@link REFRESH_TOKEN_DAYS} days. Each refresh consumes the token and hands out a new
 * one of the same session; presenting a consumed one again (a stolen copy) revokes the whole
 * session.
 *
 * Every end of a session (sign-out, refresh-token reuse, re-authentication, password change or
 * reset, disabling, deletion) is told to the `onEnded` listeners, so that open sockets lose the
 * identity at once.
 */
import crypto from 'node:crypto';
import type { AuthClaims, SessionsEnded } from '../context';
import type { Logger } from '../logger';
import { ACCESS_TOKEN_SECONDS, type AccessTokens } from './access-tokens';
import type { AccountRow, AccountStore } from './account-store';
import { AuthError, authError } from './auth-error';
import { requestReadsOf } from './cached-account-lookups';
import { randomToken, tokenHash } from './opaque-tokens';

export const REFRESH_TOKEN_DAYS = 30;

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

export interface Sessions {
  /** A new session for the account with auth_time = `authTime` (seconds; default now). */
  start(row: AccountRow, authTime?: number): Promise<TokenAnswer>;
  /** Consumes the refresh token and answers new tokens of the same session. */
  refresh(refreshToken: string): Promise<TokenAnswer>;
  /** Revokes the session of the refresh token; unknown tokens are ignored. */
  signOut(refreshToken: string): void;
  /** Checks the token, that the account exists and is enabled, and that its session goes on. */
  verify(accessToken: string): Promise<SessionClaims>;
  revoke(uid: string, sessionId: string): void;
  revokeAll(uid: string): void;
  /** Tells the listeners that sessions ended without a revocation here (disabling, deletion). */
  ended(ended: SessionsEnded): void;
  onEnded(listener: (ended: SessionsEnded) => void): () => void;
  /** The account, or "user-not-found" / "user-disabled". */
  enabledAccount(uid: string): AccountRow;
}

export function publicUser(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

export function createSessions(deps: {
  readonly store: AccountStore;
  readonly tokens: AccessTokens;
  readonly log: Logger;
  readonly now: () => number;
}): Sessions {
  const { store, tokens, log, now } = deps;
  /** The reads of `verify`, which every signed-in request makes (from memory where cached). */
  const requestReads = requestReadsOf(store);
  const endedListeners = new Set<(ended: SessionsEnded) => void>();

  function ended(e: SessionsEnded): void {
    for (const listener of endedListeners) {
      try {
        listener(e);
      } catch (err) {
        log.error(`Session end listener failed: ${(err as Error).message}`);
      }
    }
  }

  let issuedSincePrune = 0;
  /** A new refresh token's hash and expiry; expired tokens and links are dropped now and then. */
  function newRefreshToken(): { token: string; hash: string; expiresAt: number } {
    if (++issuedSincePrune >= 1000) {
      issuedSincePrune = 0;
      store.pruneExpired(now());
    }
    const token = randomToken();
    return { token, hash: tokenHash(token), expiresAt: now() + REFRESH_TOKEN_DAYS * 86_400_000 };
  }

  function enabledAccount(
    uid: string,
    read: (uid: string) => AccountRow | undefined = (u) => store.accountByUid(u),
  ): AccountRow {
    const row = read(uid);
    if (!row) throw authError('user-not-found', 'The account no longer exists.');
    if (row.disabled) throw authError('user-disabled');
    return row;
  }

  function revoke(uid: string, sessionId: string): void {
    store.revokeSession(sessionId, now());
    ended({ uid, sessionIds: [sessionId], code: 'user-token-expired' });
  }

  return {
    enabledAccount: (uid) => enabledAccount(uid),

    async start(row, authTime = Math.floor(now() / 1000)) {
      const sessionId = crypto.randomBytes(16).toString('base64url');
      const refresh = newRefreshToken();
      store.startSession({ id: sessionId, uid: row.uid, authTime }, refresh, now());
      return {
        user: publicUser(row),
        accessToken: await tokens.sign(row, authTime, sessionId),
        refreshToken: refresh.token,
        expiresIn: ACCESS_TOKEN_SECONDS,
      };
    },

    async refresh(refreshToken) {
      const hash = tokenHash(refreshToken);
      const stored = store.refreshToken(hash);
      if (!stored || stored.expires_at <= now()) throw authError('user-token-expired');
      const session = store.session(stored.session_id);
      if (!session || session.revoked_at !== null) throw authError('user-token-expired');
      if (stored.used_at !== null || !store.useRefreshToken(hash, now())) {
        // A consumed token came back: someone holds a copy. End the whole session.
        revoke(session.uid, session.id);
        log.warn(`Refresh token reused; session of ${session.uid} revoked`);
        throw authError('user-token-expired');
      }
      const row = enabledAccount(session.uid);
      const next = newRefreshToken();
      store.insertRefreshToken(next.hash, session.id, now(), next.expiresAt);
      return {
        user: publicUser(row),
        accessToken: await tokens.sign(row, session.auth_time, session.id),
        refreshToken: next.token,
        expiresIn: ACCESS_TOKEN_SECONDS,
      };
    },

    signOut(refreshToken) {
      const stored = store.refreshToken(tokenHash(refreshToken));
      if (!stored) return;
      const session = store.session(stored.session_id);
      if (session) revoke(session.uid, session.id);
    },

    async verify(accessToken) {
      const { uid, authTime, sessionId, expiresAt } = await tokens.verify(accessToken);
      const row = enabledAccount(uid, (u) => requestReads.accountByUid(u));
      if (sessionId) {
        const session = requestReads.session(sessionId);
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
    },

    revoke,

    revokeAll(uid) {
      store.revokeSessionsOf(uid, now());
      ended({ uid, sessionIds: null, code: 'user-token-expired' });
    },

    ended,

    onEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
  };
}
