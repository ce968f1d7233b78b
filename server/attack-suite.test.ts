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
import { nextResetToken, outboxCount, verificationToken } from './api/auth-test-client';
import { ACCESS_TOKEN_SECONDS } from './auth/accounts';
import { hashQueueStats } from './auth/password-hash';
import { MAX_LISTENERS_PER_SESSION, MAX_LISTENERS_PER_USER } from './documents/live-hub';
import { MAX_CLIENT_QUERY_ROWS } from './rules/client-queries';
import { openDatabase } from './db/database';
import { createDocumentStore } from './documents/sqlite-store';
import { NEW_INSTALLATIONS_PER_ADDRESS, UNCLAIMED_INSTALLATION_MS } from './push/push-service';

const FAST = { ZELVO_SCRYPT_N: '16384' };
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// ---------------------------------------------------------------------------------------------
// Helpers

let emails = 0;
const email = (p = 'a') => `${p}${++emails}.${Math.random().toString(36).slice(2, 8)}@example.com`;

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
): Promise<{ status: number; body: Record<string, unknown> & { error?: { code: string; message: string } } }> {
  const url = new URL(route, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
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
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUpFrom(base: string, localAddress = '127.0.0.1', password = 'secret-pass'): Promise<Session> {
  const e = email();
  const r = await from(localAddress, base, 'POST', '/v1/auth/signup', { email: e, password });
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
  const b = r.body as { user: { uid: string }; accessToken: string; refreshToken: string };
  return { uid: b.user.uid, email: e, token: b.accessToken, refreshToken: b.refreshToken };
}

/** Both profile documents of a user, as the app creates them, written directly. */
async function addProfile(server: TestServer, uid: string, fields: WriteMap = {}, publicFields: WriteMap = {}) {
  const now = Timestamp.now();
  const code = uid.replace(/[^0-9A-Za-z]/g, '').slice(0, 8).toUpperCase().padEnd(8, '0');
  const username = `user-${uid.slice(0, 10)}`;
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
      data: { username, photo_url: null, balance: 0.0, streak_count: 0n, ref_code: code, referred_by: 'System', created_at: now, ...publicFields },
    },
  ]);
  return code;
}

/** The profile batch the app commits at registration, for `uid`. */
function profileWrites(uid: string, userEmail: string, over: { username?: string; device?: string; code?: string } = {}) {
  const now = Timestamp.now();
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
      data: { username, photo_url: null, balance: 0.0, streak_count: 0n, ref_code: code, referred_by: 'System', created_at: now },
    },
  ]);
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Times `GET /v1/ip` every 10 ms until `until` resolves (at least `min` samples). */
async function timeUnrelated(base: string, until: Promise<unknown>, min = 60): Promise<number[]> {
  const samples: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done || samples.length < min) {
    const t = performance.now();
    const r = await fetch(`${base}/v1/ip`);
    await r.text();
    samples.push(performance.now() - t);
    await pause(10);
  }
  return samples;
}

/**
 * Runs an attack in a worker thread, so that the attacker's own work (building requests, reading
 * answers) does not run on the server's event loop, as it would not in the wild. `body` is the
 * source of an async function `(data, WebSocket) => result` in plain JavaScript.
 */
function attackInWorker<T>(body: string, data: unknown): Promise<T> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const WebSocket = require('ws');
    (${body})(workerData, WebSocket).then((r) => parentPort.postMessage({ ok: r }), (e) => parentPort.postMessage({ error: String(e && e.stack || e) }));`;
  const worker = new Worker(code, { eval: true, workerData: data });
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (m: { ok?: T; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.ok as T);
    });
    worker.once('error', reject);
  });
}

/** Baseline and attack p99 of the unrelated request; asserts the bound and prints the figures. */
async function expectUnrelatedBound(base: string, label: string, attack: () => Promise<unknown>) {
  const baseline = await timeUnrelated(base, pause(800), 60);
  const during = await timeUnrelated(base, attack(), 60);
  const figures = { baselineP99: Math.round(p99(baseline)), attackP99: Math.round(p99(during)), samples: during.length };
  console.info(`attack suite, ${label}: GET /v1/ip p99 ${figures.baselineP99} ms without the attack, ${figures.attackP99} ms during it (${figures.samples} requests)`);
  expect(figures.attackP99, JSON.stringify(figures)).toBeLessThan(figures.baselineP99 + 100);
  return figures;
}

// ---------------------------------------------------------------------------------------------
// 1. One signed-in user can freeze the server

describe('1. queries and listeners that would hold up the server', () => {
  let server: TestServer;
  const PROFILES = 20_000;

  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    const now = Timestamp.now();
    for (let b = 0; b < PROFILES / 1000; b++) {
      await server.ctx.store.commit(
        Array.from({ length: 1000 }, (_, i) => ({
          kind: 'set' as const,
          path: `users_public/p${b}x${i}`,
          data: { username: `u${b}x${i}`, photo_url: null, balance: (b * 1000 + i) * 0.5, streak_count: 0n, ref_code: `R${b}X${i}`, referred_by: 'System', created_at: now },
        })),
      );
    }
  }, 120_000);
  afterAll(() => server?.close());

  const unindexed = { collection: 'users_public', where: [['streak_count', '==', { $i: '0' }]], orderBy: [['balance', 'desc']], limit: 10 };
  const wholeCollection = { collection: 'users_public', orderBy: [['balance', 'desc']] };

  async function listenOnce(ws: TestSocket, id: number, target: unknown) {
    ws.send({ type: 'listen', id, target });
    return ws.next((m) => 'id' in m && m.id === id);
  }

  const attempts: [string, (base: string) => Promise<string>, string][] = [
    [
      'a query that no index serves',
      async (base) => {
        const u = await signUpFrom(base);
        const r = await request(base, 'POST', '/v1/query', { query: unindexed }, u.token);
        expect(r.body.error?.message).toContain('needs an index on users_public (streak_count, balance desc)');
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
        for (let i = 1; i <= MAX_LISTENERS_PER_SESSION; i++) ws.send({ type: 'listen', id: i, target: { doc: `users_public/p0x${i}` } });
        const m = await listenOnce(ws, MAX_LISTENERS_PER_SESSION + 1, { doc: 'users_public/p1x1' });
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
        for (let s = 0; s * MAX_LISTENERS_PER_SESSION < MAX_LISTENERS_PER_USER; s++) {
          const ws = await TestSocket.open(base);
          await ws.auth(u.token);
          for (let i = 1; i <= MAX_LISTENERS_PER_SESSION; i++) ws.send({ type: 'listen', id: i, target: { doc: `users_public/p2x${i}` } });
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
        const q = { collection: 'users_public', orderBy: [['balance', 'desc']], limit: MAX_CLIENT_QUERY_ROWS };
        const answers = await Promise.all(Array.from({ length: 8 }, () => request(base, 'POST', '/v1/query', { query: q }, u.token)));
        expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
        return answers.at(-1)!.body.error?.code ?? 'answered';
      },
      'resource-exhausted',
    ],
    [
      '2,000 messages at once on one socket',
      async (base) => {
        const ws = await TestSocket.open(base);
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
    const tokens = (await Promise.all(Array.from({ length: 5 }, () => signUpFrom(server.url)))).map((u) => u.token);
    const seconds = 3;
    let result = { answered: 0, refused: 0, snapshots: 0 };
    const attack = async () => {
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
        await server.ctx.store.commit([{ kind: 'set', path: `users_public/new${i}`, data: { username: `new${i}`, balance: 1e9 + i, referred_by: 'System', ref_code: `N${i}` } }]);
        await pause(20);
      }
      result = await flood;
    };
    await expectUnrelatedBound(server.url, '1 (queries and listeners)', attack);
    // The attack ran: queries were answered and refused, listeners were served.
    expect(result.answered).toBeGreaterThan(0);
    expect(result.refused).toBeGreaterThan(0);
    expect(result.snapshots).toBeGreaterThan(5);
  });
});
