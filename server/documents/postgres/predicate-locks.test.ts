// What the PostgreSQL store tells the operator about the predicate lock settings.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireText } from '../../../common/values';
import { createPostgresStore } from './postgres-store';
import { PREDICATE_LOCK_SETTINGS, predicateLockAdvice, type PredicateLockSettings } from './predicate-locks';
import { startTestCluster, type TestCluster } from './testing/test-cluster';

/**
 * With these numbers rowsPerRelation gives floor(64 / 2) = 32, the row count the first case looks
 * for.
 */
const postgresDefaults: PredicateLockSettings = {
  max_pred_locks_per_transaction: 64,
  max_pred_locks_per_relation: -2,
  max_pred_locks_per_page: 2,
};

describe('the advice on predicate lock settings', () => {
  // The third column lists substrings the advice must contain; an empty list means null. A
  // negative max_pred_locks_per_relation divides the transaction setting: 4096 / 2 = 2048 is just
  // enough and stays silent, 4096 / 4 = 1024 is reported.
  it.each<[string, Partial<PredicateLockSettings>, string[]]>([
    [
      "PostgreSQL's defaults: every one",
      {},
      [
        'past 32 rows of a table',
        'max_pred_locks_per_transaction = 256 (now 64; takes a restart)',
        'max_pred_locks_per_relation = 2048 (now -2: 32 rows)',
        'max_pred_locks_per_page = 64 (now 2)',
      ],
    ],
    // A share of a large enough max_pred_locks_per_transaction is as good as the number itself.
    [
      'a negative share that comes to enough rows',
      { max_pred_locks_per_transaction: 4096, max_pred_locks_per_relation: -2, max_pred_locks_per_page: 64 },
      [],
    ],
    [
      'a negative share that does not',
      { max_pred_locks_per_transaction: 4096, max_pred_locks_per_relation: -4, max_pred_locks_per_page: 64 },
      ['max_pred_locks_per_relation = 2048 (now -4: 1024 rows)'],
    ],
    [
      'the page alone too small',
      { ...PREDICATE_LOCK_SETTINGS, max_pred_locks_per_page: 63 },
      ['max_pred_locks_per_page = 64 (now 63)'],
    ],
    ['the settings servers are to run with', PREDICATE_LOCK_SETTINGS, []],
    [
      'larger ones',
      {
        max_pred_locks_per_transaction: 1024,
        max_pred_locks_per_relation: 100_000,
        max_pred_locks_per_page: 300,
      },
      [],
    ],
  ])('%s', (_, settings, says) => {
    // The case is spread last so that its values win; settings it omits keep PostgreSQL's default.
    const advice = predicateLockAdvice({ ...postgresDefaults, ...settings });
    if (says.length === 0) expect(advice).toBeNull();
    else for (const part of says) expect(advice).toContain(part);
    // Only the settings that are too small are named.
    for (const name of Object.keys(PREDICATE_LOCK_SETTINGS)) {
      // A null advice counts as naming nothing. Parts that start with no setting name, such as the
      // "past 32 rows" one, do not affect this check.
      expect(advice?.includes(`${name} =`) ?? false, name).toBe(says.some((s) => s.startsWith(`${name} =`)));
    }
  });
});

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe('PostgreSQL stores on', () => {
  const clusters: TestCluster[] = [];
  beforeAll(async () => {
    // The order matters: the cases below pick a cluster by its position. postgresPredicateLocks
    // stops startTestCluster from adding PREDICATE_LOCK_SETTINGS itself, so the first cluster
    // keeps the server's defaults.
    clusters.push(
      await startTestCluster({ postgresPredicateLocks: true }),
      // As an operator would have set some of them.
      await startTestCluster({
        postgresPredicateLocks: true,
        settings: [
          'max_pred_locks_per_transaction=256',
          'max_pred_locks_per_relation=2048',
          'max_pred_locks_per_page=64',
        ],
      }),
    );
  });
  afterAll(async () => {
    for (const c of clusters) await c.stop();
  });

  it.each([
    ["PostgreSQL's own settings: a store opening warns, naming what to set", 0, true],
    ['the settings servers are to run with: a store opening says nothing of them', 1, false],
  ])('%s', async (_, which, warns) => {
    const warnings: string[] = [];
    const log = { debug() {}, info() {}, warn: (m: string) => void warnings.push(m), error() {} };
    const store = await createPostgresStore(await clusters[which].createDatabase(), { log });
    // Closed before the assertions, so that a failing one leaves no store open.
    store.close();
    await store.whenClosed();
    // Other warnings are ignored. The advice is one message covering all three settings, hence a
    // length of 1.
    const advice = warnings.filter((w) => w.includes('max_pred_locks_per_relation'));
    expect(advice).toHaveLength(warns ? 1 : 0);
    if (warns) expect(advice[0]).toContain('max_pred_locks_per_relation = 2048 (now -2: 32 rows)');
  });

  // A batch that read many documents, and another server's transaction that read one the batch
  // wrote and then writes one the batch never read: each depends on the other only if PostgreSQL
  // noted the batch's reads as the whole table.
  it.each([
    ["PostgreSQL's own settings: another server's transaction beside a batch is refused", 0, true],
    ['the settings servers are to run with: both commit', 1, false],
  ])('%s', async (_, which, refused) => {
    const url = await clusters[which].createDatabase();
    const store = await createPostgresStore(url, { log: quiet });
    const side = new pg.Client({ connectionString: url });
    await side.connect();
    try {
      // Rows of some 1.5 kB, a few to a page: the batch reads rows of some forty pages.
      const read = Array.from({ length: 200 }, (_, i) => `c/r${i}`);
      // Both extra documents must exist beforehand: an UPDATE that matches no row would write
      // nothing and so could not conflict.
      await store.commit(
        [...read, 'c/written', 'c/other'].map((path) => ({
          kind: 'set' as const,
          path,
          data: { v: 1n, pad: path.padEnd(1500, '.') },
        })),
      );
      await side.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      // BEGIN alone takes no snapshot; this first query does. It must run before the batch, so
      // that this transaction has read the version of c/written the batch replaces.
      await side.query("SELECT data FROM documents WHERE collection = 'c' AND id = 'written'");
      // By default more than 2 rows of a page become a page lock, and some forty pages still
      // exceed 32, so the whole table is locked, c/other included. With 2048 and 64 the 200 reads
      // stay row locks.
      await store.transact(
        (tx) => {
          const sum = read.reduce((n, path) => n + (tx.get(path)!.data.v as bigint), 0n);
          tx.update('c/written', { v: sum });
        },
        { reads: read },
      );
      // The refusal may come at the UPDATE or at the COMMIT; both end as the error's code. COMMIT
      // in an already failed transaction answers ROLLBACK without an error, so the command is
      // checked too.
      const outcome = await side
        .query("UPDATE documents SET data = $1 WHERE collection = 'c' AND id = 'other'", [
          wireText({ v: 2n }),
        ])
        .then(() => side.query('COMMIT'))
        .then(
          (r) => (r.command === 'COMMIT' ? 'committed' : 'rolled back'),
          (e: { code?: string }) => e.code,
        );
      // A refused UPDATE skips the COMMIT and leaves the failed transaction open.
      if (outcome !== 'committed') await side.query('ROLLBACK').catch(() => {});
      // 40001 is PostgreSQL's serialization failure.
      expect(outcome).toBe(refused ? '40001' : 'committed');
      // The batch committed first, so a refusal can only fall on the other transaction, and the
      // batch never runs twice.
      expect(store.retries).toBe(0);
      // 200 documents with v = 1 each.
      expect(store.get('c/written')!.data.v).toBe(200n);
    } finally {
      await side.end();
      store.close();
      await store.whenClosed();
    }
  });
});
