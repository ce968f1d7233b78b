/*
 * Exercises the SQLite setup against real files in temporary folders, since a second connection is
 * needed to show how locking behaves. For the transaction tests, two connections to one file share
 * a one-row counter, and a common helper tries a commit from the second connection between the
 * first one's read and write. The schema test instead builds an older database by hand, opens it
 * through `openDatabase`, and checks which steps ran and that the rows survived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, writeTransaction } from './database';

let dir: string;
let db: Database.Database;
/** A second connection, as the document store's commit thread has. */
let other: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-db-'));
  // This also puts the file in WAL mode, where an open reader does not keep another connection
  // from committing; the plain-transaction test depends on that.
  db = openDatabase(dir);
  db.exec('CREATE TABLE counter (n INTEGER NOT NULL)');
  db.prepare('INSERT INTO counter (n) VALUES (0)').run();
  other = new Database(path.join(dir, 'zelvo.db'));
  // Both connections run synchronously on this one thread, so waiting for the lock could never
  // succeed: its holder cannot go on meanwhile. With 0 the attempt fails at once.
  other.pragma('busy_timeout = 0');
});
afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('transactions beside another connection that commits', () => {
  /** Reads the counter, lets the other connection try to commit, then writes. */
  const readThenWrite = () => {
    // In a plain transaction this read fixes the snapshot that the later write is checked against.
    const n = db.prepare('SELECT n FROM counter').pluck().get() as number;
    let otherCommitted = true;
    try {
      // On success this adds a second row and leaves the first alone, which is why the assertions
      // look at `rowid = 1`.
      other.prepare('INSERT INTO counter (n) VALUES (100)').run();
    } catch {
      otherCommitted = false;
    }
    // After a foreign commit the snapshot is stale, and SQLite refuses the write immediately,
    // whatever the busy timeout.
    db.prepare('UPDATE counter SET n = ? WHERE rowid = 1').run(n + 1);
    return otherCommitted;
  };

  it('a write transaction holds the write lock from its start: the other commit waits, and its own write succeeds', () => {
    // False means the insert was refused. The counter was read as 0, so 1 is written.
    expect(writeTransaction(db, readThenWrite)()).toBe(false);
    expect(db.prepare('SELECT n FROM counter WHERE rowid = 1').pluck().get()).toBe(1);
  });

  it('a plain transaction begins as a reader, and its write fails once the other connection committed', () => {
    expect(() => db.transaction(readThenWrite)()).toThrow(/locked/);
    // The error left the transaction function, so it was rolled back and the counter keeps its 0.
    expect(db.prepare('SELECT n FROM counter WHERE rowid = 1').pluck().get()).toBe(0);
  });
});

describe('the schema', () => {
  it('brings a data folder whose services created their own tables up to date, keeping their rows', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-db-old-'));
    try {
      // A folder as servers left it before every table was created here: the documents step
      // recorded, the other tables made by their services, push installations without `uid`.
      const old = new Database(path.join(folder, 'zelvo.db'));
      old.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);
        INSERT INTO schema_migrations VALUES (1, 'documents', '2026-01-01T00:00:00Z');
        CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
        CREATE TABLE document_index (collection TEXT NOT NULL, index_name TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (collection, index_name, key, id)) WITHOUT ROWID;
        CREATE TABLE push_installations (token TEXT PRIMARY KEY, endpoint TEXT, subscription TEXT, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL) STRICT;
        INSERT INTO push_installations VALUES ('t1', NULL, NULL, 1, 1);
        CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT, password_hash TEXT, google_sub TEXT UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        INSERT INTO auth_accounts (uid, email, created_at) VALUES ('u1', 'ada@example.com', 1);
        CREATE TABLE operator_passkeys (id TEXT PRIMARY KEY, uid TEXT NOT NULL, public_key BLOB NOT NULL, counter INTEGER NOT NULL, transports TEXT, name TEXT NOT NULL, created_at INTEGER NOT NULL, last_used_at INTEGER);
        INSERT INTO operator_passkeys (id, uid, public_key, counter, name, created_at) VALUES ('k1', 'u1', x'00', 0, 'Laptop', 1);`);
      old.close();
      const upgraded = openDatabase(folder);
      try {
        const versions = upgraded.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
        // Step 1 was recorded and is skipped; its plain `CREATE TABLE` would fail on the existing
        // `documents`.
        expect(versions).toEqual([1, 2, 3, 4]);
        expect(upgraded.prepare('SELECT id FROM operator_passkeys').pluck().all()).toEqual(['k1']);
        expect(upgraded.prepare("SELECT token, uid FROM push_installations").all()).toEqual([{ token: 't1', uid: null }]);
        expect(upgraded.prepare('SELECT uid FROM auth_accounts').pluck().all()).toEqual(['u1']);
        // The old folder had no such table, so a count of 0 shows that step 2 created it.
        expect(upgraded.prepare('SELECT count(*) FROM storage_objects').pluck().get()).toBe(0);
      } finally {
        upgraded.close();
      }
      // Opening it again changes nothing.
      openDatabase(folder).close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
