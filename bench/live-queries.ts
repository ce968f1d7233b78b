/**
 * Live-query benchmark (loopback only).
 *
 *   npm run bench:live            (node --import tsx bench/live-queries.ts)
 *   options: --clients 5000 --seconds 10 --depth 2 --threads 6 --idle 10000 --rate 2000
 *            --only A,B,C,echo,idle (a subset of the runs below)
 *   BENCH_SERVER_PROFILE=<dir>: writes a CPU profile of the server during run A into <dir>.
 *
 * 1. Starts the real server in a child process, creates one account and profile per client.
 * 2. Opens one listener socket per client, each listening to its own `users_private` document,
 *    and one writer socket per client, authenticated as the same user.
 * 3. Every writer keeps `depth` commits in flight, each a durable update of its own document
 *    (`settings.wallet_address`), for the bounded time. Prints durable updates/s (acknowledged
 *    only after the commit is on disk) and the p50/p99 time from a write's acknowledgement at the
 *    writer to its snapshot at the listener.
 *    Then the same with writers inside the server process, and paced to `rate` updates/s.
 * 4. Sends the same number of messages through a bare `ws` echo server with the same sockets and
 *    prints the ratio.
 * 5. Opens `idle` sockets with one listener each on a fresh server and prints the server's memory.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { Timestamp, encodeValue } from '../common/values';
import { MAX_LISTENERS_PER_USER } from '../server/realtime/live-limits';

const root = path.resolve(import.meta.dirname, '..');
const now = () => performance.timeOrigin + performance.now();

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

// ---------------------------------------------------------------------------------------------
// Worker threads: many sockets each

interface ClientSpec {
  readonly index: number;
  readonly uid: string;
  readonly token: string;
}

type WorkerJob =
  | { kind: 'listen'; url: string; clients: ClientSpec[] }
  | { kind: 'write'; url: string; clients: ClientSpec[]; depth: number; seconds: number; intervalMs: number }
  | { kind: 'echo'; url: string; count: number; perSocket: number; depth: number }
  /** `tokens[k]` serves sockets k × perToken … (one user may hold only so many listeners). */
  | { kind: 'idle'; url: string; tokens: string[]; perToken: number; from: number; count: number };

async function openSocket(url: string): Promise<WebSocket> {
  for (let attempt = 0; ; attempt++) {
    try {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return ws;
    } catch (e) {
      if (attempt > 20) throw e;
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
  }
}

async function inBatches<T>(items: T[], size: number, fn: (t: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

function answerOf(ws: WebSocket, test: (m: { type: string; id?: number }) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as { type: string; id?: number };
      if (test(m)) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
  });
}

async function runWorker(job: WorkerJob): Promise<void> {
  const port = parentPort!;
  if (job.kind === 'listen') {
    const arrivals: number[] = []; // triples: client index, seq, time
    const sockets: WebSocket[] = [];
    await inBatches(job.clients, 100, async (c) => {
      const ws = await openSocket(job.url);
      sockets.push(ws);
      ws.send(JSON.stringify({ type: 'auth', token: c.token }));
      await answerOf(ws, (m) => m.type === 'auth-ok');
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `users_private/${c.uid}` } }));
      await answerOf(ws, (m) => m.type === 'doc');
      ws.on('message', (data) => {
        const t = now();
        const text = data.toString();
        const m = /"wallet_address":"w(\d+)"/.exec(text);
        if (m) arrivals.push(c.index, Number(m[1]), t);
      });
    });
    port.postMessage({ ready: true });
    port.once('message', () => {
      port.postMessage({ arrivals });
      for (const s of sockets) s.terminate();
    });
    return;
  }
  if (job.kind === 'write') {
    const acks: number[] = [];
    const sockets: { ws: WebSocket; c: ClientSpec }[] = [];
    await inBatches(job.clients, 100, async (c) => {
      const ws = await openSocket(job.url);
      ws.send(JSON.stringify({ type: 'auth', token: c.token }));
      await answerOf(ws, (m) => m.type === 'auth-ok');
      sockets.push({ ws, c });
    });
    port.postMessage({ ready: true });
    await new Promise((resolve) => port.once('message', resolve));
    const start = now();
    const end = start + job.seconds * 1000;
    let errors = 0;
    let inFlight = 0;
    await new Promise<void>((resolve) => {
      for (const { ws, c } of sockets) {
        let seq = 0;
        const path = `users_private/${c.uid}`;
        const sendNext = () => {
          if (now() >= end) return;
          seq++;
          inFlight++;
          ws.send(`{"type":"commit","id":${seq},"writes":[{"kind":"update","path":"${path}","data":{"settings.wallet_address":"w${seq}"}}]}`);
        };
        ws.on('message', (data) => {
          const t = now();
          const m = JSON.parse(data.toString()) as { type: string; id: number };
          if (m.type !== 'commit-ok' && m.type !== 'commit-error') return;
          inFlight--;
          if (m.type === 'commit-ok') acks.push(c.index, m.id, t);
          else errors++;
          if (job.intervalMs === 0) sendNext();
          if (inFlight === 0 && now() >= end) resolve();
        });
        if (job.intervalMs > 0) {
          // Paced: one update per interval, starting at a random phase.
          setTimeout(() => {
            sendNext();
            const timer = setInterval(() => {
              if (now() >= end) {
                clearInterval(timer);
                if (inFlight === 0) resolve();
                return;
              }
              sendNext();
            }, job.intervalMs);
          }, Math.random() * job.intervalMs);
        } else {
          for (let i = 0; i < job.depth; i++) sendNext();
        }
      }
    });
    port.postMessage({ acks, errors, start, end: now() });
    for (const { ws } of sockets) ws.terminate();
    return;
  }
  if (job.kind === 'echo') {
    const sockets = await Promise.all(Array.from({ length: job.perSocket > 0 ? Math.ceil(job.count / job.perSocket) : 0 }, () => openSocket(job.url)));
    port.postMessage({ ready: true });
    await new Promise((resolve) => port.once('message', resolve));
    const start = now();
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            let sent = 0;
            let got = 0;
            const send = () => {
              sent++;
              ws.send(`{"type":"commit","id":${sent},"writes":[{"kind":"update","path":"users_private/abcdefghijklmnopqrst","data":{"settings.wallet_address":"w${sent}"}}]}`);
            };
            ws.on('message', () => {
              got++;
              if (got === job.perSocket) resolve();
              else if (sent < job.perSocket) send();
            });
            for (let i = 0; i < Math.min(job.depth, job.perSocket); i++) send();
          }),
      ),
    );
    port.postMessage({ start, end: now(), messages: sockets.length * job.perSocket });
    for (const ws of sockets) ws.terminate();
    return;
  }
  if (job.kind === 'idle') {
    const sockets: WebSocket[] = [];
    const indexes = Array.from({ length: job.count }, (_, i) => job.from + i);
    await inBatches(indexes, 100, async (i) => {
      const ws = await openSocket(job.url);
      sockets.push(ws);
      ws.send(JSON.stringify({ type: 'auth', token: job.tokens[Math.floor(i / job.perToken)] }));
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `users_public/idle${i}` } }));
      await answerOf(ws, (m) => m.type === 'doc');
    });
    port.postMessage({ ready: true });
    port.once('message', () => {
      for (const s of sockets) s.terminate();
      port.postMessage({ done: true });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Main thread

interface Child {
  readonly proc: ChildProcessWithoutNullStreams;
  readonly url: string;
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
}

async function startServer(dataDir: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'server/testing/child-server.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ZELVO_DATA_DIR: dataDir, ZELVO_SCRYPT_N: '16384', ZELVO_LOG_LEVEL: 'error',
      // Every client of the benchmark connects from 127.0.0.1.
      ZELVO_SIGNUPS_PER_IP: '1000000', ZELVO_ACCOUNTS_PER_DEVICE: '1000000', ZELVO_MAX_SOCKETS_PER_IP: '0', UV_THREADPOOL_SIZE: String(Math.min(16, os.cpus().length)) },
  });
  proc.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  const pending = new Map<number, (v: Record<string, unknown>) => void>();
  let seq = 0;
  const lines = readline.createInterface({ input: proc.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: boolean; url?: string; seq?: number };
      if (msg.ready) resolve(msg.url!);
      else pending.get(msg.seq!)?.(msg);
    });
  });
  return {
    proc,
    url,
    call(msg) {
      const s = ++seq;
      return new Promise((resolve) => {
        pending.set(s, resolve);
        proc.stdin.write(`${JSON.stringify({ ...msg, seq: s })}\n`);
      });
    },
  };
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${url}: ${r.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

function startWorker(job: WorkerJob): { worker: Worker; ready: Promise<void>; result: Promise<Record<string, unknown>> } {
  // Workers do not inherit tsx's loader: register it first, then load this file.
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const result = new Promise<Record<string, unknown>>((resolve, reject) => {
    worker.on('message', (m: Record<string, unknown>) => {
      if (m.ready) onReady();
      else resolve(m);
    });
    worker.on('error', reject);
  });
  return { worker, ready, result };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(title: string, r: { acked: number; errors: number; snapshots: number; seconds: number; latencies: number[] }): number {
  const rate = r.acked / r.seconds;
  console.log(title);
  console.log(`  durable updates/s: ${rate.toFixed(0)} (${r.acked} acknowledged in ${r.seconds.toFixed(2)} s, ${r.errors} failed)`);
  console.log(`  snapshots received: ${r.snapshots} (updates of one document in one commit share a snapshot); matched: ${r.latencies.length}`);
  console.log(
    `  ack-to-snapshot latency: p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms, max ${percentile(r.latencies, 100).toFixed(2)} ms (negative: the snapshot arrived first)`,
  );
  return rate;
}

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((x, i) => out[i % parts].push(x));
  return out;
}

async function createClients(child: Child, n: number): Promise<ClientSpec[]> {
  const time = encodeValue(Timestamp.now());
  const clients: ClientSpec[] = [];
  const indexes = Array.from({ length: n }, (_, i) => i);
  // Fewer at once than the password hash queue lets one client address wait for (32).
  await inBatches(indexes, 24, async (i) => {
    const answer = (await post(`${child.url}/v1/auth/signup`, { email: `bench${i}@example.com`, password: 'bench-password' })) as {
      user: { uid: string };
      accessToken: string;
    };
    const uid = answer.user.uid;
    const code = i.toString(16).toUpperCase().padStart(8, '0');
    const priv = {
      email: `bench${i}@example.com`, username: `bench${i}`, balance: 0.0, is_mining: false, mining_end: time, base_rate: 0.2,
      ref_code: code, referred_by: 'System', referral_count: { $i: '0' }, streak_count: { $i: '0' }, created_at: time,
      last_update: time, is_banned: false, register_ip: 'Unknown', last_login_ip: 'Unknown', device_id: `bench${i}`,
      last_seen: time, last_login_at: time, fcm_token: null, settings: {},
    };
    const pub = { username: `bench${i}`, photo_url: null, balance: 0.0, streak_count: { $i: '0' }, ref_code: code, referred_by: 'System', created_at: time };
    await post(`${child.url}/v1/commit`, { writes: [{ kind: 'set', path: `users_private/${uid}`, data: priv }, { kind: 'set', path: `users_public/${uid}`, data: pub }] }, answer.accessToken);
    clients[i] = { index: i, uid, token: answer.accessToken };
  });
  return clients;
}

async function liveRun(clients: ClientSpec[], url: string, threads: number, depth: number, seconds: number, rate = 0) {
  const intervalMs = rate > 0 ? (clients.length / rate) * 1000 : 0;
  const wsUrl = `${url.replace(/^http/, 'ws')}/v1/ws`;
  const listeners = split(clients, threads).map((part) => startWorker({ kind: 'listen', url: wsUrl, clients: part }));
  await Promise.all(listeners.map((l) => l.ready));
  const writers = split(clients, threads).map((part) => startWorker({ kind: 'write', url: wsUrl, clients: part, depth, seconds, intervalMs }));
  await Promise.all(writers.map((w) => w.ready));
  for (const w of writers) w.worker.postMessage('go');
  const written = await Promise.all(writers.map((w) => w.result));
  // Let the last snapshots arrive.
  await new Promise((r) => setTimeout(r, 500));
  for (const l of listeners) l.worker.postMessage('stop');
  const heard = await Promise.all(listeners.map((l) => l.result));
  for (const x of [...listeners, ...writers]) void x.worker.terminate();
  return summarize(written, heard);
}

function summarize(written: Record<string, unknown>[], heard: Record<string, unknown>[]) {
  const ackAt = new Map<string, number>();
  let acked = 0;
  let errors = 0;
  let start = Infinity;
  let end = 0;
  for (const w of written) {
    const acks = w.acks as number[];
    for (let i = 0; i < acks.length; i += 3) ackAt.set(`${acks[i]}:${acks[i + 1]}`, acks[i + 2]);
    acked += acks.length / 3;
    errors += w.errors as number;
    start = Math.min(start, w.start as number);
    end = Math.max(end, w.end as number);
  }
  const latencies: number[] = [];
  let snapshots = 0;
  for (const l of heard) {
    const a = l.arrivals as number[];
    snapshots += a.length / 3;
    for (let i = 0; i < a.length; i += 3) {
      const t = ackAt.get(`${a[i]}:${a[i + 1]}`);
      if (t !== undefined) latencies.push(a[i + 2] - t);
    }
  }
  latencies.sort((x, y) => x - y);
  return { acked, errors, snapshots, seconds: (end - start) / 1000, latencies };
}

/** The same listeners, with the writers inside the server process (past the access rules). */
async function serverWriterRun(child: Child, clients: ClientSpec[], threads: number, depth: number, seconds: number) {
  const wsUrl = `${child.url.replace(/^http/, 'ws')}/v1/ws`;
  const listeners = split(clients, threads).map((part) => startWorker({ kind: 'listen', url: wsUrl, clients: part }));
  await Promise.all(listeners.map((l) => l.ready));
  const w = (await child.call({ op: 'write-loop', paths: clients.map((c) => `users_private/${c.uid}`), seconds, depth })) as {
    acks: number[];
    errors: number;
    start: number;
    end: number;
  };
  await new Promise((r) => setTimeout(r, 500));
  for (const l of listeners) l.worker.postMessage('stop');
  const heard = await Promise.all(listeners.map((l) => l.result));
  for (const l of listeners) void l.worker.terminate();
  return summarize([{ acks: w.acks.map((x, i) => (i % 3 === 0 ? clients[x].index : x)), errors: w.errors, start: w.start, end: w.end }], heard);
}

async function echoRun(messages: number, sockets: number, threads: number, depth: number) {
  // The echo server runs in its own process, as the real server does.
  const echo = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'live-queries.ts'), '--echo-server'], { cwd: root });
  const port = await new Promise<number>((resolve) => {
    readline.createInterface({ input: echo.stdout }).once('line', (l) => resolve(Number(l)));
  });
  const url = `ws://127.0.0.1:${port}`;
  const perSocket = Math.max(1, Math.round(messages / sockets));
  const perThread = split(Array.from({ length: sockets }, (_, i) => i), threads).map((p) => p.length);
  const workers = perThread.map((n) => startWorker({ kind: 'echo', url, count: n * perSocket, perSocket, depth }));
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.worker.postMessage('go');
  const results = await Promise.all(workers.map((w) => w.result));
  for (const w of workers) void w.worker.terminate();
  echo.kill('SIGKILL');
  const start = Math.min(...results.map((r) => r.start as number));
  const end = Math.max(...results.map((r) => r.end as number));
  const total = results.reduce((s, r) => s + (r.messages as number), 0);
  return { messages: total, seconds: (end - start) / 1000 };
}

async function idleRun(count: number, threads: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-idle-'));
  const child = await startServer(dataDir);
  try {
    // Listeners of one user are capped: the sockets are spread over as many users as that needs.
    const tokens: string[] = [];
    // Fewer at once than the password hash queue lets one client address wait for (32).
    await inBatches(Array.from({ length: Math.ceil(count / MAX_LISTENERS_PER_USER) }, (_, k) => k), 24, async (k) => {
      const answer = (await post(`${child.url}/v1/auth/signup`, { email: `idle${k}@example.com`, password: 'bench-password' })) as { accessToken: string };
      tokens[k] = answer.accessToken;
    });
    const before = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
    const wsUrl = `${child.url.replace(/^http/, 'ws')}/v1/ws`;
    const per = Math.ceil(count / threads);
    const workers = Array.from({ length: threads }, (_, t) =>
      startWorker({ kind: 'idle', url: wsUrl, tokens, perToken: MAX_LISTENERS_PER_USER, from: t * per, count: Math.max(0, Math.min(per, count - t * per)) }),
    );
    await Promise.all(workers.map((w) => w.ready));
    const after = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
    for (const w of workers) w.worker.postMessage('stop');
    await Promise.all(workers.map((w) => w.result));
    for (const w of workers) void w.worker.terminate();
    return { before, after };
  } finally {
    child.proc.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const clientsN = arg('clients', 5000);
  const seconds = Math.min(30, arg('seconds', 10));
  const depth = arg('depth', 2);
  const threads = arg('threads', Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2) - 1)));
  const idle = arg('idle', 10_000);
  const pace = arg('rate', 2000);
  const onlyAt = process.argv.indexOf('--only');
  const only = new Set(onlyAt >= 0 ? process.argv[onlyAt + 1].split(',') : ['A', 'B', 'C', 'echo', 'idle']);
  const profileDir = process.env.BENCH_SERVER_PROFILE;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);

  if (only.has('A') || only.has('B') || only.has('C') || only.has('echo')) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-live-'));
    const child = await startServer(dataDir);
    try {
      console.log(`Creating ${clientsN} accounts with profiles…`);
      const clients = await createClients(child, clientsN);
      console.log(`Running ${seconds} s: ${clientsN} listener sockets, ${clientsN} writer sockets, ${depth} commits in flight per writer, ${threads}+${threads} client threads`);
      let acked = clientsN * 10;
      let rate = NaN;
      if (only.has('A')) {
        if (profileDir) await child.call({ op: 'profile-start' });
        const live = await liveRun(clients, child.url, threads, depth, seconds);
        if (profileDir) {
          fs.mkdirSync(profileDir, { recursive: true });
          await child.call({ op: 'profile-stop', file: path.join(profileDir, `live-a-${Date.now()}.cpuprofile`) });
        }
        rate = report('A. client writers over WebSocket (access rules, one commit message per update)', live);
        acked = live.acked;
      }
      if (only.has('B')) {
        const inside = await serverWriterRun(child, clients, threads, depth, seconds);
        report('B. writers inside the server process (store.commit, no rules, no client sockets)', inside);
      }
      if (only.has('C')) {
        const paced = await liveRun(clients, child.url, threads, depth, seconds, pace);
        report(`C. as A, paced to ${pace} updates/s in total (latency below saturation)`, paced);
      }
      if (only.has('echo')) {
        const echo = await echoRun(acked, clientsN, threads, depth);
        const echoRate = echo.messages / echo.seconds;
        console.log(`bare ws echo: ${echo.messages} messages in ${echo.seconds.toFixed(2)} s = ${echoRate.toFixed(0)} messages/s over ${clientsN} sockets`);
        if (!Number.isNaN(rate)) console.log(`ratio A (durable updates/s ÷ echo messages/s): ${(rate / echoRate).toFixed(2)}`);
      }
    } finally {
      // Closing its input stops the server cleanly.
      const exited = new Promise((resolve) => child.proc.once('exit', resolve));
      child.proc.stdin.end();
      await exited;
    }
  }
  if (only.has('idle')) {
    const mem = await idleRun(idle, threads);
    console.log(
      `${idle} idle listeners (one socket each): server RSS ${mb(mem.before.rss)} MB → ${mb(mem.after.rss)} MB, heap ${mb(mem.before.heapUsed)} MB → ${mb(mem.after.heapUsed)} MB`,
    );
  }
}

function echoServer(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false }, () => {
    process.stdout.write(`${(wss.address() as { port: number }).port}\n`);
  });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
}

if (!isMainThread) {
  void runWorker(workerData as WorkerJob);
} else if (process.argv.includes('--echo-server')) {
  echoServer();
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
