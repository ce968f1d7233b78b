/**
 * Refresh tokens and the tokens of reset and verification links: 32 random bytes, handed out
 * once and stored only as their SHA-256 hash, so that the database alone signs nobody in.
 */
import crypto from 'node:crypto';

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
