/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import {
  OPEN_DATA_KEY,
  OPEN_MESSAGE_TYPE,
  OPEN_QUERY_PARAM,
  parseOpenTarget,
  type OpenMessage,
  type OpenTarget,
} from '../../common/deep-links';
import { notificationTag, withNotificationLock, type WebPushPayload } from '../../common/push-api';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

precacheAndRoute(self.__WB_MANIFEST);

// The first installation takes the open page over at once, so that the screens it has not fetched
// yet (fetched on demand) still open without a network. A later version waits for the pages of the
// one before to close, as usual: those pages still need that version's files.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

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

/**
 * Tapping a notification brings the app forward (or opens it). When the notification names a
 * place in the app (`data.open`, from the push or from the open app's own notification), the app
 * is told to show it: an open window gets a message, a new window opens at `/?open=<place>`.
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as Record<string, unknown> | null | undefined;
  event.waitUntil(focusOrOpenApp(parseOpenTarget(data?.[OPEN_DATA_KEY])));
});

async function focusOrOpenApp(target: OpenTarget | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = self.registration.scope;
  const own = windows.find((w) => w.url.startsWith(scope));
  if (own) {
    // NB: posted before focusing, so the place opens even where focusing is not allowed.
    if (target) own.postMessage({ type: OPEN_MESSAGE_TYPE, target } satisfies OpenMessage);
    try {
      await own.focus();
    } catch (e) {
      console.log(`Window could not be focused: ${e instanceof Error ? e.message : String(e)}`);
    }
    return;
  }
  const url = new URL(scope);
  if (target) url.searchParams.set(OPEN_QUERY_PARAM, target);
  await self.clients.openWindow(url.href);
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
