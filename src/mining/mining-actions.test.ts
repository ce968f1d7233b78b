// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, asNumber } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform, type LocalNotificationsPort, type PendingNotification } from '../platform';
import { activateBoost, followSessionEnd, logAdView, parseIsoDateTime, startMining } from './mining-actions';
import { watchedHouseAd } from './testing/house-ad-grants';

/** A reward the ad never earned: its grant cannot be had. */
const unearned = { grant: async () => Promise.reject(new Error('The ad has not been watched to its end.')) };
/**
 * A function, because server.url exists only after beforeAll has run. Each call yields a fresh
 * reward for the named purpose, whose grant the server accepts.
 */
const watched = (reward: 'mining_start' | 'boost') => watchedHouseAd(server.url, getBackend().auth, reward);

/** Only what the mining alarm needs. */
class FakeNotifications implements LocalNotificationsPort {
  /**
   * Keyed by notification id, so scheduling an id again replaces the earlier alarm. That is how a
   * moved session end shows up as one alarm with a new time.
   */
  readonly alarms = new Map<number, PendingNotification>();
  async initialize() {}
  async requestPermission() {
    return true;
  }
  permission = () => 'granted' as const;
  async show() {}
  /**
   * Only records the request; nothing ever fires. The tests compare the stored time with the
   * session's end.
   */
  async zonedSchedule(id: number, title: string | null, body: string | null, at: Date) {
    this.alarms.set(id, { id, title, body, at });
  }
  async cancel(id: number) {
    this.alarms.delete(id);
  }
  /**
   * Returns a new array, so a result a test already holds does not change with later scheduling.
   */
  async pending() {
    return [...this.alarms.values()];
  }
  async localTimeZone() {
    return 'UTC';
  }
  isKnownTimeZone() {
    return true;
  }
}

let server: TestServer;
let fake: FakeNotifications;
let restorePlatform: () => void;
let logs: string[];
let uid: string;

/**
 * Gives eight upper-case hex digits. A draw of 255 becomes "ff", then "FF", and is padded to
 * "000000FF".
 */
const randomCode = () =>
  Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .toUpperCase()
    .padStart(8, '0');

/**
 * The non-null assertion holds only once the signed-in group's beforeAll has created the document
 * and set `uid`.
 */
async function privateDoc() {
  const snap = await getBackend().documents.getDoc(`users_private/${uid}`);
  return snap.data()!;
}

beforeAll(async () => {
  // One-second house ads: each grant waits for the ad's second to pass.
  server = await startTestServer({ env: { ZELVO_HOUSE_AD_SECONDS: '1' } });
  // Has to come before any getBackend() call, since the tests reach the server through it.
  initializeBackend(testBackendOptions(server.url));
});

afterAll(async () => {
  await getBackend().auth.signOut();
  await server?.close();
});

// A new notification fake for each test keeps an alarm set in one test from being found in
// another. The console is captured as well, so that tests can demand exact log lines or none at
// all.
beforeEach(() => {
  fake = new FakeNotifications();
  restorePlatform = setPlatform({ notifications: fake });
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(''));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(() => {
  restorePlatform();
  vi.restoreAllMocks();
});

describe('signed out', () => {
  it('startMining answers 0 without calling the server', async () => {
    // Signing out explicitly keeps these tests independent of whatever session came before them.
    await getBackend().auth.signOut();
    const call = vi.spyOn(getBackend().functions, 'call');
    // The grant of `unearned` rejects when it is asked for, so a plain 0 shows that startMining
    // returned before it touched the ad.
    expect(await startMining(unearned)).toBe(0);
    expect(call).not.toHaveBeenCalled();
  });

  it('logAdView logs a refusal and resolves', async () => {
    await getBackend().auth.signOut();
    await expect(logAdView()).resolves.toBeUndefined();
    // Callers can await logAdView without a catch: its failure leaves one console line and nothing
    // else.
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith('Ad view log error: ')).toBe(true);
  });

  it('activateBoost logs a refusal and passes it on', async () => {
    await getBackend().auth.signOut();
    // Unlike startMining, activateBoost gives no quiet answer when signed out. It asks for the
    // grant, and the rejection reaches the caller unchanged after being logged.
    await expect(activateBoost(unearned)).rejects.toThrow('The ad has not been watched to its end.');
    expect(logs).toEqual(['Boost Error: The ad has not been watched to its end.']);
  });
});

describe('a signed-in miner', () => {
  beforeAll(async () => {
    // The merge leaves other settings in place. The profile below is created with the same base
    // rate of 3.6, so the two agree.
    await server.ctx.store.commit([
      { kind: 'set', path: 'app_settings/config', data: { mining_default_rate: 3.6 }, merge: true },
    ]);
    const user = await getBackend().auth.createUserWithEmailAndPassword(
      `miner${Date.now()}@example.com`,
      'secret-pass-1',
    );
    uid = user.uid;
    const profile = {
      email: user.email,
      username: `miner${Date.now()}`,
      baseRate: 3.6,
      refCode: randomCode(),
      ip: 'Unknown',
      deviceId: 'test-device',
      fcmToken: null,
      now: Timestamp.now(),
    };
    await getBackend().documents.commitBatch([
      { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
      { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
    ]);
  });

  it('startMining starts the session, sets the alarm at its end and answers the bonus', async () => {
    // The 0 here is the bonus of a session that did start, so the document is checked too: the
    // answer alone looks the same as the signed-out one.
    expect(await startMining(await watched('mining_start'))).toBe(0);
    const doc = await privateDoc();
    expect(doc.is_mining).toBe(true);
    const end = doc.mining_end as Timestamp;
    // Exactly one alarm is expected, and its time must equal the mining_end the server stored, not
    // a time worked out on the device.
    expect(await fake.pending()).toEqual([
      expect.objectContaining({ id: 1001, title: 'Mining Completed ⛏️', at: end.toDate() }),
    ]);
    expect(logs).toEqual([]);
  });

  // The first row relies on the session that the previous test started. The rewards are functions
  // because the table is built before the server is running.
  it.each([
    [
      'a second start while the session runs',
      () => watched('mining_start'),
      'A mining session is already running.',
    ],
    ['a start without a watched ad', async () => unearned, 'The ad has not been watched to its end.'],
  ])('%s is logged and rejects with the reason', async (_name, ad, reason) => {
    // Fetched before the expectation, so a failure to obtain the reward cannot be mistaken for the
    // refusal being tested.
    const reward = await ad();
    await expect(startMining(reward)).rejects.toThrow(reason);
    expect(logs).toEqual([`Start Mining Error: ${reason}`]);
  });

  it('activateBoost doubles the rate for two hours; logAdView succeeds', async () => {
    const before = await privateDoc();
    // The ad is watched before `called` is taken; its waiting second would otherwise widen the
    // time window checked below.
    const ad = await watched('boost');
    const called = Date.now();
    await activateBoost(ad);
    const answered = Date.now();
    await logAdView();
    const after = await privateDoc();
    expect(logs).toEqual([]);
    // The rate goes from 3.6 to 7.2. It is compared to nine decimal places because floating-point
    // results need not be exact.
    expect(asNumber(after.base_rate)).toBeCloseTo(2 * asNumber(before.base_rate)!, 9);
    expect(asNumber(after.boost_multiplier)).toBe(2);
    // Two hours from the moment the server took the call (however long a loaded machine takes).
    const boostEnd = (after.boost_end_time as Timestamp).toMillis();
    // The end must lie 7,200,000 ms after some moment between call and answer, with 1 ms of slack
    // on either side for rounding. If the answer took 300 ms, the accepted window is 302 ms wide.
    expect(boostEnd).toBeGreaterThanOrEqual(called + 2 * 3600 * 1000 - 1);
    expect(boostEnd).toBeLessThanOrEqual(answered + 2 * 3600 * 1000 + 1);
  });
});

describe('followSessionEnd', () => {
  const inSeconds = (s: number) => Timestamp.fromMillis(Date.now() + s * 1000);

  it('moves the alarm to a session end it has not seen, once per end', async () => {
    // No user is signed in here, which shows that following the session's end depends only on the
    // data passed in.
    await getBackend().auth.signOut();
    const schedule = vi.spyOn(fake, 'zonedSchedule');
    const moved = inSeconds(600);
    followSessionEnd({ is_mining: true, mining_end: moved });
    // The same end arrives again with only the balance changed, as in an ordinary document update.
    // It must not schedule the alarm a second time.
    followSessionEnd({ is_mining: true, mining_end: moved, balance: 1.5 });
    // followSessionEnd returns before the alarm is set, so the test polls for it and counts the
    // calls afterwards.
    await vi.waitFor(() => expect(fake.alarms.get(1001)?.at).toEqual(moved.toDate()));
    expect(schedule).toHaveBeenCalledOnce();
  });

  it.each([
    ['no session', { is_mining: false, mining_end: Timestamp.fromMillis(Date.now() + 60_000) }],
    ['an ended session', { is_mining: true, mining_end: Timestamp.fromMillis(Date.now() - 1000) }],
    ['no end', { is_mining: true }],
  ])('%s sets no alarm', async (_, data) => {
    const schedule = vi.spyOn(fake, 'zonedSchedule');
    followSessionEnd(data);
    // That something does not happen cannot be awaited, so a late scheduling call gets 50 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(schedule).not.toHaveBeenCalled();
  });
});

describe('parseIsoDateTime', () => {
  // Text with a zone is an exact instant: 14:00 at +02:00 equals 12:00 UTC. Without a zone it is
  // read as local time. Words and impossible dates, such as month 13, give null instead of an
  // invalid Date. In the expected values month 2 is March, since months count from 0.
  it.each<[string, Date | null]>([
    ['2026-03-05T12:00:00.000Z', new Date(Date.UTC(2026, 2, 5, 12))],
    ['2026-03-05T14:00:00+02:00', new Date(Date.UTC(2026, 2, 5, 12))],
    ['2026-03-05T12:00:00', new Date(2026, 2, 5, 12)],
    ['tomorrow', null],
    ['2026-13-45T12:00:00', null],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });
});
