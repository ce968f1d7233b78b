/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import { notificationTag, withNotificationLock, type WebPushPayload } from '../../common/push-api';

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
    withNotificationLock(() =>
      self.registration.showNotification(notification.title ?? '', {
        body: notification.body ?? undefined,
        icon: ICON,
        tag: payload.scheduledId === undefined ? undefined : notificationTag(payload.scheduledId),
        data: { messageId: payload.messageId, ...(payload.data ?? {}) },
      }),
    ),
  );
});

/** Tapping a notification only brings the app forward (or opens it); its payload is not read. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpenApp());
});

async function focusOrOpenApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = self.registration.scope;
  const own = windows.find((w) => w.url.startsWith(scope));
  if (own) {
    await own.focus();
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
