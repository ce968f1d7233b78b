/**
 * Where storage keeps the record of each stored file (its owner, type, size, download token and
 * the name of the blob that holds its bytes). The storage service uses this port only; the
 * SQLite implementation is sqlite-file-records.ts (table in db/database.ts). Each method is atomic.
 */

/** The types of file storage accepts (identity photos). */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

export interface FileRecord {
  readonly path: string;
  readonly owner_uid: string;
  readonly content_type: ImageType;
  readonly size: number;
  readonly token: string;
  readonly blob: string;
  /** Milliseconds since the epoch. */
  readonly updated_at: number;
}

export interface FileRecords {
  get(path: string): FileRecord | undefined;
  /** Stores the record; answers the blob of the record it replaced, if any. */
  replace(record: FileRecord): string | null;
  /** Removes the owner's records; answers their blobs. */
  removeOwned(uid: string): string[];
  /** Every blob a record names. */
  blobs(): Set<string>;
}
