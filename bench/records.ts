/**
 * What a server keeps beside documents, in the data folder (SQLite, limits in memory) and in
 * PostgreSQL (a throw-away cluster of this machine), in the same run:
 *  1. the record operations of one token refresh through the port, one after the other (read the
 *     token, the session and the account, use the token, store the next one): microseconds each;
 *  2. one attempt-limit reservation settled (a sign-in's check): microseconds each;
 *  3. token refreshes over HTTP through a real server (the whole route): p50 and p99.
 *
 * Run: node --import tsx bench/records.ts [--rounds 2000]
 */
import os from 'node:os';
import { openDatabase } from '../server/db/database';
import { openPostgresRecords } from '../server/documents/postgres/postgres-records';
import { startTestCluster } from '../server/documents/postgres/testing/test-cluster';
import { dataFolderRecords, postgresRecords, type RecordStores } from '../server/record-stores';
import { startTestServer, tempDataDir } from '../server/testing/test-server';

/**
 * Reads a numeric flag written as two arguments, so `--rounds 500` gives 500. An absent flag makes
 * indexOf return -1, which selects the fallback.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const ROUNDS = arg('rounds', 2000);
/**
 * Drops everything below error level, so log output neither mixes with the result table nor adds
 * console time to the loops.
 */
const quiet = { debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) };

/**
 * Expects ascending input. With 1000 samples, p50 takes index 500 and p99 index 990; the clamp
 * matters at p = 100, where the computed index would equal the length.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function portFigures(stores: RecordStores): { refreshMicros: number; limitMicros: number } {
  const { accounts } = stores;
  accounts.insertAccount({
    uid: 'bench',
    email: 'bench@example.com',
    display_name: null,
    password_hash: 'scrypt$x',
    google_sub: null,
    email_verified: 1,
    disabled: 0,
    created_at: Date.now(),
  });
  // Seeds the token chain with `h0`. Round i reads `h<i>` and stores `h<i+1>`, so the next round
  // finds its token; the non-null assertion in the loop depends on this order.
  accounts.startSession({ id: 's', uid: 'bench', authTime: 1 }, { hash: 'h0', expiresAt: 9e12 }, 1);
  let t = performance.now();
  // Nothing is awaited here: the record port answers synchronously for both stores, so the elapsed
  // time covers the full operations.
  for (let i = 0; i < ROUNDS; i++) {
    const token = accounts.refreshToken(`h${i}`)!;
    accounts.session(token.session_id);
    accounts.accountByUid('bench');
    accounts.useRefreshToken(`h${i}`, i);
    accounts.insertRefreshToken(`h${i + 1}`, 's', i, 9e12);
  }
  // Milliseconds become microseconds per round, not per operation: 2000 rounds in 400 ms give 200
  // µs for the five calls together.
  const refreshMicros = ((performance.now() - t) * 1000) / ROUNDS;
  const limit = stores.attemptLimits('bench.limit', 1_000_000, 60_000, Date.now);
  t = performance.now();
  // Cycles through 50 keys. As 50 is even, a key keeps its parity: `k0` is settled with true each
  // time, `k1` with false.
  for (let i = 0; i < ROUNDS; i++) {
    limit.reserve(`k${i % 50}`);
    limit.settle(`k${i % 50}`, i % 2 === 0);
  }
  const limitMicros = ((performance.now() - t) * 1000) / ROUNDS;
  return { refreshMicros, limitMicros };
}

async function httpFigures(env: Record<string, string>): Promise<{ p50: number; p99: number }> {
  const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384', ...env } });
  try {
    const post = async (route: string, body: unknown) => {
      const r = await fetch(server.url + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await r.json()) as { refreshToken: string };
    };
    let { refreshToken } = await post('/v1/auth/signup', {
      email: 'bench@example.com',
      password: 'bench-pass',
    });
    const times: number[] = [];
    // Capped at 1000 requests, so a larger `--rounds` lengthens only the port loops.
    for (let i = 0; i < Math.min(ROUNDS, 1000); i++) {
      const t = performance.now();
      // Each response supplies the token for the next request, which forces the requests to run in
      // sequence. The outer parentheses keep the leading brace from being parsed as a block.
      ({ refreshToken } = await post('/v1/auth/refresh', { refreshToken }));
      times.push(performance.now() - t);
    }
    // The comparator is needed because the default sort compares numbers as strings, placing 10.5
    // before 9.1.
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    await server.close();
  }
}

/**
 * Started outside the try, so the finally block runs only once there is a cluster to stop.
 */
const cluster = await startTestCluster({ durable: true });
try {
  const rows: string[] = [];
  const dir = tempDataDir('zelvo-bench-records-');
  const db = openDatabase(dir);
  const sqlite = portFigures(dataFolderRecords(db, dir, quiet));
  db.close();
  const sql = await openPostgresRecords(await cluster.createDatabase(), quiet, { migrate: true });
  const postgres = portFigures(postgresRecords(sql, 'node-bench'));
  await sql.close();
  const sqliteHttp = await httpFigures({});
  // Asks for a second database, because portFigures has already stored an account with the same
  // email in the first.
  const postgresHttp = await httpFigures({ ZELVO_DATABASE_URL: await cluster.createDatabase() });
  for (const [name, port, http] of [
    ['SQLite', sqlite, sqliteHttp],
    ['PostgreSQL', postgres, postgresHttp],
  ] as const) {
    rows.push(
      `| ${name} | ${port.refreshMicros.toFixed(0)} µs | ${port.limitMicros.toFixed(0)} µs | ${http.p50.toFixed(2)} / ${http.p99.toFixed(2)} ms |`,
    );
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, ${ROUNDS} rounds`,
  );
  console.log(
    "| records | a refresh's five record operations | a limit reserved and settled | POST /v1/auth/refresh p50 / p99 |",
  );
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(r);
} finally {
  await cluster.stop();
}
