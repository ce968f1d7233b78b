// Three server nodes on one PostgreSQL database behind HAProxy, with 3,000 live clients spread
// over them, writing and listening; one node is killed (SIGKILL) under load. Run by
// `npm run test:cluster` (it takes a minute or two and loads the machine).
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClients, type Child } from '../bench/support';
import { startTestCluster, type TestCluster } from './documents/postgres/testing/test-cluster';
import { HAPROXY_SOURCE, startHaproxy, startNode, type ClusterNode, type Haproxy } from './testing/cluster';
import type { ClusterClientsJob, ClusterReport, UserReport } from './testing/cluster-clients';
import { siblingModule, workerEntry } from './worker-boot';

const USERS = 1000;
const SOCKETS_PER_USER = 3;
const THREADS = 6;
const INTERVAL_MS = 2500;
const TAG = 'cl';

let cluster: TestCluster;
let nodes: ClusterNode[] = [];
let proxy: Haproxy | undefined;
let workers: Worker[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
  const env = {
    ZELVO_DATABASE_URL: await cluster.createDatabase(),
    ZELVO_SCRYPT_N: '16384',
    // HAProxy names each client's address, as README tells operators to run it.
    ZELVO_PROXY_PROTOCOL_FROM: HAPROXY_SOURCE,
    // Every test client has the same address, 127.0.0.1.
    ZELVO_SIGNUPS_PER_IP: '1000000',
    ZELVO_ACCOUNTS_PER_DEVICE: '1000000',
    ZELVO_MAX_SOCKETS_PER_IP: '0',
  };
  nodes = await Promise.all(['node1', 'node2', 'node3'].map((name) => startNode(name, env)));
  proxy = await startHaproxy(nodes);
}, 120_000);

afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
  await proxy?.stop();
  await Promise.all(nodes.map((n) => n.stop().catch(() => {})));
  await cluster?.stop();
}, 60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function health(node: ClusterNode): Promise<{ status: number; leader: boolean; sessions: number }> {
  const r = await fetch(`${node.url}/v1/health`);
  const body = (await r.json()) as { jobs: { leader: boolean }; sessions: number };
  return { status: r.status, leader: body.jobs.leader, sessions: body.sessions };
}

async function leaders(of: readonly ClusterNode[]): Promise<ClusterNode[]> {
  const answers = await Promise.all(of.map(async (n) => ((await health(n)).leader ? n : null)));
  return answers.filter((n): n is ClusterNode => n !== null);
}

async function until(what: () => Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now();
  while (!(await what())) {
    if (Date.now() - start > ms) throw new Error(`Timed out after ${ms} ms`);
    await sleep(100);
  }
  return Date.now() - start;
}

function message<T>(w: Worker, test: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (!test(m)) return;
      w.off('message', on);
      resolve(m as T);
    };
    w.on('message', on);
    w.once('error', reject);
  });
}

/** Acknowledged values a socket neither heard nor had in a first snapshot after re-connecting. */
function lostBy(user: UserReport): number {
  let lost = 0;
  for (const s of user.sockets) {
    const heard = new Set(s.heard);
    const resumedAt = s.snapshots.slice(1).map((i) => s.heard[i]);
    const covered = Math.max(0, ...resumedAt);
    for (const n of user.acked) if (!heard.has(n) && n > covered) lost++;
  }
  return lost;
}

/** Values a socket heard twice, or after a later one, on one connection. */
function outOfOrder(user: UserReport): number {
  let bad = 0;
  for (const s of user.sockets) {
    const bounds = [...s.snapshots, s.heard.length];
    for (let k = 0; k + 1 < bounds.length; k++) {
      for (let i = bounds[k] + 1; i < bounds[k + 1]; i++) if (s.heard[i] <= s.heard[i - 1]) bad++;
    }
  }
  return bad;
}

describe('a cluster of three nodes behind HAProxy', () => {
  it('shows every acknowledged write to every listener of its document, also when a node is killed under load, and runs the jobs on one node', async () => {
    // Account names start with hex letters: the invite codes are made of them.
    // Sign-ups go to any node and their tokens are used on all: the nodes must share accounts.
    const probe = (await createClients({ url: nodes[0].url } as Child, 1, 'fapr'))[0];
    const elsewhere = await fetch(`${nodes[1].url}/v1/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${probe.token}` },
      body: JSON.stringify({ writes: [] }),
    });
    if (elsewhere.status === 401)
      throw new Error('The nodes do not share accounts: a token of one is refused by another');
    // The nodes see the client's address through HAProxy, not HAProxy's.
    expect(await (await fetch(`${proxy!.url}/v1/ip`)).text()).toBe('127.0.0.1');
    const began = Date.now();
    const step = (what: string) =>
      console.log(`cluster: ${what} after ${((Date.now() - began) / 1000).toFixed(1)} s`);
    const clients = await createClients({ url: proxy!.url } as Child, USERS, 'dbcl');
    step(`${USERS} accounts`);
    const entry = workerEntry(siblingModule(import.meta.url, 'testing/cluster-clients'));
    const parts: { uid: string; token: string }[][] = Array.from({ length: THREADS }, () => []);
    clients.forEach((c, i) => parts[i % THREADS].push({ uid: c.uid, token: c.token }));
    workers = parts.map((users) => {
      const job: ClusterClientsJob = {
        url: `${proxy!.url.replace(/^http/, 'ws')}/v1/ws`,
        users,
        socketsPerUser: SOCKETS_PER_USER,
        intervalMs: INTERVAL_MS,
        tag: TAG,
      };
      return new Worker(entry.code, { eval: entry.eval, workerData: job });
    });
    await Promise.all(workers.map((w) => message(w, (m) => m.ready === true)));
    step(`${USERS * SOCKETS_PER_USER} sockets listening`);

    // The sockets are spread over the three nodes; one node leads the jobs.
    const spread = await Promise.all(nodes.map(async (n) => (await health(n)).sessions));
    for (const count of spread) expect(count).toBeGreaterThan((USERS * SOCKETS_PER_USER) / 6);
    await until(async () => (await leaders(nodes)).length === 1, 10_000);
    const [leader] = await leaders(nodes);

    for (const w of workers) w.postMessage({ type: 'write', on: true });
    await sleep(8000);
    // Under load, the leader dies: its clients come back through HAProxy to the others.
    await leader.kill();
    step(`${leader.name}, the jobs' leader, killed`);
    const alive = nodes.filter((n) => n !== leader);
    const takeover = await until(async () => (await leaders(alive)).length === 1, 10_000);
    await sleep(10_000);
    for (const w of workers) w.postMessage({ type: 'write', on: false });
    // The last writes and the clients' re-connections settle.
    await sleep(4000);

    step('writes stopped');
    const reports = await Promise.all(
      workers.map(async (w) => {
        const answer = message<{ report: ClusterReport }>(w, (m) => 'report' in m);
        w.postMessage({ type: 'report' });
        return (await answer).report;
      }),
    );
    const users = reports.flatMap((r) => r.users);
    const acked = users.reduce((n, u) => n + u.acked.length, 0);
    const reconnects = users.reduce((n, u) => n + u.sockets.reduce((m, s) => m + s.reconnects, 0), 0);
    const lost = users.reduce((n, u) => n + lostBy(u), 0);
    const disorder = users.reduce((n, u) => n + outOfOrder(u), 0);
    // Every socket ends at the last value its user's writer had acknowledged (or a later one
    // whose answer was cut off with the killed node).
    const behind = users.filter((u) =>
      u.sockets.some((s) => s.heard[s.heard.length - 1] < Math.max(0, ...u.acked)),
    ).length;
    console.log(
      `cluster: ${acked} acknowledged writes, ${reconnects} re-connections, jobs taken over in ${takeover} ms, ` +
        `${users.reduce((n, u) => n + u.unanswered, 0)} writes cut off, ${users.reduce((n, u) => n + u.refused, 0)} refused`,
    );
    expect(acked).toBeGreaterThan(USERS * 4);
    expect(reconnects).toBeGreaterThan(USERS / 6);
    expect({ lost, disorder, behind }).toEqual({ lost: 0, disorder: 0, behind: 0 });
    // What the documents hold, read on a node that stayed: never older than an acknowledged write.
    for (const u of users.slice(0, 200)) {
      const { doc } = (await alive[0].call({ op: 'get', path: `users_private/${u.uid}` })) as {
        doc: { settings: { wallet_address: string } };
      };
      const stored = Number(doc.settings.wallet_address.slice(TAG.length + 1));
      expect(stored).toBeGreaterThanOrEqual(Math.max(0, ...u.acked));
    }
    // The jobs stay on one node.
    expect(await leaders(alive)).toHaveLength(1);
    await Promise.all(
      workers.map(async (w) => {
        const closed = message(w, (m) => m.closed === true);
        w.postMessage({ type: 'close' });
        await closed;
      }),
    );
  }, 240_000);
});
