/** The operator console's records on SQLite: the tables of db/database.ts behind `OperatorRecords`. */
import type Database from 'better-sqlite3';
import type { OperatorRecords, OperatorSessionRow, PasskeyRow } from './operator-records';

export function createSqliteOperatorRecords(db: Database.Database): OperatorRecords {
  const q = {
    insert: db.prepare(
      `INSERT INTO operator_sessions (hash, uid, stage, challenge, challenge_at, created_at, last_seen)
       VALUES (@hash, @uid, @stage, @challenge, @challenge_at, @created_at, @last_seen)`,
    ),
    get: db.prepare<[string], OperatorSessionRow>('SELECT * FROM operator_sessions WHERE hash = ?'),
    touch: db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE hash = ?'),
    ready: db.prepare(
      "UPDATE operator_sessions SET stage = 'ready', challenge = NULL, challenge_at = NULL, with_passkey = 1, last_seen = ? WHERE hash = ?",
    ),
    challenge: db.prepare('UPDATE operator_sessions SET challenge = ?, challenge_at = ? WHERE hash = ?'),
    failed: db.prepare('UPDATE operator_sessions SET failures = failures + 1 WHERE hash = ?'),
    remove: db.prepare('DELETE FROM operator_sessions WHERE hash = ?'),
    removeOf: db.prepare('DELETE FROM operator_sessions WHERE uid = ?'),
    prune: db.prepare('DELETE FROM operator_sessions WHERE last_seen < ? OR created_at < ?'),
    passkeysOf: db.prepare<[string], PasskeyRow>(
      'SELECT * FROM operator_passkeys WHERE uid = ? ORDER BY created_at, id',
    ),
    passkey: db.prepare<[string], PasskeyRow>('SELECT * FROM operator_passkeys WHERE id = ?'),
    addPasskey: db.prepare(
      `INSERT INTO operator_passkeys (id, uid, public_key, counter, transports, name, created_at)
       VALUES (@id, @uid, @public_key, @counter, @transports, @name, @created_at)`,
    ),
    usePasskey: db.prepare('UPDATE operator_passkeys SET counter = ?, last_used_at = ? WHERE id = ?'),
    removePasskey: db.prepare('DELETE FROM operator_passkeys WHERE id = ? AND uid = ?'),
    removePasskeysOf: db.prepare('DELETE FROM operator_passkeys WHERE uid = ?'),
  };
  return {
    insert: (row) => void q.insert.run(row),
    get: (hash) => q.get.get(hash),
    touch: (lastSeen, hash) => void q.touch.run(lastSeen, hash),
    // Clearing the challenge in the same update that sets the stage means a session is never ready
    // with a challenge still open.
    ready: (lastSeen, hash) => void q.ready.run(lastSeen, hash),
    challenge: (challenge, at, hash) => void q.challenge.run(challenge, at, hash),
    // The count is raised inside the SQL, so no earlier read can make a failure go missing.
    failed: (hash) => void q.failed.run(hash),
    remove: (hash) => void q.remove.run(hash),
    removeOf: (uid) => void q.removeOf.run(uid),
    // Either limit is enough to remove a session. With idleBefore 900 and startedBefore 500, one
    // created at 400 goes even if it was last seen at 1000; one created at 600 and last seen at
    // 900 stays.
    prune: (idleBefore, startedBefore) => void q.prune.run(idleBefore, startedBefore),
    passkeysOf: (uid) => q.passkeysOf.all(uid),
    passkey: (id) => q.passkey.get(id),
    // The insert has no last_used_at, so the field is taken out of the row and a new passkey
    // starts with the column's default; usePasskey fills it in later.
    addPasskey: ({ last_used_at: _unused, ...row }) => void q.addPasskey.run(row),
    // Stores the counter as given, without comparing it with the old one; any such check has to
    // come before this call.
    usePasskey: (counter, at, id) => void q.usePasskey.run(counter, at, id),
    // Both id and uid must match, so naming another user's passkey removes nothing and raises no
    // error.
    removePasskey: (id, uid) => void q.removePasskey.run(id, uid),
    // Unlike the single removal, this answers how many passkeys were deleted, 0 when the user had
    // none.
    removePasskeysOf: (uid) => q.removePasskeysOf.run(uid).changes,
  };
}
