import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A connection to the data folder's database (better-sqlite3). */
export type SqliteDatabase = Database.Database;

/**
 * One step of the schema; steps run once each, in order, and are never edited after release.
 * `sql` runs as it stands; `run` for a step that must look at what is there first.
 */
type Migration =
  | { readonly version: number; readonly name: string; readonly sql: string }
  | { readonly version: number; readonly name: string; readonly run: (db: Database.Database) => void };

/**
 * The schema of the data folder's database: every table of every service is created here. The
 * tables of accounts, push and storage were once created by their services as they started, so
 * their steps tolerate tables that exist already.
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
      -- indexed field values (see server/documents/sqlite/index-key.ts)
      CREATE TABLE document_index (
        collection TEXT NOT NULL,
        index_name TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, index_name, key, id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 2,
    name: 'document index definitions, accounts, push, storage',
    sql: `
      -- the indexes whose entries document_index holds (server/documents/indexes.ts)
      CREATE TABLE IF NOT EXISTS document_index_defs (
        collection TEXT NOT NULL,
        index_name TEXT NOT NULL,
        PRIMARY KEY (collection, index_name)
      ) WITHOUT ROWID;

      -- accounts (server/auth/): times in milliseconds since the epoch, auth_time in seconds;
      -- tokens only as SHA-256 hashes
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        display_name TEXT,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
      -- deletions whose listeners have not all finished (they run again at the next start)
      CREATE TABLE IF NOT EXISTS auth_account_deletions (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_verify_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_verify_tokens_uid ON auth_verify_tokens(uid);

      -- push (server/push/): one row per app installation, its topics and scheduled notifications
      CREATE TABLE IF NOT EXISTS push_installations (
        token TEXT PRIMARY KEY,
        endpoint TEXT,
        subscription TEXT,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX IF NOT EXISTS push_installations_endpoint ON push_installations(endpoint);
      CREATE TABLE IF NOT EXISTS push_topics (
        topic TEXT NOT NULL,
        token TEXT NOT NULL,
        PRIMARY KEY (topic, token)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS push_topics_token ON push_topics(token);
      CREATE TABLE IF NOT EXISTS push_schedules (
        token TEXT NOT NULL,
        id INTEGER NOT NULL,
        at INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        title TEXT,
        body TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        delivered_at INTEGER,
        PRIMARY KEY (token, id)
      ) STRICT;
      CREATE INDEX IF NOT EXISTS push_schedules_due ON push_schedules(due_at) WHERE delivered_at IS NULL;

      -- storage (server/storage/): one row per stored file; the bytes are in storage/blobs/
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        blob TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 3,
    name: 'the user who took a push installation up',
    run(db) {
      const columns = db.prepare('PRAGMA table_info(push_installations)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE push_installations ADD COLUMN uid TEXT');
    },
  },
  {
    version: 4,
    name: 'operator console sign-ins and passkeys, accounts by creation time',
    sql: `
      CREATE INDEX IF NOT EXISTS auth_accounts_created ON auth_accounts(created_at);
      -- the operator console's sign-ins (server/auth/operator-sessions.ts): tokens as SHA-256 hashes
      CREATE TABLE IF NOT EXISTS operator_sessions (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        stage TEXT NOT NULL,
        challenge TEXT,
        challenge_at INTEGER,
        failures INTEGER NOT NULL DEFAULT 0,
        with_passkey INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS operator_sessions_uid ON operator_sessions(uid);
      CREATE TABLE IF NOT EXISTS operator_passkeys (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS operator_passkeys_uid ON operator_passkeys(uid);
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
      if ('sql' in m) db.exec(m.sql);
      else m.run(db);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
}
