import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerContext } from '../context';
import { applySecurityHeaders } from './security-headers';

/** A refusal with a short code and a clear message, answered as a 4xx. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const STATUS_OF_CODE: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  unavailable: 503,
};

const API_CODE = /^[a-z]+(-[a-z]+)*$/;

/** The status for an error code of the store, rules or auth ("not-found" → 404, …). */
export function statusOfCode(code: string): number {
  return STATUS_OF_CODE[code] ?? 400;
}

/**
 * The Fastify options that give the failures Fastify answers before any route (a malformed URL,
 * a request that is not HTTP) the same error shape as the rest.
 */
export const errorShapeOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    const badUrl = error.code === 'FST_ERR_BAD_URL';
    // Answered before routing: the hooks that add these headers do not run.
    applySecurityHeaders(reply, '/v1/');
    void reply.status(400).send({
      error: {
        code: 'invalid-argument',
        message: badUrl ? `Malformed address: ${request.url.slice(0, 200)}` : 'Malformed request',
      },
    });
  },
  clientErrorHandler(_error: Error, socket: Socket) {
    if (!socket.writable) return;
    const body = JSON.stringify({ error: { code: 'invalid-argument', message: 'Malformed HTTP request' } });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  },
};

/**
 * Every failure answers `{"error": {"code", "message"}}`. 5xx answers hide their internals: the log
 * has the detail, the client a short message.
 */
export const errorHandling = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext }) => {
    const { log } = opts.ctx;
    app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
      if (error instanceof ApiError) {
        return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
      }
      const fe = error as FastifyError & { code?: unknown };
      // Only the short codes of this API ("not-found", "permission-denied", …) reach the client;
      // library and system codes (SQLITE_BUSY, ENOENT, …) and "internal" are internals.
      const coded = typeof fe.code === 'string' && API_CODE.test(fe.code) && fe.code !== 'internal';
      if (coded && !fe.statusCode) {
        const code = fe.code as string;
        return reply.status(statusOfCode(code)).send({ error: { code, message: error.message } });
      }
      const status = fe.statusCode ?? 500;
      if (status >= 500) {
        log.error(`Request ${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`);
        return reply.status(500).send({ error: { code: 'internal', message: 'Internal server error' } });
      }
      const code =
        status === 413 ? 'payload-too-large' : status === 415 ? 'unsupported-media-type' : 'invalid-argument';
      const message =
        fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'Request body is not valid JSON'
          : error.message;
      return reply.status(status).send({ error: { code, message } });
    });
    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send({ error: { code: 'not-found', message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` } });
    });
  },
  { name: 'error-handling' },
);
