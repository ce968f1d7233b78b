import crypto from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 characters of [A-Za-z0-9], each drawn uniformly at random. */
export function newDocumentId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  // 248 = 4 × 62: bytes at or above it are redrawn, so every character is equally likely.
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) return id + newDocumentId().slice(0, 20 - id.length);
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}
