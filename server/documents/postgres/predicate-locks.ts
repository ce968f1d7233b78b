/**
 * PostgreSQL's settings for SERIALIZABLE's predicate locks, which decide whether servers sharing a
 * database get in each other's way.
 *
 * A batch (postgres-store.ts) reads hundreds of documents by key, and PostgreSQL notes each row a
 * transaction read as a predicate lock. Past `max_pred_locks_per_page` rows of one page it notes
 * the whole page instead, and past `max_pred_locks_per_relation` rows and pages of one table
 * (by default half of `max_pred_locks_per_transaction`, 32) the whole table. Another server's
 * write to any row so covered then counts as a conflict with the batch, although the two touched
 * different documents, and one of them is refused and runs again: with the defaults, servers
 * beside each other refuse each other's batches all the time (one server alone is not hindered).
 * The store checks the settings when it opens and says what to set; it is not responsible for
 * setting them (they belong to the server's configuration, and one needs a restart).
 */

/**
 * The settings servers sharing a database should run with: a batch's rows of one table stay rows
 * (up to 2048, more than the batches read), and the shared table of predicate locks, which
 * PostgreSQL sizes as max_pred_locks_per_transaction × (max_connections + max_prepared_transactions)
 * entries, holds several such batches at once.
 */
export const PREDICATE_LOCK_SETTINGS = {
  max_pred_locks_per_transaction: 256,
  max_pred_locks_per_relation: 2048,
  max_pred_locks_per_page: 64,
} as const;

export type PredicateLockSettings = Record<keyof typeof PREDICATE_LOCK_SETTINGS, number>;

/** The statements that read the settings, one result each (`SHOW`), in the order of the keys. */
export const SHOW_PREDICATE_LOCK_SETTINGS = Object.keys(PREDICATE_LOCK_SETTINGS).map(
  (name) => [`SHOW ${name}`] as const,
);

/** The rows and pages of one table a transaction may hold before it holds the whole table. */
export function rowsPerRelation(settings: PredicateLockSettings): number {
  const perRelation = settings.max_pred_locks_per_relation;
  return perRelation >= 0 ? perRelation : Math.floor(settings.max_pred_locks_per_transaction / -perRelation);
}

/**
 * What to tell the operator about the settings (null: nothing, they are as large as
 * {@link PREDICATE_LOCK_SETTINGS} or larger): each setting too small, with the value to set.
 */
export function predicateLockAdvice(settings: PredicateLockSettings): string | null {
  const wanted = PREDICATE_LOCK_SETTINGS;
  const low: string[] = [];
  if (settings.max_pred_locks_per_transaction < wanted.max_pred_locks_per_transaction) {
    low.push(
      `max_pred_locks_per_transaction = ${wanted.max_pred_locks_per_transaction} (now ${settings.max_pred_locks_per_transaction}; takes a restart)`,
    );
  }
  if (rowsPerRelation(settings) < wanted.max_pred_locks_per_relation) {
    low.push(
      `max_pred_locks_per_relation = ${wanted.max_pred_locks_per_relation} (now ${settings.max_pred_locks_per_relation}: ${rowsPerRelation(settings)} rows)`,
    );
  }
  if (settings.max_pred_locks_per_page < wanted.max_pred_locks_per_page) {
    low.push(
      `max_pred_locks_per_page = ${wanted.max_pred_locks_per_page} (now ${settings.max_pred_locks_per_page})`,
    );
  }
  if (low.length === 0) return null;
  return (
    `PostgreSQL tracks what a transaction read coarsely: past ${rowsPerRelation(settings)} rows of a table it ` +
    `locks the whole table (past ${settings.max_pred_locks_per_page} rows of a page, the page), so servers ` +
    'sharing this database refuse each other’s writes to documents they never touched, and run them ' +
    `again. Set in postgresql.conf: ${low.join(', ')}. One server alone is not affected.`
  );
}

/** The settings from the answers to {@link SHOW_PREDICATE_LOCK_SETTINGS}. */
export function parsePredicateLockSettings(
  results: readonly { readonly rows: readonly Record<string, unknown>[] }[],
): PredicateLockSettings {
  const names = Object.keys(PREDICATE_LOCK_SETTINGS) as (keyof PredicateLockSettings)[];
  const out = {} as PredicateLockSettings;
  names.forEach((name, i) => {
    const value = Number(results[i]?.rows[0]?.[name]);
    if (!Number.isInteger(value)) throw new Error(`PostgreSQL answered no whole number for ${name}`);
    out[name] = value;
  });
  return out;
}
