/*
 * Tests the PostgreSQL document store on databases freshly created in a real cluster. The shared
 * store contract runs first, then come the matters particular to this store: exact values, query
 * plans, batching, bounds on reads, several stores on one database, index upkeep and lost
 * connections. The tests drive a store through commits, units and synchronous reads, while a plain
 * client changes or inspects the tables beside it. What another store committed arrives through a
 * change feed, so such reads may have to be polled for. The last parts test the statement thread
 * and the search for the PostgreSQL binaries by themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, wireText, type DocumentData } from '../../../common/values';
import { LATEST_SCHEMA_VERSION } from '../../db/postgres-schema';
import type { CommittedChange, Query, QueryOptions } from '../document-store';
import { INDEXES } from '../indexes';
import { QUERY_FIXTURE, storeContract } from '../testing/store-contract';
import { prepareQuery } from '../document-ops';
import type { Statement } from './pg-protocol';
import { startPgThread } from './pg-thread-client';
import { PostgresDocuments } from './postgres-documents';
import { createPostgresStore, type PostgresDocumentStore } from './postgres-store';
import { clusterForFile } from './testing/cluster-for-file';
import { findPostgresBinaries } from './testing/test-cluster';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const cluster = clusterForFile();

storeContract('PostgreSQL store', async () => {
  const url = await cluster.createDatabase();
  // Reassigned by `reopen`, so that `close` ends the store opened last. The `store` property below
  // keeps the first one; after a reopening the caller must use the store it was given back.
  let opened: PostgresDocumentStore = await createPostgresStore(url, { log: quiet });
  return {
    store: opened,
    async reopen() {
      opened.close();
      // `close` only starts the shutdown. Waiting here keeps the old store's connections from
      // overlapping with those of the next one on the same URL.
      await opened.whenClosed();
      return (opened = await createPostgresStore(url, { log: quiet }));
    },
    async close() {
      opened.close();
      await opened.whenClosed();
    },
  };
});

/** A plain connection beside the store's, for what a test does to the database behind its back. */
async function sideConnection(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

describe('the PostgreSQL store', () => {
  let url: string;
  let store: PostgresDocumentStore;
  let side: pg.Client;
  // Holds every store made by `open`, the main one included. One replaced by `reopen` stays in the
  // list, so it is closed a second time after the test, which must do no harm.
  const others: PostgresDocumentStore[] = [];
  const open = async () => {
    const s = await createPostgresStore(url, { log: quiet });
    others.push(s);
    return s;
  };
  const reopen = async () => {
    store.close();
    await store.whenClosed();
    return (store = await open());
  };

  beforeEach(async () => {
    url = await cluster.createDatabase();
    store = await open();
    side = await sideConnection(url);
  });
  afterEach(async () => {
    await side.end();
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none of these stores.
    for (const s of others.splice(0)) {
      s.close();
      await s.whenClosed();
    }
  });

  it('keeps every value exact through the database', async () => {
    // The integers reach both ends of the signed 64-bit range, and 2^53 + 1 is the first one a
    // double cannot hold: passed through a number it would come back as 2^53. The doubles include
    // the smallest and the largest. The text has a NUL, which PostgreSQL's own text type cannot
    // store.
    const data: DocumentData = {
      maxInt: 2n ** 63n - 1n,
      minInt: -(2n ** 63n),
      beyondDouble: 2n ** 53n + 1n,
      wholeDouble: 3.0,
      tenth: 0.1,
      tiny: 5e-324,
      huge: 1.7976931348623157e308,
      negZero: -0,
      nan: NaN,
      inf: -Infinity,
      micro: new Timestamp(1_700_000_000_123_457n),
      beforeEpoch: new Timestamp(-1n),
      text: 'nul \u0000, quote ", backslash \\, emoji 🎉, accents é',
      nested: { list: [1n, 1.0, 'x', null, true, { deep: [new Timestamp(0n)] }] },
    };
    await store.commit([{ kind: 'set', path: 'c/exact', data }]);
    // A new store has to read from the database, so nothing the writing store kept in memory can
    // answer.
    await reopen();
    const read = store.get('c/exact')!.data;
    expect(read).toEqual(data);
    // 3.0 and 3n are different types of value here: integers must come back as bigint and doubles
    // as number, even when a double is whole.
    for (const key of ['maxInt', 'minInt', 'beyondDouble'])
      expect([key, typeof read[key]]).toEqual([key, 'bigint']);
    for (const key of ['wholeDouble', 'tenth', 'negZero'])
      expect([key, typeof read[key]]).toEqual([key, 'number']);
    // `===` takes -0 and 0 as equal; Object.is tells whether the sign survived.
    expect(Object.is(read.negZero, -0)).toBe(true);
    expect((read.micro as Timestamp).micros).toBe(1_700_000_000_123_457n);
  });

  it('orders integers past 2^53 exactly, though they share index keys with their neighbours', async () => {
    const balances: [string, bigint | number][] = [
      ['a', 2n ** 53n + 1n],
      ['b', 2n ** 53n],
      ['c', 2n ** 53n + 2n],
      ['d', 9007199254740992.0],
      ['e', 1n],
    ];
    await store.commit(
      balances.map(([id, balance]) => ({ kind: 'set', path: `users_public/${id}`, data: { balance } })),
    );
    const ids = store.query({ collection: 'users_public', orderBy: [['balance', 'desc']] }).map((d) => d.id);
    // As doubles, a's 2^53 + 1 rounds to 2^53 and would tie with b and d, yet it has to come
    // before them. The real tie, b and d, is settled by id in the direction of the sort, so d
    // precedes b.
    expect(ids).toEqual(['c', 'a', 'd', 'b', 'e']);
  });

  // Each row gives a read and the name of the index that the plan of every statement sent for it
  // must mention.
  it.each<[string, (docs: PostgresDocuments) => unknown, string]>([
    [
      'a page of a ledger, from its index in order',
      (docs) =>
        docs.query(
          prepareQuery({
            collection: 'ledger',
            where: [['user_id', '==', 'u1']],
            orderBy: [['time', 'desc']],
            limit: 20,
          }),
        ),
      'document_index_pkey',
    ],
    [
      'a team sorted by name, from an index prefix',
      (docs) =>
        docs.query(
          prepareQuery({
            collection: 'users_public',
            where: [['referred_by', '==', 'X']],
            orderBy: [['username', 'asc']],
          }),
        ),
      'document_index_pkey',
    ],
    [
      'news after a date',
      (docs) =>
        docs.query(prepareQuery({ collection: 'news', where: [['date', '>', Timestamp.fromMillis(1)]] })),
      'document_index_pkey',
    ],
    [
      'a collection in id order',
      (docs) => docs.query(prepareQuery({ collection: 'news', limit: 5 })),
      'documents_pkey',
    ],
    ['one document', (docs) => docs.get('news/n1'), 'documents_pkey'],
    [
      'a count from an index',
      (docs) => docs.count(prepareQuery({ collection: 'tickets', where: [['status', '==', 'open']] })),
      'document_index_pkey',
    ],
  ])('has PostgreSQL serve %s', async (_name, read, index) => {
    // The statements the store sends for the read, each explained by PostgreSQL with sequential
    // scans off: the plan shows whether an index can serve it at all (the tables are small here).
    const sent: Statement[] = [];
    // The runner passed in records the statements instead of running them. It answers a count with
    // one row and anything else with none, so no documents need to exist.
    read(
      new PostgresDocuments((statements) => {
        sent.push(...statements);
        return statements.map(([text]) => ({
          rows: text.includes('count(') ? [{ n: '0' }] : [],
          command: 'SELECT',
          rowCount: 0,
        }));
      }),
    );
    // Without this check a read that sent nothing would pass, since the loop below would have no
    // plan to look at.
    expect(sent.length).toBeGreaterThan(0);
    await side.query('SET enable_seqscan = off');
    for (const [text, values] of sent) {
      const plan = (await side.query(`EXPLAIN ${text}`, values as unknown[])).rows
        .map((r) => String(r['QUERY PLAN']))
        .join('\n');
      expect(plan).toContain(index);
      // Switching sequential scans off only makes them look expensive to the planner. A statement
      // that no index can serve still shows one in its plan, and fails here.
      expect(plan).not.toContain('Seq Scan');
    }
  });

  it('lets the server do other work between batches when bodies take long, and keeps their order', async () => {
    const commits: string[][] = [];
    store.onCommit((c) => commits.push(c.map((x) => x.path)));
    const events: string[] = [];
    const slow = (i: number) =>
      store.transact((tx) => {
        // Spins for ten milliseconds without yielding, so the ten bodies together hold the thread
        // for at least a tenth of a second.
        const until = performance.now() + 10;
        while (performance.now() < until);
        tx.set('c/last', { i: BigInt(i) });
        events.push(`unit ${i}`);
      });
    const units = Array.from({ length: 10 }, (_, i) => slow(i));
    // A timer of zero delay can fire only when the event loop gets a turn. If all ten units ran in
    // one stretch, it would come after `unit 9`.
    const other = new Promise<void>((resolve) =>
      setTimeout(() => resolve(void events.push('other work')), 0),
    );
    await Promise.all([...units, other]);
    // More than one notification shows that the units were spread over several batches.
    expect(commits.length).toBeGreaterThan(1);
    expect(events.indexOf('other work')).toBeLessThan(events.indexOf('unit 9'));
    // The exact list also proves that each body ran once: a repeated run would have pushed its
    // event again.
    expect(events.filter((e) => e !== 'other work')).toEqual(
      Array.from({ length: 10 }, (_, i) => `unit ${i}`),
    );
    expect(store.get('c/last')!.data).toEqual({ i: 9n });
  });

  describe('bounds of clients’ queries', () => {
    beforeEach(async () => {
      // Thirty documents, dated one second apart from 0 to 29 seconds, whose titles cycle through
      // t0, t1 and t2, so each title belongs to ten of them.
      await store.commit(
        Array.from({ length: 30 }, (_, i) => ({
          kind: 'set' as const,
          path: `news/n${i}`,
          data: { date: Timestamp.fromMillis(i * 1000), title: `t${i % 3}` },
        })),
      );
    });
    // The last column is the number of documents expected, or the code of the error. The row bound
    // counts what is read, not what matches: looking for t1 finds 10 documents but reads 30, so a
    // bound of 29 refuses it. The bound is inclusive, as 30 rows under a bound of 30 pass.
    it.each<[string, Query, QueryOptions, string | number]>([
      [
        'an indexed query within bounds',
        { collection: 'news', orderBy: [['date', 'desc']], limit: 5 },
        { indexedOnly: true, maxRowsRead: 5 },
        5,
      ],
      [
        'a query no index serves',
        { collection: 'news', where: [['title', '==', 't1']] },
        { indexedOnly: true },
        'failed-precondition',
      ],
      [
        'an unindexed query with the bound off',
        { collection: 'news', where: [['title', '==', 't1']] },
        {},
        10,
      ],
      [
        'a query that reads too many',
        { collection: 'news', orderBy: [['date', 'desc']] },
        { maxRowsRead: 29 },
        'resource-exhausted',
      ],
      [
        'a scan that reads too many',
        { collection: 'news', where: [['title', '==', 't1']] },
        { maxRowsRead: 29 },
        'resource-exhausted',
      ],
      [
        'a query that reads exactly the bound',
        { collection: 'news', orderBy: [['date', 'asc']] },
        { maxRowsRead: 30 },
        30,
      ],
    ])('%s', (_name, query, options, expected) => {
      if (typeof expected === 'number') expect(store.query(query, options)).toHaveLength(expected);
      else expect(() => store.query(query, options)).toThrow(expect.objectContaining({ code: expected }));
    });

    // Dates after 9500 ms belong to n10 up to n29, which makes 20. The title query is refused here
    // although no option asks for an index, unlike in `query`.
    it.each<[string, Query, string | number]>([
      ['a whole collection', { collection: 'news' }, 30],
      ['a range of an index', { collection: 'news', where: [['date', '>', Timestamp.fromMillis(9500)]] }, 20],
      [
        'a query no index serves',
        { collection: 'news', where: [['title', '==', 't1']] },
        'failed-precondition',
      ],
    ])('count %s from an index', (_name, query, expected) => {
      // The limit of 1 must have no effect on a count: the whole collection still gives 30.
      if (typeof expected === 'number') expect(store.count({ ...query, limit: 1 })).toBe(expected);
      else expect(() => store.count(query)).toThrow(expect.objectContaining({ code: expected }));
    });
  });

  describe('several servers on one database', () => {
    // Both ways of reading are tried, since a value fetched before the body runs can be outdated
    // by the other server just as one read inside it can.
    it.each([
      ['each read a round trip', undefined],
      ['read ahead for the whole batch', ['c/counter']],
    ])('lose no update of one document that units on both read, then write (%s)', async (_, reads) => {
      const other = await open();
      await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 0n } }]);
      const increment = (s: PostgresDocumentStore, i: number) =>
        s.transact(
          (tx) => {
            // Reading and then writing n + 1 is what loses updates if two servers start from the
            // same n: both would write the same sum.
            const n = tx.get('c/counter')!.data.n as bigint;
            tx.update('c/counter', { n: n + 1n });
            // The path is unique to the unit, a0 to a119 and b0 to b119, so the ledger counts the
            // units that committed separately from the counter.
            tx.set(`ledger/${s === store ? 'a' : 'b'}${i}`, { user_id: 'u', amount: 1n });
          },
          { reads },
        );
      // Several rounds, so that batches of the two servers overlap.
      for (let round = 0; round < 4; round++) {
        // Each round queues 30 units on either store, interleaved. Four rounds make 4 × 30 × 2 =
        // 240, the value expected of both the counter and the ledger.
        await Promise.all(
          Array.from({ length: 30 }, (_, i) => [
            increment(store, round * 30 + i),
            increment(other, round * 30 + i),
          ]).flat(),
        );
      }
      // Each store reads what its change feed has brought, the other's last commits a moment later.
      await expect.poll(() => store.get('c/counter')!.data.n).toBe(240n);
      // The batches did meet, and the one that gave way ran again.
      expect(store.retries + other.retries).toBeGreaterThan(0);
      await expect
        .poll(() => other.count({ collection: 'ledger', where: [['user_id', '==', 'u']] }))
        .toBe(240);
    });

    it('let exactly one unit of either claim a free name that both queried for', async () => {
      const other = await open();
      const claim = (s: PostgresDocumentStore, who: string) =>
        s.transact((tx) => {
          // While the name is free the query finds no document, so the claims share no row to
          // collide on. What must be noticed is that one unit's write would have changed what the
          // other's query answered.
          const taken = tx.query({
            collection: 'users_public',
            where: [['username', '==', 'neo']],
            limit: 1,
          });
          // A unit that finds the name taken writes nothing and still commits, so all twenty
          // promises resolve and exactly one gives true.
          if (taken.length > 0) return false;
          tx.set(`users_public/${who}`, { username: 'neo' });
          return true;
        });
      const claims = await Promise.all(
        Array.from({ length: 10 }, (_, i) => [claim(store, `a${i}`), claim(other, `b${i}`)]).flat(),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(store.query({ collection: 'users_public', where: [['username', '==', 'neo']] })).toHaveLength(1);
    });

    it('run a unit again, body and all, when another server committed what it read first', async () => {
      await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 1n } }]);
      // Another server's transaction writes the document and holds it until the unit waits for it.
      await side.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      // Goes straight to the table, so the data has to be written in the stored text form that
      // `wireText` gives.
      await side.query("UPDATE documents SET data = $1 WHERE collection = 'c' AND id = 'counter'", [
        wireText({ n: 100n }),
      ]);
      // Filled by the body itself, which makes it a record of every run, including those whose
      // writes were discarded.
      const seen: bigint[] = [];
      const done = store.transact((tx) => {
        const n = tx.get('c/counter')!.data.n as bigint;
        seen.push(n);
        tx.update('c/counter', { n: n + 1n });
        return n + 1n;
      });
      // An ungranted lock shows that the unit has reached the held row. Committing before that
      // could let its first run read 100 already, and nothing would be run again. The wait must
      // leave this thread free, since the COMMIT that ends it is sent from here.
      await expect
        .poll(
          async () =>
            (await side.query('SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted')).rows[0].n,
        )
        .toBeGreaterThan(0);
      await side.query('COMMIT');
      // The promise gives the result of the run that committed, 100 + 1, not the 2 that an earlier
      // run returned.
      expect(await done).toBe(101n);
      // Each run while the row was held saw the old value; the run after its commit, the new one.
      expect([seen[0], seen.at(-1)]).toEqual([1n, 100n]);
      // Every run but the last was refused and counted as a retry: values of 1, 1 and 100 would
      // mean two.
      expect(store.retries).toBe(seen.length - 1);
      expect(store.get('c/counter')!.data).toEqual({ n: 101n });
    });

    it('read ahead by key lookups, which another server’s writes to other documents do not conflict with', async () => {
      const ahead = Array.from({ length: 40 }, (_, i) => `c/a${i}`);
      await store.commit(
        [...ahead, 'c/d', 'c/x'].map((path) => ({ kind: 'set' as const, path, data: { v: 1n } })),
      );
      // The other server's transaction reads c/d and writes c/x; the unit reads c/a0 (and reads
      // ahead forty documents) and writes c/d. Had the read ahead covered c/x (a scan of the
      // table), each would have read what the other wrote, and the one to commit last would be
      // refused.
      await side.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      await side.query("SELECT data FROM documents WHERE collection = 'c' AND id = 'd'");
      await side.query("UPDATE documents SET data = $1 WHERE collection = 'c' AND id = 'x'", [
        wireText({ v: 2n }),
      ]);
      // The unit has to finish while the other transaction is still open, so it must not need any
      // row that transaction holds.
      await store.transact(
        (tx) => {
          tx.update('c/d', { v: (tx.get('c/a0')!.data.v as bigint) + 1n });
        },
        { reads: ahead },
      );
      await side.query('COMMIT');
      // Zero retries shows the unit committed on its first run; the other transaction's COMMIT
      // above also went through, or its query would have rejected.
      expect(store.retries).toBe(0);
      await expect.poll(() => store.get('c/x')?.data).toEqual({ v: 2n });
      expect(store.get('c/d')!.data).toEqual({ v: 2n });
    });

    it('give units that read ahead what they would have read one by one, and the listeners what they replaced', async () => {
      const other = await open();
      const heard: CommittedChange[] = [];
      other.onCommit((changes) => heard.push(...changes));
      await store.commit([{ kind: 'set', path: 'c/b', data: { v: 5n, m: { k: 'x' } } }]);
      // The first commit is waited for and then dropped from the list. Otherwise it could arrive
      // later and be counted among the changes of the batch.
      await expect.poll(() => heard.length).toBe(1);
      heard.length = 0;
      const seen: unknown[] = [];
      // Queued together, so that they run in one batch.
      await Promise.all([
        store.transact((tx) => tx.set('c/a', { v: 1n }), { reads: ['c/a'] }),
        store.transact(
          (tx) => {
            // `get` answers the document and `peek` just its data. The path `c/missing` was read
            // ahead and found absent, which must give null as a single read would.
            seen.push(tx.get('c/a')?.data, tx.get('c/missing'), tx.peek('c/b'));
            // A document from `get` is the unit's own copy, not the batch's.
            const b = tx.get('c/b')!;
            (b.data.m as Record<string, unknown>).k = 'changed';
            seen.push(tx.peek('c/b'));
            tx.update('c/a', { v: 2n });
            tx.update('c/b', { v: 6n });
          },
          { reads: ['c/a', 'c/missing', 'c/b', 'not a path', 'c//b'] },
        ),
      ]);
      // The second unit sees c/a as the first one left it, though the database had no such
      // document when the batch read ahead. The malformed paths among its `reads` do not make it
      // fail. The last entry shows that changing the copy of c/b left the batch's own data alone.
      expect(seen).toEqual([{ v: 1n }, null, { v: 5n, m: { k: 'x' } }, { v: 5n, m: { k: 'x' } }]);
      expect(store.get('c/a')!.data).toEqual({ v: 2n });
      await expect.poll(() => heard.length).toBe(2);
      // Both units wrote c/a, yet listeners hear one change, from nothing to v 2. For c/b the
      // update replaces v and keeps m, with the stored 'x' and not the 'changed' put into the
      // unit's copy.
      expect(heard).toEqual([
        expect.objectContaining({ path: 'c/a', before: null, after: { v: 2n } }),
        expect.objectContaining({
          path: 'c/b',
          before: { v: 5n, m: { k: 'x' } },
          after: { v: 6n, m: { k: 'x' } },
        }),
      ]);
    });

    it('read ahead at most a statement’s share of paths at once, and every unit still reads what it named', async () => {
      const docs = Array.from({ length: 1800 }, (_, i) => `many/d${String(i).padStart(4, '0')}`);
      await store.commit(docs.map((path, i) => ({ kind: 'set' as const, path, data: { v: BigInt(i) } })));
      // Taken after the documents are stored, so the difference below counts only the read-aheads
      // of the three units.
      const before = store.stats.readAheads;
      // Three units of 600 paths each, queued together: no two fit in one statement.
      const spans = [0, 600, 1200].map((from) => docs.slice(from, from + 600));
      const sums = await Promise.all(
        spans.map((reads) =>
          store.transact(
            (tx) => reads.reduce((sum, path) => sum + (tx.get(path)!.data.v as bigint), 0n),
            { reads },
          ),
        ),
      );
      // Each document's v is its position, so a span sums as an arithmetic series: the first is (0
      // + 599) × 600 / 2 = 179700. A path that was missed or read as another document would change
      // the sum or throw.
      const expected = [0, 600, 1200].map((from) => BigInt(((from + from + 599) * 600) / 2));
      expect(sums).toEqual(expected);
      expect(store.stats.readAheads - before).toBe(3);
    });

    it('take turns at the schema when they start together', async () => {
      const fresh = await cluster.createDatabase();
      const started = await Promise.all(
        Array.from({ length: 5 }, () => createPostgresStore(fresh, { log: quiet })),
      );
      others.push(...started);
      // This database is not the one `side` is connected to, so it needs a connection of its own.
      const check = await sideConnection(fresh);
      try {
        const steps = await check.query(
          'SELECT version, count(*)::int AS n FROM zelvo_schema_migrations GROUP BY version ORDER BY version',
        );
        // Every step once, up to the newest.
        expect(steps.rows.map((r) => r.n as number)).toEqual(steps.rows.map(() => 1));
        expect(steps.rows.at(-1)?.version).toBe(LATEST_SCHEMA_VERSION);
        const defs = await check.query('SELECT count(*)::int AS n FROM document_index_defs');
        // One definition row for each configured index: servers starting together must neither
        // skip nor repeat any.
        expect(defs.rows[0].n).toBe(Object.values(INDEXES).flat().length);
      } finally {
        await check.end();
      }
      await started[0].commit([{ kind: 'set', path: 'news/n1', data: { date: Timestamp.fromMillis(1) } }]);
      // Read on another server once its change feed brought the commit.
      await expect
        .poll(() => started[4].query({ collection: 'news', orderBy: [['date', 'desc']] }).map((d) => d.id))
        .toEqual(['n1']);
    });
  });

  it('gives an index configured since the last start the entries of the documents stored, and drops a removed one', async () => {
    await store.commit(
      QUERY_FIXTURE.filter(([p]) => p.startsWith('news/')).map(([path, data]) => ({
        kind: 'set',
        path,
        data,
      })),
    );
    // As if the date index had been added, and an index "gone" removed, since the last start.
    await side.query("DELETE FROM document_index WHERE collection = 'news'");
    // Removing the definition makes the next start take the date index for a new one. Its entries
    // are deleted as well, so the query after reopening can find the documents only if they were
    // indexed again.
    await side.query("DELETE FROM document_index_defs WHERE collection = 'news'");
    await side.query("INSERT INTO document_index_defs VALUES ('news', 'gone')");
    await side.query("INSERT INTO document_index VALUES ('news', 'gone', '\\x01', 'n1')");
    await reopen();
    expect(store.query({ collection: 'news', orderBy: [['date', 'desc']] }).map((d) => d.id)).toEqual([
      'n2',
      'n3',
      'n1',
    ]);
    // Dropping an index has to remove its entries too, not just its definition; the one inserted
    // above would otherwise remain.
    const gone = await side.query("SELECT count(*)::int AS n FROM document_index WHERE index_name = 'gone'");
    expect(gone.rows[0].n).toBe(0);
  });

  it.each([
    ['idle', false],
    ['in the middle of a batch', true],
  ])(
    'opens new connections when its connections are cut while %s, losing only the units in flight',
    async (_name, midBatch) => {
      await store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
      // Synchronous, and done once the store's server processes have ended.
      const cut = () =>
        execFileSync(path.join(findPostgresBinaries(), 'psql'), [
          url,
          '-qAtc',
          "SELECT pg_terminate_backend(pid, 10000) FROM pg_stat_activity WHERE application_name LIKE 'zelvo-%' AND datname = current_database()",
        ]);
      if (!midBatch) cut();
      const outcome = await store
        .transact((tx) => {
          // The batch's transaction is open once the body has read something.
          const v = tx.get('c/a')?.data.v;
          if (midBatch) cut();
          tx.set('c/b', { v: 2n });
          return v;
        })
        .then(
          (v) => ({ ok: v }),
          (e: { code?: string }) => ({ failed: e.code }),
        );
      // A unit whose batch lost its connection fails as a whole; one after the cut may just work.
      if (midBatch) expect(outcome).toEqual({ failed: 'unavailable' });
      else expect([{ ok: 1n }, { failed: 'unavailable' }]).toContainEqual(outcome);
      // The write must agree with the reported outcome: c/b exists if the unit succeeded and is
      // absent if it failed, with nothing in between.
      expect(store.get('c/b')?.data ?? null).toEqual('ok' in outcome ? { v: 2n } : null);
      // The same store object goes on without being reopened, so it must have made new connections
      // by itself.
      await store.commit([{ kind: 'update', path: 'c/a', data: { v: 3n } }]);
      expect(store.get('c/a')!.data).toEqual({ v: 3n });
      store.close();
      await store.whenClosed();
    },
  );
});

/**
 * A TCP relay in front of the cluster whose connections can be frozen: they stay open and carry
 * nothing more, as when the database stalls or the network between drops packets in silence.
 * Connections opened after a freeze relay as usual. It runs in a thread of its own, since the
 * store's synchronous reads block this one.
 */
async function freezableRelay(
  url: string,
): Promise<{ url: string; freeze(): Promise<void>; close(): Promise<void> }> {
  const target = new URL(url);
  // The worker first posts the port it listens on, then 'frozen' after each freeze. Freezing
  // unpipes and pauses both sockets of a pair but does not close them, so neither end learns of
  // it. The pairs are then forgotten, and later connections are tracked afresh.
  const relay = new Worker(
    `
    const net = require('node:net');
    const { parentPort, workerData } = require('node:worker_threads');
    const pairs = new Set();
    const server = net.createServer((client) => {
      const upstream = net.connect(workerData.port, workerData.host);
      const pair = [client, upstream];
      pairs.add(pair);
      const end = () => { pairs.delete(pair); client.destroy(); upstream.destroy(); };
      for (const s of pair) s.setNoDelay(true).on('error', end).on('close', end);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
    parentPort.on('message', (m) => {
      if (m === 'freeze') {
        for (const [client, upstream] of pairs) {
          client.unpipe(upstream);
          upstream.unpipe(client);
          client.pause();
          upstream.pause();
        }
        pairs.clear();
        parentPort.postMessage('frozen');
      } else process.exit(0);
    });
    `,
    { eval: true, workerData: { port: Number(target.port), host: target.hostname } },
  );
  // Resolves with the next single message. It has to be called in the same turn as the request it
  // answers, before the event loop can deliver the reply.
  const next = () => new Promise<unknown>((resolve) => relay.once('message', resolve));
  const relayed = new URL(url);
  relayed.port = String(await next());
  return {
    url: relayed.toString(),
    async freeze() {
      relay.postMessage('freeze');
      await next();
    },
    async close() {
      // Any message other than 'freeze' makes the worker exit. In a worker thread process.exit
      // ends that thread alone, not the test process.
      relay.postMessage('close');
      await new Promise((resolve) => relay.once('exit', resolve));
    },
  };
}

describe('the PostgreSQL store when the database stops answering', () => {
  it('fails the units in flight after the wait for an answer, and works again over new connections', async () => {
    const relay = await freezableRelay(await cluster.createDatabase());
    // The short timeout bounds how long a statement waits on a frozen connection, so the test need
    // not sit through a longer one.
    const store = await createPostgresStore(relay.url, { log: quiet, queryTimeoutMs: 400 });
    try {
      await store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
      await relay.freeze();
      // The connections are already frozen when the body reads, so no answer comes and the unit
      // must be reported as unavailable instead of hanging.
      const outcome = await store
        .transact((tx) => {
          tx.set('c/b', { v: 2n });
          return tx.get('c/a')?.data.v;
        })
        .then(
          (v) => ({ ok: v }),
          (e: { code?: string }) => ({ failed: e.code }),
        );
      expect(outcome).toEqual({ failed: 'unavailable' });
      // New connections: units commit, reads and the feed follow.
      await expect
        .poll(() =>
          store.commit([{ kind: 'update', path: 'c/a', data: { v: 3n } }]).then(
            () => true,
            () => false,
          ),
        )
        .toBe(true);
      await expect
        .poll(() => {
          try {
            return store.get('c/a')?.data;
          } catch {
            // A read may still meet a connection that does not answer and throw; that counts as no
            // value yet, and the poll tries again.
            return null;
          }
        })
        .toEqual({ v: 3n });
      // The failed unit had set c/b before its connection was given up; none of it may show up
      // later.
      expect(store.get('c/b')).toBeNull();
    } finally {
      // The store closes first because its connections run through the relay.
      store.close();
      await store.whenClosed();
      await relay.close();
    }
  });
});

describe('the PostgreSQL thread', () => {
  // Inside a transaction the statements of one request go out together; outside one, each runs
  // on its own and those after a failure are skipped.
  it.each([
    ['in a transaction, nothing of it stays', ['BEGIN'], ['COMMIT'], []],
    ['outside a transaction, what ran before the failure stays', [], [], [1]],
  ])('runs a request whose middle statement fails: %s', async (_name, before, after, kept) => {
    const url = await cluster.createDatabase();
    const thread = await startPgThread(url, quiet);
    try {
      await thread.run('tx', [['CREATE TABLE t (n int PRIMARY KEY)']]);
      const statements: Statement[] = [
        ...before.map((text): Statement => [text]),
        ['INSERT INTO t VALUES (1)'],
        ['SELECT 1 / 0'],
        ['INSERT INTO t VALUES (2)'],
        ...after.map((text): Statement => [text]),
      ];
      // 22012 is PostgreSQL's code for a division by zero, so the request fails with the error of
      // the middle statement itself.
      await expect(thread.run('tx', statements)).rejects.toMatchObject({ code: '22012' });
      // Ends the transaction that the failure left open, whose COMMIT was never reached. In the
      // other case there is none, and PostgreSQL merely gives a warning.
      await thread.run('tx', [['ROLLBACK']]);
      const [rows] = await thread.run('tx', [['SELECT n FROM t ORDER BY n']]);
      // The row 2 is absent in both cases, since nothing after the failure runs. Row 1 stays only
      // where it had committed by itself.
      expect(rows.rows.map((r) => r.n)).toEqual(kept);
      // The connection goes on serving transactions.
      await thread.run('tx', [['BEGIN'], ['INSERT INTO t VALUES (3)'], ['COMMIT']]);
      // Uses the blocking call on the same thread, so both ways of running statements are shown to
      // work after the failure.
      const [again] = thread.runSync('tx', [['SELECT count(*)::int AS n FROM t WHERE n = 3']]);
      expect(again.rows[0].n).toBe(1);
    } finally {
      await thread.close();
    }
  });
});

describe('the test cluster', () => {
  it('says what to install when the PostgreSQL binaries are missing', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-no-pg-'));
    try {
      // Both places to search, the PATH and the directory given second, are under an empty
      // temporary directory, so binaries installed on the machine cannot change the result.
      expect(() => findPostgresBinaries({ PATH: empty }, path.join(empty, 'none'))).toThrow(
        /apt-get install postgresql/,
      );
      // Empty executable scripts are enough, as the search looks for the tools and does not need
      // them to do anything.
      for (const tool of ['initdb', 'pg_ctl'])
        fs.writeFileSync(path.join(empty, tool), '#!/bin/sh\n', { mode: 0o755 });
      // A PATH entry that does not exist is passed over, and the answer is the directory that
      // holds the tools, not the path of one of them.
      expect(
        findPostgresBinaries({ PATH: `/nowhere${path.delimiter}${empty}` }, path.join(empty, 'none')),
      ).toBe(empty);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
