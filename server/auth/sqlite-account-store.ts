/** The account records on SQLite: the tables of db/database.ts behind the `AccountStore` port. */
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import type { AccountRow, AccountStore, LinkRow, RefreshRow, SessionRow } from './account-store';

/**
 * Statements are prepared once, when the store is created, so the tables must exist by then:
 * better-sqlite3 refuses to prepare a statement on a missing table. Changes that touch several
 * rows together go through the write transactions below; the returned methods run single
 * statements directly.
 */
export function createSqliteAccountStore(db: Database.Database): AccountStore {
  const q = {
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
    accountBySub: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE google_sub = ?'),
    insertAccount: db.prepare(
      `INSERT INTO auth_accounts (uid, email, display_name, password_hash, google_sub, email_verified, created_at)
       VALUES (@uid, @email, @display_name, @password_hash, @google_sub, @email_verified, @created_at)`,
    ),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    countCreated: db
      .prepare<[number, number], number>('SELECT COUNT(*) FROM auth_accounts WHERE created_at >= ? AND created_at < ?')
      .pluck(),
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
    resetByHash: db.prepare<[string], LinkRow>(
      'SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = ?',
    ),
    useReset: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    deleteResetsOf: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?'),
    deleteExpiredResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at < ?'),
    insertVerify: db.prepare(
      'INSERT INTO auth_verify_tokens (hash, uid, email, expires_at) VALUES (?, ?, ?, ?)',
    ),
    verifyByHash: db.prepare<[string], LinkRow & { email: string }>(
      'SELECT uid, email, expires_at, used_at FROM auth_verify_tokens WHERE hash = ?',
    ),
    useVerify: db.prepare('UPDATE auth_verify_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    verifyAddress: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?'),
    deleteVerifyOf: db.prepare('DELETE FROM auth_verify_tokens WHERE uid = ?'),
    deleteExpiredVerify: db.prepare('DELETE FROM auth_verify_tokens WHERE expires_at < ?'),
    insertDeletion: db.prepare(
      'INSERT OR REPLACE INTO auth_account_deletions (uid, deleted_at) VALUES (?, ?)',
    ),
    finishedDeletion: db.prepare('DELETE FROM auth_account_deletions WHERE uid = ?'),
    pendingDeletions: db.prepare<[], { uid: string }>(
      'SELECT uid FROM auth_account_deletions ORDER BY deleted_at',
    ),
  };

  // A session and its first refresh token are written as one unit: if the second insert throws,
  // the session row is rolled back too, and no session is left without a token.
  const startSession = writeTransaction(
    db,
    (
      session: { id: string; uid: string; authTime: number },
      refresh: { hash: string; expiresAt: number },
      now: number,
    ) => {
      q.insertSession.run(session.id, session.uid, session.authTime, now);
      q.insertRefresh.run(refresh.hash, session.id, now, refresh.expiresAt);
    },
  );
  // The session row stays, marked with its revocation time, while its refresh tokens are deleted
  // and can no longer be looked up. Revoking again keeps the first time, since the update matches
  // only rows whose revoked_at is still null.
  const revokeSession = writeTransaction(db, (id: string, now: number) => {
    q.revokeSession.run(now, id);
    q.deleteRefreshOfSession.run(id);
  });
  const revokeSessionsOf = writeTransaction(db, (uid: string, now: number) => {
    q.revokeSessionsOf.run(now, uid);
    // The tokens carry no uid and are found through the user's session rows, which are still there
    // because revoking only marks them.
    q.deleteRefreshOfUser.run(uid);
  });
  const setPassword = writeTransaction(db, (uid: string, passwordHash: string) => {
    q.setPassword.run(passwordHash, uid);
    // Reset links handed out earlier go with the old password; otherwise one of them could still
    // replace the password just set.
    q.deleteResetsOf.run(uid);
  });
  const deleteAccount = writeTransaction(db, (uid: string, now: number) => {
    // The note of the deletion commits together with the removal of the rows, so work left over
    // after a crash can still be found by uid. It stays until finishDeletion removes it; deleting
    // the same uid again only renews its time.
    q.insertDeletion.run(uid, now);
    // Must run before the sessions are deleted: the tokens are selected through auth_sessions, and
    // with those rows gone the subquery would find none and leave the tokens behind.
    q.deleteRefreshOfUser.run(uid);
    q.deleteSessionsOf.run(uid);
    q.deleteResetsOf.run(uid);
    q.deleteVerifyOf.run(uid);
    q.deleteAccount.run(uid);
  });
  const resetPassword = writeTransaction(
    db,
    (hash: string, uid: string, passwordHash: string, now: number): boolean => {
      // Marking the link used is also the test of whether it may be used. The update matches only
      // while used_at is null, so a second call with the same hash changes 0 rows and returns
      // before the password is touched. The expiry is not part of this condition; resetLink
      // answers it.
      if (q.useReset.run(now, hash).changes === 0) return false;
      q.setPassword.run(passwordHash, uid);
      q.setVerified.run(uid);
      // Removes the link just used as well as the account's other ones, so a later resetLink for
      // this hash finds no row at all.
      q.deleteResetsOf.run(uid);
      return true;
    },
  );
  // NB: a link whose account changed its address is used up all the same.
  const verifyEmail = writeTransaction(
    db,
    (hash: string, uid: string, email: string, now: number): boolean => {
      if (q.useVerify.run(now, hash).changes === 0) return false;
      // True only if the account still has the address the link was made for. With a link for a@x
      // and an account now at b@x, no row matches and the answer is false, yet the mark from the
      // line above is committed, because returning false does not roll back.
      return q.verifyAddress.run(uid, email).changes > 0;
    },
  );

  return {
    accountByUid: (uid) => q.accountByUid.get(uid),
    accountByEmail: (email) => q.accountByEmail.get(email),
    accountByGoogleSub: (sub) => q.accountBySub.get(sub),
    // The range includes fromMs and excludes toMs, so adjoining ranges count an account created
    // exactly on the border once, in the later range.
    countCreated: (fromMs, toMs) => q.countCreated.get(fromMs, toMs) ?? 0,
    insertAccount(row) {
      try {
        q.insertAccount.run(row);
        return true;
      } catch (e) {
        // A duplicate of a unique column is an expected outcome and answers false, without telling
        // which column clashed. Other errors, such as a missing required value, are passed on.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
    },
    setPassword: (uid, passwordHash) => setPassword(uid, passwordHash),
    linkGoogle(uid, sub, passwordHash, name) {
      // The given hash replaces the stored one, so a caller who wants to keep the password must
      // pass its hash again. The name is only a fallback: it is stored when display_name is null,
      // and an existing name stays.
      q.linkGoogle.run(sub, passwordHash, name, uid);
    },
    // Tells whether the account exists, not whether its state changed: SQLite counts a matched row
    // as changed even when the value is the same, so disabling a disabled account answers true.
    setDisabled: (uid, disabled) => q.setDisabled.run(disabled ? 1 : 0, uid).changes > 0,
    deleteAccount: (uid, now) => deleteAccount(uid, now),
    // One server owns the data folder: every unfinished deletion is its own to finish.
    claimUnfinishedDeletions: () => q.pendingDeletions.all().map((r) => r.uid),
    finishDeletion(uid) {
      q.finishedDeletion.run(uid);
    },
    startSession: (session, refresh, now) => startSession(session, refresh, now),
    session: (id) => q.session.get(id),
    revokeSession: (id, now) => revokeSession(id, now),
    revokeSessionsOf: (uid, now) => revokeSessionsOf(uid, now),
    insertRefreshToken(hash, sessionId, now, expiresAt) {
      q.insertRefresh.run(hash, sessionId, now, expiresAt);
    },
    refreshToken: (hash) => q.refreshByHash.get(hash),
    // Only the first use of a token answers true. The row stays afterwards with used_at set, so
    // refreshToken can still show that a token was already used, until it is pruned or its session
    // is revoked.
    useRefreshToken: (hash, now) => q.useRefresh.run(now, hash).changes > 0,
    insertResetLink(hash, uid, expiresAt) {
      q.insertReset.run(hash, uid, expiresAt);
    },
    resetLink: (hash) => q.resetByHash.get(hash),
    resetPassword: (hash, uid, passwordHash, now) => resetPassword(hash, uid, passwordHash, now),
    insertVerifyLink(hash, uid, email, expiresAt) {
      q.insertVerify.run(hash, uid, email, expiresAt);
    },
    verifyLink: (hash) => q.verifyByHash.get(hash),
    verifyEmail: (hash, uid, email, now) => verifyEmail(hash, uid, email, now),
    forgetVerifyLinks(uid) {
      q.deleteVerifyOf.run(uid);
    },
    // Goes by expiry alone: a used but unexpired row stays, and one that expires exactly at now is
    // kept until a later run. The three deletes are independent, so a run cut short is completed
    // by the next.
    pruneExpired(now) {
      q.deleteExpiredRefresh.run(now);
      q.deleteExpiredResets.run(now);
      q.deleteExpiredVerify.run(now);
    },
  };
}
