/**
 * Listeners of one query share its runs (fan-out.ts): whatever their number, users and listener
 * ids, each gets the same snapshots, in commit order, byte for byte what it would get alone; those
 * who join later, leave or lose access do not disturb the others. Run over the socket threads
 * (shared snapshots cross to them once per change) and over the main thread's own WebSockets.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Timestamp } from '../../common/values';
import type { ServerMessage } from '../../common/protocol';
import type { Query, Write } from '../documents/document-store';
import { startTestServer, type TestServer } from '../testing/test-server';
import { SHARED_SEND_SLICE } from './fan-out';
import { TestSocket, replay, signUp, type QueryMsg, type TestUser } from '../testing/documents-test-client';

type DocMsg = Extract<ServerMessage, { type: 'doc' }>;

const at = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 60_000);

/** One listener: a socket and the listener id it chose. */
interface Follower {
  readonly ws: TestSocket;
  readonly id: number;
}


/** A field of a document as sent. */
const fieldOf = (doc: { data: unknown } | null, field: string) => (doc?.data as Record<string, unknown> | undefined)?.[field];

const snapshotsOf = (f: Follower) =>
  f.ws.messages.filter((m): m is QueryMsg => m.type === 'query' && m.id === f.id);

/** The texts of `f`'s query snapshots, with its listener id taken out. */
function textsOf(f: Follower): string[] {
  const head = `{"type":"query","id":${f.id},"docs":`;
  return f.ws.texts
    .filter((t) => t.startsWith(head))
    .map((t) => {
      // The text is the message as JSON.stringify writes it: no other spelling reaches clients.
      expect(JSON.stringify(JSON.parse(t))).toBe(t);
      return t.slice(head.length);
    });
}

/** Waits until the last snapshot of every follower lists `ids`. */
async function settled(followers: readonly Follower[], ids: readonly string[]): Promise<void> {
  await Promise.all(
    followers.map(async (f) => {
      const done = () => {
        const s = snapshotsOf(f);
        return s.length > 0 && s[s.length - 1].docs.map((d) => d.id).join() === ids.join();
      };
      if (!done()) await f.ws.next(done);
    }),
  );
}

/** The first message on `ws` that passes `test`, received already or still to come. */
async function received<T extends ServerMessage>(ws: TestSocket, test: (m: ServerMessage) => boolean): Promise<T> {
  return (ws.messages.find(test) as T | undefined) ?? ws.next<T>(test);
}

/** A round trip on each socket: everything the server sent before it has arrived. */
async function synced(...sockets: TestSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(async (ws) => {
      ws.send({ type: 'ping' });
      await ws.next((m) => m.type === 'pong');
    }),
  );
}

describe.each([
  ['the socket threads', '2'],
  ['the main thread', '0'],
])('shared query runs over %s', (_name, threads) => {
  let server: TestServer;
  let users: TestUser[];
  const sockets: TestSocket[] = [];

  const write = (...writes: Write[]) => server.ctx.store.commit(writes);
  const result = (query: Query) => server.ctx.store.query(query).map((d) => d.id);

  async function open(user: TestUser): Promise<TestSocket> {
    const ws = await TestSocket.open(server.url);
    sockets.push(ws);
    expect((await ws.auth(user.token)).type).toBe('auth-ok');
    return ws;
  }

  async function follow(ws: TestSocket, id: number, target: unknown): Promise<Follower> {
    ws.send({ type: 'listen', id, target });
    await ws.next((m) => 'id' in m && m.id === id && (m.type === 'query' || m.type === 'doc'));
    return { ws, id };
  }

  beforeAll(async () => {
    server = await startTestServer({ env: { ZELVO_SOCKET_THREADS: threads, ZELVO_SCRYPT_N: '16384' } });
    users = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
  });
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await server?.close();
  });

  it('give every listener of a query the same snapshots in commit order, each with its own listener id', async () => {
    const query: Query = { collection: 'global_notifications', orderBy: [['createdAt', 'desc']], limit: 3 };
    const p = (id: string) => `global_notifications/${id}`;
    await write(
      { kind: 'set', path: p('a'), data: { createdAt: at(1), title: 'a' } },
      { kind: 'set', path: p('b'), data: { createdAt: at(2), title: 'b' } },
    );
    // Three users, several sockets each; listener ids alike and unlike; one socket with two
    // listeners on the same query.
    const followers: Follower[] = [];
    for (const [user, id] of [
      [0, 1],
      [0, 1],
      [1, 5],
      [1, 1],
      [2, 9],
      [2, 1],
    ] as const) {
      followers.push(await follow(await open(users[user]), id, { query }));
    }
    followers.push(await follow(followers[0].ws, 2, { query }));

    const steps: Write[][] = [
      [{ kind: 'set', path: p('c'), data: { createdAt: at(3), title: 'c' } }],
      [{ kind: 'set', path: p('d'), data: { createdAt: at(4), title: 'd' } }],
      [{ kind: 'update', path: p('c'), data: { title: 'c2' } }],
      [{ kind: 'update', path: p('b'), data: { createdAt: at(9) } }],
      [{ kind: 'delete', path: p('d') }],
      [
        { kind: 'set', path: p('e'), data: { createdAt: at(5) } },
        { kind: 'update', path: p('c'), data: { createdAt: at(0) } },
      ],
    ];
    for (const writes of steps) await write(...writes);
    // A burst: commits land while earlier runs are under way or being written to the sockets.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        write({ kind: 'set', path: p(`n${i}`), data: { createdAt: at(100 + i), title: `n${i}` } }),
      ),
    );
    const expected = result(query);
    expect(expected).toEqual(['n29', 'n28', 'n27']);
    await settled(followers, expected);
    await synced(...new Set(followers.map((f) => f.ws)));

    const first = textsOf(followers[0]);
    for (const f of followers) {
      const snapshots = snapshotsOf(f);
      expect(replay(snapshots)).toEqual(expected);
      // Newest first: no snapshot goes back to an older state.
      const newest = snapshots.map((s) => (fieldOf(s.docs[0], 'createdAt') as { $t: string }).$t);
      expect(newest).toEqual([...newest].sort());
      expect(textsOf(f)).toEqual(first);
    }
    // Each change reached them on its own or merged with the ones after it, never twice.
    expect(first.length).toBeGreaterThanOrEqual(2);
    expect(first.length).toBeLessThanOrEqual(1 + steps.length + 30);
  });

  it('give a listener that joins mid-stream a correct first snapshot and then the changes after it', async () => {
    const query: Query = { collection: 'news', orderBy: [['date', 'desc']], limit: 4 };
    const p = (id: string) => `news/${id}`;
    await write({ kind: 'set', path: p('seed'), data: { date: at(0), title: 'seed' } });
    const ws = [await open(users[0]), await open(users[1]), await open(users[2])];
    const followers: Follower[] = [await follow(ws[0], 1, { query }), await follow(ws[1], 1, { query })];
    const joining: Promise<Follower>[] = [];
    const commits: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      const writes: Write[] = [{ kind: 'set', path: p(`m${i}`), data: { date: at(10 + i), title: `m${i}` } }];
      // Some change a document already shown, or take one out.
      if (i % 5 === 4) writes.push({ kind: 'update', path: p(`m${i - 1}`), data: { title: `m${i - 1}'` } });
      if (i % 7 === 6) writes.push({ kind: 'delete', path: p(`m${i - 2}`) });
      commits.push(write(...writes));
      // Newcomers join while commits land and the group's runs wait or go out.
      if (i % 6 === 3) joining.push(follow(ws[2], 100 + i, { query }));
      if (i % 10 === 5) joining.push(follow(ws[i % 2], 200 + i, { query }));
      if (i % 8 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(commits);
    followers.push(...(await Promise.all(joining)));
    const expected = result(query);
    await settled(followers, expected);
    await synced(...ws);
    const stored = new Map(server.ctx.store.query(query).map((d) => [d.id, d]));
    for (const f of followers) {
      const snapshots = snapshotsOf(f);
      // The first snapshot has every document "added"; each later one moves on from it.
      expect(snapshots[0].changes.every((c) => c.type === 'added')).toBe(true);
      expect(replay(snapshots)).toEqual(expected);
      const last = snapshots[snapshots.length - 1];
      for (const d of last.docs) expect(fieldOf(d, 'title')).toBe(stored.get(d.id)!.data.title);
    }
  });

  it('send a group too large for one turn each snapshot in commit order, while commits land and listeners leave between its turns', async () => {
    const slice = SHARED_SEND_SLICE.ms;
    SHARED_SEND_SLICE.ms = 0;
    onTestFinished(() => {
      SHARED_SEND_SLICE.ms = slice;
    });
    const query: Query = { collection: 'news', orderBy: [['date', 'desc']], limit: 3 };
    // 3 users × 2 sockets × 40 listeners: every snapshot goes out in several turns.
    const ws: TestSocket[] = [];
    for (const user of users) ws.push(await open(user), await open(user));
    const followers: Follower[] = [];
    for (const s of ws) for (let id = 1000; id < 1040; id++) followers.push(await follow(s, id, { query }));
    const leaving = followers.filter((f) => f.ws === ws[3] && f.id % 2 === 0);
    const commits: Promise<unknown>[] = [];
    let left = new Map<Follower, number>();
    for (let i = 0; i < 16; i++) {
      commits.push(write({ kind: 'set', path: `news/big${i}`, data: { date: at(1000 + i), title: `big${i}` } }));
      if (i % 3 === 1) await new Promise((r) => setImmediate(r));
      if (i === 8) {
        for (const f of leaving) ws[3].send({ type: 'unlisten', id: f.id });
        await synced(ws[3]);
        left = new Map(leaving.map((f) => [f, snapshotsOf(f).length]));
      }
    }
    await Promise.all(commits);
    const staying = followers.filter((f) => !left.has(f));
    const expected = result(query);
    expect(expected[0]).toBe('big15');
    await settled(staying, expected);
    await synced(...ws);
    for (const f of staying) expect(replay(snapshotsOf(f))).toEqual(expected);
    for (const [f, n] of left) expect(snapshotsOf(f)).toHaveLength(n);
  });

  it('stop sending to a listener that unsubscribed, and serve a new listener after all have left', async () => {
    const query: Query = { collection: 'news', orderBy: [['date', 'asc']], limit: 2 };
    const ws = await open(users[1]);
    const other = await open(users[2]);
    const [a, b, c] = [await follow(ws, 11, { query }), await follow(ws, 12, { query }), await follow(other, 13, { query })];
    ws.send({ type: 'unlisten', id: b.id });
    await synced(ws);
    await write({ kind: 'set', path: 'news/aaa-first', data: { date: at(-100), title: 'first' } });
    const expected = result(query);
    expect(expected[0]).toBe('aaa-first');
    await settled([a, c], expected);
    await synced(ws, other);
    expect(snapshotsOf(b)).toHaveLength(1);

    // Everybody leaves; a change meanwhile; a newcomer then starts the query afresh.
    ws.send({ type: 'unlisten', id: a.id });
    other.send({ type: 'unlisten', id: c.id });
    await synced(ws, other);
    await write({ kind: 'set', path: 'news/aaa-zero', data: { date: at(-200), title: 'zero' } });
    expect(snapshotsOf(a)).toHaveLength(2);
    const d = await follow(other, 14, { query });
    expect(snapshotsOf(d)[0].docs.map((x) => x.id)).toEqual(['aaa-zero', 'aaa-first']);
    await write({ kind: 'delete', path: 'news/aaa-zero' });
    await settled([d], result(query));
    await synced(ws, other);
    expect(replay(snapshotsOf(d))).toEqual(result(query));
    expect(snapshotsOf(a)).toHaveLength(2);
    expect(snapshotsOf(c)).toHaveLength(2);
  });

  it('end a listener whose user may no longer see what it follows, while the others go on', async () => {
    const [owner, stranger] = [users[0], users[1]];
    // A query only the owner may follow: one socket of three changes to another user.
    const query: Query = {
      collection: 'withdraw_requests',
      where: [['user_id', '==', owner.uid]],
      orderBy: [['request_date', 'desc']],
    };
    const ws = [await open(owner), await open(owner), await open(owner)];
    const followers = [await follow(ws[0], 3, { query }), await follow(ws[1], 3, { query }), await follow(ws[2], 4, { query })];
    expect((await ws[1].auth(stranger.token)).type).toBe('auth-ok');
    const refused = await received<Extract<ServerMessage, { type: 'listen-error' }>>(
      ws[1],
      (m) => m.type === 'listen-error' && m.id === 3,
    );
    expect(refused.code).toBe('permission-denied');
    await write({
      kind: 'set',
      path: `withdraw_requests/w-${owner.uid}`,
      data: { user_id: owner.uid, request_date: at(1), amount: 5000n },
    });
    const staying = [followers[0], followers[2]];
    await settled(staying, [`w-${owner.uid}`]);
    await synced(...ws);
    expect(snapshotsOf(followers[1])).toHaveLength(1);

    // A document whose new contents another user's listener may not see: that listener ends
    // when the snapshot would be sent; the owner's listeners get it.
    const path = `tickets/t-${owner.uid}`;
    const docFollowers = [await follow(ws[0], 20, { doc: path }), await follow(ws[2], 20, { doc: path })];
    const outsider = await follow(ws[1], 21, { doc: path });
    await write({ kind: 'set', path, data: { user_id: owner.uid, subject: 'Help' } });
    const ended = await received<Extract<ServerMessage, { type: 'listen-error' }>>(
      ws[1],
      (m) => m.type === 'listen-error' && m.id === outsider.id,
    );
    expect(ended.code).toBe('permission-denied');
    await write({ kind: 'update', path, data: { subject: 'Help!' } });
    for (const f of docFollowers) {
      await f.ws.next((m) => m.type === 'doc' && m.id === f.id && fieldOf((m as DocMsg).doc, 'subject') === 'Help!');
    }
    await synced(...ws);
    expect(ws[1].messages.filter((m) => m.type === 'doc' && m.id === outsider.id)).toHaveLength(1);
    // Both owners' sockets got the same texts for the document.
    const docTexts = (f: Follower) => f.ws.texts.filter((t) => t.startsWith(`{"type":"doc","id":${f.id},`));
    expect(docTexts(docFollowers[0])).toEqual(docTexts(docFollowers[1]));
    expect(docTexts(docFollowers[0])).toHaveLength(3);
  });

  // Every commit re-runs the heavy user's four queries of about 1,000 documents each: its budget
  // is gone after three commits. The light user shares one of the queries and pays half of it.
  it.runIf(threads === '2')('let a user who used up the re-run budget fall behind and catch up, without holding up the others', async () => {
    const query = (limit: number): Query => ({ collection: 'news', orderBy: [['date', 'desc']], limit });
    const writes: Write[] = Array.from({ length: 1000 }, (_, i) => ({
      kind: 'set',
      path: `news/big${String(i).padStart(4, '0')}`,
      data: { date: at(1000 + i), title: 'v0' },
    }));
    await write(...writes);
    // Fresh accounts: their query budgets are whole (four first snapshots of 1,000 documents).
    const heavy = await open(await signUp(server.url));
    const light = await open(await signUp(server.url));
    const followers = [];
    for (const limit of [1000, 999, 998, 997]) followers.push(await follow(heavy, limit, { query: query(limit) }));
    const other = await follow(light, 1000, { query: query(1000) });
    for (let v = 1; v <= 12; v++) await write({ kind: 'update', path: 'news/big0999', data: { title: `v${v}` } });
    // The last commit changes the results' ids: a snapshot that shows it shows all before it.
    await write({ kind: 'set', path: 'news/big-last', data: { date: at(5000), title: 'last' } });
    for (const f of [...followers, other]) {
      const expected = result(query(f.id));
      expect(expected[0]).toBe('big-last');
      await settled([f], expected);
      expect(replay(snapshotsOf(f))).toEqual(expected);
      const last = snapshotsOf(f).at(-1)!;
      expect(last.docs.slice(0, 3).map((d) => fieldOf(d, 'title'))).toEqual(['last', 'v12', 'v0']);
    }
  });
});
