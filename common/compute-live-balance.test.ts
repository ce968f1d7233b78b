/*
 * Pins down what a mining document is worth at a given moment, and which fields settling it
 * yields. Every moment is an offset from one fixed start, so the results don't depend on the
 * clock. The settling tests lean on the live balance as their reference: a document settled midway
 * must later be worth the same as one left alone.
 */
import { describe, expect, it } from 'vitest';
import { LiveBalanceError, computeLiveBalance, settleEarnings } from './compute-live-balance';
import { Timestamp, type DocumentData } from './values';

const T0 = Timestamp.fromISO('2026-01-01T00:00:00Z');
/** T0 plus the given seconds. */
const at = (seconds: number) => Timestamp.fromMillis(T0.toMillis() + seconds * 1000);
const H = 3600;

/**
 * A rate of 3.6 an hour is 0.001 a second, which keeps expected sums easy to follow. Overrides are
 * spread last, so a null replaces the default and plays the part of a missing field.
 */
function session(overrides: DocumentData = {}): DocumentData {
  return {
    balance: 10.0,
    is_mining: true,
    last_update: at(0),
    mining_end: at(24 * H),
    base_rate: 3.6,
    ...overrides,
  };
}

describe('computeLiveBalance', () => {
  // base_rate already contains the boost, so an ended boost is divided out. With the boost over
  // after one of two hours, the first earns 7.2 and the second 7.2 / 2 = 3.6, giving 20.8.
  it.each<[string, DocumentData | null, number, number]>([
    ['no document', null, 0, 0],
    ['not mining', session({ is_mining: false }), H, 10],
    ['is_mining that is not exactly true', session({ is_mining: 'true' }), H, 10],
    ['one hour at 3.6/h', session(), H, 13.6],
    ['whole-second steps: 1.5 s at 3.6/h adds 0.001', session(), 1.5, 10.001],
    ['integer balance', session({ balance: 10n }), H, 13.6],
    ['stops at mining_end', session({ mining_end: at(2 * H) }), 5 * H, 17.2],
    ['clock skew: last_update in the future', session({ last_update: at(100) }), 50, 10],
    ['boost running: base_rate already includes it', session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(2 * H) }), H, 17.2],
    [
      'boost ended between last_update and now',
      session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(H) }),
      2 * H,
      10 + 7.2 + 3.6,
    ],
    [
      'boost beyond mining_end: the whole span at base_rate',
      session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(30 * H), mining_end: at(2 * H) }),
      3 * H,
      10 + 2 * 7.2,
    ],
    [
      'boost before last_update with multiplier 2: half of base_rate',
      session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(-10) }),
      H,
      13.6,
    ],
    ['multiplier 1 after a boost', session({ boost_multiplier: 1.0, boost_end_time: at(-10) }), H, 13.6],
  ])('%s', (_, doc, seconds, expected) => {
    expect(computeLiveBalance(doc, at(seconds))).toBeCloseTo(expected, 10);
  });

  // The first case isn't mining, so balance is required even when nothing is being earned; only a
  // null document counts as 0.
  it.each<[string, DocumentData]>([
    ['balance missing', { is_mining: false }],
    ['base_rate missing while mining', session({ base_rate: null })],
    ['mining_end missing while mining', session({ mining_end: null })],
    ['last_update of another type', session({ last_update: '2026-01-01' })],
    ['boost_multiplier of another type', session({ boost_multiplier: 'x2' })],
  ])('fails when %s', (_, doc) => {
    expect(() => computeLiveBalance(doc, at(10))).toThrow(LiveBalanceError);
  });
});

describe('settleEarnings', () => {
  it('settles to exactly the live balance and carries fractions of a second', () => {
    const doc = session();
    // Ten whole seconds are paid and last_update stops at 10, leaving 0.7 s unpaid. At 20.3 both
    // ways then count 20 seconds; had last_update moved to 10.7, only 9 more would be paid.
    const s1 = settleEarnings(doc, at(10.7));
    expect(s1.balance).toBe(computeLiveBalance(doc, at(10.7)));
    expect(s1.last_update.isEqual(at(10))).toBe(true);
    // Settling again later gives the same as never having settled in between.
    const settled = { ...doc, balance: s1.balance, last_update: s1.last_update };
    expect(computeLiveBalance(settled, at(20.3))).toBeCloseTo(computeLiveBalance(doc, at(20.3)), 12);
  });

  it('takes an ended boost out of base_rate, mid-way through the span', () => {
    const doc = session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(H + 0.5) });
    const s = settleEarnings(doc, at(2 * H));
    expect(s.balance).toBe(computeLiveBalance(doc, at(2 * H)));
    expect(s).toMatchObject({ base_rate: 3.6, boost_multiplier: 1, boostRunning: false });
    // The old boost_end_time stays beside the new multiplier of 1, so the third hour must earn 3.6
    // and not be halved again.
    const settled = { ...doc, ...s, boost_end_time: doc.boost_end_time } as DocumentData;
    expect(computeLiveBalance(settled, at(3 * H))).toBeCloseTo(computeLiveBalance(doc, at(3 * H)), 10);
  });

  it('keeps a running boost and a future last_update', () => {
    const running = settleEarnings(session({ base_rate: 7.2, boost_multiplier: 2.0, boost_end_time: at(2 * H) }), at(H));
    expect(running).toMatchObject({ base_rate: 7.2, boost_multiplier: 2.0, boostRunning: true });
    // Moving last_update back to 50 would make the seconds from 50 to 100 payable.
    const skewed = settleEarnings(session({ last_update: at(100) }), at(50));
    expect(skewed.last_update.isEqual(at(100))).toBe(true);
    expect(skewed.earned).toBe(0);
  });

  it('after the session has ended counts only up to mining_end and sets nothing for idle users', () => {
    const ended = settleEarnings(session({ mining_end: at(H) }), at(5 * H));
    expect(ended.balance).toBeCloseTo(13.6, 10);
    expect(ended.last_update.isEqual(at(H))).toBe(true);
    const idle = settleEarnings(session({ is_mining: false }), at(5 * H));
    expect(idle).toMatchObject({ balance: 10, earned: 0 });
    // Idle time earns nothing, yet last_update still moves to the moment asked for, unlike the
    // ended session above, which stops at mining_end.
    expect(idle.last_update.isEqual(at(5 * H))).toBe(true);
  });
});
