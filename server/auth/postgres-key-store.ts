/**
 * Keys on PostgreSQL (ZELVO_DATABASE_URL): the `server_keys` table of db/postgres-schema.ts, so
 * that every server on the database signs and checks access tokens with one key and sends Web
 * Push with one key pair. The first server that needs a key makes it; one that asks at the same
 * moment finds the first one's (INSERT … ON CONFLICT DO NOTHING, then read). Key texts are never
 * logged.
 */
import type { RecordsSql } from '../documents/postgres/postgres-records';
import type { KeyStore } from './signing-keys';

export function createPostgresKeyStore(sql: RecordsSql, now: () => number = Date.now): KeyStore {
  const read = (name: string) =>
    sql.rows('SELECT value FROM server_keys WHERE name = $1', [name])[0]?.value as string | undefined;
  return {
    keyText(name, create) {
      const existing = read(name);
      if (existing !== undefined) return existing;
      sql.run(
        'INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, create(), now()],
      );
      const stored = read(name);
      if (stored === undefined) throw new Error(`The key ${name} could not be stored`);
      return stored;
    },
  };
}
