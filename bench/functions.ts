/**
 * Benchmarks of the callable functions, with the baselines in the same run:
 *  1. bare SQLite group commit (100 rows per transaction, the pragmas of server/db/, in its own
 *     process): rows/s, the ceiling of a durable store that shares commits as ours does; measured
 *     in every run beside the server's figures, and each run's ratios computed from its own;
 *  2. `startMining` for `--users` users through the function layer, each call using up its
 *     session-start grant, settling the previous 24-hour session into the balance (with its ledger
 *     entries) and starting a new one, every call acknowledged only after its commit is on disk;
 *  3. the same over HTTP with access tokens (the app's path, callers in worker threads over
 *     node:http with kept-alive connections), and a bare Fastify JSON POST server (one process)
 *     called by the same client code with the same bodies: calls/s;
 *  4. the time to rebuild the leaderboard cache from `--leaderboard-users` users.
 *
 * A user can start one session a day and holds one grant at a time, so a round is a series of
 * cycles: the functions' clock moves on a day, every user gets a grant (not timed), then every
 * user calls once (timed). A round lasts until its timed part reaches `--seconds`; the bare Fastify
 * round runs the same cycles. One warm-up round of each kind comes first and is not counted;
 * every figure is min / median / max of `--runs` rounds.
 *
 *   npm run bench:functions [-- flags]
 *   --users 10000  --http-users 4000  --seconds 10  --warmup 3  --runs 3
 *   --leaderboard-users 1000000  --only-leaderboard  --skip-leaderboard
 *   --quick        a smoke run: 2,000 users, 500 over HTTP, 2 s rounds, 50,000 leaderboard users
 *   --profile <dir>  CPU profiles of the server's main thread (this process) during the timed
 *                    calls of the second cycle (the first finds the documents of the other
 *                    kind's round cached) of the first measured round of the function layer and
 *                    of HTTP (the grants of the cycle left out), written to <dir>, with a line of
 *                    what the main thread did meanwhile (its spans, GC pauses and waits)
 */
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Timestamp, type WriteMap } from '../common/values';
import { AdRewards } from '../server/ads/ad-rewards';
import { houseAdInventory } from '../server/ads/house-ads';
import { runCallable } from '../server/functions/callable-functions';
import { rebuildLeaderboard } from '../server/functions/leaderboard';
import { functionEnvOf, setFunctionClock } from '../server/functions/server-function-env';
import { Clock, newProfile } from '../server/functions/testing/function-harness';
import { watchMainThread } from '../server/long-spans';
import { startTestServer } from '../server/testing/test-server';
import { groupCommitRate, startBaselineServer } from './baselines';
import { boolFlag, describeMainThread, load, numberFlag, spread } from './support';

const QUICK = boolFlag('quick');
const USERS = numberFlag('users', QUICK ? 2000 : 10_000);
const HTTP_USERS = Math.min(USERS, numberFlag('http-users', QUICK ? 500 : 4000));
const SECONDS = numberFlag('seconds', QUICK ? 2 : 10);
const WARMUP = numberFlag('warmup', QUICK ? 1 : 3);
const RUNS = numberFlag('runs', 3);
const LEADERBOARD_USERS = numberFlag('leaderboard-users', QUICK ? 50_000 : 1_000_000);
const DAY = 24 * 3600;
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i < 0 ? null : process.argv[i + 1];
})();

/** Cycles before the one whose timed calls are profiled (see --profile); -1: none. */
let profileIn = -1;

/** Runs `work` under the CPU profiler when due (see --profile), writing `<name>-<time>.cpuprofile`. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR || profileIn < 0 || profileIn-- > 0) return work();
  const stopWatching = watchMainThread();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // Every 100 µs (the default, 1 ms, gives a cycle of a few thousand calls too few samples).
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    console.log(`${name}, profiled cycle: ${describeMainThread(stopWatching())}`);
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `${name}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
}

/**
 * Runs `cycle` (answering the calls it made and the seconds they took, set-up excluded) until the
 * timed part reaches `seconds`; answers calls per timed second.
 */
async function round(
  seconds: number,
  cycle: () => Promise<{ calls: number; seconds: number }>,
): Promise<number> {
  let calls = 0;
  let timed = 0;
  while (timed < seconds) {
    const c = await cycle();
    calls += c.calls;
    timed += c.seconds;
  }
  return calls / timed;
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
 * starting together; `probe` calls the plain `GET /v1/ip` instead. Answers the calls and the
 * seconds from the first call to the last.
 */
async function callFromWorkers(
  url: string,
  tokens: string[][],
  concurrency: number,
  probe = false,
  grants: string[][] = [],
): Promise<{ calls: number; seconds: number }> {
  const workers = tokens.map(
    (t, w) =>
      new Worker(CLIENT, {
        eval: true,
        workerData: { url, tokens: t, grants: grants[w] ?? [], concurrency, probe },
      }),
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
    return {
      calls,
      seconds: (Math.max(...done.map((r) => r.end)) - Math.min(...done.map((r) => r.start))) / 1000,
    };
  } finally {
    for (const worker of workers) void worker.terminate();
  }
}

interface MiningFigures {
  direct: number[];
  http: number[];
  fastify: number[];
  group: number[];
  loads: string[];
}

async function startMiningRates(): Promise<MiningFigures> {
  const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  const bare = await startBaselineServer('fastify');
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
    // Each cycle starts a day and a minute after the last, so every call settles the previous
    // session (a ledger entry) and continues the streak (a second entry); the first cycle starts
    // first sessions.
    const directCycle = async () => {
      clock.advance(DAY + 60);
      const grants = await grantsFor(uids);
      const t0 = performance.now();
      const results = await profiled('function-layer', () =>
        Promise.all(
          uids.map((uid, i) =>
            runCallable(env, 'startMining', { uid, email: null }, { ad_grant: grants[i] }),
          ),
        ),
      );
      const seconds = (performance.now() - t0) / 1000;
      if (results.some((r) => (r as { success?: unknown }).success !== true))
        throw new Error('a startMining call was refused');
      return { calls: uids.length, seconds };
    };

    // Over HTTP: accounts need password hashes, so fewer users, each called once per cycle.
    const tokens: { uid: string; token: string }[] = [];
    // Fewer at once than the password hash queue lets one client address wait for (32).
    for (let i = 0; i < HTTP_USERS; i += 24) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(24, HTTP_USERS - i) }, async (_, j) => {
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
    const workers = 4;
    const share = <T>(list: readonly T[], w: number) => list.filter((_t, i) => i % workers === w);
    const tokenShares = Array.from({ length: workers }, (_, w) => share(tokens, w).map((t) => t.token));
    const httpCycle = async () => {
      clock.advance(DAY + 60);
      const grants = await grantsFor(tokens.map((t) => t.uid));
      return profiled('http', () =>
        callFromWorkers(
          server.url,
          tokenShares,
          64,
          false,
          Array.from({ length: workers }, (_, w) => share(grants, w)),
        ),
      );
    };
    // The bare server answers every call; the grants are only there to make the bodies the same.
    const bareUrl = `http://127.0.0.1:${bare.port}`;
    const bareGrants = await grantsFor(tokens.map((t) => t.uid));
    const fastifyCycle = () =>
      callFromWorkers(
        bareUrl,
        tokenShares,
        64,
        false,
        Array.from({ length: workers }, (_, w) => share(bareGrants, w)),
      );

    await round(WARMUP, directCycle);
    await round(WARMUP, httpCycle);
    await round(WARMUP, fastifyCycle);
    const figures: MiningFigures = { direct: [], http: [], fastify: [], group: [], loads: [] };
    // Every run measures its own baselines, so that each ratio compares figures taken under the
    // same load of the (shared) machine.
    for (let run = 1; run <= RUNS; run++) {
      const loadAt = load();
      figures.group.push(await groupCommitRate(Math.min(2, WARMUP), SECONDS));
      profileIn = run === 1 ? 1 : -1;
      figures.direct.push(await round(SECONDS, directCycle));
      profileIn = run === 1 ? 1 : -1;
      figures.http.push(await round(SECONDS, httpCycle));
      profileIn = -1;
      figures.fastify.push(await round(SECONDS, fastifyCycle));
      figures.loads.push(loadAt);
      console.log(
        `run ${run}: bare SQLite group commit of 100 rows ${figures.group.at(-1)!.toFixed(0)} rows/s, startMining function layer ${figures.direct.at(-1)!.toFixed(0)} calls/s, over HTTP ${figures.http.at(-1)!.toFixed(0)} calls/s, ` +
          `bare Fastify POST ${figures.fastify.at(-1)!.toFixed(0)} calls/s (${loadAt})`,
      );
    }
    return figures;
  } finally {
    bare.proc.kill('SIGKILL');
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

const onlyLeaderboard = boolFlag('only-leaderboard');
if (!onlyLeaderboard) await miningFigures();

async function miningFigures(): Promise<void> {
  console.log(
    `bench:functions — ${USERS} users (${HTTP_USERS} over HTTP), rounds of ${SECONDS} s after ${WARMUP} s of warm-up, ${RUNS} runs; ${os.cpus().length} cores, ${load()}`,
  );
  const m = await startMiningRates();
  console.log('\nSummary (min / median / max of the runs)');
  console.log(`  bare SQLite group commit of 100: rows/s ${spread(m.group)}`);
  console.log(
    `  startMining, function layer on the durable store (${USERS} users, each call settling a session + streak): calls/s ${spread(m.direct)}`,
  );
  console.log(
    `  startMining over HTTP (${HTTP_USERS} accounts, 4 client threads × 64 concurrent calls): calls/s ${spread(m.http)}`,
  );
  console.log(`  bare Fastify JSON POST, same client and bodies: calls/s ${spread(m.fastify)}`);
  console.log(
    `  ratios of each run: function layer calls ÷ group-commit rows ${spread(
      m.direct.map((x, i) => x / m.group[i]),
      2,
    )} ` +
      `(a call commits several documents in one transaction); HTTP calls ÷ bare Fastify POST calls ${spread(
        m.http.map((x, i) => x / m.fastify[i]),
        2,
      )}`,
  );
}

if (!boolFlag('skip-leaderboard')) {
  const lb = await leaderboardRebuild();
  console.log(`leaderboard: ${LEADERBOARD_USERS} users stored in ${lb.populate.toFixed(1)} s`);
  console.log(
    `leaderboard rebuild, ${LEADERBOARD_USERS} users, typical mix: ${(lb.typical * 1000).toFixed(1)} ms`,
  );
  console.log(
    `leaderboard rebuild, ${LEADERBOARD_USERS} users, every session just started (no row ruled out in advance: SQL top-N over all rows): ${(lb.worst * 1000).toFixed(0)} ms`,
  );
}
