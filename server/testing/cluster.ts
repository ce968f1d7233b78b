/**
 * Several server nodes on one PostgreSQL database behind HAProxy, for the cluster test and the
 * cluster benchmark: each node is the real server in a child process (child-server.ts) with a
 * data folder of its own; HAProxy's configuration is written into a temporary folder, and HAProxy
 * runs in the foreground as a child of this process. Nothing outside the temporary folders is
 * touched; `stop` (or the exit of this process) ends every child.
 *
 * Needs Debian's `haproxy` package (/usr/sbin/haproxy) or `haproxy` on the PATH.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { freePort } from './test-server';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface ClusterNode {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly proc: ChildProcessWithoutNullStreams;
  readonly dataDir: string;
  /** Sends one request of child-server.ts's protocol and waits for its answer. */
  call(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the process at once (SIGKILL: no clean close, as a crash). */
  kill(): Promise<void>;
  /** Closes it cleanly. */
  stop(): Promise<void>;
}

const children = new Set<{ kill(signal: NodeJS.Signals): unknown }>();
let exitHook = false;
function track(child: { kill(signal: NodeJS.Signals): unknown }): void {
  children.add(child);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of children) c.kill('SIGKILL');
    });
  }
}

/**
 * Starts a server node on `env` (ZELVO_DATABASE_URL and the rest) with a fresh data folder;
 * `execArgv` are Node's own flags for it (a benchmark's `--cpu-prof`).
 */
export async function startNode(
  name: string,
  env: Record<string, string>,
  execArgv: readonly string[] = [],
): Promise<ClusterNode> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-${name}-`));
  const port = await freePort();
  const proc = spawn(process.execPath, [...execArgv, '--import', 'tsx', 'server/testing/child-server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      ZELVO_LOG_LEVEL: 'error',
      ...env,
      PORT: String(port),
      ZELVO_DATA_DIR: dataDir,
    },
  });
  track(proc);
  proc.stderr.on('data', (d: Buffer) => process.stderr.write(`[${name}] ${d.toString()}`));
  const pending = new Map<number, (v: Record<string, unknown>) => void>();
  let seq = 0;
  const lines = readline.createInterface({ input: proc.stdout });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code, signal) => reject(new Error(`${name} exited with ${code ?? signal}`)));
    lines.on('line', (line) => {
      let msg: { ready?: boolean; url?: string; seq?: number };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        return;
      }
      if (msg.ready) resolve(msg.url!);
      else {
        pending.get(msg.seq!)?.(msg);
        pending.delete(msg.seq!);
      }
    });
  });
  const gone = () => proc.exitCode !== null || proc.signalCode !== null;
  return {
    name,
    url,
    port,
    proc,
    dataDir,
    call(msg) {
      const s = ++seq;
      return new Promise((resolve, reject) => {
        if (gone()) return reject(new Error(`${name} is not running`));
        pending.set(s, resolve);
        proc.stdin.write(`${JSON.stringify({ ...msg, seq: s })}\n`);
      });
    },
    async kill() {
      if (!gone()) proc.kill('SIGKILL');
      await exited;
      children.delete(proc);
    },
    async stop() {
      if (!gone()) proc.stdin.end();
      await exited;
      children.delete(proc);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * HAProxy's configuration for nodes on 127.0.0.1: HTTP mode (WebSockets pass through once
 * upgraded, kept open by `timeout tunnel`), connections spread by least connections, health
 * checks on GET /v1/health every second (a node is out after 3 failed checks — refused, 503 or
 * no answer within 2 s — and back after 2 good ones), and `on-marked-down shutdown-sessions` so
 * that the clients of a node taken out are cut at once and reconnect to the others. A new
 * connection that a dead node refuses before its checks fail is tried on another (`retries`,
 * `option redispatch`). Every connection to a node, checks included, begins with a PROXY line
 * naming the client (`send-proxy`), and comes from HAPROXY_SOURCE, the address the nodes list in
 * ZELVO_PROXY_PROTOCOL_FROM: the tests' own clients reach the nodes from 127.0.0.1 too.
 */
/** HAProxy's own address towards the nodes (loopback holds all of 127.0.0.0/8). */
export const HAPROXY_SOURCE = '127.0.0.2';

export function haproxyConfig(
  port: number,
  nodes: readonly { name: string; port: number }[],
  maxconn = 8000,
): string {
  // NB: HAProxy needs about two open files per connection (client and server side).
  return `global
  maxconn ${maxconn}

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout http-request 10s
  timeout check 2s
  option redispatch
  retries 2

frontend zelvo
  bind 127.0.0.1:${port}
  default_backend zelvo_nodes

backend zelvo_nodes
  balance leastconn
  option httpchk GET /v1/health
  http-check expect status 200
  default-server check inter 1s fall 3 rise 2 on-marked-down shutdown-sessions send-proxy
  source ${HAPROXY_SOURCE}
${nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port}`).join('\n')}
`;
}

export function findHaproxy(env: Record<string, string | undefined> = process.env): string {
  for (const dir of ['/usr/sbin', ...(env.PATH ?? '').split(path.delimiter)]) {
    const file = path.join(dir, 'haproxy');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  throw new Error(
    "HAProxy was not found. Install Debian's haproxy package (apt-get install haproxy; .ci/run does so).",
  );
}

export interface Haproxy {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startHaproxy(nodes: readonly { name: string; port: number }[]): Promise<Haproxy> {
  const bin = findHaproxy();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-haproxy-'));
  const port = await freePort();
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(port, nodes));
  const proc = spawn(bin, ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  track(proc);
  let stderr = '';
  proc.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`HAProxy did not start: ${stderr}`);
    if (await canConnect(port)) break;
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`HAProxy did not listen in time: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
      children.delete(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}
