import crypto from 'node:crypto';
import { HashQueue } from './hash-queue';

/** scrypt parameters; N comes from the ZELVO_SCRYPT_N setting (2^17 in production). */
export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const KEY_LENGTH = 64;
const MAX_MEM = 256 * 1024 * 1024;

/**
 * At most this many hashes run at once (each takes 128 MiB at N = 2^17 and a thread of the
 * libuv pool); the others wait in the fair queue of hash-queue.ts, at most
 * {@link MAX_WAITING_PER_KEY} per client address and {@link MAX_WAITING} in all.
 */
export const MAX_CONCURRENT_HASHES = 4;
export const MAX_WAITING = 1000;
export const MAX_WAITING_PER_KEY = 32;

export { HashQueueFull } from './hash-queue';
const queue = new HashQueue(MAX_CONCURRENT_HASHES, MAX_WAITING_PER_KEY, MAX_WAITING);

/** Hashes running and waiting (diagnostics and tests). */
export function hashQueueStats() {
  return queue.stats();
}

/** `key`: whose turn the hash waits for (the client's address); hashes without one share a turn. */
function scrypt(password: string, salt: Buffer, params: ScryptParams, key: string): Promise<Buffer> {
  return queue.run(
    key,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          { ...params, maxmem: MAX_MEM },
          (err, derived) => (err ? reject(err) : resolve(derived)),
        );
      }),
  );
}

/** A self-describing hash: `scrypt$N$r$p$<salt>$<key>` (base64url). */
export async function hashPassword(password: string, params: ScryptParams, queueKey = ''): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, params, queueKey);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Compares in constant time with the parameters stored in the hash (so older hashes keep working). */
export async function verifyPassword(password: string, stored: string, queueKey = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, { N, r, p }, queueKey);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
