/**
 * Attempt limits on PostgreSQL (ZELVO_DATABASE_URL): the `auth_attempts` table of
 * db/postgres-schema.ts, shared by every server on the database, so that a client gets no more
 * guesses, sign-ups or mails by spreading them over the servers.
 *
 * One row per attempt: counted ones until they leave the window, reserved ones (an attempt in
 * flight: `reserved_by` is this server's id) until settled. A reservation checks the count and
 * inserts its row in one transaction under an advisory lock of the key, so that two servers
 * cannot both take the last free attempt; it is one round trip. A reservation whose server died
 * before settling it stops counting after {@link RESERVATION_MS}. Keys are kept as SHA-256 hashes.
 *
 * Writes do not wait for PostgreSQL to flush them to disk (synchronous_commit off for their
 * transactions): a crash of the database may forget the last moment's attempts, which costs a
 * client a few more guesses once, against a round trip's flush on every sign-in.
 */
import crypto from 'node:crypto';
import type { RecordsSql } from '../documents/postgres/postgres-records';
import { num } from '../documents/postgres/postgres-records';
import type { AttemptLimit, AttemptLimits } from './attempt-limiter';

/** How long a reservation counts at most (far longer than any password check). */
export const RESERVATION_MS = 5 * 60_000;
/** Rows that have stopped counting are removed at most this often by each server. */
const PRUNE_EVERY_MS = 60_000;
/**
 * The class of the advisory locks of attempt limits (the first of their two keys; the second is
 * the hash of "<limit name>:<key hash>").
 */
export const ATTEMPT_LOCKS = 7_316_002;
const NO_FLUSH = 'SET LOCAL synchronous_commit TO OFF';

/** How a limited key is stored. */
export function attemptKeyHash(key: string): string {
  return crypto.createHash('sha256').update(key).digest('base64url');
}

export function postgresAttemptLimits(sql: RecordsSql): AttemptLimits {
  const server = crypto.randomUUID();
  let lastPrune = 0;
  const prune = (t: number) => {
    if (t - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = t;
    write('DELETE FROM auth_attempts WHERE expires_at <= $1', [t]);
  };
  const hashOf = attemptKeyHash;
  /** One write in a transaction of its own that does not wait for the flush; its rows changed. */
  const write = (text: string, values: readonly unknown[]) =>
    sql.batch([[NO_FLUSH], [text, values]])[1].rowCount;

  return (name, max, windowMs, now): AttemptLimit => {
    const count = (key: string, t: number) =>
      num(
        sql.rows(
          'SELECT count(*) AS n FROM auth_attempts WHERE limiter = $1 AND key_hash = $2 AND expires_at > $3',
          [name, key, t],
        )[0].n,
      );
    /** This server's oldest reservation of the key. */
    const mine =
      'id = (SELECT id FROM auth_attempts WHERE limiter = $1 AND key_hash = $2 AND reserved_by = $3 ORDER BY id LIMIT 1)';
    return {
      blocked: (key) => count(hashOf(key), now()) >= max,

      reserve(key) {
        const t = now();
        const [, , inserted] = sql.batch([
          [NO_FLUSH],
          ['SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPT_LOCKS, `${name}:${hashOf(key)}`]],
          [
            `INSERT INTO auth_attempts (limiter, key_hash, expires_at, reserved_by)
             SELECT $1, $2, $3::bigint, $4
             WHERE (SELECT count(*) FROM auth_attempts WHERE limiter = $1 AND key_hash = $2 AND expires_at > $5) < $6`,
            [name, hashOf(key), t + RESERVATION_MS, server, t, max],
          ],
        ]);
        return inserted.rowCount > 0;
      },

      settle(key, counted) {
        const t = now();
        if (counted) {
          // A reservation that stopped counting meanwhile is counted all the same.
          write(
            `WITH settled AS (UPDATE auth_attempts SET reserved_by = NULL, expires_at = $4 WHERE ${mine} RETURNING id)
             INSERT INTO auth_attempts (limiter, key_hash, expires_at) SELECT $1, $2, $4::bigint WHERE NOT EXISTS (SELECT 1 FROM settled)`,
            [name, hashOf(key), server, t + windowMs],
          );
        } else write(`DELETE FROM auth_attempts WHERE ${mine}`, [name, hashOf(key), server]);
        prune(t);
      },

      fail(key) {
        const t = now();
        write('INSERT INTO auth_attempts (limiter, key_hash, expires_at) VALUES ($1, $2, $3)', [
          name,
          hashOf(key),
          t + windowMs,
        ]);
        prune(t);
      },

      reset(key) {
        write('DELETE FROM auth_attempts WHERE limiter = $1 AND key_hash = $2 AND reserved_by IS NULL', [
          name,
          hashOf(key),
        ]);
      },
    };
  };
}
