/**
 * A push to one user, found by uid: to the push token of their private profile (the device they
 * last signed in on). Used by the operator commands and functions that tell a user about an
 * outcome (a withdrawal paid or refused, a verification decided, a support answer).
 *
 * Not responsible for: delivery itself (the push service: open app over its socket, closed app
 * over Web Push) or retries. A user without a token, a banned user, or one who switched off the
 * governing preference is simply not reached; a delivery failure is logged, never thrown, so that
 * the operator's action that caused the push stands.
 */
import { isValueMap, type DocumentData } from '../../common/values';
import type { Logger, OutgoingPush, PushService } from '../context';
import type { DocumentStore } from '../documents/document-store';

export interface NotifyUserDeps {
  readonly store: Pick<DocumentStore, 'get'>;
  readonly push: Pick<PushService, 'sendToTokens'>;
  readonly log: Logger;
}

export interface NotifyUserOptions {
  /**
   * A key of the user's `settings` map that governs this kind of push; when the user stored it as
   * exactly false, nothing is sent. Absent: the push is always sent.
   */
  readonly setting?: 'notify_news' | 'notify_mining' | 'notify_transfer';
}

/**
 * The push token a push to the owner of this private profile goes to, or null when the user is
 * not reachable (no profile, no token, banned, or the governing switch stored as false). For
 * callers that pick the recipients inside a transaction and send to them together.
 */
export function reachableToken(
  profile: DocumentData | null | undefined,
  options: NotifyUserOptions = {},
): string | null {
  const token = profile?.fcm_token;
  if (typeof token !== 'string' || token === '' || profile?.is_banned === true) return null;
  const settings = profile?.settings;
  if (options.setting && isValueMap(settings) && settings[options.setting] === false) return null;
  return token;
}

/** Resolves how many open apps or subscriptions were reached (0 when the user is not reachable). */
export async function notifyUser(
  deps: NotifyUserDeps,
  uid: string,
  message: OutgoingPush,
  options: NotifyUserOptions = {},
): Promise<number> {
  const token = reachableToken(deps.store.get(`users_private/${uid}`)?.data, options);
  if (token === null) return 0;
  try {
    return await deps.push.sendToTokens([token], message);
  } catch (e) {
    deps.log.warn(`Push to user ${uid} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}
