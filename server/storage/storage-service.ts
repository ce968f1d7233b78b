/**
 * File storage for identity photos and news pictures: the bytes in a blob store (the data
 * folder's `storage/blobs/` by default, a shared folder with `ZELVO_STORAGE_DIR`, an S3-compatible
 * bucket with `ZELVO_S3_URL`; see blob-store.ts), one record per object (file-records.ts) with its
 * content type, its version token and the name of its blob.
 *
 * Each upload writes a blob of a new name (whole, durably) and then switches the object's record
 * to it in one statement, so a crash leaves either the old or the new file in force, never a torn
 * one; the old blob is deleted after the switch. On the data folder, blobs that no record names
 * are removed at start; a shared store keeps them (another node may be between its blob and its
 * record), which costs space, never a file.
 *
 * Who reads a file: its owner, signed in (the download address alone is no permission), and an
 * operator through a review link the server signed, valid for a few minutes. Each object's
 * version (`token`) is rotated on every overwrite, and review links name it, so a link never
 * shows a later upload than the one it was made for.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { StorageService } from '../context';
import type { Logger } from '../logger';
import { IMAGE_TYPES, type FileRecord, type FileRecords, type ImageType } from './file-records';
import type { Settings } from '../settings';
import { StorageUnavailableError, type BlobStore } from './blob-store';
import { createDirectoryBlobStore } from './directory-blob-store';
import { createS3BlobStore } from './s3-blob-store';

/** Largest accepted file: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export { IMAGE_TYPES, type ImageType } from './file-records';
export { StorageUnavailableError } from './blob-store';

/** Prefix of download addresses; the object path follows, one URI-encoded segment at a time. */
export const DOWNLOAD_PATH_PREFIX = '/v1/storage/files/';

/** How long an operator's review link reads its file. */
export const REVIEW_LINK_SECONDS = 10 * 60;

export class StorageError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface StoredObject {
  readonly path: string;
  readonly contentType: ImageType;
  readonly size: number;
  readonly updatedAt: number;
}

/** A stored object opened for reading; the caller reads `body` to its end or destroys it. */
export interface OpenedObject extends StoredObject {
  readonly body: Readable;
}

/** A signed link that reads one version of an object until `expiresAt`, without a sign-in. */
export interface ReviewLink extends StoredObject {
  /** Absolute address on the given origin. */
  readonly url: string;
  /** The same address without its origin (path and query). */
  readonly href: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface FileStorage extends StorageService {
  /**
   * Checks that `uid` may write `objectPath` (only `kyc/<uid>/id.jpg` and `kyc/<uid>/selfie.jpg`).
   * Throws a StorageError otherwise. Cheap: meant to run before the body is read.
   */
  checkWriteAccess(uid: string, objectPath: string): void;
  /**
   * Stores the bytes at the path after checking access, the declared type (one of the image
   * types), that the bytes are an image of one of those types (by their signature), and the size.
   * The object keeps the type its bytes show. Nothing is stored when a check fails.
   */
  put(uid: string, objectPath: string, contentType: string, bytes: Buffer): Promise<StoredObject>;
  /**
   * The download address of the user's own object; "not-found" when it has none. `origin` is the
   * server's public address (default: the `publicUrl` setting). The address carries no secret:
   * reading it needs the owner's sign-in (or a review link).
   */
  downloadUrl(uid: string, objectPath: string, origin?: string): string;
  /** Opens the object for `uid` when they own it; null otherwise (missing or someone else's). */
  openForOwner(uid: string, objectPath: string): Promise<OpenedObject | null>;
  /**
   * A review link of the object's current version, valid for {@link REVIEW_LINK_SECONDS}; null
   * when there is no such file. For operators only: whoever holds the link can read the file.
   */
  reviewLink(objectPath: string, origin?: string): Promise<ReviewLink | null>;
  /**
   * Opens the object when `expires` and `signature` (the query of a review link) are a valid,
   * unexpired signature of its current version; null otherwise.
   */
  openWithReviewLink(objectPath: string, expires: string, signature: string): Promise<OpenedObject | null>;

  /** Deletes every file of the user (after the account was deleted); resolves how many. */
  removeOwnerFiles(uid: string): Promise<number>;

  /**
   * Stores a picture of an operator's news item under a new path in `news/` (JPEG, PNG or WebP,
   * checked by its bytes) and answers its address. News pictures are shown to every user, so
   * they are read without a sign-in; users cannot write there.
   */
  putPublicImage(
    contentType: string,
    bytes: Buffer,
    origin?: string,
  ): Promise<StoredObject & { url: string }>;
  /** Opens a public picture (a path in `news/`); null when there is none. */
  openPublic(objectPath: string): Promise<OpenedObject | null>;

  /** Where the bytes are kept, for the log. */
  readonly place: string;
  /** Ends the blob store's connections (when the server stops). */
  close(): void;
}

/** Folder of the public pictures of news items. */
export const PUBLIC_IMAGE_FOLDER = 'news';
const PUBLIC_IMAGE_TYPES: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];
const PUBLIC_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
/** The owner of public objects: nobody. */
const PUBLIC_OWNER = '';
const PUBLIC_PATH_RE = /^news\/[0-9a-f]{32}\.(jpg|png|webp)$/;

const ALLOWED_NAMES = new Set(['id.jpg', 'selfie.jpg']);
const PATH_RE = /^kyc\/([^/]+)\/([^/]+)$/;
const BLOB_RE = /^[0-9a-f]{32}\.blob$/;

/** Settings that choose where the bytes are kept. */
export type BlobSettings = Pick<
  Settings,
  | 'ZELVO_STORAGE_DIR'
  | 'ZELVO_S3_URL'
  | 'AWS_ACCESS_KEY_ID'
  | 'AWS_SECRET_ACCESS_KEY'
  | 'AWS_SESSION_TOKEN'
  | 'AWS_REGION'
>;

/** The name, in the shared key store, of the key that signs review links on several servers. */
export const REVIEW_LINK_KEY = 'storage-review-link-key';

/**
 * The blob store the settings name: the S3 bucket of `ZELVO_S3_URL`, the shared folder of
 * `ZELVO_STORAGE_DIR`, or else the data folder's `storage/blobs/`.
 */
export function openBlobStore(settings: Partial<BlobSettings>, dataDir: string, log: Logger): BlobStore {
  if (!settings.ZELVO_S3_URL && !settings.ZELVO_STORAGE_DIR)
    return createDirectoryBlobStore({ root: path.resolve(dataDir, 'storage', 'blobs'), shared: false, log });
  const blobs = settings.ZELVO_S3_URL
    ? createS3BlobStore({ location: settings.ZELVO_S3_URL, credentials: settings, log })
    : createDirectoryBlobStore({ root: settings.ZELVO_STORAGE_DIR!, shared: true, log });
  log.info(`Stored files are kept in ${blobs.place}`);
  return blobs;
}

export function createStorageService(deps: {
  settings: Pick<Settings, 'publicUrl'> & Partial<BlobSettings>;
  dataDir: string;
  records: FileRecords;
  log: Logger;
  /** Where the bytes go; default: the store the settings name ({@link openBlobStore}). */
  blobs?: BlobStore;
  /** Milliseconds since the epoch; review links expire by it (tests move it). */
  now?: () => number;
  /**
   * Key of review links. Several nodes behind one address need one they share (a link made by
   * one node is opened through any); default: a key of this process's life, which is enough for
   * one server, as links live minutes (a restart ends them).
   */
  linkKey?: Buffer;
}): FileStorage {
  const { settings, records, log } = deps;
  const now = deps.now ?? Date.now;
  const linkKey = deps.linkKey ?? crypto.randomBytes(32);
  const blobs = deps.blobs ?? openBlobStore(settings, deps.dataDir, log);

  if (blobs.removeUnreferenced) {
    const referenced = records.blobs();
    for (const name of blobs.removeUnreferenced((name) => BLOB_RE.test(name) && !referenced.has(name)))
      log.info(`Removed unreferenced storage file ${name}`);
  }

  /** The blob of a record, which may come from another node: checked before any use. */
  function blobOf(row: FileRecord): string {
    if (!BLOB_RE.test(row.blob)) throw new Error(`Bad blob name in the record of ${describePath(row.path)}`);
    return row.blob;
  }

  /** Deletes a blob no record names any more; a failure leaves it behind (logged), nothing worse. */
  async function discard(name: string): Promise<void> {
    try {
      await blobs.delete(name);
    } catch (e) {
      if (!(e instanceof StorageUnavailableError))
        log.error(`Could not delete storage file ${name}: ${(e as Error).message}`);
    }
  }

  function checkWriteAccess(uid: string, objectPath: string): void {
    const m = PATH_RE.exec(objectPath);
    if (!m || !ALLOWED_NAMES.has(m[2])) {
      throw new StorageError('permission-denied', `Writing ${describePath(objectPath)} is not allowed`);
    }
    if (m[1] !== uid) throw new StorageError('permission-denied', 'A user may write only their own files');
  }

  function newToken(): string {
    return crypto.randomBytes(32).toString('base64url');
  }

  /** Stores the bytes at the path for `uid`, after every check of `put` but access. */
  async function store(
    uid: string,
    objectPath: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<StoredObject> {
    const declared = normaliseType(contentType);
    if (!declared) {
      throw new StorageError('invalid-argument', 'Only JPEG, PNG, WebP and HEIC images can be stored');
    }
    if (bytes.length > MAX_FILE_BYTES)
      throw new StorageError('invalid-argument', 'The file is larger than 10 MB');
    // NB: the app names the type after the file's name (".jpg" or none means JPEG), so a PNG
    // may come declared as JPEG. Both must be images; the object keeps the type of its bytes.
    const detected = detectImageType(bytes);
    if (!detected) throw new StorageError('invalid-argument', `The file is not a ${declared} image`);

    const name = `${crypto.randomBytes(16).toString('hex')}.blob`;
    await blobs.put(name, bytes);

    const row: FileRecord = {
      path: objectPath,
      owner_uid: uid,
      content_type: detected,
      size: bytes.length,
      token: newToken(),
      blob: name,
      updated_at: Date.now(),
    };
    let previous: string | null;
    try {
      previous = records.replace(row);
    } catch (e) {
      await discard(name);
      throw e;
    }
    if (previous && previous !== name && BLOB_RE.test(previous)) await discard(previous);
    return { path: row.path, contentType: row.content_type, size: row.size, updatedAt: row.updated_at };
  }

  return {
    checkWriteAccess,

    async put(uid, objectPath, contentType, bytes) {
      checkWriteAccess(uid, objectPath);
      return store(uid, objectPath, contentType, bytes);
    },

    async putPublicImage(contentType, bytes, origin = settings.publicUrl) {
      const detected = bytes.length > 0 ? detectImageType(bytes) : null;
      if (!normaliseType(contentType) || !detected || !PUBLIC_IMAGE_TYPES.includes(detected))
        throw new StorageError('invalid-argument', 'Only JPEG, PNG and WebP pictures can be shown in news');
      const objectPath = `${PUBLIC_IMAGE_FOLDER}/${crypto.randomBytes(16).toString('hex')}.${PUBLIC_EXTENSIONS[detected]}`;
      const stored = await store(PUBLIC_OWNER, objectPath, contentType, bytes);
      return { ...stored, url: `${origin}${DOWNLOAD_PATH_PREFIX}${encodeObjectPath(objectPath)}` };
    },

    async openPublic(objectPath) {
      if (!PUBLIC_PATH_RE.test(objectPath)) return null;
      return openCurrent(objectPath, (row) => row.owner_uid === PUBLIC_OWNER);
    },

    downloadUrl(uid, objectPath, origin = settings.publicUrl) {
      const row = records.get(objectPath);
      // Other users' objects answer like missing ones: their existence is nobody else's business.
      if (!row || row.owner_uid !== uid)
        throw new StorageError('not-found', `No file at ${describePath(objectPath)}`);
      return `${origin}${DOWNLOAD_PATH_PREFIX}${encodeObjectPath(row.path)}`;
    },

    async openForOwner(uid, objectPath) {
      return openCurrent(objectPath, (row) => row.owner_uid === uid);
    },

    async reviewLink(objectPath, origin = settings.publicUrl) {
      const row = records.get(objectPath);
      if (!row || !(await blobs.has(blobOf(row)))) return null;
      const expires = Math.floor(now() / 1000) + REVIEW_LINK_SECONDS;
      const href = `${DOWNLOAD_PATH_PREFIX}${encodeObjectPath(row.path)}?expires=${expires}&signature=${sign(row, expires)}`;
      return { ...statOf(row), url: `${origin}${href}`, href, expiresAt: expires * 1000 };
    },

    async openWithReviewLink(objectPath, expires, signature) {
      if (!/^\d{1,12}$/.test(expires)) return null;
      const at = Number(expires);
      if (at * 1000 <= now()) return null;
      // A link signs one version: a record replaced meanwhile no longer matches it.
      return openCurrent(objectPath, (row) => tokensEqual(sign(row, at), signature));
    },

    async removeOwnerFiles(uid) {
      // The blobs go before their records: a removal cut short (a store out of reach) throws and
      // keeps the records, so that the deletion, run again, still finds the blobs to delete.
      for (const name of ALLOWED_NAMES) {
        const row = records.get(`kyc/${uid}/${name}`);
        if (row?.owner_uid === uid) await blobs.delete(blobOf(row));
      }
      const names = records.removeOwned(uid);
      await Promise.all(names.filter((name) => BLOB_RE.test(name)).map(discard));
      return names.length;
    },

    async resolveDownloadUrl(url) {
      const objectPath = parseDownloadUrl(url);
      if (!objectPath) return null;
      const row = records.get(objectPath);
      if (!row || !(await blobs.has(blobOf(row)))) return null;
      return { path: row.path, ownerUid: row.owner_uid };
    },

    place: blobs.place,

    close() {
      blobs.close();
    },
  };

  /** Review-link signature of one version of an object: the path, the version and the expiry. */
  function sign(row: FileRecord, expires: number): string {
    return crypto
      .createHmac('sha256', linkKey)
      .update(`${row.path}\n${row.token}\n${expires}`)
      .digest('base64url');
  }

  /**
   * Opens the object's current blob when its record passes `allowed`; null otherwise. Another
   * node may replace the object between the record and the blob (and delete the old blob): then
   * the new record is read and judged again.
   */
  async function openCurrent(
    objectPath: string,
    allowed: (row: FileRecord) => boolean,
  ): Promise<OpenedObject | null> {
    let row = records.get(objectPath);
    for (let attempt = 0; row && allowed(row); attempt++) {
      const body = await blobs.get(blobOf(row));
      if (body) return { ...statOf(row), body };
      const again = records.get(objectPath);
      if (!again || again.blob === row.blob || attempt > 0) {
        if (again?.blob === row.blob) log.error(`Storage file of ${describePath(row.path)} is missing`);
        return null;
      }
      row = again;
    }
    return null;
  }
}

function statOf(row: FileRecord): StoredObject {
  return { path: row.path, contentType: row.content_type, size: row.size, updatedAt: row.updated_at };
}

/**
 * The object path of a download address; null when it is not one. Only the path counts: the
 * origin is not compared (it may change with the server's public address), and a query is ignored.
 */
export function parseDownloadUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.pathname.startsWith(DOWNLOAD_PATH_PREFIX))
    return null;
  return decodeObjectPath(u.pathname.slice(DOWNLOAD_PATH_PREFIX.length));
}

/** Each segment URI-encoded, as download addresses carry the path. */
function encodeObjectPath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

/** Decodes a URL path of URI-encoded segments; null when a segment is malformed or empty. */
export function decodeObjectPath(encoded: string): string | null {
  const segments = encoded.split('/');
  try {
    const decoded = segments.map((s) => decodeURIComponent(s));
    if (decoded.some((s) => s === '' || s === '.' || s === '..' || s.includes('/') || s.includes('\0')))
      return null;
    return decoded.join('/');
  } catch {
    return null;
  }
}

function normaliseType(contentType: string): ImageType | null {
  const bare = contentType.split(';')[0].trim().toLowerCase();
  return (IMAGE_TYPES as readonly string[]).includes(bare) ? (bare as ImageType) : null;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The image type the bytes start with, from their signature; null when none of ours. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  // HEIF: an ISO-BMFF "ftyp" box first, whose major or a compatible brand is a HEIF one.
  if (bytes.length >= 16 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const boxSize = Math.min(bytes.readUInt32BE(0), bytes.length);
    if (boxSize < 16) return null;
    if (HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) return 'image/heic';
    for (let at = 16; at + 4 <= boxSize; at += 4) {
      if (HEIF_BRANDS.has(bytes.toString('latin1', at, at + 4))) return 'image/heic';
    }
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A path for error messages: quoted, and cut short. */
function describePath(objectPath: string): string {
  return JSON.stringify(objectPath.length > 200 ? `${objectPath.slice(0, 200)}…` : objectPath);
}
