/**
 * The account records on PostgreSQL (ZELVO_DATABASE_URL): the tables of db/postgres-schema.ts
 * behind the `AccountStore` port, shared by every server on the database. Each method is one
 * statement or one transaction. What must happen once however many servers try at the same
 * moment (a refresh token used, a reset or verification link consumed) is one conditional UPDATE
 * or DELETE: PostgreSQL makes the second of two such statements wait for the first and look at
 * the row again, so exactly one of them changes it.
 */
import { num, numOrNull, type RecordsSql } from '../documents/postgres/postgres-records';
import type { AccountRow, AccountStore, LinkRow, RefreshRow, SessionRow } from './account-store';

/**
 * Maps a raw row field by field, so a column added to the table stays out of the result until it
 * is listed here, although the lookups select *. No row gives undefined, which lets each lookup
 * pass its result straight in.
 */
function account(r: Record<string, unknown> | undefined): AccountRow | undefined {
  if (!r) return undefined;
  return {
    uid: r.uid as string,
    email: r.email as string | null,
    display_name: r.display_name as string | null,
    password_hash: r.password_hash as string | null,
    google_sub: r.google_sub as string | null,
    email_verified: num(r.email_verified),
    disabled: num(r.disabled),
    created_at: num(r.created_at),
  };
}

/**
 * Shared by reset links and, through verifyLink, verification links. A null used_at means the link
 * has not been consumed, hence numOrNull for that column.
 */
function link(r: Record<string, unknown> | undefined): LinkRow | undefined {
  return r && { uid: r.uid as string, expires_at: num(r.expires_at), used_at: numOrNull(r.used_at) };
}

/**
 * Refresh tokens are tied to a session id, so a user's tokens are found through auth_sessions. It
 * therefore has to run while the session rows still exist; after their deletion the subquery would
 * match nothing.
 */
const DELETE_REFRESH_OF_USER =
  'DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = $1)';

/**
 * `node` names this server among those on the database (db/node-name.ts): it marks the deletions
 * this server is finishing.
 */
export function createPostgresAccountStore(sql: RecordsSql, node: string): AccountStore {
  // The first row, or undefined when nothing matches.
  const one = (text: string, values: readonly unknown[]) => sql.rows(text, values)[0];
  return {
    accountByUid: (uid) => account(one('SELECT * FROM auth_accounts WHERE uid = $1', [uid])),
    accountByEmail: (email) => account(one('SELECT * FROM auth_accounts WHERE email = $1', [email])),
    accountByGoogleSub: (sub) => account(one('SELECT * FROM auth_accounts WHERE google_sub = $1', [sub])),
    // The range is half-open: an account created exactly at toMs belongs to the next range, so
    // adjoining ranges count it once. An aggregate without GROUP BY returns a row even for zero
    // accounts, so `.n` needs no check.
    countCreated: (fromMs, toMs) =>
      num(
        one('SELECT count(*) AS n FROM auth_accounts WHERE created_at >= $1 AND created_at < $2', [
          fromMs,
          toMs,
        ]).n,
      ),

    // ON CONFLICT names no column, so a clash on any unique constraint gives 0 rows and false,
    // without telling which one it was. `disabled` is not written and takes the column's default.
    insertAccount(row) {
      // Another account with the address or the Google identity: nothing written.
      return (
        sql.run(
          `INSERT INTO auth_accounts (uid, email, display_name, password_hash, google_sub, email_verified, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
          [
            row.uid,
            row.email,
            row.display_name,
            row.password_hash,
            row.google_sub,
            row.email_verified,
            row.created_at,
          ],
        ) > 0
      );
    },
    // Outstanding reset links go in the same transaction, so a link requested before the change
    // cannot replace the new password. Sessions are not ended here; that takes revokeSessionsOf.
    setPassword(uid, passwordHash) {
      sql.batch([
        ['UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]],
        ['DELETE FROM auth_reset_tokens WHERE uid = $1', [uid]],
      ]);
    },
    // The password hash is replaced by whatever is passed, so null removes the password. The
    // display name is only filled in when the account has none: COALESCE keeps an existing one.
    linkGoogle(uid, sub, passwordHash, name) {
      sql.run(
        `UPDATE auth_accounts SET google_sub = $1, email_verified = 1, password_hash = $2,
           display_name = COALESCE(display_name, $3) WHERE uid = $4`,
        [sub, passwordHash, name, uid],
      );
    },
    // PostgreSQL counts matched rows, not altered values: setting a flag that is already set still
    // answers true, and false means there is no such account.
    setDisabled: (uid, disabled) =>
      sql.run('UPDATE auth_accounts SET disabled = $1 WHERE uid = $2', [disabled ? 1 : 0, uid]) > 0,
    // The deletion record is written in the same transaction that removes the account, already
    // claimed by this node ($2 is both deletion and claim time). If the server stops before
    // finishDeletion, the record survives for claimUnfinishedDeletions. Refresh tokens go before
    // sessions because their DELETE looks the sessions up.
    deleteAccount(uid, now) {
      sql.batch([
        [
          `INSERT INTO auth_account_deletions (uid, deleted_at, claimed_by, claimed_at) VALUES ($1, $2, $3, $2)
           ON CONFLICT (uid) DO UPDATE SET deleted_at = excluded.deleted_at,
             claimed_by = excluded.claimed_by, claimed_at = excluded.claimed_at`,
          [uid, now, node],
        ],
        [DELETE_REFRESH_OF_USER, [uid]],
        ['DELETE FROM auth_sessions WHERE uid = $1', [uid]],
        ['DELETE FROM auth_reset_tokens WHERE uid = $1', [uid]],
        ['DELETE FROM auth_verify_tokens WHERE uid = $1', [uid]],
        ['DELETE FROM auth_accounts WHERE uid = $1', [uid]],
      ]);
    },
    // Takes records that are unclaimed or whose claim is older than staleBefore: with staleBefore
    // 1000, a claim at 999 is taken and one at 1000 is left. With atStart it also takes this
    // node's own claims however fresh, as left by an earlier run; at other times those may still
    // be in progress. RETURNING promises no order, hence the sort by deletion time, then uid.
    claimUnfinishedDeletions(now, staleBefore, atStart) {
      // One conditional UPDATE: of two servers claiming at once, the second waits for the first's
      // row locks and then finds those rows held, so each deletion goes to one of them.
      return sql
        .rows(
          `UPDATE auth_account_deletions SET claimed_by = $1, claimed_at = $2
           WHERE claimed_at IS NULL OR claimed_at < $3 OR ($4 AND claimed_by = $1)
           RETURNING uid, deleted_at`,
          [node, now, staleBefore, atStart],
        )
        .map((r) => ({ uid: r.uid as string, at: num(r.deleted_at) }))
        .sort((x, y) => x.at - y.at || (x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : 0))
        .map((r) => r.uid);
    },
    finishDeletion(uid) {
      sql.run('DELETE FROM auth_account_deletions WHERE uid = $1', [uid]);
    },

    // One transaction, so a failure cannot leave a session without its refresh token.
    startSession(session, refresh, now) {
      sql.batch([
        [
          'INSERT INTO auth_sessions (id, uid, auth_time, created_at) VALUES ($1, $2, $3, $4)',
          [session.id, session.uid, session.authTime, now],
        ],
        [
          'INSERT INTO auth_refresh_tokens (hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
          [refresh.hash, session.id, now, refresh.expiresAt],
        ],
      ]);
    },
    // Revoked sessions are returned too; callers must look at revoked_at.
    session(id) {
      const r = one('SELECT id, uid, auth_time, revoked_at FROM auth_sessions WHERE id = $1', [id]);
      return (
        r &&
        ({
          id: r.id as string,
          uid: r.uid as string,
          auth_time: num(r.auth_time),
          revoked_at: numOrNull(r.revoked_at),
        } satisfies SessionRow)
      );
    },
    // The IS NULL condition keeps the first revocation time when a session is revoked twice. The
    // session row stays as the mark of the revocation, while its refresh tokens, consumed ones
    // included, are removed.
    revokeSession(id, now) {
      sql.batch([
        ['UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, id]],
        ['DELETE FROM auth_refresh_tokens WHERE session_id = $1', [id]],
      ]);
    },
    revokeSessionsOf(uid, now) {
      sql.batch([
        ['UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL', [now, uid]],
        [DELETE_REFRESH_OF_USER, [uid]],
      ]);
    },
    insertRefreshToken(hash, sessionId, now, expiresAt) {
      sql.run(
        'INSERT INTO auth_refresh_tokens (hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [hash, sessionId, now, expiresAt],
      );
    },
    // Returns consumed and expired tokens as well: the refresh in sessions.ts needs used_at to
    // tell a reused token from an unknown one.
    refreshToken(hash) {
      const r = one('SELECT hash, session_id, expires_at, used_at FROM auth_refresh_tokens WHERE hash = $1', [
        hash,
      ]);
      return (
        r &&
        ({
          hash: r.hash as string,
          session_id: r.session_id as string,
          expires_at: num(r.expires_at),
          used_at: numOrNull(r.used_at),
        } satisfies RefreshRow)
      );
    },
    // True for one caller only. If two servers present the same hash, the first gets its row back;
    // the second then finds used_at set, gets no row and false, which sessions.ts treats as reuse.
    // The row is kept so that later reuse is noticed too.
    useRefreshToken: (hash, now) =>
      sql.rows(
        'UPDATE auth_refresh_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL RETURNING hash',
        [now, hash],
      ).length > 0,

    insertResetLink(hash, uid, expiresAt) {
      sql.run('INSERT INTO auth_reset_tokens (hash, uid, expires_at) VALUES ($1, $2, $3)', [
        hash,
        uid,
        expiresAt,
      ]);
    },
    resetLink: (hash) =>
      link(one('SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = $1', [hash])),
    // Expiry is not checked here, so the caller must have done that through resetLink.
    resetPassword(hash, uid, passwordHash, now) {
      return sql.transaction(() => {
        // Marking the link comes first because it decides between simultaneous attempts; the
        // password is touched only by the one that got the row.
        const used = sql.rows(
          'UPDATE auth_reset_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL RETURNING hash',
          [now, hash],
        );
        if (used.length === 0) return false;
        // The DELETE also removes the link just marked, so afterwards resetLink finds nothing for
        // it or for the account's other links.
        sql.batch([
          [
            'UPDATE auth_accounts SET password_hash = $1, email_verified = 1 WHERE uid = $2',
            [passwordHash, uid],
          ],
          ['DELETE FROM auth_reset_tokens WHERE uid = $1', [uid]],
        ]);
        return true;
      });
    },

    insertVerifyLink(hash, uid, email, expiresAt) {
      sql.run('INSERT INTO auth_verify_tokens (hash, uid, email, expires_at) VALUES ($1, $2, $3, $4)', [
        hash,
        uid,
        email,
        expiresAt,
      ]);
    },
    // The assertion holds because link gives undefined only for a missing row, which `r &&` has
    // already ruled out.
    verifyLink(hash) {
      const r = one('SELECT uid, email, expires_at, used_at FROM auth_verify_tokens WHERE hash = $1', [hash]);
      return r && { ...link(r)!, email: r.email as string };
    },
    // True only when the link was unused and the account still has the address the link was made
    // for. After a change from address A to B, a link for A matches no account and answers false.
    // Expiry is left to the caller.
    verifyEmail(hash, uid, email, now) {
      // NB: a link whose account changed its address is used up all the same (the CTE runs to
      // completion whatever the UPDATE below finds).
      return (
        sql.run(
          `WITH used AS (UPDATE auth_verify_tokens SET used_at = $1 WHERE hash = $2 AND used_at IS NULL RETURNING hash)
           UPDATE auth_accounts SET email_verified = 1 WHERE uid = $3 AND email = $4 AND EXISTS (SELECT 1 FROM used)`,
          [now, hash, uid, email],
        ) > 0
      );
    },
    forgetVerifyLinks(uid) {
      sql.run('DELETE FROM auth_verify_tokens WHERE uid = $1', [uid]);
    },

    // Consumed refresh tokens stay until they expire, which keeps reuse detectable for their whole
    // lifetime. A token expiring exactly now survives this run, but sessions.ts already refuses
    // it. Session rows are not pruned here.
    pruneExpired(now) {
      sql.batch([
        ['DELETE FROM auth_refresh_tokens WHERE expires_at < $1', [now]],
        ['DELETE FROM auth_reset_tokens WHERE expires_at < $1', [now]],
        ['DELETE FROM auth_verify_tokens WHERE expires_at < $1', [now]],
      ]);
    },
  };
}
