import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { signUp, type TestUser } from '../testing/documents-test-client';

let server: TestServer;
let user: TestUser;
let disabled: TestUser;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  user = await signUp(server.url);
  disabled = await signUp(server.url);
  server.ctx.auth.setDisabled(disabled.uid, true);
});
afterAll(async () => {
  await server?.close();
});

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

async function call(method: string, path: string, body: unknown, authorization?: string) {
  const headers: Record<string, string> = {};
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
      if (code) expect(r.message).toMatch(message);
    });

    it('lets a signed-in user through, with the scheme in any letter case', async () => {
      const r = await call(method, path, body, `bearer ${user.token}`);
      expect(r.status).not.toBe(401);
    });
  },
);
