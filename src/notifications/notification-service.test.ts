// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type WriteMap } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import {
  setPlatform,
  type LocalNotificationsPort,
  type NotificationDetails,
  type NotificationPermission,
  type PendingNotification,
} from '../platform';
import { AppNotifications, MINING_NOTIFICATION_ID } from './notification-service';

/**
 * The arguments of one show call, kept so that a test can inspect them later.
 */
interface Shown {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly details: NotificationDetails;
}

/** A scheduler that keeps its alarms in memory. */
class FakeNotifications implements LocalNotificationsPort {
  /**
   * Tests set this to null for a device that reports no zone, or to a name that isKnownTimeZone
   * rejects.
   */
  zone: string | null = 'Europe/Istanbul';
  permissionRequests = 0;
  initializations = 0;
  state: NotificationPermission = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' | 'prompt' = 'granted';
  /**
   * Keyed by id, so scheduling an id again replaces its alarm. Zone and details are stored beside
   * the usual fields, and pending() returns them too, which lets a test compare the full request.
   */
  readonly pendingById = new Map<
    number,
    PendingNotification & { zone: string; details: NotificationDetails }
  >();
  readonly shown: Shown[] = [];
  async initialize() {
    this.initializations += 1;
  }
  /**
   * The answer becomes the new state. Closing the question is the answer 'prompt': the call gives
   * false and the state remains open to another question.
   */
  async requestPermission() {
    this.permissionRequests += 1;
    this.state = this.answer;
    return this.state === 'granted';
  }
  permission() {
    return this.state;
  }
  async show(id: number, title: string | null, body: string | null, details: NotificationDetails) {
    this.shown.push({ id, title, body, details });
  }
  async zonedSchedule(
    id: number,
    title: string | null,
    body: string | null,
    at: Date,
    zone: string,
    details: NotificationDetails,
  ) {
    // Refuses a time that is not ahead, so a caller that skips its own check gets an exception
    // instead of a silent success.
    if (at.getTime() <= Date.now()) throw new Error('time is in the past');
    this.pendingById.set(id, { id, title, body, at, zone, details });
  }
  async cancel(id: number) {
    this.pendingById.delete(id);
  }
  async pending() {
    return [...this.pendingById.values()];
  }
  async localTimeZone() {
    return this.zone;
  }
  isKnownTimeZone(name: string) {
    try {
      // The constructor throws a RangeError for a zone name it does not know, and that exception
      // is the whole test.
      new Intl.DateTimeFormat('en', { timeZone: name });
      return true;
    } catch {
      return false;
    }
  }
}

let server: TestServer;
let fake: FakeNotifications;
let restorePlatform: () => void;
let logs: string[];
let service: AppNotifications;
let uid: string;

/**
 * Zero or a negative number gives an end that has already been reached: -1 is a minute ago.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);

/**
 * Creates an account with both of its profile documents and leaves it signed in. The settings are
 * applied afterwards, so an empty map keeps what newPrivateProfileData wrote.
 */
async function signUp(settings: WriteMap): Promise<string> {
  const auth = getBackend().auth;
  await auth.signOut();
  // Time and a random fraction make the address unique on the shared server. Removing "0." joins
  // the two: a time of 1234 and a fraction of 0.56 give u123456.
  const user = await auth.createUserWithEmailAndPassword(
    `u${Date.now()}${Math.random()}@example.com`.replace('0.', ''),
    'secret-pass-1',
  );
  // The referral code is a random number below 0xffffffff as hex, padded to eight digits; 255
  // would become 000000FF.
  const profile = {
    email: user.email,
    username: `user${Math.floor(Math.random() * 1e9)}`,
    baseRate: 0.2,
    refCode: Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0'),
    ip: 'Unknown',
    deviceId: 'test-device',
    fcmToken: null,
    now: Timestamp.now(),
  };
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${user.uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${user.uid}`, data: newPublicProfileData(profile) },
  ]);
  // The app writes one settings key at a time, as the preferences screen does.
  for (const [key, value] of Object.entries(settings)) {
    await getBackend().documents.updateDoc(`users_private/${user.uid}`, { [`settings.${key}`]: value });
  }
  return user.uid;
}

beforeAll(async () => {
  // The server comes first because the backend needs its address.
  server = await startTestServer();
  initializeBackend(testBackendOptions(server.url));
});

afterAll(async () => {
  await getBackend().auth.signOut();
  await server?.close();
});

beforeEach(() => {
  fake = new FakeNotifications();
  restorePlatform = setPlatform({ notifications: fake });
  // A new service per test starts out uninitialized, so a test's first initialize call really
  // reaches its own fake.
  service = new AppNotifications();
  logs = [];
  // Both console methods feed one list, one string per call. An empty list therefore means that
  // neither log nor error was used.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(''));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(() => {
  service.dispose();
  restorePlatform();
  vi.restoreAllMocks();
});

describe('the mining alarm', () => {
  beforeAll(async () => {
    // One account serves this group. Its settings say nothing about mining alerts, which must
    // count as on.
    uid = await signUp({});
  });

  it('an empty settings map gets the alarm, on the mining channel in the device zone', async () => {
    await service.initialize();
    const end = inMinutes(30);
    await service.scheduleMiningNotification(end);
    expect(await fake.pending()).toEqual([
      {
        id: MINING_NOTIFICATION_ID,
        title: 'Mining Completed ⛏️',
        body: 'Your mining session has ended. Tap to claim rewards!',
        at: end,
        zone: 'Europe/Istanbul',
        details: {
          channel: {
            id: 'mining_channel',
            name: 'Mining Alerts',
            description: 'Notifications for mining session completion',
            importance: 4,
            priority: 1,
          },
          icon: '@mipmap/launcher_icon',
          payload: '',
          mode: 'inexactAllowWhileIdle',
        },
      },
    ]);
    expect(logs).toEqual([]);
  });

  it('two sessions in a row leave one alarm, at the later end', async () => {
    await service.initialize();
    await service.scheduleMiningNotification(inMinutes(10));
    const later = inMinutes(20);
    await service.scheduleMiningNotification(later);
    const pending = await fake.pending();
    // Both calls use the same id, so the alarm at 10 minutes is replaced by the one at 20.
    expect(pending.map((p) => [p.id, p.at])).toEqual([[MINING_NOTIFICATION_ID, later]]);
  });

  it.each([
    ['now', 0],
    ['a minute ago', -1],
  ])('an end time of %s adds nothing and leaves the pending alarm alone', async (_, minutes) => {
    await service.initialize();
    const pendingEnd = inMinutes(15);
    await service.scheduleMiningNotification(pendingEnd);
    // For zero minutes the end is computed before the call, so it is no longer ahead when the
    // service compares it. The empty log below shows that the service stops by itself: had it
    // asked the fake, the exception would have been logged.
    await service.scheduleMiningNotification(inMinutes(minutes));
    expect((await fake.pending()).map((p) => p.at)).toEqual([pendingEnd]);
    expect(logs).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['a zone the database does not know', 'Mars/Olympus_Mons'],
    ['no zone at all', null],
  ])('%s: nothing scheduled, one error line', async (_, zone) => {
    await service.initialize();
    // Changed after initialize on purpose: the zone has to be looked up when the alarm is
    // scheduled, not remembered from start-up.
    fake.zone = zone;
    await service.scheduleMiningNotification(inMinutes(30));
    expect(await fake.pending()).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^scheduleMiningNotification error: /);
  });

  it('a scheduler failure is logged, not raised', async () => {
    await service.initialize();
    // Assigned to this one object, where it hides the class method; the next test gets a new fake.
    fake.zonedSchedule = async () => {
      throw new Error('scheduler gone');
    };
    await expect(service.scheduleMiningNotification(inMinutes(30))).resolves.toBeUndefined();
    expect(logs).toEqual(['scheduleMiningNotification error: scheduler gone']);
  });
});

describe('with mining alerts switched off', () => {
  beforeAll(async () => {
    uid = await signUp({ notify_mining: false });
  });

  it('cancels the pending alarm and schedules nothing', async () => {
    await service.initialize();
    // Put in the map directly, because the service would not schedule an alarm for this account.
    fake.pendingById.set(MINING_NOTIFICATION_ID, {
      id: MINING_NOTIFICATION_ID,
      title: 'Mining Completed ⛏️',
      body: '',
      at: inMinutes(5),
      zone: 'UTC',
      details: {
        channel: { id: 'mining_channel', name: 'Mining Alerts', importance: 4, priority: 1 },
        payload: '',
      },
    });
    // The end is an hour ahead and would be accepted otherwise, so the empty result comes from the
    // switch alone.
    await service.scheduleMiningNotification(inMinutes(60));
    expect(await fake.pending()).toEqual([]);
  });

  it('switched on again, the alarm is scheduled', async () => {
    // Changes the account that the group shares and does not change it back, so this test has to
    // run after the one above.
    await getBackend().documents.updateDoc(`users_private/${uid}`, { 'settings.notify_mining': true });
    await service.initialize();
    await service.scheduleMiningNotification(inMinutes(60));
    expect(await fake.pending()).toHaveLength(1);
  });
});

describe('initialize', () => {
  it('runs once per process, and asks nothing of the user', async () => {
    await service.initialize();
    await service.initialize();
    // The count belongs to this test's fake, so the second call on the same service must have done
    // nothing on the platform.
    expect(fake.initializations).toBe(1);
    expect(fake.permissionRequests).toBe(0);
  });
});

describe('the permission to notify', () => {
  // The columns after the name are the state before, the user's answer, the number of questions
  // asked and the result. Where the state is already settled the answer contradicts it, so a
  // needless question would show in the result as well.
  it.each<[string, NotificationPermission, 'granted' | 'denied' | 'prompt', number, boolean]>([
    ['not asked yet, the user allows', 'prompt', 'granted', 1, true],
    ['not asked yet, the user refuses', 'prompt', 'denied', 1, false],
    ['not asked yet, the user closes the question', 'prompt', 'prompt', 1, false],
    ['allowed before: not asked again', 'granted', 'denied', 0, true],
    ['refused before: not asked again', 'denied', 'granted', 0, false],
    ['a device without notifications', 'unsupported', 'granted', 0, false],
  ])('%s', async (_, before, answer, asked, allowed) => {
    fake.state = before;
    fake.answer = answer;
    await expect(service.requestPermission()).resolves.toBe(allowed);
    expect(fake.permissionRequests).toBe(asked);
    expect(logs).toEqual([]);
  });

  it('a platform that throws while asking gives false and one log line', async () => {
    fake.requestPermission = async () => {
      throw new Error('blocked');
    };
    await expect(service.requestPermission()).resolves.toBe(false);
    expect(logs).toEqual(['Notification permission error: blocked']);
  });
});

describe('pushes while the app is open', () => {
  let token: string;

  beforeAll(async () => {
    uid = await signUp({});
    token = await getBackend().messaging.getToken();
  });

  // Sends straight to this device's token. The count of reached devices is checked at once, so a
  // missing connection fails here and not as a timeout in a later wait.
  async function deliver(message: Parameters<TestServer['ctx']['push']['sendToTokens']>[1]) {
    const reached = await server.ctx.push.sendToTokens([token], message);
    expect(reached).toBe(1);
  }

  it('a message with a notification part is shown on the global channel, with the time in seconds as id', async () => {
    await service.initialize();
    // The id is taken from the clock during delivery, so it is checked against a range. A second
    // may pass meanwhile: 1999 ms truncates to 1, and 2001 ms to 2.
    const before = Math.trunc(Date.now() / 1000);
    await deliver({ notification: { title: 'Hello', body: 'World' } });
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    const after = Math.trunc(Date.now() / 1000);
    const [shown] = fake.shown;
    expect(shown).toMatchObject({
      title: 'Hello',
      body: 'World',
      details: {
        channel: { id: 'global_channel', name: 'Global Notifications', importance: 5, priority: 1 },
        payload: '',
      },
    });
    expect(shown.id).toBeGreaterThanOrEqual(before);
    expect(shown.id).toBeLessThanOrEqual(after);
  });

  it('a data-only message shows nothing', async () => {
    await service.initialize();
    await deliver({ data: { kind: 'silent' } });
    // A notification message sent after it is the marker that the first one has been handled.
    await deliver({ notification: { title: 'marker', body: null } });
    await vi.waitFor(() => expect(fake.shown.length).toBeGreaterThan(0));
    // A data-only message that was shown would stand before the marker in this list.
    expect(fake.shown.map((s) => s.title)).toEqual(['marker']);
  });
});

describe('the news topic', () => {
  // Gives the number of devices the topic reached, which tells from the server's side whether this
  // one is subscribed.
  const announce = () =>
    server.ctx.push.sendToTopic('global_notifications', { notification: { title: 'News', body: 'x' } });

  beforeAll(async () => {
    uid = await signUp({ notify_news: false });
  });

  it('follows notify_news at start-up and each toggle', async () => {
    await service.initialize();
    // The stored false has to take effect during initialize, before anything is toggled.
    expect(await announce()).toBe(0);

    await service.setNewsSubscription(true);
    expect(await announce()).toBe(1);
    // One title in the list also confirms that the first announcement, sent while unsubscribed,
    // was not shown.
    await vi.waitFor(() => expect(fake.shown.map((s) => s.title)).toEqual(['News']));

    await service.setNewsSubscription(false);
    expect(await announce()).toBe(0);
    expect(logs).toEqual([]);
  });

  it('a null notify_news means subscribed', async () => {
    // Written by the backend: the app only ever stores booleans there.
    await server.ctx.store.commit([
      { kind: 'update', path: `users_private/${uid}`, data: { 'settings.notify_news': null } },
    ]);
    // The test before ended unsubscribed, so the one device reached below was subscribed by this
    // call. Null is treated like a missing setting, not like false.
    await service.initialize();
    expect(await announce()).toBe(1);
  });
});
