/**
 * The document store on SQLite (the data folder) beside the store on PostgreSQL (a throw-away
 * cluster of this machine, durable commits), through the same port:
 *  1. durable units per second: many concurrent units, each reading a profile, updating it and
 *     adding a ledger entry (the shape of a callable function), acknowledged once committed;
 *  2. the time of one such unit run alone (p50, p99);
 *  3. a read of one document, and an indexed query (a user's ledger, newest 20).
 *
 * Run: node --import tsx bench/stores.ts [--units 5000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import type { DocumentStore } from '../server/documents/document-store';
import { createPostgresStore } from '../server/documents/postgres/postgres-store';
import { startTestCluster } from '../server/documents/postgres/testing/test-cluster';
import { createDocumentStore } from '../server/documents/sqlite/sqlite-store';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const UNITS = arg('units', 5000);
const USERS = 1000;
const quiet = { debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) };

function unit(store: DocumentStore, i: number): Promise<void> {
  return store.transact((tx) => {
    const path = `users_public/u${i % USERS}`;
    const n = (tx.get(path)?.data.n as bigint | undefined) ?? 0n;
    tx.set(path, { n: n + 1n, balance: Number(n) * 0.5 }, { merge: true });
    tx.set(`ledger/${tx.newId()}`, { user_id: `u${i % USERS}`, time: tx.now, amount: 0.5 });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(name: string, store: DocumentStore): Promise<void> {
  await Promise.all(Array.from({ length: USERS }, (_, i) => unit(store, i)));

  const t0 = performance.now();
  await Promise.all(Array.from({ length: UNITS }, (_, i) => unit(store, i)));
  const rate = UNITS / ((performance.now() - t0) / 1000);

  const alone: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await unit(store, i);
    alone.push(performance.now() - t);
  }
  alone.sort((a, b) => a - b);

  const reads = 5000;
  let t = performance.now();
  for (let i = 0; i < reads; i++) store.get(`users_public/u${i % USERS}`);
  const readMicros = ((performance.now() - t) * 1000) / reads;
  t = performance.now();
  for (let i = 0; i < reads; i++) {
    store.query({
      collection: 'ledger',
      where: [['user_id', '==', `u${i % USERS}`]],
      orderBy: [['time', 'desc']],
      limit: 20,
    });
  }
  const queryMicros = ((performance.now() - t) * 1000) / reads;

  console.log(
    `${name.padEnd(11)} ${rate.toFixed(0).padStart(7)} units/s   alone p50 ${percentile(alone, 50).toFixed(2)} ms, p99 ${percentile(alone, 99).toFixed(2)} ms   ` +
      `get ${readMicros.toFixed(0)} µs   ledger page ${queryMicros.toFixed(0)} µs`,
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-stores-'));
const cluster = await startTestCluster({ durable: true });
try {
  console.log(`${UNITS} concurrent units over ${USERS} profiles`);
  const db = openDatabase(dir);
  const sqlite = createDocumentStore(db, quiet);
  await sqlite.commitThread();
  await measure('SQLite', sqlite);
  sqlite.close();
  db.close();

  const pg = await createPostgresStore(await cluster.createDatabase(), { log: quiet });
  await measure('PostgreSQL', pg);
  pg.close();
  await pg.whenClosed();
} finally {
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
