export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /** Android importance level: 4 high, 5 max. */
  readonly importance: number;
  /** Android priority: 1 high. */
  readonly priority: number;
}

export interface NotificationDetails {
  readonly channel: NotificationChannel;
  /** Icon resource name, for example "@mipmap/launcher_icon". */
  readonly icon?: string;
  readonly payload: string;
  /** A place in the app that tapping the notification opens (a push's `data.open`); none: just the app. */
  readonly open?: string;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly at: Date;
}

/** Whether the app may post notifications: 'prompt' means the user has not been asked (or chose nothing). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface LocalNotificationsPort {
  /** Sets the scheduler up; must run before show/schedule. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  /**
   * Asks the user for permission to post notifications; resolves whether it is granted. Asks only
   * while the answer is 'prompt'; a decided answer is returned as it stands. Browsers show the
   * question only in answer to a user's gesture: call it from one (a tap), before any wait.
   */
  requestPermission(): Promise<boolean>;
  /** The permission now, without asking. */
  permission(): NotificationPermission;
  /** Shows a notification now; a later one with the same id replaces it. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void>;
  /**
   * Schedules a notification at an absolute time in the named IANA zone. It fires while the app is
   * open, and also reaches the device when the app is closed (delivered by the server as Web Push).
   * Fails when the time is not in the future or the zone is unknown.
   */
  zonedSchedule(
    id: number,
    title: string | null,
    body: string | null,
    at: Date,
    timeZone: string,
    details: NotificationDetails & { readonly mode: 'inexactAllowWhileIdle' },
  ): Promise<void>;
  /** Cancels the pending notification with the id, here and on the server. */
  cancel(id: number): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** The device's IANA time-zone name, or null when the platform gives none. */
  localTimeZone(): Promise<string | null>;
  /** Whether the IANA zone name is known to the time-zone database. */
  isKnownTimeZone(name: string): boolean;
}
