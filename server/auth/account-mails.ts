/**
 * The mails an account can ask for (a password reset, a new verification link), under their
 * limits: {@link RESET_MAILS_PER_ADDRESS} requests per client address per 15 minutes
 * ("too-many-requests"), and at most {@link RESET_MAILS_PER_ACCOUNT} mails per account per 15
 * minutes (further requests answer the same but send nothing). Password-reset links work once,
 * for {@link RESET_TOKEN_SECONDS}; the token travels in the link's fragment, which browsers never
 * send to a server.
 */
import type { Mailer } from '../context';
import type { Logger } from '../logger';
import { escapeHtml } from '../mail/escape-html';
import type { AccountStore } from './account-store';
import { memoryAttemptLimits, type AttemptLimits } from './attempt-limiter';
import { authError } from './auth-error';
import { randomToken, tokenHash } from './opaque-tokens';

export const RESET_TOKEN_SECONDS = 60 * 60;
export const RESET_MAILS_PER_ADDRESS = 10;
export const RESET_MAILS_PER_ACCOUNT = 3;
export const RESET_WINDOW_MS = 15 * 60 * 1000;

export interface AccountMails {
  /** Counts a request from the client address; throws "too-many-requests" once it asked too often. */
  countRequest(clientAddress: string): void;
  /** Takes one of the account's mails; false when it had its fill (send nothing then). */
  takeMail(uid: string): boolean;
  /** Mails a password-reset link to the account's address. Resolves at once: the mail goes on its own. */
  sendResetLink(uid: string, email: string): void;
}

export function createAccountMails(deps: {
  readonly store: AccountStore;
  readonly mailer: Mailer;
  readonly log: Logger;
  readonly publicUrl: string;
  readonly now: () => number;
  /** Where the limits count; default this process's memory. */
  readonly limits?: AttemptLimits;
}): AccountMails {
  const { store, mailer, log, now } = deps;
  const limits = deps.limits ?? memoryAttemptLimits;
  const byAddress = limits('mail.address', RESET_MAILS_PER_ADDRESS, RESET_WINDOW_MS, now);
  const byAccount = limits('mail.account', RESET_MAILS_PER_ACCOUNT, RESET_WINDOW_MS, now);
  return {
    countRequest(clientAddress) {
      if (byAddress.blocked(clientAddress)) throw authError('too-many-requests');
      byAddress.fail(clientAddress);
    },
    takeMail(uid) {
      if (byAccount.blocked(uid)) return false;
      byAccount.fail(uid);
      return true;
    },
    sendResetLink(uid, email) {
      const token = randomToken();
      store.insertResetLink(tokenHash(token), uid, now() + RESET_TOKEN_SECONDS * 1000);
      const link = `${deps.publicUrl}/v1/auth/reset-password#token=${token}`;
      // NB: not awaited, so that a known address answers as fast as an unknown one.
      void mailer
        .send({
          to: email,
          subject: 'Reset your Zelvo Network password',
          text:
            `Hello,\n\nFollow this link to choose a new password for your Zelvo Network account ${email}:\n\n${link}\n\n` +
            `The link works once and expires in one hour. If you did not ask to reset your password, ignore this e-mail.\n`,
          html:
            `<p>Hello,</p><p>Follow this link to choose a new password for your Zelvo Network account ${escapeHtml(email)}:</p>` +
            `<p><a href="${escapeHtml(link)}">Reset my password</a></p>` +
            `<p>The link works once and expires in one hour. If you did not ask to reset your password, ignore this e-mail.</p>`,
        })
        .catch((e: unknown) => {
          log.error(`Password-reset mail for ${uid} could not be sent: ${(e as Error).message}`);
        });
    },
  };
}
