/**
 * The operator console's records on PostgreSQL (ZELVO_DATABASE_URL): the tables of
 * db/postgres-schema.ts behind `OperatorRecords`, shared by every server on the database, so that
 * a console signed in through one server stays signed in through the others.
 */
import { bytes, num, numOrNull, type RecordsSql } from '../documents/postgres/postgres-records';
import type { OperatorRecords, OperatorSessionRow, PasskeyRow } from './operator-records';

/**
 * A missing row stays undefined, so get can pass its first result straight in.
 */
function session(r: Record<string, unknown> | undefined): OperatorSessionRow | undefined {
  if (!r) return undefined;
  return {
    hash: r.hash as string,
    uid: r.uid as string,
    stage: r.stage as OperatorSessionRow['stage'],
    challenge: r.challenge as string | null,
    challenge_at: numOrNull(r.challenge_at),
    failures: num(r.failures),
    with_passkey: num(r.with_passkey),
    created_at: num(r.created_at),
    last_seen: num(r.last_seen),
  };
}

function passkey(r: Record<string, unknown>): PasskeyRow {
  return {
    id: r.id as string,
    uid: r.uid as string,
    public_key: bytes(r.public_key),
    counter: num(r.counter),
    transports: r.transports as string | null,
    name: r.name as string,
    created_at: num(r.created_at),
    last_used_at: numOrNull(r.last_used_at),
  };
}

export function createPostgresOperatorRecords(sql: RecordsSql): OperatorRecords {
  return {
    // failures and with_passkey are not written, so a new session starts with the column defaults.
    insert(row) {
      sql.run(
        `INSERT INTO operator_sessions (hash, uid, stage, challenge, challenge_at, created_at, last_seen)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [row.hash, row.uid, row.stage, row.challenge, row.challenge_at, row.created_at, row.last_seen],
      );
    },
    get: (hash) => session(sql.rows('SELECT * FROM operator_sessions WHERE hash = $1', [hash])[0]),
    // Moves the idle limit of prune forward; created_at, and with it the limit on total age,
    // stays.
    touch: (lastSeen, hash) =>
      void sql.run('UPDATE operator_sessions SET last_seen = $1 WHERE hash = $2', [lastSeen, hash]),
    // Clearing the challenge in the same statement means it cannot be answered a second time.
    // Nothing here checks the stage or the passkey answer, so call it only after that check
    // succeeded.
    ready: (lastSeen, hash) =>
      void sql.run(
        "UPDATE operator_sessions SET stage = 'ready', challenge = NULL, challenge_at = NULL, with_passkey = 1, last_seen = $1 WHERE hash = $2",
        [lastSeen, hash],
      ),
    // A session holds one challenge: a new one overwrites the last, which can then no longer be
    // matched.
    challenge: (challenge, at, hash) =>
      void sql.run('UPDATE operator_sessions SET challenge = $1, challenge_at = $2 WHERE hash = $3', [
        challenge,
        at,
        hash,
      ]),
    // The database does the adding, so two failures arriving at once through different servers
    // both count: 2 becomes 4, not 3.
    failed: (hash) =>
      void sql.run('UPDATE operator_sessions SET failures = failures + 1 WHERE hash = $1', [hash]),
    remove: (hash) => void sql.run('DELETE FROM operator_sessions WHERE hash = $1', [hash]),
    removeOf: (uid) => void sql.run('DELETE FROM operator_sessions WHERE uid = $1', [uid]),
    // Either limit is enough: a session seen a moment ago is still removed once it was created
    // before startedBefore.
    prune: (idleBefore, startedBefore) =>
      void sql.run('DELETE FROM operator_sessions WHERE last_seen < $1 OR created_at < $2', [
        idleBefore,
        startedBefore,
      ]),
    // The id settles equal creation times, so the list keeps a stable order.
    passkeysOf: (uid) =>
      sql.rows('SELECT * FROM operator_passkeys WHERE uid = $1 ORDER BY created_at, id', [uid]).map(passkey),
    passkey(id) {
      const [r] = sql.rows('SELECT * FROM operator_passkeys WHERE id = $1', [id]);
      // passkey, unlike session above, does not accept a missing row.
      return r && passkey(r);
    },
    addPasskey(row) {
      sql.run(
        `INSERT INTO operator_passkeys (id, uid, public_key, counter, transports, name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [row.id, row.uid, row.public_key, row.counter, row.transports, row.name, row.created_at],
      );
    },
    // Stores the counter as given; comparing it with the previous one is up to the caller.
    usePasskey: (counter, at, id) =>
      void sql.run('UPDATE operator_passkeys SET counter = $1, last_used_at = $2 WHERE id = $3', [
        counter,
        at,
        id,
      ]),
    // The uid must match as well, so an id belonging to another user removes nothing, and the
    // caller is not told.
    removePasskey: (id, uid) =>
      void sql.run('DELETE FROM operator_passkeys WHERE id = $1 AND uid = $2', [id, uid]),
    // Answers how many passkeys were removed, 0 when the user had none.
    removePasskeysOf: (uid) => sql.run('DELETE FROM operator_passkeys WHERE uid = $1', [uid]),
  };
}
