/**
 * Push records on PostgreSQL (ZELVO_DATABASE_URL): the tables of db/postgres-schema.ts behind the
 * `PushStore` port, shared by every server on the database: an installation registered through
 * one server is known to all, and a scheduled notification is sent by whichever server finds it
 * due first. The three ends of a delivery attempt are conditional on the row's `at` (and, for a
 * delivery, on its not being delivered yet), so a row is marked once however many servers try.
 */
import { num, numOrNull, type RecordsSql } from '../documents/postgres/postgres-records';
import type { InstallationRow, PushStore, ScheduleRow } from './push-store';

function installation(r: Record<string, unknown> | undefined): InstallationRow | undefined {
  return (
    r && {
      token: r.token as string,
      endpoint: r.endpoint as string | null,
      subscription: r.subscription as string | null,
    }
  );
}

function scheduleRow(r: Record<string, unknown>): ScheduleRow {
  return {
    token: r.token as string,
    id: num(r.id),
    at: num(r.at),
    due_at: num(r.due_at),
    title: r.title as string | null,
    body: r.body as string | null,
    attempts: num(r.attempts),
    delivered_at: numOrNull(r.delivered_at),
  };
}

/** Unique violation: another server registered the same endpoint at the same moment. */
const UNIQUE_VIOLATION = '23505';

/** Removes what belongs to the installations a condition on push_installations selects ($1). */
function removeWhere(sql: RecordsSql, condition: string, value: unknown): number {
  const [, , gone] = sql.batch([
    [
      `DELETE FROM push_topics WHERE token IN (SELECT token FROM push_installations WHERE ${condition})`,
      [value],
    ],
    [
      `DELETE FROM push_schedules WHERE token IN (SELECT token FROM push_installations WHERE ${condition})`,
      [value],
    ],
    [`DELETE FROM push_installations WHERE ${condition}`, [value]],
  ]);
  return gone.rowCount;
}

export function createPostgresPushStore(sql: RecordsSql): PushStore {
  const installationOf = (token: string, lock = false) =>
    installation(
      sql.rows(
        `SELECT token, endpoint, subscription FROM push_installations WHERE token = $1${lock ? ' FOR UPDATE' : ''}`,
        [token],
      )[0],
    );

  return {
    get open() {
      return sql.open;
    },
    installation: (token) => installationOf(token),

    register(token, subscription, now, admit, newToken) {
      let admitted = false;
      const admitOnce = () => {
        if (!admitted) admit();
        admitted = true;
      };
      const attempt = () =>
        sql.transaction(() => {
          const known = token ? installationOf(token, true) : undefined;
          if (!known) admitOnce();
          const t = known ? known.token : newToken();
          if (subscription) {
            sql.run(
              'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE endpoint = $1 AND token <> $2',
              [subscription.endpoint, t],
            );
          }
          const endpoint =
            subscription === undefined ? (known?.endpoint ?? null) : (subscription?.endpoint ?? null);
          const stored =
            subscription === undefined ? (known?.subscription ?? null) : (subscription?.json ?? null);
          if (known) {
            sql.run(
              'UPDATE push_installations SET endpoint = $1, subscription = $2, last_seen = $3 WHERE token = $4',
              [endpoint, stored, now, t],
            );
          } else {
            sql.run(
              'INSERT INTO push_installations (token, endpoint, subscription, created_at, last_seen) VALUES ($1, $2, $3, $4, $4)',
              [t, endpoint, stored, now],
            );
          }
          return t;
        });
      try {
        return attempt();
      } catch (e) {
        // The endpoint was taken by another server's registration between the release and the
        // write: once more, releasing it from there.
        if ((e as { code?: string }).code !== UNIQUE_VIOLATION || !subscription) throw e;
        return attempt();
      }
    },
    touch(token, now) {
      sql.run('UPDATE push_installations SET last_seen = $1 WHERE token = $2', [now, token]);
    },
    dropSubscription(token, endpoint) {
      sql.run(
        'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE token = $1 AND endpoint = $2',
        [token, endpoint],
      );
    },
    claim(token, uid) {
      sql.run('UPDATE push_installations SET uid = $1 WHERE token = $2', [uid, token]);
    },
    removeInstallation: (token) => removeWhere(sql, 'token = $1', token) > 0,
    removeUnclaimed: (before) => removeWhere(sql, 'uid IS NULL AND created_at < $1', before),
    removeStale: (before) => removeWhere(sql, 'last_seen < $1', before),

    subscribe(token, topic) {
      sql.run('INSERT INTO push_topics (topic, token) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        topic,
        token,
      ]);
    },
    unsubscribe(token, topic) {
      sql.run('DELETE FROM push_topics WHERE topic = $1 AND token = $2', [topic, token]);
    },
    topicCount: (token) =>
      num(sql.rows('SELECT count(*) AS n FROM push_topics WHERE token = $1', [token])[0].n),
    topicTokens: (topic) =>
      sql.rows('SELECT token FROM push_topics WHERE topic = $1', [topic]).map((r) => r.token as string),

    upsertSchedule(token, id, at, title, body) {
      sql.run(
        `INSERT INTO push_schedules (token, id, at, due_at, title, body, attempts, delivered_at)
         VALUES ($1, $2, $3, $3, $4, $5, 0, NULL)
         ON CONFLICT (token, id) DO UPDATE SET at = excluded.at, due_at = excluded.due_at, title = excluded.title,
           body = excluded.body, attempts = 0, delivered_at = NULL`,
        [token, id, at, title, body],
      );
    },
    pendingCount: (token, exceptId) =>
      num(
        sql.rows(
          'SELECT count(*) AS n FROM push_schedules WHERE token = $1 AND id <> $2 AND delivered_at IS NULL',
          [token, exceptId],
        )[0].n,
      ),
    schedule(token, id) {
      const [r] = sql.rows('SELECT * FROM push_schedules WHERE token = $1 AND id = $2', [token, id]);
      return r && scheduleRow(r);
    },
    deleteSchedule(token, id) {
      sql.run('DELETE FROM push_schedules WHERE token = $1 AND id = $2', [token, id]);
    },
    nextDueAt() {
      const [r] = sql.rows(
        'SELECT due_at FROM push_schedules WHERE delivered_at IS NULL ORDER BY due_at LIMIT 1',
      );
      return r ? num(r.due_at) : undefined;
    },
    due: (now, limit) =>
      sql
        .rows(
          'SELECT * FROM push_schedules WHERE delivered_at IS NULL AND due_at <= $1 ORDER BY due_at LIMIT $2',
          [now, limit],
        )
        .map(scheduleRow),
    markDelivered(row, now) {
      sql.run(
        'UPDATE push_schedules SET delivered_at = $1 WHERE token = $2 AND id = $3 AND at = $4 AND delivered_at IS NULL',
        [now, row.token, row.id, row.at],
      );
    },
    retryLater(row, dueAt) {
      sql.run(
        'UPDATE push_schedules SET attempts = attempts + 1, due_at = $1 WHERE token = $2 AND id = $3 AND at = $4',
        [dueAt, row.token, row.id, row.at],
      );
    },
    dropDue(row) {
      sql.run('DELETE FROM push_schedules WHERE token = $1 AND id = $2 AND at = $3', [
        row.token,
        row.id,
        row.at,
      ]);
    },
    purgeDelivered(before) {
      sql.run('DELETE FROM push_schedules WHERE delivered_at IS NOT NULL AND delivered_at < $1', [before]);
    },
  };
}
