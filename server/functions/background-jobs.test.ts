/*
 * Tests the periodic leaderboard rebuild against an in-memory store, with the interval timer under
 * the test's control. Each test starts the jobs, commits a profile, moves the clock and looks at
 * the cache document in the store. Each ends by stopping the timer and closing the function
 * environment of its context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerContext } from '../context';
import { readSettings } from '../settings';
import { startBackgroundJobs } from './background-jobs';
import { closeFunctionEnv } from './server-function-env';
import { createMemoryStore } from '../documents/testing/memory-store';

// Runs after a failed test too, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

/** What the jobs need of a server: an in-memory store, quiet logs, no pushes, no files. */
function jobsContext() {
  const store = createMemoryStore();
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  // The cast hides that this is only part of a `ServerContext`: a job that reads another member
  // finds undefined at run time.
  const ctx = {
    settings: readSettings({}),
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-jobs-')),
    log: quiet,
    store,
    push: { sendToTokens: async () => 0, sendToTopic: async () => 0 },
    storage: { resolveDownloadUrl: async () => null },
  } as unknown as ServerContext;
  return { store, ctx };
}

describe('background jobs', () => {
  it('rebuild the leaderboard every 10 minutes until stopped', async () => {
    // Only the interval functions are faked; `Date` and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, ctx } = jobsContext();
    const stop = startBackgroundJobs(ctx);
    await store.commit([{ kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 3.0 } }]);

    // One minute short of the first tick, so the cache must not exist yet. The next advance
    // completes the ten minutes.
    await vi.advanceTimersByTimeAsync(9 * 60 * 1000);
    expect(store.get('app_settings/leaderboard_cache')).toBeNull();
    await vi.advanceTimersByTimeAsync(60 * 1000);
    // The tick only starts the rebuild, which is asynchronous, so the result has to be polled for.
    await vi.waitFor(() =>
      expect(store.get('app_settings/leaderboard_cache')?.data.users).toEqual([
        { id: 'a', username: 'A', balance: 3.0 },
      ]),
    );

    stop();
    await store.commit([{ kind: 'set', path: 'users_private/b', data: { username: 'B', balance: 9.0 } }]);
    // Long enough for three more ticks. Had one run, user b would be in the cache and the list
    // would hold two entries.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(store.get('app_settings/leaderboard_cache')?.data.users).toHaveLength(1);
    closeFunctionEnv(ctx);
  });

  it('leave the rebuild to the node that leads the jobs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, ctx } = jobsContext();
    let leads = false;
    const stop = startBackgroundJobs(ctx, {
      // Reads the variable at each call, so changing `leads` later takes effect at the next tick
      // without a restart.
      isLeader: () => leads,
      onChange: () => () => {},
      close: async () => {},
    });
    await store.commit([{ kind: 'set', path: 'users_private/a', data: { username: 'A', balance: 3.0 } }]);
    // Three ticks pass without leadership, and none may write the cache.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(store.get('app_settings/leaderboard_cache')).toBeNull();
    // The interval kept running meanwhile, so the first tick after the change does the rebuild.
    leads = true;
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    await vi.waitFor(() => expect(store.get('app_settings/leaderboard_cache')).not.toBeNull());
    stop();
    closeFunctionEnv(ctx);
  });
});
