import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { ApiError, errorHandling } from './error-handling';

/**
 * Gives a plain Error a string code, as SQLite and file-system errors have. It is no ApiError, so
 * the handler has to judge it by the code.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const lines: string[] = [];
let app: FastifyInstance;

// The handler on its own, with routes that fail the ways the services and libraries do.
const failures: Record<string, () => Error> = {
  api: () => new ApiError(409, 'already-exists', 'Exists already.'),
  service: () => coded('permission-denied', 'Not yours.'),
  // Capitals and underscores do not fit the handler's pattern for API codes, so this becomes a 500
  // and the column name in the message stays out of the answer.
  sqlite: () => coded('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: auth_accounts.email'),
  fs: () => coded('ENOENT', "ENOENT: no such file or directory, open '/srv/zelvo/data/storage/blobs/x.blob'"),
  // The code fits the pattern but is excluded by name, so the message is hidden as for an unknown
  // error.
  internal: () => coded('internal', 'A credit must not be negative.'),
  // An API code mapped to 503: unlike the 500s, its message does reach the client.
  unavailable: () => coded('unavailable', 'The write could not be committed'),
  plain: () => new TypeError("Cannot read properties of undefined (reading 'secret_field')"),
};

beforeAll(async () => {
  const log = { debug() {}, info() {}, warn() {}, error: (m: string) => void lines.push(m) };
  app = Fastify();
  // The cast is enough because the plugin reads only log from the context. It must be registered
  // before the routes so that its handler covers them.
  await app.register(errorHandling, { ctx: { log } as unknown as ServerContext });
  for (const [name, make] of Object.entries(failures))
    app.get(`/fail/${name}`, async () => {
      throw make();
    });
  app.post('/echo', async (request) => request.body);
  await app.ready();
});
afterAll(() => app.close());

describe('error answers', () => {
  it.each([
    ['an ApiError', 'api', 409, 'already-exists', 'Exists already.'],
    ['a service error with an API code', 'service', 403, 'permission-denied', 'Not yours.'],
    ['a database error', 'sqlite', 500, 'internal', 'Internal server error'],
    ['a file-system error', 'fs', 500, 'internal', 'Internal server error'],
    ['an error coded internal', 'internal', 500, 'internal', 'Internal server error'],
    ['a store that cannot commit', 'unavailable', 503, 'unavailable', 'The write could not be committed'],
    ['a programming error', 'plain', 500, 'internal', 'Internal server error'],
  ])('answer %s with its code, hiding internals of 5xx', async (_name, route, status, code, message) => {
    // The list is shared by the cases; emptied here, it can only hold lines of this request.
    lines.length = 0;
    const r = await app.inject({ method: 'GET', url: `/fail/${route}` });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: { code, message } });
    // The detail of a 5xx goes to the log only.
    if (status === 500) expect(lines.join('\n')).toContain(failures[route]().message);
  });

  // The long payload is 1024 * 1024 + 10 characters plus two quotes, 1048588 bytes, just over
  // Fastify's default limit of 1 MiB. Where the message is undefined the wording is Fastify's own,
  // and only its presence is checked.
  it.each([
    ['malformed JSON', '{"a": ', 'application/json', 400, 'Request body is not valid JSON'],
    ['an unknown media type', 'x', 'application/x-unknown', 415, undefined],
    ['a body over the limit', `"${'x'.repeat(1024 * 1024 + 10)}"`, 'application/json', 413, undefined],
  ])('answers %s with a 4xx and a message', async (_name, payload, type, status, message) => {
    const r = await app.inject({ method: 'POST', url: '/echo', payload, headers: { 'content-type': type } });
    expect(r.statusCode).toBe(status);
    const body = r.json<{ error: { code: string; message: string } }>();
    expect(body.error.message.length).toBeGreaterThan(0);
    if (message) expect(body.error.message).toBe(message);
  });

  it('answers an unknown path with not-found', async () => {
    // The answer names the path without its query, so a token sent in the address is not echoed.
    const r = await app.inject({ method: 'GET', url: '/nowhere?token=abc' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: { code: 'not-found', message: 'No such endpoint: GET /nowhere' } });
  });
});
