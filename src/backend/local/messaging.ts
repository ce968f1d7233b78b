import {
  PUSH_INSTALLATION_EVENT,
  PUSH_INSTALLATION_KEY,
  parsePushInstallation,
  type PushInstallation,
  type PushTokenRequest,
  type PushTokenResponse,
  type VapidKeyResponse,
  type WebPushSubscriptionJson,
} from '../../../common/push-api';
import type { ClientMessage, ServerMessage } from '../../../common/protocol';
import { BackendError, type MessagingPort, type PushMessage, type Unsubscribe } from '../definitions';
import type { AccessTokenSource } from './storage';
import { PLAIN_READING, requestJson } from './http';

/** What the messaging adapter needs of the app's WebSocket. */
export interface PushConnection {
  /** Sends now, or queues for the next open. */
  send(msg: ClientMessage): void;
  /** Every message from the server. */
  onMessage(listener: (msg: ServerMessage) => void): Unsubscribe;
  /** After each (re)connect, when the server has forgotten what this socket was bound to. */
  onOpen(listener: () => void): Unsubscribe;
}

/**
 * Push messaging of the embedded backend. The server issues one token per installation (kept in
 * localStorage); the token is bound to the app's socket after every (re)connect, so messages for
 * it arrive here while the app is open. When notifications are allowed, the installation's Web
 * Push subscription is registered with the token, so that messages reach the service worker
 * while the app is closed.
 */
export class LocalMessaging implements MessagingPort {
  private registration: Promise<string> | null = null;
  /** Whether this page load has already tried to subscribe to Web Push with permission granted. */
  private triedWithPermission = false;
  private boundToken: string | null = null;

  constructor(
    private readonly baseUrl: string,
    _auth: AccessTokenSource,
    private readonly connection: PushConnection,
  ) {
    connection.onOpen(() => {
      this.boundToken = null;
      this.bind(this.stored()?.token ?? null);
    });
  }

  getToken(): Promise<string> {
    const retry = !this.triedWithPermission && notificationsGranted();
    if (!this.registration || retry) {
      this.triedWithPermission ||= notificationsGranted();
      // After any registration still on its way, so that both do not ask for a new token.
      const before = this.registration?.catch(() => null) ?? Promise.resolve(null);
      const attempt = before.then(() => this.register());
      this.registration = attempt;
      attempt.catch(() => {
        if (this.registration === attempt) this.registration = null;
      });
    }
    return this.registration;
  }

  async deleteToken(): Promise<void> {
    // After any registration on its way, so that its token is the one deleted. Without storage
    // the token lives only in that registration.
    const registered = await this.registration?.catch(() => null);
    const token = this.stored()?.token ?? registered;
    if (token) {
      try {
        await this.post('/v1/push/token/delete', { token });
      } catch (e) {
        // A token the server does not take is gone already; any other failure keeps it.
        if (!(e instanceof BackendError) || e.code !== 'invalid-argument') throw e;
      }
    }
    this.forget();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.withToken((token) => this.post('/v1/push/topics/subscribe', { token, topic }));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.withToken((token) => this.post('/v1/push/topics/unsubscribe', { token, topic }));
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.connection.onMessage((msg) => {
      if (msg.type === 'push') handler(msg.message);
    });
  }

  /** Runs `work` with the token; when the server no longer knows it, registers anew once. */
  private async withToken(work: (token: string) => Promise<unknown>): Promise<void> {
    const token = await this.getToken();
    try {
      await work(token);
    } catch (e) {
      if (!(e instanceof BackendError) || e.code !== 'not-found') throw e;
      this.forget();
      await work(await this.getToken());
    }
  }

  private async register(): Promise<string> {
    const stored = this.stored();
    const subscription = await this.currentSubscription();
    const request: PushTokenRequest = { token: stored?.token, subscription };
    const { token } = (await this.post('/v1/push/token', request)) as PushTokenResponse;
    if (typeof token !== 'string' || !token)
      throw new BackendError('unknown', 'The server gave no push token');
    const endpoint =
      subscription === undefined
        ? stored?.token === token
          ? stored.endpoint
          : null
        : (subscription?.endpoint ?? null);
    this.save({ baseUrl: this.baseUrl, token, endpoint }, stored);
    this.bind(token);
    return token;
  }

  /**
   * The subscription to register: the installation's own (created when missing) when notifications
   * are allowed, null when they are denied (a subscription cannot show anything then), undefined
   * when unknown (left as the server has it).
   */
  private async currentSubscription(): Promise<WebPushSubscriptionJson | null | undefined> {
    if (
      typeof Notification === 'undefined' ||
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator)
    )
      return undefined;
    if (Notification.permission === 'denied') return null;
    if (Notification.permission !== 'granted') return undefined;
    try {
      const registration = await serviceWorkerRegistration();
      if (!registration?.pushManager) return undefined;
      const key = await this.vapidKey();
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined;
      return {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      };
    } catch (e) {
      // Browsers without a push service (or blocked) still get foreground messages.
      console.warn(`Web Push subscription failed: ${(e as Error).message}`);
      return undefined;
    }
  }

  private async vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    const { publicKey } = (await requestJson(`${this.baseUrl}/v1/push/vapid-key`, { method: 'GET' }, PLAIN_READING)) as VapidKeyResponse;
    return base64UrlBytes(publicKey);
  }

  private bind(token: string | null): void {
    if (!token || token === this.boundToken) return;
    this.boundToken = token;
    this.connection.send({ type: 'push-register', token });
  }

  private stored(): PushInstallation | null {
    const record = parsePushInstallation(readStorage(PUSH_INSTALLATION_KEY));
    return record && record.baseUrl === this.baseUrl ? record : null;
  }

  private save(record: PushInstallation, previous: PushInstallation | null): void {
    writeStorage(PUSH_INSTALLATION_KEY, JSON.stringify(record));
    const changed = !previous || previous.token !== record.token || previous.endpoint !== record.endpoint;
    if (changed && typeof window !== 'undefined') window.dispatchEvent(new Event(PUSH_INSTALLATION_EVENT));
  }

  private forget(): void {
    this.registration = null;
    this.boundToken = null;
    removeStorage(PUSH_INSTALLATION_KEY);
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return requestJson(`${this.baseUrl}${path}`, { method: 'POST', json: body }, PLAIN_READING);
  }

}

function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The page's service worker registration; waits a little for one that is being registered. */
async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing?.active) return existing;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), 5000);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === wanted.length && a.every((b, i) => b === wanted[i]);
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // storage full or blocked: the token is then issued anew next time
  }
}

function removeStorage(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {}
}
