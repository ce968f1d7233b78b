// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteMap } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform, type PreferencesPort } from '../platform';
import { AnnouncementPopup } from './announcement-popup';
import { NewsAndAnnouncementsScreen } from './news-and-announcements-screen';

/** Preferences kept in memory, as one installation of the app. */
class MemoryPreferences implements PreferencesPort {
  /**
   * Public so that tests can check what was stored. One instance serves the whole run, so ids
   * hidden in one test are still hidden in the next unless it takes them back.
   */
  readonly values = new Map<string, unknown>();
  async getString(key: string) {
    // A missing key gives null, not undefined. The cast is unchecked: reading a key with the
    // getter of another type returns whatever was stored.
    return (this.values.get(key) as string | undefined) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    return (this.values.get(key) as boolean | undefined) ?? null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  /**
   * Lists are copied on the way in and out, so a caller changing its array cannot alter what is
   * stored.
   */
  async getStringList(key: string) {
    const v = this.values.get(key) as string[] | undefined;
    return v ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * Filled in `beforeAll` and shared by the tests below, which therefore depend on each other's
 * leftovers.
 */
let server: TestServer;
let prefs: MemoryPreferences;
let restorePlatform: () => void;
const minute = 60_000;
/**
 * The announcements count up from here by the minute: a24 is created at 14:30 + 24 minutes =
 * 14:54, the time the list test looks for.
 */
const base = Date.parse('2026-03-05T14:30:00Z');

/**
 * Writes straight into the server's store instead of through the client backend. Each write is a
 * `set`, so publishing to an existing path acts as an edit.
 */
function publish(writes: { path: string; data: WriteMap }[]): Promise<void> {
  return server.ctx.store.commit(writes.map((w) => ({ kind: 'set' as const, ...w })));
}

/**
 * The hosts stand around the screen because it shows its Undo messages through the message bar.
 */
function showScreen() {
  return render(
    <MessageBarHost>
      <NavigatorHost root={<NewsAndAnnouncementsScreen />} />
    </MessageBarHost>,
  );
}

// The order matters: the backend needs the server's address, the account needs the backend, and
// the profile paths need the new user's uid.
beforeAll(async () => {
  server = await startTestServer();
  initializeBackend(testBackendOptions(server.url));
  const user = await getBackend().auth.createUserWithEmailAndPassword(
    `news${Date.now()}@example.com`,
    'secret-pass-1',
  );
  const profile = {
    email: user.email,
    username: `news${Date.now()}`,
    baseRate: 0.2,
    refCode: 'BEEF0001',
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  // These two go through the client backend as the signed-in user, unlike the announcements and
  // news below.
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${user.uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${user.uid}`, data: newPublicProfileData(profile) },
  ]);
  // 25 announcements a minute apart; a00 is the oldest, a24 (without a title) the newest.
  await publish(
    Array.from({ length: 25 }, (_, i) => {
      // Padding to two digits makes text order equal age order, which the sorted comparison of
      // hidden ids relies on.
      const id = `a${String(i).padStart(2, '0')}`;
      const data: WriteMap = { body: `Body ${id}`, createdAt: Timestamp.fromMillis(base + i * minute) };
      if (i < 24) data.title = `Title ${id}`;
      return { path: `global_notifications/${id}`, data };
    }),
  );
  // One case each: n1 has a date but no title, n2 has a date field holding null, and n3 has no
  // date field at all, which keeps it out of a query ordered by date.
  await publish([
    { path: 'news/n1', data: { body: 'Untitled item', date: Timestamp.fromMillis(base) } },
    { path: 'news/n2', data: { title: 'Dated null', date: null } },
    { path: 'news/n3', data: { title: 'Never listed' } },
  ]);
  prefs = new MemoryPreferences();
  // Must happen before the first render, since the screen reads the hidden ids as soon as it
  // mounts.
  restorePlatform = setPlatform({ preferences: prefs });
});

// Signing out comes before closing the server, while the backend still has something to talk to.
afterAll(async () => {
  restorePlatform();
  await getBackend().auth.signOut();
  await server?.close();
});

// Unmounting ends the live watches and keeps role queries from finding the tabs of two screens.
afterEach(() => {
  cleanup();
});

describe('NewsAndAnnouncementsScreen', () => {
  it('lists news newest first with its fallbacks, leaving out items without a date field', async () => {
    showScreen();
    const panel = screen.getByRole('tabpanel', { name: 'News' });
    await within(panel).findByText('Untitled item');
    // Null sorts below any timestamp, so in descending order n2 comes after n1, whose heading is
    // the fallback "No Title".
    expect(
      within(panel)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['No Title', 'Dated null']);
    expect(within(panel).getByText('05 Mar 2026')).toBeVisible();
    expect(within(panel).queryByText('Never listed')).toBeNull();
  });

  it('hides one announcement by its button as by a swipe, and Undo brings it back', async () => {
    showScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'Announcements' }));
    const panel = screen.getByRole('tabpanel', { name: 'Announcements' });
    fireEvent.click(await within(panel).findByRole('button', { name: 'Hide Title a23' }));
    await waitFor(() => expect(within(panel).queryByText('Body a23')).toBeNull());
    // The store is written in the same call that updates the state, so it is already filled once
    // the card is gone.
    expect(prefs.values.get('hidden_notifications')).toEqual(['a23']);
    expect(await screen.findByRole('status')).toHaveTextContent('Notification cleared');
    // The pressed button went with its card: the focus is on Undo.
    const undo = screen.getByRole('button', { name: 'Undo' });
    await waitFor(() => expect(undo).toHaveFocus());
    fireEvent.click(undo);
    expect(await within(panel).findByText('Body a23')).toBeVisible();
    // The empty list also matters to the next test, which expects all 20 announcements to be
    // visible.
    expect(prefs.values.get('hidden_notifications')).toEqual([]);
  });

  it('shows the newest 20 announcements; "Clear All" hides them for good, older ones stay out', async () => {
    const { unmount } = showScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'Announcements' }));
    const panel = screen.getByRole('tabpanel', { name: 'Announcements' });
    await within(panel).findByText('Body a24');
    const titles = within(panel)
      .getAllByRole('heading')
      .map((h) => h.textContent);
    // Of the 25 published, the query delivers a24 down to a05. The first has no title and so shows
    // the fallback.
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('Announcement');
    expect(titles.slice(1, 3)).toEqual(['Title a23', 'Title a22']);
    expect(titles.at(-1)).toBe('Title a05');
    expect(within(panel).getByText('05 Mar 14:54')).toBeVisible();

    fireEvent.click(within(panel).getByRole('button', { name: 'Clear All' }));
    expect(await within(panel).findByText('No announcements yet.')).toBeVisible();
    expect(await screen.findByText('All notifications cleared.')).toBeVisible();
    const stored = prefs.values.get('hidden_notifications') as string[];
    // Ids are stored in display order, newest first, hence the sort; `i + 5` runs from a05 to a24.
    expect([...stored].sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `a${String(i + 5).padStart(2, '0')}`),
    );
    unmount();

    // Reopened: the hidden ids are read again, and the 5 older ones are beyond the limit of 20.
    showScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'Announcements' }));
    // The query still delivers the same 20 documents and all of them are filtered out; a00 to a04
    // do not move up into the free places.
    expect(
      await within(screen.getByRole('tabpanel', { name: 'Announcements' })).findByText(
        'No announcements yet.',
      ),
    ).toBeVisible();
  });
});

describe('AnnouncementPopup', () => {
  it('pops up only announcements created after it started, each added once, with its own fallback title', async () => {
    render(<AnnouncementPopup />);
    // A minute ahead, so that these documents lie after the start time the component took when it
    // mounted.
    const later = Timestamp.fromMillis(Date.now() + minute);
    await publish([
      {
        path: 'global_notifications/old',
        data: { title: 'Old news', createdAt: Timestamp.fromMillis(base) },
      },
      { path: 'global_notifications/p1', data: { body: 'No title here', createdAt: later } },
      { path: 'global_notifications/p2', data: { title: 'Second', body: 'Two', createdAt: later } },
    ]);
    await screen.findByText('No title here');
    // An open modal hides the ones beneath it from the accessibility tree, so without `hidden:
    // true` only the top dialog would be counted.
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    expect(screen.getByText('Notification')).toBeInTheDocument();
    expect(screen.queryByText('Old news')).toBeNull();

    // A change to a shown announcement is not a new one.
    await publish([
      { path: 'global_notifications/p2', data: { title: 'Second', body: 'Two, edited', createdAt: later } },
    ]);
    // Serves as a marker as well: once "Third" is on screen, the earlier edit of p2 has had its
    // turn, and a count of 3 rather than 4 shows that it opened nothing.
    await publish([{ path: 'global_notifications/p3', data: { title: 'Third', createdAt: later } }]);
    await screen.findByText('Third');
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(3);

    // Closes from the top of the stack down, waiting for each dialog to go before looking for the
    // next.
    for (const title of ['Third', 'Second', 'Notification']) {
      const top = screen.getAllByRole('dialog', { hidden: true }).find((d) => within(d).queryByText(title));
      fireEvent.click(within(top!).getByRole('button', { name: 'OK', hidden: true }));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    }
    expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0);
  });
});
