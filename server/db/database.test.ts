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
  db = openDatabase(dir);
  db.exec('CREATE TABLE counter (n INTEGER NOT NULL)');
  db.prepare('INSERT INTO counter (n) VALUES (0)').run();
  other = new Database(path.join(dir, 'zelvo.db'));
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
    const n = db.prepare('SELECT n FROM counter').pluck().get() as number;
    let otherCommitted = true;
    try {
      other.prepare('INSERT INTO counter (n) VALUES (100)').run();
    } catch {
      otherCommitted = false;
    }
    db.prepare('UPDATE counter SET n = ? WHERE rowid = 1').run(n + 1);
    return otherCommitted;
  };

  it('a write transaction holds the write lock from its start: the other commit waits, and its own write succeeds', () => {
    expect(writeTransaction(db, readThenWrite)()).toBe(false);
    expect(db.prepare('SELECT n FROM counter WHERE rowid = 1').pluck().get()).toBe(1);
  });

  it('a plain transaction begins as a reader, and its write fails once the other connection committed', () => {
    expect(() => db.transaction(readThenWrite)()).toThrow(/locked/);
    expect(db.prepare('SELECT n FROM counter WHERE rowid = 1').pluck().get()).toBe(0);
  });
});
