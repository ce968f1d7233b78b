import { getPlatform } from '../platform';

/**
 * TEMPORARY: stands in for the notification service's permission request at the first START,
 * until that is merged; then this file is deleted and the START flow calls the service.
 */

/** Whether the browser has not been asked yet (so START should say why it will ask). */
export function notificationPermissionUndecided(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

/** Asks for permission to show the mining-end alarm; resolves whether it is granted. Never fails. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    return await getPlatform().notifications.requestPermission();
  } catch (e) {
    console.error(`Notification permission error: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
