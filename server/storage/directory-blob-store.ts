/**
 * Blobs as files of one folder: the data folder's `storage/blobs/` (one node), or a folder that
 * several nodes share (`ZELVO_STORAGE_DIR`, an NFS mount or the like).
 *
 * Each blob is written to a temporary file of its own in the same folder, synced, then renamed to
 * its name: a rename within one folder is atomic, also on NFS, so a reader (of this node or
 * another) finds either no file or the whole one. An open file stays readable when another node
 * deletes its name. Temporary names start with "." and end with ".tmp", which no blob name does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';
import { SettingsError } from '../settings';
import { checkBlobName, StorageUnavailableError, type BlobStore } from './blob-store';

/** A temporary file older than this on a shared folder is the rest of a write that died. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export function createDirectoryBlobStore(options: {
  /** The folder; the data folder's is created when missing, a shared one must exist. */
  readonly root: string;
  /** Other nodes use the folder too. */
  readonly shared: boolean;
  readonly log: Logger;
}): BlobStore {
  const { shared, log } = options;
  const root = path.resolve(options.root);
  if (shared) checkSharedFolder(root);
  else fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  if (shared) removeStaleTemps();

  /** The file of a blob: always directly inside the folder, whatever the name. */
  function fileOf(name: string): string {
    const file = path.resolve(root, checkBlobName(name));
    if (path.dirname(file) !== root) throw new Error('A blob path escapes the storage folder');
    return file;
  }

  function unavailable(what: string, e: unknown): StorageUnavailableError {
    log.error(`File storage at ${root}: ${what} failed: ${(e as Error).message}`);
    return new StorageUnavailableError();
  }

  function removeStaleTemps(): void {
    const before = Date.now() - STALE_TEMP_MS;
    for (const name of fs.readdirSync(root)) {
      if (!isTemp(name)) continue;
      try {
        if (fs.statSync(path.join(root, name)).mtimeMs < before)
          fs.rmSync(path.join(root, name), { force: true });
      } catch {
        // Another node removed it first.
      }
    }
  }

  const store: BlobStore = {
    place: shared ? `the shared folder ${root}` : `the data folder (${root})`,

    async put(name, bytes) {
      const file = fileOf(name);
      const temp = path.join(root, `.${name}.${crypto.randomBytes(8).toString('hex')}.tmp`);
      try {
        await writeDurably(temp, bytes);
        await fs.promises.rename(temp, file);
        await syncFolder(root);
      } catch (e) {
        await fs.promises.rm(temp, { force: true }).catch(() => {});
        throw unavailable(`writing ${name}`, e);
      }
    },

    async get(name) {
      const file = fileOf(name);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw unavailable(`opening ${name}`, e);
      }
      return handle.createReadStream();
    },

    async has(name) {
      const file = fileOf(name);
      try {
        await fs.promises.access(file, fs.constants.R_OK);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw unavailable(`looking up ${name}`, e);
      }
    },

    async size(name) {
      const file = fileOf(name);
      try {
        return (await fs.promises.stat(file)).size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw unavailable(`looking up ${name}`, e);
      }
    },

    async delete(name) {
      const file = fileOf(name);
      try {
        await fs.promises.rm(file, { force: true });
      } catch (e) {
        throw unavailable(`deleting ${name}`, e);
      }
    },

    close() {},
  };
  if (!shared) {
    store.removeUnreferenced = (isOrphan) => {
      const removed: string[] = [];
      for (const name of fs.readdirSync(root)) {
        if (isTemp(name) || (isBlobName(name) && isOrphan(name))) {
          fs.rmSync(path.join(root, name), { force: true });
          removed.push(name);
        }
      }
      return removed;
    };
  }
  return store;
}

function isTemp(name: string): boolean {
  return name.endsWith('.tmp');
}

function isBlobName(name: string): boolean {
  try {
    checkBlobName(name);
    return true;
  } catch {
    return false;
  }
}

/** A shared folder must be there already: creating it would hide a mount that failed. */
function checkSharedFolder(root: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(root);
  } catch {
    throw new SettingsError(
      `ZELVO_STORAGE_DIR ${root} does not exist: create it (or mount the shared folder) first`,
    );
  }
  if (!stat.isDirectory()) throw new SettingsError(`ZELVO_STORAGE_DIR ${root} is not a folder`);
  try {
    fs.accessSync(root, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new SettingsError(`ZELVO_STORAGE_DIR ${root} is not writable by this server`);
  }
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

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
