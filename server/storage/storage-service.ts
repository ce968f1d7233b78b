/**
 * File storage for identity photos: images on disk under `<data>/storage/`, one row per object
 * in SQLite with its content type and its version token.
 *
 * Each upload writes a new blob file (fsynced) and then switches the object's row to it in one
 * statement, so a crash leaves either the old or the new file in force, never a torn one; blobs
 * that no row points at are removed at start.
 *
 * Who reads a file: its owner, signed in (the download address alone is no permission), and an
 * operator through a review link the server signed, valid for a few minutes. Each object's
 * version (`token`) is rotated on every overwrite, and review links name it, so a link never
 * shows a later upload than the one it was made for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StorageService } from '../context';
import type { Logger } from '../logger';
import { IMAGE_TYPES, type FileRecord, type FileRecords, type ImageType } from './file-records';
import type { Settings } from '../settings';

/** Largest accepted file: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export { IMAGE_TYPES, type ImageType } from './file-records';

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

/** An open file of a stored object; the caller closes `fd` (or hands it to a stream). */
export interface OpenedObject extends StoredObject {
  readonly fd: number;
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
  openForOwner(uid: string, objectPath: string): OpenedObject | null;
  /**
   * A review link of the object's current version, valid for {@link REVIEW_LINK_SECONDS}; null
   * when there is no such file. For operators only: whoever holds the link can read the file.
   */
  reviewLink(objectPath: string, origin?: string): ReviewLink | null;
  /**
   * Opens the object when `expires` and `signature` (the query of a review link) are a valid,
   * unexpired signature of its current version; null otherwise.
   */
  openWithReviewLink(objectPath: string, expires: string, signature: string): OpenedObject | null;

  /** Deletes every file of the user (after the account was deleted); returns how many. */
  removeOwnerFiles(uid: string): number;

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
  openPublic(objectPath: string): OpenedObject | null;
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

export function createStorageService(deps: {
  settings: Pick<Settings, 'publicUrl'>;
  dataDir: string;
  records: FileRecords;
  log: Logger;
  /** Milliseconds since the epoch; review links expire by it (tests move it). */
  now?: () => number;
}): FileStorage {
  const { settings, records, log } = deps;
  const now = deps.now ?? Date.now;
  // Review links live minutes, so a key of this process's life is enough: a restart ends them.
  const linkKey = crypto.randomBytes(32);
  const root = path.resolve(deps.dataDir, 'storage');
  const blobDir = path.join(root, 'blobs');
  fs.mkdirSync(blobDir, { recursive: true, mode: 0o700 });

  removeOrphanBlobs();

  function blobPath(name: string): string {
    // Blob names are generated here, but check anyway that nothing can point outside the folder.
    if (!BLOB_RE.test(name)) throw new Error(`Bad blob name in storage_objects: ${name}`);
    const p = path.join(blobDir, name);
    if (path.dirname(p) !== blobDir) throw new Error('Blob path escapes the storage folder');
    return p;
  }

  function removeOrphanBlobs(): void {
    const referenced = records.blobs();
    for (const name of fs.readdirSync(blobDir)) {
      const orphan = (BLOB_RE.test(name) && !referenced.has(name)) || name.endsWith('.tmp');
      if (orphan) {
        fs.rmSync(path.join(blobDir, name), { force: true });
        log.info(`Removed unreferenced storage file ${name}`);
      }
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
    const finalPath = blobPath(name);
    const tmpPath = `${finalPath}.tmp`;
    try {
      await writeDurably(tmpPath, bytes);
      await fs.promises.rename(tmpPath, finalPath);
      await syncDir(blobDir);
    } catch (e) {
      fs.rmSync(tmpPath, { force: true });
      fs.rmSync(finalPath, { force: true });
      throw e;
    }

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
      fs.rmSync(finalPath, { force: true });
      throw e;
    }
    if (previous && previous !== name) fs.rmSync(blobPath(previous), { force: true });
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

    openPublic(objectPath) {
      if (!PUBLIC_PATH_RE.test(objectPath)) return null;
      const row = records.get(objectPath);
      return row && row.owner_uid === PUBLIC_OWNER ? open(row) : null;
    },

    downloadUrl(uid, objectPath, origin = settings.publicUrl) {
      const row = records.get(objectPath);
      // Other users' objects answer like missing ones: their existence is nobody else's business.
      if (!row || row.owner_uid !== uid)
        throw new StorageError('not-found', `No file at ${describePath(objectPath)}`);
      return `${origin}${DOWNLOAD_PATH_PREFIX}${encodeObjectPath(row.path)}`;
    },

    openForOwner(uid, objectPath) {
      const row = records.get(objectPath);
      return row && row.owner_uid === uid ? open(row) : null;
    },

    reviewLink(objectPath, origin = settings.publicUrl) {
      const row = records.get(objectPath);
      if (!row || !fs.existsSync(blobPath(row.blob))) return null;
      const expires = Math.floor(now() / 1000) + REVIEW_LINK_SECONDS;
      const href = `${DOWNLOAD_PATH_PREFIX}${encodeObjectPath(row.path)}?expires=${expires}&signature=${sign(row, expires)}`;
      return { ...statOf(row), url: `${origin}${href}`, href, expiresAt: expires * 1000 };
    },

    openWithReviewLink(objectPath, expires, signature) {
      if (!/^\d{1,12}$/.test(expires)) return null;
      const at = Number(expires);
      if (at * 1000 <= now()) return null;
      const row = records.get(objectPath);
      if (!row || !tokensEqual(sign(row, at), signature)) return null;
      return open(row);
    },

    removeOwnerFiles(uid) {
      const blobs = records.removeOwned(uid);
      for (const name of blobs) fs.rmSync(blobPath(name), { force: true });
      return blobs.length;
    },

    resolveDownloadUrl(url) {
      const objectPath = parseDownloadUrl(url);
      if (!objectPath) return null;
      const row = records.get(objectPath);
      if (!row || !fs.existsSync(blobPath(row.blob))) return null;
      return { path: row.path, ownerUid: row.owner_uid };
    },
  };

  /** Review-link signature of one version of an object: the path, the version and the expiry. */
  function sign(row: FileRecord, expires: number): string {
    return crypto
      .createHmac('sha256', linkKey)
      .update(`${row.path}\n${row.token}\n${expires}`)
      .digest('base64url');
  }

  function open(row: FileRecord): OpenedObject | null {
    try {
      return { ...statOf(row), fd: fs.openSync(blobPath(row.blob), 'r') };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        log.error(`Storage file of ${describePath(row.path)} is missing`);
        return null;
      }
      throw e;
    }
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

async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
