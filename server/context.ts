/**
 * The services of the embedded backend and the interfaces by which they reach each other.
 * `app.ts` builds them in order; only `server/api/` knows Fastify.
 */
import type { Settings } from './settings';
import type { DocumentStore } from './documents/document-store';
import type { Logger } from './logger';

export type { Logger } from './logger';

/** The verified identity behind an access token. */
export interface AuthClaims {
  readonly uid: string;
  readonly email: string | null;
  /** When the user last signed in with a credential (seconds since the epoch). */
  readonly authTime: number;
  /** The session the token belongs to (none for operators' tokens). */
  readonly sessionId?: string | null;
  /** When the token expires (milliseconds since the epoch). */
  readonly expiresAt?: number;
  /** Whether the user has proven the e-mail address (false when unknown). */
  readonly emailVerified?: boolean;
  /** How the account signs in: "google" once it has a Google identity. */
  readonly provider?: 'password' | 'google';
}

/** Sessions that ended: all of the user's (`sessionIds` null) or the listed ones. */
export interface SessionsEnded {
  readonly uid: string;
  readonly sessionIds: readonly string[] | null;
  /** Why, as the code a client sees: "user-token-expired", "user-disabled" or "user-not-found". */
  readonly code: 'user-token-expired' | 'user-disabled' | 'user-not-found';
}

export interface AccountInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly disabled: boolean;
  readonly createdAt: number;
  /** Whether the owner has proven the e-mail address. */
  readonly emailVerified?: boolean;
}

/** Accounts as the other services need them. */
export interface ServerAuth {
  /** Verifies signature, expiry, and that the account still exists and is enabled; throws otherwise. */
  verifyAccessToken(token: string): Promise<AuthClaims>;
  getAccount(uid: string): AccountInfo | null;
  findAccountByEmail(email: string): AccountInfo | null;
  setDisabled(uid: string, disabled: boolean): void;
  /** A fresh access token for the account (operators' scripts, benchmarks). */
  issueAccessToken(uid: string): Promise<string>;
  /**
   * Listeners run after an account is deleted (its sessions already revoked), each removing what
   * its service keeps of the user. A deletion is finished once every listener has resolved; the
   * listeners of one that did not finish run again at the next start, so they must be idempotent.
   */
  onAccountDeleted(listener: (uid: string) => void | Promise<void>): () => void;
  /**
   * Listeners run right after sessions end: sign-out, a reused refresh token, re-authentication
   * (the old session), a password change or reset, disabling and deletion.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void;
}

export interface OutgoingPush {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null };
  readonly data?: Readonly<Record<string, string>>;
}

export interface PushService {
  /** Delivers to the tokens (open apps over their socket, closed ones over Web Push); resolves the count reached. */
  sendToTokens(tokens: readonly string[], message: OutgoingPush): Promise<number>;
  sendToTopic(topic: string, message: OutgoingPush): Promise<number>;
}

/** Foreground delivery to open apps, implemented by the live-query hub's socket registry. */
export interface ForegroundChannel {
  /** Sends to every open socket bound to the push token; returns how many were reached. */
  deliver(pushToken: string, message: { messageId: string } & OutgoingPush): number;
}

export interface StorageService {
  /**
   * When `url` is a download address of this server's form (only its path counts, whatever the
   * host) and the file exists: its path and the uid of the user who stored it. Otherwise null.
   */
  resolveDownloadUrl(url: string): Promise<{ readonly path: string; readonly ownerUid: string } | null>;
}

export interface Mailer {
  /** Sends over SMTP when configured, otherwise writes an .eml file to `<data>/outbox/`. */
  send(mail: { to: string; subject: string; text: string; html?: string }): Promise<void>;
}

export interface ServerContext {
  readonly settings: Settings;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  readonly log: Logger;
  readonly store: DocumentStore;
  readonly auth: ServerAuth;
  readonly mailer: Mailer;
  readonly foreground: ForegroundChannel;
  readonly push: PushService;
  readonly storage: StorageService;
}
