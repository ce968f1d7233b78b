/**
 * The behaviour of every callable function, written once against a FunctionHarness so that the
 * same cases run on the in-memory store and through the real embedded backend.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_GRANT_SECONDS, type AdRewardKind } from '../../../common/ad-rewards';
import { DEFAULT_SPIN_REWARDS } from '../../../common/spin-rewards';
import { computeLiveBalance } from '../../../common/compute-live-balance';
import {
  Timestamp,
  asNumber,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
} from '../../../common/values';
import { calendarDay } from '../../../common/calendar-day';
import { STORED_DECIMALS, roundStored } from '../user-account';
import { ADMIN_EMAIL, type FunctionHarness } from './function-harness';

/**
 * Seconds, the unit that `advance` and `plus` take: `24 * HOUR` is 86400.
 */
const HOUR = 3600;
/**
 * One wording stands for a made-up, a used, a foreign, a wrong-kind and an expired grant alike, so
 * the message does not tell the caller which of these it was.
 */
const INVALID_GRANT = 'This ad reward is not valid or has already been used.';
/**
 * Expected for a token of the wrong shape, under the code invalid-argument rather than
 * permission-denied. The sample `../ledger/x` breaks the rule twice: it has 11 characters, and it
 * contains "." and "/".
 */
const INVALID_TOKEN = 'ad_grant must be a token of 16 to 64 letters, digits, "-" or "_".';
/**
 * The pair of values the boost accepts; the refusal table of `activateBoost` shows that 3 hours or
 * a multiplier of 3.0 is turned down. `2n` is an integer value and `2.0` a double, which the
 * stored values keep apart.
 */
const BOOST_ARGS: ValueMap = { durationHours: 2n, multiplier: 2.0 };

/**
 * Rounds to whole microseconds first, because `BigInt` throws on a fraction: 0.7 s becomes
 * 700000n. `Clock.advance` rounds the same way, so `plus(t, s)` equals what the harness clock
 * shows after moving on from `t` by `s`. Negative seconds give an earlier time.
 */
function plus(t: Timestamp, seconds: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(seconds * 1e6)));
}

/**
 * Turns a rejected call into a plain object that `toEqual` can compare. It suits the functions
 * that reject; those that answer `{ success: false, message }` resolve, and end in the error
 * below. An error without a code gives the text "undefined" as its code.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message: string };
    return { code: String(err.code), message: err.message };
  }
  // Stands after the `try`, because thrown inside it this error would be caught there and handed
  // back as if it were the refusal.
  throw new Error('expected a refusal');
}

/**
 * Reads the entries straight from the store, past the callable functions. The query asks for no
 * order, so a test that depends on time order sorts the result itself, as the ledger property
 * does.
 */
export function ledgerOf(h: FunctionHarness, uid: string): DocumentData[] {
  return h.store.query({ collection: 'ledger', where: [['user_id', '==', uid]] }).map((d) => d.data);
}

/**
 * The stored balance, which lags behind while a session runs: earnings since `last_update` enter
 * it when a later call settles them. Use `computeLiveBalance` for the figure at a given moment.
 */
function balanceOf(h: FunctionHarness, uid: string): number {
  return asNumber(h.get(`users_private/${uid}`)?.balance) as number;
}

/**
 * Registers the cases for one kind of harness. They share a single harness, so the clock runs on
 * from test to test, and a configuration written by one test stays until another replaces it.
 * Tests therefore create their own users and compare with times read from `h.now()`, not with
 * fixed dates.
 */
export function defineFunctionSuite(label: string, makeHarness: () => Promise<FunctionHarness>): void {
  describe(`callable functions (${label})`, () => {
    // Assigned in `beforeAll`, which runs after the `describe` bodies have been evaluated. The
    // `it.each` tables are built before that, so their rows may touch `h` inside functions but not
    // directly.
    let h: FunctionHarness;
    beforeAll(async () => {
      h = await makeHarness();
    });
    afterAll(async () => {
      // `h` is still undefined when `makeHarness` rejected; without the `?.` the clean-up would
      // add a second, misleading error.
      await h?.close();
    });
    // Reads the document anew at each call, so a value kept from an earlier call can serve as the
    // "before" side of a comparison. The cast hides the null of a missing profile; tests that
    // delete one use `h.get` instead.
    const priv = (uid: string) => h.get(`users_private/${uid}`) as DocumentData;
    // Written without `merge`, so the document is replaced as a whole: `setConfig({})` drops
    // earlier settings and brings the defaults back, such as the session of 24 hours.
    const setConfig = (data: WriteMap) => h.set('app_settings/config', data);
    /** Calls a reward function with a grant the user has just earned for it. */
    const withAd = async (uid: string, name: string, reward: AdRewardKind, data: ValueMap = {}) =>
      h.call(uid, name, { ...data, ad_grant: await h.adGrant(uid, reward) }) as Promise<ValueMap>;
    // This helper and the three after it earn a grant first, and a filled ad moves the clock on by
    // its length. A time read before the helper is therefore earlier than the one the function
    // works with; tests that need the exact moment call `h.adGrant` themselves and read `h.now()`
    // after it.
    const start = (uid: string) => withAd(uid, 'startMining', 'mining_start');
    const boost = (uid: string) => withAd(uid, 'activateBoost', 'boost', BOOST_ARGS);
    const spin = (uid: string, data: ValueMap = {}) => withAd(uid, 'addSpinReward', 'spin', data);
    // `data` travels beside the grant, which lets a test send an amount the server should ignore.
    // `withAd` spreads it before `ad_grant`, so it cannot replace the grant just earned.
    const chest = (uid: string, data: ValueMap = {}) => withAd(uid, 'claimHourlyBonus', 'chest', data);

    describe('startMining', () => {
      it('starts a session of 24 hours and restarts the streak at 1', async () => {
        await setConfig({});
        const uid = await h.addUser();
        // Earned in a step of its own so that `startedAt`, read next, is the time the session
        // starts at. With `start` the ad's length would pass between the two.
        const ad_grant = await h.adGrant(uid, 'mining_start');
        const startedAt = h.now();
        const r = (await h.call(uid, 'startMining', { ad_grant })) as ValueMap;
        expect(r).toMatchObject({ success: true, earned_streak_bonus: 0, streak_count: 1n });
        // Compared in milliseconds, as the ISO text comes from a `Date` and carries no
        // microseconds. The stored `mining_end` is checked to the full precision below.
        expect(Date.parse(r.mining_end_iso as string)).toBe(
          plus(startedAt, 24 * HOUR)
            .toDate()
            .getTime(),
        );
        expect(priv(uid)).toMatchObject({
          is_mining: true,
          streak_count: 1n,
          last_update: startedAt,
          mining_end: plus(startedAt, 24 * HOUR),
        });
      });

      it('publishes the session end, and nothing else, in the public document', async () => {
        // The 40.0 goes into the private document; the public one keeps the 0.0 of `newProfile`.
        // If starting a session copied the balance across, the comparison with `before` would
        // fail.
        const uid = await h.addUser({ balance: 40.0 });
        const before = h.get(`users_public/${uid}`) as DocumentData;
        await start(uid);
        // The earlier document with one field added, compared as a whole, so a further published
        // field or a changed one is noticed too.
        const published = { ...before, mining_end: priv(uid).mining_end };
        expect(h.get(`users_public/${uid}`)).toEqual(published);
        h.advance(HOUR);
        const ad_grant = await h.adGrant(uid, 'mining_start');
        await h.call(uid, 'startMining', { ad_grant }); // refused: the session runs
        expect(h.get(`users_public/${uid}`)).toEqual(published);
      });

      it('is refused while a session runs, also at its very last moment, and keeps the grant', async () => {
        const uid = await h.addUser();
        await start(uid);
        const end = priv(uid).mining_end as Timestamp;
        // Stops one second short of the end, since the ad that follows lasts one second in the
        // expected set-up: 86399 + 1 = 86400. The check of `h.now()` against `end` pins that down
        // and would fail with another ad length.
        h.advance(24 * HOUR - 1);
        const ad_grant = await h.adGrant(uid, 'mining_start'); // the ad's second ends at the session's end
        expect(h.now()).toEqual(end);
        // At the exact end the session still counts as running. `startMining` checks for that
        // before it consumes the grant, which is why the same token works one second later.
        const r = (await h.call(uid, 'startMining', { ad_grant })) as ValueMap;
        expect(r).toEqual({ success: false, message: 'A mining session is already running.' });
        h.advance(1);
        expect(await h.call(uid, 'startMining', { ad_grant })).toMatchObject({ success: true });
      });

      // The columns are the stored streak, the gap after the session's end in seconds, the new
      // streak and the bonus. With a `streak_bonus` of 1.0, a streak of 3 becomes 4 and earns 4.0;
      // a streak of 9 becomes 10 but earns min(10, 7) = 7.0. A stored streak of 0 cannot be
      // continued, even 60 seconds after the end.
      it.each([
        ['continues the streak within 24 hours', 3n, 23 * HOUR, 4n, 4.0],
        ['caps the bonus at 7 days', 9n, 1, 10n, 7.0],
        ['restarts after more than 24 hours', 5n, 24 * HOUR + 1, 1n, 0],
        ['a first session is no continuation', 0n, 60, 1n, 0],
      ])('%s', async (_name, streak, gap, expectedStreak, bonus) => {
        // Builds a session that ends right now and has not been settled since it began, so its
        // full 24 hours are still owed when the next start comes.
        const sessionStart = plus(h.now(), -24 * HOUR);
        const uid = await h.addUser({
          streak_count: streak,
          is_mining: true,
          balance: 10.0,
          base_rate: 0.36,
          last_update: sessionStart,
          mining_end: h.now(),
        });
        // The ad adds its own length to this gap before the call, so a row of exactly 24 hours
        // would already land past the limit. The gap itself earns nothing, as settling stops at
        // the session's end.
        h.advance(gap);
        const r = await start(uid);
        expect(r).toMatchObject({ success: true, earned_streak_bonus: bonus, streak_count: expectedStreak });
        // The ended session earned 24 h × 0.36 ZLV/h before the bonus was added.
        expect(balanceOf(h, uid)).toBeCloseTo(10 + 24 * 0.36 + bonus, 9);
        // Sorted because the order of the entries is not the point. A bonus of 0 leaves no
        // `streak` entry at all, rather than one with amount 0.
        expect(
          ledgerOf(h, uid)
            .map((e) => e.kind)
            .sort(),
        ).toEqual(bonus > 0 ? ['mining', 'streak'] : ['mining']);
      });

      it('uses streak_bonus and mining_session_hours of the configuration', async () => {
        await setConfig({ streak_bonus: 2.5, mining_session_hours: 12n });
        // The last session ended an hour ago, so the stored streak of 2 continues as day 3 and
        // earns 3 × 2.5 = 7.5.
        const uid = await h.addUser({ streak_count: 2n, mining_end: plus(h.now(), -HOUR) });
        const r = await start(uid);
        expect(r).toMatchObject({ success: true, earned_streak_bonus: 7.5 });
        expect(priv(uid).mining_end).toEqual(plus(h.now(), 12 * HOUR));
        await setConfig({});
      });

      it('refuses a banned caller and a caller without profile', async () => {
        const banned = await h.addUser({ is_banned: true });
        // The grant itself is issued to a banned user; it is the start that refuses. `startMining`
        // opens the account before anything else, so the ban is reported ahead of other reasons.
        expect(await start(banned)).toEqual({
          success: false,
          message: 'This account is banned.',
        });
        expect(priv(banned).is_mining).toBe(false);
        const gone = await h.addUser();
        // Removes the private document and leaves the public one, the half-deleted state in which
        // a careless write could bring a profile back. The check at the end of the test shows that
        // the refused start created none.
        await h.store.commit([{ kind: 'delete', path: `users_private/${gone}` }]);
        expect(await start(gone)).toEqual({
          success: false,
          message: 'User profile not found.',
        });
        expect(h.get(`users_private/${gone}`)).toBeNull();
      });
    });

    describe('a banned caller', () => {
      // Forty hexadecimal digits, a well-formed address, so the withdrawal is refused for the ban
      // and not for its arguments.
      const wallet = `0x${'cd'.repeat(20)}`;
      it.each<[string, (uid: string, owner: string) => Promise<ValueMap | null>]>([
        ['startMining', async (uid) => ({ ad_grant: await h.adGrant(uid, 'mining_start') })],
        ['activateBoost', async (uid) => ({ ...BOOST_ARGS, ad_grant: await h.adGrant(uid, 'boost') })],
        ['addSpinReward', async (uid) => ({ ad_grant: await h.adGrant(uid, 'spin') })],
        ['claimHourlyBonus', async (uid) => ({ ad_grant: await h.adGrant(uid, 'chest') })],
        ['logAdView', async () => null],
        ['applyReferralCode', async (_uid, owner) => ({ code: priv(owner).ref_code })],
        [
          'submitKYC',
          async (uid) => ({
            full_name: 'Ada',
            country: 'UK',
            id_number: 'X1',
            id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
            selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
          }),
        ],
        ['requestWithdraw', async () => ({ amount: 5000.0, wallet_address: wallet })],
        ['sendBatchPing', async (_uid, owner) => ({ targetUids: [owner] })],
      ])('is refused by %s, and nothing changes', async (name, args) => {
        // A user who could do nearly everything but for the ban: 6000.0 covers a withdrawal of
        // 5000.0, and the running session has earnings that a settlement would book.
        const uid = await h.addUser({
          is_banned: true,
          balance: 6000.0,
          is_mining: true,
          last_update: h.now(),
          mining_end: plus(h.now(), 12 * HOUR),
        });
        // A referrer for applyReferralCode, and a team member with a push token for sendBatchPing.
        const owner = await h.addUser({}, { referred_by: priv(uid).ref_code });
        // Prepared before the snapshots below, so that earning a grant or uploading a photo is not
        // mistaken for a change made by the refused call.
        const data = await args(uid, owner);
        // The pushes are noted as a number because `h.pushes` is one growing array; a kept
        // reference would grow along with it and prove nothing.
        const [mine, theirs, pushes] = [priv(uid), priv(owner), h.pushes.length];
        // Lets a minute of mining build up. Had the function settled the account before refusing,
        // `balance` and `last_update` would now differ from the snapshot.
        h.advance(60);
        let outcome: unknown;
        // Some functions resolve with `success: false` and others reject. Both forms are brought
        // into one variable, and the expected form is chosen by name below.
        try {
          outcome = await h.call(uid, name, data);
        } catch (e) {
          outcome = { code: (e as { code?: unknown }).code, message: (e as Error).message };
        }
        // The five names listed answer with a result, without a code; the others reject with one.
        // For `startMining` the message also shows that the ban comes before "already running",
        // since this user has a session.
        expect(outcome).toMatchObject(
          name === 'startMining' ||
            name === 'logAdView' ||
            name === 'applyReferralCode' ||
            name === 'requestWithdraw' ||
            name === 'sendBatchPing'
            ? { success: false, message: 'This account is banned.' }
            : { code: 'permission-denied', message: 'This account is banned.' },
        );
        expect(priv(uid)).toEqual(mine);
        expect(priv(owner)).toEqual(theirs);
        expect(h.pushes).toHaveLength(pushes);
        expect(ledgerOf(h, uid)).toEqual([]);
        for (const collection of ['withdraw_requests', 'ad_views'])
          expect(h.store.query({ collection, where: [['user_id', '==', uid]] })).toEqual([]);
      });
    });

    // Doubles cannot hold most decimal fractions: 0.2 + 0.1 gives 0.30000000000000004.
    // `toMatchObject` compares numbers exactly, so the expected 0.3 is met when the sum is rounded
    // before it is stored.
    describe('stored figures', () => {
      it.each<[string, WriteMap, (uid: string) => Promise<unknown>, DocumentData, number | null]>([
        [
          'a referral raising 0.2 ZLV per hour by 0.1',
          { base_rate: 0.2 },
          async (uid) => h.call(await h.addUser(), 'applyReferralCode', { code: priv(uid).ref_code }),
          { base_rate: 0.3 },
          null,
        ],
        ['a spin of 0.5 on 0.57 ZLV', { balance: 0.57 }, (uid) => spin(uid), { balance: 1.07 }, 0.5],
        ['a chest of 1.0 on 0.57 ZLV', { balance: 0.57 }, (uid) => chest(uid), { balance: 1.57 }, 1.0],
      ])('keeps %s to eight decimals', async (_name, fields, change, expected, credited) => {
        // Leaves the draws no choice: one wheel segment of 0.5, and a chest whose minimum equals
        // its maximum of 1.0. The expected balances can then be written down as constants.
        await setConfig({ spin_rewards_list: [0.5], chest_reward_min: 1.0, chest_reward_max: 1.0 });
        const uid = await h.addUser(fields);
        await change(uid);
        expect(priv(uid)).toMatchObject(expected);
        // A referral changes the owner's speed, not the balance, so that row has no amount to look
        // for in the ledger.
        if (credited === null) return;
        expect(ledgerOf(h, uid)).toEqual([
          expect.objectContaining({ amount: credited, balance_after: expected.balance }),
        ]);
      });
    });

    describe('settlement', () => {
      it('counts what the session earned in session_earned: 0 at its start, each settlement, its tail at the next start', async () => {
        await setConfig({ spin_rewards_list: [0.5] });
        // The leftover 7.0 stands for an earlier session; without it a start that forgot to reset
        // the counter would pass unnoticed. A rate of 3.6 per hour is 0.001 per second.
        const uid = await h.addUser({ balance: 1.0, base_rate: 3.6, session_earned: 7.0 });
        await start(uid);
        expect(priv(uid).session_earned).toBe(0);
        const mined = () =>
          ledgerOf(h, uid)
            .filter((e) => e.kind === 'mining')
            .map((e) => e.amount as number);
        // With an ad of one second, 3601 seconds pass before the spin settles them, so the first
        // entry is 3.601; hence the check for at least 3.6 instead of equality.
        h.advance(HOUR);
        await spin(uid); // settles the hour (and the ad's seconds): mined, unlike the 0.5 won
        const [first] = mined();
        expect(first).toBeGreaterThanOrEqual(3.6);
        expect(priv(uid).session_earned).toBe(first);
        h.advance(24 * HOUR); // the session ended, its tail not settled yet
        expect(priv(uid).session_earned).toBe(first);
        await start(uid); // the tail settles into the ended session, then the new one starts at 0
        expect(priv(uid).session_earned).toBe(0);
        // The session pays for its own 24 hours and no more, although more time has passed: 24 ×
        // 3.6 = 86.4 in total, for instance 3.601 from the first settlement and 82.799 as the
        // tail.
        expect(first + mined()[1]).toBeCloseTo(24 * 3.6, 9);
      });

      it('leaves a session from before session_earned existed without it', async () => {
        // The profile has a running session but no `session_earned`, as `newProfile` does not
        // write that field. A settlement must not invent it, because a count begun halfway would
        // understate what the session earned.
        const uid = await h.addUser({
          balance: 1.0,
          base_rate: 3.6,
          is_mining: true,
          last_update: h.now(),
          mining_end: plus(h.now(), 2 * HOUR),
        });
        h.advance(HOUR);
        await spin(uid);
        expect(priv(uid).session_earned).toBeUndefined();
        // The hour alone brings 1.0 + 3.6 = 4.6, so this bound holds whatever the spin adds, and
        // fails if the hour was not settled.
        expect(balanceOf(h, uid)).toBeGreaterThan(4.5);
      });

      it('a boost that ends mid-way settles to exactly what the live balance showed', async () => {
        await setConfig({ spin_rewards_list: [0.5] });
        const uid = await h.addUser({ balance: 1.0, base_rate: 0.3 });
        await start(uid);
        // The odd fractions of a second here and below make the earnings awkward binary fractions,
        // where two ways of computing the same balance would drift apart first.
        h.advance(HOUR + 0.4);
        await boost(uid);
        // The boosted speed is stored in `base_rate` itself, 0.3 × 2 = 0.6, with the multiplier
        // beside it so that the original speed can be recovered.
        expect(priv(uid)).toMatchObject({ base_rate: 0.6, boost_multiplier: 2.0 });
        // The boost lasts two hours, but nothing has touched the document since, so it still says
        // 0.6. The settlement has to split the time: about one hour at 0.3, two at 0.6 and three
        // at 0.3, or roughly 1.0 + 0.3 + 1.2 + 0.9 = 3.4.
        h.advance(5 * HOUR + 0.7); // the boost ended 3 hours ago
        // Earned before the snapshot, because the ad moves the clock. `shown` is then computed for
        // the moment at which the spin settles.
        const ad_grant = await h.adGrant(uid, 'spin');
        const before = priv(uid);
        const shown = computeLiveBalance(before, h.now());
        await h.call(uid, 'addSpinReward', { ad_grant });
        const after = priv(uid);
        // Stored to STORED_DECIMALS places: the shown figure, without its binary noise.
        expect(after.balance).toBe(roundStored(shown + 0.5));
        expect(after).toMatchObject({ base_rate: 0.3, boost_multiplier: 1 });
        // The app's formula on the settled document goes on from the same value.
        h.advance(HOUR);
        // One more hour at the plain speed adds 0.3. A multiplier or an update time left over from
        // the boost would show up here as a different step.
        const later = computeLiveBalance(after, h.now());
        expect(later).toBeCloseTo(roundStored(shown + 0.5) + 0.3, 9);
        h.advance(30 * HOUR); // past the session's end
        // Taken before the next start and its ad, which does no harm: the session has ended, so
        // the live balance no longer grows with the clock.
        const expected = computeLiveBalance(priv(uid), h.now());
        const r = await start(uid);
        expect(r.earned_streak_bonus).toBe(2.0); // within 24 hours after the session's end
        const ledger = ledgerOf(h, uid);
        expect(balanceOf(h, uid)).toBe(roundStored(expected + 2.0));
        // The sum begins at 1.0, the balance the user was created with, for which there is no
        // ledger entry.
        expect(ledger.reduce((s, e) => s + (e.amount as number), 1.0)).toBeCloseTo(expected + 2.0, 9);
        await setConfig({});
      });
    });

    describe('ad grants', () => {
      /** Each reward function, how to make the user ready for it, and how to make a repeat possible. */
      const REWARDS: readonly {
        readonly name: string;
        readonly reward: AdRewardKind;
        readonly args: ValueMap;
        ready(uid: string): Promise<void>;
        again(uid: string): Promise<void>;
      }[] = [
        {
          name: 'startMining',
          reward: 'mining_start',
          args: {},
          ready: async () => {},
          // Clears the running flag, so that the second call gets past "already running" and is
          // judged by its used grant.
          again: (uid) => h.set(`users_private/${uid}`, { is_mining: false }, true),
        },
        {
          name: 'activateBoost',
          reward: 'boost',
          args: BOOST_ARGS,
          // A boost needs a running session; without one the call would fail with "Start mining
          // first!" and say nothing about grants.
          ready: async (uid) => void (await start(uid)),
          // Ends the boost at the present moment, for the same purpose: the repeat must fail
          // because of the grant and not because Turbo Mode is active.
          again: (uid) => h.set(`users_private/${uid}`, { boost_end_time: h.now() }, true),
        },
        // A cheating app's amount rides along: it is ignored either way.
        {
          name: 'addSpinReward',
          reward: 'spin',
          args: { amount: 10.0 },
          ready: async () => {},
          again: async () => {},
        },
        {
          name: 'claimHourlyBonus',
          reward: 'chest',
          args: { amount: 5.0 },
          ready: async () => {},
          again: async () => {},
        },
      ];
      // The result differs from the argument in either branch: `spin` gives `chest`, and the other
      // three kinds give `spin`.
      const otherKind = (r: AdRewardKind): AdRewardKind => (r === 'spin' ? 'chest' : 'spin');
      // Produces the token for one case, given the caller, a second user and the reward function
      // under test. `undefined` means that the call is made without `ad_grant`.
      type Grant = (uid: string, other: string, r: (typeof REWARDS)[number]) => Promise<string | undefined>;
      const CASES: readonly [string, Grant, string, string][] = [
        ['no grant', async () => undefined, 'invalid-argument', 'Watch an ad first: ad_grant is required.'],
        ['a made-up grant', async () => 'Z'.repeat(32), 'permission-denied', INVALID_GRANT],
        ['a malformed grant', async () => '../ledger/x', 'invalid-argument', INVALID_TOKEN],
        [
          'a grant used twice',
          async (uid, _other, r) => {
            const ad_grant = await h.adGrant(uid, r.reward);
            // The first use has to succeed, or the second would not be a reuse. What it credits is
            // left out of the comparison, since the test takes its snapshot after this function
            // returns.
            expect(await h.call(uid, r.name, { ...r.args, ad_grant })).toMatchObject({ success: true });
            await r.again(uid);
            return ad_grant;
          },
          'permission-denied',
          INVALID_GRANT,
        ],
        [
          'a grant of another user',
          async (_uid, other, r) => h.adGrant(other, r.reward),
          'permission-denied',
          INVALID_GRANT,
        ],
        [
          'a grant of another kind',
          async (uid, _other, r) => h.adGrant(uid, otherKind(r.reward)),
          'permission-denied',
          INVALID_GRANT,
        ],
        [
          'an expired grant',
          async (uid, _other, r) => {
            const ad_grant = await h.adGrant(uid, r.reward);
            // Exactly the lifetime and not a moment more: a grant of that age already counts as
            // expired.
            h.advance(AD_GRANT_SECONDS);
            return ad_grant;
          },
          'permission-denied',
          INVALID_GRANT,
        ],
      ];
      // Crosses the 4 reward functions with the 7 cases into 28 tests. The function name and the
      // case name come first because the test title takes its two `%s` from them.
      const TABLE = REWARDS.flatMap((r) =>
        CASES.map(([name, grant, code, message]) => [r.name, name, r, grant, code, message] as const),
      );

      it.each(TABLE)(
        '%s refuses %s, and nothing is credited',
        async (_fn, _case, r, grant, code, message) => {
          const uid = await h.addUser();
          const other = await h.addUser();
          await r.ready(uid);
          const ad_grant = await grant(uid, other, r);
          // Taken after the grant has been prepared, so that the successful first use in "a grant
          // used twice" belongs to the "before" side.
          const [mine, ledger] = [priv(uid), ledgerOf(h, uid).length];
          // Leaves `ad_grant` out altogether when there is none, instead of sending an undefined
          // value. The `catch` brings rejections into the same variable as results, because
          // `startMining` resolves with its refusal.
          const outcome = await h
            .call(uid, r.name, ad_grant === undefined ? r.args : { ...r.args, ad_grant })
            .catch((e: { code?: string; message: string }) => ({ code: e.code, message: e.message }));
          expect(outcome).toEqual(r.name === 'startMining' ? { success: false, message } : { code, message });
          expect(priv(uid)).toEqual(mine);
          expect(ledgerOf(h, uid)).toHaveLength(ledger);
        },
      );

      it('a grant for a session start is issued without an ad only when the ad endpoint has no fill', async () => {
        const uid = await h.addUser();
        const answer = await h.ads.request(uid);
        // This harness fills every request: a filled answer carries a view, never a grant.
        expect(answer).toMatchObject({ ad: { view: expect.any(String), seconds: expect.any(Number) } });
        // Looks for the key itself, so even a `grant` that is present but undefined would fail.
        expect('grant' in answer).toBe(false);
      });
    });

    describe('rewarded ad views', () => {
      type Step = (uid: string, other: string) => Promise<unknown>;
      // Requests an ad and nothing more, despite the name; starting it and letting its length pass
      // is left to the rows. The throw on no fill also narrows the answer's type to one that has
      // an ad.
      const watched = async (uid: string) => {
        const answer = await h.ads.request(uid);
        if (!answer.ad) throw new Error('no fill');
        return answer.ad;
      };
      it.each<[string, Step, string, string]>([
        [
          "before the ad's length has passed",
          async (uid) => {
            const ad = await watched(uid);
            const { seconds } = await h.ads.start(uid, ad.view);
            // One millisecond short of the length the start reported, which shows that the check
            // does not round in the user's favour.
            h.advance(seconds - 0.001);
            return h.ads.claim(uid, ad.view, 'spin');
          },
          'failed-precondition',
          'The ad has not been watched to its end.',
        ],
        [
          'for an ad that was never started',
          async (uid) => h.ads.claim(uid, (await watched(uid)).view, 'spin'),
          'not-found',
          'This ad view is not known.',
        ],
        [
          "for another user's view",
          async (uid, other) => {
            const ad = await watched(other);
            // The other user watches the ad in full, so ownership is the one thing wrong with the
            // claim. The answer matches that for a view that does not exist, and so does not
            // reveal that it does.
            h.advance((await h.ads.start(other, ad.view)).seconds);
            return h.ads.claim(uid, ad.view, 'spin');
          },
          'not-found',
          'This ad view is not known.',
        ],
        [
          'twice for one view',
          async (uid) => {
            const ad = await watched(uid);
            h.advance((await h.ads.start(uid, ad.view)).seconds);
            // This claim succeeds and uses the view up; the next one finds nothing, so one watched
            // ad cannot yield two grants.
            await h.ads.claim(uid, ad.view, 'spin');
            return h.ads.claim(uid, ad.view, 'spin');
          },
          'not-found',
          'This ad view is not known.',
        ],
        [
          'for a view dropped by a later start',
          async (uid) => {
            // Both views exist before either is started. Starting the second discards the first,
            // so a user cannot let several ads run at the same time and claim a grant for each.
            const [first, second] = [await watched(uid), await watched(uid)];
            await h.ads.start(uid, first.view);
            h.advance((await h.ads.start(uid, second.view)).seconds);
            return h.ads.claim(uid, first.view, 'spin');
          },
          'not-found',
          'This ad view is not known.',
        ],
        [
          'for an unknown reward',
          async (uid) => {
            const ad = await watched(uid);
            // Started and watched to its end, so the unknown reward name is what the claim is
            // refused for.
            h.advance((await h.ads.start(uid, ad.view)).seconds);
            return h.ads.claim(uid, ad.view, 'jackpot');
          },
          'invalid-argument',
          'reward must be mining_start, boost, spin or chest.',
        ],
        [
          'a start of a view twice',
          async (uid) => {
            const ad = await watched(uid);
            await h.ads.start(uid, ad.view);
            return h.ads.start(uid, ad.view);
          },
          'not-found',
          'This ad is no longer available.',
        ],
      ])('refuses a grant %s', async (_name, step, code, message) => {
        const uid = await h.addUser();
        const other = await h.addUser();
        expect(await refusal(step(uid, other))).toEqual({ code, message });
      });

      it('counts the ad from its start, not from the request: an ad shown later is watched in full', async () => {
        const uid = await h.addUser();
        const ad = await watched(uid);
        h.advance(20 * 60); // preloaded long before it is shown
        const { seconds } = await h.ads.start(uid, ad.view);
        expect(seconds).toBe(ad.seconds);
        // A claim that comes too early does not use up the view: the same view is claimed with
        // success once the length has passed.
        expect((await refusal(h.ads.claim(uid, ad.view, 'chest'))).code).toBe('failed-precondition');
        h.advance(seconds);
        const ad_grant = await h.ads.claim(uid, ad.view, 'chest');
        expect(await h.call(uid, 'claimHourlyBonus', { ad_grant })).toMatchObject({ success: true });
        // The entries add up to the stored balance (the first 1.0 was there before the ledger).
      });
    });

    describe('activateBoost', () => {
      // Integers and doubles are separate types here (`2n` and `2.0`), and an app may send either.
      // The stored multiplier is expected as the number 2.0 in the three rows, even when `2n` was
      // sent.
      it.each<[string, ValueMap]>([
        ['integer and double', { durationHours: 2n, multiplier: 2.0 }],
        ['both as doubles', { durationHours: 2.0, multiplier: 2.0 }],
        ['both as integers', { durationHours: 2n, multiplier: 2n }],
      ])('doubles the speed for two hours (%s)', async (_name, args) => {
        const uid = await h.addUser({ base_rate: 0.25 });
        await start(uid);
        await withAd(uid, 'activateBoost', 'boost', args);
        expect(priv(uid)).toMatchObject({
          base_rate: 0.5,
          boost_multiplier: 2.0,
          boost_end_time: plus(h.now(), 2 * HOUR),
        });
      });

      it.each<[string, ValueMap | null, string, boolean]>([
        ['no arguments', null, 'durationHours is required.', true],
        ['three hours', { durationHours: 3n, multiplier: 2.0 }, 'durationHours must be 2.', true],
        ['a text', { durationHours: '2', multiplier: 2.0 }, 'durationHours must be a number.', true],
        ['NaN', { durationHours: 2n, multiplier: NaN }, 'multiplier must be a finite number.', true],
        [
          'infinity',
          { durationHours: 2n, multiplier: Infinity },
          'multiplier must be a finite number.',
          true,
        ],
        ['triple', { durationHours: 2n, multiplier: 3.0 }, 'multiplier must be 2.0.', true],
        ['no session', { durationHours: 2n, multiplier: 2.0 }, 'Start mining first!', false],
      ])('refuses %s with an error', async (_name, args, message, mining) => {
        const uid = await h.addUser();
        if (mining) await start(uid);
        // A valid grant goes along wherever there are arguments, so a refusal points at the
        // argument named in the message. With null arguments nothing is sent, and the complaint
        // about `durationHours` shows that it is checked ahead of the missing grant.
        const ad_grant = await h.adGrant(uid, 'boost');
        const e = await refusal(h.call(uid, 'activateBoost', args === null ? null : { ...args, ad_grant }));
        expect(e.message).toBe(message);
        expect(e.code).toMatch(/invalid-argument|failed-precondition/);
        expect(priv(uid).base_rate).toBe(0.2);
      });

      it('refuses a second boost while one runs, and allows one once it ended', async () => {
        const uid = await h.addUser();
        await start(uid);
        await boost(uid);
        // This attempt carries a new grant of its own, so the running boost is the reason for the
        // refusal.
        expect((await refusal(boost(uid))).message).toBe('Turbo Mode already active!');
        h.advance(2 * HOUR);
        await boost(uid);
        // 0.2 × 2 = 0.4. Doubling the stored 0.4 of the ended boost would give 0.8, so the old
        // boost has to be undone before the new one is applied.
        expect(priv(uid).base_rate).toBe(0.4);
      });

      it('refuses a banned caller', async () => {
        const uid = await h.addUser({ is_banned: true });
        expect(await refusal(boost(uid))).toEqual({
          code: 'permission-denied',
          message: 'This account is banned.',
        });
      });
    });

    describe('addSpinReward', () => {
      it.each<[string, ValueMap]>([
        ['nothing but the grant', {}],
        ['the highest prize', { amount: 10.0 }],
        ['an amount not on the wheel', { amount: 0.3 }],
        ['a negative amount', { amount: -5.0 }],
        ['a text', { amount: '10' }],
        ['NaN', { amount: NaN }],
      ])(
        'draws a segment and credits exactly its amount, ignoring %s sent by the app',
        async (_name, sent) => {
          // Mixes a double with an integer segment. The amount must come back as a number in both
          // cases, so `7n` is answered and credited as 7.
          await setConfig({ spin_rewards_list: [0.25, 7n] });
          const uid = await h.addUser();
          const r = await spin(uid, sent);
          expect(r).toEqual({ success: true, index: expect.any(BigInt), amount: expect.any(Number) });
          // The index has to name the segment that was paid, because a wheel drawn from it would
          // otherwise stop at another prize than the one credited.
          expect([0.25, 7][Number(r.index)]).toBe(r.amount);
          expect(priv(uid)).toMatchObject({
            balance: r.amount,
            daily_spin_count: 1n,
            last_spin_date: h.now(),
          });
          expect(ledgerOf(h, uid).map((e) => [e.kind, e.amount])).toEqual([['spin', r.amount]]);
          await setConfig({});
        },
      );

      it('draws from the default wheel when the configured list is empty', async () => {
        await setConfig({ spin_rewards_list: [] });
        const uid = await h.addUser();
        const r = await spin(uid);
        expect(r.amount).toBe(DEFAULT_SPIN_REWARDS[Number(r.index)]);
        await setConfig({});
      });

      it('a 0 segment is a spin: it counts towards the limit and credits nothing', async () => {
        await setConfig({ spin_rewards_list: [0.0], daily_spin_limit: 2n });
        const uid = await h.addUser();
        expect(await spin(uid)).toEqual({ success: true, index: 0n, amount: 0 });
        expect(priv(uid)).toMatchObject({ balance: 0.0, daily_spin_count: 1n });
        await spin(uid);
        expect((await refusal(spin(uid))).message).toBe('Daily spin limit reached.');
        expect(priv(uid).daily_spin_count).toBe(2n);
        // Two spins were counted and neither left an entry: a credit of 0 is not written to the
        // ledger. The daily count therefore cannot be derived from the ledger.
        expect(ledgerOf(h, uid)).toEqual([]);
        await setConfig({});
      });

      it('stops at the daily limit until the next day', async () => {
        // A fractional limit is cut down, not rounded: 2.9 allows 2 spins, and the third is
        // refused.
        await setConfig({ spin_rewards_list: [7n], daily_spin_limit: 2.9 });
        const uid = await h.addUser();
        await spin(uid);
        await spin(uid);
        const ad_grant = await h.adGrant(uid, 'spin');
        expect(await refusal(h.call(uid, 'addSpinReward', { ad_grant }))).toEqual({
          code: 'failed-precondition',
          message: 'Daily spin limit reached.',
        });
        h.advance(24 * HOUR);
        await spin(uid);
        // Three prizes of 7 make 21.0, while the counter is back at 1 because the last spin fell
        // on a new day.
        expect(priv(uid)).toMatchObject({ balance: 21.0, daily_spin_count: 1n });
        await setConfig({});
      });

      it('200 parallel spins, each with its own grant, credit exactly the daily limit', async () => {
        await setConfig({ spin_rewards_list: [1.0, 3.0], daily_spin_limit: 7n });
        const uid = await h.addUser();
        // Issued through the network's callback path, which does not move the clock as watching
        // 200 ads would. The grants are valid and distinct, so the daily limit is what has to stop
        // the calls.
        const grants = await h.adGrants(uid, 'spin', 200);
        const outcomes = await Promise.all(
          grants.map((ad_grant) =>
            h.call(uid, 'addSpinReward', { ad_grant }).then(
              (r) => (r as ValueMap).amount as number,
              (e: Error) => e.message,
            ),
          ),
        );
        const credited = outcomes.filter((o): o is number => typeof o === 'number');
        // The calls compete for the same profile. If two of them read the same count and both went
        // on to write, more than 7 would succeed or the balance would miss a credit; the checks
        // below cover both.
        expect(credited).toHaveLength(7);
        expect(outcomes.filter((o) => o === 'Daily spin limit reached.')).toHaveLength(193);
        const total = credited.reduce((a, b) => a + b, 0);
        expect(priv(uid)).toMatchObject({ balance: total, daily_spin_count: 7n });
        expect(
          ledgerOf(h, uid)
            .map((e) => e.amount)
            .sort(),
        ).toEqual([...credited].sort());
        await setConfig({});
      });
    });

    describe('claimHourlyBonus', () => {
      it.each<[string, ValueMap]>([
        ['nothing but the grant', {}],
        ['the maximum', { amount: 5.0 }],
        ['below the range', { amount: 0.49 }],
        ['far above the range', { amount: 1000.0 }],
        ['a negative amount', { amount: -1.0 }],
      ])('draws and credits an amount in [min, max), ignoring %s sent by the app', async (_name, sent) => {
        const uid = await h.addUser();
        const r = await chest(uid, sent);
        expect(r).toEqual({ success: true, amount: expect.any(Number) });
        const amount = r.amount as number;
        expect(amount).toBeGreaterThanOrEqual(0.5);
        // The upper end is excluded: with the default range a chest can pay 0.5 but not 5.0.
        expect(amount).toBeLessThan(5.0);
        expect(priv(uid)).toMatchObject({ balance: amount, daily_chest_count: 1n });
        expect(ledgerOf(h, uid).map((e) => [e.kind, e.amount])).toEqual([['chest', amount]]);
      });

      it.each([
        // The only double in [1, next double above 1) is 1 itself: the maximum is never credited.
        ['a range one double wide', 1.0, 1.0 + Number.EPSILON, 1.0],
        ['min equal to max', 1.25, 1.25, 1.25],
      ])('%s credits only the amount it allows', async (_name, min, max, only) => {
        // The limit is raised to 30 so that the 24 draws below fit into it. With so narrow a
        // range, a draw that rounds up to the maximum would appear as a second value in the set.
        await setConfig({ chest_reward_min: min, chest_reward_max: max, daily_chest_limit: 30n });
        const uid = await h.addUser();
        const amounts: number[] = [];
        for (let i = 0; i < 24; i++) amounts.push((await chest(uid)).amount as number);
        expect(new Set(amounts)).toEqual(new Set([only]));
        await setConfig({});
      });

      it('stops at daily_chest_limit', async () => {
        await setConfig({ daily_chest_limit: 1n });
        const uid = await h.addUser();
        const first = await chest(uid);
        expect(await refusal(chest(uid))).toEqual({
          code: 'failed-precondition',
          message: 'Daily chest limit reached.',
        });
        expect(priv(uid).balance).toBe(first.amount);
        await setConfig({});
      });
    });

    describe('logAdView', () => {
      it('records at most one view per 10 seconds', async () => {
        const uid = await h.addUser();
        expect(await h.call(uid, 'logAdView')).toEqual({ success: true });
        h.advance(9.9);
        expect(await h.call(uid, 'logAdView')).toMatchObject({ success: false });
        // Completes exactly 10 seconds since the first view, which is enough. It also shows that
        // the refused attempt at 9.9 seconds did not restart the wait.
        h.advance(0.1);
        expect(await h.call(uid, 'logAdView')).toEqual({ success: true });
        const views = h.store.query({ collection: 'ad_views', where: [['user_id', '==', uid]] });
        expect(views).toHaveLength(2);
      });
    });

    describe('applyReferralCode', () => {
      it('binds a code given in any case with spaces, counts the referral and raises the speed', async () => {
        const owner = await h.addUser({ base_rate: 0.2 });
        const code = priv(owner).ref_code as string;
        const uid = await h.addUser();
        expect(await h.call(uid, 'applyReferralCode', { code: `  ${code.toLowerCase()} ` })).toEqual({
          success: true,
          message: 'Referral code applied.',
        });
        expect(priv(uid).referred_by).toBe(code);
        // The referrer is kept in both profile documents, and the two have to agree.
        expect(h.get(`users_public/${uid}`)?.referred_by).toBe(code);
        expect(priv(owner)).toMatchObject({ referral_count: 1n });
        expect(priv(owner).base_rate).toBe(0.3);
      });

      it('adds the bonus to the unboosted speed while a boost runs, and nothing when switched off', async () => {
        const owner = await h.addUser({ base_rate: 0.2 });
        await start(owner);
        await boost(owner);
        await h.call(await h.addUser(), 'applyReferralCode', { code: priv(owner).ref_code });
        // (0.2 + 0.1) × 2 = 0.6. Adding the bonus to the boosted 0.4 would give 0.5 and, once the
        // boost is divided out again, only half the promised raise.
        expect(priv(owner).base_rate).toBe(0.6);
        h.advance(3 * HOUR);
        // The boost ended an hour ago, but the stored speed changes when something settles the
        // account; the spin is there for that.
        await spin(owner);
        expect(priv(owner).base_rate).toBeCloseTo(0.3, 12);
        expect(priv(owner).base_rate).toBe(0.3);

        await setConfig({ ref_bonus_enabled: false });
        await h.call(await h.addUser(), 'applyReferralCode', { code: priv(owner).ref_code });
        // With the bonus switched off the referral still counts, from 1 to 2, and the speed stays
        // as it was.
        expect(priv(owner)).toMatchObject({ referral_count: 2n });
        expect(priv(owner).base_rate).toBe(0.3);
        await setConfig({});
      });

      it.each<
        [
          string,
          (ids: { owner: string; uid: string; ownerCode: string; ownCode: string }) => Promise<Value>,
          string,
        ]
      >([
        ['an empty code', async () => '   ', 'Please enter a referral code.'],
        ['an unknown code', async () => 'FFFFFFFF', 'Invalid referral code.'],
        [
          'the caller’s own code',
          async ({ ownCode }) => ownCode.toLowerCase(),
          'You cannot use your own referral code.',
        ],
        [
          'a caller who already has a referrer',
          async ({ uid, ownerCode }) => {
            await h.set(`users_private/${uid}`, { referred_by: 'ABCDEF12' }, true);
            return ownerCode;
          },
          'You already have a referrer.',
        ],
        [
          'the code of someone the caller invited',
          async ({ owner, ownerCode, ownCode }) => {
            // Both documents of the owner are changed, since the referrer is stored in each;
            // `merge` keeps their other fields.
            await h.set(`users_public/${owner}`, { referred_by: ownCode }, true);
            await h.set(`users_private/${owner}`, { referred_by: ownCode }, true);
            return ownerCode;
          },
          'You cannot use the code of a user you invited.',
        ],
        [
          'a code that closes a cycle of referrals (caller ← middle ← owner)',
          async ({ owner, ownerCode, ownCode }) => {
            // The caller invited `middle`, and `middle` invited the owner. Taking the owner's code
            // would close the ring, so a check of the owner's direct referrer is not enough: the
            // chain has to be followed further up.
            const middle = await h.addUser({ referred_by: ownCode }, { referred_by: ownCode });
            const middleCode = priv(middle).ref_code as string;
            await h.set(`users_public/${owner}`, { referred_by: middleCode }, true);
            await h.set(`users_private/${owner}`, { referred_by: middleCode }, true);
            return ownerCode;
          },
          'You cannot use the code of a user you invited.',
        ],
        [
          'the code of someone last signed in on the caller’s device',
          async ({ owner, uid, ownerCode }) => {
            // `newProfile` gives each user a device id of their own, so the match has to be
            // arranged. The other cases stay clear of this rule for the same reason.
            await h.set(`users_private/${uid}`, { device_id: priv(owner).device_id as string }, true);
            return ownerCode;
          },
          'You cannot use a referral code from the same device.',
        ],
        ['a number', async () => 12345678n, 'code must be a string.'],
      ])('refuses %s', async (_name, prepare, message) => {
        const owner = await h.addUser();
        const uid = await h.addUser();
        const code = await prepare({
          owner,
          uid,
          ownerCode: priv(owner).ref_code as string,
          ownCode: priv(uid).ref_code as string,
        });
        expect(await h.call(uid, 'applyReferralCode', { code })).toEqual({ success: false, message });
        expect(priv(owner).referral_count).toBe(0n);
      });
    });

    describe('submitKYC', () => {
      // The spaces around the name are deliberate: the stored application is expected to hold the
      // trimmed text.
      const texts = { full_name: ' Ada Lovelace ', country: 'UK', id_number: 'X123' };

      it('files a pending application with the caller’s own photos', async () => {
        const uid = await h.addUser();
        const args = {
          ...texts,
          id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
          selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
        };
        await h.call(uid, 'submitKYC', args);
        // The storage paths are kept, not the addresses the caller sent.
        expect(priv(uid).kyc_data).toEqual({
          status: 'pending',
          full_name: 'Ada Lovelace',
          country: 'UK',
          id_number: 'X123',
          id_photo_path: `kyc/${uid}/id.jpg`,
          selfie_photo_path: `kyc/${uid}/selfie.jpg`,
          submitted_at: h.now(),
        });
        expect(await refusal(h.call(uid, 'submitKYC', args))).toEqual({
          code: 'failed-precondition',
          message: 'Your application is already under review.',
        });
      });

      it('takes a new application after a rejection, dropping the old one and its reason', async () => {
        const uid = await h.addUser({
          kyc_data: {
            status: 'rejected',
            full_name: 'Old',
            rejection_reason: 'Blurry photo',
            reviewed_at: h.now(),
          },
        });
        await h.call(uid, 'submitKYC', {
          ...texts,
          id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
          selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
        });
        const kyc = priv(uid).kyc_data as ValueMap;
        expect(kyc).toMatchObject({ status: 'pending', full_name: 'Ada Lovelace' });
        // `submitKYC` sets `kyc_data` to a newly built map instead of merging into the old one; a
        // merge would leave the old reason attached to a pending application.
        expect(kyc).not.toHaveProperty('rejection_reason');
        expect(kyc).not.toHaveProperty('reviewed_at');
      });

      it.each<[string, (uid: string, other: string) => Promise<ValueMap>, string]>([
        [
          'another user’s photo',
          async (uid, other) => ({
            ...texts,
            id_photo_url: await h.uploadUrl(other, 'id.jpg'),
            selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
          }),
          'permission-denied',
        ],
        [
          'the selfie given as the ID photo',
          async (uid) => ({
            ...texts,
            id_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
            selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
          }),
          'permission-denied',
        ],
        [
          'an address from elsewhere',
          async (uid) => ({
            ...texts,
            id_photo_url: 'https://example.com/id.jpg',
            selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
          }),
          'permission-denied',
        ],
        [
          'an empty name',
          async (uid) => ({
            ...texts,
            full_name: '  ',
            id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
            selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
          }),
          'invalid-argument',
        ],
        ['a missing photo', async () => ({ ...texts }), 'invalid-argument'],
      ])('refuses %s', async (_name, args, code) => {
        const uid = await h.addUser();
        const other = await h.addUser();
        // For the photos, being the caller's own is not sufficient: the path must be the one meant
        // for that slot, so a selfie offered as `id_photo_url` is refused although the caller
        // uploaded it.
        expect(await refusal(h.call(uid, 'submitKYC', await args(uid, other)))).toMatchObject({ code });
        expect(priv(uid).kyc_data).toBeUndefined();
      });

      it('refuses a verified user', async () => {
        const uid = await h.addUser({ is_kyc_verified: true });
        const args = {
          ...texts,
          id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
          selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
        };
        expect((await refusal(h.call(uid, 'submitKYC', args))).message).toBe(
          'Your identity is already verified.',
        );
      });
    });

    describe('requestWithdraw', () => {
      const wallet = `0x${'aB'.repeat(20)}`;

      it('deducts the amount and files a pending request', async () => {
        const uid = await h.addUser({ balance: 6000.0 });
        // The integer amount and the padded address test the clean-up of the input: the request is
        // expected to hold 5000 as a double and the trimmed address with its letter case
        // unchanged.
        const r = (await h.call(uid, 'requestWithdraw', {
          amount: 5000n,
          wallet_address: ` ${wallet} `,
        })) as ValueMap;
        expect(r).toMatchObject({ success: true });
        expect(priv(uid).balance).toBe(1000.0);
        const request = h.get(`withdraw_requests/${r.request_id as string}`);
        expect(request).toMatchObject({
          user_id: uid,
          amount: 5000.0,
          wallet_address: wallet,
          status: 'pending',
          request_date: h.now(),
        });
        expect(typeof request?.amount).toBe('number');
        expect(ledgerOf(h, uid)).toEqual([
          expect.objectContaining({ kind: 'withdrawal', amount: -5000, ref: r.request_id }),
        ]);
      });

      it('counts what the running session earned before checking the balance', async () => {
        const uid = await h.addUser({ balance: 4990.0, base_rate: 36.0 });
        await start(uid);
        // 36 per hour is 0.01 per second, so 1000 seconds lift 4990 to exactly the 5000 requested.
        // Checked against the stored balance alone, the request would be refused.
        h.advance(1000); // 10 ZLV
        expect(
          await h.call(uid, 'requestWithdraw', { amount: 5000.0, wallet_address: wallet }),
        ).toMatchObject({ success: true });
        expect(priv(uid).balance).toBe(0);
      });

      it.each<[string, ValueMap, string]>([
        ['an amount above the balance', { amount: 6000.5, wallet_address: wallet }, 'Insufficient Balance!'],
        ['an amount below the limit', { amount: 4999.99, wallet_address: wallet }, 'Limit: 5000.0 ZLV'],
        ['zero', { amount: 0.0, wallet_address: wallet }, 'Please enter a valid amount.'],
        ['NaN', { amount: NaN, wallet_address: wallet }, 'amount must be a finite number.'],
        ['a text amount', { amount: '5000', wallet_address: wallet }, 'amount must be a number.'],
        [
          'a short address',
          { amount: 5000.0, wallet_address: '0x1234' },
          'The wallet address must be 0x followed by 40 hexadecimal digits.',
        ],
        [
          'a non-hex address',
          { amount: 5000.0, wallet_address: `0x${'g'.repeat(40)}` },
          'The wallet address must be 0x followed by 40 hexadecimal digits.',
        ],
        ['no address', { amount: 5000.0 }, 'wallet_address is required.'],
      ])('refuses %s', async (_name, args, message) => {
        const uid = await h.addUser({ balance: 6000.0 });
        expect(await h.call(uid, 'requestWithdraw', args)).toEqual({ success: false, message });
        expect(priv(uid).balance).toBe(6000.0);
        expect(
          h.store.query({ collection: 'withdraw_requests', where: [['user_id', '==', uid]] }),
        ).toHaveLength(0);
      });

      it('50 parallel requests against one balance never overdraw', async () => {
        // The default limit of 5000 would refuse requests of 100 before the balance came into
        // play.
        await setConfig({ min_withdraw_limit: 100.0 });
        const uid = await h.addUser({ balance: 1050.0 });
        const results = await Promise.all(
          Array.from(
            { length: 50 },
            () =>
              h.call(uid, 'requestWithdraw', { amount: 100.0, wallet_address: wallet }) as Promise<ValueMap>,
          ),
        );
        // 1050 covers ten withdrawals of 100 and leaves 50; the other 40 must see the reduced
        // balance and be refused. Two requests working from the same old balance would push this
        // count above 10.
        expect(results.filter((r) => r.success === true)).toHaveLength(10);
        expect(
          results.filter((r) => r.success !== true).every((r) => r.message === 'Insufficient Balance!'),
        ).toBe(true);
        expect(priv(uid).balance).toBe(50.0);
        expect(
          h.store.query({ collection: 'withdraw_requests', where: [['user_id', '==', uid]] }),
        ).toHaveLength(10);
        await setConfig({});
      });
    });

    describe('sendBatchPing', () => {
      it('pings only team members with a token and mining notices on, once per hour', async () => {
        const leader = await h.addUser({ username: 'Leader' });
        const code = priv(leader).ref_code as string;
        // Sets the referrer in the public document, while the private one still says "System". The
        // expected count of 2 thus rests on the team being read from the public side.
        const member = (fields: WriteMap = {}) => h.addUser(fields, { referred_by: code });
        const a = await member();
        const b = await member();
        const muted = await member({ settings: { notify_mining: false } });
        const stranger = await h.addUser();
        const pushesBefore = h.pushes.length;
        // Of the seven entries two lead to a push: `b` is listed twice but pinged once, and the
        // muted member, the stranger, the leader and the unknown id drop out.
        const r = await h.call(leader, 'sendBatchPing', {
          targetUids: [a, b, b, muted, stranger, leader, 'nobody'],
        });
        expect(r).toEqual({ success: true, count: 2n });
        // The harness keeps one list of pushes for the whole suite, so the earlier ones are cut
        // off.
        const sent = h.pushes.slice(pushesBefore);
        expect(sent.flatMap((p) => p.tokens).sort()).toEqual([`token-${a}`, `token-${b}`].sort());
        expect(sent[0].message).toEqual({
          notification: { title: '⛏️ Time to mine!', body: 'Leader reminds you to start mining ⛏️' },
          data: { kind: 'team_ping', open: 'home' },
        });

        expect(await h.call(leader, 'sendBatchPing', { targetUids: [a] })).toEqual({
          success: false,
          message: 'You can ping your team once per hour.',
          count: 0n,
        });
        h.advance(HOUR);
        expect(await h.call(leader, 'sendBatchPing', { targetUids: [a] })).toEqual({
          success: true,
          count: 1n,
        });
      });

      it.each<[string, Value]>([
        ['no list', null],
        ['a list of numbers', [1n, 2n]],
        ['a text', 'abc'],
      ])('answers count 0 for %s', async (_name, targetUids) => {
        const leader = await h.addUser();
        expect(
          await h.call(leader, 'sendBatchPing', targetUids === null ? {} : { targetUids }),
        ).toMatchObject({
          success: false,
          count: 0n,
        });
      });
    });

    describe('adminMaintenance', () => {
      it('is refused to everybody but the administrators', async () => {
        const uid = await h.addUser();
        expect(await refusal(h.call(uid, 'adminMaintenance'))).toEqual({
          code: 'permission-denied',
          message: 'Only administrators may do this.',
        });
      });

      it('rebuilds the leaderboard by settled balance, leaving out banned users', async () => {
        const rich = await h.addUser({ balance: 900000.0, username: 'Rich' });
        const miner = await h.addUser({ balance: 899999.0, base_rate: 36.0, username: 'Miner' });
        await start(miner);
        // 36 per hour for 200 seconds is 2, which lifts the miner from 899999 to 900001, one above
        // the other user. Ranked by stored balances, the two would change places.
        h.advance(200); // +2 ZLV, settled only in the ranking
        await h.addUser({ balance: 999999.0, is_banned: true });
        const admin = await h.addUser({ email: ADMIN_EMAIL });
        // The address alone gives no rights: it must be proven first.
        expect(await refusal(h.call(admin, 'adminMaintenance'))).toEqual({
          code: 'permission-denied',
          message: 'Confirm your e-mail address first: follow the link in the mail we sent you.',
        });
        // The refused call must not have written the ranking. This also requires that no earlier
        // test in the suite has rebuilt it.
        expect(h.get('app_settings/leaderboard_cache')).toBeNull();
        await h.verifyEmail(admin);
        expect(await h.call(admin, 'adminMaintenance')).toMatchObject({ success: true });
        const users = h.get('app_settings/leaderboard_cache')?.users as ValueMap[];
        // Looks at the top two places, as users left by earlier tests are ranked as well. The
        // large balances keep those below, and the banned user with 999999 would come first if
        // included.
        expect(users.slice(0, 2)).toEqual([
          { id: miner, username: 'Miner', balance: 900001.0 },
          { id: rich, username: 'Rich', balance: 900000.0 },
        ]);
        expect(users.length).toBeLessThanOrEqual(100);

        // An administrator who is banned may not rebuild it.
        await h.set(`users_private/${admin}`, { is_banned: true }, true);
        // Changes the ranking's input, so that a rebuild by the banned administrator would give a
        // different list. Without this the final comparison could pass even if the call had run.
        await h.set(`users_private/${rich}`, { balance: 1.0 }, true);
        expect(await refusal(h.call(admin, 'adminMaintenance'))).toEqual({
          code: 'permission-denied',
          message: 'This account is banned.',
        });
        expect(h.get('app_settings/leaderboard_cache')?.users).toEqual(users);
      });
    });
  });
}

/**
 * The 0.0 segment matters: it uses up a spin without a ledger entry, so the sequences include
 * spins that count and credit nothing.
 */
const SPINS = [10.0, 0.5, 5.0, 0.0, 2.0];
/**
 * One user is created per rate, and a user's position here is also the index into `uids`, `codes`
 * and `earned`.
 */
const RATES = [0.2, 3.6, 40.0];
const WALLET = `0x${'ab'.repeat(20)}`;

const user = fc.integer({ min: 0, max: RATES.length - 1 });
/** Which grant a reward call carries: one just earned for it, none, or one that must not count. */
const ad = fc.constantFrom('earned', 'earned', 'none', 'reused', 'other-kind', 'other-user');
/**
 * Maps a function to the kind of grant it takes. `as const` keeps the exact names, so
 * `REWARD_OF[c.t]` has a type that `adGrant` accepts.
 */
const REWARD_OF = {
  startMining: 'mining_start',
  activateBoost: 'boost',
  addSpinReward: 'spin',
  claimHourlyBonus: 'chest',
} as const;
/**
 * The amounts mix plausible values with arbitrary doubles, including NaN and the infinities. For a
 * chest they run from -1 to 6 in quarters, on both sides of the range it pays; for a withdrawal
 * from -4.5 to 60.5.
 */
const command = fc.oneof(
  fc.record({ t: fc.constant('startMining' as const), u: user, ad }),
  fc.record({ t: fc.constant('activateBoost' as const), u: user, ad }),
  fc.record({
    t: fc.constant('addSpinReward' as const),
    u: user,
    ad,
    amount: fc.oneof(fc.constantFrom(...SPINS), fc.double()),
  }),
  fc.record({
    t: fc.constant('claimHourlyBonus' as const),
    u: user,
    ad,
    amount: fc.oneof(
      fc.integer({ min: -4, max: 24 }).map((n) => n / 4),
      fc.double(),
    ),
  }),
  fc.record({
    t: fc.constant('requestWithdraw' as const),
    u: user,
    amount: fc.oneof(
      fc.integer({ min: -5, max: 60 }).map((n) => n + 0.5),
      fc.double(),
    ),
  }),
  fc.record({ t: fc.constant('applyReferralCode' as const), u: user, v: user }),
  fc.record({
    t: fc.constant('advance' as const),
    seconds: fc.oneof(fc.integer({ min: 0, max: 30 * 3600 }), fc.double({ min: 0, max: 20, noNaN: true })),
  }),
);

/**
 * Random sequences of calls from several users, with time moved forward and grants earned, left
 * out, reused or taken from another user or reward, never make a balance negative, never credit
 * beyond the limits or the grants earned, and keep every balance equal to its ledger.
 */
export function defineLedgerProperty(
  label: string,
  makeHarness: () => Promise<FunctionHarness>,
  numRuns: number,
): void {
  describe(`random sequences of calls (${label})`, () => {
    let h: FunctionHarness;
    beforeAll(async () => {
      h = await makeHarness();
    });
    afterAll(async () => {
      await h?.close();
    });

    it('never make a balance negative, never credit beyond the limits, and keep balances equal to their ledgers', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(command, { minLength: 1, maxLength: 60, size: 'medium' }),
          async (commands) => {
            // Low limits, so that short sequences run into them: 3 spins and 2 chests a day, and
            // withdrawals from 1.0, which the small balances here can reach.
            await h.set('app_settings/config', {
              spin_rewards_list: SPINS,
              daily_spin_limit: 3n,
              chest_reward_min: 0.5,
              chest_reward_max: 5.0,
              daily_chest_limit: 2n,
              min_withdraw_limit: 1.0,
              ref_bonus: 0.1,
            });
            // The harness serves all the runs and its clock keeps going, so the elapsed time is
            // measured from here. New users per run keep the ledgers of earlier runs out of the
            // sums.
            const start = h.now();
            const uids = await Promise.all(RATES.map((base_rate) => h.addUser({ base_rate })));
            const codes = uids.map((u) => h.get(`users_private/${u}`)?.ref_code as string);
            // Counts the spin and chest grants each user earned for the reward then called. Grants
            // of another kind or for another user are left out on purpose, since they must not
            // lead to a credit.
            const earned = uids.map(() => ({ spin: 0, chest: 0 }));
            // The last token earned per user and reward, under keys such as "0:spin". It may still
            // be unspent if its call was refused, so "reused" can lawfully succeed once; that is
            // why the final check compares credits with grants earned, not with calls.
            const used = new Map<string, string>();
            for (const c of commands) {
              if (c.t === 'advance') {
                h.advance(c.seconds);
                continue;
              }
              const uid = uids[c.u];
              let grant: ValueMap = {};
              if ('ad' in c) {
                const reward = REWARD_OF[c.t];
                const key = `${c.u}:${reward}`;
                let token: string | undefined;
                if (c.ad === 'earned') {
                  token = await h.adGrant(uid, reward);
                  // Counted when the grant is issued, whether or not the call goes through, so the
                  // figure is an upper bound for the credits.
                  if (reward === 'spin' || reward === 'chest') earned[c.u][reward] += 1;
                  used.set(key, token);
                } else if (c.ad === 'reused') token = used.get(key);
                else if (c.ad === 'other-kind')
                  token = await h.adGrant(uid, reward === 'spin' ? 'chest' : 'spin');
                else if (c.ad === 'other-user')
                  token = await h.adGrant(uids[(c.u + 1) % uids.length], reward);
                // A "reused" command before the first earned grant finds no token and turns into a
                // call without one.
                if (token !== undefined) grant = { ad_grant: token };
              }
              const args: Record<string, Value> =
                c.t === 'activateBoost'
                  ? { durationHours: 2n, multiplier: 2.0 }
                  : c.t === 'applyReferralCode'
                    ? { code: codes[c.v] }
                    : c.t === 'requestWithdraw'
                      ? { amount: c.amount, wallet_address: WALLET }
                      : c.t === 'addSpinReward' || c.t === 'claimHourlyBonus'
                        ? { amount: c.amount }
                        : {};
              // Refusals that come as `success: false` resolve and need no handling here; the
              // `catch` deals with the functions that reject.
              await h.call(uid, c.t, { ...args, ...grant }).catch((e: { code?: string }) => {
                // Refusals are expected; anything else is a fault.
                if (typeof e.code !== 'string' || e.code === 'internal') throw e;
              });
            }

            // In seconds, including the lengths of the ads watched on the way, as those moved the
            // same clock.
            const elapsed = Number(h.now().micros - start.micros) / 1e6;
            for (const [i, uid] of uids.entries()) {
              const profile = h.get(`users_private/${uid}`)!;
              const balance = asNumber(profile.balance) as number;
              const ledger = ledgerOf(h, uid).sort((a, b) =>
                (a.time as Timestamp).compareTo(b.time as Timestamp),
              );
              expect(balance).toBeGreaterThanOrEqual(0);
              const sum = ledger.reduce((s, e) => s + (e.amount as number), 0);
              // The users begin at 0.0, so the entries alone must make up the balance. The
              // tolerance grows with the balance, because the error of adding doubles does: 1e-9
              // up to a balance of 1, and 1e-6 at 1000.
              expect(Math.abs(sum - balance)).toBeLessThanOrEqual(1e-9 * Math.max(1, balance));
              // Asks whether some entry has the final balance instead of taking the last one. A
              // single call can write several entries at the same time, such as mining and spin,
              // and sorting by time cannot tell which of them came last.
              if (ledger.length > 0) expect(ledger.some((e) => e.balance_after === balance)).toBe(true);
              for (const e of ledger) expect(e.balance_after as number).toBeGreaterThanOrEqual(0);

              const perDay = new Map<string, number>();
              for (const e of ledger.filter((x) => x.kind === 'spin' || x.kind === 'chest')) {
                // Days are counted in UTC, which is the time zone `memoryHarness` uses unless told
                // otherwise; the limits reset by the server's calendar day.
                const key = `${e.kind as string}:${calendarDay(e.time as Timestamp, 'UTC')}`;
                perDay.set(key, (perDay.get(key) ?? 0) + 1);
                if (e.kind === 'spin') expect(SPINS).toContain(e.amount);
                else expect(e.amount as number).toBeGreaterThanOrEqual(0.5);
                if (e.kind === 'chest') expect(e.amount as number).toBeLessThan(5.0);
              }
              // Spins that won 0.0 are missing from the ledger, so the count can fall below the
              // number of spins made, but it may not exceed the limit.
              for (const [key, n] of perDay) expect(n).toBeLessThanOrEqual(key.startsWith('spin') ? 3 : 2);
              // Every credit was paid for with a grant of its own, earned by this user for it.
              for (const kind of ['spin', 'chest'] as const)
                expect(ledger.filter((e) => e.kind === kind).length).toBeLessThanOrEqual(earned[i][kind]);

              // Mining can never earn more than the fastest possible speed over the whole run (each
              // settlement stored to STORED_DECIMALS places, so up to half a unit of the last more).
              const referrals = Number(profile.referral_count ?? 0n);
              // The base rate plus 0.1 for each referral, doubled as if a boost ran the whole
              // time. With a rate of 3.6 and two referrals that is (3.6 + 0.2) × 2 = 7.6 per hour.
              const fastest = (RATES[i] + 0.1 * referrals) * 2;
              const mining = ledger.filter((e) => e.kind === 'mining');
              const mined = mining.reduce((s, e) => s + (e.amount as number), 0);
              const rounding = mining.length * 0.5 * 10 ** -STORED_DECIMALS;
              expect(mined).toBeLessThanOrEqual((fastest * elapsed) / 3600 + rounding + 1e-9);

              const requests = h.store.query({
                collection: 'withdraw_requests',
                where: [['user_id', '==', uid]],
              });
              // Withdrawals are negative in the ledger, so they are subtracted to give a positive
              // total. It has to match the amounts filed as requests: a deduction without a
              // request, or a request without a deduction, would part the two.
              const withdrawn = ledger
                .filter((e) => e.kind === 'withdrawal')
                .reduce((s, e) => s - (e.amount as number), 0);
              expect(requests.reduce((s, r) => s + (r.data.amount as number), 0)).toBeCloseTo(withdrawn, 6);
            }
          },
        ),
        { numRuns },
      );
    });
  });
}
