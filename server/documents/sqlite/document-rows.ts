/**
 * The SQL rows of one commit of the document store, in a form that can be posted to the commit
 * thread: the store works out the rows and index entries on the main thread, and whichever
 * connection commits them only runs the statements.
 */
import type Database from 'better-sqlite3';

export interface RowBatch {
  /** Microseconds since the epoch: the `update_time` of every row written. */
  readonly time: bigint;
  /** Flat triples: collection, id, the document's wire text (null: the document is deleted). */
  readonly rows: (string | null)[];
  /** Flat quadruples: collection, index name, key, id. Removals run before insertions. */
  readonly indexRemovals: (string | Uint8Array)[];
  readonly indexInsertions: (string | Uint8Array)[];
}

export interface RowStatements {
  readonly upsert: Database.Statement;
  readonly delete: Database.Statement;
  readonly indexInsert: Database.Statement;
  readonly indexDelete: Database.Statement;
}

export function rowStatements(db: Database.Database): RowStatements {
  return {
    upsert: db.prepare(
      `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    indexInsert: db.prepare(
      'INSERT OR IGNORE INTO document_index (collection, index_name, key, id) VALUES (?, ?, ?, ?)',
    ),
    indexDelete: db.prepare(
      'DELETE FROM document_index WHERE collection = ? AND index_name = ? AND key = ? AND id = ?',
    ),
  };
}

/** Keys arrive as Uint8Array after a postMessage; the driver binds Buffers as blobs. */
function blob(key: string | Uint8Array): Buffer {
  return Buffer.isBuffer(key)
    ? key
    : Buffer.from((key as Uint8Array).buffer, (key as Uint8Array).byteOffset, (key as Uint8Array).byteLength);
}

/** Runs the batch's statements; the caller holds the transaction. */
export function applyRows(s: RowStatements, batch: RowBatch): void {
  const { rows, indexRemovals, indexInsertions, time } = batch;
  for (let i = 0; i < rows.length; i += 3) {
    if (rows[i + 2] === null) s.delete.run(rows[i], rows[i + 1]);
    else s.upsert.run(rows[i], rows[i + 1], rows[i + 2], time);
  }
  for (let i = 0; i < indexRemovals.length; i += 4) {
    s.indexDelete.run(
      indexRemovals[i],
      indexRemovals[i + 1],
      blob(indexRemovals[i + 2]),
      indexRemovals[i + 3],
    );
  }
  for (let i = 0; i < indexInsertions.length; i += 4) {
    s.indexInsert.run(
      indexInsertions[i],
      indexInsertions[i + 1],
      blob(indexInsertions[i + 2]),
      indexInsertions[i + 3],
    );
  }
}

/** Commits the batch in one transaction on `db`; throws (after rolling back) when it cannot. */
export function commitRows(db: Database.Database, s: RowStatements, batch: RowBatch): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    applyRows(s, batch);
    db.exec('COMMIT');
  } catch (e) {
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {}
    }
    throw e;
  }
}
