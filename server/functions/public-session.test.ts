/*
 * Checks the one-time copy of running sessions' end times into public documents, first directly
 * and then through a server start. The first suite runs the backfill on a memory store with a
 * fixed `now`, once to see which profiles it touches and again to see the marker stop it. The
 * second restarts a real test server over stored profiles.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteMap } from '../../common/values';
import { startTestServer, type TestServer } from '../testing/test-server';
import { newProfile } from './testing/function-harness';
import { createMemoryStore } from '../documents/testing/memory-store';
import { SESSION_BACKFILL_MARKER, backfillPublicSessionEnds } from './public-session';

const now = Timestamp.fromISO('2026-06-01T12:00:00Z');
const later = Timestamp.fromISO('2026-06-02T06:00:00Z');
const earlier = Timestamp.fromISO('2026-06-01T11:59:59Z');

/** Profiles as they were before the public session end existed; `pub: null` means no public document. */
const profiles: [uid: string, priv: WriteMap, pub: WriteMap | null][] = [
  ['running', { is_mining: true, mining_end: later }, {}],
  ['ended', { is_mining: true, mining_end: earlier }, {}],
  ['ending-now', { is_mining: true, mining_end: now }, {}],
  ['idle', { is_mining: false, mining_end: later }, {}],
  ['published', { is_mining: true, mining_end: later }, { mining_end: earlier }],
  ['no-public', { is_mining: true, mining_end: later }, null],
];

describe('backfillPublicSessionEnds', () => {
  it('copies the end of sessions still running into public documents without one, once', async () => {
    const store = createMemoryStore();
    for (const [uid, priv, pub] of profiles) {
      const p = newProfile(uid, earlier, priv);
      await store.commit([
        { kind: 'set', path: `users_private/${uid}`, data: p.priv },
        ...(pub ? [{ kind: 'set' as const, path: `users_public/${uid}`, data: { ...p.pub, ...pub } }] : []),
      ]);
    }
    // A missing document and a missing field both read as null here, so `no-public` needs its own
    // check below.
    const publicEnd = () =>
      Object.fromEntries(profiles.map(([uid]) => [uid, store.get(`users_public/${uid}`)?.data.mining_end ?? null]));

    // Only `running` qualifies: `ended` and `ending-now` fail because the end must be later than
    // `now`, `idle` is not mining, `published` already has an end, and `no-public` has no document
    // to update.
    expect(await backfillPublicSessionEnds(store, now)).toBe(1);
    expect(publicEnd()).toEqual({
      running: later,
      ended: null,
      'ending-now': null,
      idle: null,
      published: earlier,
      'no-public': null,
    });
    expect(store.get('users_public/no-public')).toBeNull();

    // A later start finds the marker and changes nothing, even for a session that began since.
    await store.commit([{ kind: 'update', path: 'users_private/idle', data: { is_mining: true } }]);
    // `idle` now meets every condition of the copy, so the 0 can come only from the marker.
    expect(await backfillPublicSessionEnds(store, now)).toBe(0);
    expect(publicEnd().idle).toBeNull();
    // The second run returns before writing, so the marker still holds the first run's count.
    expect(store.get(SESSION_BACKFILL_MARKER)?.data).toEqual({ done_at: now, copied: 1n });
  });
});

describe('the server at start', () => {
  let server: TestServer;
  afterAll(async () => {
    await server?.close();
  });

  it('publishes running sessions of profiles that predate the field', async () => {
    server = await startTestServer();
    // An hour ahead of the real clock, in microseconds, so the session is still running after the
    // restart.
    const end = new Timestamp(Timestamp.now().micros + 3_600_000_000n);
    const p = newProfile('old-miner', Timestamp.now(), { is_mining: true, mining_end: end });
    await server.ctx.store.commit([
      { kind: 'set', path: 'users_private/old-miner', data: p.priv },
      { kind: 'set', path: 'users_public/old-miner', data: p.pub },
      // As a data folder from before: the marker of a run that has not happened.
      { kind: 'delete', path: SESSION_BACKFILL_MARKER },
    ]);
    // The restarted server replaces the old one in the variable, so the read below and `afterAll`
    // use the live instance.
    server = await server.restart();
    const pub = server.ctx.store.get('users_public/old-miner')?.data as DocumentData;
    expect(pub).toEqual({ ...p.pub, mining_end: end });
  });
});
