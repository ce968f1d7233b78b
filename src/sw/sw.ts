/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import { OPEN_HOME, PUSH_OPEN_KEY, notificationTag, type WebPushPayload } from '../../common/push-api';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

precacheAndRoute(self.__WB_MANIFEST);

const ICON = '/icons/icon-192.png';

/**
 * The app's background message handler: a push that arrives while no open app took it over its
 * socket. It logs the message id and shows the message's notification; a scheduled notification
 * carries its id as tag, so it replaces the one the open app may have shown for the same alarm.
 */
self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  if (!payload) return;
  console.log(`Background notification received: ${payload.messageId}`);
  const notification = payload.notification;
  if (!notification) return;
  event.waitUntil(
    self.registration.showNotification(notification.title ?? '', {
      body: notification.body ?? undefined,
      icon: ICON,
      tag: payload.scheduledId === undefined ? undefined : notificationTag(payload.scheduledId),
      data: { messageId: payload.messageId, ...(payload.data ?? {}) },
    }),
  );
});

/**
 * Tapping a notification brings the app forward (or opens it). A push that asks for the home
 * screen (`open: "home"`) also takes an open app back to its start, where the home screen is;
 * otherwise the payload is not read.
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as Record<string, unknown> | null;
  event.waitUntil(focusOrOpenApp(data?.[PUSH_OPEN_KEY] === OPEN_HOME));
});

async function focusOrOpenApp(home: boolean): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = self.registration.scope;
  const own = windows.find((w) => w.url.startsWith(scope));
  if (own) {
    const focused = await own.focus();
    // NB: navigate() is refused for a window this worker does not control; focusing is enough then.
    if (home) await focused.navigate(scope).catch(() => null);
    return;
  }
  await self.clients.openWindow(scope);
}

function readPayload(data: PushMessageData | null): WebPushPayload | null {
  if (!data) return null;
  try {
    const value = data.json() as Partial<WebPushPayload> | null;
    if (!value || typeof value.messageId !== 'string') return null;
    return {
      messageId: value.messageId,
      notification:
        typeof value.notification === 'object' && value.notification ? value.notification : undefined,
      data: typeof value.data === 'object' && value.data ? value.data : undefined,
      scheduledId: typeof value.scheduledId === 'number' ? value.scheduledId : undefined,
    };
  } catch {
    return null;
  }
}
