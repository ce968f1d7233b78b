/**
 * Shared-query fan-out benchmark (loopback only): many listeners on the one query every signed-in
 * user holds (the latest news), news posted at a steady rate, and unrelated writes at the same time.
 *
 *   npm run bench:fanout [-- flags]
 *   --listeners 5000   listener sockets on the news query (one listener per socket)
 *   --per-user 1       listener sockets per account (more: faster set-up, but one user's query
 *                      re-runs share a budget, which then limits delivery)
 *   --changes 100      news posts per second (each a new item at the top of the query)
 *   --writers 200      unrelated writers, each updating its own profile over its own socket
 *   --writer-rate 1000 unrelated writes per second in all (open loop)
 *   --seconds 10  --warmup 3  --runs 3  --threads N (client threads for the listeners)
 *   --quick            a smoke run: 500 listeners, 20 writers at 200/s, 3 s rounds
 *   BENCH_SERVER_PROFILE=<dir>: a CPU profile of the server's main thread during the first F round.
 *
 * Every run has two rounds of `seconds`:
 *  Q. the unrelated writes alone (the listeners open, no news): write→ack p50/p99;
 *  F. the same writes with `changes` news posts/s: delivery latency from the post being issued
 *     (the server's own commit, as the admin tool posts) to each listener's first snapshot that
 *     holds it or a newer post (the query keeps the newest three, so a listener that falls behind
 *     skips posts: they count as delivered by the snapshot that moved past them), p50/p99 over all
 *     listeners × posts; posts no snapshot reached by the end, the snapshots received, the post's
 *     own commit→ack; and the unrelated writes' write→ack p50/p99.
 * Each round also prints the writer threads' own event-loop delay (their share of the writers'
 * tail), and what the server's main thread and each socket thread did meanwhile: on a socket
 * thread, how long acknowledgements waited to be read from the main thread and then to be on
 * their sockets, and for each shared message the sockets and bytes it went to, the time spent
 * writing it and the time from its arrival to its last socket.
 * The warm-up runs round F for `warmup` seconds, not counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { Timestamp, encodeValue } from '../common/values';
import {
  answerOf, boolFlag, createClients, freshDir, inBatches, load, mb, now, numberFlag, openSignedInSocket, percentile, processMemory,
  sleep, sortedNumbers, split, spread, startServer, startWorker, watchServer, type ClientSpec,
} from './support';

const NEWS_QUERY = { collection: 'news', orderBy: [['date', 'desc']], limit: 3 };

type WorkerJob =
  /** Sockets from … from + count - 1 of all; socket k uses tokens[k / perUser]. */
  | { kind: 'listen'; url: string; tokens: string[]; perUser: number; from: number; count: number }
  | { kind: 'write'; url: string; clients: ClientSpec[]; seconds: number; intervalMs: number };

interface Heard { latencies: number[]; deliveries: number; snapshots: number }
/** `loopDelay`: the writer thread's own event-loop delay p99 and max (ms), a share of the writers' tail. */
interface Written { writeToAck: number[]; errors: number; sent: number; loopDelay: [number, number] }

async function runWorker(job: WorkerJob): Promise<void> {
  const port = parentPort!;
  if (job.kind === 'listen') {
    // Per listener: (newest post of the round in the snapshot, arrival time) each time it grows.
    // A query of the newest three may skip posts between two snapshots; a post counts as
    // delivered to a listener by its first snapshot holding it or a newer one.
    let events: number[][] = [];
    let snapshots = 0;
    let tag = '';
    let newestId = /$^/g;
    const listeners: number[] = [];
    await inBatches(Array.from({ length: job.count }, (_, i) => i), 100, async (i) => {
      const ws = await openSignedInSocket(job.url, job.tokens[Math.floor((job.from + i) / job.perUser)]);
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: NEWS_QUERY } }));
      await answerOf(ws, (m) => m.type === 'query');
      const slot = listeners.push(i) - 1;
      events[slot] = [];
      ws.on('message', (data) => {
        const t = now();
        const text = data.toString();
        snapshots++;
        const mine = events[slot];
        let newest = mine.length > 0 ? mine[mine.length - 2] : -1;
        const before = newest;
        newestId.lastIndex = 0;
        for (let m = newestId.exec(text); m; m = newestId.exec(text)) newest = Math.max(newest, Number(m[1]));
        if (newest > before) mine.push(newest, t);
      });
    });
    events = listeners.map(() => []);
    port.postMessage({ ready: true });
    port.on('message', (m: { tag: string; sent: number[] }) => {
      // Latency of every post to every listener; posts no snapshot reached are not delivered.
      const latencies: number[] = [];
      let deliveries = 0;
      for (const mine of events) {
        let k = 0;
        for (let e = 0; e < mine.length; e += 2) {
          for (; k <= mine[e] && k < m.sent.length; k++) {
            latencies.push(mine[e + 1] - m.sent[k]);
            deliveries++;
          }
        }
      }
      port.postMessage({ latencies, deliveries, snapshots, ready: false } as Heard);
      events = listeners.map(() => []);
      snapshots = 0;
      tag = m.tag;
      newestId = new RegExp(`"id":"${tag}_(\\d+)_`, 'g');
    });
    return;
  }
  const writeToAck: number[] = [];
  const sockets: { ws: WebSocket; c: ClientSpec }[] = [];
  await inBatches(job.clients, 50, async (c) => {
    const ws = await openSignedInSocket(job.url, c.token);
    sockets.push({ ws, c });
  });
  port.postMessage({ ready: true });
  await new Promise((resolve) => port.once('message', resolve));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const end = now() + job.seconds * 1000;
  let errors = 0;
  let sent = 0;
  let inFlight = 0;
  await new Promise<void>((resolve) => {
    for (const { ws, c } of sockets) {
      let seq = 0;
      const sentAt = new Map<number, number>();
      ws.on('message', (data) => {
        const t = now();
        const m = JSON.parse(data.toString()) as { type: string; id: number };
        if (m.type !== 'commit-ok' && m.type !== 'commit-error') return;
        inFlight--;
        if (m.type === 'commit-ok') writeToAck.push(t - sentAt.get(m.id)!);
        else errors++;
        sentAt.delete(m.id);
        if (inFlight === 0 && now() >= end) resolve();
      });
      setTimeout(() => {
        const timer = setInterval(() => {
          if (now() >= end) {
            clearInterval(timer);
            if (inFlight === 0) resolve();
            return;
          }
          seq++;
          inFlight++;
          sent++;
          sentAt.set(seq, now());
          ws.send(`{"type":"commit","id":${seq},"writes":[{"kind":"update","path":"users_private/${c.uid}","data":{"settings.wallet_address":"q${seq}"}}]}`);
        }, job.intervalMs);
      }, Math.random() * job.intervalMs);
    }
  });
  delay.disable();
  port.postMessage({ writeToAck, errors, sent, loopDelay: [delay.percentile(99) / 1e6, delay.max / 1e6] } satisfies Written);
  for (const { ws } of sockets) ws.terminate();
}

async function main(): Promise<void> {
  const quick = boolFlag('quick');
  const listeners = numberFlag('listeners', quick ? 500 : 5000);
  const perUser = numberFlag('per-user', 1);
  const changes = numberFlag('changes', 100);
  const writersN = numberFlag('writers', quick ? 20 : 200);
  const writerRate = numberFlag('writer-rate', quick ? 200 : 1000);
  const seconds = numberFlag('seconds', quick ? 3 : 10);
  const warmup = numberFlag('warmup', quick ? 1 : 3);
  const runs = numberFlag('runs', 3);
  const threads = numberFlag('threads', Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2) - 1)));
  const profileDir = process.env.BENCH_SERVER_PROFILE;
  console.log(`bench:fanout — ${listeners} listeners on the news query (${perUser} per account), ${changes} posts/s, ${writersN} unrelated writers at ${writerRate}/s, ` +
    `rounds of ${seconds} s after ${warmup} s of warm-up, ${runs} runs; ${os.cpus().length} cores, ${load()}`);

  const child = await startServer(freshDir('fanout'));
  try {
    const t0 = now();
    const accounts = await createClients(child, Math.ceil(listeners / perUser) + writersN, 'fan');
    const writers = accounts.slice(accounts.length - writersN);
    console.log(`${accounts.length} accounts created in ${((now() - t0) / 1000).toFixed(0)} s`);
    const old = encodeValue(new Timestamp(Timestamp.now().micros - 86_400_000_000n));
    await child.call({ op: 'commit', writes: [1, 2, 3].map((i) => ({ kind: 'set', path: `news/old${i}`, data: { title: `Old ${i}`, body: 'Earlier news', date: old } })) });

    const tokens = accounts.slice(0, accounts.length - writersN).map((c) => c.token);
    const per = Math.ceil(listeners / threads);
    const listenerWorkers = Array.from({ length: threads }, (_, t) => {
      const from = t * per;
      const count = Math.max(0, Math.min(per, listeners - from));
      return startWorker<WorkerJob, Heard>(import.meta.url, { kind: 'listen', url: child.wsUrl, tokens, perUser, from, count });
    });
    await Promise.all(listenerWorkers.map((w) => w.ready));
    const onThreads = ((await child.call({ op: 'sockets' })).threads as number[]).reduce((a, b) => a + b, 0);
    console.log(`${listeners} listeners open (${listeners - onThreads} of them on the main thread, the others on the socket threads); server RSS ${mb(processMemory(child.proc.pid!).rss)} MB`);

    let run = 0;
    /** Ends the listeners' round (`sent`: its posts' issue times) and starts the next. */
    const collect = async (nextTag: string, sent: number[]) => {
      const results = listenerWorkers.map((w) => new Promise<Heard>((resolve) => w.worker.once('message', resolve)));
      for (const w of listenerWorkers) w.worker.postMessage({ tag: nextTag, sent });
      return Promise.all(results);
    };
    await collect('f0', []);

    const round = async (news: boolean, secs: number) => {
      const tag = `f${++run}`;
      await collect(tag, []);
      const sentTimes: number[] = [];
      const writerJobs = split(writers, Math.min(2, threads)).map((part) =>
        startWorker<WorkerJob, Written>(import.meta.url, { kind: 'write', url: child.wsUrl, clients: part, seconds: secs, intervalMs: (writersN / writerRate) * 1000 }),
      );
      await Promise.all(writerJobs.map((w) => w.ready));
      const loadAt = load();
      const profiled = news && run === 3 && profileDir;
      if (profiled) await child.call({ op: 'profile-start' });
      const watched = await watchServer(child);
      for (const w of writerJobs) w.worker.postMessage('go');
      const postAcks: number[] = [];
      let posts = 0;
      if (news) {
        const start = now();
        const end = start + secs * 1000;
        const pending: Promise<void>[] = [];
        for (let k = 0; ; k++) {
          const due = start + (k * 1000) / changes;
          if (due >= end) break;
          const wait = due - now();
          if (wait > 1) await sleep(wait);
          const sent = now();
          sentTimes.push(sent);
          const micros = Math.round(sent * 1000);
          const data = { title: `Bench news ${k}`, body: 'A benchmark post', date: encodeValue(new Timestamp(BigInt(micros))) };
          posts++;
          pending.push(
            child.call({ op: 'commit', writes: [{ kind: 'set', path: `news/${tag}_${k}_${micros}`, data }] }).then((a) => {
              if (a.ok !== true) throw new Error(`news post failed: ${String(a.error)}`);
              postAcks.push(now() - sent);
            }),
          );
        }
        await Promise.all(pending);
      }
      const written = await Promise.all(writerJobs.map((w) => w.result));
      const mainThread = await watched();
      if (profiled) {
        fs.mkdirSync(profileDir, { recursive: true });
        await child.call({ op: 'profile-stop', file: path.join(profileDir, `fanout-${Date.now()}.cpuprofile`) });
      }
      for (const w of writerJobs) void w.worker.terminate();
      await sleep(1000);
      const heard = await collect(`f${run}x`, sentTimes);
      const writeToAck = sortedNumbers(written.flatMap((w) => w.writeToAck));
      const delivery = sortedNumbers(heard.flatMap((h) => h.latencies));
      return {
        writeToAck, delivery, postAcks: sortedNumbers(postAcks), posts,
        deliveries: heard.reduce((s, h) => s + h.deliveries, 0),
        snapshots: heard.reduce((s, h) => s + h.snapshots, 0),
        errors: written.reduce((s, w) => s + w.errors, 0),
        sent: written.reduce((s, w) => s + w.sent, 0),
        writerLoop: written.map((w) => `${w.loopDelay[0].toFixed(1)}/${w.loopDelay[1].toFixed(1)}`).join(', '),
        rss: processMemory(child.proc.pid!).rss,
        load: loadAt,
        mainThread,
      };
    };

    const ms = (xs: Float64Array, p: number) => percentile(xs, p).toFixed(1);
    const w = await round(true, warmup);
    console.log(`warm-up (not counted): ${w.deliveries} of ${w.posts * listeners} deliveries, delivery p99 ${ms(w.delivery, 99)} ms`);
    const quiet: Awaited<ReturnType<typeof round>>[] = [];
    const busy: Awaited<ReturnType<typeof round>>[] = [];
    for (let r = 1; r <= runs; r++) {
      const q = await round(false, seconds);
      console.log(`run ${r} Q (unrelated writes alone): ${q.sent} writes, ${q.errors} failed, write→ack p50 ${ms(q.writeToAck, 50)} p99 ${ms(q.writeToAck, 99)} ms; writer threads' event-loop delay p99/max ${q.writerLoop} ms (${q.load})\n  ${q.mainThread}`);
      quiet.push(q);
      const f = await round(true, seconds);
      console.log(
        `run ${r} F (${changes} posts/s): ${f.posts} posts, ${f.deliveries} of ${f.posts * listeners} deliveries in ${f.snapshots} snapshots (${(f.snapshots / listeners / seconds).toFixed(1)} per listener per second), ` +
          `delivery p50 ${ms(f.delivery, 50)} p99 ${ms(f.delivery, 99)} max ${ms(f.delivery, 100)} ms; post commit→ack p99 ${ms(f.postAcks, 99)} ms; ` +
          `unrelated writes: ${f.sent}, ${f.errors} failed, write→ack p50 ${ms(f.writeToAck, 50)} p99 ${ms(f.writeToAck, 99)} ms; writer threads' event-loop delay p99/max ${f.writerLoop} ms; server RSS ${mb(f.rss)} MB (${f.load})\n  ${f.mainThread}`,
      );
      busy.push(f);
    }
    const p = (rs: typeof busy, pick: (r: (typeof busy)[number]) => Float64Array, q: number) => spread(rs.map((r) => percentile(pick(r), q)), 1);
    console.log('\nSummary (min / median / max of the runs)');
    console.log(`  unrelated writes alone: write→ack p50 ${p(quiet, (r) => r.writeToAck, 50)} ms, p99 ${p(quiet, (r) => r.writeToAck, 99)} ms`);
    console.log(`  with ${changes} posts/s to ${listeners} listeners: delivery p50 ${p(busy, (r) => r.delivery, 50)} ms, p99 ${p(busy, (r) => r.delivery, 99)} ms; ` +
      `delivered ${spread(busy.map((r) => (100 * r.deliveries) / (r.posts * listeners)), 1)} % of expected; ` +
      `unrelated write→ack p50 ${p(busy, (r) => r.writeToAck, 50)} ms, p99 ${p(busy, (r) => r.writeToAck, 99)} ms`);
    for (const lw of listenerWorkers) void lw.worker.terminate();
  } finally {
    await child.stop();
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
