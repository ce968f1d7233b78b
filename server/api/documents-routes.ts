/**
 * Documents over HTTP, and the app's WebSocket.
 *
 * All bodies and answers carry values in the wire form of common/values.ts. A request may carry
 * `Authorization: Bearer <access token>`; without one it is served as signed out. Every request
 * passes the access rules.
 *
 * - `GET  /v1/docs/:collection/:id` → 200 `{ doc: {id, path, data} | null }`
 * - `POST /v1/docs/:collection` `{ data }` → 201 `{ id, path }` (a new document, id chosen here)
 * - `POST /v1/query` `{ query: {collection, where?, orderBy?, limit?} }` → 200 `{ docs: [...] }`
 * - `POST /v1/commit` `{ writes: [{kind: 'set'|'create'|'update'|'delete', path, data?, merge?}] }`
 *   → 200 `{ ok: true }`, all or nothing; answered once durable
 * - `GET  /v1/ws` WebSocket, messages of common/protocol.ts
 */
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { encodeValue } from '../../common/values';
import type { ServerContext } from '../context';
import type { LiveHub } from '../realtime/live-hub';
import type { SharedText } from '../realtime/listener-registry';
import { MAX_MESSAGE_BYTES, PING_INTERVAL_MS } from '../realtime/live-limits';
import type { StoredDoc } from '../documents/document-store';
import { parseWireData, parseWireQuery, parseWireWrites } from '../documents/wire-input';
import { checkDocRead, checkQuery, visibleResults, writePolicyOf } from '../rules/access-rules';
import { budgetKey, type ClientQueries } from '../rules/client-queries';
import { CLOSE_TRY_AGAIN_LATER } from '../../common/protocol';
import type { ConnectionLimits } from './connection-limits';
import { addClientDocument, commitClientWrites } from '../rules/client-writes';
import { authenticate } from './authentication';
import { ApiError } from './error-handling';
import { startKeepAlive } from './keep-alive';
import { textFrame, writeFrame } from './text-frames';

/** Largest write body: one document of the largest size plus its envelope. */
const WRITE_BODY_LIMIT = MAX_MESSAGE_BYTES;
const READ_BODY_LIMIT = 64 * 1024;

/**
 * Sockets written to in this event-loop turn, corked: a commit's acknowledgements and snapshots to
 * one socket leave in one write, once the turn's promise continuations have run, in the order the
 * sockets were first held.
 */
const corked: Duplex[] = [];

function uncorkAll(): void {
  const list = corked.splice(0);
  for (const raw of list) raw.uncork();
}

function hold(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Duplex })._socket;
  if (raw && raw.writableCorked === 0 && !raw.destroyed) {
    raw.cork();
    if (corked.push(raw) === 1) process.nextTick(uncorkAll);
  }
}

/**
 * The frame of a shared snapshot for one listener id (text-frames.ts): the fan-out sends one text
 * to many sockets in a row, mostly with the same listener id, so the last one made is kept.
 */
let lastShared: { text: SharedText; listenerId: number; frame: Buffer } | null = null;

function sharedFrame(text: SharedText, listenerId: number): Buffer {
  if (lastShared?.text !== text || lastShared.listenerId !== listenerId) {
    lastShared = { text, listenerId, frame: textFrame(text.head + listenerId + text.tail) };
  }
  return lastShared.frame;
}

function wireDoc(d: StoredDoc) {
  return { id: d.id, path: d.path, data: encodeValue(d.data) };
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'invalid-argument', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export const documentsRoutes = fp(
  async (
    app: FastifyInstance,
    opts: { ctx: ServerContext; live: LiveHub; queries: ClientQueries; limits: ConnectionLimits },
  ) => {
    const { ctx, live, queries, limits } = opts;
    const policy = writePolicyOf(ctx.settings);

    const caller = { preHandler: authenticate(ctx.auth.verifyAccessToken) };

    app.get<{ Params: { collection: string; id: string } }>('/v1/docs/:collection/:id', caller, async (request) => {
      const viewer = request.viewer;
      const path = `${request.params.collection}/${request.params.id}`;
      const doc = ctx.store.get(path);
      checkDocRead(viewer, path, doc?.data ?? null);
      return { doc: doc ? wireDoc(doc) : null };
    });

    app.post<{ Params: { collection: string } }>(
      '/v1/docs/:collection',
      { bodyLimit: WRITE_BODY_LIMIT, ...caller },
      async (request, reply) => {
        const viewer = request.viewer;
        const body = bodyObject(request.body);
        const data = parseWireData(body.data);
        const id = await addClientDocument(ctx.store, viewer, request.params.collection, data, policy);
        return reply.status(201).send({ id, path: `${request.params.collection}/${id}` });
      },
    );

    app.post('/v1/query', { bodyLimit: READ_BODY_LIMIT, ...caller }, async (request) => {
      const viewer = request.viewer;
      const query = parseWireQuery(bodyObject(request.body).query);
      checkQuery(viewer, query);
      const docs = await queries.run(budgetKey(viewer, request.ip), query);
      return { docs: visibleResults(viewer, query, docs).map(wireDoc) };
    });

    app.post('/v1/commit', { bodyLimit: WRITE_BODY_LIMIT, ...caller }, async (request) => {
      const viewer = request.viewer;
      const writes = parseWireWrites(bodyObject(request.body).writes);
      await commitClientWrites(ctx.store, viewer, writes, policy);
      return { ok: true };
    });

    await app.register(websocket, { options: { maxPayload: WRITE_BODY_LIMIT } });

    const keepAlive = startKeepAlive(PING_INTERVAL_MS);
    // As the socket threads do: no socket is read while the store holds too many clients'
    // commits (realtime/write-pressure.ts); a socket is paused when it next delivers a message.
    const paused = new Set<WebSocket>();
    const stopPressure = live.pressure.onChange((pausing) => {
      if (pausing) return;
      for (const s of paused) s.resume();
      paused.clear();
    });
    app.addHook('onClose', async () => {
      keepAlive.stop();
      stopPressure();
    });

    app.get('/v1/ws', { websocket: true }, (socket: WebSocket, request) => {
      const refusal = limits.acquireSocket(request.ip);
      if (refusal) {
        socket.close(CLOSE_TRY_AGAIN_LATER, refusal);
        return;
      }
      socket.once('close', () => limits.releaseSocket(request.ip));
      const session = live.connect({
        remoteAddress: request.ip,
        send: (text) => {
          hold(socket);
          socket.send(text);
        },
        // Written at once, uncorked: the kernel's part of each write then falls inside the
        // fan-out's slice of a few milliseconds, instead of all of a slice's sockets after it.
        sendShared: (text, listenerId) => {
          writeFrame(socket, sharedFrame(text, listenerId));
        },
        close: (code, reason) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      });
      keepAlive.watch(socket);
      socket.on('message', (data, isBinary) => {
        if (live.pressure.pausing && !paused.has(socket)) {
          paused.add(socket);
          socket.pause();
        }
        if (isBinary) {
          socket.send(JSON.stringify({ type: 'error', code: 'invalid-argument', message: 'Messages must be text' }));
          return;
        }
        session.handleMessage(data.toString());
      });
      socket.on('close', () => {
        paused.delete(socket);
        session.close();
      });
      socket.on('error', (e) => {
        ctx.log.debug(`Live socket error: ${e.message}`);
      });
    });
  },
  { name: 'documents-routes', dependencies: ['error-handling', 'authentication'] },
);
