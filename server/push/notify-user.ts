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
import { isValueMap } from '../../common/values';
import type { Logger, OutgoingPush, PushService } from '../context';
import type { DocumentStore } from '../documents/types';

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

/** Resolves how many open apps or subscriptions were reached (0 when the user is not reachable). */
export async function notifyUser(
  deps: NotifyUserDeps,
  uid: string,
  message: OutgoingPush,
  options: NotifyUserOptions = {},
): Promise<number> {
  const profile = deps.store.get(`users_private/${uid}`)?.data;
  const token = profile?.fcm_token;
  if (typeof token !== 'string' || token === '' || profile?.is_banned === true) return 0;
  const settings = profile?.settings;
  if (options.setting && isValueMap(settings) && settings[options.setting] === false) return 0;
  try {
    return await deps.push.sendToTokens([token], message);
  } catch (e) {
    deps.log.warn(`Push to user ${uid} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}
