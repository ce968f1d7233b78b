/*
 * Starts a server and sends it HTTP requests to pin down how routes read the `Authorization`
 * header. A table of routes is crossed with a table of headers, so each pair becomes a test of its
 * own. A second group lets a token through once, ends its session or account, and presents the
 * same token again. The last group has its own server with a movable clock, so that a token can
 * expire without waiting and without touching the users of the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_SECONDS, startTestServer, type TestServer } from '../testing/test-server';
import { signUp, type TestUser } from '../testing/documents-test-client';
import { verificationToken } from '../testing/outbox';

let server: TestServer;
let user: TestUser;
let disabled: TestUser;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  user = await signUp(server.url);
  disabled = await signUp(server.url);
  // Disabled only after the sign-up has handed out a token: the token itself is genuine, so a
  // refusal can come only from the state of the account.
  server.ctx.auth.setDisabled(disabled.uid, true);
});
afterAll(async () => {
  // `server` is still unset when the start itself failed; the optional call keeps this hook from
  // adding a second error on top of the first.
  await server?.close();
});

/**
 * A null code stands for an answer without an `error` object, as the document read gives a
 * signed-out caller with status 200.
 */
type SignedOut = readonly [status: number, code: string | null];
/** Every route that reads the access token, and what it answers a caller without one. */
const ROUTES: readonly (readonly [
  route: string,
  method: string,
  path: string,
  body: unknown,
  signedOut: SignedOut,
])[] = [
  ['a document read', 'GET', '/v1/docs/app_settings/config', undefined, [200, null]],
  [
    'a query',
    'POST',
    '/v1/query',
    { query: { collection: 'news', orderBy: [['date', 'desc']], limit: 1 } },
    [403, 'permission-denied'],
  ],
  [
    'a commit',
    'POST',
    '/v1/commit',
    { writes: [{ kind: 'set', path: 'users_private/x', data: {} }] },
    [403, 'permission-denied'],
  ],
  ['a function call', 'POST', '/v1/functions/startMining', { data: {} }, [401, 'unauthenticated']],
  ['a rewarded ad', 'POST', '/v1/ads/rewarded', {}, [401, 'unauthenticated']],
  [
    'a download address',
    'GET',
    '/v1/storage/download-url?path=kyc%2Fx%2Fid.jpg',
    undefined,
    [401, 'unauthenticated'],
  ],
  ['a file', 'GET', '/v1/storage/files/kyc/x/id.jpg', undefined, [401, 'unauthenticated']],
  ['the signed-in user', 'GET', '/v1/auth/me', undefined, [401, 'unauthenticated']],
];

/**
 * Sends one request to the shared server and reduces the answer to status, error code and message.
 * It parses the body as JSON whatever the status, so it suits only routes that answer in JSON.
 */
async function call(method: string, path: string, body: unknown, authorization?: string) {
  const headers: Record<string, string> = {};
  // A request without a body must not claim to be JSON, because Fastify refuses an empty body
  // under that content type before the route's handler runs.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (authorization !== undefined) headers.Authorization = authorization;
  const r = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await r.json()) as { error?: { code: string; message: string } };
  return { status: r.status, code: answer.error?.code ?? null, message: answer.error?.message ?? null };
}

describe.each(ROUTES)(
  '%s reads the caller the same way as every route',
  (_route, method, path, body, signedOut) => {
    // The headers are functions because vitest builds this table while collecting the tests,
    // before `beforeAll` has filled `user` and `disabled`; reading `user.token` here directly
    // would throw.
    it.each<[string, () => string | undefined, SignedOut, RegExp]>([
      ['no token', () => undefined, signedOut, /./],
      [
        'a header that is not "Bearer <token>"',
        () => `Token ${user.token}`,
        [401, 'unauthenticated'],
        /Bearer <access token>/,
      ],
      [
        'a token that does not verify',
        () => 'Bearer not-a-token',
        [401, 'unauthenticated'],
        /access token is not valid/,
      ],
      [
        'the token of a disabled account',
        () => `Bearer ${disabled.token}`,
        [401, 'user-disabled'],
        /disabled/,
      ],
    ])('%s', async (_case, authorization, [status, code], message) => {
      const r = await call(method, path, body, authorization());
      expect([r.status, r.code]).toEqual([status, code]);
      // A case that expects no error code has no message to match, which is so for the document
      // read without a token.
      if (code) expect(r.message).toMatch(message);
    });

    it('lets a signed-in user through, with the scheme in any letter case', async () => {
      const r = await call(method, path, body, `bearer ${user.token}`);
      // Anything but 401 will do: the paths and bodies are made up, so a route may well refuse
      // them for reasons of its own once it knows the caller.
      expect(r.status).not.toBe(401);
    });
  },
);

/**
 * A token is checked in full once, and its account and session are then read from memory: each
 * way a session ends must still refuse the very token that was just let through.
 */
describe('a token let through a moment ago', () => {
  interface Account {
    readonly uid: string;
    readonly token: string;
    readonly refreshToken: string;
  }
  // Each case uses up its account, so each gets a fresh one under a random address. It fetches
  // directly because `call` drops the tokens from the answer.
  async function account(): Promise<Account> {
    const email = `ended${Math.random().toString(36).slice(2, 10)}@example.com`;
    const r = await fetch(`${server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    });
    const body = (await r.json()) as { user: { uid: string }; accessToken: string; refreshToken: string };
    return { uid: body.user.uid, token: body.accessToken, refreshToken: body.refreshToken };
  }
  const post = (path: string, body: unknown, token?: string) =>
    call('POST', path, body, token === undefined ? undefined : `Bearer ${token}`);

  // Each row holds a way to end the session or account and the error code that the old token must
  // get afterwards.
  it.each<[string, (a: Account) => Promise<unknown> | void, string]>([
    [
      'after a sign-out',
      (a) => post('/v1/auth/signout', { refreshToken: a.refreshToken }),
      'unauthenticated',
    ],
    [
      'after its refresh token came back a second time (the session is revoked)',
      async (a) => {
        // The first refresh spends the token; the second presents the spent one again, which is
        // what revokes the session.
        await post('/v1/auth/refresh', { refreshToken: a.refreshToken });
        await post('/v1/auth/refresh', { refreshToken: a.refreshToken });
      },
      'unauthenticated',
    ],
    [
      'after a password change',
      (a) => post('/v1/auth/password', { password: 'another-pass' }, a.token),
      'unauthenticated',
    ],
    ['after the account was disabled', (a) => server.ctx.auth.setDisabled(a.uid, true), 'user-disabled'],
    [
      'after the account was deleted',
      (a) => post('/v1/auth/delete', { password: 'secret-pass' }, a.token),
      'user-not-found',
    ],
  ])('is refused %s', async (_case, end, code) => {
    const a = await account();
    // Without this success the later refusal would prove little: the token has to be accepted once
    // before the test can show that the acceptance does not outlive the session.
    expect((await call('GET', '/v1/auth/me', undefined, `Bearer ${a.token}`)).status).toBe(200);
    // The outcome of this step is not checked here. Had it failed, the token would still be
    // accepted and the next assertion would report it.
    await end(a);
    const r = await call('GET', '/v1/auth/me', undefined, `Bearer ${a.token}`);
    expect([r.status, r.code]).toEqual([401, code]);
    // The function endpoint reads the caller the same way.
    const f = await post('/v1/functions/startMining', { data: {} }, a.token);
    expect([f.status, f.code]).toEqual([401, code]);
  });

  it('carries an address proven meanwhile', async () => {
    const email = `proven${Math.random().toString(36).slice(2, 10)}@example.com`;
    const r = await fetch(`${server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    });
    const { accessToken } = (await r.json()) as { accessToken: string };
    // This first check also lets the token through once, so the second check below shows that the
    // claims follow the account and not what was read earlier. The token string stays the same in
    // between.
    expect((await server.ctx.auth.verifyAccessToken(accessToken)).emailVerified).toBe(false);
    const link = await verificationToken(server.dataDir, email);
    expect((await post('/v1/auth/verify-email', { token: link })).status).toBe(200);
    expect((await server.ctx.auth.verifyAccessToken(accessToken)).emailVerified).toBe(true);
  });
});

describe('a token let through before it expired', () => {
  let clocked: TestServer;
  let offset = 0;
  beforeAll(async () => {
    clocked = await startTestServer({
      env: { ZELVO_SCRYPT_N: '16384' },
      // The function reads `offset` at each call, so assigning to it later moves the clock of the
      // running server.
      authClock: () => Date.now() + offset,
    });
  });
  afterAll(async () => {
    await clocked?.close();
  });

  it('is refused once it has expired', async () => {
    const { token } = await signUp(clocked.url);
    const me = () => fetch(`${clocked.url}/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);
    // One second past the lifetime: with a lifetime of 900 seconds, for example, the clock would
    // jump by 901,000 ms.
    offset = (ACCESS_TOKEN_SECONDS + 1) * 1000;
    const r = await me();
    expect(r.status).toBe(401);
    // The wording tells expiry apart from a token that does not verify, since both are answered
    // with 401.
    expect(((await r.json()) as { error: { message: string } }).error.message).toMatch(/expired/);
  });
});
