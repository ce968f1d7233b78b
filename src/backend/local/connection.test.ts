// The app's socket when the server ends its identity: silent re-authentication or sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCESS_TOKEN_SECONDS, startTestServer, type TestServer } from '../../../server/testing/test-server';
import type { DocumentSnapshot } from '../definitions';
import { LocalAuth } from './auth';
import { LocalConnection, type SocketFactory } from './connection';
import { LocalDocuments } from './documents';

/**
 * Used by the identity tests and by the network tests further down. Tests that restart or close a
 * server start their own, so this one stays up for the rest.
 */
let server: TestServer;
let n = 0;

beforeAll(async () => {
  // Access tokens of this server expire two seconds after they are issued; refreshes still work.
  const shift = ACCESS_TOKEN_SECONDS * 1000 - 2000;
  // The auth clock runs behind real time by the token lifetime less 2000 ms. For a lifetime L, a
  // token issued now expires at now - (L - 2000) + L = now + 2000.
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' }, authClock: () => Date.now() - shift });
});
// The `?.` covers a failed start, which leaves `server` unset.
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
  // Waits for the first snapshot, so a test begins with a listener that has already delivered the
  // balance of 1.0.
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
    // Checks the last snapshot and not their number, because a listener re-sent after a re-connect
    // may deliver the unchanged document again.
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
    // The signed-in report has to arrive before the account is disabled, so that the null awaited
    // below is a change and not the starting state.
    await expect.poll(() => states.length).toBe(1);
    server.ctx.auth.setDisabled(c.user.uid, true);
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBeNull();
    expect(c.auth.currentUser()).toBeNull();
    c.stop();
    c.connection.close();
  });
});

describe('the connection state', () => {
  /** Network reports the test switches, as the window's online/offline events do. */
  function fakeNetwork(onLine = true) {
    const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
    return {
      onLine,
      addEventListener: (type: 'online' | 'offline', l: () => void) => void listeners[type].add(l),
      removeEventListener: (type: 'online' | 'offline', l: () => void) => void listeners[type].delete(l),
      report(next: boolean) {
        // Must be set before the listeners run, because they read `onLine` again. With the old
        // value, going offline would drop a ready socket and move the state back to
        // `reconnecting`, and coming online would skip `reconnecting`.
        this.onLine = next;
        for (const l of listeners[next ? 'online' : 'offline']) l();
      },
    };
  }

  function watch(url: string, options: Partial<ConstructorParameters<typeof LocalConnection>[2]> = {}) {
    // Nobody signs in on this auth adapter. That is enough to reach `connected`, since the
    // connection counts `auth-error` as an answer just like `auth-ok`.
    const connection = new LocalConnection(url, new LocalAuth(url), {
      WebSocket: WebSocket as unknown as SocketFactory,
      minDelayMs: 20,
      maxDelayMs: 100,
      network: null,
      ...options,
    });
    const states: string[] = [];
    // Subscribing reports the current state at once and opens the socket, so `states` begins with
    // the initial state and no separate `open()` is needed.
    connection.onStateChanged((s) => states.push(s));
    return { connection, states };
  }

  it('reports reconnecting until the socket is up, then connected; a dropped socket reconnects', async () => {
    const own = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
    const { connection, states } = watch(own.url);
    try {
      await expect.poll(() => connection.state()).toBe('connected');
      expect(states).toEqual(['reconnecting', 'connected']);
      const restarted = await own.restart();
      try {
        // The length matters: until the drop is noticed, the last state is still the old
        // `connected` at length 2. Four entries are the fewest that include a drop and a return.
        await expect
          .poll(() => states.length >= 4 && states.at(-1) === 'connected', { timeout: 10_000 })
          .toBe(true);
        // A slow restart may last long enough for the state to pass through offline.
        expect(states.slice(0, 3)).toEqual(['reconnecting', 'connected', 'reconnecting']);
        // A quick return leaves this slice empty, which passes. Three refused attempts also lead
        // to offline, after waits of 10-20, 20-40 and 40-80 ms.
        expect(states.slice(3, -1).every((s) => s === 'offline' || s === 'reconnecting')).toBe(true);
      } finally {
        await restarted.close();
      }
    } finally {
      connection.close();
    }
  });

  it('turns offline after failed attempts in a row; Retry tries again at once and lands on offline again', async () => {
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    // Long enough that only the count of failed attempts turns the state offline.
    const { connection, states } = watch(url, { offlineAfterMs: 60_000 });
    try {
      await expect.poll(() => connection.state()).toBe('offline');
      expect(states).toEqual(['reconnecting', 'offline']);
      const seen = states.length;
      // Caps the failure count at 2, so the next failed attempt makes 3 and turns the state
      // offline without a new series of attempts.
      connection.reconnectNow();
      expect(connection.state()).toBe('reconnecting');
      await expect.poll(() => connection.state()).toBe('offline');
      expect(states.slice(seen)).toEqual(['reconnecting', 'offline']);
    } finally {
      connection.close();
    }
  });

  it('follows the device: offline at its report, connected again soon after it reports the network back', async () => {
    const network = fakeNetwork();
    // Attempts between the reports are a minute apart: only the report of the network brings it back.
    const { connection, states } = watch(server.url, { network, minDelayMs: 60_000, maxDelayMs: 60_000 });
    try {
      await expect.poll(() => connection.state()).toBe('connected');
      // The listener runs synchronously, so the state and `isOpen` can be checked without polling.
      // The drop schedules an attempt 30 to 60 seconds away, which the online report cancels in
      // order to connect at once.
      network.report(false);
      expect(connection.state()).toBe('offline');
      expect(connection.isOpen).toBe(false);
      network.report(true);
      await expect.poll(() => connection.state()).toBe('connected');
      expect(states).toEqual(['reconnecting', 'connected', 'offline', 'reconnecting', 'connected']);
    } finally {
      connection.close();
    }
  });

  it('starts offline when the device has no network', () => {
    const { connection, states } = watch(server.url, { network: fakeNetwork(false) });
    // Read before the socket can answer: subscribing opens it even when the device reports no
    // network.
    expect(states).toEqual(['offline']);
    connection.close();
  });

  it.each([
    ['a peer that never answers the sign-in (a silent network)', false],
    ['a socket that goes quiet after it was up', true],
  ])('gives up %s and reports it', async (_, answersAuth) => {
    const { WebSocketServer } = await import('ws');
    const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port is picked by the system and can be read only once the server is listening.
    await new Promise((resolve) => peer.once('listening', resolve));
    const sockets = new Set<import('ws').WebSocket>();
    peer.on('connection', (ws) => {
      sockets.add(ws);
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as { type: string };
        // Answers the sign-in of the first socket only, and nothing else ever.
        if (answersAuth && msg.type === 'auth' && sockets.size === 1)
          ws.send(JSON.stringify({ type: 'auth-ok', uid: null }));
      });
    });
    const { port } = peer.address() as import('node:net').AddressInfo;
    // An unanswered sign-in is given up after 2 x 100 = 200 ms, and a socket that was up after
    // about 200 ms of quiet. That first loss starts the 300 ms offline timer, which fires at about
    // 500 ms, before a third failure in a row.
    const { connection, states } = watch(`http://127.0.0.1:${port}`, {
      connectTimeoutMs: 200,
      heartbeatMs: 100,
      offlineAfterMs: 300,
    });
    try {
      await expect.poll(() => connection.state()).toBe('offline');
      expect(states).toEqual(answersAuth ? ['reconnecting', 'connected', 'reconnecting', 'offline'] : ['reconnecting', 'offline']);
      // More than one socket shows that the quiet one was replaced, not merely reported as
      // offline.
      expect(sockets.size).toBeGreaterThan(1);
    } finally {
      connection.close();
      // Closing the `ws` server does not end its clients, and its callback waits for them. The
      // connection is closed first so that no new attempt arrives.
      for (const ws of sockets) ws.terminate();
      await new Promise((resolve) => peer.close(resolve));
    }
  });
});
