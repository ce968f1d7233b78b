/*
 * Checks the SQLite-backed ranking against a plain scan of the same store, which serves as the
 * reference answer. Profiles are committed to a store that the index follows, and `top` must then
 * return the same ids, names, balances and order. Other cases reopen the same folder to see
 * whether the file is reused or rebuilt; they often pass a different or empty store, so that the
 * source of the rows shows in the result. The last group starts from an index that was never
 * closed and exercises the paged rebuild while commits, rankings or a close arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp, type WriteMap } from '../../common/values';
import { scanRanking } from './balance-ranking';
import { LEADERBOARD_INDEX_FILE, openLeaderboardIndex } from './sqlite-leaderboard-index';
import { createMemoryStore } from '../documents/testing/memory-store';
import { createDocumentStore } from '../documents/sqlite/sqlite-store';
import { openMemoryDatabase } from '../db/database';
import { LEADERBOARD_PATH, rebuildLeaderboard } from './leaderboard';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const T0 = 1_780_000_000_000_000n;
/**
 * Times are offsets in seconds from T0, which is in microseconds: `at(60)` is T0 + 60,000,000.
 * Negative offsets are fine.
 */
const at = (s: number) => new Timestamp(T0 + BigInt(Math.round(s * 1e6)));
/**
 * A new folder per call, so that runs share no index file; cases that reopen a file keep the
 * folder in a variable.
 */
const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-lb-'));

/**
 * Times here are seconds relative to T0. The constants 0.0 and 10.0 make equal balances likely, so
 * ties have to be settled by id. Negative rates matter because the bound then has to use
 * `base_rate / boost_multiplier`: -1 with a multiplier of 2 gives -0.5, which is the higher value.
 */
const profile = fc.record({
  balance: fc.oneof(
    fc.double({ min: 0, max: 1e6, noNaN: true }),
    fc.bigInt({ min: 0n, max: 1_000_000n }),
    fc.constantFrom(0.0, 10.0),
  ),
  is_mining: fc.boolean(),
  base_rate: fc.oneof(fc.double({ min: -1, max: 100, noNaN: true }), fc.constantFrom(0.2, 0.5, 2.0)),
  last_update: fc.integer({ min: -100_000, max: 100_000 }),
  session: fc.integer({ min: 0, max: 200_000 }),
  boost: fc.option(
    fc.record({ end: fc.integer({ min: -100_000, max: 200_000 }), multiplier: fc.constantFrom(1, 2.0, 3.0) }),
  ),
  banned: fc.boolean(),
});

type Profile = typeof profile extends fc.Arbitrary<infer T> ? T : never;

/**
 * The session length is added to `last_update`, so `mining_end` is never before it: 100 with a
 * session of 50 ends at `at(150)`.
 */
function docOf(p: Profile, i: number): WriteMap {
  const d: WriteMap = {
    username: `u${i}`,
    balance: p.balance,
    is_mining: p.is_mining,
    base_rate: p.base_rate,
    last_update: at(p.last_update),
    mining_end: at(p.last_update + p.session),
    is_banned: p.banned,
  };
  // Without a boost both fields stay absent, which the index stores as nulls.
  if (p.boost) {
    d.boost_end_time = at(p.boost.end);
    d.boost_multiplier = p.boost.multiplier;
  }
  return d;
}

describe('leaderboard index', () => {
  it('ranks exactly like a scan of every profile, at any time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(profile, { minLength: 0, maxLength: 60 }),
        fc.integer({ min: -50_000, max: 400_000 }),
        fc.integer({ min: 1, max: 20 }),
        fc.constantFrom(0, 3, 20_000),
        async (profiles, nowSeconds, limit, quickBudget) => {
          // The budget selects the path through `top`: with 0 the first row read already exceeds
          // it and the SQL bound at `now` decides, with 20,000 the at most 60 rows are ranked in
          // `cap` order alone, and 3 can end either way.
          const store = createMemoryStore();
          const index = openLeaderboardIndex(dir(), store, quiet, { quickBudget });
          await store.commit(
            profiles.map((p, i) => ({
              kind: 'set' as const,
              path: `users_private/p${i}`,
              data: docOf(p, i),
            })),
          );
          // Later changes and deletions reach the index too.
          if (profiles.length > 2) {
            // Needs p0 and p1 to exist. The new balance of 2e6 is above every generated one, so p1
            // moves to the top unless it is banned, and p0 must vanish.
            await store.commit([
              { kind: 'delete', path: 'users_private/p0' },
              { kind: 'update', path: 'users_private/p1', data: { balance: 2e6 } },
            ]);
          }
          // May fall before a profile's `last_update`, where nothing is earned yet, or after the
          // latest possible session end (100,000 + 200,000 = 300,000).
          const now = at(nowSeconds);
          expect(await index.top(limit, now)).toEqual(await scanRanking(store).top(limit, now));
          index.close();
        },
      ),
      { numRuns: 300 },
    );
  });

  // Every session can still earn 86,400 × 0.2 / 3600 = 4.8, while only about 0.0033 is settled
  // after 60 seconds. The caps therefore never allow an early stop, and the large budget reads all
  // 301 rows; budget 0 goes to the SQL bound, with a first window of 100 × 2 + 10 = 210 rows.
  it.each([0, 20_000])('ranks many equal sessions like a scan (quick budget %i)', async (quickBudget) => {
    const store = createMemoryStore();
    const index = openLeaderboardIndex(dir(), store, quiet, { quickBudget });
    const same = {
      balance: 0.0,
      is_mining: true,
      base_rate: 0.2,
      last_update: at(0),
      mining_end: at(86_400),
    };
    await store.commit(
      Array.from({ length: 300 }, (_, i) => ({
        kind: 'set' as const,
        path: `users_private/s${String(i).padStart(3, '0')}`,
        data: { username: `s${i}`, ...same },
      })),
    );
    // `zz` sorts after all the `s` ids, so only its extra 0.001 can put it first.
    await store.commit([
      { kind: 'set', path: 'users_private/zz', data: { username: 'late', ...same, balance: 0.001 } },
    ]);
    expect(await index.top(100, at(60))).toEqual(await scanRanking(store).top(100, at(60)));
    expect((await index.top(100, at(60)))[0].id).toBe('zz');
    index.close();
  });

  it('rebuilds itself after a run that did not close it, and trusts a cleanly closed one', async () => {
    const folder = dir();
    const store = createMemoryStore();
    const first = openLeaderboardIndex(folder, store, quiet);
    await store.commit([{ kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 5.0 } }]);
    // No close(): as after a crash. A change the index never saw:
    await first.top(1, at(0));
    // Stands for the same data plus a profile the first index was never told about. Trusting the
    // file would leave `b` out.
    const unseen = createMemoryStore();
    await unseen.commit([
      { kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 5.0 } },
      { kind: 'set', path: 'users_private/b', data: { username: 'B', balance: 9.0 } },
    ]);
    const second = openLeaderboardIndex(folder, unseen, quiet);
    expect((await second.top(5, at(0))).map((e) => e.id)).toEqual(['b', 'a']);
    second.close();

    // With an empty store a rebuild would find nothing, so both entries can only come from the
    // cleanly closed file.
    const empty = createMemoryStore();
    const third = openLeaderboardIndex(folder, empty, quiet);
    expect((await third.top(5, at(0))).map((e) => e.id)).toEqual(['b', 'a']);
    third.close();
  });

  it('writes changes still waiting on close, so a clean reopen has them', async () => {
    const folder = dir();
    const store = createMemoryStore();
    const first = openLeaderboardIndex(folder, store, quiet);
    await store.commit([{ kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 5.0 } }]);
    // `a` changes again, possibly while its first state is still waiting; the later balance must
    // win and the username must survive.
    await store.commit([
      { kind: 'set', path: 'users_private/b', data: { username: 'B', balance: 9.0 } },
      { kind: 'update', path: 'users_private/a', data: { balance: 12.0 } },
    ]);
    first.close();
    const second = openLeaderboardIndex(folder, createMemoryStore(), quiet);
    expect(await second.top(5, at(0))).toEqual([
      { id: 'a', username: 'A', balance: 12 },
      { id: 'b', username: 'B', balance: 9 },
    ]);
    second.close();
  });

  it('rebuilds a file of an older layout', async () => {
    const folder = dir();
    // This file claims to be clean but leaves `user_version` at SQLite's default of 0. Were it
    // trusted, `stale` with 99 would rank above `a`.
    const old = new Database(path.join(folder, LEADERBOARD_INDEX_FILE));
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE users (uid TEXT PRIMARY KEY, username TEXT NOT NULL, balance REAL NOT NULL,
        is_mining INTEGER NOT NULL, last_update INTEGER, mining_end INTEGER, base_rate REAL,
        boost_multiplier REAL, boost_end INTEGER, cap REAL NOT NULL);
      INSERT INTO meta VALUES ('clean', '1');
      INSERT INTO users VALUES ('stale', 'Stale', 99, 0, NULL, NULL, NULL, NULL, NULL, 100);`);
    old.close();
    const store = createMemoryStore();
    await store.commit([{ kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 5.0 } }]);
    const index = openLeaderboardIndex(folder, store, quiet);
    expect((await index.top(5, at(0))).map((e) => e.id)).toEqual(['a']);
    index.close();
  });
});

describe('leaderboard index after a crash', () => {
  /** A SQLite store and an index of it that was never closed, as after a kill. */
  async function crashed(profiles: Profile[]) {
    // The index opened here sets its clean mark to '0' and is never closed, so the next open of
    // the folder has to rebuild.
    const folder = dir();
    const database = openMemoryDatabase();
    const store = createDocumentStore(database, quiet);
    openLeaderboardIndex(folder, store, quiet);
    await store.commit(
      profiles.map((p, i) => ({ kind: 'set' as const, path: `users_private/p${i}`, data: docOf(p, i) })),
    );
    return {
      folder,
      store,
      done() {
        store.close();
        database.close();
      },
    };
  }
  // The rebuild also schedules its pages with `setImmediate`, so waiting a turn lets it advance
  // between commits.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const idle = (balance: number): Profile => ({
    balance,
    is_mining: false,
    base_rate: 0.2,
    last_update: 0,
    session: 0,
    boost: null,
    banned: false,
  });

  it('catches up in pages while profiles change, and then ranks exactly like a scan', async () => {
    // Ids run from 0 to 40 but at most p0 to p39 exist at first, so changes can also create
    // profiles or delete missing ones during the rebuild.
    const change = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), i: fc.nat(40), p: profile }),
      fc.record({ kind: fc.constant('balance' as const), i: fc.nat(40), balance: fc.double({ min: 0, max: 2e6, noNaN: true }) }),
      fc.record({ kind: fc.constant('delete' as const), i: fc.nat(40) }),
      fc.record({ kind: fc.constant('wait' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(profile, { maxLength: 40 }),
        fc.array(change, { maxLength: 30 }),
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: -50_000, max: 400_000 }),
        async (profiles, changes, rebuildPage, nowSeconds) => {
          const { folder, store, done } = await crashed(profiles);
          // Small pages spread the rebuild over many turns: 40 profiles at 5 per page take 8
          // pages, plus an empty one that ends it.
          const index = openLeaderboardIndex(folder, store, quiet, { rebuildPage });
          for (const c of changes) {
            const path = `users_private/p${c.kind === 'wait' ? 0 : c.i}`;
            if (c.kind === 'wait') await turn();
            else if (c.kind === 'set') await store.commit([{ kind: 'set', path, data: docOf(c.p, c.i) }]);
            else if (c.kind === 'delete') await store.commit([{ kind: 'delete', path }]);
            else await store.commit([{ kind: 'set', path, data: { balance: c.balance }, merge: true }]);
          }
          await index.caughtUp;
          const now = at(nowSeconds);
          expect(await index.top(20, now)).toEqual(await scanRanking(store).top(20, now));
          // The index closes before its store, because `close` may still read the remaining pages
          // from it.
          index.close();
          done();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('makes a ranking asked meanwhile wait for it', async () => {
    const { folder, store, done } = await crashed(Array.from({ length: 60 }, (_, i) => idle(i * 1.5)));
    // One profile per page takes 61 steps, so `top` is called long before the table is complete.
    // An early answer would lack p59, which has the highest balance (59 × 1.5 = 88.5).
    const index = openLeaderboardIndex(folder, store, quiet, { rebuildPage: 1 });
    const top = await index.top(3, at(0));
    expect(top.map((e) => e.id)).toEqual(['p59', 'p58', 'p57']);
    index.close();
    done();
  });

  it('fails "unavailable" when it takes longer than the wait, and the cached leaderboard stays', async () => {
    const { folder, store, done } = await crashed(Array.from({ length: 300 }, (_, i) => idle(i)));
    await store.commit([{ kind: 'set', path: LEADERBOARD_PATH, data: { users: [], updated_at: at(0) } }]);
    // A wait of 0 ms runs out long before 300 single-profile pages are read.
    const index = openLeaderboardIndex(folder, store, quiet, { rebuildPage: 1, catchUpWaitMs: 0 });
    await expect(rebuildLeaderboard({ store, ranking: index })).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('still being rebuilt after a restart'),
    });
    expect(store.get(LEADERBOARD_PATH)!.data).toEqual({ users: [], updated_at: at(0) });
    // Once caught up it answers.
    await index.caughtUp;
    // The zero wait no longer matters: a complete index skips the timer altogether.
    await expect(rebuildLeaderboard({ store, ranking: index })).resolves.toBeGreaterThan(0);
    index.close();
    done();
  });

  it('finishes a rebuild on close, so that the next start trusts the file', async () => {
    const { folder, store, done } = await crashed([idle(7.0)]);
    const index = openLeaderboardIndex(folder, store, quiet, { rebuildPage: 1 });
    // No page has been read yet, since nothing was awaited after opening. `close` itself runs the
    // steps, one for p0 and an empty one that completes the table, and only then marks the file
    // clean.
    index.close();
    const reopened = openLeaderboardIndex(folder, createMemoryStore(), quiet);
    expect((await reopened.top(5, at(0))).map((e) => [e.id, e.balance])).toEqual([['p0', 7]]);
    reopened.close();
    done();
  });
});
