import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SigningKeys {
  readonly privateKey: crypto.KeyObject;
  readonly publicKey: crypto.KeyObject;
  /** Key id: a hash of the public key. */
  readonly kid: string;
}

export const SIGNING_KEY_FILE = 'auth-signing-key.pem';

/**
 * The Ed25519 key that signs access tokens, generated once into the data folder (mode 0600).
 * NB: the file is created with the exclusive flag, so two processes starting on a fresh folder
 * agree on one key.
 */
export function loadSigningKeys(dataDir: string, file = SIGNING_KEY_FILE): SigningKeys {
  const keyPath = path.join(dataDir, file);
  if (!fs.existsSync(keyPath)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    try {
      fs.writeFileSync(keyPath, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(keyPath, 'utf8'));
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}
