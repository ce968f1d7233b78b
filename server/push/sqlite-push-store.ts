/** Push records on SQLite: the tables of db/database.ts behind the `PushStore` port. */
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import type { InstallationRow, PushStore, ScheduleRow } from './push-store';

/**
 * Compiles the fixed statements once, up front, so the push tables must already exist when this is
 * called. Operations that touch several tables or read before they write go through
 * `writeTransaction`; the other methods each run a single statement. Several statements bind their
 * parameters in a different order from the method's arguments, so check the SQL when changing a
 * call.
 */
export function createSqlitePushStore(db: Database.Database): PushStore {
  const q = {
    installation: db.prepare<[string], InstallationRow>(
      'SELECT token, endpoint, subscription FROM push_installations WHERE token = ?',
    ),
    insertInstallation: db.prepare<[string, string | null, string | null, number, number]>(
      'INSERT INTO push_installations (token, endpoint, subscription, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    ),
    setSubscription: db.prepare<[string | null, string | null, number, string]>(
      'UPDATE push_installations SET endpoint = ?, subscription = ?, last_seen = ? WHERE token = ?',
    ),
    touch: db.prepare<[number, string]>('UPDATE push_installations SET last_seen = ? WHERE token = ?'),
    releaseEndpoint: db.prepare<[string, string]>(
      'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE endpoint = ? AND token <> ?',
    ),
    dropSubscription: db.prepare<[string, string]>(
      'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE token = ? AND endpoint = ?',
    ),
    claim: db.prepare<[string, string]>('UPDATE push_installations SET uid = ? WHERE token = ?'),
    subscribe: db.prepare<[string, string]>('INSERT OR IGNORE INTO push_topics (topic, token) VALUES (?, ?)'),
    unsubscribe: db.prepare<[string, string]>('DELETE FROM push_topics WHERE topic = ? AND token = ?'),
    topicCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM push_topics WHERE token = ?'),
    topicTokens: db.prepare<[string], { token: string }>('SELECT token FROM push_topics WHERE topic = ?'),
    upsertSchedule: db.prepare<[string, number, number, number, string | null, string | null]>(
      `INSERT INTO push_schedules (token, id, at, due_at, title, body, attempts, delivered_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT(token, id) DO UPDATE SET at = excluded.at, due_at = excluded.due_at, title = excluded.title,
         body = excluded.body, attempts = 0, delivered_at = NULL`,
    ),
    scheduleCount: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM push_schedules WHERE token = ? AND id <> ? AND delivered_at IS NULL',
    ),
    schedule: db.prepare<[string, number], ScheduleRow>(
      'SELECT * FROM push_schedules WHERE token = ? AND id = ?',
    ),
    deleteSchedule: db.prepare<[string, number]>('DELETE FROM push_schedules WHERE token = ? AND id = ?'),
    nextDue: db.prepare<[], { due_at: number }>(
      'SELECT due_at FROM push_schedules WHERE delivered_at IS NULL ORDER BY due_at LIMIT 1',
    ),
    due: db.prepare<[number, number], ScheduleRow>(
      'SELECT * FROM push_schedules WHERE delivered_at IS NULL AND due_at <= ? ORDER BY due_at LIMIT ?',
    ),
    // The guard on `at` keeps a row that the app re-scheduled meanwhile.
    markDelivered: db.prepare<[number, string, number, number]>(
      'UPDATE push_schedules SET delivered_at = ? WHERE token = ? AND id = ? AND at = ? AND delivered_at IS NULL',
    ),
    retry: db.prepare<[number, string, number, number]>(
      'UPDATE push_schedules SET attempts = attempts + 1, due_at = ? WHERE token = ? AND id = ? AND at = ?',
    ),
    dropDue: db.prepare<[string, number, number]>(
      'DELETE FROM push_schedules WHERE token = ? AND id = ? AND at = ?',
    ),
    purgeDelivered: db.prepare<[number]>(
      'DELETE FROM push_schedules WHERE delivered_at IS NOT NULL AND delivered_at < ?',
    ),
  };

  // A known token keeps its row and an unknown one is never adopted: the caller gets the result of
  // `newToken` instead. `admit` runs only for a new installation and before the first write, so
  // when it throws no row has changed.
  const register = writeTransaction(
    db,
    (
      token: string | undefined,
      subscription: { readonly endpoint: string; readonly json: string } | null | undefined,
      now: number,
      admit: () => void,
      newToken: () => string,
    ): string => {
      const known = token ? q.installation.get(token) : undefined;
      if (!known) admit();
      const t = known ? known.token : newToken();
      // Clears the endpoint from other tokens' rows before this one takes it, so after a
      // registration it has a single owner. The other row loses its subscription but keeps its
      // token and topics.
      if (subscription) q.releaseEndpoint.run(subscription.endpoint, t);
      // Undefined and null differ here: undefined keeps what the row has, null clears it, and an
      // object replaces it. For a known row with endpoint A, undefined stores A again and null
      // stores NULL; a new row given either starts without a subscription.
      const endpoint =
        subscription === undefined ? (known?.endpoint ?? null) : (subscription?.endpoint ?? null);
      const stored =
        subscription === undefined ? (known?.subscription ?? null) : (subscription?.json ?? null);
      if (known) q.setSubscription.run(endpoint, stored, now, t);
      else q.insertInstallation.run(t, endpoint, stored, now, now);
      return t;
    },
  );
  // The topics and schedules must go first, because their subquery finds the tokens through the
  // installations; with those rows already deleted it would match nothing and leave orphans. The
  // result counts installations only. The limit is exclusive: with `before` 1000, a row created at
  // 999 goes and one created at 1000 stays.
  const removeUnclaimed = writeTransaction(db, (before: number): number => {
    const unclaimed = 'SELECT token FROM push_installations WHERE uid IS NULL AND created_at < ?';
    db.prepare(`DELETE FROM push_topics WHERE token IN (${unclaimed})`).run(before);
    db.prepare(`DELETE FROM push_schedules WHERE token IN (${unclaimed})`).run(before);
    return db.prepare('DELETE FROM push_installations WHERE uid IS NULL AND created_at < ?').run(before)
      .changes;
  });
  // Goes by `last_seen` alone, so a claimed installation is removed too once nothing has refreshed
  // it. The same children-first order applies.
  const removeStale = writeTransaction(db, (before: number): number => {
    db.prepare(
      'DELETE FROM push_topics WHERE token IN (SELECT token FROM push_installations WHERE last_seen < ?)',
    ).run(before);
    db.prepare(
      'DELETE FROM push_schedules WHERE token IN (SELECT token FROM push_installations WHERE last_seen < ?)',
    ).run(before);
    return db.prepare('DELETE FROM push_installations WHERE last_seen < ?').run(before).changes;
  });
  const removeInstallation = writeTransaction(db, (token: string): boolean => {
    db.prepare('DELETE FROM push_topics WHERE token = ?').run(token);
    db.prepare('DELETE FROM push_schedules WHERE token = ?').run(token);
    return db.prepare('DELETE FROM push_installations WHERE token = ?').run(token).changes > 0;
  });

  return {
    // A getter, so that a caller resuming after an await sees the current state of the database
    // and not the one at creation.
    get open() {
      return db.open;
    },
    installation: (token) => q.installation.get(token),
    register: (token, subscription, now, admit, newToken) =>
      register(token, subscription, now, admit, newToken),
    touch(token, now) {
      q.touch.run(now, token);
    },
    // Matches the endpoint as well as the token: if the app registered endpoint B while a send to
    // A was under way, the late "expired" answer for A leaves B in place.
    dropSubscription(token, endpoint) {
      q.dropSubscription.run(token, endpoint);
    },
    // Setting `uid` takes the installation out of reach of `removeUnclaimed`.
    claim(token, uid) {
      q.claim.run(uid, token);
    },
    removeInstallation: (token) => removeInstallation(token),
    removeUnclaimed: (before) => removeUnclaimed(before),
    removeStale: (before) => removeStale(before),
    subscribe(token, topic) {
      q.subscribe.run(topic, token);
    },
    unsubscribe(token, topic) {
      q.unsubscribe.run(topic, token);
    },
    topicCount: (token) => q.topicCount.get(token)!.n,
    topicTokens: (topic) => q.topicTokens.all(topic).map((r) => r.token),
    // `at` is stored twice: `due_at` moves with retries, while `at` keeps the requested time and
    // identifies this version of the row. Reusing an id resets its attempts and delivered mark, so
    // a delivered notification becomes pending again.
    upsertSchedule(token, id, at, title, body) {
      q.upsertSchedule.run(token, id, at, at, title, body);
    },
    // Leaves out `exceptId` so that replacing a notification does not count against itself: with
    // 20 pending, re-scheduling one of them counts 19, while a new id counts 20.
    pendingCount: (token, exceptId) => q.scheduleCount.get(token, exceptId)!.n,
    // Returns delivered rows as well, which is how a claim learns that the server was first.
    schedule: (token, id) => q.schedule.get(token, id),
    deleteSchedule(token, id) {
      q.deleteSchedule.run(token, id);
    },
    // Undefined when nothing is pending; delivered rows are not considered.
    nextDueAt: () => q.nextDue.get()?.due_at,
    due: (now, limit) => q.due.all(now, limit),
    markDelivered(row, now) {
      q.markDelivered.run(now, row.token, row.id, row.at);
    },
    // Moves only `due_at`, so the row still matches by `at` and its lateness is still measured
    // from the requested time. With `at` 1000 and a retry at 31000, the row becomes due at 31000
    // but keeps `at` 1000.
    retryLater(row, dueAt) {
      q.retry.run(dueAt, row.token, row.id, row.at);
    },
    dropDue(row) {
      q.dropDue.run(row.token, row.id, row.at);
    },
    // Pending rows are untouched however old they are; only the time of delivery counts.
    purgeDelivered(before) {
      q.purgeDelivered.run(before);
    },
  };
}
