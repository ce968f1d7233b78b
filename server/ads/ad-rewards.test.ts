/*
 * Runs the ad reward steps against an in-memory store and a clock moved by hand, checking that
 * tickets, grants and viewer documents do not pile up. Each test builds its own store, so counts
 * start from zero. A fill of 0 makes request issue a no-fill grant instead of a view ticket.
 */
import { describe, expect, it } from 'vitest';
import { Clock } from '../functions/testing/function-harness';
import { createMemoryStore } from '../documents/testing/memory-store';
import { AD_GRANTS, AD_VIEWERS, AdRewards, MAX_TICKETS } from './ad-rewards';
import { houseAdInventory } from './house-ads';

function setUp(fill = 1) {
  const store = createMemoryStore();
  const clock = new Clock();
  const inventory = houseAdInventory([{ id: 'ad', kind: 'html', html: '<p>ad</p>', seconds: 10 }], fill);
  const rewards = new AdRewards({ store, clock: clock.now }, inventory);
  const count = (collection: string) => store.query({ collection }).length;
  return { store, clock, rewards, count };
}

describe('the store of ad grants stays small', () => {
  it('keeps the newest tickets of a user only', async () => {
    const { store, rewards } = setUp();
    const views: string[] = [];
    for (let i = 0; i < MAX_TICKETS + 3; i++) {
      const answer = await rewards.request('u1');
      if (answer.ad) views.push(answer.ad.view);
    }
    const tickets = store.get(`${AD_VIEWERS}/u1`)?.data.tickets as Record<string, unknown>;
    expect(Object.keys(tickets).sort()).toEqual(views.slice(-MAX_TICKETS).sort());
    // The first view was dropped when the sixth ticket came in, so starting it fails like an
    // unknown one.
    await expect(rewards.start('u1', views[0])).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keeps one no-fill grant per user: asking again answers it while it lasts, then a new one', async () => {
    const { clock, rewards, count } = setUp(0);
    const grantOf = async (uid: string) => {
      const answer = await rewards.request(uid);
      return answer.ad ? null : answer.grant;
    };
    const grants = new Set<string | null>();
    for (let i = 0; i < 50; i++) grants.add(await grantOf('u1'));
    expect(grants.size).toBe(1);
    await rewards.request('u2');
    expect(count(AD_GRANTS)).toBe(2);
    clock.advance(10 * 60 - 59); // less than a minute left: the next ask replaces it
    // After 541 seconds the grant has 59 of its 600 left, under the 60 needed for reuse. The old
    // document is deleted as the new one is created, so the count stays 2.
    const next = await grantOf('u1');
    expect(grants.has(next)).toBe(false);
    expect(count(AD_GRANTS)).toBe(2);
  });

  it('sweeps what has expired and nothing else', async () => {
    const { clock, rewards, count } = setUp();
    const watch = async (uid: string) => {
      const answer = await rewards.request(uid);
      if (!answer.ad) throw new Error('no fill');
      await rewards.start(uid, answer.ad.view);
      clock.advance(10);
      return rewards.claim(uid, answer.ad.view, 'spin');
    };
    await watch('u1');
    await watch('u2');
    clock.advance(300);
    await watch('u3');
    await rewards.request('u4'); // a ticket that is never shown
    expect(await rewards.sweep()).toBe(0);
    expect(count(AD_GRANTS)).toBe(3);
    clock.advance(300); // the first two grants are 10 minutes old, the third 5
    // Claims at 10, 20 and 330 seconds gave grants ending at 610, 620 and 930; the clock now reads
    // 630.
    expect(await rewards.sweep()).toBe(2);
    expect(count(AD_GRANTS)).toBe(1);
    clock.advance(3600);
    await rewards.sweep();
    expect(count(AD_GRANTS)).toBe(0);
    // Only u4 still had a viewer document: a claim empties its user's state, and saving an empty
    // state deletes the document.
    expect(count(AD_VIEWERS)).toBe(0);
  });
});
