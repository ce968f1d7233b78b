/*
 * Runs the document endpoints and the live socket of one test server against malformed, refused
 * and well-formed input. The first hook starts the server, signs up a user and puts
 * app_settings/config into the store; many cases read that document back to show that the server
 * still answers. HTTP cases compare status, code and message, while socket cases open a connection
 * of their own and take one answer at a time. The server is shared, so no case may change that
 * document: the round-trip test compares it exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestSocket, request, signUp, type TestUser } from '../testing/documents-test-client';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  user = await signUp(server.url);
  // Committed through the store itself, so the rules for client writes play no part. The two
  // fields cover both number forms: 0.2 is a double, 5000n an integer.
  await server.ctx.store.commit([{ kind: 'set', path: 'app_settings/config', data: { mining_default_rate: 0.2, ref_bonus: 5000n } }]);
});
afterAll(async () => {
  // The optional call matters when startTestServer threw: server is then still undefined, and
  // closing it would add a second error to the first.
  await server?.close();
});

describe('bad input gets a clear 4xx and the server keeps serving', () => {
  // The string alone has 3 * 1024 * 1024 = 3145728 characters. The write is otherwise well formed,
  // so only its size can earn the 413.
  const huge = JSON.stringify({ writes: [{ kind: 'set', path: `tickets/x`, data: { s: 'x'.repeat(3 * 1024 * 1024) } }] });
  // Columns: case name, method, path, body, then the expected status, code and message pattern.
  // Rows with a string body carry the request text itself, which is how the cut-off '{"writes": ['
  // can be sent at all. In the row with ..%2Fetc the slash stays encoded, so the path still
  // matches /:collection/:id and is refused with 400; a/b/c has one segment too many, matches no
  // route and gets 404.
  it.each<[string, string, string, unknown, number, string, RegExp]>([
    ['malformed JSON', 'POST', '/v1/commit', '{"writes": [', 400, 'invalid-argument', /not valid JSON/],
    ['a body that is not an object', 'POST', '/v1/commit', '[1,2]', 400, 'invalid-argument', /must be a JSON object/],
    ['writes that are not a list', 'POST', '/v1/commit', { writes: 'all' }, 400, 'invalid-argument', /Invalid writes/],
    ['an empty batch', 'POST', '/v1/commit', { writes: [] }, 400, 'invalid-argument', /Invalid writes/],
    ['an unknown write kind', 'POST', '/v1/commit', { writes: [{ kind: 'merge', path: 'tickets/x', data: {} }] }, 400, 'invalid-argument', /Invalid writes/],
    ['a path that is a number', 'POST', '/v1/commit', { writes: [{ kind: 'delete', path: 5 }] }, 400, 'invalid-argument', /Invalid writes/],
    ['a malformed integer', 'POST', '/v1/commit', { writes: [{ kind: 'set', path: 'tickets/x', data: { n: { $i: '1.5' } } }] }, 400, 'invalid-argument', /Malformed tagged value/],
    ['a malformed timestamp', 'POST', '/v1/commit', { writes: [{ kind: 'set', path: 'tickets/x', data: { t: { $t: 'yesterday' } } }] }, 400, 'invalid-argument', /Malformed timestamp/],
    ['a path with too many parts', 'POST', '/v1/commit', { writes: [{ kind: 'delete', path: 'a/b/c' }] }, 400, 'invalid-argument', /Invalid document path/],
    ['a huge body', 'POST', '/v1/commit', huge, 413, 'payload-too-large', /./],
    ['a query without a collection', 'POST', '/v1/query', { query: { limit: 1 } }, 400, 'invalid-argument', /Invalid query/],
    ['a query limit of the wrong type', 'POST', '/v1/query', { query: { collection: 'news', limit: '10' } }, 400, 'invalid-argument', /Invalid query/],
    ['a query with an unknown operator', 'POST', '/v1/query', { query: { collection: 'news', where: [['date', '<', 1]] } }, 400, 'invalid-argument', /Invalid query/],
    ['a query with an unknown key', 'POST', '/v1/query', { query: { collection: 'news', select: ['x'] } }, 400, 'invalid-argument', /Invalid query/],
    ['a bad collection name', 'GET', '/v1/docs/..%2Fetc/passwd', undefined, 400, 'invalid-argument', /Invalid/],
    ['added data that is not a map', 'POST', '/v1/docs/tickets', { data: [1] }, 400, 'invalid-argument', /must be a map/],
    ['an unknown path', 'GET', '/v1/docs/a/b/c', undefined, 404, 'not-found', /No such endpoint/],
    ['an unknown endpoint', 'POST', '/v1/nothing', {}, 404, 'not-found', /No such endpoint/],
  ])('%s', async (_name, method, path, body, status, code, message) => {
    const r = await request(server.url, method, path, body, user.token);
    // The second argument is printed when the check fails, so a wrong status shows the answer's
    // body too.
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(r.body.error?.message).toMatch(message);
    // Sent without a token: the document is readable signed out, so a 200 here depends only on the
    // server having survived the bad request.
    const ok = await request(server.url, 'GET', '/v1/docs/app_settings/config');
    expect(ok.status).toBe(200);
  });

  it.each([
    ['a token that is not valid', 'Bearer not-a-token'],
    ['a header without Bearer', 'Token abc'],
  ])('answers 401 for %s', async (_name, header) => {
    // The same document is served when no header is sent. A header that is present but unusable
    // must be refused, not treated as signed out.
    const r = await fetch(`${server.url}/v1/docs/app_settings/config`, { headers: { Authorization: header } });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });

  it.each<[string, string]>([
    ['malformed JSON', '{"type":'],
    ['an unknown type', JSON.stringify({ type: 'subscribe', id: 1 })],
    ['a listen without a target', JSON.stringify({ type: 'listen', id: 1 })],
  ])('answers a socket message with %s by an error and keeps the socket', async (_name, text) => {
    const ws = await TestSocket.open(server.url);
    ws.send(text);
    // This socket has not signed in, so the error for a malformed message does not depend on who
    // is connected.
    expect(await ws.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // The pong shows that the connection outlived the error; a socket closed on bad input could
    // not answer.
    ws.send({ type: 'ping' });
    expect(await ws.next()).toEqual({ type: 'pong' });
    ws.close();
  });

  // Both targets have the right shape but a wrong value: a limit of 0, and a path that names a
  // collection without a document id. Such a refusal is tied to its listener by id, unlike the
  // general error for a listen that has no target.
  it.each<[string, unknown, string]>([
    ['a query listener with a bad limit', { query: { collection: 'news', limit: 0 } }, 'invalid-argument'],
    ['a document listener on a bad path', { doc: 'news' }, 'invalid-argument'],
  ])('refuses %s with a listen error', async (_name, target, code) => {
    const ws = await TestSocket.open(server.url);
    // Waiting here takes the answer to the sign-in off the socket, so the next message read is the
    // one for the listen.
    await ws.auth(user.token);
    ws.send({ type: 'listen', id: 3, target });
    expect(await ws.next()).toMatchObject({ type: 'listen-error', id: 3, code });
    ws.close();
  });

  it('answers a bad access token on the socket with auth-error and serves it signed out', async () => {
    const ws = await TestSocket.open(server.url);
    expect(await ws.auth('garbage')).toMatchObject({ type: 'auth-error', code: 'unauthenticated' });
    // The refused token leaves the socket open and signed out, which is enough to listen to this
    // document.
    ws.send({ type: 'listen', id: 1, target: { doc: 'app_settings/config' } });
    expect(await ws.next()).toMatchObject({ type: 'doc', id: 1 });
    ws.close();
  });
});

describe('documents over HTTP and the socket', () => {
  it('round-trips integers and doubles', async () => {
    const r = await request(server.url, 'GET', '/v1/docs/app_settings/config');
    // Comparing the whole body pins the wire form: the double stays a plain JSON number, while the
    // bigint 5000n, which JSON cannot hold, becomes { $i: '5000' }.
    expect(r.body).toEqual({ doc: { id: 'config', path: 'app_settings/config', data: { mining_default_rate: 0.2, ref_bonus: { $i: '5000' } } } });
  });

  it('answers a missing document with null', async () => {
    // The user asks for the document under their own uid, so the read is allowed, and absence is
    // answered by 200 with null instead of a 404.
    const r = await request(server.url, 'GET', `/v1/docs/users_private/${user.uid}`, undefined, user.token);
    expect(r).toEqual({ status: 200, body: { doc: null } });
  });

  it('commits over the socket under the same rules', async () => {
    const ws = await TestSocket.open(server.url);
    await ws.auth(user.token);
    // This write is well formed, so it gets through parsing and is refused by the access rules.
    // The second commit fails earlier, at parsing, and also shows that the first refusal left the
    // socket usable. The ids tell the two answers apart.
    ws.send({ type: 'commit', id: 1, writes: [{ kind: 'set', path: 'news/x', data: { title: 'fake' } }] });
    expect(await ws.next()).toMatchObject({ type: 'commit-error', id: 1, code: 'permission-denied' });
    ws.send({ type: 'commit', id: 2, writes: 'nope' });
    expect(await ws.next()).toMatchObject({ type: 'commit-error', id: 2, code: 'invalid-argument' });
    ws.close();
  });
});
