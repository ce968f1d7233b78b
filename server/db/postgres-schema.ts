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

/**
 * A step here is SQL text only, with no function variant as in database.ts; a step that depends on
 * what the server supports has to decide that inside its SQL, as step 70 does with a `DO` block.
 */
interface Migration {
  /**
   * Identifies the step in `zelvo_schema_migrations` and sets its place in the order, so it must
   * be unique. Two new steps with the same number would both be attempted, and the second would
   * fail on the table's primary key. Gaps between numbers are fine.
   */
  readonly version: number;
  /**
   * Recorded beside the version and quoted in the error when the step fails; it plays no part in
   * deciding whether a step runs.
   */
  readonly name: string;
  /**
   * May hold several commands, which PostgreSQL accepts in one text only when no parameters are
   * sent with it. It runs inside a transaction, so commands that refuse one, such as `CREATE INDEX
   * CONCURRENTLY`, cannot be used here.
   */
  readonly sql: string;
}

/** Taken by every node while it migrates the schema (a constant of this application). */
export const SCHEMA_LOCK_KEY = 7_316_042_551;

/**
 * The tables are created without `IF NOT EXISTS`, so a step relies on its recorded version to keep
 * it from running twice. Later steps build on earlier ones: 20 alters a table of step 10, 60 one
 * of step 1, and 70 one of step 30. `COLLATE "C"` makes keys compare by their bytes, whatever
 * locale the database was created with. Times are `BIGINT` because milliseconds since the epoch
 * are far beyond PostgreSQL's 32-bit `INTEGER`, which ends at 2,147,483,647.
 */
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
    version: 10,
    name: 'accounts, attempt limits, shared keys',
    sql: `
      -- as in the data folder's database (database.ts): times in milliseconds since the epoch,
      -- auth_time in seconds; tokens only as SHA-256 hashes
      CREATE TABLE auth_accounts (
        uid TEXT COLLATE "C" PRIMARY KEY,
        email TEXT COLLATE "C" UNIQUE,
        display_name TEXT,
        password_hash TEXT,
        google_sub TEXT COLLATE "C" UNIQUE,
        email_verified SMALLINT NOT NULL DEFAULT 0,
        disabled SMALLINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX auth_accounts_created ON auth_accounts (created_at);
      CREATE TABLE auth_sessions (
        id TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL,
        auth_time BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE auth_refresh_tokens (
        hash TEXT COLLATE "C" PRIMARY KEY,
        session_id TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
      CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);
      CREATE TABLE auth_reset_tokens (
        hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens (uid);
      -- deletions whose listeners have not all finished (they run again at the next start)
      CREATE TABLE auth_account_deletions (
        uid TEXT COLLATE "C" PRIMARY KEY,
        deleted_at BIGINT NOT NULL
      );
      CREATE TABLE auth_verify_tokens (
        hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL,
        email TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX auth_verify_tokens_uid ON auth_verify_tokens (uid);

      -- attempt limits shared by the servers (server/auth/attempt-limiter.ts): one row per
      -- attempt counted, or reserved while its outcome is pending (reserved_by: the server that
      -- holds it); a row counts until expires_at. key_hash: SHA-256 of the limited key (an
      -- e-mail or client address), so that typed addresses are not kept
      CREATE TABLE auth_attempts (
        id BIGSERIAL PRIMARY KEY,
        limiter TEXT COLLATE "C" NOT NULL,
        key_hash TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL,
        reserved_by TEXT COLLATE "C"
      );
      CREATE INDEX auth_attempts_key ON auth_attempts (limiter, key_hash, expires_at);
      CREATE INDEX auth_attempts_expiry ON auth_attempts (expires_at);

      -- keys every server uses alike (the access tokens' signing key, the Web Push key pair):
      -- made once by the first server that needs one
      CREATE TABLE server_keys (
        name TEXT COLLATE "C" PRIMARY KEY,
        value TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 11,
    name: 'operator console sign-ins and passkeys',
    sql: `
      CREATE TABLE operator_sessions (
        hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL,
        stage TEXT NOT NULL,
        challenge TEXT,
        challenge_at BIGINT,
        failures INTEGER NOT NULL DEFAULT 0,
        with_passkey SMALLINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      );
      CREATE INDEX operator_sessions_uid ON operator_sessions (uid);
      CREATE TABLE operator_passkeys (
        id TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL,
        public_key BYTEA NOT NULL,
        counter BIGINT NOT NULL,
        transports TEXT,
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT
      );
      CREATE INDEX operator_passkeys_uid ON operator_passkeys (uid);
    `,
  },
  {
    version: 12,
    name: 'push installations, topics and scheduled notifications',
    sql: `
      CREATE TABLE push_installations (
        token TEXT COLLATE "C" PRIMARY KEY,
        endpoint TEXT COLLATE "C" UNIQUE,
        subscription TEXT,
        created_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL,
        uid TEXT COLLATE "C"
      );
      CREATE INDEX push_installations_unclaimed ON push_installations (created_at) WHERE uid IS NULL;
      CREATE INDEX push_installations_last_seen ON push_installations (last_seen);
      CREATE TABLE push_topics (
        topic TEXT COLLATE "C" NOT NULL,
        token TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (topic, token)
      );
      CREATE INDEX push_topics_token ON push_topics (token);
      CREATE TABLE push_schedules (
        token TEXT COLLATE "C" NOT NULL,
        id INTEGER NOT NULL,
        at BIGINT NOT NULL,
        due_at BIGINT NOT NULL,
        title TEXT,
        body TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        delivered_at BIGINT,
        PRIMARY KEY (token, id)
      );
      CREATE INDEX push_schedules_due ON push_schedules (due_at) WHERE delivered_at IS NULL;
      CREATE INDEX push_schedules_delivered ON push_schedules (delivered_at) WHERE delivered_at IS NOT NULL;
    `,
  },
  {
    version: 13,
    name: 'records of stored files',
    sql: `
      -- one row per stored file; the bytes are kept by the storage service
      CREATE TABLE storage_objects (
        path TEXT COLLATE "C" PRIMARY KEY,
        owner_uid TEXT COLLATE "C" NOT NULL,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        token TEXT NOT NULL,
        blob TEXT COLLATE "C" NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX storage_objects_owner ON storage_objects (owner_uid);
    `,
  },
  {
    version: 20,
    name: 'account deletions taken by one server',
    sql: `
      -- The server finishing a deletion (its node name) and since when: another server leaves it
      -- alone until the claim is old enough to have been given up (server/auth/account-deletion.ts).
      ALTER TABLE auth_account_deletions ADD COLUMN claimed_by TEXT, ADD COLUMN claimed_at BIGINT;
    `,
  },
  {
    version: 21,
    name: 'the data folder moved in',
    sql: `
      -- Written by migrate-to-postgres in the transaction that copies a data folder's records: which
      -- folder (a fingerprint of its records and keys), so that a run again after an interruption
      -- knows the records are here and goes on with the files (server/admin/migrate-to-postgres.ts).
      CREATE TABLE moved_data_folder (
        id BOOLEAN PRIMARY KEY DEFAULT true CHECK (id),
        folder TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        moved_at BIGINT NOT NULL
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
  {
    version: 60,
    name: 'room on the documents pages for updates in place',
    sql: `
      -- A document rewritten keeps its row's page when the page has room (a heap-only update, no
      -- new primary-key entry): a batch's writes then touch only the pages of their rows, and
      -- other servers' serializable reads of nearby documents (PostgreSQL tracks those by index
      -- page) do not conflict with them.
      ALTER TABLE documents SET (fillfactor = 70);
    `,
  },
  {
    version: 70,
    name: 'change log rows compressed with lz4',
    sql: `
      -- A row of the change log holds a batch's documents, before and after (often a few hundred
      -- kilobytes): PostgreSQL's own compression (pglz) costs the database more CPU per commit
      -- than lz4 does, where the server has lz4 (PostgreSQL 14 or later, built with it).
      DO $$
      BEGIN
        EXECUTE 'ALTER TABLE change_log ALTER COLUMN changes SET COMPRESSION lz4';
      EXCEPTION WHEN feature_not_supported OR syntax_error THEN
        NULL;
      END
      $$;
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
  // Waits until no other node holds the lock. It is a session lock: it outlives the commits of the
  // single steps and belongs to the connection that took it, so the runner must use that same
  // connection for all calls made here, up to the unlock. It stands before the `try` because there
  // is nothing to release when taking it fails.
  await runner.run([['SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]]]);
  try {
    // Created under the lock as well, because two sessions running `CREATE TABLE IF NOT EXISTS` at
    // the same moment can still collide in PostgreSQL. It commits on its own, before any step.
    await runner.run([
      [
        `CREATE TABLE IF NOT EXISTS zelvo_schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      ],
    ]);
    // Must be read after the lock is held. When two nodes start together on an empty database, the
    // second waits above, then finds the versions the first one recorded and runs nothing; a list
    // read earlier would make it repeat them.
    const [done] = await runner.run([['SELECT version FROM zelvo_schema_migrations']]);
    // `Set.has` compares strictly, so a version that arrived as the string "10" would not match
    // the number 10 and its step would run again. `Number` rules that out.
    const applied = new Set(done.rows.map((r) => Number(r.version)));
    const ran: number[] = [];
    // Sorts a copy, because `sort` works in place and the list is readonly. The comparison is
    // numeric; the default one compares as text and would put 100 before 20.
    for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
      // Tests for the step itself, not for the highest version reached. If a database has 1, 10
      // and 30 and a step 21 is added to the list later, 21 still runs there, after 30.
      if (applied.has(m.version)) continue;
      try {
        // The step and its record are committed together, so an interruption leaves either both or
        // neither, and the next start can rely on the record. All four statements go in one call,
        // since the runner promises a single connection and a fixed order within a call.
        await runner.run([
          ['BEGIN'],
          [m.sql],
          ['INSERT INTO zelvo_schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]],
          ['COMMIT'],
        ]);
      } catch (e) {
        // After a failed statement PostgreSQL refuses further commands in the session until the
        // transaction is ended, which would include the unlock in `finally`. An error of the
        // rollback itself is dropped so that the step's own error is the one reported.
        await runner.run([['ROLLBACK']]).catch(() => {});
        // Ends the run: later steps may build on this one. Steps committed before it stay
        // recorded, so the next start resumes with the step that failed.
        throw new Error(`Schema step ${m.version} (${m.name}) failed: ${(e as Error).message}`, { cause: e });
      }
      // Reached only after the commit, so the returned list holds no step that was rolled back.
      ran.push(m.version);
    }
    // `applied` still holds the versions found at the start, not those run just now. The 0 covers
    // a new database, where `Math.max` without arguments would give -Infinity.
    const newest = Math.max(0, ...applied);
    // Versions beyond this list come from a newer server. With 70 as the latest here, a database
    // at 70 passes and one at 80 throws, which keeps `andThen` from running.
    if (newest > LATEST_SCHEMA_VERSION) {
      throw new Error(
        `The database's schema (version ${newest}) is newer than this server's (${LATEST_SCHEMA_VERSION}): upgrade the server`,
      );
    }
    // Runs on every successful start, even when no step was due, and after the steps are
    // committed: if it rejects, the caller gets the error but the schema stays updated. Other
    // nodes wait at the lock until it settles, so its duration delays their start. It must not
    // call `migrateSchema` over another connection, which would wait for the lock held here.
    await andThen?.();
    // The versions run by this call in ascending order; empty when the schema was already up to
    // date.
    return ran;
  } finally {
    // A failing unlock is ignored so that it does not replace the result or the error on its way
    // out. PostgreSQL also frees a session's advisory locks when its connection ends, so a lost
    // connection does not block the other nodes for good.
    await runner.run([['SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]]]).catch(() => {});
  }
}
