/**
 * Where push keeps its records: the app installations (a device push token each, its Web Push
 * subscription, the user who took it up), their topics and their scheduled notifications. The
 * services of this folder use this port only; the SQLite implementation is sqlite-push-store.ts
 * (tables in db/database.ts). Times are milliseconds since the epoch; each method is atomic.
 */

export interface InstallationRow {
  readonly token: string;
  readonly endpoint: string | null;
  /** The Web Push subscription as JSON (push-schemas.ts), null when the installation has none. */
  readonly subscription: string | null;
}

export interface ScheduleRow {
  readonly token: string;
  readonly id: number;
  /** When the app asked for it. */
  readonly at: number;
  /** When it is sent next (later than `at` after failed attempts). */
  readonly due_at: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly attempts: number;
  readonly delivered_at: number | null;
}

export interface PushStore {
  /** False once the database is closed: work that ends after shutdown writes nothing. */
  readonly open: boolean;

  installation(token: string): InstallationRow | undefined;
  /**
   * Registers an installation: a known `token` keeps its row, its subscription replaced when one
   * is given (null removes it, undefined keeps it); otherwise `admit()` is asked (it throws to
   * refuse) and a new row gets `newToken()`. An endpoint given here is taken from any other
   * installation that had it. Answers the installation's token.
   */
  register(
    token: string | undefined,
    subscription: { readonly endpoint: string; readonly json: string } | null | undefined,
    now: number,
    admit: () => void,
    newToken: () => string,
  ): string;
  touch(token: string, now: number): void;
  /** Forgets the subscription when the installation still has this endpoint. */
  dropSubscription(token: string, endpoint: string): void;
  /** The user who took the installation up (its token written into their private profile). */
  claim(token: string, uid: string): void;
  /** Removes the installation with its topics and schedules; false when it was unknown. */
  removeInstallation(token: string): boolean;
  /** Removes installations no user took up that were created before `before`; answers how many. */
  removeUnclaimed(before: number): number;
  /** Removes installations last seen before `before`; answers how many. */
  removeStale(before: number): number;

  subscribe(token: string, topic: string): void;
  unsubscribe(token: string, topic: string): void;
  topicCount(token: string): number;
  topicTokens(topic: string): string[];

  /** Replaces the notification `id` of the token: due at `at`, not yet attempted or delivered. */
  upsertSchedule(token: string, id: number, at: number, title: string | null, body: string | null): void;
  /** Pending notifications of the token other than `id`. */
  pendingCount(token: string, exceptId: number): number;
  schedule(token: string, id: number): ScheduleRow | undefined;
  deleteSchedule(token: string, id: number): void;
  /** When the next pending notification is due, if any. */
  nextDueAt(): number | undefined;
  /** Pending notifications due by `now`, earliest first (at most `limit`). */
  due(now: number, limit: number): ScheduleRow[];
  /**
   * The three ends of an attempt at the row of `at` (a row the app scheduled again meanwhile,
   * with another `at`, is left alone): delivered, to be tried again at `dueAt`, or dropped.
   */
  markDelivered(row: ScheduleRow, now: number): void;
  retryLater(row: ScheduleRow, dueAt: number): void;
  dropDue(row: ScheduleRow): void;
  /** Forgets the marks of notifications delivered before `before`. */
  purgeDelivered(before: number): void;
}
