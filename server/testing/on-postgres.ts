/**
 * Imported first by a test file that runs another file's suite on PostgreSQL: every test server
 * the suite starts keeps its documents and records in a fresh database of a throw-away cluster
 * (stopped after the file). For example:
 *
 *   import '../testing/on-postgres';
 *   import './push-service.test';
 *
 * NB: attempt limits in PostgreSQL outlive a restart of the server, while the suites were written
 * against limits in memory, which a restart forgets; so each test starts with no attempts counted
 * (every request of a suite comes from 127.0.0.1). The limits themselves are tested on PostgreSQL
 * in auth/attempt-limiter.test.ts.
 */
import { afterAll, beforeEach } from 'vitest';
import { openPostgresRecords, type RecordsSql } from '../documents/postgres/postgres-records';
import { recordEngines } from './record-engines';
import { setTestServerEnv } from './test-server';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const postgres = recordEngines().find((e) => e.name === 'PostgreSQL')!;
const databases: string[] = [];
const connections = new Map<string, RecordsSql>();

setTestServerEnv(async () => {
  const env = await postgres.env();
  databases.push(env.ZELVO_DATABASE_URL);
  return env;
});

beforeEach(async () => {
  for (const url of databases) {
    let sql = connections.get(url);
    if (!sql) connections.set(url, (sql = await openPostgresRecords(url, quiet, { purpose: 'test' })));
    // A database whose server has not made the schema yet holds no attempts either.
    if (sql.rows("SELECT to_regclass('auth_attempts') AS t")[0].t) sql.run('DELETE FROM auth_attempts');
  }
});

afterAll(async () => {
  for (const sql of connections.values()) await sql.close();
});
