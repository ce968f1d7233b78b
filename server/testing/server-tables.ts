/**
 * Reads (and, for a test's set-up, writes) a test server's tables in whichever engine keeps them: its data folder's SQLite database,
 * or the PostgreSQL database of ZELVO_DATABASE_URL (a connection of the test's own per database,
 * closed after the file). Statements are written with `?` placeholders and SQL both engines take;
 * `$1`, `$2`, … replace them on PostgreSQL. Counts should be cast (`CAST(count(*) AS INTEGER)`),
 * as PostgreSQL answers a plain count as text.
 */
import { afterAll } from 'vitest';
import { openPostgresRecords, type RecordsSql } from '../documents/postgres/postgres-records';
import type { TestServer } from './test-server';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const connections = new Map<string, Promise<RecordsSql>>();

afterAll(async () => {
  for (const sql of connections.values()) await (await sql).close();
  connections.clear();
});

export async function tableRows(
  server: TestServer,
  statement: string,
  values: readonly unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (server.db) {
    const prepared = server.db.prepare(statement);
    if (!prepared.reader) {
      prepared.run(...values);
      return [];
    }
    return prepared.all(...values) as Record<string, unknown>[];
  }
  const url = server.env.ZELVO_DATABASE_URL;
  if (!url) throw new Error('The test server keeps its tables in neither engine');
  let sql = connections.get(url);
  if (!sql) connections.set(url, (sql = openPostgresRecords(url, quiet, { purpose: 'test' })));
  let n = 0;
  return (await sql).rows(
    statement.replace(/\?/g, () => `$${++n}`),
    values,
  );
}
