import { describe, expect, it } from 'vitest';
import { DEFAULT_SPIN_REWARDS } from '../../common/spin-rewards';
import type { ValueMap } from '../../common/values';
import { defineFunctionSuite, defineLedgerProperty, ledgerOf } from './testing/function-suite';
import { memoryHarness } from './testing/function-harness';

defineFunctionSuite('in-memory store', async () => memoryHarness());
defineLedgerProperty('in-memory store', async () => memoryHarness(), 200);

describe('daily limits count calendar days of the configured time zone', () => {
  it.each([
    ['UTC', 23, true],
    ['Etc/GMT+5', 23, false], // 23:00 and 01:00 UTC are 18:00 and 20:00 of one day there
    ['UTC', 20, false],
    ['Europe/Moscow', 20, true], // 20:00 and 22:00 UTC are 23:00 and 01:00 there
  ])(
    '%s: spins at %i:00 UTC and two hours later; the second allowed: %s',
    async (timeZone, hour, allowed) => {
      const h = memoryHarness({ timeZone });
      await h.set('app_settings/config', { daily_spin_limit: 1n });
      const uid = await h.addUser();
      h.advance((hour - 8) * 3600 - 0.25); // the harness clock starts at 08:00:00.25 UTC
      await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
      h.advance(2 * 3600);
      const second = h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
      if (allowed) await second;
      else await expect(second).rejects.toMatchObject({ message: 'Daily spin limit reached.' });
    },
  );
});

/**
 * The server's draws, through the functions with earned grants: 10,000 spins of the default wheel
 * and 10,000 chests. Bounds are set so that a fair draw fails with a chance below one in a million:
 * each segment's count within 5.5 standard deviations of its binomial mean (at most 3.1e-7 for the
 * eight segments together), and the chest amounts' Kolmogorov–Smirnov distance to the uniform
 * distribution below sqrt(ln(2 / 1e-7) / (2n)) (1e-7).
 */
describe('the draws are fair', () => {
  const DRAWS = 10_000;

  it('every segment of the wheel is drawn as often as the others, and credited as answered', async () => {
    const h = memoryHarness();
    await h.set('app_settings/config', { daily_spin_limit: BigInt(DRAWS) });
    const uid = await h.addUser();
    const counts = new Array<number>(DEFAULT_SPIN_REWARDS.length).fill(0);
    let credited = 0;
    for (let i = 0; i < DRAWS; i++) {
      const r = (await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') })) as ValueMap;
      const index = Number(r.index);
      expect(r.amount).toBe(DEFAULT_SPIN_REWARDS[index]);
      counts[index] += 1;
      credited += r.amount as number;
    }
    const p = 1 / DEFAULT_SPIN_REWARDS.length;
    const sd = Math.sqrt(DRAWS * p * (1 - p));
    for (const n of counts) expect(Math.abs(n - DRAWS * p)).toBeLessThan(5.5 * sd);
    expect(h.get(`users_private/${uid}`)?.balance).toBeCloseTo(credited, 6);
    // One ledger entry per credited spin; the 0 segments write none.
    expect(ledgerOf(h, uid)).toHaveLength(
      counts.reduce((sum, n, i) => sum + (DEFAULT_SPIN_REWARDS[i] > 0 ? n : 0), 0),
    );
  });

  it('chest amounts are uniform over [min, max) and never reach max', async () => {
    const h = memoryHarness();
    const [min, max] = [0.5, 5.0];
    await h.set('app_settings/config', {
      chest_reward_min: min,
      chest_reward_max: max,
      daily_chest_limit: BigInt(DRAWS),
    });
    const uid = await h.addUser();
    const amounts: number[] = [];
    for (let i = 0; i < DRAWS; i++) {
      const r = (await h.call(uid, 'claimHourlyBonus', {
        ad_grant: await h.adGrant(uid, 'chest'),
      })) as ValueMap;
      amounts.push(r.amount as number);
    }
    amounts.sort((a, b) => a - b);
    expect(amounts[0]).toBeGreaterThanOrEqual(min);
    expect(amounts[DRAWS - 1]).toBeLessThan(max);
    let d = 0;
    for (const [i, a] of amounts.entries()) {
      const f = (a - min) / (max - min);
      d = Math.max(d, (i + 1) / DRAWS - f, f - i / DRAWS);
    }
    expect(d).toBeLessThan(Math.sqrt(Math.log(2 / 1e-7) / (2 * DRAWS)));
  });
});
