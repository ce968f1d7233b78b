/**
 * Proof that an account's e-mail address belongs to its user: a single-use link mailed at
 * sign-up (and again on request), the same way as the reset link: the token travels in the link's
 * fragment, only its SHA-256 hash is stored, and it expires after {@link VERIFY_TOKEN_SECONDS}.
 * Following the link marks the address as verified, provided the account still has the address
 * the link was sent to. Rights that hang on an address (the administrators of
 * ZELVO_ADMIN_EMAILS) are given to verified addresses only.
 */
import type { Mailer } from '../context';
import type { Logger } from '../logger';
import type { AccountStore } from './account-store';
import { authError } from './auth-error';
import { escapeHtml } from '../mail/escape-html';
import { randomToken, tokenHash } from './opaque-tokens';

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

export function createEmailVerification(deps: {
  readonly store: AccountStore;
  readonly mailer: Mailer;
  readonly log: Logger;
  readonly publicUrl: string;
  readonly now: () => number;
}): EmailVerification {
  const { store, mailer, log, now } = deps;

  return {
    async send(uid, email) {
      const token = randomToken();
      store.insertVerifyLink(tokenHash(token), uid, email, now() + VERIFY_TOKEN_SECONDS * 1000);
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
      const hash = tokenHash(token);
      const stored = store.verifyLink(hash);
      if (!stored || stored.used_at !== null)
        throw authError('invalid-action-code', 'The link is invalid or has already been used.');
      if (stored.expires_at <= now())
        throw authError('expired-action-code', 'The link has expired. Ask for a new one in the app.');
      if (!store.verifyEmail(hash, stored.uid, stored.email, now())) throw authError('invalid-action-code', 'The link is invalid or has already been used.');
      log.info(`E-mail address verified for ${stored.uid}`);
    },

    forget(uid) {
      store.forgetVerifyLinks(uid);
    },
  };
}
