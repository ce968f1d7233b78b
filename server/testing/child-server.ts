/**
 * The real server in a child process, for tests that must kill it (durability) or that may not
 * import the server (the app's adapter tests).
 *
 *   node --import tsx server/testing/child-server.ts   (settings from the environment)
 *
 * Prints one JSON line `{"ready": true, "url": "..."}` once serving. Then reads JSON lines on stdin
 * and answers each on stdout with the same `seq`:
 *   {"seq": 1, "op": "commit", "writes": [<wire writes>]}  → {"seq": 1, "ok": true} once durable
 *   {"seq": 2, "op": "get", "path": "c/id"}                 → {"seq": 2, "ok": true, "doc": <wire>|null}
 *   {"seq": 4, "op": "write-loop", "paths": [...], "seconds": 5, "depth": 2}
 *       → server-side writers (past the access rules): `depth` units in flight per path, each
 *         updating `settings.wallet_address` to "w<n>"; answers the acknowledgement times
 *         {"acks": [pathIndex, n, epochMs, ...], "start", "end"} (benchmarks)
 *   {"seq": 3, "op": "mem"}      → {"seq": 3, "ok": true, "rss", "heapUsed"} (after a GC with --expose-gc)
 *   {"seq": 7, "op": "sockets"}  → {"seq": 7, "ok": true, "threads": [open WebSockets per socket thread]}
 *   {"seq": 10, "op": "store-stats"} → {"seq": 10, "ok": true, "stats": the store's counters, or null}
 *   {"seq": 5, "op": "profile-start"} / {"seq": 6, "op": "profile-stop", "file": "x.cpuprofile"}
 *       → a CPU profile of the server between the two (benchmarks)
 *   {"seq": 8, "op": "watch-start"} / {"seq": 9, "op": "watch-stop"} → {"seq": 9, "ok": true, "report",
 *       "socketThreads"}: the main thread's event-loop delay, GC pauses, long spans and waits
 *       between the two, and the same of each socket thread (long-spans.ts; benchmarks)
 * Errors answer {"seq", "ok": false, "error": "..."}.
 *
 * With ZELVO_MEMORY_LOG=<file> it appends, every second, a JSON line of `process.memoryUsage()`
 * and the kernel's view of the process (/proc/self/smaps_rollup and status, in bytes), to find
 * where memory outside the JavaScript heap goes (benchmarks).
 */
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import readline from 'node:readline';
import { encodeValue } from '../../common/values';
import { createServer } from '../app';
import { readSettings } from '../settings';
import { parseWireWrites } from '../documents/wire-input';
import { watchMainThread, type MainThreadReport } from '../long-spans';

const server = await createServer(readSettings(process.env), { silent: true });
if (process.env.ZELVO_MEMORY_LOG) logMemory(process.env.ZELVO_MEMORY_LOG);

function logMemory(file: string): void {
  const kernel = (name: string, keys: readonly string[]) => {
    const text = fs.readFileSync(`/proc/self/${name}`, 'utf8');
    const out: Record<string, number> = {};
    for (const k of keys)
      out[k] = Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * 1024;
    return out;
  };
  const timer = setInterval(() => {
    const line = {
      t: Date.now(),
      ...process.memoryUsage(),
      ...kernel('smaps_rollup', ['Rss', 'Anonymous', 'Shared_Clean', 'Private_Clean', 'Private_Dirty']),
      ...kernel('status', ['RssAnon', 'RssFile', 'RssShmem', 'VmHWM']),
      threads: fs.readdirSync('/proc/self/task').length,
    };
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
  }, 1000);
  timer.unref();
}
process.stdout.write(`${JSON.stringify({ ready: true, url: server.url })}\n`);

async function writeLoop(job: { paths: string[]; seconds: number; depth: number }) {
  const now = () => performance.timeOrigin + performance.now();
  const acks: number[] = [];
  let errors = 0;
  const start = now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    job.paths.flatMap((path, i) => {
      let n = 0;
      return Array.from({ length: job.depth }, async () => {
        while (now() < end) {
          const seq = ++n;
          try {
            await server.ctx.store.commit([
              { kind: 'update', path, data: { 'settings.wallet_address': `w${seq}` } },
            ]);
            acks.push(i, seq, now());
          } catch {
            errors++;
          }
        }
      });
    }),
  );
  return { acks, errors, start, end: now() };
}

let profiler: Session | null = null;
let stopWatch: (() => MainThreadReport) | null = null;
let stopThreadsWatch: (() => Promise<MainThreadReport[]>) | null = null;

async function profile(op: 'profile-start' | 'profile-stop', file: string | undefined): Promise<void> {
  if (op === 'profile-start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  if (!profiler) throw new Error('no profile running');
  const { profile: result } = await profiler.post('Profiler.stop');
  profiler.disconnect();
  profiler = null;
  fs.writeFileSync(String(file), JSON.stringify(result));
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let seq: unknown = null;
  const answer = (body: Record<string, unknown>) =>
    process.stdout.write(`${JSON.stringify({ seq, ...body })}\n`);
  try {
    const msg = JSON.parse(line) as { seq: unknown; op: string; writes?: unknown; path?: string };
    seq = msg.seq;
    if (msg.op === 'commit') {
      server.ctx.store.commit(parseWireWrites(msg.writes)).then(
        () => answer({ ok: true }),
        (e: unknown) => answer({ ok: false, error: String(e) }),
      );
    } else if (msg.op === 'get') {
      const doc = server.ctx.store.get(String(msg.path));
      answer({ ok: true, doc: doc ? encodeValue(doc.data) : null });
    } else if (msg.op === 'write-loop') {
      void writeLoop(msg as unknown as { paths: string[]; seconds: number; depth: number }).then((r) =>
        answer({ ok: true, ...r }),
      );
    } else if (msg.op === 'profile-start' || msg.op === 'profile-stop') {
      profile(msg.op, (msg as { file?: string }).file).then(
        () => answer({ ok: true }),
        (e: unknown) => answer({ ok: false, error: String(e) }),
      );
    } else if (msg.op === 'watch-start') {
      stopWatch?.();
      stopWatch = watchMainThread();
      void stopThreadsWatch?.();
      stopThreadsWatch = server.socketThreads?.watch() ?? null;
      answer({ ok: true });
    } else if (msg.op === 'watch-stop') {
      if (!stopWatch) throw new Error('no watch running');
      const report = stopWatch();
      stopWatch = null;
      // A thread that stopped meanwhile never answers: then the threads' reports are left out.
      const threads = Promise.race([
        stopThreadsWatch?.() ?? Promise.resolve([]),
        new Promise<MainThreadReport[]>((resolve) => setTimeout(() => resolve([]), 5000).unref()),
      ]);
      stopThreadsWatch = null;
      void threads.then((socketThreads) => answer({ ok: true, report, socketThreads }));
    } else if (msg.op === 'store-stats') {
      answer({ ok: true, stats: (server.ctx.store as { stats?: unknown }).stats ?? null });
    } else if (msg.op === 'sockets') {
      answer({ ok: true, threads: server.socketThreads?.sessions() ?? [] });
    } else if (msg.op === 'mem') {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      answer({ ok: true, rss: m.rss, heapUsed: m.heapUsed });
    } else {
      answer({ ok: false, error: `unknown op ${msg.op}` });
    }
  } catch (e) {
    answer({ ok: false, error: String(e) });
  }
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
