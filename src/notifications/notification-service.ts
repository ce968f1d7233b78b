import { OPEN_DATA_KEY, parseOpenTarget, type OpenTarget } from '../../common/deep-links';
import { isValueMap } from '../../common/values';
import { getBackend, type BackendUser, type PushMessage } from '../backend';
import {
  getPlatform,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationPermission,
} from '../platform';

/** The one mining-end alarm; every schedule and cancel uses this id. */
export const MINING_NOTIFICATION_ID = 1001;
export const MINING_NOTIFICATION_TITLE = 'Mining Completed ⛏️';
export const MINING_NOTIFICATION_BODY = 'Your mining session has ended. Tap to claim rewards!';
export const NEWS_TOPIC = 'global_notifications';
const ICON = '@mipmap/launcher_icon';

export const MINING_CHANNEL: NotificationChannel = {
  id: 'mining_channel',
  name: 'Mining Alerts',
  description: 'Notifications for mining session completion',
  importance: 4,
  priority: 1,
};

export const GLOBAL_CHANNEL: NotificationChannel = {
  id: 'global_channel',
  name: 'Global Notifications',
  importance: 5,
  priority: 1,
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first authentication state, once the backend client knows it. */
function firstAuthState(): Promise<BackendUser | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = getBackend().auth.onAuthStateChanged(
      (user) => {
        if (done) return;
        done = true;
        resolve(user);
        unsubscribe?.();
      },
      () => {
        if (done) return;
        done = true;
        resolve(null);
        unsubscribe?.();
      },
    );
    if (done) unsubscribe();
  });
}

/**
 * The app's notifications: the mining-end alarm, the news topic following the user's
 * `notify_news` switch, and push messages received while the app is open shown as local
 * notifications. Process-wide: use {@link NotificationService}.
 *
 * Only `initialize` can fail towards its caller (start-up does not wait for it); every other
 * operation logs its failures and resolves.
 */
export class AppNotifications {
  private initialized = false;
  /** Settles once the scheduler is set up by `initialize`; null before `initialize` runs. */
  private schedulerReady: Promise<void> | null = null;
  private readonly stops: (() => void)[] = [];

  /**
   * One-time set-up: the scheduler, the foreground push listener and the topic subscription. A
   * second call does nothing, even when the first failed half-way. It does not ask for permission
   * to notify: {@link requestPermission} does, when the user starts mining.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const notifications = getPlatform().notifications;
    let markReady: () => void = () => {};
    this.schedulerReady = new Promise((resolve) => (markReady = resolve));
    try {
      // The browser's Intl data is the time-zone database: nothing to load.
      await notifications.initialize({ defaultIcon: ICON });
    } finally {
      markReady();
    }
    // Background pushes are shown by the service worker; foreground ones by the app itself.
    this.stops.push(getBackend().messaging.onMessage((message) => this.onForegroundMessage(message)));
    const user = await firstAuthState();
    if (user) await this.syncNewsSubscription();
    this.followLaterSignIns(user?.uid ?? null);
  }

  /** Whether the app may post notifications now, without asking. */
  permission(): NotificationPermission {
    try {
      return getPlatform().notifications.permission();
    } catch {
      return 'unsupported';
    }
  }

  /**
   * Asks the user for permission to post notifications when they have not decided yet; called
   * from the tap on START, so that the browser shows its question (it shows none outside a
   * gesture) and the user knows what it is for. Asks nothing once the user has answered. With the
   * permission granted, the installation's push subscription is registered, so that the mining
   * alarm and announcements also reach a closed app. Never fails; resolves whether notifications
   * are allowed.
   */
  async requestPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      const notifications = getPlatform().notifications;
      const before = notifications.permission();
      if (before === 'unsupported') return false;
      if (before !== 'prompt') return before === 'granted';
      granted = await notifications.requestPermission();
    } catch (e) {
      console.error(`Notification permission error: ${errorText(e)}`);
      return false;
    }
    if (granted) {
      try {
        await getBackend().messaging.getToken();
      } catch (e) {
        console.error(`Push registration error: ${errorText(e)}`);
      }
    }
    return granted;
  }

  /**
   * Replaces any pending mining alarm with one at `end`, unless the signed-in user switched mining
   * alerts off (`settings.notify_mining` exactly false: then the pending alarm is cancelled) or
   * `end` is not in the future (then nothing changes). Never fails.
   */
  async scheduleMiningNotification(end: Date): Promise<void> {
    try {
      const user = getBackend().auth.currentUser();
      if (user) {
        const snap = await getBackend().documents.getDoc(`users_private/${user.uid}`);
        const settings = snap.data()?.settings;
        if (isValueMap(settings) && settings.notify_mining === false) {
          await this.cancelMiningNotification();
          return;
        }
      }
    } catch (e) {
      console.error(`Settings check error: ${errorText(e)}`);
    }
    try {
      if (!(end instanceof Date) || Number.isNaN(end.getTime())) throw new Error('Invalid end time');
      if (this.schedulerReady) await this.schedulerReady;
      const notifications = getPlatform().notifications;
      const zone = await notifications.localTimeZone();
      if (!zone) throw new Error('The device reports no time zone');
      if (!notifications.isKnownTimeZone(zone)) throw new Error(`Unknown time zone: ${zone}`);
      if (end.getTime() <= Date.now()) return;
      await notifications.cancel(MINING_NOTIFICATION_ID);
      await notifications.zonedSchedule(
        MINING_NOTIFICATION_ID,
        MINING_NOTIFICATION_TITLE,
        MINING_NOTIFICATION_BODY,
        end,
        zone,
        { channel: MINING_CHANNEL, icon: ICON, payload: '', mode: 'inexactAllowWhileIdle' },
      );
    } catch (e) {
      console.error(`scheduleMiningNotification error: ${errorText(e)}`);
    }
  }

  /** Cancels the pending mining alarm, here and for a closed app. Never fails. */
  async cancelMiningNotification(): Promise<void> {
    try {
      await getPlatform().notifications.cancel(MINING_NOTIFICATION_ID);
    } catch (e) {
      console.error(`cancelMiningNotification error: ${errorText(e)}`);
    }
  }

  /** Subscribes to the news topic when `enabled`, unsubscribes otherwise. Never fails. */
  async setNewsSubscription(enabled: boolean): Promise<void> {
    try {
      await this.applyNewsSubscription(enabled);
    } catch (e) {
      console.error(`Topic toggle error: ${errorText(e)}`);
    }
  }

  /** Makes the topic subscription follow the signed-in user's `notify_news` (absent: on). Never fails. */
  async syncNewsSubscription(): Promise<void> {
    try {
      const user = getBackend().auth.currentUser();
      if (!user) return;
      const snap = await getBackend().documents.getDoc(`users_private/${user.uid}`);
      const settings = snap.data()?.settings;
      const value = isValueMap(settings) ? settings.notify_news : undefined;
      if (value !== undefined && value !== null && typeof value !== 'boolean') {
        throw new Error(`settings.notify_news is not a boolean`);
      }
      await this.applyNewsSubscription(value !== false);
    } catch (e) {
      console.error(`Topic sync error: ${errorText(e)}`);
    }
  }

  /**
   * Shows one notification now on the global channel; the id is the current time in seconds.
   * `open` names the place in the app that tapping it opens (a known deep-link target).
   */
  async showForegroundNotification(
    title: string | null | undefined,
    body: string | null | undefined,
    open?: OpenTarget | null,
  ): Promise<void> {
    const details: NotificationDetails = {
      channel: GLOBAL_CHANNEL,
      icon: ICON,
      payload: '',
      ...(open ? { open } : {}),
    };
    try {
      await getPlatform().notifications.show(
        Math.trunc(Date.now() / 1000),
        title ?? null,
        body ?? null,
        details,
      );
    } catch (e) {
      console.error(`showForegroundNotification error: ${errorText(e)}`);
    }
  }

  private onForegroundMessage(message: PushMessage): void {
    if (!message.notification) return;
    void this.showForegroundNotification(
      message.notification.title,
      message.notification.body,
      parseOpenTarget(message.data?.[OPEN_DATA_KEY]),
    );
  }

  private applyNewsSubscription(enabled: boolean): Promise<void> {
    const messaging = getBackend().messaging;
    return enabled ? messaging.subscribeToTopic(NEWS_TOPIC) : messaging.unsubscribeFromTopic(NEWS_TOPIC);
  }

  /** A user who signs in after start-up gets the topic of their own switch too. */
  private followLaterSignIns(initialUid: string | null): void {
    let lastUid = initialUid;
    this.stops.push(
      getBackend().auth.onAuthStateChanged((user) => {
        const uid = user?.uid ?? null;
        if (uid === lastUid) return;
        lastUid = uid;
        if (uid) void this.syncNewsSubscription();
      }),
    );
  }

  /** Drops the listeners of `initialize` and allows it again (tests; the app never calls this). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.initialized = false;
    this.schedulerReady = null;
  }
}

/** The app's one notification service. */
export const NotificationService = new AppNotifications();
