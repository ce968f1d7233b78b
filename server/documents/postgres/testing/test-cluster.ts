/**
 * A throw-away PostgreSQL cluster for tests: `initdb` into a temporary folder, the server on a
 * free port of 127.0.0.1 with its Unix socket in that folder, stopped and removed by `stop` (and,
 * should the test process end without it, by an exit hook, or by a watchdog when the process was
 * killed). Nothing outside the temporary folder is touched and no service is left running.
 *
 * PostgreSQL refuses to run as root: when the tests run as root, the cluster runs as the
 * `postgres` user (Debian's package creates it), or as `nobody` when there is none.
 *
 * Needs the PostgreSQL server binaries: Debian's `postgresql` package (under
 * /usr/lib/postgresql/<version>/bin), or `initdb` and `pg_ctl` on the PATH. Without them the
 * start fails with a message saying so.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PREDICATE_LOCK_SETTINGS } from '../predicate-locks';

export interface TestCluster {
  /** A connection URL to the database `name` (default "postgres"). */
  url(name?: string): string;
  /** Creates a fresh, empty database and returns its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server and removes its folder. Idempotent. */
  stop(): Promise<void>;
  /** The process id of the PostgreSQL server (benchmarks count its processes' CPU time). */
  serverPid(): number;
  /** The server's log file (benchmarks count the errors it logged). */
  logFile(): string;
}

const MISSING =
  "PostgreSQL's server binaries (initdb, pg_ctl) were not found. Install Debian's postgresql " +
  'package (apt-get install postgresql; .ci/run does so), or set ZELVO_TEST_PG_BIN to the folder ' +
  'that holds them.';

/** The folder of `initdb` and `pg_ctl`: the newest Debian version, else the PATH. */
export function findPostgresBinaries(
  env: Record<string, string | undefined> = process.env,
  debian = '/usr/lib/postgresql',
): string {
  const candidates: string[] = [];
  if (env.ZELVO_TEST_PG_BIN) candidates.push(env.ZELVO_TEST_PG_BIN);
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  const found = candidates.find(
    (dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl')),
  );
  if (!found) throw new Error(MISSING);
  return found;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged user to run the cluster as, when this process is root; null otherwise. */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status !== 0) continue;
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error(
    'The tests run as root, and there is no unprivileged user (postgres, nobody) to run PostgreSQL as',
  );
}

let counter = 0;

export interface TestClusterOptions {
  /**
   * Sync the log to disk at each commit, as a real server does (benchmarks of durable commits).
   * Default off: a test's cluster is thrown away, and what the tests check of crashes (a server
   * process killed, the database restarted) survives without it, since the operating system keeps
   * what was written; waiting for the disk would only slow every commit down on a busy machine.
   */
  readonly durable?: boolean;
  /** Server settings beyond the defaults ("name=value"), for benchmarks of their effect. */
  readonly settings?: readonly string[];
  /**
   * PostgreSQL's own predicate lock settings, not those that servers sharing a database are to run
   * with (PREDICATE_LOCK_SETTINGS, which the cluster has otherwise): the warning about them, and
   * benchmarks of what they cost.
   */
  readonly postgresPredicateLocks?: boolean;
}

export async function startTestCluster(clusterOptions: TestClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBinaries();
  const user = clusterUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'server.log');
  fs.mkdirSync(socketDir, { mode: 0o700 });
  if (user) {
    fs.chmodSync(root, 0o700);
    for (const p of [root, socketDir]) fs.chownSync(p, user.uid, user.gid);
  }
  const run = (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', file, ...args]] : [file, args];
    return execFileSync(cmd, argv, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const removeAll = () => fs.rmSync(root, { recursive: true, force: true });

  let port = 0;
  let running = false;
  let watchdog: ChildProcess | null = null;
  const stopNow = () => {
    if (watchdog?.pid) {
      try {
        process.kill(-watchdog.pid);
      } catch {}
      watchdog = null;
    }
    if (running) {
      running = false;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {}
    }
    removeAll();
  };
  process.once('exit', stopNow);
  try {
    try {
      run('initdb', [
        '-D',
        dataDir,
        '-A',
        'trust',
        '-U',
        'postgres',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]);
    } catch (e) {
      throw new Error(`initdb failed: ${stderrOf(e)}`, { cause: e });
    }
    // Another process may take the port between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${socketDir}`,
        '-c listen_addresses=127.0.0.1',
        '-c max_connections=200',
        '-c shared_buffers=32MB',
        ...(clusterOptions.durable ? [] : ['-c fsync=off']),
        ...(clusterOptions.postgresPredicateLocks
          ? []
          : Object.entries(PREDICATE_LOCK_SETTINGS).map(([name, value]) => `-c ${name}=${value}`)),
        ...(clusterOptions.settings ?? []).map((setting) => `-c ${setting}`),
      ].join(' ');
      try {
        run('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start']);
        running = true;
        break;
      } catch (e) {
        if (attempt >= 3) {
          const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
          throw new Error(`PostgreSQL did not start: ${stderrOf(e)}\n${log}`, { cause: e });
        }
      }
    }
  } catch (e) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw e;
  }
  // Should this process end without stopping the cluster (killed, crashed), a watchdog stops it
  // and removes the folder.
  const pgCtlStop = [path.join(bin, 'pg_ctl'), '-D', dataDir, '-m', 'immediate', '-w', 'stop'];
  watchdog = spawn(
    'sh',
    [
      '-c',
      'parent=$1; root=$2; shift 2; while kill -0 "$parent" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$root"',
      'zelvo-pg-watchdog',
      String(process.pid),
      root,
      ...(user ? ['runuser', '-u', user.name, '--', ...pgCtlStop] : pgCtlStop),
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`;
  return {
    url,
    async createDatabase() {
      const name = `test_${process.pid}_${++counter}`;
      run('createdb', ['-h', socketDir, '-p', String(port), '-U', 'postgres', name]);
      return url(name);
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
    logFile: () => logFile,
    serverPid() {
      return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    },
  };
}

function stderrOf(e: unknown): string {
  const err = e as { stderr?: string; message?: string };
  return (err.stderr || err.message || String(e)).trim();
}
