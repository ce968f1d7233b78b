/**
 * Moves a data folder into PostgreSQL (`npm run admin -- migrate-to-postgres`): its documents with
 * their index entries and every record kept beside them (accounts, sessions, refresh tokens,
 * reset and verification links, unfinished deletions, the operator console's records, push
 * installations, topics and alarms, file records), and its keys (the access tokens' signing key,
 * the Web Push key pair), so that signed-in users stay signed in and push subscriptions keep
 * working once the servers run on ZELVO_DATABASE_URL.
 *
 * All of it is copied in one transaction, as stored: document texts in their typed wire form,
 * integers as integers, bytes as bytes; the counts are checked before the commit, so the database
 * ends up holding either everything or nothing of the folder. A database that holds data already
 * (or that a Zelvo server is connected to) is refused, changing nothing, unless `replaceExisting`:
 * then what it held is replaced in the same transaction.
 *
 * When the servers keep files outside the data folder (`files` names a shared folder or a bucket),
 * the bytes of every file the records name are copied there from the folder's storage/ after the
 * commit, each checked by its size once stored; a file already there with the same size is left
 * as it is (a blob's name is new with every upload, so its bytes never change). The same
 * transaction as the records writes a marker with the folder's fingerprint (its records' counts
 * and keys): a run again after an interruption, finding the database holding exactly this
 * folder's records, goes on with the files instead of refusing.
 *
 * Not moved: the leaderboard index (rebuilt by itself), attempt limits (kept in memory beside a
 * data folder); nor, without `files`, the bytes of stored files (they stay in the folder).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type SqliteDatabase } from '../db/database';
import type { Logger } from '../logger';
import { num, openPostgresRecords, type RecordsSql } from '../documents/postgres/postgres-records';
import { SIGNING_KEY_FILE } from '../auth/signing-keys';
import { VAPID_KEY_FILE } from '../push/web-push-sender';
import { ADMIN_ENDPOINT_FILE } from './admin-files';
import type { BlobStore } from '../storage/blob-store';
import { openBlobStore, type BlobSettings } from '../storage/storage-service';

/** The tables copied, with their columns (the same names and meaning on both sides). */
export const COPIED_TABLES: readonly (readonly [table: string, columns: readonly string[]])[] = [
  ['documents', ['collection', 'id', 'data', 'update_time']],
  ['document_index', ['collection', 'index_name', 'key', 'id']],
  ['document_index_defs', ['collection', 'index_name']],
  [
    'auth_accounts',
    [
      'uid',
      'email',
      'display_name',
      'password_hash',
      'google_sub',
      'email_verified',
      'disabled',
      'created_at',
    ],
  ],
  ['auth_sessions', ['id', 'uid', 'auth_time', 'created_at', 'revoked_at']],
  ['auth_refresh_tokens', ['hash', 'session_id', 'created_at', 'expires_at', 'used_at']],
  ['auth_reset_tokens', ['hash', 'uid', 'expires_at', 'used_at']],
  ['auth_account_deletions', ['uid', 'deleted_at']],
  ['auth_verify_tokens', ['hash', 'uid', 'email', 'expires_at', 'used_at']],
  [
    'operator_sessions',
    [
      'hash',
      'uid',
      'stage',
      'challenge',
      'challenge_at',
      'failures',
      'with_passkey',
      'created_at',
      'last_seen',
    ],
  ],
  [
    'operator_passkeys',
    ['id', 'uid', 'public_key', 'counter', 'transports', 'name', 'created_at', 'last_used_at'],
  ],
  ['push_installations', ['token', 'endpoint', 'subscription', 'created_at', 'last_seen', 'uid']],
  ['push_topics', ['topic', 'token']],
  ['push_schedules', ['token', 'id', 'at', 'due_at', 'title', 'body', 'attempts', 'delivered_at']],
  ['storage_objects', ['path', 'owner_uid', 'content_type', 'size', 'token', 'blob', 'updated_at']],
];

/** The key files of a data folder, under their names in the shared key table. */
const KEY_FILES = [SIGNING_KEY_FILE, VAPID_KEY_FILE] as const;
/** Tables of the PostgreSQL schema that hold data besides the copied ones. */
const OTHER_TABLES = ['server_keys', 'auth_attempts', 'moved_data_folder'] as const;

/** Rows per INSERT, and the most bytes of values one INSERT carries. */
const ROWS_PER_STATEMENT = 500;
const BYTES_PER_STATEMENT = 4 * 1024 * 1024;

/** Files copied side by side. */
const FILES_AT_ONCE = 8;

/** How long connections of servers that are stopping may take to end. */
const CONNECTIONS_GRACE_MS = 5000;

/** Connections of Zelvo servers to the database (this tool's own aside). */
function zelvoConnections(sql: RecordsSql): number {
  return Number(
    sql.rows(
      "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'zelvo-%' AND application_name NOT LIKE 'zelvo-migration%'",
    )[0].n,
  );
}

/** A refusal that changed nothing, told to the operator as it stands. */
export class MigrationRefused extends Error {}

export interface FileCopyReport {
  /** Where the files went (for the operator: never a secret). */
  readonly place: string;
  /** Files the records name, copied now. */
  readonly copied: number;
  /** Files that were there already with the same size. */
  readonly present: number;
  /** Files the records name that the folder's storage/ does not hold (nothing to copy). */
  readonly missing: readonly string[];
}

export interface MigrationReport {
  /**
   * Rows copied per table, keys included (as `server_keys`), in the order copied; empty when the
   * database held this folder's records already (see `movedBefore`).
   */
  readonly counts: ReadonlyMap<string, number>;
  /** Whether data the database held before was replaced. */
  readonly replaced: boolean;
  /** When an earlier run moved this very folder's records (ms), so this one copied files only. */
  readonly movedBefore: number | null;
  /** The copy of the files' bytes, when `files` names a place outside the data folder. */
  readonly files: FileCopyReport | null;
}

export interface MigrationOptions {
  readonly dataDir: string;
  /** The target database (ZELVO_DATABASE_URL); never logged. */
  readonly url: string;
  readonly replaceExisting: boolean;
  /** Where the servers keep files (ZELVO_STORAGE_DIR or ZELVO_S3_URL): the bytes are copied there. */
  readonly files?: Partial<BlobSettings>;
  readonly log: Logger;
}

export async function migrateToPostgres(options: MigrationOptions): Promise<MigrationReport> {
  const { dataDir, log } = options;
  if (!fs.existsSync(path.join(dataDir, 'zelvo.db')))
    throw new MigrationRefused(`There is no database in ${dataDir} (zelvo.db): nothing to move.`);
  await refuseWhileRunning(dataDir);

  const db = openDatabase(dataDir);
  let sql: RecordsSql | undefined;
  let moved: { counts: Map<string, number>; replaced: boolean; movedBefore: number | null };
  try {
    sql = await openPostgresRecords(options.url, log, { migrate: true, purpose: 'migration' });
    // Servers stopped a moment ago may still be ending their connections: given a few seconds.
    let connected = zelvoConnections(sql);
    for (const until = Date.now() + CONNECTIONS_GRACE_MS; connected > 0 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      connected = zelvoConnections(sql);
    }
    if (connected > 0) {
      throw new MigrationRefused(
        `${connected} connections of Zelvo servers are open on the database: stop every server before moving data into it.`,
      );
    }
    const target = sql;
    // One snapshot of the folder (reads only), inside one transaction of the database.
    db.exec('BEGIN');
    const fingerprint = fingerprintOf(db, dataDir);
    const marker = target.rows('SELECT fingerprint, moved_at FROM moved_data_folder')[0];
    if (marker && marker.fingerprint === fingerprint && !options.replaceExisting) {
      const at = num(marker.moved_at);
      log.info(`The database holds the records of ${dataDir} already (moved ${new Date(at).toISOString()})`);
      moved = { counts: new Map(), replaced: false, movedBefore: at };
    } else {
      const held = [...COPIED_TABLES.map(([t]) => t), ...OTHER_TABLES].filter(
        (table) => target.rows(`SELECT EXISTS (SELECT 1 FROM ${table}) AS held`)[0].held === true,
      );
      if (held.length > 0 && !options.replaceExisting) {
        const earlier = marker
          ? ' It holds an earlier move of a data folder, and this folder is not the same any more (a server ran on it since?).'
          : '';
        throw new MigrationRefused(
          `The database holds data already (${held.join(', ')}); nothing was changed.${earlier} Run again with --replace-existing to replace it with the data folder's.`,
        );
      }
      const counts = target.transaction(() => {
        if (held.length > 0) {
          target.run(`TRUNCATE ${[...COPIED_TABLES.map(([t]) => t), ...OTHER_TABLES].join(', ')}`);
        }
        const copied = new Map<string, number>();
        for (const [table, columns] of COPIED_TABLES) {
          copied.set(table, copyTable(db, target, table, columns));
          log.info(`${table}: ${copied.get(table)} rows`);
        }
        copied.set('server_keys', copyKeys(dataDir, target));
        for (const [table, n] of copied) {
          const there = Number(target.rows(`SELECT count(*) AS n FROM ${table}`)[0].n);
          if (there !== n)
            throw new Error(`${table} holds ${there} rows after the copy of ${n}; nothing was changed`);
        }
        target.run('INSERT INTO moved_data_folder (folder, fingerprint, moved_at) VALUES ($1, $2, $3)', [
          dataDir,
          fingerprint,
          Date.now(),
        ]);
        return copied;
      });
      moved = { counts, replaced: held.length > 0, movedBefore: null };
    }
    db.exec('COMMIT');
  } finally {
    await sql?.close();
    if (db.inTransaction) db.exec('ROLLBACK');
  }

  try {
    const files = sharesFiles(options.files) ? await copyFiles(db, dataDir, options.files, log) : null;
    return { ...moved, files };
  } catch (e) {
    throw new Error(
      `The records are in the database, but copying the files failed: ${(e as Error).message.replace(/\.?$/, '.')} Run the command again to go on with the files.`,
      { cause: e },
    );
  } finally {
    db.close();
  }
}

/** Whether the settings keep files outside the data folder. */
function sharesFiles(files: Partial<BlobSettings> | undefined): files is Partial<BlobSettings> {
  return Boolean(files?.ZELVO_STORAGE_DIR || files?.ZELVO_S3_URL);
}

/**
 * What tells this folder's records from any other's, and from its own after a server wrote to
 * them: the rows of each table, the newest document write and the key files (made at random for
 * each folder).
 */
function fingerprintOf(db: SqliteDatabase, dataDir: string): string {
  const hash = crypto.createHash('sha256');
  for (const [table] of COPIED_TABLES) {
    const { n } = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
    hash.update(`${table}:${n}\n`);
  }
  const { newest } = db.prepare('SELECT max(update_time) AS newest FROM documents').get() as {
    newest: unknown;
  };
  hash.update(`newest:${String(newest)}\n`);
  for (const name of KEY_FILES) {
    const file = path.join(dataDir, name);
    hash.update(`${name}:`);
    if (fs.existsSync(file)) hash.update(fs.readFileSync(file));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/**
 * Copies the bytes of every file the folder's records name from its storage/ into the servers'
 * store; one already there with the same size stays as it is.
 */
async function copyFiles(
  db: SqliteDatabase,
  dataDir: string,
  settings: Partial<BlobSettings>,
  log: Logger,
): Promise<FileCopyReport> {
  const names = (
    db.prepare('SELECT DISTINCT blob FROM storage_objects ORDER BY blob').all() as { blob: string }[]
  ).map((r) => r.blob);
  const from = openBlobStore({}, dataDir, log);
  let to: BlobStore | undefined;
  let copied = 0;
  let present = 0;
  const missing: string[] = [];
  try {
    to = openBlobStore(settings, dataDir, log);
    const store = to;
    const copyOne = async (name: string): Promise<void> => {
      const size = await from.size(name);
      if (size === null) {
        missing.push(name);
        return;
      }
      if ((await store.size(name)) === size) {
        present++;
        return;
      }
      const bytes = await readWhole(from, name);
      if (bytes.length !== size) throw new Error(`${name} changed while it was copied`);
      await store.put(name, bytes);
      const stored = await store.size(name);
      if (stored !== size)
        throw new Error(`${name} holds ${stored ?? 'no'} bytes in ${store.place} after the copy of ${size}`);
      copied++;
      if (copied % 100 === 0) log.info(`Files: ${copied} copied`);
    };
    // A few at once: each file costs round trips to a bucket, and at most 10 MB of memory.
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < names.length) {
        const name = names[next++];
        try {
          await copyOne(name);
        } catch (e) {
          failed = true;
          throw e;
        }
      }
    };
    const results = await Promise.allSettled(Array.from({ length: FILES_AT_ONCE }, worker));
    const failure = results.find((r) => r.status === 'rejected');
    if (failure) throw failure.reason;
    missing.sort();
    if (missing.length > 0)
      log.warn(
        `${missing.length} files the records name are not in ${path.join(dataDir, 'storage')}: ${missing.slice(0, 10).join(', ')}${missing.length > 10 ? ', …' : ''}`,
      );
    return { place: to.place, copied, present, missing };
  } finally {
    from.close();
    to?.close();
  }
}

async function readWhole(blobs: BlobStore, name: string): Promise<Buffer> {
  const stream = await blobs.get(name);
  if (!stream) throw new Error(`${name} went missing while it was copied`);
  return Buffer.concat((await stream.toArray()) as Buffer[]);
}

/** A server still writing into the folder would lose what it writes after the copy. */
async function refuseWhileRunning(dataDir: string): Promise<void> {
  let url: unknown;
  try {
    url = (JSON.parse(fs.readFileSync(path.join(dataDir, ADMIN_ENDPOINT_FILE), 'utf8')) as { url?: unknown })
      .url;
  } catch {
    return;
  }
  if (typeof url !== 'string') return;
  const answered = await fetch(url, { signal: AbortSignal.timeout(2000), redirect: 'manual' }).then(
    () => true,
    () => false,
  );
  if (answered) throw new MigrationRefused(`The server of ${dataDir} is running at ${url}: stop it first.`);
}

/** SQLite integers arrive as bigints (exact at any size) and travel as their decimal text. */
function param(v: unknown): unknown {
  return typeof v === 'bigint' ? v.toString() : v;
}

function copyTable(db: SqliteDatabase, sql: RecordsSql, table: string, columns: readonly string[]): number {
  const read = db
    .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
    .safeIntegers(true)
    .raw(true);
  let values: unknown[] = [];
  let rows = 0;
  let bytes = 0;
  let total = 0;
  const flush = () => {
    if (rows === 0) return;
    const tuples: string[] = [];
    for (let r = 0; r < rows; r++)
      tuples.push(`(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
    sql.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
    total += rows;
    values = [];
    rows = 0;
    bytes = 0;
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    for (const v of row) {
      values.push(param(v));
      if (typeof v === 'string') bytes += v.length;
      else if (Buffer.isBuffer(v)) bytes += v.length;
    }
    rows++;
    if (rows >= ROWS_PER_STATEMENT || bytes >= BYTES_PER_STATEMENT) flush();
  }
  flush();
  return total;
}

function copyKeys(dataDir: string, sql: RecordsSql): number {
  let n = 0;
  for (const name of KEY_FILES) {
    const file = path.join(dataDir, name);
    if (!fs.existsSync(file)) continue;
    sql.run('INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3)', [
      name,
      fs.readFileSync(file, 'utf8'),
      Math.floor(fs.statSync(file).mtimeMs),
    ]);
    n++;
  }
  return n;
}
