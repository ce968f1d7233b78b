/**
 * The baselines the benchmarks compare the server with, each in its own process (as the server
 * is), measured in the same run as the server's figures:
 *  - a bare `ws` echo served by as many processes as the server has socket threads (the kernel
 *    hands connections to the processes as it hands them to the server's threads);
 *  - bare SQLite group commit: transactions of 100 row upserts into a table of the document
 *    table's shape, with the pragmas of server/db/database.ts;
 *  - a bare Fastify JSON POST route, one process (the server's HTTP runs on its main thread).
 *
 * Not run on its own: bench/live-queries.ts and bench/functions.ts start it as
 *   node --import tsx bench/baselines.ts --echo-server <processes> | --fastify-server
 *        | --group-commit <warm-up seconds> <seconds>
 */
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { WAL_SIZE_LIMIT } from '../server/db/database';
import { root } from './support';

const SELF = path.join(root, 'bench', 'baselines.ts');

/** Starts one of the baseline servers; answers its port and the process to kill afterwards. */
export async function startBaselineServer(kind: 'echo' | 'fastify', processes = 1): Promise<{ port: number; proc: ChildProcess }> {
  const args = kind === 'echo' ? ['--echo-server', String(processes)] : ['--fastify-server'];
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`baseline ${kind} exited with ${code}`)));
    readline.createInterface({ input: proc.stdout! }).once('line', (l) => resolve(Number(l)));
  });
  return { port, proc };
}

/** Rows per second of bare SQLite group commit (100 rows per transaction), in a child process. */
export async function groupCommitRate(warmupSeconds: number, seconds: number): Promise<number> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--group-commit', String(warmupSeconds), String(seconds)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code) => code !== 0 && reject(new Error(`group commit baseline exited with ${code}`)));
    readline.createInterface({ input: proc.stdout! }).once('line', resolve);
  });
  return (JSON.parse(line) as { rowsPerSecond: number }).rowsPerSecond;
}

function echoServer(processes: number): void {
  if (cluster.isPrimary) {
    // Every process accepts on the shared socket itself, as the server's socket threads do
    // (not the primary handing connections round robin).
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    cluster.setupPrimary({ exec: SELF, execArgv: ['--import', 'tsx'], args: ['--echo-server', String(processes)] });
    let listening = 0;
    for (let i = 0; i < processes; i++) {
      cluster.fork().on('message', (m: { port: number }) => {
        if (++listening === processes) process.stdout.write(`${m.port}\n`);
      });
    }
    return;
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false }, () => {
    process.send!({ port: (wss.address() as { port: number }).port });
  });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
}

async function fastifyServer(): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.get('/v1/ip', async () => ({ ip: '127.0.0.1' }));
  app.post('/v1/functions/:name', async (req) => {
    const body = req.body as { data?: unknown };
    return { result: { success: true, echoed: typeof body?.data } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
}

function groupCommit(warmupSeconds: number, seconds: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-sqlite-'));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  // Rows the size of a profile document in its wire form, upserting 5,000 documents in turn.
  const profile = (i: number) =>
    JSON.stringify({
      email: `bench${i}@example.com`, username: `bench${i}`, balance: 0.0, is_mining: false, base_rate: 0.2,
      mining_end: { $t: '1797350400000000' }, ref_code: 'ABCDEF01', referred_by: 'System', referral_count: { $i: '0' },
      streak_count: { $i: '0' }, created_at: { $t: '1797350400000000' }, last_update: { $t: '1797350400000000' },
      is_banned: false, register_ip: 'Unknown', last_login_ip: 'Unknown', device_id: `bench${i}`,
      last_seen: { $t: '1797350400000000' }, last_login_at: { $t: '1797350400000000' }, fcm_token: null,
      settings: { wallet_address: `w${i}` },
    });
  const upsert = db.prepare('INSERT OR REPLACE INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)');
  let n = 0;
  const commit = db.transaction(() => {
    for (let j = 0; j < 100; j++, n++) upsert.run('users_private', `u${n % 5000}`, profile(n), n);
  });
  const until = (t: number) => {
    let rows = 0;
    while (performance.now() < t) {
      commit();
      rows += 100;
    }
    return rows;
  };
  until(performance.now() + warmupSeconds * 1000);
  const t0 = performance.now();
  const rows = until(t0 + seconds * 1000);
  const rowsPerSecond = rows / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify({ rowsPerSecond })}\n`);
}

const at = (flag: string) => process.argv.indexOf(flag);
if (at('--echo-server') >= 0) echoServer(Number(process.argv[at('--echo-server') + 1]));
else if (at('--fastify-server') >= 0) void fastifyServer();
else if (at('--group-commit') >= 0) groupCommit(Number(process.argv[at('--group-commit') + 1]), Number(process.argv[at('--group-commit') + 2]));
