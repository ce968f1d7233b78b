/**
 * The contract of the document store's port (document-store.ts), as a suite of tests that every
 * implementation must pass: call `storeContract` from the implementation's own test file with a
 * way to open a fresh, empty store. It checks what callers rely on and nothing an implementation
 * may choose (how it plans queries, when it commits, how it batches): writes and their
 * sentinels, refusals that write nothing, isolation of units, queries, the change feed,
 * "acknowledge, then deliver", copies, and closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayUnion,
  deleteField,
  serverTimestamp,
  wireText,
  type DocumentData,
} from '../../../common/values';
import type { CommittedChange, DocumentStore, Query, Write } from '../document-store';

/**
 * What one test gets from `open`: the store under test and the means to restart and dispose of it.
 * The suite calls `close` after a test even when the test has already closed or reopened the store
 * itself, so it must cope with both.
 */
export interface ContractSubject {
  /**
   * The store as first opened. After `reopen` the tests work on the store it returned and no
   * longer on this one.
   */
  readonly store: DocumentStore;
  /** Closes the store and opens it again on the same data; missing for stores that keep nothing. */
  reopen?(): Promise<DocumentStore>;
  /** Closes the store and removes what it kept. */
  close(): Promise<void>;
}

/** The documents the query cases run over. */
export const QUERY_FIXTURE: readonly (readonly [string, DocumentData])[] = [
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

/** Queries over QUERY_FIXTURE and the ids they answer, in order. */
export const QUERY_CASES: readonly (readonly [name: string, query: Query, ids: readonly string[]])[] = [
  [
    'own withdrawals, newest first',
    {
      collection: 'withdraw_requests',
      where: [['user_id', '==', 'u1']],
      orderBy: [['request_date', 'desc']],
    },
    ['w1', 'w4', 'w2'],
  ],
  [
    'own withdrawals, oldest first, limit 2',
    {
      collection: 'withdraw_requests',
      where: [['user_id', '==', 'u1']],
      orderBy: [['request_date', 'asc']],
      limit: 2,
    },
    ['w2', 'w4'],
  ],
  [
    'own withdrawals without order (missing date included)',
    { collection: 'withdraw_requests', where: [['user_id', '==', 'u1']] },
    ['w1', 'w2', 'w4', 'w5'],
  ],
  [
    'withdrawals after a date',
    {
      collection: 'withdraw_requests',
      where: [
        ['user_id', '==', 'u1'],
        ['request_date', '>', Timestamp.fromMillis(1000)],
      ],
      orderBy: [['request_date', 'asc']],
    },
    ['w4', 'w1'],
  ],
  [
    'own ledger, newest first, entries of one moment by id',
    { collection: 'ledger', where: [['user_id', '==', 'u1']], orderBy: [['time', 'desc']], limit: 21 },
    ['l4', 'l2', 'l1'],
  ],
  [
    'own ledger, a page of 2',
    { collection: 'ledger', where: [['user_id', '==', 'u1']], orderBy: [['time', 'desc']], limit: 2 },
    ['l4', 'l2'],
  ],
  ['news by date, newest first', { collection: 'news', orderBy: [['date', 'desc']] }, ['n2', 'n3', 'n1']],
  [
    'news after a date',
    { collection: 'news', where: [['date', '>', Timestamp.fromMillis(10)]] },
    ['n3', 'n2'],
  ],
  [
    'username equality is case-sensitive',
    { collection: 'users_public', where: [['username', '==', 'ann']], limit: 1 },
    ['p1'],
  ],
  [
    'team by referred_by',
    { collection: 'users_public', where: [['referred_by', '==', 'AAAA1111']] },
    ['p2', 'p3'],
  ],
  [
    'referrer by ref_code',
    { collection: 'users_public', where: [['ref_code', '==', 'BBBB2222']], limit: 1 },
    ['p2'],
  ],
  [
    'team sorted by name',
    {
      collection: 'users_public',
      where: [['referred_by', '==', 'AAAA1111']],
      orderBy: [['username', 'desc']],
    },
    ['p2', 'p3'],
  ],
  ['integer and double equal by value', { collection: 'misc', where: [['k', '==', 1n]] }, ['m1', 'm2']],
  ['greater-than keeps to numbers', { collection: 'misc', where: [['k', '>', 1.0]] }, ['m4']],
  [
    'order and limit without filters',
    { collection: 'misc', orderBy: [['s', 'desc']], limit: 3 },
    ['m4', 'm3', 'm1'],
  ],
  ['empty collection', { collection: 'nothing' }, []],
  ['a whole collection in id order', { collection: 'misc', where: [], limit: 2 }, ['m1', 'm2']],
];

/**
 * Registers the suite with `describe`, so it has to be called while the test file loads and not
 * from inside a test. Each test calls `open` for a subject of its own, which is why the tests can
 * use the same paths, such as c/d, without seeing one another's documents.
 */
export function storeContract(name: string, open: () => Promise<ContractSubject>): void {
  describe(`${name}: the DocumentStore contract`, () => {
    let subject: ContractSubject;
    // Kept apart from `subject` because the tests that restart the store assign the reopened one
    // here.
    let store: DocumentStore;
    beforeEach(async () => {
      subject = await open();
      store = subject.store;
    });
    // Goes through the subject and not through `store`, because what has to be removed afterwards
    // belongs to the subject. In the closing test of a store without `reopen` this runs on a store
    // that is closed already.
    afterEach(async () => {
      await subject.close();
    });

    describe('writes', () => {
      // The document that each case below starts from. It has an integer, a double, a map with a
      // list in it and a list, so an expected value that spreads `base` also proves that the
      // fields the write did not name are left as they were.
      const base: DocumentData = { a: 1n, b: 2.5, m: { x: 'x', y: [1n] }, list: ['p'] };
      it.each<[string, Write, DocumentData | null]>([
        ['set replaces', { kind: 'set', path: 'c/d', data: { z: true } }, { z: true }],
        [
          'merging set merges nested maps',
          { kind: 'set', path: 'c/d', data: { m: { y: 'new' }, c: null }, merge: true },
          { ...base, m: { x: 'x', y: 'new' }, c: null },
        ],
        [
          'merging set removes with deleteField',
          { kind: 'set', path: 'c/d', data: { a: deleteField(), m: { x: deleteField() } }, merge: true },
          { b: 2.5, m: { y: [1n] }, list: ['p'] },
        ],
        [
          'update with a dotted path',
          { kind: 'update', path: 'c/d', data: { 'm.x': 'X', 'n.deep.k': 1n } },
          { ...base, m: { x: 'X', y: [1n] }, n: { deep: { k: 1n } } },
        ],
        [
          'update replaces a map value whole',
          { kind: 'update', path: 'c/d', data: { m: { only: 1n } } },
          { ...base, m: { only: 1n } },
        ],
        [
          'update removes a field',
          { kind: 'update', path: 'c/d', data: { 'm.y': deleteField(), a: deleteField() } },
          { b: 2.5, m: { x: 'x' }, list: ['p'] },
        ],
        [
          'array union appends only new elements',
          { kind: 'update', path: 'c/d', data: { list: arrayUnion('p', 'q', { k: 1n }) } },
          { ...base, list: ['p', 'q', { k: 1n }] },
        ],
        [
          'array union on a missing field makes a list',
          { kind: 'update', path: 'c/d', data: { fresh: arrayUnion(1n, 1n) } },
          { ...base, fresh: [1n] },
        ],
        ['delete', { kind: 'delete', path: 'c/d' }, null],
      ])('%s', async (_name, write, expected) => {
        // Committed on its own, so that the write under test meets a document that is already
        // stored and not one from its own batch.
        await store.commit([{ kind: 'set', path: 'c/d', data: base }]);
        await store.commit([write]);
        // A deleted document reads as null, which the delete case expects. Among the others, a
        // merging set of m.y keeps m.x = 'x' where an update of m as a whole drops it, null is
        // stored as a value and does not remove the field, and arrayUnion(1n, 1n) on a missing
        // field gives [1n], because the union also drops repeats among its own arguments.
        expect(store.get('c/d')?.data ?? null).toEqual(expected);
      });

      // 5000n and 5000.0 are equal in value and differ only in their JavaScript type, bigint or
      // number, so a store that writes both as the same plain number loses the difference when it
      // reads them back.
      it('keeps integers and doubles apart, also through a restart', async () => {
        await store.commit([
          {
            kind: 'set',
            path: 'c/n',
            data: { i: 5000n, d: 5000.0, neg0: -0, t: Timestamp.fromMillis(1.5), nul: null },
          },
        ]);
        // The restart makes the reads below come from what was kept and not from memory. A store
        // without `reopen` is checked on its live data.
        if (subject.reopen) store = await subject.reopen();
        const data = store.get('c/n')!.data;
        expect(typeof data.i).toBe('bigint');
        expect(typeof data.d).toBe('number');
        // Needs Object.is, because -0 === 0 is true and a lost sign would go unnoticed.
        expect(Object.is(data.neg0, -0)).toBe(true);
        // Timestamps count whole microseconds: 1.5 ms is 1500, and a store that rounds to
        // milliseconds fails here.
        expect((data.t as Timestamp).micros).toBe(1500n);
      });

      it('resolves server timestamps to the commit time of the unit', async () => {
        // Taken before the unit starts, as the lower bound for its commit time.
        const before = Timestamp.now();
        const now = await store.transact((tx) => {
          tx.set('c/t', { at: serverTimestamp(), nested: { at: serverTimestamp() } });
          // Returned from the body so that the stored fields can be compared with the very time
          // the unit announced. Code that reads `tx.now` can rely on the sentinels resolving to
          // the same value.
          return tx.now;
        });
        const data = store.get('c/t')!.data;
        expect((data.at as Timestamp).micros).toBe(now.micros);
        expect(now.compareTo(before)).toBeGreaterThanOrEqual(0);
        // The sentinel inside a map resolves too, and to the same moment as the one at the top,
        // not to a second reading of the clock.
        expect(data.nested).toEqual({ at: data.at });
      });

      it.each([
        ['create over an existing document', [{ kind: 'create', path: 'c/d', data: {} }], 'already-exists'],
        [
          'update of a missing document',
          [{ kind: 'update', path: 'c/missing', data: { a: 1n } }],
          'not-found',
        ],
        [
          'deleteField in a plain set',
          [{ kind: 'set', path: 'c/x', data: { a: deleteField() } }],
          'invalid-argument',
        ],
        ['a path with three segments', [{ kind: 'set', path: 'c/d/e', data: {} }], 'invalid-argument'],
        [
          'an empty field path segment',
          [{ kind: 'update', path: 'c/d', data: { 'a..b': 1n } }],
          'invalid-argument',
        ],
        [
          'a document over 1 MiB',
          [{ kind: 'set', path: 'c/big', data: { s: 'x'.repeat(1024 * 1024) } }],
          'invalid-argument',
        ],
      ] as const)('refuses %s and writes nothing of the batch', async (_name, writes, code) => {
        // Written before the listener is added, so whatever lands in `heard` can come only from
        // the refused batch. It is also the document that the create case collides with.
        await store.commit([{ kind: 'set', path: 'c/d', data: { v: 1n } }]);
        const heard: string[] = [];
        store.onCommit((c) => heard.push(...c.map((x) => x.path)));
        // A valid write goes first, so a store that applies writes one by one and stops at the bad
        // one would leave c/first behind. In the size case the text alone is 1,048,576 characters,
        // and the field name and structure come on top of it.
        await expect(
          store.commit([
            { kind: 'set', path: 'c/first', data: { v: 1n } },
            ...(writes as unknown as Write[]),
          ]),
        ).rejects.toMatchObject({ code });
        // The refusal has to undo the earlier write of the batch, leave the existing document with
        // its old value and tell the listeners nothing.
        expect(store.get('c/first')).toBeNull();
        expect(store.get('c/d')!.data).toEqual({ v: 1n });
        expect(heard).toEqual([]);
      });

      it('refuses an asynchronous body', async () => {
        // An async function runs up to its first await at once, so `tx.set` has already happened
        // when the store gets the promise back. Rejecting is therefore not enough: the write has
        // to be rolled back as well, which the read below checks.
        await expect(store.transact(async (tx) => tx.set('c/async', {}))).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        expect(store.get('c/async')).toBeNull();
      });

      it('hands out copies: changing what a read returned changes nothing in the store', async () => {
        await store.commit([{ kind: 'set', path: 'c/d', data: { m: { x: 1n }, l: [1n] } }]);
        const read = store.get('c/d')!.data;
        // The changes go into the nested map and list, because a shallow copy of the document
        // would still share those with the store.
        (read.m as DocumentData).x = 2n;
        (read.l as bigint[]).push(2n);
        (store.query({ collection: 'c' })[0].data.m as DocumentData).x = 3n;
        await store.transact((tx) => {
          // Changing an object read inside a unit is not a write: without `tx.set` or `tx.update`
          // the commit must not pick it up.
          (tx.get('c/d')!.data.m as DocumentData).x = 4n;
        });
        expect(store.get('c/d')!.data).toEqual({ m: { x: 1n }, l: [1n] });
      });
    });

    describe('units', () => {
      // Fifty units are started without waiting for one another, and each reads the counter and
      // writes it back plus one. A unit that read a stale value would lose an increment and the
      // final count would be too low.
      it('run concurrently as if one after the other; one that throws leaves nothing and the others commit', async () => {
        await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 0n } }]);
        const heard: string[] = [];
        store.onCommit((c) => heard.push(...c.map((x) => x.path)));
        const units = Array.from({ length: 50 }, (_, i) =>
          store.transact((tx) => {
            const n = tx.get('c/counter')!.data.n as bigint;
            tx.update('c/counter', { n: n + 1n });
            tx.set(`c/${i}`, { i: BigInt(i) });
            // Thrown after both writes, so there is something to roll back. Units 0 to 6 bring the
            // counter to 7, unit 7 raises it to 8 and is undone, and the next unit has to read 7
            // again.
            if (i === 7) throw new Error('unit 7 fails');
            return i;
          }),
        );
        // Waits for all units whatever their outcome, where Promise.all would reject at the first
        // failure. Results stand in the order of the calls, so index 7 is the failing unit and
        // index 8 the one after it.
        const results = await Promise.allSettled(units);
        expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
        expect((results[7] as PromiseRejectedResult).reason.message).toBe('unit 7 fails');
        expect((results[8] as PromiseFulfilledResult<number>).value).toBe(8);
        expect(store.get('c/7')).toBeNull();
        expect(store.get('c/8')!.data).toEqual({ i: 8n });
        // Fifty units less the one that failed.
        expect(store.get('c/counter')!.data.n).toBe(49n);
        expect(heard).not.toContain('c/7');
        // Compared as sets, because units may share a commit: how often c/counter is told depends
        // on the grouping, which the contract leaves open.
        expect(new Set(heard)).toEqual(
          new Set([
            'c/counter',
            ...Array.from({ length: 50 }, (_, i) => `c/${i}`).filter((p) => p !== 'c/7'),
          ]),
        );
      });

      // The check and the claim stand in one synchronous body, so no other unit can come between
      // them. This holds only if the query also sees units that ran earlier but whose commit is
      // not yet finished.
      it('see what earlier units wrote through queries: exactly one claims a free name', async () => {
        const claims = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            store.transact((tx) => {
              if (
                tx.query({ collection: 'users_public', where: [['username', '==', 'neo']], limit: 1 })
                  .length > 0
              )
                return false;
              tx.set(`users_public/u${i}`, { username: 'neo' });
              return true;
            }),
          ),
        );
        expect(claims.filter(Boolean)).toHaveLength(1);
        // The winner is looked up in the results and not assumed to be the first unit. The query
        // then proves that the units that returned false wrote nothing.
        expect(
          store.query({ collection: 'users_public', where: [['username', '==', 'neo']] }).map((d) => d.id),
        ).toEqual([`u${claims.indexOf(true)}`]);
      });

      it('see their own writes, in reads, peeks and queries with limits', async () => {
        await store.commit(
          QUERY_FIXTURE.filter(([p]) => p.startsWith('news/')).map(([path, data]) => ({
            kind: 'set',
            path,
            data,
          })),
        );
        // The limit is what makes this hard. The committed order is n2 (30), n3 (20), n1 (10), so
        // a store that takes two committed rows and then drops the deleted n2 is left with n3
        // alone. The right answer adds n9 (15), which exists only in the unit.
        const q: Query = { collection: 'news', orderBy: [['date', 'desc']], limit: 2 };
        const seen = await store.transact((tx) => {
          tx.delete('news/n2');
          tx.set('news/n9', { date: Timestamp.fromMillis(15) });
          tx.update('news/n3', { title: 'C' });
          // `peek` gives the data itself, without the id and path that `get` wraps around it. It
          // answers null both for a document deleted in this unit and for one that never existed.
          return [
            tx.query(q).map((d) => d.id),
            tx.get('news/n2'),
            tx.peek('news/n2'),
            tx.peek('news/n3')?.title,
            tx.peek('news/none'),
          ];
        });
        expect(seen).toEqual([['n3', 'n9'], null, null, 'C', null]);
        // The same query after the commit has to agree with what the unit saw while it ran.
        expect(store.query(q).map((d) => d.id)).toEqual(['n3', 'n9']);
      });

      it('make new ids that do not repeat', async () => {
        const ids = await store.transact((tx) => Array.from({ length: 1000 }, () => tx.newId()));
        expect(new Set(ids).size).toBe(1000);
        // Letters and digits only, so an id can be put into a path without adding a slash and,
        // with it, a segment.
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      // The first round sends all its writes to one document, so their order shows in the result.
      // The second spreads them over as many documents, so a lost write shows in the count.
      it('commit many concurrent units, each write of one document in its turn', async () => {
        const n = 2100;
        await Promise.all(
          Array.from({ length: n }, (_, i) =>
            store.commit([{ kind: 'set', path: 'users_public/hot', data: { username: `name${i}` } }]),
          ),
        );
        await Promise.all(
          Array.from({ length: n }, (_, i) =>
            store.commit([{ kind: 'set', path: `users_public/d${i}`, data: { username: 'same' } }]),
          ),
        );
        const byName = (name: string) =>
          store.query({ collection: 'users_public', where: [['username', '==', name]] }).map((d) => d.id);
        // Units commit in the order of the calls, so the last call, name2099, has to win.
        expect(store.get('users_public/hot')!.data).toEqual({ username: `name${n - 1}` });
        // The query by name has to follow the document: it finds the last name and no longer the
        // first. An index that kept entries of overwritten versions would still answer for name0.
        expect(byName(`name${n - 1}`)).toEqual(['hot']);
        expect(byName('name0')).toEqual([]);
        expect(byName('same')).toHaveLength(n);
      });
    });

    describe('queries', () => {
      // Runs after the outer beforeEach, so `store` is already the fresh one of this test.
      beforeEach(async () => {
        await store.commit(QUERY_FIXTURE.map(([path, data]) => ({ kind: 'set', path, data })));
      });
      const ids = (q: Query) => store.query(q).map((d) => d.id);

      it.each(QUERY_CASES)('%s', (_name, query, expected) => {
        // The order of the ids counts too. Ordering by a field leaves out documents without it, so
        // w5 is missing when sorted by request_date. Ties follow the direction of the sort, so l2
        // comes before l1 in descending order. A `>` filter without an order sorts by its own
        // field: n3 (20), then n2 (30). It also keeps to values of the same kind, so k > 1.0 finds
        // 2n and not 'one'.
        expect(ids(query)).toEqual(expected);
      });

      // A store may refuse to count a query it cannot count without reading the documents, but a
      // count it answers is what the query, its limit aside, would answer.
      it.each(QUERY_CASES)('count: %s', (_name, query) => {
        let counted: number;
        try {
          counted = store.count(query);
        } catch (e) {
          // This is the one accepted refusal. An error with another code fails the test, and an
          // accepted one ends it, as there is no number to compare.
          expect(e).toMatchObject({ code: 'failed-precondition' });
          return;
        }
        // The limit is taken off before comparing: the ledger page of 2 answers two ids, but its
        // count has to be 3, for l1, l2 and l4.
        expect(counted).toBe(store.query({ ...query, limit: undefined }).length);
      });

      // The three writes change the field that is filtered on, change the field that is sorted on
      // and remove a document, so an index that misses one of these kinds of change gives a wrong
      // answer.
      it('follow documents as they change and move', async () => {
        await store.commit([
          { kind: 'update', path: 'withdraw_requests/w2', data: { user_id: 'u2' } },
          { kind: 'update', path: 'withdraw_requests/w1', data: { request_date: Timestamp.fromMillis(500) } },
          { kind: 'delete', path: 'withdraw_requests/w4' },
        ]);
        const q: Query = {
          collection: 'withdraw_requests',
          where: [['user_id', '==', 'u1']],
          orderBy: [['request_date', 'desc']],
        };
        // w2 now belongs to u2, w4 is gone and w5 has no date to sort by, which leaves w1.
        expect(ids(q)).toEqual(['w1']);
        // w2 has moved in with its old date of 1000 and so comes after w3 at 2000.
        expect(ids({ ...q, where: [['user_id', '==', 'u2']] })).toEqual(['w3', 'w2']);
      });

      it.each<[string, Query]>([
        ['a bad collection', { collection: '../x' }],
        ['a zero limit', { collection: 'news', limit: 0 }],
        ['an unknown operator', { collection: 'news', where: [['date', '<' as '>', 1n]] }],
        ['an empty field', { collection: 'news', orderBy: [['', 'asc']] }],
      ])('refuse %s', (_name, query) => {
        // `query` throws at once and returns no promise, so the call is wrapped in a function. The
        // cast in the operator case gets a value past the compiler that the type does not allow.
        expect(() => store.query(query)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      });
    });

    describe('reading fields', () => {
      /** Values of every kind as fields, and documents the store keeps in a wrapped form. */
      const docs: [string, DocumentData][] = [
        ['p/a', { n: 0.1, i: 12_345_678_901_234_567n, t: Timestamp.fromMillis(1_234_567), s: 'é"\\', other: 1n }],
        ['p/b', { n: -0, i: -1n, t: null, m: { x: { $t: 'not a tag' }, deep: [1n, { x: true }] } }],
        ['p/c', { n: NaN, s: '' }],
        ['p/d', { n: Infinity, i: 2n ** 63n - 1n }],
        ['p/e', { $t: 'wrapped' }],
        ['p/f', { $m: { n: 1n } }],
        ['p/g', { unrelated: 'only' }],
        ['q/other', { n: 5n }],
      ];
      // None of these is a field of p/e, p/f or p/g, so the first two check that a document
      // without any of the named fields still takes its place in the page.
      const fields = ['n', 'i', 't', 's', 'm'];
      // The expected form of a row: a field the document lacks is present as null, so a reader
      // cannot tell it from a stored null. For p/f, n is null, because its n lies inside the field
      // $m and not at the top.
      const picked = (data: DocumentData) => Object.fromEntries(fields.map((f) => [f, f in data ? data[f] : null]));

      it('pages through a collection in id order with only the named fields, as they were written', async () => {
        // Written in reverse, so that the order of insertion cannot pass for id order. The batch
        // includes q/other, which must not turn up among the pages of p.
        await store.commit([...docs].reverse().map(([path, data]) => ({ kind: 'set', path, data })));
        // One document is changed and one deleted before paging, so the rows have to show the
        // current state and not the first version.
        await store.commit([{ kind: 'update', path: 'p/c', data: { s: 'changed' } }, { kind: 'delete', path: 'p/g' }]);
        const seen: [string, DocumentData][] = [];
        let after: string | undefined;
        for (;;) {
          const page = store.readFields('p', fields, { after, limit: 2 });
          // The end is an empty page, not a short one. Six documents are left, so with a limit of
          // 2 there are three full pages and a fourth that is empty.
          if (page.length === 0) break;
          expect(page.length).toBeLessThanOrEqual(2);
          for (const d of page) {
            expect(d.path).toBe(`p/${d.id}`);
            seen.push([d.id, d.data]);
          }
          // `after` is exclusive. A store that included it would return the last document over and
          // over, and this loop would not end.
          after = page[page.length - 1].id;
        }
        const expected = docs
          .filter(([p]) => p.startsWith('p/') && p !== 'p/g')
          .map(([p, data]): [string, DocumentData] => [p.slice(2), picked(p === 'p/c' ? { ...data, s: 'changed' } : data)]);
        expect(seen).toEqual(expected);
        // Integers and doubles stay apart.
        expect(typeof seen[0][1].i).toBe('bigint');
        // Rows come in id order, so index 0 is p/a with the large integer and index 1 is p/b with
        // n: -0.
        expect(Object.is(seen[1][1].n, -0)).toBe(true);
      });

      it('hands out copies', async () => {
        await store.commit([{ kind: 'set', path: 'p/a', data: { m: { x: 1n } } }]);
        // Changes the nested map, which a shallow copy of the row would still share with the
        // store.
        (store.readFields('p', ['m'], { limit: 1 })[0].data.m as { x: bigint }).x = 2n;
        expect(store.get('p/a')!.data).toEqual({ m: { x: 1n } });
        // A named field that was never written comes back as null and is not left out.
        expect(store.readFields('p', ['m', 'gone'], { limit: 1 })[0].data).toEqual({ m: { x: 1n }, gone: null });
      });

      it.each<[string, string, string[], { after?: string; limit: number }]>([
        ['a bad collection', '../x', ['n'], { limit: 1 }],
        ['no fields', 'p', [], { limit: 1 }],
        ['a dotted field', 'p', ['a.b'], { limit: 1 }],
        ['a field that is a path expression', 'p', ["n' OR 1"], { limit: 1 }],
        ['a prototype field', 'p', ['__proto__'], { limit: 1 }],
        ['a zero limit', 'p', ['n'], { limit: 0 }],
        ['a limit beyond the largest page', 'p', ['n'], { limit: 1e9 }],
      ])('refuse %s', (_name, collection, names, page) => {
        // Thrown at once, as in `query`. The names are held to plain top-level fields: a dotted
        // path, which `update` accepts, is refused here, and so are an empty list of names and a
        // limit that is too large.
        expect(() => store.readFields(collection, names, page)).toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
      });
    });

    describe('the change feed', () => {
      it('tells each commit once, after it is readable, with before and after of each changed document', async () => {
        // Committed before the listener is added: it gives the later update a `before` and must
        // not be reported itself.
        await store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
        const seen: Omit<CommittedChange, 'afterJson'>[] = [];
        store.onCommit((c) => {
          for (const x of c) {
            // Reads the store from within the listener, so a commit that is told before it is
            // readable fails. A failing expectation throws before the push below, so its entry is
            // missing from `seen` and the test fails even where the store swallows errors of
            // listeners.
            expect(store.get(x.path)?.data ?? null).toEqual(x.after);
            // The JSON form is optional, absent or null, but where a store gives it, it has to
            // match the wire text of `after` exactly.
            if (x.afterJson != null) expect(x.afterJson).toBe(wireText(x.after!));
            // Leaves out `afterJson`, since stores may differ in whether they have it, and the
            // final comparison must hold for all of them.
            seen.push({ path: x.path, before: x.before, after: x.after });
          }
        });
        await store.commit([
          { kind: 'update', path: 'c/a', data: { v: 2n } },
          { kind: 'set', path: 'c/b', data: {} },
        ]);
        // Deleting c/never changes nothing, as there is no such document, so the expected list has
        // no entry for it.
        await store.commit([
          { kind: 'delete', path: 'c/a' },
          { kind: 'delete', path: 'c/never' },
        ]);
        expect(seen).toEqual([
          { path: 'c/a', before: { v: 1n }, after: { v: 2n } },
          { path: 'c/b', before: null, after: {} },
          { path: 'c/a', before: { v: 2n }, after: null },
        ]);
      });

      // `events` collects acknowledgements and deliveries in one list, so their order can be
      // compared directly.
      it('acknowledges a unit before it delivers the commit, and stops telling an unsubscribed listener', async () => {
        const events: string[] = [];
        const stop = store.onCommit((c) => events.push(`deliver ${c.map((x) => x.path).join(',')}`));
        const value = await store.transact(
          (tx) => {
            tx.set('c/x', { v: 1n });
            return 'done';
          },
          {
            acknowledge: (outcome) =>
              events.push(`acknowledge ${outcome.ok ? String(outcome.value) : 'failed'}`),
          },
        );
        // A unit that fails is acknowledged as well, with its error, but there is no commit and so
        // nothing to deliver.
        const failure = store.transact(
          () => {
            throw new Error('refused');
          },
          {
            acknowledge: (outcome) =>
              events.push(`acknowledge ${outcome.ok ? 'ok' : (outcome.error as Error).message}`),
          },
        );
        await expect(failure).rejects.toThrow('refused');
        // Called before the commit of c/y, which therefore must not appear in `events`.
        stop();
        await store.commit([{ kind: 'set', path: 'c/y', data: {} }]);
        expect([value, events]).toEqual(['done', ['acknowledge done', 'deliver c/x', 'acknowledge refused']]);
      });

      it('runs every listener though one throws', async () => {
        const heard: string[] = [];
        // Added first, so that in order of registration its error comes before the second listener
        // has been called. The commit has to resolve all the same.
        store.onCommit(() => {
          throw new Error('a faulty listener');
        });
        store.onCommit((c) => heard.push(...c.map((x) => x.path)));
        await store.commit([{ kind: 'set', path: 'c/z', data: {} }]);
        expect(heard).toEqual(['c/z']);
      });
    });

    it('commits the units queued when it closes, and refuses new ones', async () => {
      // Not awaited, so the unit can still be waiting when `close` is called on the next line.
      const queued = store.commit([{ kind: 'set', path: 'c/queued', data: { v: 1n } }]);
      store.close();
      await expect(queued).resolves.toBeUndefined();
      // A late commit comes back as a rejected promise, not as an error thrown from the call.
      await expect(store.commit([{ kind: 'set', path: 'c/late', data: {} }])).rejects.toMatchObject({
        code: 'unavailable',
      });
      // After a restart this shows that the queued unit was really kept. A store without `reopen`
      // is read after its own `close`, so its `get` must still answer then.
      if (subject.reopen) store = await subject.reopen();
      expect(store.get('c/queued')?.data).toEqual({ v: 1n });
    });
  });
}
