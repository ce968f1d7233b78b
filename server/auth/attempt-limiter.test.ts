// Attempt limits on both engines (in memory beside the data folder, shared in PostgreSQL), and
// what servers sharing a PostgreSQL database must agree on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import type { AttemptLimits } from './attempt-limiter';
import { holdingTransaction } from '../documents/postgres/testing/holding-transaction';
import { ATTEMPT_LOCKS, RESERVATION_MS, attemptKeyHash } from './postgres-attempt-limits';

const engines = recordEngines();
const WINDOW = 60_000;

describe.each(engines)('attempt limits on $name', (engine) => {
  let opened: OpenedRecords;
  let limits: AttemptLimits;
  // The clock is not set back between tests, so it only moves forward; limits read it through
  // `now`, and a test passes time by adding to `t`.
  let t = 1_000_000;
  const now = () => t;
  beforeEach(async () => {
    opened = await engine.open();
    limits = opened.stores.attemptLimits;
  });
  afterEach(() => opened.close());

  it('blocks a key after its limit until the oldest attempt leaves the window', () => {
    const limit = limits('test.window', 3, WINDOW, now);
    limit.fail('k');
    t += 10_000;
    limit.fail('k');
    limit.fail('k');
    expect(limit.blocked('k')).toBe(true);
    expect(limit.reserve('k')).toBe(false);
    expect(limit.blocked('other')).toBe(false);
    // The first failure was at 1,000,000 and the other two at 1,010,000, so the clock now stands
    // at 1,060,000. An attempt exactly one window old no longer counts: two of three remain, and
    // the reservation below fills the limit again.
    t += WINDOW - 10_000;
    expect(limit.blocked('k')).toBe(false);
    expect(limit.reserve('k')).toBe(true);
    expect(limit.blocked('k')).toBe(true);
  });

  it('counts attempts in flight, and a settled one only when told to', () => {
    const limit = limits('test.flight', 2, WINDOW, now);
    expect(limit.reserve('k')).toBe(true);
    expect(limit.reserve('k')).toBe(true);
    expect(limit.reserve('k')).toBe(false);
    limit.settle('k', false);
    expect(limit.blocked('k')).toBe(false);
    // Settling with true turns the reservation still in flight into a counted failure. That leaves
    // one place of two, which the next reservation takes and its settling with false gives back.
    limit.settle('k', true);
    expect(limit.reserve('k')).toBe(true);
    limit.settle('k', false);
    // A reset forgets what was counted, not what is in flight.
    expect(limit.reserve('k')).toBe(true);
    limit.reset('k');
    // The reset dropped the one failure but kept the one reservation, so a single place is free
    // here and the next attempt is refused.
    expect(limit.reserve('k')).toBe(true);
    expect(limit.reserve('k')).toBe(false);
  });

  it('keeps the counts of limits with different names apart', () => {
    const a = limits('test.a', 1, WINDOW, now);
    const b = limits('test.b', 1, WINDOW, now);
    // The key is the same in both limits and one failure fills either, so only the name can keep
    // `b` open.
    a.fail('k');
    expect(a.blocked('k')).toBe(true);
    expect(b.blocked('k')).toBe(false);
  });
});

describe('attempt limits of servers on one PostgreSQL database', () => {
  const engine = engines.find((e) => e.name === 'PostgreSQL')!;
  let opened: OpenedRecords;
  let t = 5_000_000;
  const now = () => t;
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(() => opened.close());

  it("count every server's attempts against one limit", async () => {
    const a = opened.stores.attemptLimits('sign-in.account', 3, WINDOW, now);
    // The name has to match the one above, because counts are kept per name.
    const b = (await opened.another()).attemptLimits('sign-in.account', 3, WINDOW, now);
    expect(a.reserve('ada@example.com')).toBe(true);
    b.fail('ada@example.com');
    expect(b.reserve('ada@example.com')).toBe(true);
    // Both in flight plus one failure: the third server's guess is refused.
    expect(a.reserve('ada@example.com')).toBe(false);
    // Each server settles its own reservation.
    b.settle('ada@example.com', false);
    // One reservation of `a` and the failure of `b` remain, so this takes the third place.
    expect(a.reserve('ada@example.com')).toBe(true);
    // The right password forgets the failure; the two guesses in flight still count.
    a.reset('ada@example.com');
    expect(b.reserve('ada@example.com')).toBe(true);
    expect(a.blocked('ada@example.com')).toBe(true);
  });

  it('lets one of two servers take the last free attempt when both try at the same moment', async () => {
    const limit = opened.stores.attemptLimits('sign-up.address', 1, WINDOW, now);
    // The SQL below must use the limiter's own hash, or its lock and row would belong to another
    // key.
    const key = attemptKeyHash('10.0.0.2');
    // The other server's reservation is under way: it holds the key's lock, its row not committed.
    const other = await holdingTransaction(
      opened.url!,
      `SELECT pg_advisory_xact_lock(${ATTEMPT_LOCKS}, hashtext('sign-up.address:${key}'));
       INSERT INTO auth_attempts (limiter, key_hash, expires_at, reserved_by)
         VALUES ('sign-up.address', '${key}', ${t + WINDOW}, 'the-other-server')`,
      300,
    );
    // The reservation has to wait for the lock and then count the committed row. Counting without
    // waiting would miss the uncommitted row and wrongly grant the only place.
    expect(limit.reserve('10.0.0.2')).toBe(false);
    // Lets the other transaction end before the records are closed.
    await other.done;
  });

  it('stops counting a reservation whose server never settled it', async () => {
    const dead = (await opened.another()).attemptLimits('sign-up.address', 1, WINDOW, now);
    const alive = opened.stores.attemptLimits('sign-up.address', 1, WINDOW, now);
    expect(dead.reserve('10.0.0.1')).toBe(true);
    expect(alive.reserve('10.0.0.1')).toBe(false);
    // `dead` never settles, so only time can free the place; at exactly RESERVATION_MS the
    // reservation has already lapsed.
    t += RESERVATION_MS;
    expect(alive.reserve('10.0.0.1')).toBe(true);
  });
});
