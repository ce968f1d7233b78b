// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MAX_LISTENERS_PER_SESSION } from '../../server/testing/test-server';
import { getBackend } from '../backend';
import { setPlatform, type DevicePort } from '../platform';
import { deleteDoc, renderApp, signOut, startBackend, writeDoc, type TestServer } from './testing/app-test-harness';

const CONFIG = 'app_settings/config';
let server: TestServer;
/**
 * Replaced by the tests that install a fake platform and reset after each test, so that an old
 * restore function is not run a second time.
 */
let restorePlatform: () => void = () => {};

/**
 * Accepts a promise as well, so a test can hold the version back and decide when `packageInfo`
 * answers.
 */
function installedVersion(version: string | Promise<string>): DevicePort {
  return {
    deviceInfo: async () => ({}),
    packageInfo: async () => ({ version: await version, buildNumber: '1' }),
  };
}

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // A session left from an earlier test would lead past the login screen, and the LOGIN button is
  // how these tests tell that the gate let the app through.
  await signOut();
  await deleteDoc(server, CONFIG);
});
afterEach(() => {
  cleanup();
  restorePlatform();
  restorePlatform = () => {};
});

describe('ConfigGate', () => {
  it.each([
    ['no configuration document', null],
    ['an empty configuration document', {}],
  ])('lets everybody through with %s', async (_, doc) => {
    if (doc) await writeDoc(server, CONFIG, doc);
    renderApp();
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('follows maintenance switched on and off while the app runs', async () => {
    renderApp();
    await screen.findByRole('button', { name: 'LOGIN' });

    // The app is rendered once in this test; each write reaches the mounted gate through its open
    // subscription.
    await writeDoc(server, CONFIG, {
      maintenance_enabled: true,
      maintenance_message: 'Upgrading the mines.',
    });
    expect(await screen.findByText('Maintenance')).toBeInTheDocument();
    expect(screen.getByText('Upgrading the mines.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).not.toBeInTheDocument();

    // An empty message counts as none, so the gate's default text takes its place.
    await writeDoc(server, CONFIG, { maintenance_enabled: true, maintenance_message: '' });
    expect(await screen.findByText('We are currently making improvements.')).toBeInTheDocument();

    await writeDoc(server, CONFIG, { maintenance_enabled: false });
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
    expect(screen.queryByText('Maintenance')).not.toBeInTheDocument();
  });

  it('asks for an update below the minimum version and opens the update address', async () => {
    const openExternal = vi.fn(async () => true);
    restorePlatform = setPlatform({ device: installedVersion('1.4.0'), urlOpener: { openExternal } });
    // The parts compare as numbers: 10 is more than 4, so 1.4.0 is below 1.10.0, although a plain
    // string comparison would order them the other way.
    await writeDoc(server, CONFIG, {
      min_version_android: '1.10.0',
      update_url_android: 'https://example.com/update',
    });
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Update Now' }));
    expect(screen.getByText('Update Required')).toBeInTheDocument();
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://example.com/update'));

    // A version equal to the minimum passes: 1.4.0 against 1.4.0 needs no update.
    await writeDoc(server, CONFIG, { min_version_android: '1.4.0' });
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('compares with 1.0.0 until the installed version is known, then moves on', async () => {
    // The promise executor runs at once, so `answer` already holds the real resolver when the test
    // calls it further down.
    let answer: (v: string) => void = () => {};
    restorePlatform = setPlatform({ device: installedVersion(new Promise<string>((r) => (answer = r))) });
    await writeDoc(server, CONFIG, { min_version_android: '1.0.1' });
    renderApp();
    // The gate still compares its starting value 1.0.0 with 1.0.1 here; the answer 1.0.2 then
    // lifts the block without another write.
    expect(await screen.findByText('Update Required')).toBeInTheDocument();
    answer('1.0.2');
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('shows Connection Failed for a key of the wrong type and recovers by itself', async () => {
    // The fraction makes the configuration fail to parse, which the gate receives as an error
    // event; the whole number `24n` below is accepted.
    await writeDoc(server, CONFIG, { mining_session_hours: 24.5 });
    renderApp();
    expect(await screen.findByText('Connection Failed')).toBeInTheDocument();

    await writeDoc(server, CONFIG, { mining_session_hours: 24n });
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();

    // A bad document does not end the subscription: the next good one replaces the error without a
    // click on Retry.
    await writeDoc(server, CONFIG, { maintenance_enabled: 'yes' });
    expect(await screen.findByText('Connection Failed')).toBeInTheDocument();
    await writeDoc(server, CONFIG, { maintenance_enabled: false });
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('shows Connection Failed for a refused query until Retry reads the configuration again', async () => {
    // The server refuses the listeners of a socket beyond its limit: these take every place.
    const documents = getBackend().documents;
    // Each filler pairs the function that stops its listener with a promise for its first
    // snapshot. Later snapshots call the resolver again, which has no effect on a settled promise.
    const fillers = Array.from({ length: MAX_LISTENERS_PER_SESSION }, () => {
      let delivered: () => void = () => {};
      const first = new Promise<void>((resolve) => (delivered = resolve));
      return { stop: documents.onDocSnapshot(CONFIG, () => delivered()), first };
    });
    try {
      // Every place must be taken before the app subscribes; otherwise its own query could still
      // get one and the refusal would not happen.
      await Promise.all(fillers.map((f) => f.first));
      renderApp();
      expect(await screen.findByText('Connection Failed')).toBeInTheDocument();
    } finally {
      // Runs even if an expectation fails, and frees the places that the new subscription after
      // Retry needs.
      for (const f of fillers) f.stop();
    }
    // The refused query has ended: this reaches the screen only through a new read.
    await writeDoc(server, CONFIG, {
      maintenance_enabled: true,
      maintenance_message: 'Read again on Retry.',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Read again on Retry.')).toBeInTheDocument();
  });
});
