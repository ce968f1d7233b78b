/**
 * The push HTTP API of the embedded backend (`/v1/push/…`), the Web Push payload its service
 * worker receives, and the installation record that the app's messaging adapter shares with the
 * local-notification port on the same page.
 *
 * Delivery model: a message for a push token goes to every open WebSocket bound to that token
 * (`push-register`); only when no open socket took it is it sent over Web Push to the
 * installation's subscription, where the service worker shows it. Scheduled notifications are
 * the exception: the open app raises them with its own timer, the server sends them over Web
 * Push only, and whichever side comes first "claims" the alarm so that it is shown once.
 */

/** Body of `POST /v1/push/token`: registers (or refreshes) this app installation. */
export interface PushTokenRequest {
  /** The token issued earlier; omitted, or unknown to the server, a new one is issued. */
  readonly token?: string;
  /** The installation's Web Push subscription (`PushSubscription.toJSON()`), null when it has none. */
  readonly subscription?: WebPushSubscriptionJson | null;
}

export interface PushTokenResponse {
  readonly token: string;
}

/** Answer of `GET /v1/push/vapid-key`. */
export interface VapidKeyResponse {
  /** The application server key for `pushManager.subscribe`, base64url. */
  readonly publicKey: string;
}

export interface WebPushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Body of `POST /v1/push/topics/subscribe` and `/unsubscribe`. */
export interface TopicRequest {
  readonly token: string;
  readonly topic: string;
}

/** Body of `POST /v1/push/schedule`: replaces any pending notification with the same id. */
export interface ScheduleRequest {
  readonly token: string;
  readonly id: number;
  /** Absolute time, milliseconds since the Unix epoch. */
  readonly at: number;
  readonly title: string | null;
  readonly body: string | null;
}

/** Body of `POST /v1/push/schedule/cancel` and `/claim`. */
export interface ScheduleRefRequest {
  readonly token: string;
  readonly id: number;
}

/**
 * Answer of `POST /v1/push/schedule/claim`, sent by the open app when its own timer fires: `show`
 * is false only when the server has already delivered the notification over Web Push.
 */
export interface ClaimResponse {
  readonly show: boolean;
}

/** The decrypted payload of every Web Push message the server sends. */
export interface WebPushPayload {
  readonly messageId: string;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null };
  readonly data?: Readonly<Record<string, string>>;
  /** Set for a scheduled local notification: its id, used as the notification tag. */
  readonly scheduledId?: number;
}

/** localStorage key of the {@link PushInstallation} record. */
export const PUSH_INSTALLATION_KEY = 'zelvo.push.installation';

/** Window event fired (no detail) after the installation record was written or changed. */
export const PUSH_INSTALLATION_EVENT = 'zelvo-push-installation';

/** What the messaging adapter records about this installation's registration with the server. */
export interface PushInstallation {
  /** Address of the embedded backend, without a trailing slash. */
  readonly baseUrl: string;
  readonly token: string;
  /** The endpoint of the Web Push subscription registered with the token, or null. */
  readonly endpoint: string | null;
}

/** Notification tag of a notification shown for a local notification id. */
export function notificationTag(id: number): string {
  return `n${id}`;
}

/**
 * Runs a show or a read of the notifications on display while no other one runs, in the app's
 * pages and its service worker alike (one Web Lock of the origin). NB: Chromium forgets a
 * notification whose display completes while `getNotifications` is reading: the read sees it
 * stored but not yet displayed and deletes it, so that no later read finds it (and it can no
 * longer be closed). Without the Web Locks API the work runs at once.
 */
export function withNotificationLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? (locks.request(NOTIFICATION_LOCK, work) as Promise<T>) : work();
}

/** Name of the Web Lock of {@link withNotificationLock}. */
export const NOTIFICATION_LOCK = 'zelvo-notifications';

/** Reads the installation record; null when absent or malformed. */
export function parsePushInstallation(text: string | null): PushInstallation | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<PushInstallation>;
    if (typeof v.baseUrl !== 'string' || typeof v.token !== 'string' || !v.token) return null;
    return {
      baseUrl: v.baseUrl,
      token: v.token,
      endpoint: typeof v.endpoint === 'string' ? v.endpoint : null,
    };
  } catch {
    return null;
  }
}
