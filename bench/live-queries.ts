/**
 * Live-query benchmark (loopback only): durable live updates through the real server, with the
 * baselines measured in the same run.
 *
 *   npm run bench:live [-- flags]
 *   --clients 5000   accounts; each has one listener socket (its own `users_private` document)
 *                    and one writer socket updating that document (two sockets per client: the
 *                    server takes at most 80 % of its open-file limit, `ulimit -n`, in connections)
 *   --seconds 10     length of every measured round (at least 10 for figures you quote)
 *   --warmup 5       seconds of saturated writing before the first round, not counted
 *   --runs 3         rounds of each kind; every figure is printed as min / median / max
 *   --depth 2        commits in flight per writer at saturation
 *   --threads N      client threads per side (listeners, writers); default from the core count
 *   --idle 10000     idle listener sockets for the memory figure (0: skip)
 *   --quick          a smoke run: 300 clients, 3 s rounds, 1 s warm-up, 1,000 idle sockets
 *   BENCH_SERVER_PROFILE=<dir>: a CPU profile of the server during the first saturated round.
 *   BENCH_SERVER_NODE_FLAGS="--flag …": extra Node/V8 flags of the server process only.
 *
 * Each run:
 *  S. saturation: every writer keeps `depth` commits in flight (an update of
 *     `settings.wallet_address`, acknowledged only once durable). Reports durable updates/s,
 *     write→ack latency at the writer, ack→snapshot latency at the listener (negative when the
 *     snapshot came first), the snapshots the listeners received beside the updates (two updates
 *     of one document in one commit reach a listener as one snapshot) and the server's peak RSS.
 *  P. paced: the same sockets sending at half of that run's saturated rate, open loop (a writer
 *     sends on its schedule whatever is in flight), so write→ack includes any queueing.
 * Baselines, in each run right after its server rounds (the same load of the machine), with the
 * same client threads:
 *  - bare `ws` echo served by as many processes as the server's socket threads, over as many
 *    sockets as the server had writers, `depth` messages in flight per socket, the commit message
 *    as payload: round trips/s;
 *  - bare SQLite group commit of 100 rows per transaction: rows/s.
 * Ratios, per run: saturated durable updates/s ÷ echo round trips/s, and ÷ group-commit rows/s.
 * Last, `idle` sockets with one listener each on a fresh server: the server's memory per socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { MAX_LISTENERS_PER_USER } from '../server/realtime/live-limits';
import { groupCommitRate, startBaselineServer } from './baselines';
import {
  answerOf, boolFlag, createClients, freshDir, inBatches, load, mb, now, numberFlag, openSignedInSocket, openSocket, percentile, post,
  sampleRss, serverSocketThreads, sleep, sortedNumbers, split, spread, startServer, startWorker, watchServer, writeOwnProfiles,
  type Child, type ClientSpec, type WriterFigures,
} from './support';

type WorkerJob =
  | { kind: 'listen'; url: string; clients: ClientSpec[]; tag: string }
  | { kind: 'write'; url: string; clients: ClientSpec[]; depth: number; seconds: number; intervalMs: number; tag: string }
  | { kind: 'echo'; url: string; sockets: number; depth: number; warmup: number; seconds: number }
  /** `tokens[k]` serves sockets k × perToken … (one user may hold only so many listeners). */
  | { kind: 'idle'; url: string; tokens: string[]; perToken: number; from: number; count: number };

interface Heard { arrivals: number[] }
type Written = WriterFigures;

// ---------------------------------------------------------------------------------------------
// Worker threads: many sockets each

async function runWorker(job: WorkerJob): Promise<void> {
  const port = parentPort!;
  if (job.kind === 'listen') {
    const arrivals: number[] = []; // triples: client index, seq, time
    const sockets: WebSocket[] = [];
    const pattern = new RegExp(`"wallet_address":"${job.tag}_(\\d+)"`);
    await inBatches(job.clients, 100, async (c) => {
      const ws = await openSignedInSocket(job.url, c.token);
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
  if (job.kind === 'write') {
    const sockets: { ws: WebSocket; c: ClientSpec }[] = [];
    await inBatches(job.clients, 100, async (c) => {
      const ws = await openSignedInSocket(job.url, c.token);
      sockets.push({ ws, c });
    });
    port.postMessage({ ready: true });
    await new Promise((resolve) => port.once('message', resolve));
    port.postMessage((await writeOwnProfiles(sockets, job)) satisfies Written);
    for (const { ws } of sockets) ws.terminate();
    return;
  }
  if (job.kind === 'echo') {
    const sockets = await Promise.all(Array.from({ length: job.sockets }, () => openSocket(job.url)));
    port.postMessage({ ready: true });
    await new Promise((resolve) => port.once('message', resolve));
    const begin = now();
    const from = begin + job.warmup * 1000;
    const end = from + job.seconds * 1000;
    let counted = 0;
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            let sent = 0;
            let inFlight = 0;
            const send = () => {
              sent++;
              inFlight++;
              ws.send(`{"type":"commit","id":${sent},"writes":[{"kind":"update","path":"users_private/abcdefghijklmnopqrstuvwxyz12","data":{"settings.wallet_address":"r1_${sent}"}}]}`);
            };
            ws.on('message', () => {
              const t = now();
              inFlight--;
              if (t >= from && t < end) counted++;
              if (t < end) send();
              else if (inFlight === 0) resolve();
            });
            for (let i = 0; i < job.depth; i++) send();
          }),
      ),
    );
    port.postMessage({ roundTrips: counted, seconds: job.seconds });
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

interface RunFigures {
  rate: number;
  acked: number;
  sent: number;
  errors: number;
  snapshots: number;
  /** Acknowledged updates whose own value reached the listener (not merged into a later one). */
  seen: number;
  writeToAck: Float64Array;
  ackToSnapshot: Float64Array;
  peakRss: number;
  heapAfter: number;
  load: string;
  /** The server's main thread during the round (bench/support.ts `watchServer`). */
  mainThread: string;
  /** The worst of the writer threads' event-loop delays (ms), p99 and max. */
  writerDelay: { p99: number; max: number };
  /** write→ack p99 of the acks of each second of the round (is the tail one episode or spread?). */
  p99BySecond: number[];
}

let runCounter = 0;

async function liveRun(child: Child, clients: ClientSpec[], threads: number, depth: number, seconds: number, rate = 0): Promise<RunFigures> {
  const tag = `r${++runCounter}`;
  const intervalMs = rate > 0 ? (clients.length / rate) * 1000 : 0;
  const url = child.wsUrl;
  const listeners = split(clients, threads).map((part) => startWorker<WorkerJob, Heard>(import.meta.url, { kind: 'listen', url, clients: part, tag }));
  await Promise.all(listeners.map((l) => l.ready));
  const writers = split(clients, threads).map((part) =>
    startWorker<WorkerJob, Written>(import.meta.url, { kind: 'write', url, clients: part, depth, seconds, intervalMs, tag }),
  );
  await Promise.all(writers.map((w) => w.ready));
  const rss = sampleRss(child.proc.pid!);
  const loadAt = load();
  const watched = await watchServer(child);
  for (const w of writers) w.worker.postMessage('go');
  const written = await Promise.all(writers.map((w) => w.result));
  const mainThread = await watched();
  const peakRss = rss.stop();
  // Let the last snapshots arrive.
  await sleep(500);
  for (const l of listeners) l.worker.postMessage('stop');
  const heard = await Promise.all(listeners.map((l) => l.result));
  for (const x of [...listeners, ...writers]) void x.worker.terminate();
  const heapAfter = ((await child.call({ op: 'mem' })) as { heapUsed: number }).heapUsed;
  return { ...summarize(written, heard), peakRss, heapAfter, load: loadAt, mainThread };
}

function summarize(written: Written[], heard: Heard[]) {
  const ackAt = new Map<string, number>();
  let acked = 0;
  let errors = 0;
  let sent = 0;
  let start = Infinity;
  let end = 0;
  const writeToAck: number[] = [];
  const bySecond: number[][] = [];
  const roundStart = Math.min(...written.map((w) => w.start));
  for (const w of written) {
    // NB: `writeToAck[k]` belongs to the k-th ack (both pushed together).
    w.writeToAck.forEach((ms, k) => (bySecond[Math.floor((w.acks[3 * k + 2] - roundStart) / 1000)] ??= []).push(ms));
    for (let i = 0; i < w.acks.length; i += 3) ackAt.set(`${w.acks[i]}:${w.acks[i + 1]}`, w.acks[i + 2]);
    acked += w.acks.length / 3;
    errors += w.errors;
    sent += w.sent;
    start = Math.min(start, w.start);
    end = Math.max(end, w.end);
    for (const x of w.writeToAck) writeToAck.push(x);
  }
  const ackToSnapshot: number[] = [];
  let snapshots = 0;
  for (const l of heard) {
    const a = l.arrivals;
    snapshots += a.length / 3;
    for (let i = 0; i < a.length; i += 3) {
      const t = ackAt.get(`${a[i]}:${a[i + 1]}`);
      if (t !== undefined) ackToSnapshot.push(a[i + 2] - t);
    }
  }
  return {
    writerDelay: {
      p99: Math.max(...written.map((w) => w.loopDelay.p99)),
      max: Math.max(...written.map((w) => w.loopDelay.max)),
    },
    rate: acked / ((end - start) / 1000),
    acked,
    sent,
    errors,
    snapshots,
    seen: ackToSnapshot.length,
    writeToAck: sortedNumbers(writeToAck),
    ackToSnapshot: sortedNumbers(ackToSnapshot),
    p99BySecond: Array.from(bySecond, (xs) => percentile(sortedNumbers(xs ?? []), 99)),
  };
}

function printRun(title: string, r: RunFigures): void {
  const ms = (xs: Float64Array, p: number) => percentile(xs, p).toFixed(1);
  console.log(
    `${title}: ${r.rate.toFixed(0)} durable updates/s; ${r.acked} acknowledged of ${r.sent} sent, ${r.errors} failed; ` +
      `listeners got ${r.snapshots} snapshots (${r.seen} carrying their own update, ${r.acked - r.seen} merged into a later one); ` +
      `write→ack p50 ${ms(r.writeToAck, 50)} p99 ${ms(r.writeToAck, 99)} ms; ack→snapshot p50 ${ms(r.ackToSnapshot, 50)} p99 ${ms(r.ackToSnapshot, 99)} ms; ` +
      `server peak RSS ${mb(r.peakRss)} MB, heap after GC ${mb(r.heapAfter)} MB (${r.load})\n  ${r.mainThread}\n  ` +
      `writer threads' own event-loop delay (worst thread): p99 ${r.writerDelay.p99.toFixed(1)} max ${r.writerDelay.max.toFixed(1)} ms; ` +
      `write→ack p99 of each second's acks: ${r.p99BySecond.map((x) => (Number.isFinite(x) ? x.toFixed(0) : '-')).join(' ')} ms`,
  );
}

async function echoRun(processes: number, sockets: number, threads: number, depth: number, warmup: number, seconds: number) {
  const { port, proc } = await startBaselineServer('echo', processes);
  try {
    const url = `ws://127.0.0.1:${port}`;
    const perThread = split(Array.from({ length: sockets }, (_, i) => i), threads).map((p) => p.length);
    const workers = perThread.map((n) =>
      startWorker<WorkerJob, { roundTrips: number; seconds: number }>(import.meta.url, { kind: 'echo', url, sockets: n, depth, warmup, seconds }),
    );
    await Promise.all(workers.map((w) => w.ready));
    const loadAt = load();
    for (const w of workers) w.worker.postMessage('go');
    const results = await Promise.all(workers.map((w) => w.result));
    for (const w of workers) void w.worker.terminate();
    return { rate: results.reduce((s, r) => s + r.roundTrips, 0) / seconds, load: loadAt };
  } finally {
    proc.kill('SIGKILL');
  }
}

async function idleRun(count: number, threads: number) {
  const child = await startServer(freshDir('idle'));
  try {
    // Listeners of one user are capped: the sockets are spread over as many users as that needs.
    const tokens: string[] = [];
    // Fewer at once than the password hash queue lets one client address wait for (32).
    await inBatches(Array.from({ length: Math.ceil(count / MAX_LISTENERS_PER_USER) }, (_, k) => k), 24, async (k) => {
      const answer = (await post(`${child.url}/v1/auth/signup`, { email: `idle${k}@example.com`, password: 'bench-password' })) as { accessToken: string };
      tokens[k] = answer.accessToken;
    });
    const before = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
    const per = Math.ceil(count / threads);
    const workers = Array.from({ length: threads }, (_, t) =>
      startWorker<WorkerJob, unknown>(import.meta.url, {
        kind: 'idle', url: child.wsUrl, tokens, perToken: MAX_LISTENERS_PER_USER, from: t * per, count: Math.max(0, Math.min(per, count - t * per)),
      }),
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
  const quick = boolFlag('quick');
  const clientsN = numberFlag('clients', quick ? 300 : 5000);
  const seconds = numberFlag('seconds', quick ? 3 : 10);
  const warmup = numberFlag('warmup', quick ? 1 : 5);
  const runs = numberFlag('runs', 3);
  const depth = numberFlag('depth', 2);
  const threads = numberFlag('threads', Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2) - 1)));
  const idle = numberFlag('idle', quick ? 1000 : 10_000);
  const socketThreads = serverSocketThreads();
  const profileDir = process.env.BENCH_SERVER_PROFILE;
  console.log(`bench:live — ${clientsN} clients, rounds of ${seconds} s after ${warmup} s of warm-up, ${runs} runs, ${depth} in flight per writer, ` +
    `${threads}+${threads} client threads, server with ${socketThreads} socket threads; ${os.cpus().length} cores, ${load()}`);

  const saturated: RunFigures[] = [];
  const paced: RunFigures[] = [];
  const echo: number[] = [];
  const group: number[] = [];
  // The baselines run inside each run, right after the server's rounds, so that each ratio
  // compares figures taken under the same load of the (shared) machine.
  const baselines = async (run: number) => {
    const e = await echoRun(socketThreads, clientsN, threads * 2, depth, Math.min(2, warmup), seconds);
    console.log(`run ${run} bare ws echo (${socketThreads} processes, ${clientsN} sockets, ${depth} in flight each): ${e.rate.toFixed(0)} round trips/s (${e.load})`);
    echo.push(e.rate);
    const loadAt = load();
    const g = await groupCommitRate(Math.min(2, warmup), seconds);
    console.log(`run ${run} bare SQLite group commit (100 rows per transaction, WAL, synchronous FULL): ${g.toFixed(0)} rows/s (${loadAt})`);
    group.push(g);
  };
  const child = await startServer(freshDir('live'));
  try {
    const t0 = now();
    const clients = await createClients(child, clientsN);
    console.log(`${clientsN} accounts with profiles created in ${((now() - t0) / 1000).toFixed(0)} s`);
    printRun('warm-up (not counted)', await liveRun(child, clients, threads, depth, warmup));
    for (let run = 1; run <= runs; run++) {
      if (run === 1 && profileDir) await child.call({ op: 'profile-start' });
      const s = await liveRun(child, clients, threads, depth, seconds);
      if (run === 1 && profileDir) {
        fs.mkdirSync(profileDir, { recursive: true });
        await child.call({ op: 'profile-stop', file: path.join(profileDir, `live-saturated-${Date.now()}.cpuprofile`) });
      }
      printRun(`run ${run} S (saturated)`, s);
      saturated.push(s);
      const p = await liveRun(child, clients, threads, depth, seconds, s.rate / 2);
      printRun(`run ${run} P (paced to ${(s.rate / 2).toFixed(0)}/s)`, p);
      paced.push(p);
      // The idle server keeps its memory; its threads are idle while the baselines run.
      await baselines(run);
    }
  } finally {
    await child.stop();
  }

  const p = (rs: RunFigures[], pick: (r: RunFigures) => Float64Array, q: number) => spread(rs.map((r) => percentile(pick(r), q)), 1);
  console.log('\nSummary (min / median / max of the runs)');
  for (const [name, rs] of [['saturated', saturated], ['paced at half', paced]] as const) {
    console.log(`  ${name}: durable updates/s ${spread(rs.map((r) => r.rate))}; snapshots/s ${spread(rs.map((r) => r.snapshots / seconds))}; ` +
      `write→ack p50 ${p(rs, (r) => r.writeToAck, 50)} ms, p99 ${p(rs, (r) => r.writeToAck, 99)} ms; ` +
      `ack→snapshot p50 ${p(rs, (r) => r.ackToSnapshot, 50)} ms, p99 ${p(rs, (r) => r.ackToSnapshot, 99)} ms; peak RSS ${spread(rs.map((r) => r.peakRss / 2 ** 20))} MB; ` +
      `heap after GC ${spread(rs.map((r) => r.heapAfter / 2 ** 20))} MB`);
  }
  console.log(`  bare ws echo, ${socketThreads} processes: round trips/s ${spread(echo)}`);
  console.log(`  bare SQLite group commit of 100: rows/s ${spread(group)}`);
  console.log(
    `  ratio of each run, durable updates/s ÷ echo round trips/s: ${spread(saturated.map((r, i) => r.rate / echo[i]), 2)}; ` +
      `÷ group-commit rows/s: ${spread(saturated.map((r, i) => r.rate / group[i]), 2)}`,
  );

  if (idle > 0) {
    const mem = await idleRun(idle, threads);
    console.log(
      `${idle} idle listeners (one socket each): server RSS ${mb(mem.before.rss)} MB → ${mb(mem.after.rss)} MB, heap ${mb(mem.before.heapUsed)} MB → ${mb(mem.after.heapUsed)} MB, ` +
        `${((mem.after.rss - mem.before.rss) / idle / 1024).toFixed(1)} KB RSS per socket (${load()})`,
    );
  }
}

if (!isMainThread) {
  void runWorker(workerData as WorkerJob);
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
