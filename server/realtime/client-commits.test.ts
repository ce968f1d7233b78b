/*
 * Runs commits over real sockets against a test server and checks the answers together with the
 * server's count of commits in flight. One case closes the store under an open connection; the
 * other floods the server from several sockets, with and without socket threads, and checks that
 * the count stays bounded while each commit is still answered in order. Both seed the users'
 * documents directly through the store and sign in before sending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../common/protocol';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestSocket, signUp, type TestUser } from '../testing/documents-test-client';
import { MESSAGE_BURST } from './live-limits';

let server: TestServer | undefined;
// Closes the server even when a test failed halfway. Resetting the variable keeps a later test
// that fails before starting its own from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type CommitAnswer = Extract<ServerMessage, { type: 'commit-ok' | 'commit-error' }>;
const isAnswer = (m: ServerMessage): m is CommitAnswer => m.type === 'commit-ok' || m.type === 'commit-error';

async function signedIn(s: TestServer, user: TestUser): Promise<TestSocket> {
  const ws = await TestSocket.open(s.url);
  expect((await ws.auth(user.token)).type).toBe('auth-ok');
  return ws;
}

/** A commit of `copies` updates of the user's wallet address, the last one to `value`. */
const walletCommit = (uid: string, id: number, value: string, copies = 1) =>
  JSON.stringify({
    type: 'commit',
    id,
    writes: Array.from({ length: copies }, () => ({
      kind: 'update',
      path: `users_private/${uid}`,
      data: { 'settings.wallet_address': value },
    })),
  });

describe("a client's commit", () => {
  it('is answered "unavailable" when the store refuses it before taking it (closed), and nothing stays counted', async () => {
    server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
    const user = await signUp(server.url);
    await server.ctx.store.commit([{ kind: 'set', path: `users_private/${user.uid}`, data: { settings: {} } }]);
    const ws = await signedIn(server, user);
    ws.send(walletCommit(user.uid, 1, 'before'));
    expect(await ws.next(isAnswer)).toMatchObject({ type: 'commit-ok', id: 1 });

    // Closes only the store; the socket stays open, so the refusal can still be delivered as an
    // answer.
    server.ctx.store.close();
    ws.send(walletCommit(user.uid, 2, 'after'));
    expect(await ws.next(isAnswer)).toMatchObject({ type: 'commit-error', id: 2, code: 'unavailable' });
    // A refused commit must give its place back, or each refusal would permanently use up part of
    // the in-flight limit.
    expect(server.live.pressure.inFlight).toBe(0);
    ws.close();
  });
});

describe('back-pressure on live commits', () => {
  // Each socket sends nearly its whole burst at once (open loop), in messages of about 2 KB (ten
  // updates of one document), so that one read of a socket holds a few dozen of them.
  const SOCKETS = 8;
  const PER_SOCKET = MESSAGE_BURST - 100;
  const HIGH = 64;
  const pad = 'x'.repeat(180);

  it.each([
    ['socket threads and the main thread', '2'],
    ['the main thread alone', '0'],
  ])(
    'bounds the commits held while clients send faster than the store commits, and answers every one in order (%s)',
    async (_where, threads) => {
      server = await startTestServer({
        env: { ZELVO_SCRYPT_N: '16384', ZELVO_SOCKET_THREADS: threads, ZELVO_LIVE_COMMITS_IN_FLIGHT: String(HIGH) },
      });
      // A constant keeps its type inside the callbacks below, where TypeScript would treat
      // `server` as possibly undefined again.
      const s = server;
      const users = await Promise.all(Array.from({ length: SOCKETS }, () => signUp(s.url)));
      await s.ctx.store.commit(users.map((u) => ({ kind: 'set', path: `users_private/${u.uid}`, data: { settings: {} } })));
      const sockets = await Promise.all(users.map((u) => signedIn(s, u)));
      const pauses: boolean[] = [];
      const stop = s.live.pressure.onChange((p) => pauses.push(p));

      // Nothing is awaited between sends, so no client slows down to wait for answers. Each value
      // ends in its commit's id, which lets the stored document show which commit came last.
      sockets.forEach((ws, k) => {
        for (let id = 1; id <= PER_SOCKET; id++) ws.send(walletCommit(users[k].uid, id, `${pad}${id}`, 10));
      });
      const answers = await Promise.all(
        sockets.map(async (ws) => {
          // Counts the collected answers instead of awaiting a fixed number, since some may have
          // arrived before this loop starts.
          while (ws.messages.filter(isAnswer).length < PER_SOCKET) await ws.next(isAnswer);
          return ws.messages.filter(isAnswer);
        }),
      );
      stop();

      for (const a of answers) {
        // Comparing the whole id list catches missing, repeated and reordered answers at once.
        expect(a.map((m) => m.id)).toEqual(Array.from({ length: PER_SOCKET }, (_, i) => i + 1));
        expect(a.filter((m) => m.type !== 'commit-ok')).toEqual([]);
      }
      for (const u of users) {
        const settings = s.ctx.store.get(`users_private/${u.uid}`)?.data.settings as Record<string, unknown>;
        expect(settings.wallet_address).toBe(`${pad}${PER_SOCKET}`);
      }
      // Without the bound nearly all of them are on their way at once; with it, the bound plus
      // what one read of a socket (64 KiB) still holds when it is paused, here twice over.
      const perRead = Math.ceil(65_536 / walletCommit(users[0].uid, PER_SOCKET, `${pad}${PER_SOCKET}`, 10).length);
      // The peak must reach the limit, otherwise the flood was too weak to test the bound at all.
      expect(s.live.pressure.peak).toBeGreaterThanOrEqual(HIGH);
      expect(s.live.pressure.peak).toBeLessThanOrEqual(HIGH + SOCKETS * 2 * perRead);
      // At least one pause and one resume; the last change must be a resume, or the sockets would
      // be left paused.
      expect(pauses.length).toBeGreaterThanOrEqual(2);
      expect(pauses.at(-1)).toBe(false);
      expect(s.live.pressure).toMatchObject({ inFlight: 0, pausing: false });
      for (const ws of sockets) ws.close();
    },
  );
});
