/**
 * A socket thread: accepts connections on its copy of the server's listening socket and takes the
 * socket work of the app's WebSocket off the main thread.
 *
 * - A connection whose first request is the WebSocket upgrade of `wsPath` is served here: frames
 *   are read and written in this thread, and the messages are relayed to the main thread's live
 *   hub in batches (socket-thread-protocol.ts). Keep-alive pings and the limit on how far a socket
 *   may fall behind are enforced here too.
 * - Any other connection is passed through, byte for byte, to the main thread's HTTP server over a
 *   private Unix socket, preceded by a PROXY protocol (v1) line that names the client's address.
 * - A connection from a listed load balancer (ZELVO_PROXY_PROTOCOL_FROM) first has its own PROXY
 *   line read (proxy-protocol.ts): the client it names is the connection's address from then on.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { clientEnvelopeSchema, clientMessageSchema } from '../../common/client-messages';
import { digestCommit } from '../documents/wire-input';
import { atBound, belowResume, inTransitSlot } from '../realtime/write-pressure';
import { CLOSE_TRY_AGAIN_LATER } from '../../common/protocol';
import { ConnectionLimits } from './connection-limits';
import { startKeepAlive } from './keep-alive';
import { adoptClientAddress, PROXY_LINE_TIMEOUT_MS, proxyPeerCheck, readProxyLine, throttledWarning } from './proxy-protocol';
import { span, spanStart, waited, watchMainThread, watching, type MainThreadReport } from '../long-spans';
import { textFrame, writeFrame } from './text-frames';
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
  type ControlToThread,
  type RelayBatch,
  type SharedSend,
  type SocketThreadData,
} from './socket-thread-protocol';

/** Longest request head read before deciding where a connection goes. */
const MAX_HEAD_BYTES = 16 * 1024;
/** A connection that has not sent its request head by then is dropped. */
const HEAD_TIMEOUT_MS = 30_000;

const data = workerData as SocketThreadData;
const port = parentPort!;
const limits = new ConnectionLimits(data.limits);
const fromProxyPeer = proxyPeerCheck(data.proxyPeers);
const warnDropped = throttledWarning((message) => sendUp(UP_WARN, 0, message));

// ---------------------------------------------------------------------------------------------
// Relay to the main thread

let up: RelayBatch = [];
let upScheduled = false;

function sendUp(kind: number, id: number, payload: string): void {
  up.push(kind, id, payload);
  if (!upScheduled) {
    upScheduled = true;
    setImmediate(flushUp);
  }
}

function flushUp(): void {
  upScheduled = false;
  const batch = up;
  up = [];
  batch.push(UP_POSTED_AT, 0, String(performance.timeOrigin + performance.now()));
  port.postMessage(batch);
}

function control(msg: ControlFromThread): void {
  if (up.length > 0) flushUp();
  port.postMessage(msg);
}

// ---------------------------------------------------------------------------------------------
// WebSockets

const sockets = new Map<number, WebSocket>();
const keepAlive = startKeepAlive(data.pingIntervalMs);
let nextId = 1;

const wss = new WebSocketServer({ noServer: true, maxPayload: data.maxPayload });

function rawOf(ws: WebSocket): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex })._socket;
}

function onWebSocket(ws: WebSocket, req: http.IncomingMessage): void {
  const ip = req.socket.remoteAddress ?? '';
  const refusal = limits.acquireSocket(ip);
  if (refusal) {
    ws.close(CLOSE_TRY_AGAIN_LATER, refusal);
    return;
  }
  ws.once('close', () => limits.releaseSocket(ip));
  const id = nextId++;
  sockets.set(id, ws);
  keepAlive.watch(ws);
  sendUp(UP_OPEN, id, ip);
  ws.on('message', (msg, isBinary) => {
    pauseIfAtBound(ws);
    if (isBinary) {
      ws.send(JSON.stringify({ type: 'error', code: 'invalid-argument', message: 'Messages must be text' }));
      return;
    }
    relayMessage(id, msg.toString());
  });
  ws.on('close', () => {
    pausedSockets.delete(ws);
    sockets.delete(id);
    sendUp(UP_CLOSED, id, '');
  });
  ws.on('error', () => {});
}

/**
 * Relays a client's message, checked here, off the main thread; the main thread answers whatever
 * fails the check, as it would have. A commit goes as its digest: its writes decoded, or the
 * refusal the main thread would have answered.
 */
function relayMessage(id: number, text: string): void {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    sendUp(UP_MESSAGE, id, text);
    return;
  }
  if ((raw as { type?: unknown } | null)?.type === 'commit') {
    const envelope = clientEnvelopeSchema.safeParse(raw);
    const digest =
      envelope.success && envelope.data.type === 'commit'
        ? digestCommit(envelope.data.id, envelope.data.writes)
        : null;
    if (digest !== null) {
      if (pressure) Atomics.add(pressure.counts, inTransitSlot(data.index), 1);
      sendUp(UP_COMMIT, id, digest);
    } else sendUp(UP_MESSAGE, id, text);
    return;
  }
  sendUp(clientMessageSchema.safeParse(raw).success ? UP_CHECKED_MESSAGE : UP_MESSAGE, id, text);
}

// ---------------------------------------------------------------------------------------------
// Back-pressure: while the clients' commits on their way to the store are at their bound
// (realtime/write-pressure.ts, counts shared with the main thread), a socket that delivers a
// message is paused (the rest of what it sent waits in the kernel's buffers), so idle sockets
// cost nothing; once the counts are back at the lower mark, every paused socket is read again.

const pressure = data.pressure;
const pausedSockets = new Set<WebSocket>();
let resumeTimer: ReturnType<typeof setTimeout> | null = null;
/** How often a thread with paused sockets looks whether it may read again. */
const RESUME_CHECK_MS = 1;

function pauseIfAtBound(ws: WebSocket): void {
  if (!pressure || !atBound(pressure) || pausedSockets.has(ws)) return;
  pausedSockets.add(ws);
  ws.pause();
  resumeTimer ??= setTimeout(resumeWhenBelow, RESUME_CHECK_MS);
}

function resumeWhenBelow(): void {
  resumeTimer = null;
  if (pausedSockets.size === 0) return;
  if (!belowResume(pressure!)) {
    resumeTimer = setTimeout(resumeWhenBelow, RESUME_CHECK_MS);
    return;
  }
  for (const ws of pausedSockets) ws.resume();
  pausedSockets.clear();
}

// long-spans.ts watches the thread that imports it: here, this socket thread.
let stopWatch: (() => MainThreadReport) | null = null;

port.on('message', fromMain);

function fromMain(msg: RelayBatch | ControlToThread): void {
  if (!Array.isArray(msg)) {
    if (msg.type === 'stop') stop();
    else if (msg.type === 'watch-start') {
      stopWatch?.();
      stopWatch = watchMainThread();
    } else if (msg.type === 'watch-stop') {
      const report = stopWatch?.() ?? watchMainThread()();
      stopWatch = null;
      control({ type: 'watched', report });
    }
    return;
  }
  takeDown(msg);
}

/** An acknowledgement of a commit (what the thread's figures single out; only while watched). */
function isAck(payload: unknown): boolean {
  return typeof payload === 'string' && payload.startsWith('{"type":"commit-');
}

// ---------------------------------------------------------------------------------------------
// Outbound: what the main thread sends

/**
 * Shared snapshots reach many sockets at once (thousands of writes), so they are written in
 * slices of SLICE_MS, with the event loop free between slices: the messages clients send, and the
 * main thread's answers to them, do not wait for a whole fan-out. A shared message is framed once
 * per listener id and each socket gets those bytes in one write of its own, uncorked, so that the
 * kernel's part of every write (most of its cost) falls inside the slice that made it: corked, a
 * slice's writes all left after it, 20–40 ms for a thread's 1,250 sockets while acknowledgements
 * waited. Each socket's messages keep their order: one for a socket that a queued shared message
 * has yet to reach waits behind it in `outbound`; every other is written at once.
 */
const SLICE_MS = data.sharedSliceMs;

type Outbound =
  /**
   * A shared message; `next`: its next target's index. While watched: when it was read, how many
   * sockets and bytes it was written to, and the time spent writing it.
   */
  | {
      kind: 'shared';
      head: string;
      tail: string;
      targets: number[];
      next: number;
      /** Its frame for each listener id. */
      encoded: Map<number, Buffer>;
      readAt: number;
      sockets: number;
      bytes: number;
      busyMs: number;
    }
  /** A message for one socket, waiting behind a shared one (`readAt`: when it was read). */
  | { kind: 'one'; op: number; id: number; payload: unknown; readAt: number }
  /** Every shared message of one batch is written: tell the main thread (`since`: the batch's arrival). */
  | { kind: 'written'; since: number };

const outbound: Outbound[] = [];
let outboundHead = 0;
/** Items in `outbound` not yet written to each socket. */
const queuedFor = new Map<number, number>();
let pumping = false;
/** The thread was stopped: a slice under way ends. */
let stopped = false;

function takeDown(msg: RelayBatch): void {
  const arrived = performance.now();
  let end = msg.length;
  if (end >= 3 && msg[end - 3] === DOWN_POSTED) {
    end -= 3;
    if (watching()) {
      const posted = Number(msg[end + 2]);
      const inPort = performance.timeOrigin + arrived - posted;
      for (let i = 0; i < end; i += 3) if (isAck(msg[i + 2])) waited('ack: posted by the main thread → read here', inPort);
    }
  }
  const t0 = spanStart();
  // Everything for one socket in this batch leaves in one write.
  const corked: Duplex[] = [];
  /** While watched: when each acknowledgement written here was read. */
  const acksRead: number[] = [];
  let shared = false;
  for (let i = 0; i < end; i += 3) {
    const op = msg[i] as number;
    if (op === DOWN_SEND_SHARED) {
      const [head, tail, targets] = msg[i + 2] as SharedSend;
      outbound.push({ kind: 'shared', head, tail, targets, next: 0, encoded: new Map(), readAt: arrived, sockets: 0, bytes: 0, busyMs: 0 });
      for (let t = 0; t < targets.length; t += 2) queuedFor.set(targets[t], (queuedFor.get(targets[t]) ?? 0) + 1);
      shared = true;
      continue;
    }
    const id = msg[i + 1] as number;
    if (queuedFor.has(id)) {
      outbound.push({ kind: 'one', op, id, payload: msg[i + 2], readAt: arrived });
      queuedFor.set(id, queuedFor.get(id)! + 1);
    } else {
      if (t0 > 0 && isAck(msg[i + 2])) acksRead.push(arrived);
      downToSocket(op, id, msg[i + 2], corked);
    }
  }
  for (const raw of corked) raw.uncork();
  if (t0 > 0) ackWritten(acksRead);
  span('socket thread: batch from the main thread', t0);
  if (shared) {
    outbound.push({ kind: 'written', since: arrived });
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  }
}

/** While watched: the acknowledgements read at `acksRead` are on their sockets now. */
function ackWritten(acksRead: readonly number[]): void {
  const t = performance.now();
  for (const readAt of acksRead) waited('ack: read here → on its socket', t - readAt);
}

/**
 * Takes what the main thread has posted since the slice began, without waiting for the slice to
 * end: its acknowledgements and other messages for sockets that no queued shared message has yet
 * to reach are written at once, between two sockets of the shared message.
 */
function readAhead(): void {
  for (let m = receiveMessageOnPort(port); m && !stopped; m = receiveMessageOnPort(port)) {
    fromMain(m.message as RelayBatch | ControlToThread);
  }
}

function downToSocket(op: number, id: number, payload: unknown, corked: Duplex[]): void {
  const ws = sockets.get(id);
  if (!ws || ws.readyState !== ws.OPEN) return;
  if (op === DOWN_SEND) {
    sendOn(ws, payload as string, corked);
  } else if (op === DOWN_CLOSE) {
    const [code, reason] = payload as [number, string];
    ws.close(code, reason);
  }
}

/** One socket's queued item is done. */
function dequeued(id: number): void {
  const n = queuedFor.get(id)! - 1;
  if (n > 0) queuedFor.set(id, n);
  else queuedFor.delete(id);
}

/** Writes queued items for about SLICE_MS, then lets the event loop run. */
function pump(): void {
  const t0 = spanStart();
  const until = performance.now() + SLICE_MS;
  const corked: Duplex[] = [];
  const acksRead: number[] = [];
  const done: Extract<Outbound, { kind: 'shared' }>[] = [];
  let n = 0;
  while (outboundHead < outbound.length) {
    const item = outbound[outboundHead];
    if (item.kind === 'written') {
      sendUp(UP_SHARED_SENT, 0, (performance.now() - item.since).toFixed(2));
    } else if (item.kind === 'one') {
      dequeued(item.id);
      if (t0 > 0 && isAck(item.payload)) acksRead.push(item.readAt);
      downToSocket(item.op, item.id, item.payload, corked);
    } else {
      // The frame is made once per listener id (clients that opened their listeners in the same
      // order share ids), and the same bytes are written to every socket with that id.
      const { head, tail, targets, encoded } = item;
      const i0 = spanStart();
      while (item.next < targets.length) {
        const id = targets[item.next];
        const listenerId = targets[item.next + 1];
        item.next += 2;
        dequeued(id);
        const ws = sockets.get(id);
        if (ws && ws.readyState === ws.OPEN) {
          let frame = encoded.get(listenerId);
          if (!frame) encoded.set(listenerId, (frame = textFrame(head + listenerId + tail)));
          if (writeShared(ws, frame)) {
            item.sockets++;
            item.bytes += frame.length;
          }
        }
        if (++n % 8 === 0) {
          readAhead();
          if (stopped) return;
          if (performance.now() >= until) break;
        }
      }
      if (i0 > 0) item.busyMs += performance.now() - i0;
      if (item.next < targets.length) break;
      if (i0 > 0) done.push(item);
    }
    outbound[outboundHead++] = undefined as never;
    if (performance.now() >= until) break;
  }
  const u0 = spanStart();
  for (const raw of corked) raw.uncork();
  span('socket thread: uncork after a slice', u0);
  if (t0 > 0) {
    ackWritten(acksRead);
    for (const item of done) sharedWritten(item);
  }
  span('socket thread: slice of shared messages', t0);
  if (outboundHead === outbound.length) {
    outbound.length = 0;
    outboundHead = 0;
    pumping = false;
    return;
  }
  if (outboundHead > 1024 && outboundHead * 2 > outbound.length) {
    outbound.splice(0, outboundHead);
    outboundHead = 0;
  }
  setImmediate(pump);
}

/** While watched: one shared message is on all its sockets. */
function sharedWritten(item: Extract<Outbound, { kind: 'shared' }>): void {
  waited('shared message: sockets', item.sockets);
  waited('shared message: KB written', item.bytes / 1024);
  waited('shared message: time writing it', item.busyMs);
  waited('shared message: read here → last socket', performance.now() - item.readAt);
}

/** Writes a shared message's frame to one socket, at once; false when the socket is closed now. */
function writeShared(ws: WebSocket, frame: Buffer): boolean {
  return !closedIfBehind(ws) && writeFrame(ws, frame);
}

/** Closes a socket whose client no longer reads what it is sent; true when it did. */
function closedIfBehind(ws: WebSocket): boolean {
  if (ws.bufferedAmount <= data.maxBufferedBytes) return false;
  sendUp(UP_WARN, 0, 'Closing a live socket that fell too far behind');
  ws.close(1013, 'Too far behind');
  return true;
}

/** Sends one text frame, corking the socket for the rest of the batch (added to `corked`). */
function sendOn(ws: WebSocket, text: string | Buffer, corked: Duplex[]): void {
  if (closedIfBehind(ws)) return;
  const raw = rawOf(ws);
  if (raw && raw.writableCorked === 0 && !raw.destroyed) {
    raw.cork();
    corked.push(raw);
  }
  ws.send(text, { binary: false });
}

// The upgrade request itself is read by Node's HTTP parser.
const upgrades = http.createServer((_req, res) => {
  res.writeHead(426, { 'Content-Type': 'application/json', 'X-Content-Type-Options': 'nosniff', Connection: 'close' });
  res.end(JSON.stringify({ error: { code: 'invalid-argument', message: 'This address takes WebSocket connections only' } }));
});
upgrades.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
  if (pathOf(req.url ?? '') !== data.wsPath) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(req, socket, head, onWebSocket);
});

// ---------------------------------------------------------------------------------------------
// Accepting and sorting connections

const passedThrough = new Set<net.Socket>();

function pathOf(target: string): string {
  const q = target.indexOf('?');
  return q < 0 ? target : target.slice(0, q);
}

/** 'ws' for the app's WebSocket upgrade, 'pass' for anything else, null while the head is incomplete. */
function sortHead(head: Buffer): 'ws' | 'pass' | null {
  const lineEnd = head.indexOf('\r\n');
  if (lineEnd < 0) return head.length >= MAX_HEAD_BYTES ? 'pass' : null;
  const line = head.toString('latin1', 0, lineEnd).split(' ');
  if (line.length !== 3 || line[0] !== 'GET' || pathOf(line[1]) !== data.wsPath) return 'pass';
  const end = head.indexOf('\r\n\r\n');
  if (end < 0) return head.length >= MAX_HEAD_BYTES ? 'pass' : null;
  const headers = head.toString('latin1', lineEnd + 2, end);
  return /^upgrade:[ \t]*websocket[ \t]*$/im.test(headers) ? 'ws' : 'pass';
}

function passThrough(client: net.Socket, head: Buffer): void {
  const upstream = net.connect(data.proxyPath);
  passedThrough.add(client);
  const family = client.remoteFamily === 'IPv6' ? 'TCP6' : 'TCP4';
  upstream.write(`PROXY ${family} ${client.remoteAddress} ${client.localAddress} ${client.remotePort} ${client.localPort}\r\n`);
  upstream.write(head);
  const end = () => {
    passedThrough.delete(client);
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
  client.pipe(upstream);
  upstream.pipe(client);
  client.resume();
}

/**
 * A connection from a listed load balancer begins with a PROXY line naming the client, whose
 * address the connection takes before anything counts it; one without a valid line is dropped.
 */
function onConnection(client: net.Socket): void {
  const balancer = client.remoteAddress;
  if (!fromProxyPeer?.(balancer)) {
    admit(client);
    return;
  }
  readProxyLine(
    client,
    (read) => {
      if (!read.ok) {
        warnDropped(`Dropped a connection from load balancer ${balancer}: ${read.reason}`);
        client.destroy();
        return;
      }
      if (read.address) adoptClientAddress(client, read.address);
      admit(client);
    },
    PROXY_LINE_TIMEOUT_MS,
  );
}

/** Counts a connection by its client's address, then reads its request head to sort it. */
function admit(client: net.Socket): void {
  const ip = client.remoteAddress ?? '';
  if (!limits.acquireConnection(ip)) {
    client.destroy();
    return;
  }
  client.once('close', () => limits.releaseConnection(ip));
  let head: Buffer = Buffer.alloc(0);
  client.setTimeout(HEAD_TIMEOUT_MS, () => client.destroy());
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
    const where = sortHead(head);
    if (where === null) return;
    client.off('data', onData);
    client.pause();
    client.setTimeout(0);
    if (where === 'ws') {
      client.unshift(head);
      upgrades.emit('connection', client);
      client.resume();
    } else {
      passThrough(client, head);
    }
  };
  client.on('data', onData);
  // After a PROXY line the connection waits paused.
  client.resume();
}

const front = net.createServer(onConnection);
front.on('error', (e) => sendUp(UP_WARN, 0, `Socket thread ${data.index}: ${e.message}`));
front.listen({ fd: data.listenFd }, () => control({ type: 'ready' }));

function stop(): void {
  if (resumeTimer) clearTimeout(resumeTimer);
  stopped = true;
  outbound.length = 0;
  outboundHead = 0;
  queuedFor.clear();
  keepAlive.stop();
  front.close();
  for (const ws of sockets.values()) ws.terminate();
  for (const c of passedThrough) c.destroy();
  control({ type: 'stopped' });
}
