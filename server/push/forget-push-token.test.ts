import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { request } from '../testing/documents-test-client';
import type { LocalPushService } from './push-service';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const push = () => server.ctx.push as LocalPushService;
/** The installation's row, topics and scheduled notifications (id 1001): how many of each. */
const rows = (token: string) => {
  const records = server.records.push;
  return [
    records.installation(token) ? 1 : 0,
    records.topicCount(token),
    records.schedule(token, 1001) ? 1 : 0,
  ];
};

async function newToken(): Promise<string> {
  const token = (await request(server.url, 'POST', '/v1/push/token', {})).body.token as string;
  push().subscribe(token, 'global_notifications');
  push().schedule({ token, id: 1001, at: Date.now() + 3_600_000, title: 'Mining Completed ⛏️', body: null });
  return token;
}

describe('POST /v1/push/token/delete', () => {
  it("forgets the installation and takes the token out of every profile naming it, only that token's", async () => {
    const [mine, theirs] = [await newToken(), await newToken()];
    await server.ctx.store.commit([
      { kind: 'set', path: 'users_private/u1', data: { fcm_token: mine, username: 'one' } },
      { kind: 'set', path: 'users_private/u2', data: { fcm_token: mine, username: 'two' } },
      { kind: 'set', path: 'users_private/u3', data: { fcm_token: theirs, username: 'three' } },
    ]);
    const r = await request(server.url, 'POST', '/v1/push/token/delete', { token: mine });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(rows(mine)).toEqual([0, 0, 0]);
    expect(rows(theirs)).toEqual([1, 1, 1]);
    expect(server.ctx.store.get('users_private/u1')!.data).toEqual({ username: 'one' });
    expect(server.ctx.store.get('users_private/u2')!.data).toEqual({ username: 'two' });
    expect(server.ctx.store.get('users_private/u3')!.data.fcm_token).toBe(theirs);
    // Again: nothing left to do, still fine. The token is unknown now to the other push routes.
    expect((await request(server.url, 'POST', '/v1/push/token/delete', { token: mine })).status).toBe(200);
    expect(
      (await request(server.url, 'POST', '/v1/push/topics/subscribe', { token: mine, topic: 'x' })).body.error
        ?.code,
    ).toBe('not-found');
  });

  it.each([
    ['no token', {}],
    ['a token of the wrong shape', { token: 'short' }],
    ['a token that is not text', { token: 42 }],
  ])('refuses %s', async (_name, body) => {
    const r = await request(server.url, 'POST', '/v1/push/token/delete', body);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
  });
});
