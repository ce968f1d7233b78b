import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, deleteField, encodeValue, serverTimestamp, type DocumentData } from '../../../common/values';
import { openDatabase } from '../../db/database';
import { MAX_UNITS_PER_FLUSH, createDocumentStore, type SqliteDocumentStore } from './sqlite-store';
import type { CommittedChange, Query, QueryOptions, StoreError } from '../document-store';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let dir: string;
let db: ReturnType<typeof openDatabase>;
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-store-'));
  db = openDatabase(dir);
  store = createDocumentStore(db, quiet);
});
afterEach(() => {
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const t0 = Timestamp.fromISO('2026-01-01T00:00:00Z');

describe('writes', () => {
  const base: DocumentData = { a: 1n, b: 2.5, m: { x: 'x', y: [1n] }, list: ['p'] };
  it.each<[string, Parameters<SqliteDocumentStore['commit']>[0][number], DocumentData | null]>([
    ['set replaces', { kind: 'set', path: 'c/d', data: { z: true } }, { z: true }],
    ['merging set merges nested maps', { kind: 'set', path: 'c/d', data: { m: { y: 'new' }, c: null }, merge: true }, { ...base, m: { x: 'x', y: 'new' }, c: null }],
    ['merging set removes with deleteField', { kind: 'set', path: 'c/d', data: { a: deleteField(), m: { x: deleteField() } }, merge: true }, { b: 2.5, m: { y: [1n] }, list: ['p'] }],
    ['update with a dotted path', { kind: 'update', path: 'c/d', data: { 'm.x': 'X', 'n.deep.k': 1n } }, { ...base, m: { x: 'X', y: [1n] }, n: { deep: { k: 1n } } }],
    ['update replaces a map value whole', { kind: 'update', path: 'c/d', data: { m: { only: 1n } } }, { ...base, m: { only: 1n } }],
    ['update removes a field', { kind: 'update', path: 'c/d', data: { 'm.y': deleteField(), a: deleteField() } }, { b: 2.5, m: { x: 'x' }, list: ['p'] }],
    ['array union appends only new elements', { kind: 'update', path: 'c/d', data: { list: arrayUnion('p', 'q', { k: 1n }) } }, { ...base, list: ['p', 'q', { k: 1n }] }],
    ['array union on a missing field makes a list', { kind: 'update', path: 'c/d', data: { fresh: arrayUnion(1n, 1n) } }, { ...base, fresh: [1n] }],
    ['delete', { kind: 'delete', path: 'c/d' }, null],
  ])('%s', async (_name, write, expected) => {
    await store.commit([{ kind: 'set', path: 'c/d', data: base }]);
    await store.commit([write]);
    expect(store.get('c/d')?.data ?? null).toEqual(expected);
  });

  it('keeps integers and doubles apart through disk', async () => {
    await store.commit([{ kind: 'set', path: 'c/n', data: { i: 5000n, d: 5000.0, neg0: -0, t: t0, nul: null } }]);
    store.close();
    db.close();
    db = openDatabase(dir);
    store = createDocumentStore(db, quiet);
    const data = store.get('c/n')!.data;
    expect(typeof data.i).toBe('bigint');
    expect(typeof data.d).toBe('number');
    expect(Object.is(data.neg0, -0)).toBe(true);
    expect((data.t as Timestamp).isEqual(t0)).toBe(true);
  });

  it('resolves server timestamps to the commit time of the unit', async () => {
    const before = Timestamp.now();
    await store.commit([{ kind: 'set', path: 'c/t', data: { at: serverTimestamp(), nested: { at: serverTimestamp() } } }]);
    const data = store.get('c/t')!.data;
    expect((data.at as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(data.nested).toEqual({ at: data.at });
  });

  it.each([
    ['create over an existing document', [{ kind: 'create', path: 'c/d', data: {} }], 'already-exists'],
    ['update of a missing document', [{ kind: 'update', path: 'c/missing', data: { a: 1n } }], 'not-found'],
    ['deleteField in a plain set', [{ kind: 'set', path: 'c/x', data: { a: deleteField() } }], 'invalid-argument'],
    ['a path with three segments', [{ kind: 'set', path: 'c/d/e', data: {} }], 'invalid-argument'],
    ['an empty field path segment', [{ kind: 'update', path: 'c/d', data: { 'a..b': 1n } }], 'invalid-argument'],
    ['a document over 1 MiB', [{ kind: 'set', path: 'c/big', data: { s: 'x'.repeat(1024 * 1024) } }], 'invalid-argument'],
  ] as const)('refuses %s and writes nothing of the batch', async (_name, writes, code) => {
    await store.commit([{ kind: 'set', path: 'c/d', data: { v: 1n } }]);
    await expect(store.commit([{ kind: 'set', path: 'c/first', data: { v: 1n } }, ...(writes as unknown as never[])])).rejects.toMatchObject({ code });
    expect(store.get('c/first')).toBeNull();
    expect(store.get('c/d')!.data).toEqual({ v: 1n });
  });
});

describe('group commit', () => {
  it('commits concurrent units together; a throwing unit rolls back alone', async () => {
    const seen: CommittedChange[][] = [];
    store.onCommit((c) => seen.push([...c]));
    const units = Array.from({ length: 50 }, (_, i) =>
      store.transact((tx) => {
        tx.set(`c/${i}`, { i: BigInt(i) });
        if (i === 7) throw new Error('unit 7 fails');
        return i;
      }),
    );
    const results = await Promise.allSettled(units);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect((results[7] as PromiseRejectedResult).reason.message).toBe('unit 7 fails');
    expect(store.get('c/7')).toBeNull();
    expect(store.get('c/8')!.data).toEqual({ i: 8n });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveLength(49);
  });

  it('lets a later unit read what an earlier unit of the same flush wrote', async () => {
    await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 0n } }]);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transact((tx) => {
          const n = tx.get('c/counter')!.data.n as bigint;
          tx.update('c/counter', { n: n + 1n });
        }),
      ),
    );
    expect(store.get('c/counter')!.data.n).toBe(20n);
  });

  it('lets a later unit query what earlier units of the same flush wrote, through an index', async () => {
    // Each unit claims a username only when no document holds it yet: exactly one must win.
    const claims = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.transact((tx) => {
          if (tx.query({ collection: 'users_public', where: [['username', '==', 'neo']], limit: 1 }).length > 0) return false;
          tx.set(`users_public/u${i}`, { username: 'neo' });
          return true;
        }),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(store.query({ collection: 'users_public', where: [['username', '==', 'neo']] }).map((d) => d.id)).toEqual([`u${claims.indexOf(true)}`]);
  });

  it('commits more units than one flush holds, and keeps indexes right when several units of a flush move one document', async () => {
    const n = MAX_UNITS_PER_FLUSH * 2 + 3;
    await Promise.all(
      Array.from({ length: n }, (_, i) => store.commit([{ kind: 'set', path: 'users_public/hot', data: { username: `name${i}` } }])),
    );
    await Promise.all(
      Array.from({ length: n }, (_, i) => store.commit([{ kind: 'set', path: `users_public/d${i}`, data: { username: 'same' } }])),
    );
    expect(store.get('users_public/hot')!.data).toEqual({ username: `name${n - 1}` });
    const byName = (name: string) => store.query({ collection: 'users_public', where: [['username', '==', name]] }).map((d) => d.id);
    expect(byName(`name${n - 1}`)).toEqual(['hot']);
    expect(byName('name0')).toEqual([]);
    expect(byName('same')).toHaveLength(n);
  });

  it('reports before and after of each changed document after the commit', async () => {
    await store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
    const seen: CommittedChange[] = [];
    store.onCommit((c) => {
      // Listeners run after the commit: the data is already readable.
      expect(store.get('c/a')?.data ?? null).toEqual(c.find((x) => x.path === 'c/a')?.after ?? store.get('c/a')?.data ?? null);
      for (const x of c) expect(x.afterJson ?? null).toBe(x.after ? JSON.stringify(encodeValue(x.after)) : null);
      seen.push(...c.map(({ path, before, after }) => ({ path, before, after })));
    });
    await store.commit([{ kind: 'update', path: 'c/a', data: { v: 2n } }, { kind: 'set', path: 'c/b', data: {} }]);
    await store.commit([{ kind: 'delete', path: 'c/a' }]);
    expect(seen).toEqual([
      { path: 'c/a', before: { v: 1n }, after: { v: 2n } },
      { path: 'c/b', before: null, after: {} },
      { path: 'c/a', before: { v: 2n }, after: null },
    ]);
  });

  it('refuses an asynchronous body', async () => {
    await expect(store.transact(async () => 1)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('queries', () => {
  beforeEach(async () => {
    const docs: [string, DocumentData][] = [
      ['withdraw_requests/w1', { user_id: 'u1', request_date: Timestamp.fromMillis(3000), amount: 10.0 }],
      ['withdraw_requests/w2', { user_id: 'u1', request_date: Timestamp.fromMillis(1000), amount: 20.0 }],
      ['withdraw_requests/w3', { user_id: 'u2', request_date: Timestamp.fromMillis(2000), amount: 30.0 }],
      ['withdraw_requests/w4', { user_id: 'u1', request_date: Timestamp.fromMillis(2000), amount: 5n }],
      ['withdraw_requests/w5', { user_id: 'u1' }],
      ['ledger/l1', { user_id: 'u1', time: Timestamp.fromMillis(1000), amount: 1.0 }],
      ['ledger/l2', { user_id: 'u1', time: Timestamp.fromMillis(1000), amount: -1.0 }],
      ['ledger/l3', { user_id: 'u2', time: Timestamp.fromMillis(2000), amount: 1.0 }],
      ['ledger/l4', { user_id: 'u1', time: Timestamp.fromMillis(3000), amount: 1.0 }],
      ['news/n1', { date: Timestamp.fromMillis(10), title: 'a' }],
      ['news/n2', { date: Timestamp.fromMillis(30), title: 'b' }],
      ['news/n3', { date: Timestamp.fromMillis(20), title: 'c' }],
      ['news/n4', { title: 'undated' }],
      ['users_public/p1', { username: 'ann', ref_code: 'AAAA1111', referred_by: 'System' }],
      ['users_public/p2', { username: 'bob', ref_code: 'BBBB2222', referred_by: 'AAAA1111' }],
      ['users_public/p3', { username: 'Ann', ref_code: 'CCCC3333', referred_by: 'AAAA1111' }],
      ['misc/m1', { k: 1n, s: 'b' }],
      ['misc/m2', { k: 1.0, s: 'a' }],
      ['misc/m3', { k: 'one', s: 'c' }],
      ['misc/m4', { k: 2n, s: 'd' }],
    ];
    await store.commit(docs.map(([path, data]) => ({ kind: 'set', path, data })));
  });

  const ids = (q: Query) => store.query(q).map((d) => d.id);

  it.each<[string, Query, string[], ReturnType<SqliteDocumentStore['explain']>]>([
    ['own withdrawals, newest first', { collection: 'withdraw_requests', where: [['user_id', '==', 'u1']], orderBy: [['request_date', 'desc']] }, ['w1', 'w4', 'w2'], 'index-ordered'],
    ['own withdrawals, oldest first, limit 2', { collection: 'withdraw_requests', where: [['user_id', '==', 'u1']], orderBy: [['request_date', 'asc']], limit: 2 }, ['w2', 'w4'], 'index-ordered'],
    ['own withdrawals without order (missing date included)', { collection: 'withdraw_requests', where: [['user_id', '==', 'u1']] }, ['w1', 'w2', 'w4', 'w5'], 'index-ordered'],
    ['withdrawals after a date', { collection: 'withdraw_requests', where: [['user_id', '==', 'u1'], ['request_date', '>', Timestamp.fromMillis(1000)]], orderBy: [['request_date', 'asc']] }, ['w4', 'w1'], 'index-ordered'],
    ['own ledger, newest first, entries of one moment by id', { collection: 'ledger', where: [['user_id', '==', 'u1']], orderBy: [['time', 'desc']], limit: 21 }, ['l4', 'l2', 'l1'], 'index-ordered'],
    ['own ledger, a page of 2', { collection: 'ledger', where: [['user_id', '==', 'u1']], orderBy: [['time', 'desc']], limit: 2 }, ['l4', 'l2'], 'index-ordered'],
    ['news by date, newest first', { collection: 'news', orderBy: [['date', 'desc']] }, ['n2', 'n3', 'n1'], 'index-ordered'],
    ['news after a date', { collection: 'news', where: [['date', '>', Timestamp.fromMillis(10)]] }, ['n3', 'n2'], 'index-ordered'],
    ['username equality is case-sensitive', { collection: 'users_public', where: [['username', '==', 'ann']], limit: 1 }, ['p1'], 'index-ordered'],
    ['team by referred_by', { collection: 'users_public', where: [['referred_by', '==', 'AAAA1111']] }, ['p2', 'p3'], 'index-ordered'],
    ['referrer by ref_code', { collection: 'users_public', where: [['ref_code', '==', 'BBBB2222']], limit: 1 }, ['p2'], 'index-ordered'],
    ['team sorted by name in memory', { collection: 'users_public', where: [['referred_by', '==', 'AAAA1111']], orderBy: [['username', 'desc']] }, ['p2', 'p3'], 'index-prefix'],
    ['integer and double equal by value', { collection: 'misc', where: [['k', '==', 1n]] }, ['m1', 'm2'], 'scan'],
    ['greater-than keeps to numbers', { collection: 'misc', where: [['k', '>', 1.0]] }, ['m4'], 'scan'],
    ['scan order and limit', { collection: 'misc', orderBy: [['s', 'desc']], limit: 3 }, ['m4', 'm3', 'm1'], 'scan'],
    ['empty collection', { collection: 'nothing' }, [], 'key'],
    ['a whole collection in id order', { collection: 'misc', where: [], limit: 2 }, ['m1', 'm2'], 'key'],
  ])('%s', (_name, query, expected, how) => {
    expect(ids(query)).toEqual(expected);
    expect(store.explain(query)).toBe(how);
  });

  it.each<[string, Query, QueryOptions, string | null]>([
    ['an indexed query', { collection: 'news', orderBy: [['date', 'desc']] }, { indexedOnly: true, maxRowsRead: 3 }, null],
    ['a query no index serves', { collection: 'misc', orderBy: [['s', 'desc']], limit: 1 }, { indexedOnly: true }, 'failed-precondition: The query needs an index on misc (s desc)'],
    ['equalities no index serves', { collection: 'users_public', where: [['username', '==', 'ann'], ['ref_code', '==', 'x']], orderBy: [['created_at', 'desc']] }, { indexedOnly: true }, 'users_public (username, ref_code, created_at desc)'],
    ['more rows than allowed', { collection: 'news', orderBy: [['date', 'desc']] }, { maxRowsRead: 2 }, 'resource-exhausted: The query reads more than 2 documents of news'],
    ['a limit within the rows', { collection: 'news', orderBy: [['date', 'desc']], limit: 2 }, { maxRowsRead: 2 }, null],
    ['the rows of a prefix read', { collection: 'users_public', where: [['referred_by', '==', 'AAAA1111']], orderBy: [['username', 'desc']] }, { maxRowsRead: 1 }, 'resource-exhausted'],
  ])('bounds a client query: %s', (_name, query, options, refusal) => {
    let outcome: string | null = null;
    try {
      store.query(query, options);
    } catch (e) {
      outcome = `${(e as StoreError).code}: ${(e as StoreError).message}`;
    }
    if (refusal === null) expect(outcome).toBeNull();
    else expect(outcome).toContain(refusal);
  });

  it('keeps indexes right as documents change and move', async () => {
    await store.commit([
      { kind: 'update', path: 'withdraw_requests/w2', data: { user_id: 'u2' } },
      { kind: 'update', path: 'withdraw_requests/w1', data: { request_date: Timestamp.fromMillis(500) } },
      { kind: 'delete', path: 'withdraw_requests/w4' },
    ]);
    const q: Query = { collection: 'withdraw_requests', where: [['user_id', '==', 'u1']], orderBy: [['request_date', 'desc']] };
    expect(ids(q)).toEqual(['w1']);
    expect(ids({ ...q, where: [['user_id', '==', 'u2']] })).toEqual(['w3', 'w2']);
  });

  it('sees the unit’s own writes inside a transaction, with limits', async () => {
    const q: Query = { collection: 'news', orderBy: [['date', 'desc']], limit: 2 };
    const seen = await store.transact((tx) => {
      tx.delete('news/n2');
      tx.set('news/n9', { date: Timestamp.fromMillis(15) });
      return tx.query(q).map((d) => d.id);
    });
    expect(seen).toEqual(['n3', 'n9']);
    expect(ids(q)).toEqual(['n3', 'n9']);
  });

  it.each<[string, Query]>([
    ['a bad collection', { collection: '../x' }],
    ['a zero limit', { collection: 'news', limit: 0 }],
    ['an unknown operator', { collection: 'news', where: [['date', '<' as '>', 1n]] }],
    ['an empty field', { collection: 'news', orderBy: [['', 'asc']] }],
  ])('refuses %s', (_name, query) => {
    expect(() => store.query(query)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('indexes documents that existed before an index was configured', async () => {
    db.prepare("DELETE FROM document_index WHERE collection = 'news'").run();
    db.prepare("DELETE FROM document_index_defs WHERE collection = 'news'").run();
    store.close();
    store = createDocumentStore(db, quiet);
    expect(ids({ collection: 'news', orderBy: [['date', 'asc']] })).toEqual(['n1', 'n3', 'n2']);
  });
});

describe('commits in the commit thread', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  /** Holds the database's write lock on the main connection: the commit thread's commit waits. */
  const holdWriteLock = () => {
    db.exec('BEGIN IMMEDIATE');
    return () => db.exec('ROLLBACK');
  };

  beforeEach(async () => {
    expect(await store.commitThread()).toBe(true);
  });

  it('acknowledges a commit and tells listeners only once it is durable; until then only units see it', async () => {
    const heard: string[] = [];
    store.onCommit((c) => heard.push(...c.map((x) => x.path)));
    const release = holdWriteLock();
    let acknowledged = false;
    const commit = store.commit([{ kind: 'set', path: 'q/a', data: { v: 1n } }]).then(() => (acknowledged = true));
    await turn();
    await turn();
    const unit = store.transact((tx) => [tx.get('q/a')?.data ?? null, tx.query({ collection: 'q' }).length]);
    const early = await Promise.race([unit, new Promise((resolve) => setTimeout(() => resolve('waiting'), 200))]);
    // The unit has read the write, so it waits for the commit; outside readers see nothing yet.
    expect(early).toBe('waiting');
    expect([acknowledged, heard, store.get('q/a'), store.query({ collection: 'q' })]).toEqual([false, [], null, []]);
    release();
    await commit;
    expect([acknowledged, heard, store.get('q/a')?.data, store.query({ collection: 'q' }).length]).toEqual([true, ['q/a'], { v: 1n }, 1]);
    await expect(unit).resolves.toEqual([{ v: 1n }, 1]);
  });

  it('shows a unit its own deletion of a document that a commit in flight wrote', async () => {
    const release = holdWriteLock();
    const first = store.commit([{ kind: 'set', path: 'c/x', data: { v: 1n } }]);
    await turn();
    await turn();
    const second = store.transact((tx) => {
      tx.delete('c/x');
      return [tx.get('c/x'), tx.query({ collection: 'c' }).length];
    });
    await turn();
    release();
    await first;
    await expect(second).resolves.toEqual([null, 0]);
    expect(store.get('c/x')).toBeNull();
  });

  it('fails the units prepared behind a failed commit with it, and leaves nothing of either', async () => {
    db.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const release = holdWriteLock();
    const first = store.commit([{ kind: 'set', path: 'c/boom', data: { v: 1n } }]);
    await turn();
    await turn();
    // Runs while the first commit is in flight, on top of its write.
    const behind = store.transact((tx) => tx.set('c/behind', { saw: tx.get('c/boom')?.data.v ?? null }));
    await turn();
    await turn();
    release();
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    await expect(behind).rejects.toMatchObject({ code: 'unavailable' });
    expect([store.get('c/boom'), store.get('c/behind')]).toEqual([null, null]);
    await store.commit([{ kind: 'set', path: 'c/after', data: { v: 2n } }]);
    await expect(store.transact((tx) => [tx.get('c/boom'), tx.get('c/after')?.data])).resolves.toEqual([null, { v: 2n }]);
  });

  it('keeps units serializable while they run during the previous commit, queries over its writes included', async () => {
    await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 0n } }]);
    const unit = (i: number) =>
      store.transact((tx) => {
        const n = tx.get('c/counter')!.data.n as bigint;
        const seen = tx.query({ collection: 'q' }).length;
        tx.set('c/counter', { n: n + 1n });
        tx.set(`q/${i}`, { seen: BigInt(seen) });
        return seen;
      });
    // Waves: later ones arrive while earlier batches commit.
    const results: Promise<number>[] = [];
    for (let wave = 0; wave < 5; wave++) {
      for (let i = 0; i < 40; i++) results.push(unit(wave * 40 + i));
      await turn();
    }
    const seen = await Promise.all(results);
    expect(new Set(seen).size).toBe(200);
    expect(store.get('c/counter')!.data.n).toBe(200n);
    expect(store.query({ collection: 'q' })).toHaveLength(200);
  });

  it('finishes the commit in flight, and the units waiting behind it, when the store closes', async () => {
    const first = store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
    await turn();
    const second = store.commit([{ kind: 'set', path: 'c/b', data: { v: 2n } }]);
    store.close();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    db.close();
    db = openDatabase(dir);
    store = createDocumentStore(db, quiet);
    expect([store.get('c/a')?.data, store.get('c/b')?.data]).toEqual([{ v: 1n }, { v: 2n }]);
  });

  describe('the log', () => {
    // A checkpoint after every commit, so that the log's size depends on the commits alone.
    const walSize = () => fs.statSync(path.join(dir, 'zelvo.db-wal')).size;
    beforeEach(async () => {
      store.close();
      store = createDocumentStore(db, quiet, { checkpointIntervalMs: 0 });
      await store.commitThread();
    });

    it('does not grow under sustained concurrent commits', async () => {
      const text = 'x'.repeat(20_000);
      const writers = 32;
      const rounds = 40;
      await Promise.all(
        Array.from({ length: writers }, async (_, w) => {
          for (let i = 0; i < rounds; i++) {
            await store.commit([{ kind: 'set', path: `c/w${w}`, data: { text, i: BigInt(i) } }]);
          }
        }),
      );
      // Checkpoints beside back-to-back commits never catch up: the log would hold them all.
      expect(walSize()).toBeLessThan((writers * rounds * text.length) / 7);
    });

    it('is reused instead of growing when one writer commits large documents', async () => {
      const big = 'x'.repeat(200_000);
      const commits = 100;
      for (let i = 0; i < commits; i++) {
        await store.commit([{ kind: 'set', path: `c/big${i % 20}`, data: { big, i: BigInt(i) } }]);
      }
      expect(walSize()).toBeLessThan((commits * big.length) / 7);
    });
  });
});
