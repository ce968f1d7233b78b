/**
 * Caps on open connections, so that no client address can use up the server's file descriptors:
 *
 * - WebSockets of the app: at most `ZELVO_MAX_SOCKETS_PER_IP` per client address, and at most
 *   90 % of all connections; a socket over a cap is accepted and closed at once with 1013 ("Try
 *   Again Later") and a reason naming the cap, so the app backs off and tries again.
 * - connections of any kind (HTTP included): at most twice `ZELVO_MAX_SOCKETS_PER_IP` per client
 *   address, and `ZELVO_MAX_CONNECTIONS` in all (default 80 % of the open-file limit); a
 *   connection over a cap is closed before anything is read from it.
 *
 * So when WebSockets have taken their whole share, a tenth of the connections and a fifth of the
 * descriptors are still free for HTTP requests, the database, files and mail.
 *
 * The counts live in shared memory, so the main thread and every socket thread count into the same
 * table: two totals, and per-address counts kept as a count-min sketch (two rows of counters
 * indexed by two hashes of the address; an address's count is the smaller of its two counters).
 * Addresses that share both counters share a cap; with 4,096 counters a row that takes many
 * crowded addresses.
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../context';
import type { ProxyPeer, Settings } from '../settings';
import { adoptClientAddress, PROXY_LINE_TIMEOUT_MS, proxyPeerCheck, readProxyLine, throttledWarning } from './proxy-protocol';

const SLOTS = 4096;
const TOTAL_CONNECTIONS = 0;
const TOTAL_SOCKETS = 1;
const CONNECTION_ROWS = 2;
const SOCKET_ROWS = 2 + 2 * SLOTS;
const CELLS = 2 + 4 * SLOTS;

/** What a socket thread needs to count into the same table. */
export interface ConnectionLimitsData {
  readonly buffer: SharedArrayBuffer;
  readonly maxConnections: number;
  readonly maxSockets: number;
  readonly connectionsPerIp: number;
  readonly socketsPerIp: number;
}

function hashes(ip: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < ip.length; i++) {
    const c = ip.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  return [(a >>> 0) % SLOTS, (b >>> 0) % SLOTS];
}

/** The soft open-file limit of this process (Linux), or null when unknown. */
export function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

export class ConnectionLimits {
  private readonly cells: Int32Array;

  constructor(readonly data: ConnectionLimitsData) {
    this.cells = new Int32Array(data.buffer);
  }

  static fromSettings(settings: Settings): ConnectionLimits {
    const maxConnections =
      settings.ZELVO_MAX_CONNECTIONS ?? Math.max(64, Math.floor((openFileLimit() ?? 8192) * 0.8));
    const perIp = settings.ZELVO_MAX_SOCKETS_PER_IP;
    return new ConnectionLimits({
      buffer: new SharedArrayBuffer(CELLS * 4),
      maxConnections,
      maxSockets: Math.floor(maxConnections * 0.9),
      connectionsPerIp: perIp * 2,
      socketsPerIp: perIp,
    });
  }

  /** Counts a new connection from `ip`; false (nothing counted) when it is over a cap. */
  acquireConnection(ip: string): boolean {
    return this.acquire(
      TOTAL_CONNECTIONS,
      CONNECTION_ROWS,
      ip,
      this.data.maxConnections,
      this.data.connectionsPerIp,
    );
  }

  releaseConnection(ip: string): void {
    this.release(TOTAL_CONNECTIONS, CONNECTION_ROWS, ip, this.data.connectionsPerIp);
  }

  /**
   * Counts a new WebSocket from `ip`: null when counted, otherwise the reason to close it with.
   */
  acquireSocket(ip: string): string | null {
    if (this.acquire(TOTAL_SOCKETS, SOCKET_ROWS, ip, this.data.maxSockets, this.data.socketsPerIp))
      return null;
    return this.count(SOCKET_ROWS, ip) >= this.data.socketsPerIp && this.data.socketsPerIp > 0
      ? 'Too many connections from your address'
      : 'Too many connections';
  }

  releaseSocket(ip: string): void {
    this.release(TOTAL_SOCKETS, SOCKET_ROWS, ip, this.data.socketsPerIp);
  }

  /** Open connections and WebSockets in all (diagnostics and tests). */
  totals(): { connections: number; sockets: number } {
    return {
      connections: Atomics.load(this.cells, TOTAL_CONNECTIONS),
      sockets: Atomics.load(this.cells, TOTAL_SOCKETS),
    };
  }

  private count(rows: number, ip: string): number {
    const [h1, h2] = hashes(ip);
    return Math.min(Atomics.load(this.cells, rows + h1), Atomics.load(this.cells, rows + SLOTS + h2));
  }

  private acquire(total: number, rows: number, ip: string, maxTotal: number, perIp: number): boolean {
    if (Atomics.add(this.cells, total, 1) + 1 > maxTotal) {
      Atomics.sub(this.cells, total, 1);
      return false;
    }
    if (perIp <= 0) return true;
    const [h1, h2] = hashes(ip);
    const a = Atomics.add(this.cells, rows + h1, 1) + 1;
    const b = Atomics.add(this.cells, rows + SLOTS + h2, 1) + 1;
    if (Math.min(a, b) > perIp) {
      Atomics.sub(this.cells, rows + h1, 1);
      Atomics.sub(this.cells, rows + SLOTS + h2, 1);
      Atomics.sub(this.cells, total, 1);
      return false;
    }
    return true;
  }

  private release(total: number, rows: number, ip: string, perIp: number): void {
    Atomics.sub(this.cells, total, 1);
    if (perIp <= 0) return;
    const [h1, h2] = hashes(ip);
    Atomics.sub(this.cells, rows + h1, 1);
    Atomics.sub(this.cells, rows + SLOTS + h2, 1);
  }
}

/** Connections the socket threads pass on to the main thread; they were counted there. */
export const passedOn = new WeakSet<Socket>();

/**
 * Counts every connection the main thread's HTTP server accepts itself, and closes those over a
 * cap before the HTTP layer reads from them. With load balancers listed (ZELVO_PROXY_PROTOCOL_FROM)
 * a connection from one is held back from the HTTP layer until its PROXY line is read
 * (proxy-protocol.ts), and counted by the client's address it names; one without a valid line is
 * dropped.
 */
export const connectionLimits = fp(
  async (app: FastifyInstance, opts: { limits: ConnectionLimits; proxyPeers: readonly ProxyPeer[]; log: Logger }) => {
    const { limits } = opts;
    const admitted = (socket: Socket): boolean => {
      const ip = socket.remoteAddress ?? '';
      if (!limits.acquireConnection(ip)) {
        socket.destroy();
        return false;
      }
      socket.once('close', () => limits.releaseConnection(ip));
      return true;
    };
    const fromProxyPeer = proxyPeerCheck(opts.proxyPeers);
    if (!fromProxyPeer) {
      app.server.prependListener('connection', (socket: Socket) => {
        if (!passedOn.has(socket)) admitted(socket);
      });
      return;
    }
    // NB: the HTTP layer starts reading a connection as soon as it hears of it, so it hears of
    // one from a balancer only once the line is read.
    const server = app.server;
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    const handOn = (socket: Socket) => {
      for (const handler of handlers) handler.call(server, socket);
    };
    const warnDropped = throttledWarning((message) => opts.log.warn(message));
    // The HTTP layer's forced close knows only connections it has heard of.
    const awaitingLine = new Set<Socket>();
    app.addHook('preClose', async () => {
      for (const socket of awaitingLine) socket.destroy();
    });
    server.on('connection', (socket: Socket) => {
      if (passedOn.has(socket)) return handOn(socket);
      const balancer = socket.remoteAddress;
      if (!fromProxyPeer(balancer)) {
        if (admitted(socket)) handOn(socket);
        return;
      }
      awaitingLine.add(socket);
      socket.once('close', () => awaitingLine.delete(socket));
      readProxyLine(
        socket,
        (read) => {
          awaitingLine.delete(socket);
          if (!read.ok) {
            warnDropped(`Dropped a connection from load balancer ${balancer}: ${read.reason}`);
            socket.destroy();
            return;
          }
          if (read.address) adoptClientAddress(socket, read.address);
          if (!admitted(socket)) return;
          handOn(socket);
          socket.resume();
        },
        PROXY_LINE_TIMEOUT_MS,
      );
    });
  },
  { name: 'connection-limits' },
);
