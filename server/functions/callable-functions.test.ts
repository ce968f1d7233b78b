import { describe, expect, it } from 'vitest';
import { defineFunctionSuite, defineLedgerProperty } from './testing/function-suite';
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
      await h.call(uid, 'addSpinReward', { amount: 0.5 });
      h.advance(2 * 3600);
      const second = h.call(uid, 'addSpinReward', { amount: 0.5 });
      if (allowed) await second;
      else await expect(second).rejects.toMatchObject({ message: 'Daily spin limit reached.' });
    },
  );
});
