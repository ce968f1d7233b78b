// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Timestamp, type WriteMap } from '../../common/values';
import { getBackend, setBackend, BackendError } from '../backend';
import { newPrivateProfileData } from '../core/profile-records';
import { setPlatform, type LocalNotificationsPort } from '../platform';
import {
  readDoc,
  renderApp,
  signOut,
  signUp,
  startBackend,
  writeDoc,
  type TestServer,
} from '../main/testing/app-test-harness';
import { tableRows } from '../../server/testing/server-tables';
import { NotificationPreferencesScreen } from './notification-preferences-screen';
import { MINING_NOTIFICATION_ID } from './notification-service';

let server: TestServer;
/**
 * Starts as a no-op so that afterEach can still call it when beforeEach fails before setPlatform
 * has returned the real restore function.
 */
let restorePlatform: () => void = () => {};
let scheduler: ReturnType<typeof recordingScheduler>;

/** The device's scheduler, as far as the alarm goes: what is pending, by id. */
function recordingScheduler() {
  // Handed out beside the port, so a test can plant an alarm or look one up without going through
  // the screen. The port's own pending() returns an empty list and is no use for that.
  const pending = new Map<number, Date>();
  const port: LocalNotificationsPort = {
    initialize: async () => {},
    requestPermission: async () => true,
    permission: () => 'granted',
    show: async () => {},
    // Setting an id that is already present replaces its time, so there is at most one alarm per
    // id. The void operator drops the Map that set returns, as the port promises no value.
    zonedSchedule: async (id, _t, _b, at) => void pending.set(id, at),
    cancel: async (id) => void pending.delete(id),
    pending: async () => [],
    localTimeZone: async () => 'UTC',
    isKnownTimeZone: () => true,
  };
  return { port, pending };
}

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The server and its data live on through the whole run, so the previous test's account is
  // signed out before the next one signs up.
  await signOut();
  scheduler = recordingScheduler();
  restorePlatform = setPlatform({ notifications: scheduler.port });
});
afterEach(() => {
  // The screen is unmounted while the recording port is still in place, and the platform is put
  // back after that.
  cleanup();
  restorePlatform();
});

const WALLET = 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb';

/**
 * Signs up an account and stores a private profile for it. The given fields are spread last and
 * replace top-level fields whole: passing settings drops the default settings map, it does not
 * merge into it.
 */
async function user(fields: WriteMap = {}) {
  const account = await signUp('prefs');
  const path = `users_private/${account.user.uid}`;
  await writeDoc(server, path, {
    ...newPrivateProfileData({
      email: account.email,
      username: 'prefs',
      baseRate: 0.2,
      refCode: 'ABCDEF12',
      ip: 'Unknown',
      deviceId: 'device-1',
      fcmToken: null,
      now: Timestamp.now(),
    }),
    ...fields,
  });
  return { ...account, path };
}

/**
 * Waits for the switch to appear, because no switch is rendered until the profile has arrived from
 * the server.
 */
const switchOf = (name: string) => screen.findByRole('switch', { name }, { timeout: 10_000 });
const settingsOf = (path: string) => readDoc(server, path)?.settings;
/**
 * Reads the server's own table by this device's token, so the tests check the subscription that
 * really exists and not what the client believes.
 */
const topicsOfThisDevice = async () => {
  const token = await getBackend().messaging.getToken();
  return (await tableRows(server, 'SELECT topic FROM push_topics WHERE token = ?', [token])).map(
    (r) => r.topic,
  );
};

describe('NotificationPreferencesScreen', () => {
  it('shows a progress indicator until the profile exists, then all three switches on for a new account', async () => {
    // Sign-up alone writes no private profile here, which is what holds the screen at its progress
    // indicator until writeDoc below.
    const account = await signUp('prefs');
    renderApp(<NotificationPreferencesScreen />);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    // The empty settings map is the point of this step: a missing key counts as on, and a stored
    // false is what turns a switch off.
    await writeDoc(server, `users_private/${account.user.uid}`, { username: 'late', settings: {} });
    for (const name of ['News & Announcements', 'Mining End Alerts', 'Transfer Alerts']) {
      expect(await switchOf(name)).toBeChecked();
    }
    expect(screen.getByRole('heading', { level: 1, name: 'Notification Preferences' })).toBeInTheDocument();
    expect(document.title).toBe('Notification Preferences · Zelvo Network');
  });

  it.each<[string, string, WriteMap]>([
    ['News & Announcements', 'notify_news', { notify_news: false }],
    ['Mining End Alerts', 'notify_mining', { notify_mining: false }],
    ['Transfer Alerts', 'notify_transfer', { notify_transfer: false }],
  ])('"%s" writes %s and nothing else of the profile', async (name, _key, written) => {
    // Two keys are stored beforehand to show that a write merges. Switching mining off must leave
    // the wallet address and notify_news: true and add notify_mining: false beside them.
    const { path } = await user({ settings: { wallet_address: WALLET, notify_news: true } });
    renderApp(<NotificationPreferencesScreen />);
    // Taken before the click, so that the profile without its settings can be compared before and
    // after the write.
    const before = readDoc(server, path)!;
    fireEvent.click(await switchOf(name));
    await waitFor(() =>
      expect(settingsOf(path)).toEqual({ wallet_address: WALLET, notify_news: true, ...written }),
    );
    // The switch follows the stored value.
    await waitFor(() => expect(screen.getByRole('switch', { name })).not.toBeChecked());
    const { settings: _s, ...rest } = readDoc(server, path)!;
    const { settings: _b, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
  });

  it('subscribes and unsubscribes this device to the news topic', async () => {
    const { path } = await user();
    renderApp(<NotificationPreferencesScreen />);
    fireEvent.click(await switchOf('News & Announcements'));
    await waitFor(async () => expect(await topicsOfThisDevice()).toEqual([]));
    // The second click has to wait for this. The switch is controlled by the stored value, so a
    // click while it still shows on would send false again instead of true.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'News & Announcements' })).not.toBeChecked(),
    );
    fireEvent.click(screen.getByRole('switch', { name: 'News & Announcements' }));
    await waitFor(async () => expect(await topicsOfThisDevice()).toEqual(['global_notifications']));
    expect(settingsOf(path)).toEqual({ notify_news: true });
  });

  // The rows vary the two conditions for bringing the alarm back: is_mining must be true and
  // mining_end must lie ahead. The last row has an end one hour away but no session, so a future
  // end alone is not enough.
  it.each<[string, WriteMap, boolean]>([
    ['during a session', { is_mining: true, mining_end: Timestamp.fromMillis(Date.now() + 3_600_000) }, true],
    [
      'after a session ended',
      { is_mining: true, mining_end: Timestamp.fromMillis(Date.now() - 1000) },
      false,
    ],
    [
      'without a session',
      { is_mining: false, mining_end: Timestamp.fromMillis(Date.now() + 3_600_000) },
      false,
    ],
  ])(
    'mining alerts off cancel the alarm; switched on again %s, it comes back only in a running session',
    async (_n, session, rescheduled) => {
      await user({ ...session, settings: {} });
      // Planted directly in the map, so that its removal can be put down to the first click.
      scheduler.pending.set(MINING_NOTIFICATION_ID, new Date(Date.now() + 3_600_000));
      renderApp(<NotificationPreferencesScreen />);
      fireEvent.click(await switchOf('Mining End Alerts'));
      await waitFor(() => expect(scheduler.pending.has(MINING_NOTIFICATION_ID)).toBe(false));
      await waitFor(() =>
        expect(screen.getByRole('switch', { name: 'Mining End Alerts' })).not.toBeChecked(),
      );
      fireEvent.click(screen.getByRole('switch', { name: 'Mining End Alerts' }));
      await waitFor(() => expect(screen.getByRole('switch', { name: 'Mining End Alerts' })).toBeChecked());
      if (rescheduled) {
        // The first click emptied this entry, so a time found here was set by the second one. It
        // must equal the profile's mining_end to the millisecond.
        await waitFor(() =>
          expect(scheduler.pending.get(MINING_NOTIFICATION_ID)?.getTime()).toBe(
            (session.mining_end as Timestamp).toDate().getTime(),
          ),
        );
      } else {
        expect(scheduler.pending.has(MINING_NOTIFICATION_ID)).toBe(false);
      }
    },
  );

  it('keeps the alarm and shows the error when the write is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { path } = await user({ settings: {} });
    scheduler.pending.set(MINING_NOTIFICATION_ID, new Date(Date.now() + 3_600_000));
    const real = getBackend();
    // Fails setDoc and passes everything else through, so the profile still loads and the switches
    // appear. Methods are bound to the real object, since calling them on the proxy would make the
    // proxy their receiver.
    const documents = new Proxy(real.documents, {
      get(target, key) {
        if (key === 'setDoc') {
          return async () => {
            throw new BackendError('unavailable', 'The server could not be reached');
          };
        }
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    setBackend({ ...real, documents });
    try {
      renderApp(<NotificationPreferencesScreen />);
      fireEvent.click(await switchOf('Mining End Alerts'));
      expect(await screen.findByText('Error: The server could not be reached')).toBeInTheDocument();
      // The error is shown just before toggle returns, so once its text is on screen no cancel can
      // follow from this click.
      expect(scheduler.pending.has(MINING_NOTIFICATION_ID)).toBe(true);
      expect(screen.getByRole('switch', { name: 'Mining End Alerts' })).toBeChecked();
      expect(settingsOf(path)).toEqual({});
    } finally {
      // The backend is shared by the whole run, so the real one goes back even when an expectation
      // above fails.
      setBackend(real);
      error.mockRestore();
    }
  });
});
