/**
 * Proof that an account's e-mail address belongs to its user: a single-use link mailed at
 * sign-up (and again on request), the same way as the reset link: the token travels in the link's
 * fragment, only its SHA-256 hash is stored, and it expires after {@link VERIFY_TOKEN_SECONDS}.
 * Following the link marks the address as verified, provided the account still has the address
 * the link was sent to. Rights that hang on an address (the administrators of
 * ZELVO_ADMIN_EMAILS) are given to verified addresses only.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import type { Logger, Mailer } from '../context';
import { authError } from './auth-error';

export const VERIFY_TOKEN_SECONDS = 24 * 60 * 60;
export const VERIFY_PAGE_PATH = '/v1/auth/verify-email';
/** A sign-up answers once its mail is written, or after this long when the mail server is slow. */
const SEND_WAIT_MS = 3000;

export interface EmailVerification {
  /**
   * Mails a verification link to `email` for the account `uid`. Resolves once the mail is handed
   * on (or after a short wait); a failure to send is logged, never thrown.
   */
  send(uid: string, email: string): Promise<void>;
  /** Consumes the token and marks the address verified. Throws "invalid-action-code" / "expired-action-code". */
  confirm(token: string): void;
  /** Forgets the links of an account (deleted). */
  forget(uid: string): void;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createEmailVerification(deps: {
  readonly db: Database.Database;
  readonly mailer: Mailer;
  readonly log: Logger;
  readonly publicUrl: string;
  readonly now: () => number;
}): EmailVerification {
  const { db, mailer, log, now } = deps;
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_verify_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_verify_tokens_uid ON auth_verify_tokens(uid);
  `);
  const q = {
    insert: db.prepare('INSERT INTO auth_verify_tokens (hash, uid, email, expires_at) VALUES (?, ?, ?, ?)'),
    byHash: db.prepare<[string], { uid: string; email: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, email, expires_at, used_at FROM auth_verify_tokens WHERE hash = ?',
    ),
    use: db.prepare('UPDATE auth_verify_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
    verify: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?'),
    forget: db.prepare('DELETE FROM auth_verify_tokens WHERE uid = ?'),
    prune: db.prepare('DELETE FROM auth_verify_tokens WHERE expires_at < ?'),
  };
  q.prune.run(now());

  return {
    async send(uid, email) {
      const token = crypto.randomBytes(32).toString('base64url');
      q.insert.run(sha256(token), uid, email, now() + VERIFY_TOKEN_SECONDS * 1000);
      const link = `${deps.publicUrl}${VERIFY_PAGE_PATH}#token=${token}`;
      const sending = mailer
        .send({
          to: email,
          subject: 'Confirm your Zelvo Network e-mail address',
          text:
            `Hello,\n\nFollow this link to confirm that ${email} is the address of your Zelvo Network account:\n\n${link}\n\n` +
            `The link works once and expires in 24 hours. If you did not create this account, ignore this e-mail.\n`,
          html:
            `<p>Hello,</p><p>Follow this link to confirm that ${escapeHtml(email)} is the address of your Zelvo Network account:</p>` +
            `<p><a href="${escapeHtml(link)}">Confirm my address</a></p>` +
            `<p>The link works once and expires in 24 hours. If you did not create this account, ignore this e-mail.</p>`,
        })
        .catch((e: unknown) => {
          log.error(`Verification mail for ${uid} could not be sent: ${(e as Error).message}`);
        });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        sending,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SEND_WAIT_MS))),
      ]);
      clearTimeout(timer);
    },

    confirm(token) {
      const hash = sha256(token);
      const stored = q.byHash.get(hash);
      if (!stored || stored.used_at !== null)
        throw authError('invalid-action-code', 'The link is invalid or has already been used.');
      if (stored.expires_at <= now())
        throw authError('expired-action-code', 'The link has expired. Ask for a new one in the app.');
      const done = writeTransaction(db, () => {
        if (q.use.run(now(), hash).changes === 0) return false;
        return q.verify.run(stored.uid, stored.email).changes > 0;
      })();
      if (!done) throw authError('invalid-action-code', 'The link is invalid or has already been used.');
      log.info(`E-mail address verified for ${stored.uid}`);
    },

    forget(uid) {
      q.forget.run(uid);
    },
  };
}
