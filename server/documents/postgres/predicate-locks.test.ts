// What the PostgreSQL store tells the operator about the predicate lock settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresStore } from './postgres-store';
import { PREDICATE_LOCK_SETTINGS, predicateLockAdvice, type PredicateLockSettings } from './predicate-locks';
import { startTestCluster, type TestCluster } from './testing/test-cluster';

const postgresDefaults: PredicateLockSettings = {
  max_pred_locks_per_transaction: 64,
  max_pred_locks_per_relation: -2,
  max_pred_locks_per_page: 2,
};

describe('the advice on predicate lock settings', () => {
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
    const advice = predicateLockAdvice({ ...postgresDefaults, ...settings });
    if (says.length === 0) expect(advice).toBeNull();
    else for (const part of says) expect(advice).toContain(part);
    // Only the settings that are too small are named.
    for (const name of Object.keys(PREDICATE_LOCK_SETTINGS)) {
      expect(advice?.includes(`${name} =`) ?? false, name).toBe(says.some((s) => s.startsWith(`${name} =`)));
    }
  });
});

describe('a PostgreSQL store opening', () => {
  const clusters: TestCluster[] = [];
  beforeAll(async () => {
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
    ["on PostgreSQL's own settings warns, naming what to set", 0, true],
    ['on the settings servers are to run with says nothing of them', 1, false],
  ])('%s', async (_, which, warns) => {
    const warnings: string[] = [];
    const log = { debug() {}, info() {}, warn: (m: string) => void warnings.push(m), error() {} };
    const store = await createPostgresStore(await clusters[which].createDatabase(), { log });
    store.close();
    await store.whenClosed();
    const advice = warnings.filter((w) => w.includes('max_pred_locks_per_relation'));
    expect(advice).toHaveLength(warns ? 1 : 0);
    if (warns) expect(advice[0]).toContain('max_pred_locks_per_relation = 2048 (now -2: 32 rows)');
  });
});
