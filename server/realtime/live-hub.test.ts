/*
 * Runs the live hub inside a real test server and checks what WebSocket clients receive when
 * documents change. One server and one signed-up user serve the whole run, while a new
 * authenticated socket is opened before each test. Most tests open a listener over the socket,
 * commit straight to the store and compare the next message carrying that listener's id. Documents
 * stay in the store from one test to the next, so the tests use separate paths or filters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, encodeValue, type DocumentData } from '../../common/values';
import type { ServerMessage } from '../../common/protocol';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestSocket, replay, signUp, type QueryMsg, type TestUser } from '../testing/documents-test-client';
import type { Write } from '../documents/document-store';

let server: TestServer;
let user: TestUser;
let ws: TestSocket;
/**
 * Counts up across all tests and is never reset, because the hub replaces a listener when its
 * socket sends the same id again.
 */
let nextId = 100;

/**
 * Minutes after the start of 2026 in UTC: at(1) is 00:01 and at(9) is 00:09, so under a descending
 * order the larger n comes first.
 */
const at = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 60_000);
type DocMsg = Extract<ServerMessage, { type: 'doc' }>;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  user = await signUp(server.url);
});
afterAll(async () => {
  // The server is still undefined if its start failed, and the hook must then not throw a second
  // error.
  await server?.close();
});
beforeEach(async () => {
  // There is no socket before the first test; later on this drops the previous test's listeners
  // along with its session.
  ws?.close();
  ws = await TestSocket.open(server.url);
  expect((await ws.auth(user.token)).type).toBe('auth-ok');
});

async function listen<T extends ServerMessage>(target: unknown): Promise<[number, T]> {
  const id = nextId++;
  ws.send({ type: 'listen', id, target });
  // The type argument is not checked at run time: a listen-error carries the same id and would be
  // returned here too, so the caller's assertions have to catch it.
  return [id, await ws.next<T>((m) => 'id' in m && m.id === id)];
}

/**
 * All writes passed in one call form a single commit, which goes to the store directly and not
 * through the socket's commit message.
 */
const write = (...writes: Write[]) => server.ctx.store.commit(writes);
/**
 * An index of -1 means the document is absent on that side: from the old result when added, from
 * the new one when removed.
 */
const changesOf = (m: QueryMsg) => m.changes.map((c) => [c.type, c.id, c.oldIndex, c.newIndex]);

describe('query listeners', () => {
  it('deliver each change with its kind and indexes while documents move in and out of a limit', async () => {
    const col = `news`;
    const p = (id: string) => `${col}/${id}`;
    await write(
      { kind: 'set', path: p('a'), data: { date: at(1), title: 'a' } },
      { kind: 'set', path: p('b'), data: { date: at(2), title: 'b' } },
      { kind: 'set', path: p('c'), data: { date: at(3), title: 'c' } },
    );
    const [id, first] = await listen<QueryMsg>({
      query: { collection: col, orderBy: [['date', 'desc']], limit: 2 },
    });
    expect(first.docs.map((d) => d.id)).toEqual(['c', 'b']);
    expect(changesOf(first)).toEqual([
      ['added', 'c', -1, 0],
      ['added', 'b', -1, 1],
    ]);

    // Each row holds a name, the writes, the expected ids and the expected changes, and starts
    // from the state the row before it left. Indexes count as the changes are applied in turn: in
    // the last row [b, a] loses a at 1, giving [b], then e enters at 0, giving [e, b], so b is
    // reported as modified from 1 to 1.
    const steps: [string, Write[], string[], (string | number)[][]][] = [
      [
        'a newer document pushes the oldest out',
        [{ kind: 'set', path: p('d'), data: { date: at(4), title: 'd' } }],
        ['d', 'c'],
        [
          ['removed', 'b', 1, -1],
          ['added', 'd', -1, 0],
        ],
      ],
      [
        'a change inside the window',
        [{ kind: 'update', path: p('c'), data: { title: 'c2' } }],
        ['d', 'c'],
        [['modified', 'c', 1, 1]],
      ],
      [
        'a document moves up',
        [{ kind: 'update', path: p('c'), data: { date: at(9) } }],
        ['c', 'd'],
        [['modified', 'c', 1, 0]],
      ],
      [
        'a deletion lets the next one in',
        [{ kind: 'delete', path: p('d') }],
        ['c', 'b'],
        [
          ['removed', 'd', 1, -1],
          ['added', 'b', -1, 1],
        ],
      ],
      [
        'the ordered field becomes null',
        [{ kind: 'update', path: p('c'), data: { date: null } }],
        ['b', 'a'],
        [
          ['removed', 'c', 0, -1],
          ['added', 'a', -1, 1],
        ],
      ],
      [
        'several changes in one batch',
        [
          { kind: 'set', path: p('e'), data: { date: at(5) } },
          { kind: 'update', path: p('b'), data: { title: 'b2' } },
          { kind: 'update', path: p('c'), data: { date: at(0) } },
        ],
        ['e', 'b'],
        [
          ['removed', 'a', 1, -1],
          ['added', 'e', -1, 0],
          ['modified', 'b', 1, 1],
        ],
      ],
    ];
    for (const [name, writes, ids, changes] of steps) {
      await write(...writes);
      // Waiting here before the next row's writes ties each snapshot to a single commit.
      const m = await ws.next<QueryMsg>((x) => x.type === 'query' && x.id === id);
      expect(
        m.docs.map((d) => d.id),
        name,
      ).toEqual(ids);
      expect(changesOf(m), name).toEqual(changes);
    }
    // Applying the changes one after the other to the previous result gives the new one.
    expect(replay(ws.of(id) as QueryMsg[])).toEqual(['e', 'b']);
  });

  it('follow equality filters and ignore unrelated documents', async () => {
    const [id, first] = await listen<QueryMsg>({
      query: {
        collection: 'withdraw_requests',
        where: [['user_id', '==', user.uid]],
        orderBy: [['request_date', 'desc']],
      },
    });
    expect(first.docs).toEqual([]);
    await write({
      kind: 'set',
      path: 'withdraw_requests/other',
      data: { user_id: 'someone', request_date: at(1) },
    });
    await write({
      kind: 'set',
      path: 'withdraw_requests/mine',
      data: { user_id: user.uid, request_date: at(1), amount: 5000n },
    });
    const m = await ws.next<QueryMsg>((x) => x.type === 'query' && x.id === id);
    // The unrelated write sent nothing: the first snapshot after it is the related one.
    expect(changesOf(m)).toEqual([['added', 'mine', -1, 0]]);
    expect(m.docs[0].data).toEqual(encodeValue({ user_id: user.uid, request_date: at(1), amount: 5000n }));
    // The document still exists but no longer matches the filter, which the listener sees as a
    // removal.
    await write({ kind: 'update', path: 'withdraw_requests/mine', data: { user_id: 'someone' } });
    const gone = await ws.next<QueryMsg>((x) => x.type === 'query' && x.id === id);
    expect(changesOf(gone)).toEqual([['removed', 'mine', 0, -1]]);
  });
});

describe('document listeners', () => {
  it('deliver the missing document, its creation, changes and deletion, and nothing for a rolled-back unit', async () => {
    const path = `users_private/${user.uid}`;
    const [id, first] = await listen<DocMsg>({ doc: path });
    // A missing document is answered with null, not an error, and the listener stays registered to
    // see the creation.
    expect(first.doc).toBeNull();
    // The writes are wrapped in functions so that they run in the loop, one by one, and not while
    // the table is built.
    const steps: [string, () => Promise<unknown>, DocumentData | null][] = [
      [
        'created',
        () => write({ kind: 'set', path, data: { balance: 5000.0, n: 5000n } }),
        { balance: 5000.0, n: 5000n },
      ],
      [
        'a failed unit sends nothing, the next one is seen',
        async () => {
          await expect(
            server.ctx.store.transact((tx) => {
              // If this update leaked out, the next snapshot would show a balance of 1 instead of
              // 5000 with n at 6.
              tx.update(path, { balance: 1.0 });
              throw new Error('rolled back');
            }),
          ).rejects.toThrow('rolled back');
          await write({ kind: 'update', path, data: { n: 6n } });
        },
        { balance: 5000.0, n: 6n },
      ],
      ['deleted', () => write({ kind: 'delete', path }), null],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      const m = await ws.next<DocMsg>((x) => x.type === 'doc' && x.id === id);
      // A deleted document arrives as null, so both sides are reduced to null before comparing.
      expect(m.doc?.data ?? null, name).toEqual(expected === null ? null : encodeValue(expected));
    }
  });

  it('stop after unlisten, and a socket keeps serving its other listeners', async () => {
    const [a] = await listen<DocMsg>({ doc: 'news/x1' });
    const [b] = await listen<DocMsg>({ doc: 'news/x2' });
    ws.send({ type: 'unlisten', id: a });
    // Unlisten has no reply. The session handles messages in order, so the pong proves that the
    // listener is gone before the writes start.
    ws.send({ type: 'ping' });
    await ws.next((m) => m.type === 'pong');
    await write({ kind: 'set', path: 'news/x1', data: { v: 1n } });
    await write({ kind: 'set', path: 'news/x2', data: { v: 2n } });
    // The write to x2 comes second, so its snapshot shows that the commit after x1's has been
    // fanned out; the null check passes over the first, empty snapshot.
    await ws.next((m) => m.type === 'doc' && m.id === b && m.doc !== null);
    // The one message is the initial snapshot sent on listening.
    expect(ws.of(a)).toHaveLength(1);
  });
});

describe('foreground pushes', () => {
  it('reach every socket bound to the token, and none after it closed', async () => {
    const other = await TestSocket.open(server.url);
    ws.send({ type: 'push-register', token: 'tok-1' });
    other.send({ type: 'push-register', token: 'tok-1' });
    ws.send({ type: 'ping' });
    other.send({ type: 'ping' });
    // Registration is not acknowledged either, so both pongs are needed before the count of 2 can
    // be relied on.
    await Promise.all([ws.next((m) => m.type === 'pong'), other.next((m) => m.type === 'pong')]);
    const message = { messageId: 'm1', notification: { title: 'Hello', body: 'World' }, data: { k: 'v' } };
    expect(server.ctx.foreground.deliver('tok-1', message)).toBe(2);
    expect(await ws.next((m) => m.type === 'push')).toEqual({ type: 'push', message });
    other.close();
    // This covers only the client's side of the close. Each poll that follows delivers the message
    // again to the sockets still bound.
    await new Promise<void>((resolve) => other.ws.once('close', () => resolve()));
    // The server sees the close a moment later; wait until it does.
    while (server.ctx.foreground.deliver('tok-1', message) !== 1) await new Promise((r) => setTimeout(r, 5));
    expect(server.ctx.foreground.deliver('unknown', message)).toBe(0);
  });
});

