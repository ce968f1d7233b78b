/**
 * The schema of a PostgreSQL database that Zelvo servers share (ZELVO_DATABASE_URL): versioned
 * steps, run at start by every node under one advisory lock, so that nodes starting together
 * neither race nor run a step twice. As with the data folder's database (database.ts), steps run
 * once each, in order, and are never edited after release.
 *
 * Knows no driver: it runs its statements through the caller's {@link SqlRunner}.
 */

export interface SqlRunner {
  /** Runs the statements in order on one connection, outside any transaction of the caller's. */
  run(
    statements: readonly (readonly [text: string, values?: readonly unknown[]])[],
  ): Promise<{ readonly rows: Record<string, unknown>[] }[]>;
}

interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** Taken by every node while it migrates the schema (a constant of this application). */
export const SCHEMA_LOCK_KEY = 7_316_042_551;

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents',
    sql: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        -- the document in the JSON wire form of common/values.ts
        data TEXT NOT NULL,
        -- microseconds since the epoch of the last write
        update_time BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      -- one row per document and configured index; key is the order-preserving encoding of the
      -- indexed field values of server/documents/sqlite/index-key.ts (compared byte by byte)
      CREATE TABLE document_index (
        collection TEXT COLLATE "C" NOT NULL,
        index_name TEXT COLLATE "C" NOT NULL,
        key BYTEA NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, index_name, key, id)
      );
      -- the indexes whose entries document_index holds (server/documents/indexes.ts)
      CREATE TABLE document_index_defs (
        collection TEXT COLLATE "C" NOT NULL,
        index_name TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, index_name)
      );
    `,
  },
  {
    version: 30,
    name: 'change feed',
    sql: `
      -- One row per committed transaction of the document store, written in that transaction: the
      -- documents it changed, as [{"p": path, "b": before, "a": after}] in the JSON wire form
      -- (null: none). Nodes read it in snapshot order (server/documents/postgres/change-feed.ts).
      CREATE TABLE change_log (
        xid XID8 PRIMARY KEY DEFAULT pg_current_xact_id(),
        node TEXT NOT NULL,
        changes TEXT NOT NULL,
        -- when the row was written, just before its commit (the feed's lag is measured from it)
        logged_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
      );
      CREATE INDEX change_log_logged_at ON change_log (logged_at);
      -- How far each node has delivered the log (a pg_snapshot in its text form), kept while it runs.
      CREATE TABLE change_feed_nodes (
        node TEXT PRIMARY KEY,
        position TEXT NOT NULL,
        seen_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      -- The newest transaction id whose row has been pruned from change_log.
      CREATE TABLE change_feed_state (
        id BOOLEAN PRIMARY KEY DEFAULT true CHECK (id),
        pruned_through XID8 NOT NULL
      );
    `,
  },
];

// NB: steps of work done side by side take numbers of their own ranges; they run in the order
// of their numbers, wherever they stand in the list.
export const LATEST_SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

/**
 * Holds the schema lock while it brings the schema up to date and then runs `andThen` (start-up
 * work that must not run on two nodes at once); releases it however they end.
 */
export async function migrateSchema(runner: SqlRunner, andThen?: () => Promise<void>): Promise<number[]> {
  await runner.run([['SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]]]);
  try {
    await runner.run([
      [
        `CREATE TABLE IF NOT EXISTS zelvo_schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      ],
    ]);
    const [done] = await runner.run([['SELECT version FROM zelvo_schema_migrations']]);
    const applied = new Set(done.rows.map((r) => Number(r.version)));
    const ran: number[] = [];
    for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      try {
        await runner.run([
          ['BEGIN'],
          [m.sql],
          ['INSERT INTO zelvo_schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]],
          ['COMMIT'],
        ]);
      } catch (e) {
        await runner.run([['ROLLBACK']]).catch(() => {});
        throw new Error(`Schema step ${m.version} (${m.name}) failed: ${(e as Error).message}`, { cause: e });
      }
      ran.push(m.version);
    }
    const newest = Math.max(0, ...applied);
    if (newest > LATEST_SCHEMA_VERSION) {
      throw new Error(
        `The database's schema (version ${newest}) is newer than this server's (${LATEST_SCHEMA_VERSION}): upgrade the server`,
      );
    }
    await andThen?.();
    return ran;
  } finally {
    await runner.run([['SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]]]).catch(() => {});
  }
}
