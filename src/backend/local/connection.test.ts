// The app's socket when the server ends its identity: silent re-authentication or sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCESS_TOKEN_SECONDS, startTestServer, type TestServer } from '../../../server/testing/test-server';
import type { DocumentSnapshot } from '../definitions';
import { LocalAuth } from './auth';
import { LocalConnection, type SocketFactory } from './connection';
import { LocalDocuments } from './documents';

let server: TestServer;
let n = 0;

beforeAll(async () => {
  // Access tokens of this server expire two seconds after they are issued; refreshes still work.
  const shift = ACCESS_TOKEN_SECONDS * 1000 - 2000;
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' }, authClock: () => Date.now() - shift });
});
afterAll(() => server?.close());

async function signedInClient() {
  const auth = new LocalAuth(server.url);
  const user = await auth.createUserWithEmailAndPassword(
    `conn${++n}.${Date.now()}@example.com`,
    'secret-pass',
  );
  await server.ctx.store.commit([{ kind: 'set', path: `users_private/${user.uid}`, data: { balance: 1.0 } }]);
  const connection = new LocalConnection(server.url, auth, {
    WebSocket: WebSocket as unknown as SocketFactory,
    minDelayMs: 20,
    maxDelayMs: 200,
  });
  const documents = new LocalDocuments(server.url, auth, connection);
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  const stop = documents.onDocSnapshot(
    `users_private/${user.uid}`,
    (s) => snapshots.push(s),
    (e) => errors.push(e),
  );
  await expect.poll(() => snapshots.length).toBe(1);
  return { auth, user, connection, snapshots, errors, stop };
}

describe('a socket whose identity the server ends', () => {
  it('re-authenticates silently when the session goes on, and the listener carries on without an error', async () => {
    const c = await signedInClient();
    const before = await c.auth.getIdToken();
    // The server closes the socket when the token expires; the client refreshes and re-connects.
    await expect.poll(async () => (await c.auth.getIdToken()) !== before, { timeout: 10_000 }).toBe(true);
    await server.ctx.store.commit([
      { kind: 'set', path: `users_private/${c.user.uid}`, data: { balance: 2.0 } },
    ]);
    await expect.poll(() => c.snapshots.at(-1)?.data()?.balance, { timeout: 10_000 }).toBe(2.0);
    expect(c.errors).toEqual([]);
    expect(c.auth.currentUser()?.uid).toBe(c.user.uid);
    c.stop();
    c.connection.close();
  });

  it('signs out when the session is over (the account was disabled)', async () => {
    const c = await signedInClient();
    const states: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await expect.poll(() => states.length).toBe(1);
    server.ctx.auth.setDisabled(c.user.uid, true);
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBeNull();
    expect(c.auth.currentUser()).toBeNull();
    c.stop();
    c.connection.close();
  });
});
