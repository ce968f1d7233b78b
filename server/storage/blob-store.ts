/**
 * Where the bytes of stored files live: a flat set of named blobs. The storage service keeps what
 * a blob means (its path, owner, type and version) in its records and gives every upload a blob of
 * a new name, so a blob is written once, read many times and deleted when no record names it.
 *
 * Implementations: a folder (the data folder's `storage/blobs/`, or a folder shared by several
 * nodes, directory-blob-store.ts) and an S3-compatible bucket (s3-blob-store.ts). They are not
 * responsible for who may read a blob, for its content type, nor for its size limits: the service
 * checks those before it calls them.
 */
import type { Readable } from 'node:stream';

export interface BlobStore {
  /** Where the bytes are kept, for the log: never a secret. */
  readonly place: string;
  /** Stores the bytes under the name, whole or not at all: no reader ever sees part of them. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes under the name, opened for reading; null when there is no such blob. */
  get(name: string): Promise<Readable | null>;
  has(name: string): Promise<boolean>;
  /** The blob's size in bytes; null when there is no such blob. */
  size(name: string): Promise<number | null>;
  /** Removes the blob; nothing happens when there is none. */
  delete(name: string): Promise<void>;
  /**
   * Removes the remains of interrupted writes and the blobs `isOrphan` names (those no record
   * names); answers the names removed. Only a store that one node alone uses has it: on a shared
   * one, another node's write may be between its blob and its record, which looks just the same.
   */
  removeUnreferenced?(isOrphan: (name: string) => boolean): string[];
  /** Ends the store's connections; the server calls it when it stops. */
  close(): void;
}

/**
 * The store cannot be reached or failed (a bucket down, a shared folder gone). Requests answer
 * 503 with this short message; the log has the detail.
 */
export class StorageUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor() {
    super('File storage is unavailable right now. Try again later.');
    this.name = 'StorageUnavailableError';
  }
}

/** A name that is not one plain blob name (a path, "..", …). */
export class BlobNameError extends Error {
  constructor(name: string) {
    super(`Not a blob name: ${JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}…` : name)}`);
    this.name = 'BlobNameError';
  }
}

const BLOB_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/**
 * Checks that `name` is one plain name (no folder, no "." or "..", not absolute, not a temporary
 * file's name), so that no stored name can reach past the store's folder or prefix.
 */
export function checkBlobName(name: string): string {
  if (!BLOB_NAME_RE.test(name) || name.endsWith('.tmp')) throw new BlobNameError(name);
  return name;
}
