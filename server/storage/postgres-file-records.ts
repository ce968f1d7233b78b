/**
 * The records of stored files on PostgreSQL (ZELVO_DATABASE_URL): the table of
 * db/postgres-schema.ts behind `FileRecords`, shared by every server on the database. Only the
 * records: where the bytes are kept is the storage service's concern.
 */
import { num, type RecordsSql } from '../documents/postgres/postgres-records';
import type { FileRecord, FileRecords, ImageType } from './file-records';

function record(r: Record<string, unknown> | undefined): FileRecord | undefined {
  return (
    r && {
      path: r.path as string,
      owner_uid: r.owner_uid as string,
      content_type: r.content_type as ImageType,
      size: num(r.size),
      token: r.token as string,
      blob: r.blob as string,
      updated_at: num(r.updated_at),
    }
  );
}

/** The class of the advisory locks this store takes (the first of their two keys). */
const FILE_LOCKS = 7_316_001;

export function createPostgresFileRecords(sql: RecordsSql): FileRecords {
  return {
    get: (path) => record(sql.rows('SELECT * FROM storage_objects WHERE path = $1', [path])[0]),
    replace(r) {
      // The path is locked before its row is read (also while it has none), so that two servers
      // storing one file at once each answer the blob they replaced.
      return sql.transaction(() => {
        sql.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FILE_LOCKS, r.path]);
        const [previous] = sql.rows('SELECT blob FROM storage_objects WHERE path = $1', [r.path]);
        sql.run(
          `INSERT INTO storage_objects (path, owner_uid, content_type, size, token, blob, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, content_type = excluded.content_type,
             size = excluded.size, token = excluded.token, blob = excluded.blob, updated_at = excluded.updated_at`,
          [r.path, r.owner_uid, r.content_type, r.size, r.token, r.blob, r.updated_at],
        );
        return previous ? (previous.blob as string) : null;
      });
    },
    removeOwned: (uid) =>
      sql
        .rows('DELETE FROM storage_objects WHERE owner_uid = $1 RETURNING blob', [uid])
        .map((r) => r.blob as string),
    blobs: () => new Set(sql.rows('SELECT blob FROM storage_objects').map((r) => r.blob as string)),
  };
}
