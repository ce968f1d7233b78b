import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';

export interface SigningKeys {
  readonly privateKey: crypto.KeyObject;
  readonly publicKey: crypto.KeyObject;
  /** Key id: a hash of the public key. */
  readonly kid: string;
}

/**
 * Where the keys that the server makes for itself are kept: the data folder's files
 * ({@link dataFolderKeys}), or a table every server on one PostgreSQL database shares
 * (postgres-key-store.ts).
 */
export interface KeyStore {
  /**
   * The key text stored as `name`; when there is none yet, `create()`'s text is stored and
   * answered. Two servers (or processes) asking at once both answer the text stored first.
   */
  keyText(name: string, create: () => string): string;
}

/** The access tokens' signing key: its name in a {@link KeyStore} (its file in the data folder). */
export const SIGNING_KEY_FILE = 'auth-signing-key.pem';

/**
 * Keys as files of the data folder, `name` their path in it, made with mode 0600 (a file that
 * others may read is made private again, with a warning).
 * NB: files are created with the exclusive flag, so two processes starting on a fresh folder
 * agree on one key.
 */
export function dataFolderKeys(dataDir: string, log?: Logger): KeyStore {
  return {
    keyText(name, create) {
      const file = path.join(dataDir, name);
      if (!fs.existsSync(file)) {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        try {
          fs.writeFileSync(file, create(), { mode: 0o600, flag: 'wx' });
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
      if ((fs.statSync(file).mode & 0o077) !== 0) {
        fs.chmodSync(file, 0o600);
        log?.warn(`${file} was readable by others; its mode is now 0600`);
      }
      return fs.readFileSync(file, 'utf8');
    },
  };
}

/** The Ed25519 key that signs access tokens, made once into the key store. */
export function loadSigningKeys(keys: KeyStore): SigningKeys {
  const pem = keys.keyText(SIGNING_KEY_FILE, () => {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  });
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}
