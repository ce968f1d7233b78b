/**
 * Start-up after a crash: fills a data folder with `--users` profiles (once; kept in `--data`),
 * starts the server as its own process, puts it under write load (64 signed-in writers updating
 * their own profiles over HTTP), kills it with SIGKILL in the middle of that load, then starts it
 * again and reports:
 *  - the time from the process start to the first answer on /v1/ip (ready to serve);
 *  - the time until the leaderboard index has caught up (its log line), when it says so;
 *  - the peak resident memory of the restarted process (VmHWM) once it has caught up;
 *  - the latency of plain requests answered one after the other while it catches up.
 * A clean restart (SIGTERM) of the same folder is timed beside it.
 *
 * Run: node --import tsx bench/catch-up.ts [--users 200000] [--data /tmp/zelvo-restart-200000] [--rounds 2]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp, type WriteMap } from '../common/values';
import { newProfile } from '../server/functions/testing/function-harness';
import { freePort, startTestServer } from '../server/testing/test-server';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const USERS = Number(arg('users', '200000'));
const DATA = path.resolve(arg('data', `/tmp/zelvo-restart-${USERS}`));
const ROUNDS = Number(arg('rounds', '2'));
const WRITERS = 64;
const DAY = 24 * 3600;
const ROOT = path.resolve(import.meta.dirname, '..');

async function fill(): Promise<void> {
  const marker = path.join(DATA, 'bench-filled');
  if (fs.existsSync(marker)) return;
  fs.rmSync(DATA, { recursive: true, force: true });
  fs.mkdirSync(DATA, { recursive: true });
  const t0 = performance.now();
  const server = await startTestServer({ dataDir: DATA });
  const now = Timestamp.now();
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const batch = 1000;
  for (let i = 0; i < USERS; i += batch) {
    const writes = [];
    for (let j = i; j < Math.min(i + batch, USERS); j++) {
      const uid = `u${String(j).padStart(9, '0')}`;
      const started = new Timestamp(now.micros - BigInt(Math.floor(random() * DAY)) * 1_000_000n);
      const mining = random() < 0.3;
      const { priv, pub } = newProfile(uid, started, {
        balance: -Math.log(1 - random()) * 500,
        is_mining: mining,
        base_rate: 0.2 + Math.floor(random() * 10) * 0.1,
        mining_end: new Timestamp(started.micros + BigInt(DAY) * 1_000_000n),
      });
      writes.push({ kind: 'set' as const, path: `users_private/${uid}`, data: priv });
      writes.push({ kind: 'set' as const, path: `users_public/${uid}`, data: pub as WriteMap });
    }
    await server.ctx.store.commit(writes);
    if ((i / batch) % 100 === 0) process.stdout.write(`\rfilled ${i} profiles`);
  }
  // The writers: real accounts with their own profiles.
  const writers: { uid: string; token: string }[] = [];
  for (let k = 0; k < WRITERS; k++) {
    const r = await fetch(`${server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `writer${k}@example.com`, password: 'restart-bench-password' }),
    });
    const answer = (await r.json()) as { user: { uid: string }; accessToken: string; refreshToken: string };
    const { priv, pub } = newProfile(answer.user.uid, now);
    await server.ctx.store.commit([
      { kind: 'set', path: `users_private/${answer.user.uid}`, data: priv },
      { kind: 'set', path: `users_public/${answer.user.uid}`, data: pub },
    ]);
    writers.push({ uid: answer.user.uid, token: answer.refreshToken });
  }
  await server.close();
  fs.writeFileSync(path.join(DATA, 'bench-writers.json'), JSON.stringify(writers));
  fs.writeFileSync(marker, '');
  console.log(`\rfilled ${USERS} profiles in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

interface Started {
  child: ChildProcess;
  url: string;
  readyMs: number;
  /** Resolves with the time the leaderboard index said it had caught up, or null at exit. */
  caughtUp: Promise<number | null>;
  output: string[];
}

async function start(): Promise<Started> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZELVO_DATA_DIR: DATA,
      ZELVO_LOG_LEVEL: 'info',
      ZELVO_SOCKET_THREADS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let onCaughtUp!: (ms: number | null) => void;
  const caughtUp = new Promise<number | null>((r) => (onCaughtUp = r));
  const watch = (chunk: Buffer) => {
    const text = chunk.toString();
    output.push(text);
    if (/Leaderboard index (rebuilt|caught up)/.test(text)) onCaughtUp(performance.now() - t0);
  };
  child.stdout!.on('data', watch);
  child.stderr!.on('data', watch);
  child.once('exit', () => onCaughtUp(null));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
    try {
      const r = await fetch(`${url}/v1/ip`);
      if (r.ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, url, readyMs: performance.now() - t0, caughtUp, output };
}

function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));
}

/** Writers update their own profiles over HTTP until `stop` is set; resolves the writes acknowledged. */
function writeLoad(url: string, tokens: string[], until: { stop: boolean }): Promise<number> {
  let acked = 0;
  return Promise.all(
    tokens.map(async (token, k) => {
      const uid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
      for (let seq = 0; !until.stop; seq++) {
        try {
          const r = await fetch(`${url}/v1/commit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({
              writes: [{ kind: 'update', path: `users_private/${uid}`, data: { 'settings.wallet_address': `w${k}-${seq}` } }],
            }),
          });
          if (r.ok) acked++;
          await r.arrayBuffer();
        } catch {
          return;
        }
      }
    }),
  ).then(() => acked);
}

async function accessTokens(url: string): Promise<string[]> {
  const writers = JSON.parse(fs.readFileSync(path.join(DATA, 'bench-writers.json'), 'utf8')) as {
    uid: string;
    token: string;
  }[];
  const tokens: string[] = [];
  for (const w of writers) {
    const r = await fetch(`${url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: w.token }),
    });
    const answer = (await r.json()) as { accessToken: string; refreshToken: string };
    if (!r.ok) throw new Error(`refresh failed: ${JSON.stringify(answer)}`);
    w.token = answer.refreshToken;
    tokens.push(answer.accessToken);
  }
  fs.writeFileSync(path.join(DATA, 'bench-writers.json'), JSON.stringify(writers));
  return tokens;
}

function line(label: string, s: Started, caughtMs: number | null): void {
  const caught = caughtMs === null ? 'no catch-up line' : `index caught up ${(caughtMs / 1000).toFixed(2)} s`;
  console.log(
    `${label}: ready ${(s.readyMs / 1000).toFixed(2)} s, ${caught}, peak RSS ${peakRssMb(s.child.pid!).toFixed(0)} MB`,
  );
}

await fill();
for (let round = 1; round <= ROUNDS; round++) {
  // Under load, then killed.
  const first = await start();
  const tokens = await accessTokens(first.url);
  const until = { stop: false };
  const load = writeLoad(first.url, tokens, until);
  await new Promise((r) => setTimeout(r, 5000));
  first.child.kill('SIGKILL');
  until.stop = true;
  const acked = await load;
  await exited(first.child);
  const wal = fs.existsSync(path.join(DATA, 'zelvo.db-wal')) ? fs.statSync(path.join(DATA, 'zelvo.db-wal')).size : 0;
  console.log(`round ${round}: killed after ${acked} acknowledged writes in 5 s (log left: ${(wal / 1e6).toFixed(1)} MB)`);

  const crashed = await start();
  // Requests answered while the index catches up, one after the other.
  const probe = { stop: false, ms: [] as number[] };
  const probing = (async () => {
    while (!probe.stop) {
      const t = performance.now();
      await (await fetch(`${crashed.url}/v1/ip`)).arrayBuffer();
      probe.ms.push(performance.now() - t);
    }
  })();
  const caught = await Promise.race([crashed.caughtUp, new Promise<null>((r) => setTimeout(() => r(null), 300_000))]);
  probe.stop = true;
  await probing;
  line(`  after SIGKILL ${USERS} users`, crashed, caught);
  const sorted = probe.ms.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(
    `    ${sorted.length} requests answered meanwhile: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
  );
  crashed.child.kill('SIGTERM');
  await exited(crashed.child);

  const clean = await start();
  await new Promise((r) => setTimeout(r, 1000));
  line(`  after a clean stop`, clean, null);
  clean.child.kill('SIGTERM');
  await exited(clean.child);
}
