import crypto from 'node:crypto';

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
 * libuv pool); the others wait in a queue of at most {@link MAX_WAITING}.
 */
export const MAX_CONCURRENT_HASHES = 4;
export const MAX_WAITING = 1000;

let running = 0;
const waiting: (() => void)[] = [];

/** Thrown when too many hashes are waiting already. */
export class HashQueueFull extends Error {}

async function slot(): Promise<void> {
  if (running < MAX_CONCURRENT_HASHES) {
    running++;
    return;
  }
  if (waiting.length >= MAX_WAITING) throw new HashQueueFull('Too many password checks are waiting');
  // The finishing hash hands its slot over, so `running` stays as it is.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

async function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  await slot();
  try {
    return await new Promise((resolve, reject) => {
      crypto.scrypt(
        password.normalize('NFC'),
        salt,
        KEY_LENGTH,
        { ...params, maxmem: MAX_MEM },
        (err, key) => (err ? reject(err) : resolve(key)),
      );
    });
  } finally {
    release();
  }
}

/** A self-describing hash: `scrypt$N$r$p$<salt>$<key>` (base64url). */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Compares in constant time with the parameters stored in the hash (so older hashes keep working). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, salt, { N, r, p });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
