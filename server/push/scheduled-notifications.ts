/**
 * Scheduled notifications that reach a closed app: stored (push-store.ts) and sent over Web Push
 * only, by a timer that re-arms itself from the table, so it survives restarts. The open app
 * raises the same notification with its own timer and then "claims" it here: a claim of a
 * pending one removes it, so the server does not send it; a claim of one the server already
 * delivered tells the app not to show it again.
 *
 * A failed attempt is tried again up to {@link SCHEDULE_ATTEMPTS} times; a notification more than
 * a day late (the server was down) is dropped, not sent. The timer also runs the hourly
 * housekeeping of installations.
 */
import crypto from 'node:crypto';
import type { Logger } from '../logger';
import type { Installations } from './installations';
import { PushError, checked, scheduleSchema } from './push-schemas';
import type { PushStore, ScheduleRow } from './push-store';
import {
  SEND_CONCURRENCY,
  fitted,
  runLimited,
  type WebPushResult,
  type WebPushSender,
} from './web-push-sender';
import type { z } from 'zod';

const MAX_SCHEDULES_PER_TOKEN = 20;
/** A scheduled notification more than this late (server was down) is dropped, not sent. */
const SCHEDULE_GRACE_MS = 24 * 3600_000;
/** How long the mark of a delivered scheduled notification is kept for the app's claim. */
const DELIVERED_KEEP_MS = 24 * 3600_000;
const SCHEDULE_ATTEMPTS = 3;
const RETRY_DELAY_MS = 30_000;
const MAX_TIMER_MS = 60_000;
/** Due notifications read at once. */
const DUE_BATCH = 500;

export interface ScheduledNotifications {
  /** Replaces the pending notification `id` of the token. */
  schedule(entry: z.output<typeof scheduleSchema>): void;
  /** Removes the pending notification; unknown ids are ignored. */
  cancel(token: string, id: number): void;
  /** True unless the server already delivered it; either way it is forgotten. */
  claim(token: string, id: number): boolean;
  /** Sets the timer for the next due notification (after the table changed). */
  arm(): void;
  stop(): void;
  /** Resolves once the timer has nothing in flight. */
  idle(): Promise<void>;
}

export function newMessageId(): string {
  return `${Date.now()}-${crypto.randomBytes(8).toString('hex')}`;
}

export function createScheduledNotifications(deps: {
  readonly store: PushStore;
  readonly installations: Installations;
  readonly sender: WebPushSender;
  readonly log: Logger;
}): ScheduledNotifications {
  const { store, installations, sender, log } = deps;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let inFlight: Promise<void> | null = null;
  let lastHousekeeping = 0;

  function arm(): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const next = store.nextDueAt();
    const delay = next !== undefined ? Math.max(0, Math.min(next - Date.now(), MAX_TIMER_MS)) : MAX_TIMER_MS;
    timer = setTimeout(tick, delay);
    timer.unref();
  }

  function tick(): void {
    timer = null;
    if (stopped || inFlight) return;
    inFlight = runDue()
      .catch((e: unknown) => log.error(`Scheduled notifications failed: ${(e as Error).stack ?? String(e)}`))
      .finally(() => {
        inFlight = null;
        arm();
      });
  }

  async function runDue(): Promise<void> {
    const now = Date.now();
    if (now - lastHousekeeping > 3600_000) {
      lastHousekeeping = now;
      store.purgeDelivered(now - DELIVERED_KEEP_MS);
      installations.sweep(now);
    }
    const due = store.due(now, DUE_BATCH);
    await runLimited(due, SEND_CONCURRENCY, async (row) => {
      if (stopped) return;
      try {
        await sendScheduled(row, now);
      } catch (e) {
        // NB: a row that keeps failing must not stay due, or the timer would spin on it.
        if (store.open) store.dropDue(row);
        log.error(`Scheduled notification ${row.id} dropped: ${(e as Error).message}`);
      }
    });
  }

  async function sendScheduled(row: ScheduleRow, now: number): Promise<void> {
    if (now - row.at > SCHEDULE_GRACE_MS) {
      store.dropDue(row);
      log.info(`Dropped scheduled notification ${row.id}: it is more than a day overdue`);
      return;
    }
    const installation = store.installation(row.token);
    let result: WebPushResult = 'none';
    if (installation) {
      const payload = sender.payloadOf(
        fitted({
          messageId: newMessageId(),
          notification: { title: row.title, body: row.body },
          scheduledId: row.id,
        }),
      );
      result = await sender.send(installation, payload, { ttl: 3600, urgency: 'high', topic: `n${row.id}` });
    }
    if (!store.open) return;
    if (result === 'sent') store.markDelivered(row, Date.now());
    else if (result === 'failed' && row.attempts + 1 < SCHEDULE_ATTEMPTS) {
      store.retryLater(row, Date.now() + RETRY_DELAY_MS * (row.attempts + 1));
    } else store.dropDue(row);
  }

  arm();

  return {
    schedule(entry) {
      const e = checked(scheduleSchema, entry, 'notification');
      const row = installations.require(e.token);
      if (e.at < Date.now() - 60_000)
        throw new PushError('invalid-argument', 'The time of the notification is in the past');
      if (e.at > Date.now() + 400 * 24 * 3600_000) {
        throw new PushError('invalid-argument', 'The time of the notification is more than 400 days ahead');
      }
      if (store.pendingCount(row.token, e.id) >= MAX_SCHEDULES_PER_TOKEN) {
        throw new PushError(
          'resource-exhausted',
          `At most ${MAX_SCHEDULES_PER_TOKEN} notifications may be pending`,
        );
      }
      store.upsertSchedule(row.token, e.id, e.at, e.title, e.body);
      store.touch(row.token, Date.now());
      arm();
    },

    cancel(token, id) {
      const row = installations.require(token);
      store.deleteSchedule(row.token, checked(scheduleSchema.shape.id, id, 'id'));
    },

    claim(token, id) {
      const row = installations.require(token);
      const n = checked(scheduleSchema.shape.id, id, 'id');
      const existing = store.schedule(row.token, n);
      store.deleteSchedule(row.token, n);
      return !existing || existing.delivered_at === null;
    },

    arm,

    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },

    async idle() {
      while (inFlight) await inFlight;
    },
  };
}
