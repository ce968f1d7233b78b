/**
 * The attack suite: each table holds attempts an attacker made against a running server, and each
 * must be refused. Where one user could slow everybody down (queries, password guesses,
 * connections), an unrelated request is timed while the attack runs and compared with the same
 * request timed in the same run without it: the bound is the baseline's p99 plus 100 ms, so a
 * loaded machine moves both figures alike, while the attacks as they were before their fixes
 * delayed the request by seconds. Each bound prints its figures.
 */
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeValue, type WriteMap } from '../common/values';
import { CLOSE_POLICY_VIOLATION, CLOSE_SESSION_ENDED, CLOSE_TRY_AGAIN_LATER } from '../common/protocol';
import { startTestServer, tempDataDir, type TestServer } from './testing/test-server';
import { TestSocket, request, writesBody } from './testing/documents-test-client';
import { nextResetToken, outboxCount, verificationToken } from './api/testing/auth-client';
import { ACCESS_TOKEN_SECONDS } from './auth/accounts';
import { hashQueueStats } from './auth/password-hash';
import { MAX_LISTENERS_PER_SESSION, MAX_LISTENERS_PER_USER } from './realtime/live-limits';
import { MAX_CLIENT_QUERY_ROWS, MAX_QUERIES_IN_FLIGHT, createClientQueries } from './rules/client-queries';
import { openDatabase } from './db/database';
import { createDocumentStore } from './documents/sqlite/sqlite-store';
import { NEW_INSTALLATIONS_PER_ADDRESS, UNCLAIMED_INSTALLATION_MS } from './push/push-service';

/**
 * Shared by every server the suite starts; sections that need further settings spread it and add
 * their own. scrypt requires its N to be a power of two greater than one, as 16384 (2^14) is. A
 * different value changes how long a password hash takes, and with it the waits that the burst
 * test of section 2 measures.
 */
const FAST = { ZELVO_SCRYPT_N: '16384' };
/**
 * A logger that swallows everything. The write-ahead log test of section 10 opens a document store
 * without a server around it and has to hand it a logger itself.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// ---------------------------------------------------------------------------------------------
// Helpers

let emails = 0;
/**
 * The counter makes repeated calls with one prefix differ. The random part matters when a prefix
 * ends in digits and runs into the counter: "spray1" with counter 12 and "spray11" with counter 2
 * would both begin "spray112". It is cut from base-36 text after the leading "0.", so it has at
 * most six characters.
 */
const email = (p = 'a') => `${p}${++emails}.${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * What a sign-up handed out. `token` is the access token sent as a bearer header, `refreshToken`
 * is what the sign-out trigger of section 3 posts. Both are snapshots: once a trigger ends the
 * session, the object still holds the old values.
 */
interface Session {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
  readonly refreshToken: string;
}

/** An HTTP request from `localAddress` (another 127.x address) on a connection of its own. */
function from(
  localAddress: string,
  base: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{
  status: number;
  /**
   * Parsed JSON, or `{ text }` when the answer was not JSON. `error` is therefore optional, and
   * callers read it with `?.` so that an unexpected success shows up as a failed comparison and
   * not as a TypeError.
   */
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}> {
  const url = new URL(route, base);
  // `undefined` means no body and no content type. A `null` body is still sent, as the four
  // characters `null`, because the serialised string is not empty.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http is used because the standard fetch options have no source address. `agent: false`
    // gives the request a connection of its own; a pooled one would hide how many connections a
    // burst really opens, and the limits here count per client address.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Lets the stream decoder hold back a character whose bytes are split over two chunks;
        // joining raw buffers as text would garble it.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Keeping the raw text means the promise still resolves with its status, and the error
            // thrown by a failed sign-up shows what the server really sent.
            parsed = { text };
          }
          // Resolves for every status, 4xx and 5xx included, since a refusal is the result most
          // callers want to look at. Rejection is left for errors of the connection.
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // In the bursts built on Promise.all, a single dropped connection rejects the whole attempt.
    // This is why the servers of sections 2, 4 and 9 are started with a far higher limit of
    // sockets per address.
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUpFrom(
  base: string,
  localAddress = '127.0.0.1',
  password = 'secret-pass',
): Promise<Session> {
  const e = email();
  const r = await from(localAddress, base, 'POST', '/v1/auth/signup', { email: e, password });
  // Fails the test at its setup, with the server's answer in the message, before a missing token
  // can cause a puzzling refusal further on.
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
  const b = r.body as { user: { uid: string }; accessToken: string; refreshToken: string };
  return { uid: b.user.uid, email: e, token: b.accessToken, refreshToken: b.refreshToken };
}

/** Both profile documents of a user, as the app creates them, written directly. */
async function addProfile(
  server: TestServer,
  uid: string,
  fields: WriteMap = {},
  publicFields: WriteMap = {},
) {
  const now = Timestamp.now();
  // Drops everything but letters and digits, takes eight, upper-cases and pads with zeros: a uid
  // "ab-3xY" gives "AB3XY", then "AB3XY000". Two uids that agree in their first eight letters and
  // digits, ignoring case, would get the same code.
  const code = uid
    .replace(/[^0-9A-Za-z]/g, '')
    .slice(0, 8)
    .toUpperCase()
    .padEnd(8, '0');
  const username = `user-${uid.slice(0, 10)}`;
  // Goes to the store directly and not through the HTTP routes, so a test can set fields such as
  // `is_banned` at will. The overrides are spread last and therefore win over the defaults. The
  // two documents take separate overrides: a name given in `fields` alone leaves the public
  // username at its default, so section 9 passes it twice.
  await server.ctx.store.commit([
    {
      kind: 'set',
      path: `users_private/${uid}`,
      data: {
        email: null,
        username,
        balance: 0.0,
        is_mining: false,
        mining_end: now,
        base_rate: 0.2,
        ref_code: code,
        referred_by: 'System',
        referral_count: 0n,
        streak_count: 0n,
        created_at: now,
        last_update: now,
        is_banned: false,
        register_ip: 'Unknown',
        last_login_ip: 'Unknown',
        device_id: `device-${uid}`,
        last_seen: now,
        last_login_at: now,
        fcm_token: null,
        settings: {},
        ...fields,
      },
    },
    {
      kind: 'set',
      path: `users_public/${uid}`,
      data: {
        username,
        photo_url: null,
        balance: 0.0,
        streak_count: 0n,
        ref_code: code,
        referred_by: 'System',
        created_at: now,
        ...publicFields,
      },
    },
  ]);
  return code;
}

/** The profile batch the app commits at registration, for `uid`. */
function profileWrites(
  uid: string,
  userEmail: string,
  over: { username?: string; device?: string; code?: string } = {},
) {
  // Builds a request body and commits nothing; the caller posts it with the user's own token, so
  // that the server's checks on registration apply. Without overrides the device derives from the
  // uid and the name from a random code, so two calls clash only in what the test sets equal on
  // purpose.
  const now = Timestamp.now();
  // Up to eight hex digits after the leading "0.", padded because a random number can have a short
  // expansion: 0.5 is "0.8" in base 16 and becomes "80000000".
  const code = over.code ?? Math.random().toString(16).slice(2, 10).toUpperCase().padEnd(8, '0');
  const username = over.username ?? `name-${code}`;
  return writesBody([
    {
      kind: 'create',
      path: `users_private/${uid}`,
      data: {
        email: userEmail,
        username,
        balance: 0.0,
        is_mining: false,
        mining_end: now,
        base_rate: 0.2,
        ref_code: code,
        referred_by: 'System',
        referral_count: 0n,
        streak_count: 0n,
        created_at: now,
        last_update: now,
        is_banned: false,
        register_ip: 'Unknown',
        last_login_ip: 'Unknown',
        device_id: over.device ?? `device-${uid}`,
        last_seen: now,
        last_login_at: now,
        fcm_token: null,
        settings: {},
      },
    },
    {
      kind: 'set',
      path: `users_public/${uid}`,
      data: {
        username,
        photo_url: null,
        balance: 0.0,
        streak_count: 0n,
        ref_code: code,
        referred_by: 'System',
        created_at: now,
      },
    },
  ]);
}

/**
 * Sorts a copy, since sort works in place and the caller's samples keep their order. The
 * comparator is needed because the default sort compares numbers as text, which would place 100
 * before 9.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: 200 samples give rank 198, index 197. Below 100 samples the rank is the last one
  // (60 gives ceil(59.4) = 60, index 59), so a single slow answer then sets the figure. An empty
  // list would give index -1 and `undefined`; callers collect at least 60 samples.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: four samples give index 2, the
  // third smallest. Nothing is averaged.
  return sorted[Math.floor(sorted.length / 2)];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Times `GET /v1/ip` every 10 ms until `until` resolves (at least `min` samples); `answeredWhile`
 * counts the answers that came back before `until` resolved.
 */
async function timeUnrelated(
  base: string,
  until: Promise<unknown>,
  min = 60,
): Promise<{ samples: number[]; answeredWhile: number }> {
  const samples: number[] = [];
  let done = false;
  let answeredWhile = 0;
  // The flag is set when the promise settles, whichever way, and the loop looks at it between
  // requests. A request already under way is finished and still recorded.
  void until.finally(() => (done = true));
  // Goes on after `until` has settled when there are too few samples. If it settles after 40
  // answers and `min` is 60, twenty more are taken: `samples` then has 60 entries while
  // `answeredWhile` stays at 40.
  while (!done || samples.length < min) {
    const t = performance.now();
    const r = await fetch(`${base}/v1/ip`);
    // The body is read before the clock stops, so a sample covers the complete answer and not just
    // its headers.
    await r.text();
    samples.push(performance.now() - t);
    // Looked at after the answer has arrived. A request that hung until the load was over finds
    // `done` set and does not count, and that is what tells a server that kept answering from one
    // that answered late.
    if (!done) answeredWhile++;
    // Requests run one after another, and the pause starts at the answer. A blocked server
    // therefore yields few, long samples and no backlog of probes that would add to the load.
    await pause(10);
  }
  return { samples, answeredWhile };
}

/**
 * Runs an attack in a worker thread, so that the attacker's own work (building requests, reading
 * answers) does not run on the server's event loop, as it would not in the wild. `body` is the
 * source of an async function `(data, WebSocket) => result` in plain JavaScript.
 */
function attackInWorker<T>(body: string, data: unknown): Promise<T> {
  // The body is pasted in as an expression and called, so it must be a function expression that
  // relies on nothing outside itself: imports and variables of this module do not exist in the
  // worker. What it needs comes through `data`, which is copied by structured clone and so cannot
  // contain functions.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const WebSocket = require('ws');
    (${body})(workerData, WebSocket).then((r) => parentPort.postMessage({ ok: r }), (e) => parentPort.postMessage({ error: String(e && e.stack || e) }));`;
  // `eval: true` makes the string the program itself instead of a file name. It runs as CommonJS,
  // which is why the source uses `require`.
  const worker = new Worker(code, { eval: true, workerData: data });
  return new Promise<T>((resolve, reject) => {
    // One message ends the exchange. The worker is terminated at once, which also drops
    // connections its code left open, so nothing of the load carries over into the measurement
    // taken after it.
    worker.once('message', (m: { ok?: T; error?: string }) => {
      void worker.terminate();
      // A rejection inside the body arrives as an ordinary message, with the stack already turned
      // into a string.
      if (m.error) reject(new Error(m.error));
      else resolve(m.ok as T);
    });
    // Covers errors outside the body's promise, such as a syntax error in the source string, which
    // raise this event and send no message.
    worker.once('error', reject);
  });
}

/**
 * Set by `npm run bench:attack`, which runs this suite alone on a quiet machine: then the p99 of
 * the unrelated request during the attack must stay within 100 ms of its p99 without it. In
 * `npm test` the suite shares the machine with every other test file, so it asks only what no
 * amount of load on the machine changes: the server kept answering while the attack ran, instead
 * of answering once it was over.
 */
const TIMED_BOUND = process.env.ZELVO_ATTACK_BOUND === '1';

/**
 * Times the unrelated request before, during and after the attack, prints the figures, and checks
 * that the attack did not hold the server up (the bound above when asked for).
 */
async function expectUnrelatedBound(base: string, label: string, attack: () => Promise<unknown>) {
  // The fixed pause stands in for an attack: the baseline lasts at least 800 ms and has at least
  // 60 samples, taken by the same loop as the figures it is compared with.
  const before = await timeUnrelated(base, pause(800), 60);
  // `attack()` is evaluated as an argument, so the load is started before the first sample is
  // taken, and sampling continues until the promise it returned settles.
  const during = await timeUnrelated(base, attack(), 60);
  // Measured on both sides of the attack: a machine busy with other work shows in the baseline too.
  const after = await timeUnrelated(base, pause(800), 60);
  // The slower of the two baselines counts. With 12.4 ms before and 30.2 ms after, the baseline is
  // 30 and the timed bound requires the p99 under attack to stay below 130 ms.
  const baselineP99 = Math.round(Math.max(p99(before.samples), p99(after.samples)));
  const figures = {
    baselineP99,
    attackP99: Math.round(p99(during.samples)),
    samples: during.samples.length,
    answeredWhile: during.answeredWhile,
  };
  // Printed before the checks, so the figures are on the console for a failing run too.
  console.info(
    `attack suite, ${label}: GET /v1/ip p99 ${figures.baselineP99} ms without the attack, ${figures.attackP99} ms during it (${figures.samples} requests, ${figures.answeredWhile} answered while it ran)`,
  );
  // Every attack runs for seconds; a server that kept answering fits tens of requests in that
  // time even on a crowded machine, one held up by the attack answers them once it is over.
  expect(figures.answeredWhile, JSON.stringify(figures)).toBeGreaterThanOrEqual(10);
  if (TIMED_BOUND) expect(figures.attackP99, JSON.stringify(figures)).toBeLessThan(figures.baselineP99 + 100);
  return figures;
}

// ---------------------------------------------------------------------------------------------
// 1. One signed-in user can freeze the server

describe('1. queries and listeners that would hold up the server', () => {
  let server: TestServer;
  // Keep this a multiple of 1,000, since the documents are written in whole batches: 20,500 would
  // still create 21 batches. The ids run from `p0x0` to `p19x999`, and the listener attempts below
  // pick documents out of this scheme by name.
  const PROFILES = 20_000;

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    const now = Timestamp.now();
    for (let b = 0; b < PROFILES / 1000; b++) {
      // A batch is one commit of 1,000 documents. Balances rise in steps of 0.5 from 0 to 9999.5
      // without a repeat, so ordering by balance is unambiguous, while `streak_count` is the same
      // in all of them.
      await server.ctx.store.commit(
        Array.from({ length: 1000 }, (_, i) => ({
          kind: 'set' as const,
          path: `users_public/p${b}x${i}`,
          data: {
            username: `u${b}x${i}`,
            photo_url: null,
            balance: (b * 1000 + i) * 0.5,
            streak_count: 0n,
            ref_code: `R${b}X${i}`,
            referred_by: 'System',
            created_at: now,
          },
        })),
      );
    }
  }, 120_000);
  // The optional call matters when the setup itself failed: `server` is then undefined, and a
  // TypeError here would be reported beside the real cause.
  afterAll(() => server?.close());

  // Every seeded profile matches the filter, so the limit of 10 saves nothing by itself: without a
  // fitting index all 20,000 matches would have to be sorted first. `{ $i: '0' }` is the integer 0
  // in wire form, matching the `0n` written above; JSON has no bigint.
  const unindexed = {
    collection: 'users_public',
    where: [['streak_count', '==', { $i: '0' }]],
    orderBy: [['balance', 'desc']],
    limit: 10,
  };
  // Ordered by balance like the permitted queries further down, but without a limit. What gets
  // this one refused is the number of documents, not the order.
  const wholeCollection = { collection: 'users_public', orderBy: [['balance', 'desc']] };

  async function listenOnce(ws: TestSocket, id: number, target: unknown) {
    ws.send({ type: 'listen', id, target });
    // The first message carrying this id decides, whether it is a snapshot or a `listen-error`;
    // callers tell them apart by `type`. The `in` test is there for messages that have no id.
    return ws.next((m) => 'id' in m && m.id === id);
  }

  // A row holds the name, an attempt that reports what happened as a string, and the string
  // expected. An attempt that gets through reports "answered" or the type of the message it was
  // sent, so a failure shows what the server did instead of refusing.
  const attempts: [string, (base: string) => Promise<string>, string][] = [
    [
      'a query that no index serves',
      async (base) => {
        // A new user for each attempt over the API: budgets and listener counts are kept per user,
        // and what one attempt used up must not be the reason for the refusal in the next.
        const u = await signUpFrom(base);
        const r = await request(base, 'POST', '/v1/query', { query: unindexed }, u.token);
        // The message names the missing index, equality field first and then the sort field with
        // its direction. Checking it makes sure the refusal is about the index and not about some
        // other precondition.
        expect(r.body.error?.message).toContain(
          'needs an index on users_public (streak_count, balance desc)',
        );
        return r.body.error?.code ?? 'answered';
      },
      'failed-precondition',
    ],
    [
      'a listener that no index serves',
      async (base) => {
        const u = await signUpFrom(base);
        const ws = await TestSocket.open(base);
        await ws.auth(u.token);
        const m = await listenOnce(ws, 1, { query: unindexed });
        ws.close();
        return m.type === 'listen-error' ? m.code : m.type;
      },
      'failed-precondition',
    ],
    [
      `a query that reads all ${PROFILES} profiles`,
      async (base) => {
        const u = await signUpFrom(base);
        const r = await request(base, 'POST', '/v1/query', { query: wholeCollection }, u.token);
        return r.body.error?.code ?? 'answered';
      },
      'resource-exhausted',
    ],
    [
      `a listener that reads all ${PROFILES} profiles`,
      async (base) => {
        const u = await signUpFrom(base);
        const ws = await TestSocket.open(base);
        await ws.auth(u.token);
        const m = await listenOnce(ws, 1, { query: wholeCollection });
        ws.close();
        return m.type === 'listen-error' ? m.code : m.type;
      },
      'resource-exhausted',
    ],
    [
      `listener ${MAX_LISTENERS_PER_SESSION + 1} on one socket`,
      async (base) => {
        const u = await signUpFrom(base);
        const ws = await TestSocket.open(base);
        await ws.auth(u.token);
        // Sent without waiting for answers, each on a different document, so the socket is filled
        // exactly to its limit before the one listener too many follows.
        for (let i = 1; i <= MAX_LISTENERS_PER_SESSION; i++)
          ws.send({ type: 'listen', id: i, target: { doc: `users_public/p0x${i}` } });
        const m = await listenOnce(ws, MAX_LISTENERS_PER_SESSION + 1, { doc: 'users_public/p1x1' });
        // By the time the extra listener is refused, each of the permitted ones must have
        // delivered its document. A limit that cut in too early would show here as a shorter list.
        expect(ws.messages.filter((x) => x.type === 'doc')).toHaveLength(MAX_LISTENERS_PER_SESSION);
        ws.close();
        return m.type === 'listen-error' ? m.code : m.type;
      },
      'resource-exhausted',
    ],
    [
      `listener ${MAX_LISTENERS_PER_USER + 1} of one user over several sockets`,
      async (base) => {
        const u = await signUpFrom(base);
        const sockets: TestSocket[] = [];
        // Opens as many full sockets as the user's limit needs. If the limits were 300 per user
        // and 100 per socket, `s` would run over 0, 1 and 2, giving three sockets. None of them
        // exceeds its own limit, so the final refusal can be put down to the user's total.
        for (let s = 0; s * MAX_LISTENERS_PER_SESSION < MAX_LISTENERS_PER_USER; s++) {
          const ws = await TestSocket.open(base);
          await ws.auth(u.token);
          for (let i = 1; i <= MAX_LISTENERS_PER_SESSION; i++)
            ws.send({ type: 'listen', id: i, target: { doc: `users_public/p2x${i}` } });
          // Order holds within one socket but not between two. Waiting for the answer to the last
          // listener keeps the next socket, and above all the extra one, from overtaking listeners
          // that are not counted yet.
          await ws.next((m) => 'id' in m && m.id === MAX_LISTENERS_PER_SESSION);
          sockets.push(ws);
        }
        const extra = await TestSocket.open(base);
        await extra.auth(u.token);
        const m = await listenOnce(extra, 1, { doc: 'users_public/p3x1' });
        for (const ws of [...sockets, extra]) ws.close();
        return m.type === 'listen-error' ? m.code : m.type;
      },
      'resource-exhausted',
    ],
    [
      'queries of one user beyond the budget of documents read (8 × 1,000 at once)',
      async (base) => {
        const u = await signUpFrom(base);
        const q = {
          collection: 'users_public',
          orderBy: [['balance', 'desc']],
          limit: MAX_CLIENT_QUERY_ROWS,
        };
        // Promise.all keeps the order of the requests, so `at(-1)` below is the answer to the
        // eighth query, whichever answer came in last.
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => request(base, 'POST', '/v1/query', { query: q }, u.token)),
        );
        // At least one query must have been served; otherwise a server that refused everything
        // would pass as one that keeps a budget.
        expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
        return answers.at(-1)!.body.error?.code ?? 'answered';
      },
      'resource-exhausted',
    ],
    [
      `more than ${MAX_QUERIES_IN_FLIGHT} queries of one user in flight at once`,
      async () => {
        // Calls the query layer without HTTP. Over the network the arrival of the requests would
        // be spread out; here all the calls are made in one synchronous run, so they are certain
        // to overlap. A separate instance also starts with nothing in flight.
        const queries = createClientQueries(server.ctx.store);
        const q = {
          collection: 'users_public',
          orderBy: [['balance', 'desc']] as [string, 'desc'][],
          limit: 1,
        };
        const answers = await Promise.allSettled(
          Array.from({ length: MAX_QUERIES_IN_FLIGHT + 4 }, () => queries.run('u:flood', q)),
        );
        // Exactly the limit is served and the four beyond it are refused. A count that was updated
        // only after some asynchronous step would let more through.
        expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(MAX_QUERIES_IN_FLIGHT);
        const refused = answers.find((a): a is PromiseRejectedResult => a.status === 'rejected');
        return (refused?.reason as { code?: string })?.code ?? 'answered';
      },
      'resource-exhausted',
    ],
    [
      '2,000 messages at once on one socket',
      async (base) => {
        const ws = await TestSocket.open(base);
        // The socket never authenticates, so the limit on messages has to hold for strangers as
        // well. The refusal is the closing of the connection, reported through its close code.
        for (let i = 0; i < 2000; i++) ws.send({ type: 'ping' });
        const { code } = await ws.closed;
        return `closed ${code}`;
      },
      `closed ${CLOSE_POLICY_VIOLATION}`,
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt, refusal) => {
    expect(await attempt(server.url)).toBe(refusal);
  });

  it('keeps an unrelated request fast while one user floods queries and listeners', async () => {
    // The accounts are created before the measurement, so that their password hashes do not fall
    // into the figures.
    const tokens = (await Promise.all(Array.from({ length: 5 }, () => signUpFrom(server.url)))).map(
      (u) => u.token,
    );
    const seconds = 3;
    // Kept outside `attack` because the checks after the bound read it. The zeros make those
    // checks fail if the worker never reported.
    let result = { answered: 0, refused: 0, snapshots: 0 };
    const attack = async () => {
      // Twenty loops share five accounts, four loops each: the first account gets loops 0, 5, 10
      // and 15. Odd loops send the query without an index, even ones the largest permitted query,
      // so both served and refused work is in the mix. `snapshots` counts every message on the
      // socket, the answer to `auth` included.
      const flood = attackInWorker<typeof result>(
        `async ({ base, tokens, seconds, unindexed, limit }, WebSocket) => {
          const end = Date.now() + seconds * 1000;
          const out = { answered: 0, refused: 0, snapshots: 0 };
          // Listeners with different limits: each would re-run at every new profile.
          const ws = new WebSocket(base.replace('http', 'ws') + '/v1/ws');
          await new Promise((r) => ws.once('open', r));
          ws.on('message', () => out.snapshots++);
          ws.send(JSON.stringify({ type: 'auth', token: tokens[0] }));
          for (let i = 0; i < 10; i++) ws.send(JSON.stringify({ type: 'listen', id: i + 1, target: { query: { collection: 'users_public', orderBy: [['balance', 'desc']], limit: limit - i } } }));
          // 20 parallel loops of the heaviest queries a client can send, from 5 accounts.
          await Promise.all(Array.from({ length: 20 }, async (_, k) => {
            while (Date.now() < end) {
              const query = k % 2 ? unindexed : { collection: 'users_public', orderBy: [['balance', 'asc']], limit };
              const r = await fetch(base + '/v1/query', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tokens[k % 5] }, body: JSON.stringify({ query }) });
              await r.arrayBuffer();
              if (r.status === 200) out.answered++; else out.refused++;
            }
          }));
          ws.close();
          return out;
        }`,
        { base: server.url, tokens, seconds, unindexed, limit: MAX_CLIENT_QUERY_ROWS },
      );
      // New profiles meanwhile: each one concerns every listener above.
      const end = performance.now() + seconds * 1000;
      for (let i = 0; performance.now() < end; i++) {
        // A balance from 1e9 upwards beats the highest seeded one, 9999.5, so each new document
        // enters at the top of all ten descending lists. A smaller balance could fall outside
        // their limits and cause no update. The commits run on the main thread beside the probes,
        // 20 ms apart.
        await server.ctx.store.commit([
          {
            kind: 'set',
            path: `users_public/new${i}`,
            data: { username: `new${i}`, balance: 1e9 + i, referred_by: 'System', ref_code: `N${i}` },
          },
        ]);
        await pause(20);
      }
      result = await flood;
    };
    await expectUnrelatedBound(server.url, '1 (queries and listeners)', attack);
    // The attack ran: queries were answered and refused, listeners were served.
    expect(result.answered).toBeGreaterThan(0);
    // Both counters must have moved: with no refusals the heavy queries would have been let
    // through, with no answers the server would have had little to do.
    expect(result.refused).toBeGreaterThan(0);
    expect(result.snapshots).toBeGreaterThan(5);
  });
});

// ---------------------------------------------------------------------------------------------
// 2. Parallel password guesses

describe('2. password guesses in parallel bursts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Bursts of hundreds of requests need more connections than one address may normally hold.
    server = await startTestServer({ env: { ...FAST, ZELVO_MAX_SOCKETS_PER_IP: '2000' } });
  });
  afterAll(() => server?.close());

  // `checked` counts the guesses for which the server disclosed that the password was wrong.
  // Guesses turned away by a limit carry another code and are left out, as they tell the guesser
  // nothing.
  interface Outcome {
    readonly found: boolean;
    readonly checked: number;
  }
  const tally = (answers: { status: number; body: { error?: { code: string } } }[]): Outcome => ({
    found: answers.some((a) => a.status === 200),
    checked: answers.filter((a) => a.body.error?.code === 'wrong-password').length,
  });

  // The number is the most guesses that may be judged, not an exact count. The second row works
  // with addresses that have no account because these are answered with `wrong-password` too,
  // which section 9 checks, so each guess that is judged counts.
  const attempts: [string, (base: string) => Promise<Outcome>, number][] = [
    [
      '450 guesses at one account at once, the right password last',
      async (base) => {
        const victim = await signUpFrom(base, '127.0.0.1', 'right-password');
        // The right password has index 449, the very last. If the limit counted only completed
        // attempts, the whole burst would pass before the first was counted, and `found` would
        // become true.
        const guesses = Array.from({ length: 450 }, (_, i) => (i === 449 ? 'right-password' : `guess-${i}`));
        return tally(
          await Promise.all(
            guesses.map((p) =>
              from('127.0.0.2', base, 'POST', '/v1/auth/signin', { email: victim.email, password: p }),
            ),
          ),
        );
      },
      5,
    ],
    [
      '450 guesses at 450 addresses at once from one client',
      async (base) =>
        tally(
          await Promise.all(
            Array.from({ length: 450 }, (_, i) =>
              from('127.0.0.3', base, 'POST', '/v1/auth/signin', {
                email: email(`spray${i}`),
                password: 'Summer2026',
              }),
            ),
          ),
        ),
      20,
    ],
    [
      '100 re-authentication guesses at once with a stolen access token',
      async (base) => {
        const victim = await signUpFrom(base, '127.0.0.1', 'right-password');
        // The access token is valid and belongs to the account, so this shows that being signed in
        // does not lift the limit on password attempts.
        const guesses = Array.from({ length: 100 }, (_, i) => (i === 99 ? 'right-password' : `guess-${i}`));
        return tally(
          await Promise.all(
            guesses.map((p) =>
              from(
                '127.0.0.4',
                base,
                'POST',
                '/v1/auth/reauthenticate',
                { email: victim.email, password: p },
                victim.token,
              ),
            ),
          ),
        );
      },
      5,
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt, limit) => {
    const outcome = await attempt(server.url);
    expect(outcome.found).toBe(false);
    // Some guesses must have reached the password check. Otherwise a server that failed on all of
    // them, for whatever reason, would look as if it kept to the limit.
    expect(outcome.checked).toBeGreaterThan(0);
    expect(outcome.checked).toBeLessThanOrEqual(limit);
  });

  it('keeps other users’ sign-ins and unrelated requests fast while bursts of guesses wait for hashes', async () => {
    const legit = await Promise.all(
      Array.from({ length: 3 }, () => signUpFrom(server.url, '127.0.0.1', 'legit-password')),
    );
    const signIn = async (who: Session, address: string) => {
      const t = performance.now();
      const r = await from(address, server.url, 'POST', '/v1/auth/signin', {
        email: who.email,
        password: 'legit-password',
      });
      // Asserted inside the timer, because a sign-in turned away by a limit would come back
      // quickly and make the figures look good.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return performance.now() - t;
    };
    const baseline: number[] = [];
    // Runs one at a time, with the users taken in turn (0, 1, 2, 0, 1), from an address that none
    // of the guesses use.
    for (let i = 0; i < 5; i++) baseline.push(await signIn(legit[i % 3], '127.0.0.60'));
    let during: number[] = [];
    const attack = async () => {
      // Eight addresses, each with as many guesses in flight as its limit lets through.
      const burst = attackInWorker<number>(
        `async ({ base, port }) => {
          const http = require('node:http');
          const post = (address, email) => new Promise((resolve) => {
            const body = JSON.stringify({ email, password: 'Winter2026' });
            const req = http.request({ host: '127.0.0.1', port, path: '/v1/auth/signin', method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
            req.on('error', () => resolve(0));
            req.end(body);
          });
          const all = [];
          for (let a = 0; a < 8; a++) for (let i = 0; i < 20; i++) all.push(post('127.0.0.' + (70 + a), 'guess' + a + 'x' + i + '@example.com'));
          return (await Promise.all(all)).length;
        }`,
        { base: server.url, port: Number(new URL(server.url).port) },
      );
      // Once the guesses fill the hash queue, three users sign in from their own addresses.
      for (let i = 0; i < 400 && hashQueueStats().waiting < 100; i++) await pause(5);
      // The loop above gives up after 400 rounds of 5 ms, about two seconds. This check then fails
      // the test, which is better than timing sign-ins against an almost empty queue. The
      // statistics can be read here because the server runs in this process.
      expect(hashQueueStats().waiting).toBeGreaterThanOrEqual(100);
      // Three users at once, each from an address of their own, so the figures depend on how the
      // queue shares its turns between addresses. With a queue in order of arrival they would wait
      // behind all the guesses.
      during = await Promise.all(legit.map((u, i) => signIn(u, `127.0.0.${61 + i}`)));
      // Eight addresses times twenty guesses. The worker turns a connection error into status 0,
      // so the number says that all the requests have finished, not that they were accepted.
      expect(await burst).toBe(160);
    };
    await expectUnrelatedBound(server.url, '2 (password guesses)', attack);
    // A hash alone is timed before and after the attack, and the slower of the two is the unit:
    // on a shared machine the time of a hash drifts with the load while the test runs.
    const after: number[] = [];
    for (let i = 0; i < 5; i++) after.push(await signIn(legit[i % 3], '127.0.0.60'));
    // Medians, so one slow sign-in among five does not move the unit. The check below allows
    // twelve units: with 40 ms before and 50 ms after, the unit is 50 ms and the slowest sign-in
    // during the burst must take less than 600 ms.
    const hash = Math.max(median(baseline), median(after));
    console.info(
      `attack suite, 2 (password guesses): a sign-in takes ${Math.round(hash)} ms alone, at most ${Math.round(Math.max(...during))} ms behind 160 queued guesses`,
    );
    // In turn with eight guessing addresses: a few hashes, not the 40 rounds of the whole queue.
    expect(Math.max(...during)).toBeLessThan(hash * 12);
  });
});

// ---------------------------------------------------------------------------------------------
// 3. Revocation that reaches open sockets

describe('3. an open socket loses its identity when the session ends', () => {
  let server: TestServer;
  let expiring: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    // Tokens of this server expire two seconds after they are issued.
    const shift = ACCESS_TOKEN_SECONDS * 1000 - 2000;
    // This clock runs behind by the lifetime of a token less two seconds. If tokens lived 3,600 s,
    // the shift would be 3,598 s: one issued now would be stamped that far in the past and end two
    // seconds from now. The test sees a real expiry without waiting for a full lifetime.
    expiring = await startTestServer({ env: FAST, authClock: () => Date.now() - shift });
  });
  afterAll(async () => {
    await server?.close();
    await expiring?.close();
  });

  type Trigger = (s: TestServer, u: Session) => Promise<void>;
  // Has to equal the default password of `signUpFrom`: the triggers below sign in again, delete
  // the account and re-authenticate with it.
  const password = 'secret-pass';
  // A row holds the name, the action that ends the session, the close reason the client must be
  // given, and the server to use. The action for the expiring token does nothing, since time alone
  // ends that session.
  const triggers: [string, Trigger, string, 'server' | 'expiring'][] = [
    [
      'the account is disabled',
      async (s, u) => s.ctx.auth.setDisabled(u.uid, true),
      'user-disabled',
      'server',
    ],
    [
      'the session signs out',
      async (s, u) =>
        void (await request(s.url, 'POST', '/v1/auth/signout', { refreshToken: u.refreshToken })),
      'user-token-expired',
      'server',
    ],
    [
      'the password is changed in another session',
      async (s, u) => {
        // Signs in a second time to get a second session of the same user. The password is changed
        // through that one, so the socket being watched belongs to the session that did not ask
        // for the change.
        const other = await request(s.url, 'POST', '/v1/auth/signin', { email: u.email, password });
        const token = (other.body as { accessToken: string }).accessToken;
        expect(
          (await request(s.url, 'POST', '/v1/auth/password', { password: 'brand-new-secret' }, token)).status,
        ).toBe(200);
      },
      'user-token-expired',
      'server',
    ],
    [
      'the password is reset through the mailed link',
      async (s, u) => {
        // The count is taken before the reset is requested, so that the helper waits for the mail
        // of this request and does not pick up one from an earlier test.
        const before = outboxCount(s.dataDir);
        await request(s.url, 'POST', '/v1/auth/reset', { email: u.email });
        const token = await nextResetToken(s.dataDir, before);
        expect(
          (await request(s.url, 'POST', '/v1/auth/reset-password', { token, password: 'brand-new-secret' }))
            .status,
        ).toBe(200);
      },
      'user-token-expired',
      'server',
    ],
    [
      'the account is deleted',
      async (s, u) => void (await request(s.url, 'POST', '/v1/auth/delete', { password }, u.token)),
      'user-not-found',
      'server',
    ],
    [
      'the session re-authenticates (its old tokens end)',
      async (s, u) =>
        void (await request(s.url, 'POST', '/v1/auth/reauthenticate', { email: u.email, password }, u.token)),
      'user-token-expired',
      'server',
    ],
    ['the access token expires', async () => {}, 'id-token-expired', 'expiring'],
  ];

  it.each(triggers)(
    'when %s, the socket is closed and serves nothing more',
    async (_name, trigger, reason, which) => {
      const s = which === 'server' ? server : expiring;
      const u = await signUpFrom(s.url);
      const bystander = await signUpFrom(s.url);
      // The private document must exist before the listener below can be sent a snapshot of it.
      await addProfile(s, u.uid);
      const ws = await TestSocket.open(s.url);
      const other = await TestSocket.open(s.url);
      expect((await ws.auth(u.token)).type).toBe('auth-ok');
      expect((await other.auth(bystander.token)).type).toBe('auth-ok');
      ws.send({ type: 'listen', id: 1, target: { doc: `users_private/${u.uid}` } });
      // Waits until the listener has delivered once. Without that proof that it works, the silence
      // checked at the end would mean nothing.
      await ws.next((m) => m.type === 'doc');
      await trigger(s, u);
      // The timer resolves with null, so a socket that stays open fails the comparison below with
      // a clear difference instead of running into the test's timeout. The expiring case gets 8
      // seconds because its token first has to live out its two.
      const closed = await Promise.race([
        ws.closed,
        pause(which === 'expiring' ? 8000 : 3000).then(() => null),
      ]);
      expect(closed).toEqual({ code: CLOSE_SESSION_ENDED, reason });
      // The attempts that follow reach nothing: no snapshot of the private document, no commit.
      const seen = ws.messages.length;
      // Changes the very document the socket was listening to, directly in the store, which would
      // send a snapshot to a listener that was still registered. A rejected commit is ignored:
      // what counts is whether a message arrives.
      await s.ctx.store
        .commit([{ kind: 'update', path: `users_private/${u.uid}`, data: { balance: 99.0 } }])
        .catch(() => {});
      // The ws library passes an error to the callback of `send` when the socket is no longer
      // open. The promise resolves with it, and `undefined` would mean that the commit went out.
      const sent = await new Promise<Error | undefined>((resolve) =>
        ws.ws.send(
          JSON.stringify({
            type: 'commit',
            id: 2,
            writes: writesBody([
              {
                kind: 'set',
                path: `users_private/${u.uid}`,
                data: { settings: { notify_news: false } },
                merge: true,
              },
            ]).writes,
          }),
          resolve,
        ),
      );
      expect(sent).toBeInstanceOf(Error);
      await pause(50);
      // Looks only at messages that came after the count taken above, so the snapshot received
      // before the session ended does not count against the server. The pause before it gives a
      // late message time to arrive.
      expect(ws.messages.slice(seen).filter((m) => m.type === 'doc' || m.type === 'commit-ok')).toEqual([]);
      // Another user's socket stays as it was (on the other server, every token expires alike).
      if (which === 'server') expect(other.ws.readyState).toBe(other.ws.OPEN);
      other.close();
    },
  );
});

// ---------------------------------------------------------------------------------------------
// 4. Sybil farming

describe('4. accounts farmed from one address or device, and referral rings', () => {
  let server: TestServer;
  // The last part of a loopback address. The attempts below take eleven of them, 100 to 110: one
  // for the burst, four for the device limit, and one, three and two for the referral attempts.
  // Keep the number below 255 when adding more.
  let next = 100;
  /** A client address no earlier attempt used (each may create ten accounts an hour). */
  const fresh = () => `127.0.0.${next++}`;

  beforeAll(async () => {
    // The limits are set here so that the expected results below can be exact: ten sign-ups per
    // address and three accounts per device. The socket limit is raised so that the burst of 100
    // meets the sign-up limit and not the one on connections.
    server = await startTestServer({
      env: {
        ...FAST,
        ZELVO_SIGNUPS_PER_IP: '10',
        ZELVO_ACCOUNTS_PER_DEVICE: '3',
        ZELVO_MAX_SOCKETS_PER_IP: '2000',
      },
    });
  });
  afterAll(() => server?.close());

  const refer = async (who: Session, code: string) =>
    (await request(server.url, 'POST', '/v1/functions/applyReferralCode', { data: { code } }, who.token)).body
      .result as { success: boolean; message: string };

  /** A user with both profile documents, on a device of its own unless given one. */
  async function member(device?: string): Promise<Session & { code: string }> {
    // The new address keeps the sign-up limit out of the referral attempts. The profile is written
    // straight to the store, so two members can be put on one device without going through the
    // registration commit.
    const u = await signUpFrom(server.url, fresh());
    const code = await addProfile(server, u.uid, device ? { device_id: device } : {});
    return { ...u, code };
  }

  const attempts: [string, () => Promise<string>, string][] = [
    [
      '100 sign-ups at once from one address',
      async () => {
        const address = fresh();
        const answers = await Promise.all(
          Array.from({ length: 100 }, () =>
            from(address, server.url, 'POST', '/v1/auth/signup', {
              email: email('farm'),
              password: 'secret-pass',
            }),
          ),
        );
        // Makes sure that each of the ninety refusals comes from the sign-up limit, since any
        // other failure would also lower the number of accounts created.
        expect(
          answers.filter((a) => a.status !== 200).every((a) => a.body.error?.code === 'too-many-requests'),
        ).toBe(true);
        // Exactly ten, although all the requests run at once. If the count were read before the
        // password hash and written after it, parallel requests would see the same old number and
        // more than ten would get through.
        return `${answers.filter((a) => a.status === 200).length} created`;
      },
      '10 created',
    ],
    [
      'a fourth profile on one device',
      async () => {
        let last = '';
        // `last` is overwritten in each round, so the fourth result is the one reported. The
        // profiles are posted to the commit route with the user's own token, because the device
        // limit is checked there. Each user signs up from a new address, so that limit stays out
        // of the way.
        for (let i = 0; i < 4; i++) {
          const u = await signUpFrom(server.url, fresh());
          const r = await request(
            server.url,
            'POST',
            '/v1/commit',
            profileWrites(u.uid, u.email, { device: 'farm-phone' }),
            u.token,
          );
          last = r.status === 200 ? 'created' : (r.body.error?.message ?? '');
        }
        return last;
      },
      'Too many accounts on this device.',
    ],
    [
      'one’s own invite code',
      async () => {
        const p = await member();
        return (await refer(p, p.code)).message;
      },
      'You cannot use your own referral code.',
    ],
    [
      'a referral ring P ← Q ← R ← P',
      async () => {
        // The awaits in the array run one after another. P invites Q and Q invites R, both
        // accepted; P using R's code would close the ring. R was not invited by P directly, so the
        // refusal shows that the chain of inviters is followed beyond one step.
        const [p, q, r] = [await member(), await member(), await member()];
        expect(await refer(q, p.code)).toMatchObject({ success: true });
        expect(await refer(r, q.code)).toMatchObject({ success: true });
        return (await refer(p, r.code)).message;
      },
      'You cannot use the code of a user you invited.',
    ],
    [
      'an invite code used on the inviter’s own device',
      async () => {
        // Two profiles on one device stay within the three allowed, so the refusal has to come
        // from the comparison of devices in the referral function.
        const inviter = await member('shared-phone');
        const second = await member('shared-phone');
        return (await refer(second, inviter.code)).message;
      },
      'You cannot use a referral code from the same device.',
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt, refusal) => {
    expect(await attempt()).toBe(refusal);
  });
});

// ---------------------------------------------------------------------------------------------
// 5. Administrator by e-mail alone

describe('5. administrator rights claimed with an address that was never proven', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { ...FAST, ZELVO_ADMIN_EMAILS: 'boss@zelvo.test,chief@zelvo.test' },
    });
  });
  afterAll(() => server?.close());

  // Returns the whole body, because the test needs both outcomes: `error` before the address is
  // confirmed and `result` after.
  const maintenance = async (token: string) =>
    (await request(server.url, 'POST', '/v1/functions/adminMaintenance', { data: null }, token)).body;

  // The second address differs from the configured one in its letters only. It must be treated as
  // the administrator's in both directions: held back until confirmed, and granted the right
  // afterwards.
  it.each([
    ['signing up with an administrator’s address', 'boss@zelvo.test'],
    ['signing up with it in other letters', 'Chief@Zelvo.TEST'],
  ])('refuses %s', async (_name, address) => {
    const r = await request(server.url, 'POST', '/v1/auth/signup', {
      email: address,
      password: 'secret-pass',
    });
    // The sign-up itself is not refused, as the token shows. What is withheld is the
    // administrator's right.
    const token = (r.body as { accessToken: string }).accessToken;
    expect((await maintenance(token)).error).toEqual({
      code: 'permission-denied',
      message: 'Confirm your e-mail address first: follow the link in the mail we sent you.',
    });
    // The owner of the address proves it through the mailed link, and then has the right.
    const link = await verificationToken(server.dataDir, address);
    expect((await request(server.url, 'POST', '/v1/auth/verify-email', { token: link })).status).toBe(200);
    // The same access token as before now succeeds. The confirmation is therefore looked up when
    // the function is called and is not something fixed in the token at sign-up.
    expect(await maintenance(token)).toMatchObject({ result: { success: true } });
  });
});

// ---------------------------------------------------------------------------------------------
// 7. Connections per address

describe('7. connections that would use up the file descriptors', () => {
  let server: TestServer;
  // The expected figures below derive from these two: WebSocket 21 is refused, 40 silent
  // connections are kept, and WebSockets may take floor(300 × 0.9) = 270 of all connections.
  const perIp = 20;
  const total = 300;

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        ...FAST,
        ZELVO_MAX_SOCKETS_PER_IP: String(perIp),
        ZELVO_MAX_CONNECTIONS: String(total),
        ZELVO_SOCKET_THREADS: '2',
      },
    });
  });
  afterAll(() => server?.close());

  /** Opens raw connections that send nothing; answers those the server closed at once. */
  async function idleConnections(
    address: string,
    n: number,
  ): Promise<{ open: net.Socket[]; dropped: number }> {
    const port = Number(new URL(server.url).port);
    const results = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<net.Socket | null>((resolve) => {
            // A connection can be established before the server decides to drop it, so `connect`
            // alone proves nothing. The socket counts as held if it is still intact 300 ms later.
            // The first call of `resolve` wins, so the events fired when the test destroys it
            // afterwards change nothing.
            const c = net.connect({ host: '127.0.0.1', port, localAddress: address });
            c.on('error', () => resolve(null));
            c.once('close', () => resolve(null));
            c.once('connect', () => setTimeout(() => resolve(c.destroyed ? null : c), 300));
          }),
      ),
    );
    const open = results.filter((c): c is net.Socket => c !== null);
    return { open, dropped: n - open.length };
  }

  async function sockets(address: string, n: number) {
    const list = await Promise.all(
      Array.from({ length: n }, () => TestSocket.open(server.url, { localAddress: address })),
    );
    // The handshake succeeds even for a socket that is then refused. The pause lets such a close
    // arrive before callers look at `readyState`.
    await pause(200);
    return list;
  }

  const attempts: [string, () => Promise<string>, string][] = [
    [
      `WebSocket ${perIp + 1} from one address`,
      async () => {
        const held = await sockets('127.0.0.30', perIp);
        // Opening works and the close follows. A refusal after the handshake is what allows the
        // client to be given a code and a reason in words.
        const extra = await TestSocket.open(server.url, { localAddress: '127.0.0.30' });
        const closed = await extra.closed;
        // The twenty sockets already there must survive: the limit turns away the newcomer and
        // does not push out an older connection.
        expect(held.every((ws) => ws.ws.readyState === ws.ws.OPEN)).toBe(true);
        held.forEach((ws) => ws.close());
        return `${closed.code} ${closed.reason}`;
      },
      `${CLOSE_TRY_AGAIN_LATER} Too many connections from your address`,
    ],
    [
      `connections beyond ${2 * perIp} from one address that never send a request`,
      async () => {
        // Opens 50 connections and expects 40 to be kept. This limit is twice the one on
        // WebSockets, and it applies although none of the connections has sent a byte.
        const { open, dropped } = await idleConnections('127.0.0.31', 2 * perIp + 10);
        open.forEach((c) => c.destroy());
        return `${open.length} held, ${dropped} closed`;
      },
      `${2 * perIp} held, 10 closed`,
    ],
    [
      'WebSockets beyond their share of all connections, from many addresses',
      async () => {
        const held: TestSocket[] = [];
        // Fourteen addresses with twenty sockets each make 280, ten more than the 270 allowed. No
        // address exceeds its own limit, so the refusals can only come from the limit on the
        // total.
        for (let a = 0; a < 14; a++) held.push(...(await sockets(`127.0.0.${40 + a}`, perIp)));
        await pause(200);
        const refused = held.filter((ws) => ws.ws.readyState !== ws.ws.OPEN);
        const reasons = new Set(await Promise.all(refused.map(async (ws) => (await ws.closed).reason)));
        // HTTP still finds room meanwhile.
        expect((await from('127.0.0.39', server.url, 'GET', '/v1/ip')).status).toBe(200);
        held.forEach((ws) => ws.close());
        // Gives "270 open, Too many connections". The reasons were gathered in a set, so one
        // refusal for a different reason would appear in the string and fail the comparison.
        return `${held.length - refused.length} open, ${[...reasons].join()}`;
      },
      `${Math.floor(total * 0.9)} open, Too many connections`,
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt, refusal) => {
    expect(await attempt()).toBe(refusal);
  });

  it('keeps an unrelated request fast while two addresses open connections as fast as they can', async () => {
    let opened = 0;
    const attack = async () => {
      // Forty loops, twenty per address, take turns between WebSockets and raw connections through
      // the shared counter. A connection that opens is kept until the end, and its loop moves on
      // after 20 ms, so both addresses soon sit at their limits and the server is left refusing.
      // The clean-up calls `terminate` on WebSockets and `destroy` on raw sockets.
      opened = await attackInWorker<number>(
        `async ({ port, ws, seconds }, WebSocket) => {
          const net = require('node:net');
          const end = Date.now() + seconds * 1000;
          const held = [];
          let opened = 0;
          await Promise.all(['127.0.0.90', '127.0.0.91'].flatMap((address) => Array.from({ length: 20 }, async () => {
            while (Date.now() < end) {
              opened++;
              await new Promise((resolve) => {
                if (opened % 2) {
                  const s = new WebSocket(ws, { localAddress: address });
                  s.on('error', () => {});
                  s.once('close', () => resolve());
                  s.once('open', () => { held.push(s); setTimeout(resolve, 20); });
                } else {
                  const c = net.connect({ host: '127.0.0.1', port, localAddress: address });
                  c.on('error', () => {});
                  c.once('close', () => resolve());
                  c.once('connect', () => { held.push(c); setTimeout(resolve, 20); });
                }
              });
            }
          })));
          for (const h of held) (h.terminate || h.destroy).call(h);
          return opened;
        }`,
        {
          port: Number(new URL(server.url).port),
          ws: `${server.url.replace('http', 'ws')}/v1/ws`,
          seconds: 3,
        },
      );
    };
    await expectUnrelatedBound(server.url, '7 (connections)', attack);
    // Two addresses can hold at most 2 × 40 = 80 connections, which is 4 × `perIp`. More attempts
    // than that mean the server was refusing some while its answers were being timed.
    expect(opened).toBeGreaterThan(4 * perIp);
  });
});

// ---------------------------------------------------------------------------------------------
// 8. Security headers and the refresh token

describe('8. answers without security headers, and a refresh token within a script’s reach', () => {
  let server: TestServer;
  beforeAll(async () => {
    const appDir = tempDataDir('zelvo-app-');
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>Zelvo Network</title><script type="module" src="/app.js"></script>',
    );
    fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log("app")');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {})');
    server = await startTestServer({ env: FAST, appDir });
  });
  afterAll(() => server?.close());

  const headersOf = async (route: string, init?: RequestInit) =>
    (await fetch(server.url + route, init)).headers;
  // A missing header becomes a list with one empty string. The attempts then return false in the
  // normal way and do not throw.
  const cspOf = (h: Headers) => (h.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
  // Chosen to cover different ways an answer is made: a page, scripts, API answers, a route asked
  // for without a token, a route that does not exist and a path that cannot be decoded. Headers
  // set only on successful answers would be noticed here.
  const everyAnswer = ['/', '/app.js', '/sw.js', '/v1/ip', '/v1/auth/me', '/v1/nowhere', '/%'];

  const attempts: [string, () => Promise<boolean>][] = [
    [
      'framing a page of the server in another site',
      async () => {
        for (const route of everyAnswer) {
          const h = await headersOf(route);
          if (h.get('x-frame-options') !== 'DENY' || !cspOf(h).includes("frame-ancestors 'none'"))
            return false;
        }
        return true;
      },
    ],
    [
      'an injected inline or evaluated script in the app',
      async () => {
        const csp = cspOf(await headersOf('/'));
        const scripts = csp.find((d) => d.startsWith('script-src')) ?? '';
        // Compared as a whole and not searched, so that any source added to the directive, such as
        // 'unsafe-inline' or another host, makes the attempt fail.
        return (
          scripts === "script-src 'self'" &&
          csp.includes("object-src 'none'") &&
          csp.includes("base-uri 'self'")
        );
      },
    ],
    [
      'an API answer opened as a page',
      async () => {
        for (const route of ['/v1/ip', '/v1/auth/me', '/v1/nowhere'])
          if (!cspOf(await headersOf(route)).includes("default-src 'none'")) return false;
        return true;
      },
    ],
    [
      'an answer read as another type than it is',
      async () => {
        for (const route of everyAnswer)
          if ((await headersOf(route)).get('x-content-type-options') !== 'nosniff') return false;
        return true;
      },
    ],
    [
      'the address of a page (with its secrets) sent on to other sites',
      async () => {
        for (const route of everyAnswer)
          if ((await headersOf(route)).get('referrer-policy') !== 'no-referrer') return false;
        return true;
      },
    ],
    [
      'a script reading the refresh token of a browser session',
      async () => {
        // The request header asks for the refresh token in a cookie. The sign-ups elsewhere in
        // this suite do not send it and find the token in the body.
        const r = await fetch(`${server.url}/v1/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-zelvo-refresh': 'cookie' },
          body: JSON.stringify({ email: email(), password: 'secret-pass' }),
        });
        const body = (await r.json()) as { refreshToken: unknown };
        const cookie = r.headers.get('set-cookie') ?? '';
        // Both halves are needed: the body must not contain the token, and the cookie that does
        // must be HttpOnly so that scripts cannot read it. The path limits the cookie to the
        // authentication routes, and SameSite=Strict keeps it off requests started by other sites.
        return (
          body.refreshToken === null &&
          /; HttpOnly/.test(cookie) &&
          /; SameSite=Strict/.test(cookie) &&
          /; Path=\/v1\/auth/.test(cookie)
        );
      },
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt) => {
    expect(await attempt()).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// 9. Enumeration of accounts

describe('9. telling which accounts exist', () => {
  let server: TestServer;
  let known: Session;
  let disabled: Session;
  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, ZELVO_MAX_SOCKETS_PER_IP: '2000' } });
    known = await signUpFrom(server.url, '127.0.0.1', 'right-password');
    disabled = await signUpFrom(server.url, '127.0.0.1', 'right-password');
    server.ctx.auth.setDisabled(disabled.uid, true);
    // The name is given for both documents because the username check reads the public one; with
    // the private field alone, the query for Alice below would find nothing.
    await addProfile(server, known.uid, { username: 'Alice' }, { username: 'Alice' });
  });
  afterAll(() => server?.close());

  // Every sign-in comes from a new address, so the limit per client never answers in place of the
  // password check. The attempts use twelve, 150 to 161.
  let address = 150;
  const signIn = (e: string, password: string) =>
    from(`127.0.0.${address++}`, server.url, 'POST', '/v1/auth/signin', { email: e, password });

  const attempts: [string, () => Promise<boolean>][] = [
    [
      'comparing the answers for an unknown address and a wrong password',
      async () => {
        const unknown = await signIn(email('ghost'), 'right-password');
        const wrong = await signIn(known.email, 'wrong-password');
        // Status and complete body are compared, since a difference in the message alone would
        // tell the two cases apart as well as a different code would.
        return (
          unknown.status === wrong.status &&
          JSON.stringify(unknown.body) === JSON.stringify(wrong.body) &&
          wrong.body.error?.code === 'wrong-password'
        );
      },
    ],
    [
      'timing the answers for an unknown address and a wrong password',
      async () => {
        // Both must compute one hash: before, the unknown address answered without one, in a
        // tenth of the time. Counted, so that no load on the machine blurs it; the times are
        // printed, and compared under `npm run bench:attack`.
        // An account of its own, whose four wrong guesses stay below the attempt limit (which
        // answers without a hash).
        const target = await signUpFrom(server.url, '127.0.0.2', 'right-password');
        const times = { unknown: [] as number[], wrong: [] as number[] };
        const hashes = { unknown: 0, wrong: 0 };
        for (let i = 0; i < 4; i++) {
          // The two kinds alternate, so a machine that slows down halfway affects both series
          // alike and leaves their ratio usable.
          for (const kind of ['unknown', 'wrong'] as const) {
            const before = hashQueueStats().done;
            const t = performance.now();
            await signIn(kind === 'unknown' ? email('ghost') : target.email, `guess-${i}`);
            times[kind].push(performance.now() - t);
            // The counter covers the whole process, so the difference belongs to this sign-in only
            // because nothing else is hashing: the requests run one at a time and the sign-up
            // above has been awaited.
            hashes[kind] += hashQueueStats().done - before;
          }
        }
        const ratio = median(times.unknown) / median(times.wrong);
        console.info(
          `attack suite, 9 (enumeration): sign-in answers ${Math.round(median(times.unknown))} ms for an unknown address, ${Math.round(median(times.wrong))} ms for a wrong password`,
        );
        // Four attempts of each kind must give exactly four hashes. In the timed run the medians
        // must also lie within a factor of two: 45 ms against 50 ms is a ratio of 0.9 and passes.
        return hashes.unknown === 4 && hashes.wrong === 4 && (!TIMED_BOUND || (ratio > 0.5 && ratio < 2));
      },
    ],
    [
      'a wrong password on a disabled account',
      async () => {
        const wrong = await signIn(disabled.email, 'wrong-password');
        const right = await signIn(disabled.email, 'right-password');
        // The order of the checks is what matters: the password is judged first, and only someone
        // who knows it is told that the account is disabled.
        return wrong.body.error?.code === 'wrong-password' && right.body.error?.code === 'user-disabled';
      },
    ],
    [
      'reading a profile through the username check before sign-in',
      async () => {
        const taken = await request(server.url, 'POST', '/v1/query', {
          query: { collection: 'users_public', where: [['username', '==', 'Alice']], limit: 1 },
        });
        const free = await request(server.url, 'POST', '/v1/query', {
          query: { collection: 'users_public', where: [['username', '==', 'Nobody']], limit: 1 },
        });
        const text = JSON.stringify(taken.body);
        // Exactly one document says that the name is taken, and none says that it is free. The
        // answer may contain that much, but neither the uid nor the invite code of the owner.
        return (
          taken.status === 200 &&
          (taken.body.docs as unknown[]).length === 1 &&
          !text.includes(known.uid) &&
          !text.includes('ref_code') &&
          (free.body.docs as unknown[]).length === 0
        );
      },
    ],
    [
      'following the username check as a listener before sign-in',
      async () => {
        // The same query that HTTP answers without a token. As a listener it would report the
        // moment the name is taken or given up, so here it has to be refused outright.
        const ws = await TestSocket.open(server.url);
        ws.send({
          type: 'listen',
          id: 1,
          target: { query: { collection: 'users_public', where: [['username', '==', 'Alice']], limit: 1 } },
        });
        const m = await ws.next((x) => 'id' in x && x.id === 1);
        ws.close();
        return m.type === 'listen-error' && m.code === 'permission-denied';
      },
    ],
  ];

  it.each(attempts)('refuses %s', async (_name, attempt) => {
    expect(await attempt()).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// 10. Smaller findings

describe('10. weak passwords, open files, deep values, duplicate names, push floods, log growth, error shapes, banned writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(() => server?.close());

  it.each([
    ['one of the most common passwords', '123456'],
    ['the word "password"', 'password'],
    ['a common password in other letters', 'PassWord'],
    ['six spaces', '      '],
    ['six NUL characters', '\u0000'.repeat(6)],
    ['a password with a control character', 'abc\u0007defgh'],
  ])('refuses %s as a new password, at sign-up, change and reset', async (_name, weak) => {
    // The same password goes through all three routes that set one, so that a rule missing from
    // any of them is noticed. Change and reset need an account, which is created with an
    // acceptable password first.
    const signUp = await request(server.url, 'POST', '/v1/auth/signup', { email: email(), password: weak });
    expect(signUp.body.error?.code).toBe('weak-password');
    const u = await signUpFrom(server.url);
    const change = await request(server.url, 'POST', '/v1/auth/password', { password: weak }, u.token);
    expect(change.body.error?.code).toBe('weak-password');
    const before = outboxCount(server.dataDir);
    await request(server.url, 'POST', '/v1/auth/reset', { email: u.email });
    const token = await nextResetToken(server.dataDir, before);
    expect(
      (await request(server.url, 'POST', '/v1/auth/reset-password', { token, password: weak })).body.error
        ?.code,
    ).toBe('weak-password');
  });

  it('refuses local users the data folder and its files, whatever modes they were left with', async () => {
    const dataDir = tempDataDir('zelvo-modes-');
    const first = await startTestServer({ env: FAST, dataDir });
    // The first run exists to create the folder and its database. It is closed before the modes
    // are loosened, so that the second start finds them as an earlier installation might have left
    // them.
    await first.close();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'zelvo.db'), 0o644);
    fs.mkdirSync(path.join(dataDir, 'extra'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'extra', 'left.txt'), 'x', { mode: 0o644 });
    const again = await startTestServer({ env: FAST, dataDir });
    // `mode` also contains the file type; the mask keeps the permission bits, turning 0o100600
    // into 0o600. Folders are expected at 0o700, because without the execute bit even the owner
    // could not enter them.
    const mode = (p: string) => fs.statSync(path.join(dataDir, p)).mode & 0o777;
    expect([mode('.'), mode('zelvo.db'), mode('extra'), mode('extra/left.txt')]).toEqual([
      0o700, 0o600, 0o700, 0o600,
    ]);
    await again.close();
  });

  describe('a value nested 100,000 levels deep', () => {
    // `deep(3)` is `[[[]]]`. The text is put together by hand because building such a value and
    // serialising it recurses once per level and can exhaust the stack in the test itself.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    let u: Session;
    beforeAll(async () => {
      u = await signUpFrom(server.url);
    });
    // Takes the body as finished text, unlike the `request` helper, which is given values. The
    // nested JSON must reach the server exactly as written.
    const raw = async (route: string, body: string) => {
      const r = await fetch(server.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
        body,
      });
      return { status: r.status, body: (await r.json()) as { error?: { code: string; message: string } } };
    };
    it.each([
      [
        'in a commit',
        () =>
          raw('/v1/commit', `{"writes":[{"kind":"set","path":"tickets/t","data":{"a":${deep(100_000)}}}]}`),
      ],
      [
        'in a query',
        () => raw('/v1/query', `{"query":{"collection":"news","where":[["date","==",${deep(20_000)}]]}}`),
      ],
      ['in a function call', () => raw('/v1/functions/startMining', `{"data":{"a":${deep(100_000)}}}`)],
      [
        'in a socket commit',
        async () => {
          const ws = await TestSocket.open(server.url);
          await ws.auth(u.token);
          ws.send(
            `{"type":"commit","id":1,"writes":[{"kind":"set","path":"tickets/t","data":{"a":${deep(100_000)}}}]}`,
          );
          const m = await ws.next((x) => x.type === 'commit-error');
          ws.close();
          // A socket message has no HTTP status, so 400 is filled in to fit the shared checks. The
          // code and the message are the server's own.
          return {
            status: 400,
            body: {
              error: { code: (m as { code: string }).code, message: (m as { message: string }).message },
            },
          };
        },
      ],
    ])('is refused %s with a clear error', async (_name, send) => {
      const r = await send();
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe('invalid-argument');
      expect(r.body.error?.message).toMatch(/nested more than 20 levels deep/);
      // The second half of the test: after refusing the value, the process must still be running
      // and answering, which a stack overflow could have prevented.
      expect((await fetch(`${server.url}/v1/ip`)).status).toBe(200);
    });
  });

  it('refuses a second profile with a taken username, written past the app’s own check', async () => {
    const first = await signUpFrom(server.url);
    const second = await signUpFrom(server.url);
    expect(
      (
        await request(
          server.url,
          'POST',
          '/v1/commit',
          profileWrites(first.uid, first.email, { username: 'Twin' }),
          first.token,
        )
      ).status,
    ).toBe(200);
    // The device and the invite code differ by default, so the name is the one thing the two
    // registrations share. The refusal must leave nothing behind: the commit further down creates
    // the same private document again and succeeds.
    const copy = await request(
      server.url,
      'POST',
      '/v1/commit',
      profileWrites(second.uid, second.email, { username: 'Twin' }),
      second.token,
    );
    expect(copy.body.error).toEqual({
      code: 'permission-denied',
      message: 'Username is already taken. Please choose another.',
    });
    // Exact match only, as the app checks it.
    expect(
      (
        await request(
          server.url,
          'POST',
          '/v1/commit',
          profileWrites(second.uid, second.email, { username: 'twin' }),
          second.token,
        )
      ).status,
    ).toBe(200);
  });

  it('refuses a flood of push installations, and forgets those no user takes up', async () => {
    const answers: Awaited<ReturnType<typeof from>>[] = [];
    // Runs one request more than the limit, in sequence, so that the refused one is known to be
    // the last.
    for (let i = 0; i <= NEW_INSTALLATIONS_PER_ADDRESS; i++)
      answers.push(await from('127.0.0.200', server.url, 'POST', '/v1/push/token', {}));
    expect(answers.slice(0, -1).every((a) => a.status === 200)).toBe(true);
    expect(answers.at(-1)!.status).toBe(429);
    expect(answers.at(-1)!.body.error?.code).toBe('resource-exhausted');
    // One of them is taken up by a user who signs in with it.
    const claimed = answers[0].body.token as string;
    const u = await signUpFrom(server.url);
    // Naming the token in a user's private profile is what makes the installation count as taken
    // up.
    await addProfile(server, u.uid, { fcm_token: claimed });
    // The cast spells out the two methods the test calls directly. `dropUnclaimed` accepts a time,
    // so the waiting period can be skipped without a fake clock.
    const push = server.ctx.push as unknown as {
      dropUnclaimed(now?: number): number;
      subscribe(t: string, topic: string): void;
    };
    // The time passed lies one second beyond the waiting period for all the installations just
    // made. One of them is claimed, so the number dropped is the limit less one.
    expect(push.dropUnclaimed(Date.now() + UNCLAIMED_INSTALLATION_MS + 1000)).toBe(
      NEW_INSTALLATIONS_PER_ADDRESS - 1,
    );
    // Subscribing serves as the probe: a token that is still known is accepted, and one that was
    // dropped throws.
    expect(() => push.subscribe(claimed, 'global_notifications')).not.toThrow();
    expect(() => push.subscribe(answers[1].body.token as string, 'global_notifications')).toThrow(
      'Unknown push token',
    );
  });

  it('refuses the write-ahead log more room than its limit after a burst of writes', async () => {
    const dir = tempDataDir('zelvo-wal-');
    const limit = 1024 * 1024;
    const db = openDatabase(dir, { walSizeLimit: limit });
    const store = createDocumentStore(db, quiet);
    await store.commitThread();
    // 256 KiB, written 32 times, makes the 8 MiB of the burst, eight times the limit.
    const big = 'x'.repeat(256 * 1024);
    // One commit of 8 MiB: a checkpoint between commits (once a second) cannot rewind the log in
    // the middle of the burst, however slowly a busy machine runs it.
    await store.commit(
      Array.from({ length: 32 }, (_, i) => ({ kind: 'set' as const, path: `c/big${i}`, data: { big } })),
    );
    const wal = () => fs.statSync(path.join(dir, 'zelvo.db-wal')).size;
    const peak = wal();
    // Without this check the test would pass on a log that never grew, and would say nothing about
    // it being cut back.
    expect(peak).toBeGreaterThan(4 * limit);
    // The log starts over after a checkpoint, and is cut back to the limit then.
    await expect
      .poll(
        async () => {
          // A commit is needed in every round. SQLite applies the size limit when a write starts
          // the log over after a checkpoint, so waiting without writing would leave the file at
          // its peak.
          await store.commit([{ kind: 'set', path: 'c/small', data: { n: BigInt(Date.now()) } }]);
          return wal();
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBeLessThanOrEqual(limit);
    // The store works on the database handle, so it is closed first.
    store.close();
    db.close();
  });

  it.each([
    [
      'a malformed address',
      () =>
        fetch(`${server.url}/v1/docs/%zz/x`).then(async (r) => ({
          status: r.status,
          text: await r.text(),
          type: r.headers.get('content-type'),
        })),
    ],
    [
      'a malformed path at the root',
      () =>
        fetch(`${server.url}/%`).then(async (r) => ({
          status: r.status,
          text: await r.text(),
          type: r.headers.get('content-type'),
        })),
    ],
    [
      'a request that is not HTTP',
      () =>
        new Promise<{ status: number; text: string; type: string | null }>((resolve) => {
          // A raw socket, because an HTTP client would not send a line that is not HTTP.
          const c = net.connect(Number(new URL(server.url).port), '127.0.0.1', () =>
            c.write('GARBAGE\r\n\r\n'),
          );
          let data = '';
          c.on('data', (d) => (data += d));
          // The answer is evaluated once the connection has closed, so the server must close it
          // after answering such a request; otherwise the test would run into its timeout.
          c.on('close', () => {
            const [head, body] = data.split('\r\n\r\n');
            // The status is the second word of the first line: "HTTP/1.1 400 Bad Request" gives
            // 400. If the connection closed without an answer, it becomes NaN and the check for
            // 400 fails.
            resolve({
              status: Number(head.split(' ')[1]),
              text: body ?? '',
              type: /content-type: ([^\r]+)/i.exec(head)?.[1] ?? null,
            });
          });
        }),
    ],
  ])('answers %s in the one error shape', async (_name, send) => {
    const r = await send();
    expect(r.status).toBe(400);
    expect(r.type).toMatch(/^application\/json/);
    const body = JSON.parse(r.text) as Record<string, unknown>;
    // The exact list of keys, so an answer that carried extra fields such as a stack trace beside
    // `error` would fail.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toEqual({ code: 'invalid-argument', message: expect.any(String) });
  });

  describe('writes of a banned user', () => {
    let u: Session;
    beforeAll(async () => {
      u = await signUpFrom(server.url);
      // The ban is written straight into the store together with a push token, which the logout at
      // the end of this group removes.
      await addProfile(server, u.uid, { is_banned: true, fcm_token: 'device-token' });
    });
    it.each([
      [
        'the session data of a sign-in',
        [
          {
            kind: 'set',
            path: '',
            data: { last_login_ip: '203.0.113.9', last_seen: { $sv: 'serverTimestamp' } },
            merge: true,
          },
        ],
      ],
      [
        'a settings key',
        [{ kind: 'set', path: '', data: { settings: { wallet_address: '0xabc' } }, merge: true }],
      ],
    ])('refuses %s', async (_name, writes) => {
      // The path is filled in here because the table is built while the tests are being collected,
      // before the setup has created the user.
      const body = { writes: writes.map((w) => ({ ...w, path: `users_private/${u.uid}` })) };
      const r = await request(server.url, 'POST', '/v1/commit', body, u.token);
      expect(r.body.error).toEqual({ code: 'permission-denied', message: 'This account is banned.' });
    });
    it('refuses a support ticket, but lets the logout remove the push token', async () => {
      // A ticket of the kind a user would send, so that the ban is what gets it refused. The
      // timestamp inside the message is encoded by hand, since this body is sent in wire form.
      const ticket = {
        user_id: u.uid,
        email: null,
        subject: 'Unban me',
        status: 'open',
        created_at: { $sv: 'serverTimestamp' },
        last_update: { $sv: 'serverTimestamp' },
        messages: [{ sender: 'user', message: 'Please', timestamp: encodeValue(Timestamp.now()) }],
      };
      expect(
        (await request(server.url, 'POST', '/v1/docs/tickets', { data: ticket }, u.token)).body.error
          ?.message,
      ).toBe('This account is banned.');
      // The one write that has to get through despite the ban. It touches nothing but the push
      // token, so the device can be unlinked from the account when the user signs out.
      const logout = {
        writes: [{ kind: 'update', path: `users_private/${u.uid}`, data: { fcm_token: { $sv: 'delete' } } }],
      };
      expect((await request(server.url, 'POST', '/v1/commit', logout, u.token)).status).toBe(200);
    });
  });
});
