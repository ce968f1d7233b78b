/**
 * What a new password must be: at least {@link MIN_PASSWORD_LENGTH} characters and at most
 * {@link MAX_PASSWORD_LENGTH}, not blank, free of control characters, and not one of the 10,000
 * most common passwords.
 *
 * The common passwords are the first 10,000 entries (most frequent first) of the password list of
 * the npm package @zxcvbn-ts/language-common 4.1.3 (MIT licence), itself drawn from public
 * password-leak corpora; `common-passwords.txt` beside this file holds them, one per line. The
 * comparison ignores letter case, so "Password" counts as "password".
 */
import fs from 'node:fs';
import path from 'node:path';
import { authError, AuthError } from './auth-error';

export const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs are refused before hashing (scrypt cost grows with the input). */
export const MAX_PASSWORD_LENGTH = 4096;

const LIST_FILE = path.join(import.meta.dirname, 'common-passwords.txt');
let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  if (!common) {
    const text = fs.readFileSync(LIST_FILE, 'utf8');
    common = new Set(
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((p) => p.toLowerCase()),
    );
  }
  return common;
}

/** True when the password is one of the 10,000 most common ones (any letter case). */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}

// Control characters (C0, DEL, C1): invisible, often lost or changed between keyboards and systems.
const CONTROL = /\p{Cc}/u;

/** Throws "weak-password" with the reason when `password` may not become an account's password. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new AuthError('weak-password', 'The password is too long.');
  if (password.trim() === '') throw new AuthError('weak-password', 'The password must not be blank.');
  if (CONTROL.test(password))
    throw new AuthError('weak-password', 'The password must not contain control characters.');
  if (isCommonPassword(password))
    throw new AuthError('weak-password', 'This password is too common. Choose one that is harder to guess.');
}
