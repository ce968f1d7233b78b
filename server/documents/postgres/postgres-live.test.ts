// Live queries of servers whose documents are in PostgreSQL: what their listeners hear of the
// commits made through them and through the other servers on the same database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeValue } from '../../../common/values';
import type { ServerMessage } from '../../../common/protocol';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { TestSocket, request, signUp, writesBody, type TestUser } from '../../testing/documents-test-client';
import type { Write } from '../document-store';
import { startTestCluster, type TestCluster } from './testing/test-cluster';

type QueryMsg = Extract<ServerMessage, { type: 'query' }>;
type DocMsg = Extract<ServerMessage, { type: 'doc' }>;

let cluster: TestCluster;
let server: TestServer;
/** A second server on the same database. */
let other: TestServer;
let user: TestUser;
let ws: TestSocket;
/**
 * Ids are shared by all tests of the run because they use one socket; a reused id would let one
 * listener's messages answer another's wait.
 */
let nextId = 1;

beforeAll(async () => {
  cluster = await startTestCluster();
  // The database is created once and its URL goes to both servers, which is what makes them two
  // servers on one database.
  const env = { ZELVO_SCRYPT_N: '16384', ZELVO_DATABASE_URL: await cluster.createDatabase() };
  server = await startTestServer({ env });
  other = await startTestServer({ env });
  user = await signUp(server.url);
  ws = await TestSocket.open(server.url);
  expect((await ws.auth(user.token)).type).toBe('auth-ok');
});
afterAll(async () => {
  // These are optional calls because a failure halfway through the setup leaves the later
  // variables unset. The socket and both servers end before the cluster they depend on.
  ws?.close();
  await server?.close();
  await other?.close();
  await cluster?.stop();
});

/**
 * Sends a listen request under a new id and answers that id with the first message carrying it.
 * The type argument is taken on the caller's word: the wait matches the id alone, not the message
 * type.
 */
async function listen<T extends ServerMessage>(target: unknown): Promise<[number, T]> {
  const id = nextId++;
  ws.send({ type: 'listen', id, target });
  return [id, await ws.next<T>((m) => 'id' in m && m.id === id)];
}

/**
 * Minutes after the start of 2026 in UTC, so that a larger number is a later date: at(9) is 00:09.
 */
const at = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 60_000);
/**
 * Commits in-process on the first server's store, without the HTTP request and user token that the
 * refused write below goes through.
 */
const write = (...writes: Write[]) => server.ctx.store.commit(writes);

describe('live queries on PostgreSQL', () => {
  it('follow a limited query as documents move in, out and within it', async () => {
    await write(
      { kind: 'set', path: 'news/a', data: { date: at(1) } },
      { kind: 'set', path: 'news/b', data: { date: at(2) } },
    );
    const [id, first] = await listen<QueryMsg>({
      query: { collection: 'news', orderBy: [['date', 'desc']], limit: 2 },
    });
    expect(first.docs.map((d) => d.id)).toEqual(['b', 'a']);
    // The steps build on each other. With a at 1, b at 2 and c at 3, the newest two are c and b;
    // moving a to 9 gives a and c; deleting a brings b back.
    const steps: [string, Write[], string[]][] = [
      [
        'a newer one pushes the oldest out',
        [{ kind: 'set', path: 'news/c', data: { date: at(3) } }],
        ['c', 'b'],
      ],
      ['one moves up', [{ kind: 'update', path: 'news/a', data: { date: at(9) } }], ['a', 'c']],
      ['a deletion lets the next one in', [{ kind: 'delete', path: 'news/a' }], ['c', 'b']],
    ];
    for (const [name, writes, ids] of steps) {
      await write(...writes);
      // Waiting for the answer to one step before the next commit ties each message to the write
      // that caused it.
      const m = await ws.next<QueryMsg>((x) => x.type === 'query' && x.id === id);
      expect(
        m.docs.map((d) => d.id),
        name,
      ).toEqual(ids);
    }
  });

  it("tell a document's listener of the client's own write, exact in type, and nothing of a refused one", async () => {
    const path = `users_private/${user.uid}`;
    const [id] = await listen<DocMsg>({ doc: path });
    // This write goes through the HTTP API as the signed-in user, so that it can be refused; the
    // next one goes straight to the store and must succeed.
    const refused = await request(
      server.url,
      'POST',
      '/v1/commit',
      writesBody([{ kind: 'set', path, data: { balance: 1e9 }, merge: true }]),
      user.token,
    );
    expect(refused.status).toBeGreaterThanOrEqual(400);
    await write({ kind: 'set', path, data: { note_count: 5000n, ratio: 5000.0 }, merge: true });
    // Messages without the new field are passed over. The null check comes first because `in`
    // throws on null.
    const m = await ws.next<DocMsg>(
      (x) => x.type === 'doc' && x.id === id && x.doc !== null && 'note_count' in (x.doc.data as object),
    );
    expect((m.doc!.data as Record<string, unknown>).note_count).toEqual(encodeValue(5000n));
    expect((m.doc!.data as Record<string, unknown>).ratio).toEqual(encodeValue(5000.0));
    expect((m.doc!.data as Record<string, unknown>).balance).not.toEqual(encodeValue(1e9));
  });
});

describe('live queries across servers on one database', () => {
  it("bring a commit made through one server to the other's listeners, and to its own once", async () => {
    const path = 'news/across';
    const [id, first] = await listen<DocMsg>({ doc: path });
    expect(first.doc).toBeNull();
    // Searches the serialized data, so the match does not depend on how a string is encoded. The
    // fallback to null matters: JSON.stringify(undefined) gives no string to search.
    const titled = (title: string) => (m: ServerMessage) =>
      m.type === 'doc' && m.id === id && JSON.stringify(m.doc?.data ?? null).includes(title);
    await other.ctx.store.commit([{ kind: 'set', path, data: { title: 'from the other', date: at(20) } }]);
    await ws.next(titled('from the other'));
    await write({ kind: 'update', path, data: { title: 'from this one' } });
    await ws.next(titled('from this one'));
    // Leaves time for a second delivery of the same commit to arrive; without the pause a
    // duplicate would come after the list was read and go unnoticed.
    await new Promise((r) => setTimeout(r, 200));
    // Filtering by id is needed because the first test's news listener is still open on this
    // socket, and a document dated at(20) enters its newest two.
    const titles = ws
      .of(id)
      .map((m) => ((m as DocMsg).doc?.data as Record<string, unknown> | undefined)?.title);
    expect(titles).toEqual([undefined, encodeValue('from the other'), encodeValue('from this one')]);
  });
});
