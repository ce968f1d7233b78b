/**
 * For tests of what two servers do at the same moment: another connection's transaction that
 * holds the locks of its statements for a while. A synchronous call made once it is running
 * meets those locks, waits for the commit and then sees what it committed.
 */
import pg from 'pg';

/**
 * Runs `statements` on a connection of its own as one transaction that holds its locks for
 * `holdMs` before it commits. Resolves once that transaction is running (waiting in pg_sleep),
 * with the promise of its end.
 */
export async function holdingTransaction(
  url: string,
  statements: string,
  holdMs: number,
): Promise<{ done: Promise<void> }> {
  const other = new pg.Client({ connectionString: url, application_name: 'zelvo-test-holder' });
  const watcher = new pg.Client({ connectionString: url });
  await Promise.all([other.connect(), watcher.connect()]);
  const done = other
    .query(`BEGIN; ${statements}; SELECT pg_sleep(${holdMs / 1000}); COMMIT`)
    .then(() => {})
    .finally(() => other.end());
  try {
    for (;;) {
      const r = await watcher.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zelvo-test-holder' AND state = 'active' AND query LIKE '%pg_sleep%'",
      );
      if (r.rows[0].n > 0) return { done };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await watcher.end();
  }
}
