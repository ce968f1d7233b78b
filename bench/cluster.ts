/**
 * Cluster benchmark (loopback only): durable live updates across server nodes on one PostgreSQL
 * database, at 1, 2 and 3 nodes, beside a single SQLite node measured in the same run.
 *
 *   npm run bench:cluster [-- flags]
 *   --clients 600    accounts; each has a writer socket on node (i mod N) updating its own
 *                    `users_private` document and a listener socket on the next node, so that
 *                    with two nodes or more every update travels from one node to another
 *   --seconds 10     length of each measured round (at least 10 for figures you quote)
 *   --warmup 3       seconds of saturated writing before it, not counted
 *   --depth 2        commits in flight per writer (saturation)
 *   --threads 4      client threads per side (writers, listeners)
 *   --nodes 1,2,3    the PostgreSQL node counts to measure
 *   --quick          a smoke run: 150 clients, 3 s rounds, 1 s warm-up
 *   --pg-set a=1,b=2 further PostgreSQL settings for the run
 *   --pg-defaults    PostgreSQL's own predicate lock settings instead of PREDICATE_LOCK_SETTINGS
 *   --profile DIR    CPU profiles of the nodes into DIR: each node's main thread over the measured
 *                    round (<set-up>-<node>.cpuprofile), and its threads (the PostgreSQL thread,
 *                    the socket threads) over their whole life (Node's --cpu-prof files)
 *
 * For each set-up: durable updates/s (acknowledged only once committed), write→ack at the writer,
 * ack→snapshot at the listener on the other node (the change feed's path), and CPU time per
 * update of the server nodes together and of PostgreSQL's processes (from /proc), beside the
 * SQLite node's. Accounts are made through the first node and used on all of them (they are kept
 * in PostgreSQL).
 */
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import type WebSocket from 'ws';
import { PREDICATE_LOCK_SETTINGS } from '../server/documents/postgres/predicate-locks';
import { startTestCluster, type TestCluster } from '../server/documents/postgres/testing/test-cluster';
import { startNode, type ClusterNode } from '../server/testing/cluster';
import {
  boolFlag,
  createClients,
  inBatches,
  load,
  now,
  numberFlag,
  openSignedInSocket,
  answerOf,
  percentile,
  sleep,
  sortedNumbers,
  split,
  startWorker,
  writeOwnProfiles,
  type Child,
  type ClientSpec,
  type WriterFigures,
} from './support';

type WorkerJob =
  | { kind: 'listen'; clients: (ClientSpec & { url: string })[]; tag: string }
  | { kind: 'write'; clients: (ClientSpec & { url: string })[]; depth: number; seconds: number; tag: string };

interface Heard {
  arrivals: number[];
}
type Written = WriterFigures;

// ---------------------------------------------------------------------------------------------
// Worker threads

async function runWorker(job: WorkerJob): Promise<void> {
  const port = parentPort!;
  if (job.kind === 'listen') {
    const arrivals: number[] = []; // triples: client index, seq, time
    const sockets: WebSocket[] = [];
    const pattern = new RegExp(`"wallet_address":"${job.tag}_(\\d+)"`);
    await inBatches(job.clients, 100, async (c) => {
      const ws = await openSignedInSocket(c.url, c.token);
      sockets.push(ws);
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `users_private/${c.uid}` } }));
      await answerOf(ws, (m) => m.type === 'doc');
      ws.on('message', (data) => {
        const t = now();
        const m = pattern.exec(data.toString());
        if (m) arrivals.push(c.index, Number(m[1]), t);
      });
    });
    port.postMessage({ ready: true });
    port.once('message', () => {
      port.postMessage({ arrivals } satisfies Heard);
      for (const s of sockets) s.terminate();
    });
    return;
  }
  const sockets: { ws: WebSocket; c: ClientSpec }[] = [];
  await inBatches(job.clients, 100, async (c) => {
    sockets.push({ ws: await openSignedInSocket(c.url, c.token), c });
  });
  port.postMessage({ ready: true });
  await new Promise((resolve) => port.once('message', resolve));
  port.postMessage((await writeOwnProfiles(sockets, job)) satisfies Written);
  for (const { ws } of sockets) ws.terminate();
}

// ---------------------------------------------------------------------------------------------
// Main thread

/** CPU time (ms) a process and, with `children`, its direct children have used so far. */
function cpuMs(pid: number, children = false): number {
  const ticks = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]); // utime, stime
  };
  let total = 0;
  try {
    total += ticks(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {}
  if (children) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === pid) total += ticks(stat);
      } catch {}
    }
  }
  return total * 10; // USER_HZ = 100 on Linux
}

/** CPU time (ms) of each thread of a process so far, by thread id (the main thread's is the pid). */
function threadCpuMs(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(Number(tid), (Number(f[11]) + Number(f[12])) * 10);
      } catch {}
    }
  } catch {}
  return out;
}

/**
 * Where a round's CPU time went in the nodes: the main threads, and the other threads by rank
 * (the busiest of each node first: on PostgreSQL the store's thread, then the socket threads).
 */
function threadSplit(
  nodes: readonly ClusterNode[],
  before: readonly Map<number, number>[],
): { main: number; ranked: number[] } {
  let main = 0;
  const ranked: number[] = [];
  nodes.forEach((node, i) => {
    const pid = node.proc.pid!;
    const others: number[] = [];
    for (const [tid, ms] of threadCpuMs(pid)) {
      const used = ms - (before[i].get(tid) ?? 0);
      if (tid === pid) main += used;
      else others.push(used);
    }
    others.sort((a, b) => b - a).forEach((ms, r) => (ranked[r] = (ranked[r] ?? 0) + ms));
  });
  return { main, ranked };
}

/**
 * A node's store's counters (PostgreSQL: batches, units, statements, synchronous round trips);
 * null for a store without them.
 */
async function storeStats(node: ClusterNode): Promise<Record<string, number> | null> {
  const answer = await node.call({ op: 'store-stats' });
  return (answer.stats as Record<string, number> | undefined) ?? null;
}

/**
 * Samples PostgreSQL's predicate locks (SERIALIZABLE's SIRead locks) every 100 ms while a round
 * runs, by lock type and relation: a transaction that holds more rows or pages of one relation
 * than the server's settings allow holds the page or the whole relation instead, and then
 * conflicts with other nodes' writes of documents it never read.
 */
function sampleLocks(url: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: url, application_name: 'bench-locks' });
  const sums = new Map<string, { total: number; max: number }>();
  let samples = 0;
  let stopped = false;
  // Updates of documents that had to write a new index entry (not HOT): each one also conflicts
  // with another node's transaction that read that page of the primary key.
  const updates = `SELECT n_tup_upd::int AS upd, n_tup_hot_upd::int AS hot FROM pg_stat_user_tables WHERE relname = 'documents'`;
  let before = { upd: 0, hot: 0 };
  const running = (async () => {
    await client.connect();
    before = (await client.query<{ upd: number; hot: number }>(updates)).rows[0];
    while (!stopped) {
      const { rows } = await client.query<{ kind: string; n: string }>(
        `SELECT locktype || ' ' || coalesce(relation::regclass::text, '-') AS kind, count(*) AS n
         FROM pg_locks WHERE mode = 'SIReadLock' GROUP BY 1`,
      );
      samples++;
      for (const r of rows) {
        const e = sums.get(r.kind) ?? { total: 0, max: 0 };
        e.total += Number(r.n);
        e.max = Math.max(e.max, Number(r.n));
        sums.set(r.kind, e);
      }
      await sleep(100);
    }
    await sleep(1000); // the server's statistics are flushed about once a second
    const after = (await client.query<{ upd: number; hot: number }>(updates)).rows[0];
    sums.set(`(updates of documents ${after.upd - before.upd}, HOT ${after.hot - before.hot})`, {
      total: 0,
      max: 0,
    });
    await client.end();
  })();
  return {
    async stop() {
      stopped = true;
      await running.catch(() => {});
      if (samples === 0) return 'no samples';
      return [...sums.entries()]
        .sort((a, b) => b[1].total - a[1].total)
        .map(([k, e]) => (k.startsWith('(') ? k : `${k} ${(e.total / samples).toFixed(0)}/${e.max}`))
        .join(', ');
    },
  };
}

/**
 * The reasons PostgreSQL gave, in its log since `from` (a byte offset), for the transactions it
 * refused for a serialization failure, counted.
 */
function conflictReasons(logFile: string, from: number): string {
  let text: string;
  try {
    const fd = fs.openSync(logFile, 'r');
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.alloc(Math.max(0, size - from));
    fs.readSync(fd, buf, 0, buf.length, from);
    fs.closeSync(fd);
    text = buf.toString('utf8');
  } catch {
    return 'log not readable';
  }
  const counts = new Map<string, number>();
  for (const m of text.matchAll(/ERROR: {2}([^\n]*)\n(?:[^\n]*DETAIL: {2}([^\n]*))?/g)) {
    const key = `${m[1].slice(0, 60)}${m[2] ? ` (${m[2].replace(/^Reason code: /, '')})` : ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return (
    [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${n}× ${k}`)
      .join('; ') || 'none'
  );
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

interface Figures {
  rate: number;
  acked: number;
  errors: number;
  writeToAck: Float64Array;
  ackToSnapshot: Float64Array;
  nodeCpuPerUpdate: number;
  dbCpuPerUpdate: number;
  /** The nodes' main threads' CPU per update, and their other threads' by rank. */
  mainCpuPerUpdate: number;
  threadCpuPerUpdate: number[];
  /** The stores' counters over the round, summed over the nodes (null: SQLite). */
  store: Record<string, number> | null;
  /** SIRead locks held during the round (mean/max by type and relation), and the refusals' reasons. */
  locks: string | null;
  conflicts: string | null;
  load: string;
}

let tagCounter = 0;

interface Database {
  readonly url: string;
  readonly pid: number;
  readonly logFile: string;
}

async function round(
  nodes: ClusterNode[],
  clients: ClientSpec[],
  threads: number,
  depth: number,
  seconds: number,
  db: Database | null,
  ready?: () => Promise<unknown>,
): Promise<Figures> {
  const pgPid = db?.pid ?? null;
  const tag = `c${++tagCounter}`;
  const n = nodes.length;
  const wsUrl = (node: ClusterNode) => `${node.url.replace(/^http/, 'ws')}/v1/ws`;
  const writerSide = clients.map((c) => ({ ...c, url: wsUrl(nodes[c.index % n]) }));
  const listenerSide = clients.map((c) => ({ ...c, url: wsUrl(nodes[(c.index + 1) % n]) }));
  const listeners = split(listenerSide, threads).map((part) =>
    startWorker<WorkerJob, Heard>(import.meta.url, { kind: 'listen', clients: part, tag }),
  );
  await Promise.all(listeners.map((l) => l.ready));
  const writers = split(writerSide, threads).map((part) =>
    startWorker<WorkerJob, Written>(import.meta.url, { kind: 'write', clients: part, depth, seconds, tag }),
  );
  await Promise.all(writers.map((w) => w.ready));
  await ready?.();
  const loadAt = load();
  const stats0 = await Promise.all(nodes.map(storeStats));
  const threads0 = nodes.map((node) => threadCpuMs(node.proc.pid!));
  const nodeCpu0 = nodes.reduce((s, node) => s + cpuMs(node.proc.pid!), 0);
  const dbCpu0 = pgPid ? cpuMs(pgPid, true) : 0;
  const logFrom = db ? fileSize(db.logFile) : 0;
  const sampler = db ? sampleLocks(db.url) : null;
  for (const w of writers) w.worker.postMessage('go');
  const written = await Promise.all(writers.map((w) => w.result));
  const locks = (await sampler?.stop()) ?? null;
  const conflicts = db ? conflictReasons(db.logFile, logFrom) : null;
  const nodeCpu = nodes.reduce((s, node) => s + cpuMs(node.proc.pid!), 0) - nodeCpu0;
  const dbCpu = pgPid ? cpuMs(pgPid, true) - dbCpu0 : 0;
  const cpuSplit = threadSplit(nodes, threads0);
  const stats1 = await Promise.all(nodes.map(storeStats));
  let store = null as Record<string, number> | null;
  stats1.forEach((after, i) => {
    if (!after) return;
    store ??= {};
    for (const [k, v] of Object.entries(after)) store[k] = (store[k] ?? 0) + v - (stats0[i]?.[k] ?? 0);
  });
  await sleep(500);
  for (const l of listeners) l.worker.postMessage('stop');
  const heard = await Promise.all(listeners.map((l) => l.result));
  for (const x of [...listeners, ...writers]) void x.worker.terminate();

  const ackAt = new Map<string, number>();
  let acked = 0;
  let errors = 0;
  let start = Infinity;
  let end = 0;
  const writeToAck: number[] = [];
  for (const w of written) {
    for (let i = 0; i < w.acks.length; i += 3) ackAt.set(`${w.acks[i]}:${w.acks[i + 1]}`, w.acks[i + 2]);
    acked += w.acks.length / 3;
    errors += w.errors;
    start = Math.min(start, w.start);
    end = Math.max(end, w.end);
    for (const x of w.writeToAck) writeToAck.push(x);
  }
  const ackToSnapshot: number[] = [];
  for (const l of heard) {
    const a = l.arrivals;
    for (let i = 0; i < a.length; i += 3) {
      const t = ackAt.get(`${a[i]}:${a[i + 1]}`);
      if (t !== undefined) ackToSnapshot.push(a[i + 2] - t);
    }
  }
  return {
    rate: acked / ((end - start) / 1000),
    acked,
    errors,
    writeToAck: sortedNumbers(writeToAck),
    ackToSnapshot: sortedNumbers(ackToSnapshot),
    nodeCpuPerUpdate: nodeCpu / Math.max(1, acked),
    dbCpuPerUpdate: dbCpu / Math.max(1, acked),
    mainCpuPerUpdate: cpuSplit.main / Math.max(1, acked),
    threadCpuPerUpdate: cpuSplit.ranked.slice(0, 3).map((ms) => ms / Math.max(1, acked)),
    store,
    locks,
    conflicts,
    load: loadAt,
  };
}

function print(title: string, f: Figures, base?: Figures): void {
  const ms = (xs: Float64Array, p: number) => percentile(xs, p).toFixed(1);
  const cpu = f.nodeCpuPerUpdate + f.dbCpuPerUpdate;
  const vs = base ? `; ${(f.rate / base.rate).toFixed(2)}× one node's rate` : '';
  console.log(
    `${title.padEnd(22)} ${f.rate.toFixed(0).padStart(6)} durable updates/s (${f.acked} acknowledged, ${f.errors} failed)${vs}; ` +
      `write→ack p50 ${ms(f.writeToAck, 50)} p99 ${ms(f.writeToAck, 99)} ms; ack→snapshot p50 ${ms(f.ackToSnapshot, 50)} p99 ${ms(f.ackToSnapshot, 99)} ms; ` +
      `CPU per update ${cpu.toFixed(3)} ms (nodes ${f.nodeCpuPerUpdate.toFixed(3)}, PostgreSQL ${f.dbCpuPerUpdate.toFixed(3)}) (${f.load})`,
  );
  const st = f.store;
  const perUnit = (k: string) => (st && st.units > 0 ? (st[k] / st.units).toFixed(3) : '-');
  console.log(
    `${''.padEnd(22)} nodes' CPU per update: main threads ${f.mainCpuPerUpdate.toFixed(3)} ms, busiest other threads ` +
      `${f.threadCpuPerUpdate.map((x) => x.toFixed(3)).join(' / ')} ms` +
      (st
        ? `; ${(st.units / Math.max(1, st.batches)).toFixed(1)} units per batch, per unit ${perUnit('syncRequests')} blocking round trips, ` +
          `${perUnit('statements')} statements (${perUnit('readAheads')} read-aheads); ${st.retries} batches run again after a conflict`
        : ''),
  );
  if (f.locks !== null) console.log(`${''.padEnd(22)} SIRead locks (mean/max): ${f.locks}`);
  if (f.conflicts !== null) console.log(`${''.padEnd(22)} PostgreSQL's errors: ${f.conflicts}`);
}

const profileDir = process.argv.includes('--profile')
  ? process.argv[process.argv.indexOf('--profile') + 1]
  : null;
const nodeFlags = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];

async function setUp(count: number, env: Record<string, string>): Promise<ClusterNode[]> {
  const first = await startNode('bench-node1', env, nodeFlags);
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, (_, i) => startNode(`bench-node${i + 2}`, env, nodeFlags)),
  );
  return [first, ...rest];
}

async function main(): Promise<void> {
  const quick = boolFlag('quick');
  const clientsN = numberFlag('clients', quick ? 150 : 600);
  const seconds = numberFlag('seconds', quick ? 3 : 10);
  const warmup = numberFlag('warmup', quick ? 1 : 3);
  const depth = numberFlag('depth', 2);
  const threads = numberFlag('threads', 4);
  const counts = (process.argv[process.argv.indexOf('--nodes') + 1] ?? '').match(/^\d(,\d)*$/)
    ? process.argv[process.argv.indexOf('--nodes') + 1].split(',').map(Number)
    : [1, 2, 3];
  const base: Record<string, string> = {
    ZELVO_SCRYPT_N: '16384',
    ZELVO_SIGNUPS_PER_IP: '1000000',
    ZELVO_ACCOUNTS_PER_DEVICE: '1000000',
    ZELVO_MAX_SOCKETS_PER_IP: '0',
  };
  console.log(
    `${clientsN} writers with ${depth} commits in flight each, ${seconds} s rounds after ${warmup} s of warm-up`,
  );

  const measure = async (title: string, nodes: ClusterNode[], db: Database | null): Promise<Figures> => {
    try {
      // Account names start with hex letters: the invite codes are made of them.
      const clients = await createClients({ url: nodes[0].url } as Child, clientsN, 'bc');
      if (warmup > 0) await round(nodes, clients, threads, depth, warmup, null);
      // Profiles of the measured writes only (the sockets are open by then).
      const profile = profileDir
        ? () => Promise.all(nodes.map((node) => node.call({ op: 'profile-start' })))
        : undefined;
      const f = await round(nodes, clients, threads, depth, seconds, db, profile);
      if (profileDir) {
        const file = (node: ClusterNode) =>
          `${profileDir}/${title.replace(/\W+/g, '-')}-${node.name}.cpuprofile`;
        await Promise.all(nodes.map((node) => node.call({ op: 'profile-stop', file: file(node) })));
      }
      return f;
    } finally {
      await Promise.all(nodes.map((node) => node.stop()));
    }
  };

  const sqlite = await measure('SQLite', await setUp(1, base), null);
  print('SQLite, 1 node', sqlite);
  let cluster: TestCluster | null = null;
  try {
    const pgSet = process.argv.includes('--pg-set')
      ? process.argv[process.argv.indexOf('--pg-set') + 1].split(',')
      : [];
    if (pgSet.length > 0) console.log(`PostgreSQL settings: ${pgSet.join(', ')}`);
    // --pg-defaults: PostgreSQL's own predicate lock settings, not those servers beside each other
    // are to run with (README, "Running several nodes").
    const postgresPredicateLocks = boolFlag('pg-defaults');
    console.log(
      postgresPredicateLocks
        ? "PostgreSQL's default predicate lock settings"
        : `Predicate lock settings for several servers: ${Object.entries(PREDICATE_LOCK_SETTINGS)
            .map(([k, v]) => `${k}=${v}`)
            .join(', ')}`,
    );
    cluster = await startTestCluster({ durable: true, settings: pgSet, postgresPredicateLocks });
    let one: Figures | undefined;
    for (const count of counts) {
      const url = await cluster.createDatabase();
      const env = { ...base, ZELVO_DATABASE_URL: url };
      const db = { url, pid: cluster.serverPid(), logFile: cluster.logFile() };
      const f = await measure(`PostgreSQL ${count}`, await setUp(count, env), db);
      if (count === 1) one = f;
      print(`PostgreSQL, ${count} node${count > 1 ? 's' : ''}`, f, count > 1 ? one : undefined);
      if (count === counts[counts.length - 1]) {
        const ratio = (f.nodeCpuPerUpdate + f.dbCpuPerUpdate) / Math.max(1e-9, sqlite.nodeCpuPerUpdate);
        console.log(`CPU per update at ${count} nodes: ${ratio.toFixed(2)}× the SQLite node's`);
      }
    }
  } finally {
    await cluster?.stop();
  }
}

if (isMainThread) await main();
else void runWorker(workerData as WorkerJob);
