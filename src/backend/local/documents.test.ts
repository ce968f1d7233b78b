// The documents port contract against the local adapter and the real server in a child process.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { encodeValue } from '../../../common/values';
import { documentsContract, type DocumentsContractEnv } from '../testing/documents-contract';
import { LocalAuth } from './auth';
import { LocalConnection, type SocketFactory } from './connection';
import { LocalDocuments } from './documents';

/**
 * Three levels up from this directory is the folder that holds src; the child runs there, so its
 * relative server/testing path resolves.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Listening on port 0 makes the operating system pick an unused port. The number is handed out
 * only from the close callback, once the probe has let go of it, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

interface Child {
  readonly proc: ChildProcessWithoutNullStreams;
  readonly url: string;
  call(msg: Record<string, unknown>): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Starts the server process and waits until it reports its URL. The process speaks JSON lines:
 * commands go in on stdin, and each stdout line is either the ready message or the answer to a
 * command, matched by its seq.
 */
async function startChild(port: number, dataDir: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/testing/child-server.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ZELVO_DATA_DIR: dataDir, ZELVO_SCRYPT_N: '16384', ZELVO_SIGNUPS_PER_IP: '100000', ZELVO_LOG_LEVEL: 'error' },
  });
  // Resolvers of commands still waiting for their answer, by seq. Numbers rise from 1, so answers
  // may come back in another order than the commands went out.
  const pending = new Map<number, (v: { ok: boolean }) => void>();
  let seq = 0;
  const lines = readline.createInterface({ input: proc.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    // Fails the start when the process dies before it is ready. After the ready line the promise
    // is settled, so a later kill makes this reject do nothing.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: boolean; url?: string; seq?: number };
      if (msg.ready) resolve(msg.url!);
      else pending.get(msg.seq!)?.(msg as { ok: boolean });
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

async function stopChild(child: Child): Promise<void> {
  if (child.proc.exitCode !== null) return;
  // Listens for the exit before the kill is sent, so the event cannot be missed; awaiting it means
  // the process is gone before a restart asks for the same port.
  const exited = new Promise((resolve) => child.proc.once('exit', resolve));
  child.proc.kill('SIGKILL');
  await exited;
}

documentsContract('local adapter', async (): Promise<DocumentsContractEnv> => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-local-docs-'));
  const port = await freePort();
  // Reassigned by start(), and the functions below read it when they run, so seed and stop reach
  // the current process. Port and data directory stay the same across restarts, which keeps base
  // valid for adapters made earlier.
  let child = await startChild(port, dataDir);
  const base = child.url;
  const connections: LocalConnection[] = [];
  let counter = 0;
  return {
    async signedIn() {
      const auth = new LocalAuth(base);
      // The counter separates users within one environment, the time those of different runs.
      const email = `contract${++counter}.${Date.now()}@example.com`;
      const user = await auth.createUserWithEmailAndPassword(email, 'secret-pass');
      const connection = new LocalConnection(base, auth, { WebSocket: WebSocket as unknown as SocketFactory, minDelayMs: 50, maxDelayMs: 500 });
      connections.push(connection);
      return { documents: new LocalDocuments(base, auth, connection), uid: user.uid, email, signOut: () => auth.signOut() };
    },
    async seed(p, data) {
      // Writes through the child's stdin instead of the adapter under test, so the contract can
      // change documents from outside. Null data deletes the document.
      const r = await child.call({ op: 'commit', writes: [data === null ? { kind: 'delete', path: p } : { kind: 'set', path: p, data: encodeValue(data) }] });
      if (!r.ok) throw new Error(r.error);
    },
    async stop() {
      await stopChild(child);
    },
    async start() {
      child = await startChild(port, dataDir);
    },
    async close() {
      for (const c of connections) c.close();
      await stopChild(child);
    },
  };
});
