import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** One step of the schema; steps run once each, in order, and are never edited after release. */
interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/**
 * Schema of the document store. Other services create their own tables with
 * `CREATE TABLE IF NOT EXISTS` when they start.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents',
    sql: `
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        -- the document in the JSON wire form of common/values.ts
        data TEXT NOT NULL,
        -- microseconds since the epoch of the last write
        update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      -- one row per document and configured index; key is an order-preserving encoding of the
      -- indexed field values (see server/documents/index-key.ts)
      CREATE TABLE document_index (
        collection TEXT NOT NULL,
        index_name TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, index_name, key, id)
      ) WITHOUT ROWID;
    `,
  },
];

/**
 * Largest size the write-ahead log keeps after a checkpoint: a log that grew past it under a burst
 * of writes is cut back to it the next time it starts over (`journal_size_limit`, set on every
 * connection that writes: this one and the commit thread's).
 */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Opens (creating when missing) `<dataDir>/zelvo.db` in WAL mode with synchronous FULL, so that a
 * commit that returned is on disk, and brings its schema up to date. `walSizeLimit` (bytes):
 * see {@link WAL_SIZE_LIMIT}; tests set a small one.
 */
export function openDatabase(dataDir: string, options: { walSizeLimit?: number } = {}): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'zelvo.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${Math.floor(options.walSizeLimit ?? WAL_SIZE_LIMIT)}`);
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * An in-memory database with the same schema, for tests: nothing outlives it, and the document
 * store commits on the main thread (there is no second connection to commit from).
 */
export function openMemoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * `db.transaction(fn)` that takes the write lock as it begins (BEGIN IMMEDIATE). The document
 * store commits on a connection of its own, so a transaction here that reads before it writes
 * must not begin as a reader: a commit landing between its read and its first write would make
 * that write fail ("database is locked") instead of waiting for its turn.
 */
export function writeTransaction<F extends Parameters<Database.Database['transaction']>[0]>(
  db: Database.Database,
  fn: F,
): Database.Transaction<F>['immediate'] {
  return db.transaction(fn).immediate;
}

function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
}
