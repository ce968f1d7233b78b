/**
 * Benchmarks of the callable functions, on one process:
 *  1. the bare SQLite rate on this machine: one durable transaction per write (WAL, synchronous
 *     FULL), the floor any durable store pays without shared commits;
 *  2. `startMining` calls per second for 10,000 users, each call using up its session-start grant,
 *     settling the previous 24-hour session into the balance (with its ledger entry) and starting
 *     a new one, every call acknowledged only after its commit is on disk — once through the
 *     function layer and once over HTTP with access tokens (the app's path, callers in worker
 *     threads). The grants (no-fill grants of the ad endpoint) are issued before each round;
 *  3. the time to rebuild the leaderboard cache from 1,000,000 users.
 *
 * Run: node --import tsx bench/functions.ts [--users 10000] [--http-users 4000] [--leaderboard-users 1000000] [--only-leaderboard]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Timestamp, type WriteMap } from '../common/values';
import { AdRewards } from '../server/ads/ad-rewards';
import { houseAdInventory } from '../server/ads/house-ads';
import { runCallable } from '../server/functions/callable-functions';
import { rebuildLeaderboard } from '../server/functions/leaderboard';
import { functionEnvOf, setFunctionClock } from '../server/functions/server-function-env';
import { Clock, newProfile } from '../server/functions/testing/function-harness';
import { startTestServer } from '../server/testing/test-server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const USERS = arg('users', 10_000);
const LEADERBOARD_USERS = arg('leaderboard-users', 1_000_000);
const DAY = 24 * 3600;

function bareSqlite(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-sqlite-'));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)');
  const write = db.transaction((i: number) => insert.run(i % 1000, `value ${i}`));
  const n = 3000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) write(i);
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

// Callers use node:http with kept-alive connections (fetch costs the caller several times more
// per request); each worker connects first, then waits for "go", and reports its own start and end.
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, tokens, grants, concurrency, probe } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
function call(path, method, token, body) {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = 'Bearer ' + token;
    if (body) headers['content-length'] = Buffer.byteLength(body);
    const req = http.request({ agent, host: target.hostname, port: target.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  await Promise.all(Array.from({ length: concurrency }, () => call('/v1/ip', 'GET')));
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));
  const start = performance.timeOrigin + performance.now();
  let next = 0;
  let refused = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < tokens.length) {
      const i = next++;
      const token = tokens[i];
      if (probe) {
        await call('/v1/ip', 'GET');
        continue;
      }
      const data = JSON.stringify({ data: { ad_grant: grants[i] } });
      const body = JSON.parse(await call('/v1/functions/startMining', 'POST', token, data));
      if (!body.result || body.result.success !== true) refused++;
    }
  }));
  parentPort.postMessage({ refused, start, end: performance.timeOrigin + performance.now() });
  agent.destroy();
})();
`;

/**
 * Runs the calls from worker threads, `tokens[w]` (with the grants `grants[w]`) from worker w, all
 * starting together; `probe` calls the plain `GET /v1/ip` instead. Answers calls per second from
 * the first call to the last.
 */
async function callFromWorkers(
  url: string,
  tokens: string[][],
  concurrency: number,
  probe = false,
  grants: string[][] = [],
): Promise<number> {
  const workers = tokens.map(
    (t, w) => new Worker(CLIENT, { eval: true, workerData: { url, tokens: t, grants: grants[w] ?? [], concurrency, probe } }),
  );
  try {
    const results = workers.map(
      (worker) =>
        new Promise<{ ready?: boolean; refused: number; start: number; end: number }>((resolve, reject) => {
          worker.on('message', (m: { ready?: boolean; refused: number; start: number; end: number }) => {
            if (!m.ready) resolve(m);
          });
          worker.once('error', reject);
        }),
    );
    await Promise.all(
      workers.map((worker) => new Promise<void>((resolve) => worker.once('message', () => resolve()))),
    );
    for (const worker of workers) worker.postMessage('go');
    const done = await Promise.all(results);
    const refused = done.reduce((n, r) => n + r.refused, 0);
    if (refused > 0) throw new Error(`${refused} startMining calls were refused`);
    const calls = tokens.reduce((n, t) => n + t.length, 0);
    return calls / ((Math.max(...done.map((r) => r.end)) - Math.min(...done.map((r) => r.start))) / 1000);
  } finally {
    for (const worker of workers) void worker.terminate();
  }
}

async function startMiningRates(): Promise<{
  direct: number[];
  http: number[];
  httpUsers: number;
  plainHttp: number;
}> {
  const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  try {
    const clock = new Clock();
    setFunctionClock(server.ctx, clock.now);
    const env = functionEnvOf(server.ctx);
    // The ad endpoint's grant path with an inventory that never fills: a session-start grant each.
    const ads = new AdRewards(env, houseAdInventory([], 0));
    const grantsFor = async (users: readonly string[]) => {
      const grants: string[] = [];
      for (let i = 0; i < users.length; i += 500) {
        const batch = await Promise.all(users.slice(i, i + 500).map((uid) => ads.request(uid)));
        grants.push(...batch.map((a) => (a.ad === null ? a.grant : '')));
      }
      return grants;
    };
    const uids = Array.from({ length: USERS }, (_, i) => `bench${i.toString().padStart(6, '0')}`);
    for (let i = 0; i < uids.length; i += 1000) {
      await server.ctx.store.commit(
        uids.slice(i, i + 1000).map((uid) => ({
          kind: 'set' as const,
          path: `users_private/${uid}`,
          data: newProfile(uid, clock.now()).priv,
        })),
      );
    }
    // Round 1: first sessions (nothing to settle). Round 2: one minute after the 24-hour session
    // ended, so each call settles it (a ledger entry) and continues the streak (a second entry).
    // Round 3: three days later, settlement without a streak.
    const direct: number[] = [];
    for (const gap of [DAY + 60, DAY + 60, 3 * DAY]) {
      clock.advance(gap);
      const grants = await grantsFor(uids);
      const t0 = performance.now();
      const results = await Promise.all(
        uids.map((uid, i) => runCallable(env, 'startMining', { uid, email: null }, { ad_grant: grants[i] })),
      );
      direct.push(USERS / ((performance.now() - t0) / 1000));
      if (results.some((r) => (r as { success?: unknown }).success !== true))
        throw new Error('a startMining call was refused');
    }

    // Over HTTP: accounts need password hashes, so fewer users, each called once per round.
    const httpUsers = Math.min(USERS, arg('http-users', 4000));
    const tokens: { uid: string; token: string }[] = [];
    // Fewer at once than the password hash queue lets one client address wait for (32).
    for (let i = 0; i < httpUsers; i += 24) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(24, httpUsers - i) }, async (_, j) => {
          const r = await fetch(`${server.url}/v1/auth/signup`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `bench${i + j}@zelvo.test`, password: 'secret-pass' }),
          });
          const body = (await r.json()) as { user: { uid: string }; accessToken: string };
          return { uid: body.user.uid, token: body.accessToken };
        }),
      );
      tokens.push(...batch);
    }
    await server.ctx.store.commit(
      tokens.map(({ uid }) => ({
        kind: 'set' as const,
        path: `users_private/${uid}`,
        data: newProfile(uid, clock.now()).priv as WriteMap,
      })),
    );
    // The callers run in worker threads, so that the server's one event loop does only the
    // server's work.
    const http: number[] = [];
    const workers = 4;
    const share = <T>(list: readonly T[], w: number) => list.filter((_t, i) => i % workers === w);
    const plainHttp = await callFromWorkers(
      server.url,
      Array.from({ length: workers }, () => tokens.map((t) => t.token)),
      64,
      true,
    );
    // Every round settles the previous round's session and continues the streak.
    for (let round = 0; round < 5; round++) {
      clock.advance(DAY + 60);
      const grants = await grantsFor(tokens.map((t) => t.uid));
      http.push(
        await callFromWorkers(
          server.url,
          Array.from({ length: workers }, (_, w) => share(tokens, w).map((t) => t.token)),
          64,
          false,
          Array.from({ length: workers }, (_, w) => share(grants, w)),
        ),
      );
    }
    return { direct, http, httpUsers, plainHttp };
  } finally {
    await server.close();
  }
}

async function leaderboardRebuild(): Promise<{ typical: number; worst: number; populate: number }> {
  const server = await startTestServer({});
  try {
    const clock = new Clock();
    setFunctionClock(server.ctx, clock.now);
    const env = functionEnvOf(server.ctx);
    const now = clock.now();
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const t0 = performance.now();
    const batch = 2000;
    for (let i = 0; i < LEADERBOARD_USERS; i += batch) {
      const writes = [];
      for (let j = i; j < Math.min(i + batch, LEADERBOARD_USERS); j++) {
        const mining = random() < 0.3;
        const started = new Timestamp(now.micros - BigInt(Math.floor(random() * DAY)) * 1_000_000n);
        writes.push({
          kind: 'set' as const,
          path: `users_private/lb${j}`,
          data: {
            username: `miner${j}`,
            balance: -Math.log(1 - random()) * 500,
            is_mining: mining,
            base_rate: 0.2 + Math.floor(random() * 10) * 0.1,
            last_update: started,
            mining_end: new Timestamp(started.micros + BigInt(DAY) * 1_000_000n),
          } as WriteMap,
        });
      }
      await server.ctx.store.commit(writes);
    }
    const populate = (performance.now() - t0) / 1000;
    const time = async () => {
      const s = performance.now();
      const n = await rebuildLeaderboard(env);
      if (n !== 100) throw new Error(`expected 100 ranked users, got ${n}`);
      return (performance.now() - s) / 1000;
    };
    await time(); // warm-up
    const typical = Math.min(await time(), await time(), await time());

    // Worst case for the index: every user in a session that has just started, so no row's
    // bound rules it out and every row is read.
    for (let i = 0; i < LEADERBOARD_USERS; i += batch) {
      const writes = [];
      for (let j = i; j < Math.min(i + batch, LEADERBOARD_USERS); j++) {
        writes.push({
          kind: 'update' as const,
          path: `users_private/lb${j}`,
          data: {
            balance: 0.0,
            is_mining: true,
            base_rate: 0.2,
            last_update: now,
            mining_end: new Timestamp(now.micros + BigInt(DAY) * 1_000_000n),
          },
        });
      }
      await server.ctx.store.commit(writes);
    }
    clock.advance(60);
    const worst = await time();
    return { typical, worst, populate };
  } finally {
    await server.close();
  }
}

const onlyLeaderboard = process.argv.includes('--only-leaderboard');
if (!onlyLeaderboard) await miningFigures();

async function miningFigures(): Promise<void> {
  const sqlite = bareSqlite();
  console.log(
    `bare SQLite, one durable transaction per write (WAL, synchronous FULL): ${sqlite.toFixed(0)}/s`,
  );
  const mining = await startMiningRates();
  const best = (xs: number[]) => Math.max(...xs);
  const [first, streak, plain] = mining.direct;
  console.log(
    `startMining, ${USERS} users, function layer on the durable store: first sessions ${first.toFixed(0)} calls/s; ` +
      `settling a session + streak bonus ${streak.toFixed(0)} calls/s; settling a session ${plain.toFixed(0)} calls/s ` +
      `(${(Math.min(streak, plain) / sqlite).toFixed(1)}–${(Math.max(streak, plain) / sqlite).toFixed(1)}× bare SQLite)`,
  );
  console.log(
    `startMining over HTTP, rounds 2–5 settling a session + streak (${mining.httpUsers} accounts, 4 client threads × 64 concurrent calls): ${mining.http.map((r) => r.toFixed(0)).join(', ')} calls/s (best ${best(mining.http).toFixed(0)}); the same clients reach ${mining.plainHttp.toFixed(0)} plain GET /v1/ip requests/s`,
  );
}

const lb = await leaderboardRebuild();
console.log(`leaderboard: ${LEADERBOARD_USERS} users stored in ${lb.populate.toFixed(1)} s`);
console.log(
  `leaderboard rebuild, ${LEADERBOARD_USERS} users, typical mix: ${(lb.typical * 1000).toFixed(1)} ms`,
);
console.log(
  `leaderboard rebuild, ${LEADERBOARD_USERS} users, every session just started (no row ruled out in advance: SQL top-N over all rows): ${(lb.worst * 1000).toFixed(0)} ms`,
);
