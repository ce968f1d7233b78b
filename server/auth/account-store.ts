/**
 * Where accounts keep their records: the accounts, their sessions and refresh tokens, reset and
 * verification links, and unfinished deletions. The services of this folder use this port only;
 * the SQLite implementation is sqlite-account-store.ts (tables in db/database.ts).
 *
 * Times are milliseconds since the epoch, except `auth_time` (seconds, as in the access token).
 * Tokens are stored as SHA-256 hashes only; the methods take the hashes. Each method is atomic.
 */

export interface AccountRow {
  readonly uid: string;
  /** Normalized (trimmed, lower case); null for a Google account whose address another holds. */
  readonly email: string | null;
  readonly display_name: string | null;
  /** scrypt hash (password-hash.ts), null for an account without a password. */
  readonly password_hash: string | null;
  readonly google_sub: string | null;
  /** 1 once the address is proven. */
  readonly email_verified: number;
  readonly disabled: number;
  readonly created_at: number;
}

export interface SessionRow {
  readonly id: string;
  readonly uid: string;
  readonly auth_time: number;
  readonly revoked_at: number | null;
}

export interface RefreshRow {
  readonly hash: string;
  readonly session_id: string;
  readonly expires_at: number;
  readonly used_at: number | null;
}

/** A reset or verification link. */
export interface LinkRow {
  readonly uid: string;
  readonly expires_at: number;
  readonly used_at: number | null;
}

export interface AccountStore {
  accountByUid(uid: string): AccountRow | undefined;
  /** By normalized address. */
  accountByEmail(email: string): AccountRow | undefined;
  accountByGoogleSub(sub: string): AccountRow | undefined;
  /** Accounts created from `fromMs` (inclusive) to `toMs` (exclusive), counted from an index. */
  countCreated(fromMs: number, toMs: number): number;
  /** False, writing nothing, when another account holds the address or the Google identity. */
  insertAccount(row: AccountRow): boolean;
  /** Sets the password hash and drops the account's reset links. */
  setPassword(uid: string, passwordHash: string): void;
  /**
   * Ties a Google identity to an account: its address counts as proven, `passwordHash` replaces
   * the password (null removes it), `name` fills in a missing display name.
   */
  linkGoogle(uid: string, sub: string, passwordHash: string | null, name: string | null): void;
  /** False when there is no such account. */
  setDisabled(uid: string, disabled: boolean): boolean;
  /**
   * Removes the account with its sessions, refresh tokens and links, and records the deletion as
   * unfinished (see `finishDeletion`), held by this server.
   */
  deleteAccount(uid: string, now: number): void;
  /**
   * Takes unfinished deletions for this server to finish and answers them, oldest first. Where
   * several servers share the records, each deletion goes to one of them: the one that deleted
   * the account holds it from `deleteAccount` on, and another takes it only once that hold is
   * older than `staleBefore` (its server died or gave up), or, with `atStart`, when the holder is
   * this very server starting again (what it was doing ended with its process). A data folder's
   * records belong to one server, which takes every unfinished deletion.
   */
  claimUnfinishedDeletions(now: number, staleBefore: number, atStart: boolean): string[];
  finishDeletion(uid: string): void;

  /** A new session with its first refresh token. */
  startSession(
    session: { id: string; uid: string; authTime: number },
    refresh: { hash: string; expiresAt: number },
    now: number,
  ): void;
  session(id: string): SessionRow | undefined;
  /** Revokes the session and drops its refresh tokens. */
  revokeSession(id: string, now: number): void;
  /** Revokes every session of the account and drops their refresh tokens. */
  revokeSessionsOf(uid: string, now: number): void;
  insertRefreshToken(hash: string, sessionId: string, now: number, expiresAt: number): void;
  refreshToken(hash: string): RefreshRow | undefined;
  /** Marks the token used; false when it was used already. */
  useRefreshToken(hash: string, now: number): boolean;

  insertResetLink(hash: string, uid: string, expiresAt: number): void;
  resetLink(hash: string): LinkRow | undefined;
  /**
   * Consumes the reset link and, in the same step, sets the password, marks the address proven
   * and drops the account's other reset links. False (nothing changed) when it was used already.
   */
  resetPassword(hash: string, uid: string, passwordHash: string, now: number): boolean;

  insertVerifyLink(hash: string, uid: string, email: string, expiresAt: number): void;
  verifyLink(hash: string): (LinkRow & { readonly email: string }) | undefined;
  /**
   * Consumes the verification link and marks the address proven, provided the account still has
   * `email`. False when the link was used already or the address changed.
   */
  verifyEmail(hash: string, uid: string, email: string, now: number): boolean;
  /** Drops the account's verification links. */
  forgetVerifyLinks(uid: string): void;

  /** Drops refresh tokens and links that have expired by `now`. */
  pruneExpired(now: number): void;
}
