/**
 * Socket threads: worker threads that share the server's listening socket with the main thread
 * and serve the app's WebSockets there, so that reading and writing frames (most of a live
 * update's cost) runs beside the main thread instead of on it. The main thread keeps the document
 * store, the access rules and the live hub; each thread relays its sockets' messages to the hub
 * and writes what the hub sends (socket-thread.ts).
 *
 * Every thread and the main thread accept connections on the same socket; the kernel hands each
 * connection to whichever is waiting first, so a busy thread takes fewer. A socket thread passes
 * connections that are not the app's WebSocket on to the main thread's HTTP server through a Unix
 * socket in the data folder (mode 0700, so only this account can reach it), with the client's
 * address in a PROXY protocol line.
 *
 * Node 20 cannot move a socket between threads, so each thread gets its own copy of the listening
 * socket's descriptor, duplicated through a short-lived child process (descriptors sent over an
 * IPC channel arrive as new descriptors).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../context';
import type { ProxyPeer } from '../settings';
import { passedOn, type ConnectionLimits } from './connection-limits';
import { adoptClientAddress, readProxyLine } from './proxy-protocol';
import { siblingModule, workerEntry } from '../worker-boot';
import { span, spanStart, waited, watching, type MainThreadReport } from '../long-spans';
import type { LiveHub, LiveSession } from '../realtime/live-hub';
import { MAX_BUFFERED_BYTES, MAX_MESSAGE_BYTES, PING_INTERVAL_MS } from '../realtime/live-limits';
import type { SharedText } from '../realtime/listener-registry';
import type { WritePressure } from '../realtime/write-pressure';
import {
  DOWN_CLOSE,
  DOWN_POSTED,
  DOWN_SEND,
  DOWN_SEND_SHARED,
  UP_CLOSED,
  UP_CHECKED_MESSAGE,
  UP_COMMIT,
  UP_MESSAGE,
  UP_OPEN,
  UP_POSTED_AT,
  UP_SHARED_SENT,
  UP_WARN,
  type ControlFromThread,
  type RelayBatch,
  type SharedSend,
  type SocketThreadData,
} from './socket-thread-protocol';

export interface SocketThreads {
  readonly count: number;
  /** Open WebSockets of each thread (diagnostics and tests). */
  sessions(): number[];
  /**
   * Watches every thread as long-spans.ts watches the main thread (benchmarks); the answer stops
   * and resolves with each thread's report.
   */
  watch(): () => Promise<MainThreadReport[]>;
  /** Stops the threads (their sockets close) and the pass-through socket. */
  close(): Promise<void>;
}

export interface SocketThreadOptions {
  /** The HTTP server, already listening. */
  readonly server: net.Server;
  readonly live: LiveHub;
  readonly count: number;
  readonly dataDir: string;
  readonly wsPath: string;
  readonly log: Logger;
  /** The connection caps, counted by the threads into the same table. */
  readonly limits: ConnectionLimits;
  /** Load balancers whose connections begin with a PROXY line (ZELVO_PROXY_PROTOCOL_FROM). */
  readonly proxyPeers: readonly ProxyPeer[];
  /** The count of clients' commits on their way, by which the threads stop reading (realtime/write-pressure.ts). */
  readonly pressure?: WritePressure;
}

/**
 * How long (ms) a socket thread writes shared snapshots before its event loop runs again, read
 * when the threads start. Tests set 0 to end a slice every 8 sockets.
 */
export const SOCKET_THREAD_SLICE = { ms: 2 };

/**
 * Young generation of a socket thread's heap. A thread's objects live for one frame or one batch,
 * so a small one costs few collections, while V8's default (up to 48 MB per thread) stays filled
 * under load: measured with 5,000 writer sockets, this bounds the server's peak RSS about 130 MB
 * lower and halves the memory of an idle socket (15.5 → 7.8 KB).
 */
const SOCKET_THREAD_YOUNG_MB = 12;

/**
 * The copies' handles in this process. A copy's descriptor belongs to its thread, which closes it;
 * closing the handle here as well would close whatever later reuses the number, so the handles are
 * kept (a few small objects per server start) and never closed.
 */
const retainedCopies: unknown[] = [];

const COPY_HELPER = `
process.on('message', (m, handle) => {
  let left = m.count;
  const next = () => { if (left-- > 0) process.send('copy', handle, next); else process.disconnect(); };
  next();
});`;

/** `count` new descriptors of the listening socket of `server`. */
export async function copyListeningSocket(server: net.Server, count: number): Promise<number[]> {
  const handle = (server as unknown as { _handle?: { fd?: number } })._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0) throw new Error('The server has no listening socket to share');
  const child = spawn(process.execPath, ['-e', COPY_HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    return await new Promise<number[]>((resolve, reject) => {
      const fds: number[] = [];
      child.on('message', (_m, copy: { fd?: number } | undefined) => {
        if (!copy || typeof copy.fd !== 'number' || copy.fd < 0) return;
        retainedCopies.push(copy);
        fds.push(copy.fd);
        if (fds.length === count) resolve(fds);
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`The descriptor copy helper exited (${code}) after ${fds.length} of ${count} copies`)));
      child.send({ count }, handle as never);
    });
  } finally {
    child.kill();
  }
}

/** Reads the PROXY line of a pass-through connection (the client's address), then hands it to `server`. */
function acceptPassedThrough(conn: net.Socket, server: net.Server, log: Logger): void {
  readProxyLine(conn, (read) => {
    if (!read.ok || read.address === null) {
      log.warn('Dropped a pass-through connection without a valid PROXY line');
      conn.destroy();
      return;
    }
    // The HTTP layer reads the client's address from the socket.
    adoptClientAddress(conn, read.address, true);
    // Counted by the thread that accepted it.
    passedOn.add(conn);
    server.emit('connection', conn);
    conn.resume();
  });
}

function passThroughPath(dataDir: string): string {
  const inData = path.join(dataDir, 'sockets.sock');
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(inData) <= 100) return inData;
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-')), 'sockets.sock');
}

export async function startSocketThreads(options: SocketThreadOptions): Promise<SocketThreads> {
  const { server, live, count, log } = options;
  const proxyPath = passThroughPath(options.dataDir);
  fs.rmSync(proxyPath, { force: true });
  const inner = net.createServer((conn) => acceptPassedThrough(conn, server, log));
  await new Promise<void>((resolve, reject) => {
    inner.once('error', reject);
    inner.listen(proxyPath, () => resolve());
  });
  fs.chmodSync(proxyPath, 0o600);

  options.pressure?.threads(count);
  const threads: Worker[] = [];
  const sessionCounts: (() => number)[] = [];
  const stopping = new Set<Worker>();
  try {
    const fds = await copyListeningSocket(server, count);
    const boot = workerEntry(siblingModule(import.meta.url, 'socket-thread'));
    await Promise.all(
      fds.map(async (fd, index) => {
        const workerData: SocketThreadData = {
          index,
          listenFd: fd,
          proxyPath,
          wsPath: options.wsPath,
          maxPayload: MAX_MESSAGE_BYTES,
          pingIntervalMs: PING_INTERVAL_MS,
          maxBufferedBytes: MAX_BUFFERED_BYTES,
          sharedSliceMs: SOCKET_THREAD_SLICE.ms,
          limits: options.limits.data,
          proxyPeers: options.proxyPeers,
          pressure: options.pressure
            ? { counts: options.pressure.counts, high: options.pressure.high, low: options.pressure.low }
            : null,
        };
        const worker = new Worker(boot.code, {
          eval: boot.eval,
          workerData,
          resourceLimits: { maxYoungGenerationSizeMb: SOCKET_THREAD_YOUNG_MB },
        });
        threads.push(worker);
        await relay(worker, index);
      }),
    );
  } catch (e) {
    await Promise.all(threads.map((w) => w.terminate()));
    inner.close();
    fs.rmSync(proxyPath, { force: true });
    throw e;
  }

  /** Relays one thread's sockets to the hub; resolves once the thread is accepting. */
  function relay(worker: Worker, index: number): Promise<void> {
    const sessions = new Map<number, LiveSession>();
    sessionCounts[index] = () => sessions.size;
    let down: RelayBatch = [];
    let scheduled = false;
    /** The shared message queued last, where its entry ends in `down`, and its targets. */
    let lastShared: SharedText | null = null;
    let lastSharedEnd = -1;
    let lastTargets: number[] = [];
    /** The shared messages of the batch being filled, and of each batch sent but not yet written. */
    let batchShared: SharedText[] = [];
    const unwritten: SharedText[][] = [];
    const flush = () => {
      const t0 = spanStart();
      scheduled = false;
      const batch = down;
      down = [];
      lastShared = null;
      if (batchShared.length > 0) {
        unwritten.push(batchShared);
        batchShared = [];
      }
      if (watching()) batch.push(DOWN_POSTED, 0, String(performance.timeOrigin + performance.now()));
      worker.postMessage(batch);
      span('socket relay: send batch', t0);
    };
    const queue = (kind: number, id: number, payload: string | [number, string] | SharedSend) => {
      down.push(kind, id, payload);
      if (!scheduled) {
        scheduled = true;
        // Right after this turn's promise continuations, not after the next event-loop phase: a
        // store flush can run there for tens of milliseconds.
        queueMicrotask(flush);
      }
    };
    // A shared message goes to the thread once per batch, with every (socket, listener) it is
    // for: consecutive sends of the same message join the last entry; anything queued between
    // them starts a new entry, so that each socket's messages keep their order.
    const queueShared = (text: SharedText, socketId: number, listenerId: number) => {
      if (text === lastShared && down.length === lastSharedEnd) {
        lastTargets.push(socketId, listenerId);
        return;
      }
      lastTargets = [socketId, listenerId];
      queue(DOWN_SEND_SHARED, 0, [text.head, text.tail, lastTargets]);
      text.hold();
      batchShared.push(text);
      lastShared = text;
      lastSharedEnd = down.length;
    };
    const endAll = () => {
      for (const s of sessions.values()) s.close();
      sessions.clear();
      // Nothing more will be written by this thread.
      for (const texts of unwritten.splice(0)) for (const t of texts) t.release();
      for (const t of batchShared.splice(0)) t.release();
    };
    return new Promise((resolve, reject) => {
      worker.on('message', (msg: RelayBatch | ControlFromThread) => {
        if (!Array.isArray(msg)) {
          if (msg.type === 'ready') resolve();
          return;
        }
        const t0 = spanStart();
        let commits = 0;
        for (let i = 0; i < msg.length; i += 3) {
          const id = msg[i + 1] as number;
          switch (msg[i]) {
            case UP_MESSAGE:
              sessions.get(id)?.handleMessage(msg[i + 2] as string);
              break;
            case UP_CHECKED_MESSAGE:
              sessions.get(id)?.handleMessage(msg[i + 2] as string, true);
              break;
            case UP_COMMIT:
              commits++;
              sessions.get(id)?.handleCommitDigest(msg[i + 2] as string);
              break;
            case UP_OPEN:
              sessions.set(
                id,
                live.connect({
                  send: (text) => queue(DOWN_SEND, id, text),
                  sendShared: (text, listenerId) => queueShared(text, id, listenerId),
                  close: (code = 1000, reason = '') => queue(DOWN_CLOSE, id, [code, reason]),
                  remoteAddress: msg[i + 2] as string,
                }),
              );
              break;
            case UP_CLOSED:
              sessions.get(id)?.close();
              sessions.delete(id);
              break;
            case UP_WARN:
              log.warn(msg[i + 2] as string);
              break;
            case UP_POSTED_AT:
              if (t0 > 0) waited('socket thread → main thread', performance.timeOrigin + t0 - Number(msg[i + 2]));
              break;
            case UP_SHARED_SENT:
              waited('socket thread: shared messages written', Number(msg[i + 2]));
              for (const t of unwritten.shift() ?? []) t.release();
              break;
          }
        }
        // NB: after the batch's commits went to the store (counted as held there).
        if (commits > 0) options.pressure?.received(index, commits);
        span('socket relay: received batch', t0);
      });
      worker.once('error', (e) => {
        log.error(`Socket thread ${index} failed: ${e.stack ?? e.message}`);
        reject(e);
      });
      worker.once('exit', (code) => {
        endAll();
        options.pressure?.threadGone(index);
        if (!stopping.has(worker)) log.error(`Socket thread ${index} stopped (exit code ${code})`);
        reject(new Error(`Socket thread ${index} stopped before it was ready`));
      });
    });
  }

  let closed = false;
  return {
    count,
    sessions: () => sessionCounts.map((n) => n()),
    watch() {
      for (const w of threads) w.postMessage({ type: 'watch-start' });
      return () =>
        Promise.all(
          threads.map(
            (w) =>
              new Promise<MainThreadReport>((resolve) => {
                const onMessage = (m: unknown) => {
                  if (Array.isArray(m) || (m as ControlFromThread).type !== 'watched') return;
                  w.off('message', onMessage);
                  resolve((m as Extract<ControlFromThread, { type: 'watched' }>).report);
                };
                w.on('message', onMessage);
                w.postMessage({ type: 'watch-stop' });
              }),
          ),
        );
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(
        threads.map(async (worker) => {
          stopping.add(worker);
          const stopped = new Promise<void>((resolve) => {
            const onMessage = (m: unknown) => {
              if (!Array.isArray(m) && (m as ControlFromThread).type === 'stopped') resolve();
            };
            worker.on('message', onMessage);
            worker.once('exit', () => resolve());
          });
          worker.postMessage({ type: 'stop' });
          await stopped;
          await worker.terminate();
        }),
      );
      // Pass-through connections still open end with the HTTP server's own close.
      inner.close();
      fs.rmSync(proxyPath, { force: true });
    },
  };
}
