/**
 * Page script for the local-notification and messaging browser tests: the real port and adapter,
 * the service worker registered from `/sw.js`, and helpers to read what is shown.
 */
import { WebLocalNotifications } from '../../src/platform/local-notifications/web';
import { LocalMessaging } from '../../src/backend/local/messaging';
import { LocalAuth } from '../../src/backend/local/auth';
import { LocalConnection } from '../../src/backend/local/connection';
import type { PushMessage } from '../../src/backend/definitions';
import { withNotificationLock } from '../../common/push-api';

const auth = new LocalAuth(location.origin);
const connection = new LocalConnection(location.origin, auth);
const messaging = new LocalMessaging(location.origin, auth, connection);

/** Resolves after the server has handled everything sent on the socket so far. */
function settled(): Promise<void> {
  return new Promise((resolve) => {
    const stop = connection.onMessage((m) => {
      if (m.type === 'pong') {
        stop();
        resolve();
      }
    });
    connection.send({ type: 'ping' });
  });
}
const notifications = new WebLocalNotifications();
const pushes: PushMessage[] = [];
messaging.onMessage((m) => pushes.push(m));

const ready = navigator.serviceWorker
  .register('/sw.js', { scope: '/' })
  .then(() => navigator.serviceWorker.ready);

/** What is on display; read as the app reads it, never while a notification is being shown. */
async function shown(): Promise<{ tag: string; title: string; body: string }[]> {
  const registration = await ready;
  const list = await withNotificationLock(() => registration.getNotifications());
  return list
    .map((n) => ({ tag: n.tag, title: n.title, body: n.body }))
    .sort((a, b) => a.tag.localeCompare(b.tag));
}

const harness = { notifications, messaging, settled, pushes, ready: ready.then(() => true), shown };
export type Harness = typeof harness;
(globalThis as unknown as { harness: Harness }).harness = harness;
