import {
  PUSH_INSTALLATION_EVENT,
  PUSH_INSTALLATION_KEY,
  notificationTag,
  parsePushInstallation,
  withNotificationLock,
  type ClaimResponse,
  type PushInstallation,
  type ScheduleRequest,
} from '../../../common/push-api';
import { OPEN_DATA_KEY } from '../../../common/deep-links';
import { PlatformUnavailableError } from '../unavailable';
import type {
  LocalNotificationsPort,
  NotificationDetails,
  NotificationPermission,
  PendingNotification,
} from './definitions';

/** localStorage key of the pending notifications, so that they outlive a reload of the page. */
const PENDING_KEY = 'zelvo.notifications.pending';
/** Longest delay one browser timer can wait. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const ICONS: Readonly<Record<string, string>> = { '@mipmap/launcher_icon': '/icons/icon-192.png' };
const FALLBACK_ICON = '/icons/icon-192.png';

interface Entry {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
  readonly payload: string;
  readonly channelId: string;
  readonly icon: string | null;
  /** The push token under which the server holds a copy, or null when it holds none. */
  readonly serverToken: string | null;
}

/**
 * Local notifications in the browser, shown through the service worker registration (tag = the
 * id, so a later one with the same id replaces the earlier).
 *
 * A scheduled notification is kept in two places: a timer here, which raises it while the app is
 * open, and a copy on the server (registered under this installation's push token), which the
 * server sends as Web Push at that time so that it also reaches a closed app. When the timer
 * fires, the app first claims the notification from the server: that removes the server's copy,
 * and tells the app not to show it if the server already delivered it. If both still raise it at
 * the same moment, the shared tag makes the second replace the first.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private initialized = false;
  private defaultIcon = FALLBACK_ICON;
  private readonly entries = new Map<number, Entry>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    if (this.initialized) return;
    this.defaultIcon = iconUrl(options.defaultIcon) ?? FALLBACK_ICON;
    this.initialized = true;
    for (const entry of loadEntries()) {
      this.entries.set(entry.id, entry);
      this.arm(entry);
    }
    if (typeof window !== 'undefined')
      window.addEventListener(PUSH_INSTALLATION_EVENT, () => void this.syncWithServer());
    await this.syncWithServer();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  permission(): NotificationPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'denied' : 'prompt';
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    this.requireInitialized();
    if (typeof Notification === 'undefined') throw new PlatformUnavailableError('Notifications');
    if (Notification.permission !== 'granted')
      throw new PlatformUnavailableError('Notifications', 'permission not granted');
    const options: NotificationOptions = {
      body: body ?? undefined,
      tag: notificationTag(id),
      icon: iconUrl(details.icon) ?? this.defaultIcon,
      data: {
        id,
        payload: details.payload,
        channel: details.channel.id,
        ...(details.open ? { [OPEN_DATA_KEY]: details.open } : {}),
      },
    };
    let registration = await serviceWorkerRegistration();
    if (registration && !registration.active) registration = await navigator.serviceWorker.ready;
    if (registration) await withNotificationLock(() => registration.showNotification(title ?? '', options));
    else new Notification(title ?? '', options);
  }

  async zonedSchedule(
    id: number,
    title: string | null,
    body: string | null,
    at: Date,
    timeZone: string,
    details: NotificationDetails & { readonly mode: 'inexactAllowWhileIdle' },
  ): Promise<void> {
    this.requireInitialized();
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
      throw new Error(`Notification id must be a 32-bit whole number: ${id}`);
    }
    if (!this.isKnownTimeZone(timeZone)) throw new Error(`Unknown time zone: ${timeZone}`);
    const time = at.getTime();
    if (!Number.isFinite(time) || time <= Date.now())
      throw new Error('The notification time must be in the future');
    this.clearTimer(id);
    const entry: Entry = {
      id,
      title,
      body,
      at: time,
      payload: details.payload,
      channelId: details.channel.id,
      icon: details.icon ?? null,
      serverToken: null,
    };
    this.entries.set(id, entry);
    this.persist();
    this.arm(entry);
    await this.registerOnServer(entry);
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    this.entries.delete(id);
    this.persist();
    await closeShown(id);
    await this.cancelOnServer(id);
  }

  private async cancelOnServer(id: number): Promise<void> {
    const installation = currentInstallation();
    if (!installation) return;
    try {
      await this.call(installation, '/v1/push/schedule/cancel', { token: installation.token, id });
    } catch (e) {
      console.warn(`Scheduled notification could not be cancelled on the server: ${(e as Error).message}`);
    }
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.entries.values()]
      .sort((a, b) => a.at - b.at)
      .map((e) => ({ id: e.id, title: e.title, body: e.body, at: new Date(e.at) }));
  }

  async localTimeZone(): Promise<string | null> {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone || null;
  }

  isKnownTimeZone(name: string): boolean {
    if (typeof name !== 'string' || !name.trim()) return false;
    try {
      new Intl.DateTimeFormat('en', { timeZone: name });
      return true;
    } catch {
      return false;
    }
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error('The notification scheduler is not initialised');
  }

  private arm(entry: Entry): void {
    this.clearTimer(entry.id);
    const delay = entry.at - Date.now();
    const timer =
      delay > MAX_TIMER_MS
        ? setTimeout(() => this.arm(entry), MAX_TIMER_MS)
        : setTimeout(() => void this.fire(entry), Math.max(0, delay));
    this.timers.set(entry.id, timer);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async fire(entry: Entry): Promise<void> {
    if (this.entries.get(entry.id) !== entry) return;
    this.timers.delete(entry.id);
    this.entries.delete(entry.id);
    this.persist();
    let show = true;
    const installation = currentInstallation();
    if (installation && entry.serverToken === installation.token) {
      try {
        const answer = (await this.call(installation, '/v1/push/schedule/claim', {
          token: installation.token,
          id: entry.id,
        })) as ClaimResponse;
        show = answer.show !== false;
      } catch {
        // Server unreachable: show it here, a copy from the server would replace it (same tag).
      }
    }
    if (!show) return;
    try {
      await this.show(entry.id, entry.title, entry.body, {
        channel: { id: entry.channelId, name: entry.channelId, importance: 4, priority: 1 },
        icon: entry.icon ?? undefined,
        payload: entry.payload,
      });
    } catch (e) {
      console.error(`Scheduled notification ${entry.id} could not be shown: ${(e as Error).message}`);
    }
  }

  /** Registers every pending notification the server does not hold under the current token. */
  private async syncWithServer(): Promise<void> {
    const installation = currentInstallation();
    if (!installation) return;
    await Promise.all(
      [...this.entries.values()]
        .filter((e) => e.serverToken !== installation.token)
        .map((e) => this.registerOnServer(e)),
    );
  }

  private async registerOnServer(entry: Entry): Promise<void> {
    const installation = currentInstallation();
    // Without an installation there is no server copy: the notification fires only while the app is open.
    if (!installation) return;
    const request: ScheduleRequest = {
      token: installation.token,
      id: entry.id,
      at: entry.at,
      title: entry.title,
      body: entry.body,
    };
    try {
      await this.call(installation, '/v1/push/schedule', request);
    } catch (e) {
      console.warn(`Scheduled notification ${entry.id} is not held by the server: ${(e as Error).message}`);
      return;
    }
    const current = this.entries.get(entry.id);
    if (current === entry) {
      const synced = { ...entry, serverToken: installation.token };
      this.entries.set(entry.id, synced);
      this.persist();
      if (this.timers.has(entry.id)) this.arm(synced);
    } else if (!current) {
      // Cancelled (or fired) while the registration was on its way: take the copy back.
      await this.cancelOnServer(entry.id);
    } else if (current.serverToken !== installation.token) {
      // Replaced meanwhile: make sure the server ends up with the newer one.
      await this.registerOnServer(current);
    }
  }

  private async call(installation: PushInstallation, path: string, body: unknown): Promise<unknown> {
    const response = await fetch(`${installation.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
    return text ? (JSON.parse(text) as unknown) : {};
  }

  private persist(): void {
    try {
      globalThis.localStorage?.setItem(PENDING_KEY, JSON.stringify([...this.entries.values()]));
    } catch {}
  }
}

function iconUrl(icon: string | undefined): string | null {
  if (!icon) return null;
  if (ICONS[icon]) return ICONS[icon];
  return icon.startsWith('@') ? null : icon;
}

function currentInstallation(): PushInstallation | null {
  try {
    return parsePushInstallation(globalThis.localStorage?.getItem(PUSH_INSTALLATION_KEY) ?? null);
  } catch {
    return null;
  }
}

function loadEntries(): Entry[] {
  try {
    const raw = JSON.parse(globalThis.localStorage?.getItem(PENDING_KEY) ?? '[]') as unknown;
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (e): e is Entry =>
        typeof e === 'object' &&
        e !== null &&
        Number.isSafeInteger(e.id) &&
        Number.isFinite(e.at) &&
        (e.title === null || typeof e.title === 'string') &&
        (e.body === null || typeof e.body === 'string') &&
        typeof e.payload === 'string' &&
        typeof e.channelId === 'string' &&
        (e.icon === null || typeof e.icon === 'string') &&
        (e.serverToken === null || typeof e.serverToken === 'string'),
    );
  } catch {
    return [];
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    return undefined;
  }
}

async function closeShown(id: number): Promise<void> {
  const registration = await serviceWorkerRegistration();
  if (!registration) return;
  const shown = await withNotificationLock(() => registration.getNotifications({ tag: notificationTag(id) }));
  for (const n of shown) n.close();
}
