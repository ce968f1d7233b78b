/**
 * Push: a device token per app installation, topic subscriptions, delivery of messages, and
 * scheduled notifications that reach a closed app.
 *
 * Delivery of a message to a token: first to every open WebSocket bound to the token (the app's
 * foreground messages); only when no open socket took it, over Web Push to the installation's
 * subscription, where the service worker shows it. A token without a subscription and without an
 * open socket is not reached. Notification texts too long for one Web Push message (about 3.8 kB)
 * are shortened with "…"; data is never cut.
 *
 * Installations are handed out without sign-in (the app asks for its token before anyone signs
 * in), so they are bounded: {@link NEW_INSTALLATIONS_PER_ADDRESS} new ones per client address per
 * hour ("resource-exhausted"), and an installation that no user has taken up within
 * {@link UNCLAIMED_INSTALLATION_MS} (its token written as `fcm_token` into a user's private
 * profile) is forgotten with its topics and schedules. The app registers again when its token has
 * been forgotten.
 *
 * Scheduled notifications are stored in SQLite and sent over Web Push only, by a timer that
 * re-arms itself from the table (so it survives restarts). The open app raises the same
 * notification with its own timer and then "claims" it here: a claim of a pending one removes
 * it, so the server does not send it; a claim of one the server already delivered tells the app
 * not to show it again.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/database';
import * as webpush from 'web-push';
import { z } from 'zod';
import type { ForegroundChannel, Logger, OutgoingPush, PushService } from '../context';
import type { DocumentStore } from '../documents/document-store';
import { SettingsError, type Settings } from '../settings';
import type { WebPushPayload } from '../../common/push-api';
import { AttemptLimiter } from '../auth/attempt-limiter';

export class PushError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

export const tokenSchema = z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'not a push token');
/** Topic names as the hosted messaging service allows them. */
export const topicSchema = z.string().regex(/^[A-Za-z0-9_.~%-]{1,900}$/, 'not a valid topic name');

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);
export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .url()
    .refine((u) => u.startsWith('https://'), 'the push endpoint must be an https address'),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    p256dh: base64url.refine(
      (k) => Buffer.from(k, 'base64url').length === 65,
      'p256dh must be a P-256 public key',
    ),
    auth: base64url.refine((k) => Buffer.from(k, 'base64url').length === 16, 'auth must be 16 bytes'),
  }),
});
export type Subscription = z.output<typeof subscriptionSchema>;

const notificationText = z.string().max(1024).nullable();
export const scheduleSchema = z.object({
  token: tokenSchema,
  id: z
    .number()
    .int()
    .min(-(2 ** 31))
    .max(2 ** 31 - 1),
  at: z.number().int().positive(),
  title: notificationText,
  body: notificationText,
});

/** Texts of messages sent by the server; too long ones are shortened to fit (see `fitted`). */
const messageText = z.string().max(100_000).nullable();
const outgoingSchema = z.object({
  notification: z.object({ title: messageText.optional(), body: messageText.optional() }).optional(),
  data: z.record(z.string(), z.string()).optional(),
});

/** Largest Web Push payload we send; push services accept 4096 bytes of ciphertext. */
const MAX_PAYLOAD_BYTES = 3800;
const MAX_TOPICS_PER_TOKEN = 100;
const MAX_SCHEDULES_PER_TOKEN = 20;
/** A scheduled notification more than this late (server was down) is dropped, not sent. */
const SCHEDULE_GRACE_MS = 24 * 3600_000;
/** How long the mark of a delivered scheduled notification is kept for the app's claim. */
const DELIVERED_KEEP_MS = 24 * 3600_000;
const SCHEDULE_ATTEMPTS = 3;
const RETRY_DELAY_MS = 30_000;
const MAX_TIMER_MS = 60_000;
const SEND_CONCURRENCY = 16;
const SEND_TIMEOUT_MS = 15_000;
/** Installations not seen for this long are forgotten (as hosted push tokens expire). */
const STALE_INSTALLATION_MS = 270 * 24 * 3600_000;
/** New installations one client address may create per hour. */
export const NEW_INSTALLATIONS_PER_ADDRESS = 20;
/** An installation no user has taken up within this long is forgotten. */
export const UNCLAIMED_INSTALLATION_MS = 24 * 3600_000;

export interface LocalPushService extends PushService {
  /** The VAPID public key (base64url) the app subscribes with. */
  readonly vapidPublicKey: string;
  /**
   * Registers an installation. A known token is kept (its subscription replaced when one is
   * given, or removed with null); a missing or unknown one gets a new token.
   */
  register(
    token: string | undefined,
    subscription: Subscription | null | undefined,
    clientAddress?: string,
  ): string;
  /** Forgets installations that no user took up in time (also done hourly); answers how many. */
  dropUnclaimed(now?: number): number;
  /** Adds the token to the topic (idempotent); "not-found" for an unknown token. */
  subscribe(token: string, topic: string): void;
  /** Removes the token from the topic (idempotent); "not-found" for an unknown token. */
  unsubscribe(token: string, topic: string): void;
  /**
   * Forgets an installation: its token, Web Push subscription, topics and scheduled notifications.
   * Idempotent; resolves whether the token was known. Profiles that name the token are not
   * touched here (see `forgetPushToken`).
   */
  removeInstallation(token: string): boolean;
  /** Replaces the pending notification `id` of the token. */
  schedule(entry: z.output<typeof scheduleSchema>): void;
  /** Removes the pending notification; unknown ids are ignored. */
  cancelScheduled(token: string, id: number): void;
  /** See the module comment; true unless the server already delivered it. */
  claimScheduled(token: string, id: number): boolean;
  /** Stops the schedule timer (server shutdown). */
  stop(): void;
  /** Resolves once the schedule timer has nothing in flight (tests, shutdown). */
  idle(): Promise<void>;
}

interface InstallationRow {
  token: string;
  endpoint: string | null;
  subscription: string | null;
}

interface ScheduleRow {
  token: string;
  id: number;
  at: number;
  due_at: number;
  title: string | null;
  body: string | null;
  attempts: number;
  delivered_at: number | null;
}

export function createPushService(deps: {
  settings: Settings;
  dataDir: string;
  db: Database.Database;
  store: DocumentStore;
  foreground: ForegroundChannel;
  log: Logger;
}): LocalPushService {
  const { settings, db, foreground, log } = deps;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.ZELVO_VAPID_SUBJECT)) {
    // Push services refuse other subjects, so every Web Push would fail: stop at start instead.
    throw new SettingsError('Invalid setting ZELVO_VAPID_SUBJECT: must be a mailto: or https: address');
  }
  const vapid = loadVapidKeys(path.join(deps.dataDir, 'push'), log);
  const vapidDetails = {
    subject: settings.ZELVO_VAPID_SUBJECT,
    publicKey: vapid.publicKey,
    privateKey: vapid.privateKey,
  };
  const agent = createPushAgent(settings);

  db.exec(`
    CREATE TABLE IF NOT EXISTS push_installations (
      token TEXT PRIMARY KEY,
      endpoint TEXT,
      subscription TEXT,
      created_at INTEGER NOT NULL,
      last_seen INTEGER NOT NULL
    ) STRICT;
    CREATE UNIQUE INDEX IF NOT EXISTS push_installations_endpoint ON push_installations(endpoint);
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL,
      token TEXT NOT NULL,
      PRIMARY KEY (topic, token)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_topics_token ON push_topics(token);
    CREATE TABLE IF NOT EXISTS push_schedules (
      token TEXT NOT NULL,
      id INTEGER NOT NULL,
      at INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      title TEXT,
      body TEXT,
      attempts INTEGER NOT NULL DEFAULT 0,
      delivered_at INTEGER,
      PRIMARY KEY (token, id)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS push_schedules_due ON push_schedules(due_at) WHERE delivered_at IS NULL;
  `);
  // The user who took the installation up (null until then).
  const columns = db.prepare('PRAGMA table_info(push_installations)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE push_installations ADD COLUMN uid TEXT');

  const q = {
    installation: db.prepare<[string], InstallationRow>(
      'SELECT token, endpoint, subscription FROM push_installations WHERE token = ?',
    ),
    insertInstallation: db.prepare<[string, string | null, string | null, number, number]>(
      'INSERT INTO push_installations (token, endpoint, subscription, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    ),
    setSubscription: db.prepare<[string | null, string | null, number, string]>(
      'UPDATE push_installations SET endpoint = ?, subscription = ?, last_seen = ? WHERE token = ?',
    ),
    touch: db.prepare<[number, string]>('UPDATE push_installations SET last_seen = ? WHERE token = ?'),
    releaseEndpoint: db.prepare<[string, string]>(
      'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE endpoint = ? AND token <> ?',
    ),
    dropSubscription: db.prepare<[string, string]>(
      'UPDATE push_installations SET endpoint = NULL, subscription = NULL WHERE token = ? AND endpoint = ?',
    ),
    claim: db.prepare<[string, string]>('UPDATE push_installations SET uid = ? WHERE token = ?'),
    deleteUnclaimed: writeTransaction(db, (before: number): number => {
      const unclaimed = 'SELECT token FROM push_installations WHERE uid IS NULL AND created_at < ?';
      db.prepare(`DELETE FROM push_topics WHERE token IN (${unclaimed})`).run(before);
      db.prepare(`DELETE FROM push_schedules WHERE token IN (${unclaimed})`).run(before);
      return db.prepare('DELETE FROM push_installations WHERE uid IS NULL AND created_at < ?').run(before).changes;
    }),
    deleteStale: writeTransaction(db, (before: number): number => {
      db.prepare(
        'DELETE FROM push_topics WHERE token IN (SELECT token FROM push_installations WHERE last_seen < ?)',
      ).run(before);
      db.prepare(
        'DELETE FROM push_schedules WHERE token IN (SELECT token FROM push_installations WHERE last_seen < ?)',
      ).run(before);
      return db.prepare('DELETE FROM push_installations WHERE last_seen < ?').run(before).changes;
    }),
    removeInstallation: writeTransaction(db, (token: string): boolean => {
      db.prepare('DELETE FROM push_topics WHERE token = ?').run(token);
      db.prepare('DELETE FROM push_schedules WHERE token = ?').run(token);
      return db.prepare('DELETE FROM push_installations WHERE token = ?').run(token).changes > 0;
    }),
    subscribe: db.prepare<[string, string]>('INSERT OR IGNORE INTO push_topics (topic, token) VALUES (?, ?)'),
    unsubscribe: db.prepare<[string, string]>('DELETE FROM push_topics WHERE topic = ? AND token = ?'),
    topicCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM push_topics WHERE token = ?'),
    topicTokens: db.prepare<[string], { token: string }>('SELECT token FROM push_topics WHERE topic = ?'),
    upsertSchedule: db.prepare<[string, number, number, number, string | null, string | null]>(
      `INSERT INTO push_schedules (token, id, at, due_at, title, body, attempts, delivered_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT(token, id) DO UPDATE SET at = excluded.at, due_at = excluded.due_at, title = excluded.title,
         body = excluded.body, attempts = 0, delivered_at = NULL`,
    ),
    scheduleCount: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM push_schedules WHERE token = ? AND id <> ? AND delivered_at IS NULL',
    ),
    schedule: db.prepare<[string, number], ScheduleRow>(
      'SELECT * FROM push_schedules WHERE token = ? AND id = ?',
    ),
    deleteSchedule: db.prepare<[string, number]>('DELETE FROM push_schedules WHERE token = ? AND id = ?'),
    nextDue: db.prepare<[], { due_at: number }>(
      'SELECT due_at FROM push_schedules WHERE delivered_at IS NULL ORDER BY due_at LIMIT 1',
    ),
    due: db.prepare<[number], ScheduleRow>(
      'SELECT * FROM push_schedules WHERE delivered_at IS NULL AND due_at <= ? ORDER BY due_at LIMIT 500',
    ),
    // The guard on `at` keeps a row that the app re-scheduled meanwhile.
    markDelivered: db.prepare<[number, string, number, number]>(
      'UPDATE push_schedules SET delivered_at = ? WHERE token = ? AND id = ? AND at = ? AND delivered_at IS NULL',
    ),
    retry: db.prepare<[number, string, number, number]>(
      'UPDATE push_schedules SET attempts = attempts + 1, due_at = ? WHERE token = ? AND id = ? AND at = ?',
    ),
    dropDue: db.prepare<[string, number, number]>(
      'DELETE FROM push_schedules WHERE token = ? AND id = ? AND at = ?',
    ),
    purgeDelivered: db.prepare<[number]>(
      'DELETE FROM push_schedules WHERE delivered_at IS NOT NULL AND delivered_at < ?',
    ),
  };

  const newInstallations = new AttemptLimiter(NEW_INSTALLATIONS_PER_ADDRESS, 3600_000, Date.now);

  // An installation is taken up when its token is written into a user's private profile.
  const stopClaims = deps.store.onCommit((changes) => {
    for (const c of changes) {
      if (!c.path.startsWith('users_private/')) continue;
      const token = c.after?.fcm_token;
      if (typeof token !== 'string' || token === c.before?.fcm_token) continue;
      try {
        q.claim.run(c.path.slice('users_private/'.length), token);
      } catch (e) {
        log.warn(`Push installation could not be tied to its user: ${(e as Error).message}`);
      }
    }
  });

  const registerTx = writeTransaction(db, 
    (token: string | undefined, subscription: Subscription | null | undefined, clientAddress: string): string => {
      const now = Date.now();
      const known = token ? q.installation.get(token) : undefined;
      if (!known) {
        if (!newInstallations.reserve(clientAddress)) {
          throw new PushError('resource-exhausted', 'Too many new push installations from your network. Try again later.');
        }
        newInstallations.settle(clientAddress, true);
      }
      const t = known ? known.token : crypto.randomBytes(32).toString('base64url');
      if (subscription) q.releaseEndpoint.run(subscription.endpoint, t);
      const endpoint =
        subscription === undefined ? (known?.endpoint ?? null) : (subscription?.endpoint ?? null);
      const stored =
        subscription === undefined
          ? (known?.subscription ?? null)
          : subscription
            ? JSON.stringify(subscription)
            : null;
      if (known) q.setSubscription.run(endpoint, stored, now, t);
      else q.insertInstallation.run(t, endpoint, stored, now, now);
      return t;
    },
  );

  function requireInstallation(token: string): InstallationRow {
    const row = q.installation.get(checked(tokenSchema, token, 'token'));
    if (!row) throw new PushError('not-found', 'Unknown push token');
    return row;
  }

  function newMessageId(): string {
    return `${Date.now()}-${crypto.randomBytes(8).toString('hex')}`;
  }

  function payloadOf(p: WebPushPayload): string {
    const text = JSON.stringify(p);
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
      throw new PushError('invalid-argument', `The push message is larger than ${MAX_PAYLOAD_BYTES} bytes`);
    }
    return text;
  }

  type WebPushResult = 'sent' | 'gone' | 'failed' | 'none';

  async function sendWebPush(
    row: InstallationRow,
    payload: string,
    options: { ttl: number; urgency: webpush.Urgency; topic?: string },
  ): Promise<WebPushResult> {
    if (!row.subscription || !row.endpoint) return 'none';
    const subscription = JSON.parse(row.subscription) as Subscription;
    const refusal = endpointRefusal(subscription.endpoint, settings.ZELVO_PUSH_ALLOW_PRIVATE);
    if (refusal) {
      log.warn(`Web Push not sent: ${refusal}`);
      return 'failed';
    }
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails,
        TTL: options.ttl,
        urgency: options.urgency,
        topic: options.topic,
        agent,
        timeout: SEND_TIMEOUT_MS,
      });
      return 'sent';
    } catch (e) {
      const status = e instanceof webpush.WebPushError ? e.statusCode : null;
      if (status === 404 || status === 410) {
        // The subscription expired or was revoked: forget it, the token stays for open apps.
        q.dropSubscription.run(row.token, row.endpoint);
        log.info('Dropped an expired Web Push subscription');
        return 'gone';
      }
      log.warn(`Web Push delivery failed: ${status ? `status ${status}` : (e as Error).message}`);
      return 'failed';
    }
  }

  function deliverToSockets(token: string, message: { messageId: string } & OutgoingPush): number {
    try {
      return foreground.deliver(token, message);
    } catch (e) {
      log.error(`Foreground push delivery failed: ${(e as Error).message}`);
      return 0;
    }
  }

  async function deliver(tokens: readonly string[], message: OutgoingPush): Promise<number> {
    const valid = checked(outgoingSchema, message, 'message');
    const messageId = newMessageId();
    const full = fitted({ messageId, ...valid });
    const payload = payloadOf(full);
    let reached = 0;
    const closed: InstallationRow[] = [];
    for (const token of new Set(tokens)) {
      if (!tokenSchema.safeParse(token).success) continue;
      const row = q.installation.get(token);
      if (!row) continue;
      if (deliverToSockets(token, full) > 0) reached++;
      else closed.push(row);
    }
    await runLimited(closed, SEND_CONCURRENCY, async (row) => {
      if ((await sendWebPush(row, payload, { ttl: 4 * 7 * 24 * 3600, urgency: 'normal' })) === 'sent')
        reached++;
    });
    return reached;
  }

  // --- scheduled notifications -----------------------------------------------------------

  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let inFlight: Promise<void> | null = null;
  let lastHousekeeping = 0;

  function arm(): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const next = q.nextDue.get();
    const untilHousekeeping = MAX_TIMER_MS;
    const delay = next ? Math.max(0, Math.min(next.due_at - Date.now(), MAX_TIMER_MS)) : untilHousekeeping;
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
      q.purgeDelivered.run(now - DELIVERED_KEEP_MS);
      const gone = q.deleteStale(now - STALE_INSTALLATION_MS);
      if (gone) log.info(`Forgot ${gone} push installations not seen for 270 days`);
      const unclaimed = q.deleteUnclaimed(now - UNCLAIMED_INSTALLATION_MS);
      if (unclaimed) log.info(`Forgot ${unclaimed} push installations no user took up within a day`);
    }
    const due = q.due.all(now);
    await runLimited(due, SEND_CONCURRENCY, async (row) => {
      if (stopped) return;
      try {
        await sendScheduled(row, now);
      } catch (e) {
        // NB: a row that keeps failing must not stay due, or the timer would spin on it.
        if (db.open) q.dropDue.run(row.token, row.id, row.at);
        log.error(`Scheduled notification ${row.id} dropped: ${(e as Error).message}`);
      }
    });
  }

  async function sendScheduled(row: ScheduleRow, now: number): Promise<void> {
    if (now - row.at > SCHEDULE_GRACE_MS) {
      q.dropDue.run(row.token, row.id, row.at);
      log.info(`Dropped scheduled notification ${row.id}: it is more than a day overdue`);
      return;
    }
    const installation = q.installation.get(row.token);
    let result: WebPushResult = 'none';
    if (installation) {
      const payload = payloadOf(
        fitted({
          messageId: newMessageId(),
          notification: { title: row.title, body: row.body },
          scheduledId: row.id,
        }),
      );
      result = await sendWebPush(installation, payload, {
        ttl: 3600,
        urgency: 'high',
        topic: `n${row.id}`,
      });
    }
    if (!db.open) return;
    if (result === 'sent') q.markDelivered.run(Date.now(), row.token, row.id, row.at);
    else if (result === 'failed' && row.attempts + 1 < SCHEDULE_ATTEMPTS) {
      q.retry.run(Date.now() + RETRY_DELAY_MS * (row.attempts + 1), row.token, row.id, row.at);
    } else q.dropDue.run(row.token, row.id, row.at);
  }

  arm();

  return {
    vapidPublicKey: vapid.publicKey,

    register(token, subscription, clientAddress = '') {
      const t = token === undefined ? undefined : checked(tokenSchema, token, 'token');
      const s =
        subscription == null ? subscription : checked(subscriptionSchema, subscription, 'subscription');
      if (s) {
        const refusal = endpointRefusal(s.endpoint, settings.ZELVO_PUSH_ALLOW_PRIVATE);
        if (refusal) throw new PushError('invalid-argument', refusal);
      }
      return registerTx(t, s, clientAddress);
    },

    dropUnclaimed(now = Date.now()) {
      return q.deleteUnclaimed(now - UNCLAIMED_INSTALLATION_MS);
    },

    subscribe(token, topic) {
      const row = requireInstallation(token);
      const t = checked(topicSchema, topic, 'topic');
      if (q.topicCount.get(row.token)!.n >= MAX_TOPICS_PER_TOKEN) {
        throw new PushError(
          'resource-exhausted',
          `A push token may follow at most ${MAX_TOPICS_PER_TOKEN} topics`,
        );
      }
      q.subscribe.run(t, row.token);
      q.touch.run(Date.now(), row.token);
    },

    unsubscribe(token, topic) {
      const row = requireInstallation(token);
      q.unsubscribe.run(checked(topicSchema, topic, 'topic'), row.token);
      q.touch.run(Date.now(), row.token);
    },

    removeInstallation(token) {
      const removed = q.removeInstallation(checked(tokenSchema, token, 'token'));
      arm();
      return removed;
    },

    schedule(entry) {
      const e = checked(scheduleSchema, entry, 'notification');
      const row = requireInstallation(e.token);
      if (e.at < Date.now() - 60_000)
        throw new PushError('invalid-argument', 'The time of the notification is in the past');
      if (e.at > Date.now() + 400 * 24 * 3600_000) {
        throw new PushError('invalid-argument', 'The time of the notification is more than 400 days ahead');
      }
      if (q.scheduleCount.get(row.token, e.id)!.n >= MAX_SCHEDULES_PER_TOKEN) {
        throw new PushError(
          'resource-exhausted',
          `At most ${MAX_SCHEDULES_PER_TOKEN} notifications may be pending`,
        );
      }
      q.upsertSchedule.run(row.token, e.id, e.at, e.at, e.title, e.body);
      q.touch.run(Date.now(), row.token);
      arm();
    },

    cancelScheduled(token, id) {
      const row = requireInstallation(token);
      q.deleteSchedule.run(row.token, checked(scheduleSchema.shape.id, id, 'id'));
    },

    claimScheduled(token, id) {
      const row = requireInstallation(token);
      const n = checked(scheduleSchema.shape.id, id, 'id');
      const existing = q.schedule.get(row.token, n);
      q.deleteSchedule.run(row.token, n);
      return !existing || existing.delivered_at === null;
    },

    sendToTokens(tokens, message) {
      return deliver(tokens, message);
    },

    async sendToTopic(topic, message) {
      const t = checked(topicSchema, topic, 'topic');
      return deliver(
        q.topicTokens.all(t).map((r) => r.token),
        message,
      );
    },

    stop() {
      stopped = true;
      stopClaims();
      if (timer) clearTimeout(timer);
      timer = null;
      agent.destroy();
    },

    async idle() {
      while (inFlight) await inFlight;
    },
  };
}

/**
 * The message, with its notification body (then title) shortened with "…" until its payload fits
 * a Web Push message; data is never cut, so too much data stays too large (and is refused).
 */
export function fitted<T extends WebPushPayload>(message: T): T {
  let m = message;
  for (const field of ['body', 'title'] as const) {
    for (;;) {
      const over = Buffer.byteLength(JSON.stringify(m)) - MAX_PAYLOAD_BYTES;
      const text = m.notification?.[field];
      if (over <= 0 || !text) break;
      m = { ...m, notification: { ...m.notification, [field]: shorten(text, over) } };
    }
  }
  return m;
}

/** The text without its last characters worth at least `bytes` bytes of JSON, plus "…". */
function shorten(text: string, bytes: number): string {
  const chars = Array.from(text.endsWith('…') ? text.slice(0, -1) : text);
  let dropped = 0;
  while (chars.length > 0 && dropped < bytes + 3)
    dropped += Buffer.byteLength(JSON.stringify(chars.pop()!)) - 2;
  return chars.length > 0 ? `${chars.join('')}…` : '';
}

/** Parses a value from outside; a failure is an "invalid-argument" PushError naming the field. */
export function checked<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? `${what}.${issue.path.join('.')}` : what;
  throw new PushError('invalid-argument', `Invalid ${where}: ${issue.message}`);
}

/** VAPID keys, made once into `<dir>/vapid.json` (mode 0600) and read from there afterwards. */
function loadVapidKeys(dir: string, log: Logger): { publicKey: string; privateKey: string } {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'vapid.json');
  const keysSchema = z.object({ publicKey: base64url, privateKey: base64url });
  try {
    const fresh = webpush.generateVAPIDKeys();
    fs.writeFileSync(file, JSON.stringify(fresh), { flag: 'wx', mode: 0o600 });
    log.info('Generated the VAPID keys of this server');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600);
    log.warn(`${file} was readable by others; its mode is now 0600`);
  }
  const parsed = keysSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file} does not hold VAPID keys`);
  return parsed.data;
}

const privateRanges = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['224.0.0.0', 3],
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv4');
  }
  for (const [prefix, bits] of [
    ['::', 127],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv6');
  }
  return list;
})();

/** Loopback, private, link-local and multicast addresses, IPv4-mapped ones included. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return privateRanges.check(mapped[1], 'ipv4');
  const family = net.isIP(address);
  if (family === 4) return privateRanges.check(address, 'ipv4');
  if (family === 6) return privateRanges.check(address, 'ipv6');
  return false;
}

/**
 * Why the server will not post to the endpoint, or null. Endpoints are supplied by clients, so
 * addresses inside the server's network are refused unless the operator allows them.
 */
function endpointRefusal(endpoint: string, allowPrivate: boolean): string | null {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'the push endpoint is not an address';
  }
  if (u.protocol !== 'https:') return 'the push endpoint must be an https address';
  if (allowPrivate) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host)) {
    return 'push endpoints on private addresses are not allowed';
  }
  return null;
}

/**
 * The HTTPS agent for push services: extra trusted certificates from `ZELVO_PUSH_CA_FILE`, and a
 * look-up that refuses names resolving to private addresses (unless allowed).
 */
function createPushAgent(settings: Settings): https.Agent {
  const extraCa = settings.ZELVO_PUSH_CA_FILE ? fs.readFileSync(settings.ZELVO_PUSH_CA_FILE, 'utf8') : null;
  const allowPrivate = settings.ZELVO_PUSH_ALLOW_PRIVATE;
  const lookup: net.LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      if (!allowPrivate && list.some((a) => isPrivateAddress(a.address))) {
        const refusal = Object.assign(new Error(`Push endpoint ${hostname} resolves to a private address`), {
          code: 'EPRIVATE',
        });
        return callback(refusal, '', 0);
      }
      if ((options as dns.LookupOptions).all)
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
  return new https.Agent({
    keepAlive: true,
    maxSockets: SEND_CONCURRENCY,
    ca: extraCa ? [...tls.rootCertificates, extraCa] : undefined,
    lookup,
  });
}

async function runLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(workers);
}
