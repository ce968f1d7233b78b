/** The records of stored files on SQLite: the table of db/database.ts behind `FileRecords`. */
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import type { FileRecord, FileRecords } from './file-records';

export function createSqliteFileRecords(db: Database.Database): FileRecords {
  const select = db.prepare<[string], FileRecord>('SELECT * FROM storage_objects WHERE path = ?');
  // The named parameters are filled from the record's own fields, so a column added here needs a
  // field of the same name. On a conflict, `excluded` is the row the INSERT proposed, so every
  // column but the path is overwritten.
  const upsert = db.prepare<[FileRecord]>(
    `INSERT INTO storage_objects (path, owner_uid, content_type, size, token, blob, updated_at)
     VALUES (@path, @owner_uid, @content_type, @size, @token, @blob, @updated_at)
     ON CONFLICT(path) DO UPDATE SET owner_uid = excluded.owner_uid, content_type = excluded.content_type,
       size = excluded.size, token = excluded.token, blob = excluded.blob, updated_at = excluded.updated_at`,
  );
  // The blobs are read before the DELETE, since afterwards nothing names them. One transaction
  // holds both steps, so no row can be deleted without its blob being answered.
  const removeOwned = writeTransaction(db, (uid: string): string[] => {
    const blobs = db
      .prepare<[string], { blob: string }>('SELECT blob FROM storage_objects WHERE owner_uid = ?')
      .all(uid);
    db.prepare('DELETE FROM storage_objects WHERE owner_uid = ?').run(uid);
    return blobs.map((b) => b.blob);
  });
  // Reads the old row before the upsert overwrites it: storing 'b2' over 'b1' answers 'b1', a
  // first store null.
  const replace = writeTransaction(db, (record: FileRecord): string | null => {
    const previous = select.get(record.path);
    upsert.run(record);
    return previous?.blob ?? null;
  });
  return {
    get: (path) => select.get(path),
    replace: (record) => replace(record),
    removeOwned: (uid) => removeOwned(uid),
    blobs: () =>
      new Set(
        db
          .prepare<[], { blob: string }>('SELECT blob FROM storage_objects')
          .all()
          .map((r) => r.blob),
      ),
  };
}
