// Two servers on one PostgreSQL database, each with its own data folder: what one keeps of
// accounts, limits, keys and push, the other sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server';
import { recordEngines } from './testing/record-engines';
import {
  call,
  nextResetToken,
  outboxCount,
  signUp,
  uniqueEmail,
  type Tokens,
} from './api/testing/auth-client';
import { ACCOUNT_FAILURE_LIMIT } from './auth/accounts';

/**
 * If the list held no engine of this name, the value would be undefined despite the `!`, and the
 * suite would fail in beforeAll at postgres.env().
 */
const postgres = recordEngines().find((e) => e.name === 'PostgreSQL')!;

describe('two servers on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Built once and handed to both servers, so that they get the same database settings. The
    // spread comes last, so a setting from the engine wins over the one written here.
    const env = { ZELVO_SCRYPT_N: '16384', ...(await postgres.env()) };
    // Started together, as nodes behind a load balancer are: the schema and the keys are made once.
    [a, b] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it('signs a user up through one and in through the other, with tokens both accept', async () => {
    const email = uniqueEmail('node');
    const created = await signUp(a.url, email, 'node-password');
    const signedIn = await call(b.url, '/v1/auth/signin', { email, password: 'node-password' });
    expect(signedIn.status).toBe(200);
    expect((signedIn.body as unknown as Tokens).user.uid).toBe(created.user.uid);
    // One signing key: an access token from A is good on B.
    const me = await call(b.url, '/v1/auth/me', undefined, { token: created.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ user: created.user });
    // Nobody can take the address through the other server either.
    expect((await call(b.url, '/v1/auth/signup', { email, password: 'other-pass' })).body.error?.code).toBe(
      'email-already-in-use',
    );
  });

  it('refuses on one server a refresh token used on the other, and ends that session everywhere', async () => {
    const t = await signUp(a.url, uniqueEmail('refresh'));
    const rotated = await call(a.url, '/v1/auth/refresh', { refreshToken: t.refreshToken });
    expect(rotated.status).toBe(200);
    const next = rotated.body as unknown as Tokens;

    // The token that A has already exchanged, now shown to B: B can refuse it only by seeing the
    // rotation A recorded.
    const reuse = await call(b.url, '/v1/auth/refresh', { refreshToken: t.refreshToken });
    expect(reuse.body.error?.code).toBe('user-token-expired');
    // The reuse revoked the session: its newest tokens are dead on both servers.
    expect(
      (await call(a.url, '/v1/auth/refresh', { refreshToken: next.refreshToken })).body.error?.code,
    ).toBe('user-token-expired');
    // This access token came from the rotation moments ago, yet it gets 401, so an access token is
    // checked against its session and not by its signature alone.
    for (const server of [a, b]) {
      expect((await call(server.url, '/v1/auth/me', undefined, { token: next.accessToken })).status).toBe(
        401,
      );
    }
  });

  it('gives one refresh token used on both servers at once to one of them only', async () => {
    const t = await signUp(a.url, uniqueEmail('race'));
    // Two requests go to each server, so the race runs within one server as well as between the
    // two. Which request wins is left open; only the number of winners is fixed.
    const answers = await Promise.all(
      [a, b, a, b].map((server) => call(server.url, '/v1/auth/refresh', { refreshToken: t.refreshToken })),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it('counts wrong passwords on both servers against one limit', async () => {
    const email = uniqueEmail('guess');
    await signUp(a.url, email, 'right-password');
    // The servers take turns (i = 0 goes to a, 1 to b), so each sees about half of the failures
    // and a count kept per server would stay below the limit. These attempts must still be
    // answered with wrong-password: the refusal starts with the attempt after them.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) {
      const server = i % 2 === 0 ? a : b;
      expect(
        (await call(server.url, '/v1/auth/signin', { email, password: `wrong-${i}` })).body.error?.code,
      ).toBe('wrong-password');
    }
    // Even the right password is refused now, so a caller who guesses it after the limit learns
    // nothing.
    for (const server of [a, b]) {
      expect(
        (await call(server.url, '/v1/auth/signin', { email, password: 'right-password' })).body.error?.code,
      ).toBe('too-many-requests');
    }
  });

  it('takes a reset link mailed by one server on the other, once', async () => {
    const email = uniqueEmail('reset');
    await signUp(a.url, email, 'old-password');
    // Counted before the reset is asked for, so that the new mail can be told from those already
    // in A's outbox.
    const before = outboxCount(a.dataDir);
    await call(a.url, '/v1/auth/reset', { email });
    const token = await nextResetToken(a.dataDir, before);
    expect((await call(b.url, '/v1/auth/reset-password', { token, password: 'new-password' })).status).toBe(
      200,
    );
    expect(
      (await call(a.url, '/v1/auth/reset-password', { token, password: 'third-password' })).body.error?.code,
    ).toBe('invalid-action-code');
    // Signs in on A with the password set through B, which also shows that the refused
    // third-password changed nothing.
    expect((await call(a.url, '/v1/auth/signin', { email, password: 'new-password' })).status).toBe(200);
  });

  it('knows a push installation and its Web Push key on both servers', async () => {
    const [keyA, keyB] = await Promise.all(
      [a, b].map(async (server) => (await call(server.url, '/v1/push/vapid-key')).body.publicKey),
    );
    // Checked first because two absent keys would also pass the comparison in the next line.
    expect(keyA).toEqual(expect.any(String));
    expect(keyB).toBe(keyA);
    const { token } = (await call(a.url, '/v1/push/token', {})).body as { token: string };
    expect((await call(b.url, '/v1/push/topics/subscribe', { token, topic: 'news' })).status).toBe(200);
    expect((await call(b.url, '/v1/push/token/delete', { token })).status).toBe(200);
    expect((await call(a.url, '/v1/push/topics/subscribe', { token, topic: 'news' })).body.error?.code).toBe(
      'not-found',
    );
  });
});
