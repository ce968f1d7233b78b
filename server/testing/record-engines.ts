/**
 * The two places a server keeps its records (record-stores.ts), for tests that run one suite on
 * both: a fresh data folder, and a fresh database on a throw-away PostgreSQL cluster (started on
 * first use in the test file, stopped after it). Call {@link recordEngines} at the top of a test
 * file.
 */
import fs from 'node:fs';
import { afterAll } from 'vitest';
import { openDatabase } from '../db/database';
import { openPostgresRecords, type RecordsSql } from '../documents/postgres/postgres-records';
import { startTestCluster, type TestCluster } from '../documents/postgres/testing/test-cluster';
import { dataFolderRecords, postgresRecords, type RecordStores } from '../record-stores';
import { tempDataDir } from './test-server';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

export interface OpenedRecords {
  readonly stores: RecordStores;
  /**
   * The same records as another server sees them: on PostgreSQL a server of its own (its own
   * connection, its own attempt-limit id); in a data folder there is no other server, and this
   * answers stores on the same database.
   */
  another(): Promise<RecordStores>;
  /** The PostgreSQL database's URL (PostgreSQL only). */
  readonly url: string | null;
  close(): Promise<void>;
}

export interface RecordEngine {
  readonly name: 'SQLite' | 'PostgreSQL';
  open(): Promise<OpenedRecords>;
  /** Settings that make a test server keep its records here (a fresh place on each call). */
  env(): Promise<Record<string, string>>;
}

export function recordEngines(): readonly RecordEngine[] {
  let cluster: Promise<TestCluster> | null = null;
  const theCluster = () => (cluster ??= startTestCluster());
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });

  const sqlite: RecordEngine = {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir('zelvo-records-');
      const db = openDatabase(dir);
      return {
        stores: dataFolderRecords(db, dir, quiet),
        url: null,
        another: async () => dataFolderRecords(db, dir, quiet),
        async close() {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    env: async () => ({}),
  };

  const postgres: RecordEngine = {
    name: 'PostgreSQL',
    async open() {
      const url = await (await theCluster()).createDatabase();
      const opened: RecordsSql[] = [await openPostgresRecords(url, quiet, { migrate: true })];
      return {
        stores: postgresRecords(opened[0], 'node-test-1'),
        url,
        async another() {
          const sql = await openPostgresRecords(url, quiet);
          opened.push(sql);
          return postgresRecords(sql, `node-test-${opened.length}`);
        },
        async close() {
          for (const sql of opened) await sql.close();
        },
      };
    },
    env: async () => ({ ZELVO_DATABASE_URL: await (await theCluster()).createDatabase() }),
  };

  return [sqlite, postgres];
}
