// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
 
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { tableRows } from '../../../server/testing/server-tables';
 
import {
  startLocalPushEndpoint,
  type LocalPushEndpoint,
} from '../../../server/push/testing/local-push-endpoint';
import { PUSH_INSTALLATION_EVENT, PUSH_INSTALLATION_KEY } from '../../../common/push-api';
import type { ClientMessage, ServerMessage } from '../../../common/protocol';
import type { PushMessage } from '../definitions';
import { LocalMessaging, type PushConnection } from './messaging';

/** Records what the adapter sends on the socket and lets the test play the server's side of it. */
class RecordingConnection implements PushConnection {
  /**
   * Keeps the messages in call order, so a test can check repeats as well as content.
   */
  readonly sent: ClientMessage[] = [];
  private readonly messageListeners = new Set<(m: ServerMessage) => void>();
  private readonly openListeners = new Set<() => void>();
  send(msg: ClientMessage) {
    this.sent.push(msg);
  }
  onMessage(l: (m: ServerMessage) => void) {
    this.messageListeners.add(l);
    // `void` drops the boolean that `delete` returns, so the function yields nothing.
    return () => void this.messageListeners.delete(l);
  }
  onOpen(l: () => void) {
    this.openListeners.add(l);
    return () => void this.openListeners.delete(l);
  }
  /**
   * Plays a connect or reconnect; the adapter then forgets what it had bound and sends its stored
   * token again.
   */
  open() {
    for (const l of this.openListeners) l();
  }
  receive(m: ServerMessage) {
    for (const l of this.messageListeners) l(m);
  }
}

let server: TestServer;
let pushService: LocalPushEndpoint;
/**
 * Enough for these tests, since LocalMessaging takes an auth source but its requests do not use
 * it.
 */
const noAuth = { getIdToken: async () => null };
/**
 * Reads the server's table directly, so the tests check what was stored and not what the adapter
 * believes. Sorting keeps the result independent of insertion order.
 */
const topicsOf = async (token: string) =>
  (await tableRows(server, 'SELECT topic FROM push_topics WHERE token = ? ORDER BY topic', [token])).map(
    (r) => r.topic,
  );

beforeAll(async () => {
  // The endpoint comes first because the server's environment needs the path of its CA file.
  pushService = await startLocalPushEndpoint();
  server = await startTestServer({
    env: { ZELVO_PUSH_CA_FILE: pushService.caFile, ZELVO_PUSH_ALLOW_PRIVATE: '1' },
  });
});
afterAll(async () => {
  // Closed in reverse order of starting. The optional calls cover a setup that failed halfway and
  // left one of the two undefined.
  await server?.close();
  await pushService?.close();
});
// A record left by an earlier test would match the same server URL and hand its token to the next
// adapter.
beforeEach(() => localStorage.clear());

describe('LocalMessaging', () => {
  it('keeps one token per installation and binds it to the socket after every connect', async () => {
    const connection = new RecordingConnection();
    let events = 0;
    const count = () => events++;
    window.addEventListener(PUSH_INSTALLATION_EVENT, count);
    const messaging = new LocalMessaging(server.url, noAuth, connection);
    const token = await messaging.getToken();
    // The same instance answers from its kept registration promise, without a second request: no
    // notification permission is granted here, so nothing calls for a retry.
    expect(await messaging.getToken()).toBe(token);
    // A second instance has no promise to reuse. It finds the stored record, offers that token to
    // the server and must get it back.
    expect(await new LocalMessaging(server.url, noAuth, new RecordingConnection()).getToken()).toBe(token);
    expect(JSON.parse(localStorage.getItem(PUSH_INSTALLATION_KEY)!)).toEqual({
      baseUrl: server.url,
      token,
      endpoint: null,
    });
    // Two registrations ran, but the event is sent only when the token or endpoint differs from
    // the stored record, so the second one stays silent.
    expect(events).toBe(1);
    window.removeEventListener(PUSH_INSTALLATION_EVENT, count);

    // The first message came from registering. Opening clears the bound token, which is why the
    // same token goes out a second time instead of being skipped as already bound.
    connection.open();
    expect(connection.sent).toEqual([
      { type: 'push-register', token },
      { type: 'push-register', token },
    ]);
  });

  it('subscribes and unsubscribes topics on the server', async () => {
    const messaging = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    await messaging.subscribeToTopic('global_notifications');
    await messaging.subscribeToTopic('other');
    const token = await messaging.getToken();
    expect(await topicsOf(token)).toEqual(['global_notifications', 'other']);
    await messaging.unsubscribeFromTopic('global_notifications');
    expect(await topicsOf(token)).toEqual(['other']);
  });

  it('registers anew when the server no longer knows the stored token', async () => {
    // A token this server never issued. Registering offers it first; whether the answer already
    // replaces it or the topic call fails with not-found and registers again, the topic must end
    // up on the new token.
    const forgotten = 'Z'.repeat(43);
    localStorage.setItem(
      PUSH_INSTALLATION_KEY,
      JSON.stringify({ baseUrl: server.url, token: forgotten, endpoint: null }),
    );
    const messaging = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    await messaging.subscribeToTopic('global_notifications');
    const token = await messaging.getToken();
    expect(token).not.toBe(forgotten);
    expect(await topicsOf(token)).toEqual(['global_notifications']);
  });

  it('deletes its token on the server and in the profiles naming it, then gets a new one', async () => {
    const messaging = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    await messaging.subscribeToTopic('global_notifications');
    const old = await messaging.getToken();
    // A profile that names the token, to show that deletion reaches documents too: its field is
    // removed, not set to null, which leaves `{}`.
    await server.ctx.store.commit([{ kind: 'set', path: 'users_private/m1', data: { fcm_token: old } }]);

    await messaging.deleteToken();
    expect(localStorage.getItem(PUSH_INSTALLATION_KEY)).toBeNull();
    expect(await topicsOf(old)).toEqual([]);
    expect(server.ctx.store.get('users_private/m1')!.data).toEqual({});
    // Deleting also dropped the kept registration promise, so this call registers again with no
    // stored token to offer.
    const next = await messaging.getToken();
    expect(next).not.toBe(old);
    // Nothing stored: nothing to delete, and no token is made for it.
    localStorage.clear();
    // A new instance with empty storage has neither a record nor a registration, so deleteToken
    // sends no request and just clears its state.
    const fresh = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    await fresh.deleteToken();
    expect(localStorage.getItem(PUSH_INSTALLATION_KEY)).toBeNull();
  });

  it('keeps its token when the server cannot be reached to delete it', async () => {
    const messaging = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    const token = await messaging.getToken();
    const offline = new LocalMessaging('http://127.0.0.1:9', noAuth, new RecordingConnection());
    // The record has to carry the unreachable URL. One stored for another base URL is ignored, and
    // deleteToken would then find nothing to delete and succeed.
    localStorage.setItem(
      PUSH_INSTALLATION_KEY,
      JSON.stringify({ baseUrl: 'http://127.0.0.1:9', token, endpoint: null }),
    );
    // Only invalid-argument counts as already deleted. Any other code is thrown again before the
    // stored record is cleared, so a later attempt still has the token.
    await expect(offline.deleteToken()).rejects.toMatchObject({ code: 'unavailable' });
    expect(JSON.parse(localStorage.getItem(PUSH_INSTALLATION_KEY)!).token).toBe(token);
  });

  it('refuses a bad topic name with the server code', async () => {
    const messaging = new LocalMessaging(server.url, noAuth, new RecordingConnection());
    // withToken registers again only on not-found, so this error reaches the caller after a single
    // attempt and the token stays.
    await expect(messaging.subscribeToTopic('no spaces allowed')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('passes push messages from the socket to the handler, and nothing else', () => {
    const connection = new RecordingConnection();
    const messaging = new LocalMessaging(server.url, noAuth, connection);
    const got: PushMessage[] = [];
    const stop = messaging.onMessage((m) => got.push(m));
    // Two messages must not arrive: this one has another type, and 'b' comes after the handler was
    // removed.
    connection.receive({ type: 'pong' });
    connection.receive({
      type: 'push',
      message: { messageId: 'a', notification: { title: 'T', body: 'B' } },
    });
    stop();
    connection.receive({ type: 'push', message: { messageId: 'b' } });
    expect(got).toEqual([{ messageId: 'a', notification: { title: 'T', body: 'B' } }]);
  });
});

describe('LocalMessaging with Web Push', () => {
  type Permission = 'granted' | 'denied' | 'default';

  /** The browser's notification permission and a service worker whose push manager hands out `subscription`. */
  function fakeBrowser(
    permission: Permission,
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  ) {
    // Doubles as the subscription state: null means not subscribed, otherwise it holds the server
    // key the subscription was made with.
    let key: ArrayBuffer | null = null;
    const current = {
      options: {
        // A getter, because the one `current` object is reused and must report the latest key when
        // the adapter compares it with the server's.
        get applicationServerKey() {
          return key;
        },
      },
      toJSON: () => ({ ...subscription, expirationTime: null }),
      unsubscribe: async () => {
        key = null;
        return true;
      },
    };
    // `active` only has to be truthy; the adapter then takes this registration at once instead of
    // waiting for `ready`.
    const registration = {
      active: {},
      pushManager: {
        getSubscription: async () => (key ? current : null),
        subscribe: async (options: { applicationServerKey: Uint8Array }) => {
          // Copying into a new array gives a buffer of exactly the key's bytes, whatever buffer
          // the passed view sits on.
          key = new Uint8Array(options.applicationServerKey).buffer;
          return current;
        },
      },
    };
    // `configurable` lets a later call replace the property and lets afterAll delete it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
    });
    Object.defineProperty(globalThis, 'Notification', { configurable: true, value: { permission } });
    // Unpadded base64url, the form in which the server publishes its key, so the two compare as
    // strings.
    return { subscribedKey: () => (key ? Buffer.from(key).toString('base64url') : null) };
  }

  // Expects a row for the token; a registered token without a subscription gives null.
  const endpointOf = async (token: string) =>
    (await tableRows(server, 'SELECT endpoint FROM push_installations WHERE token = ?', [token]))[0].endpoint;

  afterAll(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(globalThis, 'Notification');
  });

  it('registers the subscription made with the server key, so a closed app gets the message', async () => {
    const subscriber = pushService.newSubscriber();
    const browser = fakeBrowser('granted', subscriber.subscription);
    const token = await new LocalMessaging(server.url, noAuth, new RecordingConnection()).getToken();

    const vapid = (await (await fetch(`${server.url}/v1/push/vapid-key`)).json()) as { publicKey: string };
    expect(browser.subscribedKey()).toBe(vapid.publicKey);
    expect(await endpointOf(token)).toBe(subscriber.subscription.endpoint);

    // The recording connection never reaches the server, so no socket is bound to this token and
    // the message has to travel through the push endpoint.
    expect(
      await server.ctx.push.sendToTokens([token], { notification: { title: 'Closed', body: 'app' } }),
    ).toBe(1);
    const payload = JSON.parse(subscriber.decrypt((await subscriber.next()).body));
    expect(payload).toMatchObject({ notification: { title: 'Closed', body: 'app' } });
  });

  it('removes the subscription from the server once notifications are denied', async () => {
    const subscriber = pushService.newSubscriber();
    fakeBrowser('granted', subscriber.subscription);
    const token = await new LocalMessaging(server.url, noAuth, new RecordingConnection()).getToken();
    expect(await endpointOf(token)).toBe(subscriber.subscription.endpoint);

    // Same subscription, new permission. Denied makes the adapter send null, which clears the
    // endpoint on the server, whereas an undecided permission sends undefined and leaves it. The
    // stored token is offered again and stays.
    fakeBrowser('denied', subscriber.subscription);
    expect(await new LocalMessaging(server.url, noAuth, new RecordingConnection()).getToken()).toBe(token);
    expect(await endpointOf(token)).toBeNull();
  });
});
