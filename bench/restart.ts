/**
 * Restart and memory benchmark: a data folder with many users, the server killed (`kill -9`)
 * while it writes, and the time until the new process answers; then the server's memory under
 * many concurrent writers.
 *
 *   npm run bench:restart [-- flags]
 *   --users 200000     users in the data folder (each a private and a public profile document)
 *   --load-writers 500 documents written concurrently while the server is killed
 *   --writers 10000    concurrent writers (one document each) for the memory figure
 *   --seconds 10       length of the memory round; RSS is read again `--after 10` s after it
 *   --runs 3           kill/restart cycles (each followed by a clean restart for comparison),
 *                      and memory rounds
 *   --quick            a smoke run: 20,000 users, 1,000 writers, 3 s
 *
 * A restart is timed from the spawn of the new process (`node --import tsx`, so the figure
 * includes loading the code) to its ready line, and to its first answer to `GET /v1/ip`; its peak
 * RSS is the kernel's high-water mark of the process when it answers (and again 5 s later, for
 * work that goes on after it is ready). The writers of the memory round run inside the server
 * process (the store's commit path without the sockets; bench:live gives the RSS with sockets):
 * peak RSS sampled during the round, heap after a GC at its end, and RSS after the pause.
 */
import os from 'node:os';
import { Timestamp, encodeValue } from '../common/values';
import {
  boolFlag, freshDir, load, mb, now, numberFlag, processMemory, sampleRss, sleep, spread, startServer, type Child,
} from './support';

async function populate(child: Child, users: number): Promise<void> {
  const time = encodeValue(Timestamp.now());
  const usersPerCommit = 250;
  const inFlight = 8;
  let next = 0;
  const worker = async () => {
    while (next < users) {
      const from = next;
      next += usersPerCommit;
      const writes = [];
      for (let i = from; i < Math.min(users, from + usersPerCommit); i++) {
        const uid = `ru${i.toString().padStart(8, '0')}`;
        const code = i.toString(36).toUpperCase().padStart(8, '0');
        const mining = i % 3 === 0;
        writes.push(
          {
            kind: 'set', path: `users_private/${uid}`,
            data: {
              email: `${uid}@example.com`, username: `user${i}`, balance: (i % 9973) * 1.25, is_mining: mining, mining_end: time,
              base_rate: 0.2 + (i % 10) * 0.1, ref_code: code, referred_by: 'System', referral_count: { $i: String(i % 7) },
              streak_count: { $i: String(i % 30) }, created_at: time, last_update: time, is_banned: false, register_ip: 'Unknown',
              last_login_ip: 'Unknown', device_id: `device-${uid}`, last_seen: time, last_login_at: time, fcm_token: null, settings: {},
            },
          },
          {
            kind: 'set', path: `users_public/${uid}`,
            data: { username: `user${i}`, photo_url: null, balance: (i % 9973) * 1.25, streak_count: { $i: String(i % 30) }, ref_code: code, referred_by: 'System', created_at: time },
          },
        );
      }
      const a = await child.call({ op: 'commit', writes });
      if (a.ok !== true) throw new Error(`populating failed: ${String(a.error)}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

const paths = (n: number, users: number) => Array.from({ length: Math.min(n, users) }, (_, i) => `users_private/ru${i.toString().padStart(8, '0')}`);

/** Starts the server on `dir`; answers when it first answers over HTTP, with its memory. */
async function timedStart(dir: string) {
  const t0 = now();
  const child = await startServer(dir);
  const readyMs = now() - t0;
  for (;;) {
    try {
      const r = await fetch(`${child.url}/v1/ip`);
      await r.text();
      if (r.ok) break;
    } catch {}
    await sleep(5);
  }
  const answerMs = now() - t0;
  const atAnswer = processMemory(child.proc.pid!);
  return { child, readyMs, answerMs, peakAtAnswer: atAnswer.peak };
}

async function main(): Promise<void> {
  const quick = boolFlag('quick');
  const users = numberFlag('users', quick ? 20_000 : 200_000);
  const loadWriters = numberFlag('load-writers', 500);
  const writers = numberFlag('writers', quick ? 1000 : 10_000);
  const seconds = numberFlag('seconds', quick ? 3 : 10);
  const after = numberFlag('after', quick ? 3 : 10);
  const runs = numberFlag('runs', 3);
  console.log(`bench:restart — ${users} users, kill -9 under ${loadWriters} concurrent writers, ${runs} runs; memory under ${writers} writers; ${os.cpus().length} cores, ${load()}`);

  const dir = freshDir('restart');
  let child = await startServer(dir);
  const t0 = now();
  await populate(child, users);
  console.log(`${users} users stored in ${((now() - t0) / 1000).toFixed(0)} s`);

  const crash: { readyMs: number; answerMs: number; peak: number; later: number }[] = [];
  const clean: { answerMs: number; peak: number }[] = [];
  const memory: { rate: number; peak: number; end: number; heap: number; rest: number }[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      // Write load, then kill -9 in the middle of it.
      void child.call({ op: 'write-loop', paths: paths(loadWriters, users), seconds: 60, depth: 2 });
      await sleep(3000);
      const loadAt = load();
      child.proc.kill('SIGKILL');
      await new Promise((r) => (child.proc.exitCode !== null || child.proc.signalCode !== null ? r(null) : child.proc.once('exit', r)));
      const s = await timedStart(dir);
      child = s.child;
      await sleep(5000);
      const later = processMemory(child.proc.pid!).peak;
      console.log(
        `run ${run} after kill -9: ready line ${(s.readyMs / 1000).toFixed(2)} s, answers ${(s.answerMs / 1000).toFixed(2)} s, ` +
          `peak RSS ${mb(s.peakAtAnswer)} MB when answering, ${mb(later)} MB 5 s later (${loadAt})`,
      );
      crash.push({ readyMs: s.readyMs, answerMs: s.answerMs, peak: s.peakAtAnswer, later });
      await child.stop();
      const loadClean = load();
      const c = await timedStart(dir);
      child = c.child;
      console.log(`run ${run} clean restart: answers ${(c.answerMs / 1000).toFixed(2)} s, peak RSS ${mb(c.peakAtAnswer)} MB (${loadClean})`);
      clean.push({ answerMs: c.answerMs, peak: c.peakAtAnswer });
    }

    // Memory under many writers, on the server that has just started cleanly.
    for (let run = 1; run <= runs; run++) {
      const before = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
      const sampler = sampleRss(child.proc.pid!);
      const loadAt = load();
      const w = (await child.call({ op: 'write-loop', paths: paths(writers, users), seconds, depth: 1 })) as { acks: number[]; errors: number; start: number; end: number };
      const peak = sampler.stop();
      const end = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
      await sleep(after * 1000);
      const rest = (await child.call({ op: 'mem' })) as { rss: number; heapUsed: number };
      const rate = w.acks.length / 3 / ((w.end - w.start) / 1000);
      console.log(
        `run ${run}: ${Math.min(writers, users)} writers inside the server, ${seconds} s: ${rate.toFixed(0)} durable updates/s, ${w.errors} failed; ` +
          `RSS ${mb(before.rss)} MB before, peak ${mb(peak)} MB, ${mb(end.rss)} MB at the end (heap after GC ${mb(end.heapUsed)} MB), ` +
          `${mb(rest.rss)} MB ${after} s later (heap ${mb(rest.heapUsed)} MB) (${loadAt})`,
      );
      memory.push({ rate, peak, end: end.rss, heap: end.heapUsed, rest: rest.rss });
    }
  } finally {
    await child.stop();
  }
  console.log('\nSummary (min / median / max of the runs)');
  console.log(`  after kill -9 with ${users} users: answers in ${spread(crash.map((c) => c.answerMs / 1000), 2)} s (ready line ${spread(crash.map((c) => c.readyMs / 1000), 2)} s), ` +
    `peak RSS ${spread(crash.map((c) => c.peak / 2 ** 20))} MB when answering, ${spread(crash.map((c) => c.later / 2 ** 20))} MB 5 s later`);
  const m = (pick: (x: (typeof memory)[number]) => number) => spread(memory.map((x) => pick(x) / 2 ** 20));
  console.log(`  ${Math.min(writers, users)} writers: ${spread(memory.map((x) => x.rate))} durable updates/s; peak RSS ${m((x) => x.peak)} MB, heap after GC ${m((x) => x.heap)} MB, RSS ${after} s after ${m((x) => x.rest)} MB`);
  console.log(`  clean restart: answers in ${spread(clean.map((c) => c.answerMs / 1000), 2)} s, peak RSS ${spread(clean.map((c) => c.peak / 2 ** 20))} MB`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
