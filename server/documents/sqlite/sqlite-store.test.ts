/*
 * Runs the SQLite store through the shared store contract on disk, on disk with a tiny cache and
 * in memory, then tests what only this store has: query plans and read limits, index building at
 * start-up, creates at the largest id, the commit thread and the size of the log. The second part
 * works on a fresh folder, connection and store per test, held in shared variables. Commit thread
 * tests take the database's write lock to keep a batch in flight, look at what units and outside
 * readers see, then release it before awaiting the commit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { Timestamp } from '../../../common/values';
import { openDatabase, openMemoryDatabase } from '../../db/database';
import type { Query, QueryOptions, StoreError } from '../document-store';
import { QUERY_CASES, QUERY_FIXTURE, storeContract } from '../testing/store-contract';
import { UNITS_SLICE } from './group-commit';
import { createDocumentStore, type SqliteDocumentStore } from './sqlite-store';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** The contract on a store over a database file in a fresh folder, re-opened from it. */
function onDisk(name: string, options?: Parameters<typeof createDocumentStore>[2]): void {
  storeContract(name, async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-contract-'));
    // Both variables are reassigned by reopen(), so close() ends the current pair and not the one
    // the contract started with.
    let database = openDatabase(folder);
    let opened = createDocumentStore(database, quiet, options);
    return {
      store: opened,
      async reopen() {
        // The store closes before its connection, because closing still finishes waiting units and
        // their reads go through that connection.
        opened.close();
        database.close();
        database = openDatabase(folder);
        return (opened = createDocumentStore(database, quiet, options));
      },
      async close() {
        opened.close();
        database.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  });
}

onDisk('SQLite store on disk');
// A cache of a few documents: every read past them goes back to the rows, and every write meets
// documents that were cached, pushed out and read again.
onDisk('SQLite store on disk with a cache of a few documents', { cacheBytes: 600 });

// A memory database takes the other branch of createDocumentStore: no commit thread, each batch
// written on the main thread. The data lives and dies with the connection, so there is no reopen()
// here.
storeContract('SQLite store in memory', async () => {
  const database = openMemoryDatabase();
  const opened = createDocumentStore(database, quiet);
  return {
    store: opened,
    async close() {
      opened.close();
      database.close();
    },
  };
});

describe('the SQLite store', () => {
  // Tests that reopen the store or the database must assign the new one back to these variables,
  // since afterEach closes whatever they hold at that time.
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

  describe('queries', () => {
    beforeEach(async () => {
      await store.commit(QUERY_FIXTURE.map(([path, data]) => ({ kind: 'set', path, data })));
    });

    // Expected plans by the name of the contract case. The names have to match QUERY_CASES
    // exactly, as the lookup below goes by name.
    const PLANS: Record<string, ReturnType<SqliteDocumentStore['explain']>> = {
      'own withdrawals, newest first': 'index-ordered',
      'own withdrawals, oldest first, limit 2': 'index-ordered',
      'own withdrawals without order (missing date included)': 'index-ordered',
      'withdrawals after a date': 'index-ordered',
      'own ledger, newest first, entries of one moment by id': 'index-ordered',
      'own ledger, a page of 2': 'index-ordered',
      'news by date, newest first': 'index-ordered',
      'news after a date': 'index-ordered',
      'username equality is case-sensitive': 'index-ordered',
      'team by referred_by': 'index-ordered',
      'referrer by ref_code': 'index-ordered',
      'team sorted by name': 'index-prefix',
      'integer and double equal by value': 'scan',
      'greater-than keeps to numbers': 'scan',
      'order and limit without filters': 'scan',
      'empty collection': 'key',
      'a whole collection in id order': 'key',
    };
    it.each(QUERY_CASES.map(([name, query]) => [name, query, PLANS[name]] as const))(
      'reads "%s" by its plan',
      (_name, query, how) => {
        // A contract case with no entry in PLANS arrives here as undefined, so adding a case there
        // also means stating its plan here.
        expect(how).toBeDefined();
        expect(store.explain(query)).toBe(how);
      },
    );

    // The last column is a part of the expected "code: message", or null if the query must be
    // accepted. The fixture holds three news documents: a maximum of 3 rows passes, 2 is refused,
    // and 2 passes again once the query itself has limit 2.
    it.each<[string, Query, QueryOptions, string | null]>([
      [
        'an indexed query',
        { collection: 'news', orderBy: [['date', 'desc']] },
        { indexedOnly: true, maxRowsRead: 3 },
        null,
      ],
      [
        'a query no index serves',
        { collection: 'misc', orderBy: [['s', 'desc']], limit: 1 },
        { indexedOnly: true },
        'failed-precondition: The query needs an index on misc (s desc)',
      ],
      [
        'equalities no index serves',
        {
          collection: 'users_public',
          where: [
            ['username', '==', 'ann'],
            ['ref_code', '==', 'x'],
          ],
          orderBy: [['created_at', 'desc']],
        },
        { indexedOnly: true },
        'users_public (username, ref_code, created_at desc)',
      ],
      [
        'more rows than allowed',
        { collection: 'news', orderBy: [['date', 'desc']] },
        { maxRowsRead: 2 },
        'resource-exhausted: The query reads more than 2 documents of news',
      ],
      [
        'a limit within the rows',
        { collection: 'news', orderBy: [['date', 'desc']], limit: 2 },
        { maxRowsRead: 2 },
        null,
      ],
      [
        'the rows of a prefix read',
        {
          collection: 'users_public',
          where: [['referred_by', '==', 'AAAA1111']],
          orderBy: [['username', 'desc']],
        },
        { maxRowsRead: 1 },
        'resource-exhausted',
      ],
    ])('bounds a client query: %s', (_name, query, options, refusal) => {
      // Stays null when the query returns normally, which tells an accepted query from one refused
      // with any error.
      let outcome: string | null = null;
      try {
        store.query(query, options);
      } catch (e) {
        outcome = `${(e as StoreError).code}: ${(e as StoreError).message}`;
      }
      if (refusal === null) expect(outcome).toBeNull();
      else expect(outcome).toContain(refusal);
    });

    it('indexes documents that existed before an index was configured', async () => {
      // More than one page of the start-up pass.
      await store.commit(
        Array.from({ length: 2100 }, (_, i) => ({
          kind: 'set' as const,
          path: `news/z${String(i).padStart(4, '0')}`,
          data: { date: Timestamp.fromMillis(1_000_000 + i) },
        })),
      );
      // Removing the entries together with the definitions brings back the state before the news
      // index was configured, while the documents themselves stay. Opening a store on the same
      // connection then has to build the index from them.
      db.prepare("DELETE FROM document_index WHERE collection = 'news'").run();
      db.prepare("DELETE FROM document_index_defs WHERE collection = 'news'").run();
      store.close();
      store = createDocumentStore(db, quiet);
      expect(store.query({ collection: 'news', orderBy: [['date', 'asc']], limit: 4 }).map((d) => d.id)).toEqual([
        'n1',
        'n3',
        'n2',
        'z0000',
      ]);
      // The query above sees just the first four entries, so the count is what shows that no later
      // page was skipped: 2100 new documents and 3 from the fixture make 2103.
      expect(store.count({ collection: 'news', orderBy: [['date', 'asc']] })).toBe(2103);
    });
  });

  describe('a create finds the document with the largest id of its collection', () => {
    // Each case brings c/m into being by a different route. They are functions because `store` is
    // assigned in beforeEach, long after this table is built.
    const CASES: [string, () => Promise<void>][] = [
      ['committed by an earlier unit', () => store.commit([{ kind: 'set', path: 'c/m', data: { v: 1n } }])],
      [
        'committed after a read of the then empty collection',
        async () => {
          expect(store.get('c/a')).toBeNull();
          await store.commit([{ kind: 'set', path: 'c/m', data: { v: 1n } }]);
        },
      ],
      [
        'committed after a read beyond the ids there were',
        async () => {
          await store.commit([{ kind: 'set', path: 'c/b', data: { v: 0n } }]);
          expect(store.get('c/z')).toBeNull();
          await store.commit([{ kind: 'set', path: 'c/m', data: { v: 1n } }]);
        },
      ],
      [
        'there when the store opened',
        async () => {
          await store.commit([{ kind: 'set', path: 'c/m', data: { v: 1n } }]);
          // A new store starts without anything the old one remembered about the collection, so it
          // must learn of c/m from the rows.
          store.close();
          store = createDocumentStore(db, quiet);
        },
      ],
    ];
    it.each(CASES)('%s', async (_name, setUp) => {
      await setUp();
      // The refused create must also leave the document alone: c/m still reads 1n at the end, not
      // 2n.
      await expect(store.commit([{ kind: 'create', path: 'c/m', data: { v: 2n } }])).rejects.toMatchObject({
        code: 'already-exists',
      });
      // Below and above the largest id, absent documents are still created.
      await store.commit([
        { kind: 'create', path: 'c/0', data: { v: 3n } },
        { kind: 'create', path: 'c/n', data: { v: 4n } },
      ]);
      expect(['c/m', 'c/0', 'c/n'].map((p) => store.get(p)?.data.v)).toEqual([1n, 3n, 4n]);
    });
  });

  describe('commits in the commit thread', () => {
    // Lets already scheduled work run. Tests await it twice where a batch should be on its way to
    // the commit thread before they go on.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    /** Holds the database's write lock on the main connection: the commit thread's commit waits. */
    const holdWriteLock = () => {
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write. Reads on this connection go on working, and the rollback gives the lock back
      // without having changed anything.
      db.exec('BEGIN IMMEDIATE');
      return () => db.exec('ROLLBACK');
    };

    beforeEach(async () => {
      // Resolves to false if the thread could not start, so these tests fail here rather than run
      // without it.
      expect(await store.commitThread()).toBe(true);
    });

    it('acknowledges a commit and tells listeners only once it is durable; until then only units see it', async () => {
      const heard: string[] = [];
      store.onCommit((c) => heard.push(...c.map((x) => x.path)));
      const release = holdWriteLock();
      let acknowledged = false;
      const commit = store
        .commit([{ kind: 'set', path: 'q/a', data: { v: 1n } }])
        .then(() => (acknowledged = true));
      await turn();
      await turn();
      const unit = store.transact((tx) => [
        tx.get('q/a')?.data ?? null,
        tx.query({ collection: 'q' }).length,
      ]);
      // If the unit were acknowledged too early, the race would yield its array instead of the
      // timer's word.
      const early = await Promise.race([
        unit,
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 200)),
      ]);
      // The unit has read the write, so it waits for the commit; outside readers see nothing yet.
      expect(early).toBe('waiting');
      expect([acknowledged, heard, store.get('q/a'), store.query({ collection: 'q' })]).toEqual([
        false,
        [],
        null,
        [],
      ]);
      release();
      await commit;
      expect([acknowledged, heard, store.get('q/a')?.data, store.query({ collection: 'q' }).length]).toEqual([
        true,
        ['q/a'],
        { v: 1n },
        1,
      ]);
      await expect(unit).resolves.toEqual([{ v: 1n }, 1]);
    });

    it('carries every value, text and index entry of a batch through its buffer to the disk exactly', async () => {
      // Values that a plain JSON round trip would lose or confuse: 1n and 1.0 must return as
      // bigint and number, and NaN, -Infinity and -0 have no JSON form of their own. The bigint is
      // the lowest a signed 64-bit integer can hold.
      const typed = {
        int: 1n,
        double: 1.0,
        negativeZero: -0,
        notANumber: NaN,
        infinite: -Infinity,
        big: -9223372036854775808n,
        when: new Timestamp(1_797_000_000_123_456n),
        nested: { $i: 'a map named like a tag', list: [1n, 1.5, 'é', null, true, { deep: { deeper: [] } }] },
        texts: ['é', '日本語', '🙂 emoji', '\u0000 and "quotes" \\ and \n'],
      };
      const large = 'ß'.repeat(200_000); // beyond the first buffer, two bytes a character
      await store.commit([
        { kind: 'set', path: 'c/typed', data: typed },
        { kind: 'set', path: 'c/large', data: { large } },
        { kind: 'set', path: 'c/gone', data: { v: 1n } },
        { kind: 'set', path: 'users_public/u1', data: { username: 'Ünïcode 🙂', balance: 2.5 } },
      ]);
      // A second batch: a deletion and an index entry that moves.
      await store.commit([
        { kind: 'delete', path: 'c/gone' },
        { kind: 'update', path: 'users_public/u1', data: { username: 'Zoë 🙂' } },
      ]);
      // Read back by a store that has cached nothing: everything comes from the rows.
      store.close();
      db.close();
      db = openDatabase(dir);
      store = createDocumentStore(db, quiet);
      const back = store.get('c/typed')!.data;
      expect(back).toStrictEqual(typed);
      // Compared with Object.is, because === takes 0 and -0 for equal.
      expect(Object.is(back.negativeZero, -0)).toBe(true);
      expect(store.get('c/large')!.data.large).toBe(large);
      expect(store.get('c/gone')).toBeNull();
      const named = (username: string) =>
        store.query({ collection: 'users_public', where: [['username', '==', username]] }).map((d) => d.id);
      // The old name finding nothing shows that the update removed the former index entry and did
      // not just add one.
      expect([named('Ünïcode 🙂'), named('Zoë 🙂')]).toEqual([[], ['u1']]);
    });

    it('shows a unit its own deletion of a document that a commit in flight wrote', async () => {
      const release = holdWriteLock();
      const first = store.commit([{ kind: 'set', path: 'c/x', data: { v: 1n } }]);
      await turn();
      await turn();
      // The unit's own deletion is held as null, not undefined, so UnitTransaction.get stops
      // there. Falling through would reach the overlay, which still has { v: 1n } from the first
      // commit.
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
      // The refusal sits in the database, so the unit itself runs without error and the failure
      // first appears when its batch is written.
      db.exec(
        "CREATE TRIGGER refuse_boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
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
      // Its own row would have been accepted, but its content was computed from c/boom, which
      // never became durable. Committing it would keep a result based on a document that does not
      // exist.
      await expect(behind).rejects.toMatchObject({ code: 'unavailable' });
      expect([store.get('c/boom'), store.get('c/behind')]).toEqual([null, null]);
      // The store must go on after a failure, and a later unit must no longer find c/boom in the
      // overlay.
      await store.commit([{ kind: 'set', path: 'c/after', data: { v: 2n } }]);
      await expect(store.transact((tx) => [tx.get('c/boom'), tx.get('c/after')?.data])).resolves.toEqual([
        null,
        { v: 2n },
      ]);
    });

    it.each([
      ['in turns of a few milliseconds', UNITS_SLICE.ms],
      ['in turns of 16 units', 0],
    ])('keeps units serializable while they run during the previous commit, queries over its writes included (%s)', async (_turns, sliceMs) => {
      // UNITS_SLICE is shared by the whole module, so the old value is put back through
      // onTestFinished, which also runs when the test fails.
      const slice = UNITS_SLICE.ms;
      UNITS_SLICE.ms = sliceMs;
      onTestFinished(() => {
        UNITS_SLICE.ms = slice;
      });
      await store.commit([{ kind: 'set', path: 'c/counter', data: { n: 0n } }]);
      // The change feed hears every count, in order.
      const counts: bigint[] = [];
      store.onCommit((changes) => {
        for (const c of changes) if (c.path === 'c/counter') counts.push(c.after!.n as bigint);
      });
      // Every unit counts the documents in q and then adds one. Run strictly one after the other,
      // 200 units return 0 to 199, each once; two units working from the same state would return
      // the same number.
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
      expect(counts.at(-1)).toBe(200n);
      // Checks order only: each count heard is greater than the one before. How many notifications
      // arrive is left open.
      expect(counts.every((n, i) => i === 0 || n > counts[i - 1])).toBe(true);
    });

    it('finishes the commit in flight, and the units waiting behind it, when the store closes', async () => {
      const first = store.commit([{ kind: 'set', path: 'c/a', data: { v: 1n } }]);
      await turn();
      const second = store.commit([{ kind: 'set', path: 'c/b', data: { v: 2n } }]);
      // More than one turn's worth of units waits behind them.
      const slice = UNITS_SLICE.ms;
      // A slice of 0 makes turns of 16 units, so the 50 commits below need several turns and
      // cannot all be taken at once.
      UNITS_SLICE.ms = 0;
      onTestFinished(() => {
        UNITS_SLICE.ms = slice;
      });
      const more = Array.from({ length: 50 }, (_, i) => store.commit([{ kind: 'set', path: `c/m${i}`, data: { v: BigInt(i) } }]));
      // close() is synchronous and the promises are awaited only afterwards, so work still queued
      // at this point must be finished and acknowledged, not dropped.
      store.close();
      await expect(Promise.all([first, second, ...more])).resolves.toHaveLength(52);
      db.close();
      db = openDatabase(dir);
      store = createDocumentStore(db, quiet);
      // c/m49 was queued last; finding it in the reopened database shows that the queue was
      // written to its end.
      expect([store.get('c/a')?.data, store.get('c/b')?.data, store.get('c/m49')?.data]).toEqual([{ v: 1n }, { v: 2n }, { v: 49n }]);
    });

    describe('the log', () => {
      // A checkpoint after every commit, so that the log's size depends on the commits alone.
      const walSize = () => fs.statSync(path.join(dir, 'zelvo.db-wal')).size;
      beforeEach(async () => {
        store.close();
        store = createDocumentStore(db, quiet, { checkpointIntervalMs: 0 });
        await store.commitThread();
      });

      it.each([
        ['after every commit', 0],
        // Every 40 ms, the checkpoint thread's passes every 10 ms beside the commits.
        ['beside the checkpoint thread', 40],
      ])('does not grow under sustained concurrent commits (checkpoints %s)', async (_when, checkpointIntervalMs) => {
        if (checkpointIntervalMs > 0) {
          store.close();
          store = createDocumentStore(db, quiet, { checkpointIntervalMs });
          await store.commitThread();
        }
        const text = 'x'.repeat(20_000);
        const writers = 32;
        const rounds = 40;
        await Promise.all(
          Array.from({ length: writers }, async (_, w) => {
            // Each writer awaits its commit before the next, so at most 32 are outstanding, and it
            // overwrites a single document: the database stays small while the log receives every
            // version.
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
          // Twenty paths are each written five times. With one writer, every batch holds a single
          // large document.
          await store.commit([{ kind: 'set', path: `c/big${i % 20}`, data: { big, i: BigInt(i) } }]);
        }
        // 100 × 200,000 characters are 20 million, which puts the bound at about 2.86 MB, room for
        // some 14 of these documents.
        expect(walSize()).toBeLessThan((commits * big.length) / 7);
      });
    });
  });
});
