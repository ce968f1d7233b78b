// The PushStore port on both engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import type { PushStore } from './push-store';

const engines = recordEngines();

describe.each(engines)('push records on $name', (engine) => {
  let opened: OpenedRecords;
  let store: PushStore;
  let next = 0;
  // Predictable tokens, tok-1, tok-2 and so on. The counter is not reset between tests, so a test
  // must not assume which number it gets.
  const newToken = () => `tok-${++next}`;
  // Admission is refused by throwing, so a function that does nothing admits.
  const admitAll = () => {};
  // Each test gets newly opened records, so counts and due times see only its own rows.
  beforeEach(async () => {
    opened = await engine.open();
    store = opened.stores.push;
  });
  afterEach(() => opened.close());

  it('registers installations, moving an endpoint to the one that registers it last', () => {
    const a = store.register(
      undefined,
      { endpoint: 'https://push.example/e1', json: '{"a":1}' },
      100,
      admitAll,
      newToken,
    );
    expect(store.installation(a)).toEqual({
      token: a,
      endpoint: 'https://push.example/e1',
      subscription: '{"a":1}',
    });
    // A known token keeps its row; undefined keeps the subscription, null removes it.
    expect(
      store.register(a, undefined, 110, () => expect.fail('a known token is not admitted again'), newToken),
    ).toBe(a);
    expect(store.installation(a)!.subscription).toBe('{"a":1}');
    const b = store.register(
      undefined,
      { endpoint: 'https://push.example/e1', json: '{"b":1}' },
      120,
      admitAll,
      newToken,
    );
    // The endpoint moved to `b`, but `a` keeps its row and token, merely without a subscription.
    expect(store.installation(a)).toEqual({ token: a, endpoint: null, subscription: null });
    expect(store.installation(b)!.subscription).toBe('{"b":1}');
    store.register(b, null, 130, admitAll, newToken);
    expect(store.installation(b)).toEqual({ token: b, endpoint: null, subscription: null });
    // A refused admission writes nothing.
    expect(() =>
      store.register(
        undefined,
        null,
        140,
        () => {
          throw new Error('refused');
        },
        newToken,
      ),
    ).toThrow('refused');
    // The token the refused registration would have been given. With two tokens issued so far in
    // this test, `next` is 2 and tok-3 must not exist.
    expect(store.installation(`tok-${next + 1}`)).toBeUndefined();
  });

  it('drops a subscription only while the installation still has that endpoint', () => {
    const t = store.register(
      undefined,
      { endpoint: 'https://push.example/x', json: '{}' },
      1,
      admitAll,
      newToken,
    );
    // Naming the endpoint protects a newer subscription: a late "gone" answer for the old endpoint
    // must not erase what the app registered since.
    store.dropSubscription(t, 'https://push.example/other');
    expect(store.installation(t)!.endpoint).toBe('https://push.example/x');
    store.dropSubscription(t, 'https://push.example/x');
    expect(store.installation(t)).toEqual({ token: t, endpoint: null, subscription: null });
  });

  it('keeps topics per installation and removes them with it', () => {
    const t = store.register(undefined, null, 1, admitAll, newToken);
    const u = store.register(undefined, null, 1, admitAll, newToken);
    store.subscribe(t, 'news');
    store.subscribe(t, 'news');
    store.subscribe(t, 'offers');
    store.subscribe(u, 'news');
    // 'news' was subscribed twice but counts once, so with 'offers' the total is 2.
    expect(store.topicCount(t)).toBe(2);
    // Sorted on both sides, because the port promises no order.
    expect(store.topicTokens('news').sort()).toEqual([t, u].sort());
    store.unsubscribe(t, 'offers');
    expect(store.topicCount(t)).toBe(1);
    store.upsertSchedule(t, 1001, 5000, 'Mining Completed ⛏️', null);
    expect(store.removeInstallation(t)).toBe(true);
    expect(store.removeInstallation(t)).toBe(false);
    expect(store.topicTokens('news')).toEqual([u]);
    expect(store.schedule(t, 1001)).toBeUndefined();
  });

  it('forgets unclaimed and stale installations with what they hold', () => {
    const claimed = store.register(undefined, null, 100, admitAll, newToken);
    const unclaimed = store.register(undefined, null, 100, admitAll, newToken);
    const recent = store.register(undefined, null, 300, admitAll, newToken);
    store.claim(claimed, 'user-1');
    store.subscribe(unclaimed, 'news');
    // Of the two created at 100, before the limit of 200, one was claimed and stays. The one
    // created at 300 is too recent.
    expect(store.removeUnclaimed(200)).toBe(1);
    expect([claimed, unclaimed, recent].map((t) => store.installation(t) !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    expect(store.topicTokens('news')).toEqual([]);
    // Staleness goes by when an installation was last seen. `recent` moves to 1000 and survives
    // the limit of 500, while `claimed`, last seen at 100, goes even though a user took it up.
    store.touch(recent, 1000);
    expect(store.removeStale(500)).toBe(1);
    expect(store.installation(claimed)).toBeUndefined();
    expect(store.installation(recent)).toBeDefined();
  });

  it('schedules notifications, finds them due in order and ends each attempt once', () => {
    const t = store.register(undefined, null, 1, admitAll, newToken);
    store.upsertSchedule(t, 1001, 3000, 'Mining Completed ⛏️', 'Start again');
    store.upsertSchedule(t, 7, 2000, null, null);
    store.upsertSchedule(t, -5, 9000, 'later', null);
    // Leaves out 1001 itself and counts 7 and -5, so replacing a notification is not counted as
    // adding one.
    expect(store.pendingCount(t, 1001)).toBe(2);
    expect(store.nextDueAt()).toBe(2000);
    // The limit is inclusive: 3000 is due at 3000. The result is ordered by due time, not by id or
    // insertion, and -5 at 9000 is left out.
    const due = store.due(3000, 10);
    expect(due.map((r) => r.id)).toEqual([7, 1001]);
    expect(due[1]).toEqual({
      token: t,
      id: 1001,
      at: 3000,
      due_at: 3000,
      title: 'Mining Completed ⛏️',
      body: 'Start again',
      attempts: 0,
      delivered_at: null,
    });
    expect(store.due(3000, 1)).toHaveLength(1);

    // Only `due_at` moves and `attempts` rises to 1; `at` stays 2000, since it identifies the row
    // in later calls.
    store.retryLater(due[0], 2500);
    expect(store.schedule(t, 7)).toMatchObject({ attempts: 1, due_at: 2500 });
    store.markDelivered(due[1], 3100);
    // The second mark changes nothing, so the first delivery time stands.
    store.markDelivered(due[1], 3200);
    expect(store.schedule(t, 1001)!.delivered_at).toBe(3100);
    // No notification has id 0, so this counts all pending ones: 7 and -5, without the delivered
    // 1001.
    expect(store.pendingCount(t, 0)).toBe(2);

    // Scheduled again meanwhile (another `at`): an attempt at the old row leaves it alone.
    store.upsertSchedule(t, 7, 4000, 'again', null);
    // `due[0]` still carries `at` 2000 while the row now has 4000, so nothing is dropped. The row
    // read afresh matches and goes.
    store.dropDue(due[0]);
    expect(store.schedule(t, 7)).toMatchObject({ at: 4000, attempts: 0, title: 'again' });
    store.dropDue(store.schedule(t, 7)!);
    expect(store.schedule(t, 7)).toBeUndefined();

    // The bound is exclusive: a delivery at 3100 outlives a purge before 3100 and goes with 3101.
    store.purgeDelivered(3100);
    expect(store.schedule(t, 1001)).toBeDefined();
    store.purgeDelivered(3101);
    expect(store.schedule(t, 1001)).toBeUndefined();
    store.deleteSchedule(t, -5);
    expect(store.nextDueAt()).toBeUndefined();
  });

  it('reports itself closed once its database is', async () => {
    expect(store.open).toBe(true);
    // `afterEach` closes the same records again, so closing twice has to be harmless.
    await opened.close();
    expect(store.open).toBe(false);
  });
});
