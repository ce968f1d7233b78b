/**
 * What the benchmarks share: flags, the real server in a child process, accounts made through the
 * public sign-up, worker threads running a benchmark file, percentiles and the three-run summary.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { MainThreadReport } from '../server/long-spans';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { Timestamp, encodeValue } from '../common/values';
import { readSettings } from '../server/settings';

export const root = path.resolve(import.meta.dirname, '..');
/** Milliseconds since the epoch, sub-millisecond, comparable between threads and processes. */
export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function numberFlag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isFinite(n)) throw new Error(`--${name} needs a number`);
  return n;
}

export function boolFlag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

/** The machine's load averages, printed beside every figure (the machine is shared). */
export function load(): string {
  return `load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`;
}

/** Socket threads the server runs with the benchmark's environment (the baselines use as many). */
export function serverSocketThreads(env: NodeJS.ProcessEnv = process.env): number {
  return readSettings({ ...env, ZELVO_DATA_DIR: os.tmpdir() }).ZELVO_SOCKET_THREADS;
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function sortedNumbers(xs: Iterable<number>): Float64Array {
  return Float64Array.from(xs).sort();
}

/** "min / median / max" of the runs' figures. */
export function spread(xs: readonly number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}

/** Resident set size now and at its peak (kernel counters) of a process, in bytes. */
export function processMemory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Samples a process's RSS every `ms` until stopped; answers the highest sample. */
export function sampleRss(pid: number, ms = 250): { stop(): number } {
  let high = 0;
  const take = () => {
    try {
      high = Math.max(high, processMemory(pid).rss);
    } catch {}
  };
  take();
  const timer = setInterval(take, ms);
  return {
    stop() {
      clearInterval(timer);
      take();
      return high;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The real server in a child process (server/testing/child-server.ts)

export interface Child {
  readonly proc: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly wsUrl: string;
  /** Milliseconds from the spawn to the server's ready line. */
  readonly startMs: number;
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Closes its input: the server closes cleanly and exits. */
  stop(): Promise<void>;
}

export const benchServerEnv = (dataDir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  ZELVO_DATA_DIR: dataDir,
  ZELVO_SCRYPT_N: '16384',
  ZELVO_LOG_LEVEL: 'error',
  // Every client of the benchmark connects from 127.0.0.1.
  ZELVO_SIGNUPS_PER_IP: '1000000',
  ZELVO_ACCOUNTS_PER_DEVICE: '1000000',
  ZELVO_MAX_SOCKETS_PER_IP: '0',
  UV_THREADPOOL_SIZE: String(Math.min(16, os.cpus().length)),
  // As `npm start` runs the server.
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
});

export async function startServer(dataDir: string): Promise<Child> {
  const t0 = now();
  // BENCH_SERVER_NODE_FLAGS: extra flags of the server's Node (V8 settings to compare), not of the clients.
  const extra = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...extra, '--expose-gc', '--import', 'tsx', 'server/testing/child-server.ts'], {
    cwd: root,
    env: benchServerEnv(dataDir),
  });
  proc.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  const pending = new Map<number, (v: Record<string, unknown>) => void>();
  let seq = 0;
  const lines = readline.createInterface({ input: proc.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code, signal) => reject(new Error(`server exited with ${code ?? signal}`)));
    lines.on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: boolean; url?: string; seq?: number };
      if (msg.ready) resolve(msg.url!);
      else {
        pending.get(msg.seq!)?.(msg);
        pending.delete(msg.seq!);
      }
    });
  });
  const startMs = now() - t0;
  return {
    proc,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/v1/ws`,
    startMs,
    call(msg) {
      const s = ++seq;
      return new Promise((resolve) => {
        pending.set(s, resolve);
        proc.stdin.write(`${JSON.stringify({ ...msg, seq: s })}\n`);
      });
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.stdin.end();
      await exited;
    },
  };
}

/**
 * Watches the server's main thread and its socket threads (server/long-spans.ts) until the answer
 * is called, which resolves with lines: for each thread its event-loop delay, GC pauses, the pieces
 * of work that held it for 5 ms or more (count, their share of the time, longest), and its waits
 * (on the main thread: of units for a batch and of batches for the commit thread; on the socket
 * threads: of acknowledgements to be read and written, and what each shared message cost).
 */
export async function watchServer(child: Child): Promise<() => Promise<string>> {
  await child.call({ op: 'watch-start' });
  return async () => {
    const answer = await child.call({ op: 'watch-stop' });
    const threads = (answer.socketThreads ?? []) as MainThreadReport[];
    return [
      describeMainThread(answer.report as MainThreadReport),
      ...threads.map((r, i) => `socket thread ${i}: ${threadLine(r)}`),
    ].join('\n  ');
  };
}

/** The line of {@link watchServer} for a report of the main thread. */
export function describeMainThread(r: MainThreadReport): string {
  return `main thread: ${threadLine(r)}`;
}

function threadLine(r: MainThreadReport): string {
  const f = (x: number) => x.toFixed(1);
  const busy = (ms: number) => `${f((100 * ms) / 1000 / r.seconds)} %`;
  const spans = Object.entries(r.spans)
    .sort((a, b) => b[1].totalMs - a[1].totalMs)
    .map(([name, t]) => `${name} ${busy(t.totalMs)} (${t.long} ≥5 ms, max ${f(t.maxMs)})`)
    .join('; ');
  const waits = Object.entries(r.waits)
    .map(([name, w]) => `${name} p50 ${f(w.p50)} p99 ${f(w.p99)} max ${f(w.max)} (${w.count})`)
    .join('; ');
  const kinds = Object.entries(r.gc.kinds ?? {})
    .map(([name, t]) => `${name} ${t.count} (${busy(t.totalMs)}, ${t.long} ≥5 ms, max ${f(t.maxMs)})`)
    .join(', ');
  return (
    `event-loop delay p50 ${f(r.loopDelay.p50)} p99 ${f(r.loopDelay.p99)} max ${f(r.loopDelay.max)} ms; ` +
    `GC ${busy(r.gc.totalMs)} (${r.gc.count} pauses, ${r.gc.long} ≥5 ms, max ${f(r.gc.maxMs)}: ${kinds}); ${spans}\n    waits (ms unless named): ${waits}`
  );
}

export async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${url}: ${r.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

export async function inBatches<T>(items: T[], size: number, fn: (t: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

export interface ClientSpec {
  readonly index: number;
  readonly uid: string;
  readonly token: string;
}

/** `n` accounts through the public sign-up, each with its profile documents. */
export async function createClients(child: Child, n: number, prefix = 'bench'): Promise<ClientSpec[]> {
  const time = encodeValue(Timestamp.now());
  const clients: ClientSpec[] = [];
  const indexes = Array.from({ length: n }, (_, i) => i);
  // Fewer at once than the password hash queue lets one client address wait for (32).
  await inBatches(indexes, 24, async (i) => {
    const email = `${prefix}${i}@example.com`;
    const answer = (await post(`${child.url}/v1/auth/signup`, { email, password: 'bench-password' })) as {
      user: { uid: string };
      accessToken: string;
    };
    const uid = answer.user.uid;
    const code = `${prefix.slice(0, 2)}${i.toString(16)}`.toUpperCase().padStart(8, '0');
    const priv = {
      email, username: `${prefix}${i}`, balance: 0.0, is_mining: false, mining_end: time, base_rate: 0.2,
      ref_code: code, referred_by: 'System', referral_count: { $i: '0' }, streak_count: { $i: '0' }, created_at: time,
      last_update: time, is_banned: false, register_ip: 'Unknown', last_login_ip: 'Unknown', device_id: `${prefix}${i}`,
      last_seen: time, last_login_at: time, fcm_token: null, settings: {},
    };
    const pub = { username: `${prefix}${i}`, photo_url: null, balance: 0.0, streak_count: { $i: '0' }, ref_code: code, referred_by: 'System', created_at: time };
    await post(
      `${child.url}/v1/commit`,
      { writes: [{ kind: 'set', path: `users_private/${uid}`, data: priv }, { kind: 'set', path: `users_public/${uid}`, data: pub }] },
      answer.accessToken,
    );
    clients[i] = { index: i, uid, token: answer.accessToken };
  });
  return clients;
}

// ---------------------------------------------------------------------------------------------
// Sockets and worker threads

export async function openSocket(url: string): Promise<WebSocket> {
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
      await sleep(50 * (attempt + 1));
    }
  }
}

/** What one writer thread measured of its sockets' commits. */
export interface WriterFigures {
  /** Per acknowledged commit: the client's index, the commit's id and the time of its ack. */
  readonly acks: number[];
  /** Milliseconds from each acknowledged commit's send to its ack. */
  readonly writeToAck: number[];
  /** Commits refused. */
  readonly errors: number;
  readonly sent: number;
  readonly start: number;
  readonly end: number;
  /** The writer thread's own event-loop delay meanwhile (ms): how late it can have read an ack. */
  readonly loopDelay: { readonly p99: number; readonly max: number };
}

/**
 * Each signed-in socket updates its own user's profile (`settings.wallet_address` = "<tag>_<n>")
 * for `seconds`: in a closed loop with `depth` commits in flight, or with `intervalMs` > 0 in an
 * open loop, one commit per interval from a random phase. Resolves once every commit sent has
 * been answered.
 */
export function writeOwnProfiles(
  sockets: readonly { ws: WebSocket; c: ClientSpec }[],
  job: { readonly seconds: number; readonly depth: number; readonly tag: string; readonly intervalMs?: number },
): Promise<WriterFigures> {
  const intervalMs = job.intervalMs ?? 0;
  const acks: number[] = [];
  const writeToAck: number[] = [];
  const start = now();
  const end = start + job.seconds * 1000;
  let errors = 0;
  let sent = 0;
  let inFlight = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  return new Promise<WriterFigures>((resolve) => {
    const finish = () => {
      delay.disable();
      const loopDelay = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
      resolve({ acks, writeToAck, errors, sent, start, end: now(), loopDelay });
    };
    for (const { ws, c } of sockets) {
      let seq = 0;
      const sentAt = new Map<number, number>();
      const docPath = `users_private/${c.uid}`;
      const sendNext = () => {
        if (now() >= end) return;
        seq++;
        inFlight++;
        sent++;
        sentAt.set(seq, now());
        ws.send(`{"type":"commit","id":${seq},"writes":[{"kind":"update","path":"${docPath}","data":{"settings.wallet_address":"${job.tag}_${seq}"}}]}`);
      };
      ws.on('message', (data) => {
        const t = now();
        const m = JSON.parse(data.toString()) as { type: string; id: number };
        if (m.type !== 'commit-ok' && m.type !== 'commit-error') return;
        inFlight--;
        if (m.type === 'commit-ok') {
          acks.push(c.index, m.id, t);
          writeToAck.push(t - sentAt.get(m.id)!);
        } else errors++;
        sentAt.delete(m.id);
        if (intervalMs === 0) sendNext();
        if (inFlight === 0 && now() >= end) finish();
      });
      if (intervalMs > 0) {
        setTimeout(() => {
          sendNext();
          const timer = setInterval(() => {
            if (now() >= end) {
              clearInterval(timer);
              if (inFlight === 0) finish();
              return;
            }
            sendNext();
          }, intervalMs);
        }, Math.random() * intervalMs);
      } else {
        for (let i = 0; i < job.depth; i++) sendNext();
      }
    }
  });
}

/** A socket of the app's protocol, signed in with `token`. */
export async function openSignedInSocket(url: string, token: string): Promise<WebSocket> {
  const ws = await openSocket(url);
  ws.send(JSON.stringify({ type: 'auth', token }));
  await answerOf(ws, (m) => m.type === 'auth-ok');
  return ws;
}

export function answerOf(ws: WebSocket, test: (m: { type: string; id?: number }) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      ws.off('message', onMessage);
      ws.off('close', onClose);
    };
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as { type: string; id?: number; message?: string };
      if (test(m)) {
        done();
        resolve();
      } else if (m.type === 'listen-error' || m.type === 'auth-error' || m.type === 'error') {
        done();
        reject(new Error(`${m.type}: ${m.message}`));
      }
    };
    // A socket the server refuses (its connection cap) closes without an answer.
    const onClose = (code: number, reason: Buffer) => {
      done();
      reject(new Error(`the server closed the socket (${code} ${reason.toString()}) before answering`));
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
  });
}

export interface BenchWorker<R> {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  readonly result: Promise<R>;
}

/**
 * A worker thread running the benchmark file `moduleUrl` with `job` as its workerData. The worker
 * posts `{ready: true}` once set up, then its result.
 */
export function startWorker<J, R>(moduleUrl: string, job: J): BenchWorker<R> {
  // Workers do not inherit tsx's loader: register it first, then load the file.
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  let onReady!: () => void;
  let onFailure!: (e: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onFailure = reject;
  });
  const result = new Promise<R>((resolve, reject) => {
    worker.on('message', (m: { ready?: boolean }) => {
      if (m.ready) onReady();
      else resolve(m as R);
    });
    worker.on('error', (e) => {
      onFailure(e);
      reject(e);
    });
  });
  // A worker that fails while setting up fails the benchmark instead of leaving it waiting.
  result.catch(() => {});
  return { worker, ready, result };
}

export function split<T>(items: readonly T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((x, i) => out[i % parts].push(x));
  return out;
}

const freshDirs: string[] = [];

/** A new data folder, removed when the benchmark's process exits. */
export function freshDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-bench-${name}-`));
  if (freshDirs.push(dir) === 1) {
    process.once('exit', () => {
      for (const d of freshDirs) fs.rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}
