/**
 * The behaviour of every callable function, written once against a FunctionHarness so that the
 * same cases run on the in-memory store and through the real embedded backend.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeLiveBalance } from '../../../common/compute-live-balance';
import {
  Timestamp,
  asNumber,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
} from '../../../common/values';
import { calendarDay } from '../calendar-day';
import { STORED_DECIMALS, roundStored } from '../user-account';
import { ADMIN_EMAIL, type FunctionHarness } from './function-harness';

const HOUR = 3600;

function plus(t: Timestamp, seconds: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(seconds * 1e6)));
}

async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message: string };
    return { code: String(err.code), message: err.message };
  }
  throw new Error('expected a refusal');
}

export function ledgerOf(h: FunctionHarness, uid: string): DocumentData[] {
  return h.store.query({ collection: 'ledger', where: [['user_id', '==', uid]] }).map((d) => d.data);
}

function balanceOf(h: FunctionHarness, uid: string): number {
  return asNumber(h.get(`users_private/${uid}`)?.balance) as number;
}

export function defineFunctionSuite(label: string, makeHarness: () => Promise<FunctionHarness>): void {
  describe(`callable functions (${label})`, () => {
    let h: FunctionHarness;
    beforeAll(async () => {
      h = await makeHarness();
    });
    afterAll(async () => {
      await h?.close();
    });
    const priv = (uid: string) => h.get(`users_private/${uid}`) as DocumentData;
    const setConfig = (data: WriteMap) => h.set('app_settings/config', data);

    describe('startMining', () => {
      it('starts a session of 24 hours and restarts the streak at 1', async () => {
        await setConfig({});
        const uid = await h.addUser();
        const start = h.now();
        const r = (await h.call(uid, 'startMining')) as ValueMap;
        expect(r).toMatchObject({ success: true, earned_streak_bonus: 0, streak_count: 1n });
        expect(Date.parse(r.mining_end_iso as string)).toBe(
          plus(start, 24 * HOUR)
            .toDate()
            .getTime(),
        );
        expect(priv(uid)).toMatchObject({
          is_mining: true,
          streak_count: 1n,
          last_update: start,
          mining_end: plus(start, 24 * HOUR),
        });
      });

      it('is refused while a session runs, also at its very last moment', async () => {
        const uid = await h.addUser();
        await h.call(uid, 'startMining');
        h.advance(24 * HOUR);
        const r = (await h.call(uid, 'startMining')) as ValueMap;
        expect(r).toEqual({ success: false, message: 'A mining session is already running.' });
        h.advance(1);
        expect(await h.call(uid, 'startMining')).toMatchObject({ success: true });
      });

      it.each([
        ['continues the streak within 24 hours', 3n, 23 * HOUR, 4n, 4.0],
        ['caps the bonus at 7 days', 9n, 1, 10n, 7.0],
        ['restarts after more than 24 hours', 5n, 24 * HOUR + 1, 1n, 0],
        ['a first session is no continuation', 0n, 60, 1n, 0],
      ])('%s', async (_name, streak, gap, expectedStreak, bonus) => {
        const sessionStart = plus(h.now(), -24 * HOUR);
        const uid = await h.addUser({
          streak_count: streak,
          is_mining: true,
          balance: 10.0,
          base_rate: 0.36,
          last_update: sessionStart,
          mining_end: h.now(),
        });
        h.advance(gap);
        const r = (await h.call(uid, 'startMining')) as ValueMap;
        expect(r).toMatchObject({ success: true, earned_streak_bonus: bonus, streak_count: expectedStreak });
        // The ended session earned 24 h × 0.36 ZLV/h before the bonus was added.
        expect(balanceOf(h, uid)).toBeCloseTo(10 + 24 * 0.36 + bonus, 9);
        expect(
          ledgerOf(h, uid)
            .map((e) => e.kind)
            .sort(),
        ).toEqual(bonus > 0 ? ['mining', 'streak'] : ['mining']);
      });

      it('uses streak_bonus and mining_session_hours of the configuration', async () => {
        await setConfig({ streak_bonus: 2.5, mining_session_hours: 12n });
        const uid = await h.addUser({ streak_count: 2n, mining_end: plus(h.now(), -HOUR) });
        const r = (await h.call(uid, 'startMining')) as ValueMap;
        expect(r).toMatchObject({ success: true, earned_streak_bonus: 7.5 });
        expect(priv(uid).mining_end).toEqual(plus(h.now(), 12 * HOUR));
        await setConfig({});
      });

      it('refuses a banned caller and a caller without profile', async () => {
        const banned = await h.addUser({ is_banned: true });
        expect(await h.call(banned, 'startMining')).toEqual({
          success: false,
          message: 'This account is banned.',
        });
        expect(priv(banned).is_mining).toBe(false);
        const gone = await h.addUser();
        await h.store.commit([{ kind: 'delete', path: `users_private/${gone}` }]);
        expect(await h.call(gone, 'startMining')).toEqual({
          success: false,
          message: 'User profile not found.',
        });
        expect(h.get(`users_private/${gone}`)).toBeNull();
      });
    });

    describe('a banned caller', () => {
      const wallet = `0x${'cd'.repeat(20)}`;
      it.each<[string, (uid: string, owner: string) => Promise<ValueMap | null>]>([
        ['startMining', async () => null],
        ['activateBoost', async () => ({ durationHours: 2n, multiplier: 2.0 })],
        ['addSpinReward', async () => ({ amount: 0.5 })],
        ['claimHourlyBonus', async () => ({ amount: 1.0 })],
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
        const uid = await h.addUser({
          is_banned: true,
          balance: 6000.0,
          is_mining: true,
          last_update: h.now(),
          mining_end: plus(h.now(), 12 * HOUR),
        });
        // A referrer for applyReferralCode, and a team member with a push token for sendBatchPing.
        const owner = await h.addUser({}, { referred_by: priv(uid).ref_code });
        const data = await args(uid, owner);
        const [mine, theirs, pushes] = [priv(uid), priv(owner), h.pushes.length];
        h.advance(60);
        let outcome: unknown;
        try {
          outcome = await h.call(uid, name, data);
        } catch (e) {
          outcome = { code: (e as { code?: unknown }).code, message: (e as Error).message };
        }
        expect(outcome).toMatchObject(
          name === 'startMining' || name === 'logAdView' || name === 'applyReferralCode' ||
            name === 'requestWithdraw' || name === 'sendBatchPing'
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

    describe('stored figures', () => {
      it.each<[string, WriteMap, (uid: string) => Promise<unknown>, DocumentData, number | null]>([
        [
          'a referral raising 0.2 ZLV per hour by 0.1',
          { base_rate: 0.2 },
          async (uid) => h.call(await h.addUser(), 'applyReferralCode', { code: priv(uid).ref_code }),
          { base_rate: 0.3 },
          null,
        ],
        [
          'a spin of 0.5 on 0.57 ZLV',
          { balance: 0.57 },
          (uid) => h.call(uid, 'addSpinReward', { amount: 0.5 }),
          { balance: 1.07 },
          0.5,
        ],
        [
          'a chest of 1.0 on 0.57 ZLV',
          { balance: 0.57 },
          (uid) => h.call(uid, 'claimHourlyBonus', { amount: 1.0 }),
          { balance: 1.57 },
          1.0,
        ],
      ])('keeps %s to eight decimals', async (_name, fields, change, expected, credited) => {
        await setConfig({});
        const uid = await h.addUser(fields);
        await change(uid);
        expect(priv(uid)).toMatchObject(expected);
        if (credited === null) return;
        expect(ledgerOf(h, uid)).toEqual([
          expect.objectContaining({ amount: credited, balance_after: expected.balance }),
        ]);
      });
    });

    describe('settlement', () => {
      it('a boost that ends mid-way settles to exactly what the live balance showed', async () => {
        const uid = await h.addUser({ balance: 1.0, base_rate: 0.3 });
        await h.call(uid, 'startMining');
        h.advance(HOUR + 0.4);
        await h.call(uid, 'activateBoost', { durationHours: 2n, multiplier: 2.0 });
        expect(priv(uid)).toMatchObject({ base_rate: 0.6, boost_multiplier: 2.0 });
        h.advance(5 * HOUR + 0.7); // the boost ended 3 hours ago
        const before = priv(uid);
        const shown = computeLiveBalance(before, h.now());
        await h.call(uid, 'addSpinReward', { amount: 0.5 });
        const after = priv(uid);
        // Stored to STORED_DECIMALS places: the shown figure, without its binary noise.
        expect(after.balance).toBe(roundStored(shown + 0.5));
        expect(after).toMatchObject({ base_rate: 0.3, boost_multiplier: 1 });
        // The app's formula on the settled document goes on from the same value.
        h.advance(HOUR);
        const later = computeLiveBalance(after, h.now());
        expect(later).toBeCloseTo(shown + 0.5 + 0.3, 9);
        h.advance(30 * HOUR); // past the session's end
        const expected = computeLiveBalance(priv(uid), h.now());
        const r = (await h.call(uid, 'startMining')) as ValueMap;
        expect(r.earned_streak_bonus).toBe(2.0); // within 24 hours after the session's end
        const ledger = ledgerOf(h, uid);
        expect(balanceOf(h, uid)).toBe(roundStored(expected + 2.0));
        // The entries add up to the stored balance (the first 1.0 was there before the ledger).
        expect(ledger.reduce((s, e) => s + (e.amount as number), 1.0)).toBeCloseTo(balanceOf(h, uid), 9);
      });
    });

    describe('activateBoost', () => {
      it.each<[string, ValueMap]>([
        ['integer and double', { durationHours: 2n, multiplier: 2.0 }],
        ['both as doubles', { durationHours: 2.0, multiplier: 2.0 }],
        ['both as integers', { durationHours: 2n, multiplier: 2n }],
      ])('doubles the speed for two hours (%s)', async (_name, args) => {
        const uid = await h.addUser({ base_rate: 0.25 });
        await h.call(uid, 'startMining');
        await h.call(uid, 'activateBoost', args);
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
        if (mining) await h.call(uid, 'startMining');
        const e = await refusal(h.call(uid, 'activateBoost', args));
        expect(e.message).toBe(message);
        expect(e.code).toMatch(/invalid-argument|failed-precondition/);
        expect(priv(uid).base_rate).toBe(0.2);
      });

      it('refuses a second boost while one runs, and allows one once it ended', async () => {
        const uid = await h.addUser();
        await h.call(uid, 'startMining');
        await h.call(uid, 'activateBoost', { durationHours: 2n, multiplier: 2.0 });
        expect(
          (await refusal(h.call(uid, 'activateBoost', { durationHours: 2n, multiplier: 2.0 }))).message,
        ).toBe('Turbo Mode already active!');
        h.advance(2 * HOUR);
        await h.call(uid, 'activateBoost', { durationHours: 2n, multiplier: 2.0 });
        expect(priv(uid).base_rate).toBe(0.4);
      });

      it('refuses a banned caller', async () => {
        const uid = await h.addUser({ is_banned: true });
        expect(await refusal(h.call(uid, 'activateBoost', { durationHours: 2n, multiplier: 2.0 }))).toEqual({
          code: 'permission-denied',
          message: 'This account is banned.',
        });
      });
    });

    describe('addSpinReward', () => {
      it('credits a slice of the wheel and counts the spin', async () => {
        const uid = await h.addUser();
        await h.call(uid, 'addSpinReward', { amount: 0.5 });
        await h.call(uid, 'addSpinReward', { amount: 10n });
        expect(priv(uid)).toMatchObject({ balance: 10.5, daily_spin_count: 2n, last_spin_date: h.now() });
        expect(ledgerOf(h, uid).map((e) => [e.kind, e.amount])).toEqual(
          expect.arrayContaining([
            ['spin', 0.5],
            ['spin', 10],
          ]),
        );
      });

      it.each<[string, Value]>([
        ['0', 0.0],
        ['an amount not on the wheel', 0.3],
        ['a negative amount', -5.0],
        ['a text', '10'],
        ['NaN', NaN],
      ])('refuses %s', async (_name, amount) => {
        const uid = await h.addUser();
        const e = await refusal(h.call(uid, 'addSpinReward', { amount }));
        expect(e.code).toBe('invalid-argument');
        expect(priv(uid).balance).toBe(0.0);
      });

      it('uses the configured list and stops at the daily limit until the next day', async () => {
        await setConfig({ spin_rewards_list: [0.3, 7n], daily_spin_limit: 2.9 });
        const uid = await h.addUser();
        await h.call(uid, 'addSpinReward', { amount: 0.3 });
        await h.call(uid, 'addSpinReward', { amount: 7.0 });
        expect((await refusal(h.call(uid, 'addSpinReward', { amount: 7.0 }))).message).toBe(
          'Daily spin limit reached.',
        );
        expect(await refusal(h.call(uid, 'addSpinReward', { amount: 10.0 }))).toMatchObject({
          code: 'invalid-argument',
        });
        h.advance(24 * HOUR);
        await h.call(uid, 'addSpinReward', { amount: 7.0 });
        expect(priv(uid)).toMatchObject({ balance: 14.3, daily_spin_count: 1n });
        await setConfig({});
      });
    });

    describe('claimHourlyBonus', () => {
      it.each([
        ['the lowest reward', 0.5, true],
        ['the highest reward', 5.0, true],
        ['an integer in range', 3n, true],
        ['below the range', 0.49, false],
        ['above the range', 5.01, false],
        ['a negative amount', -1.0, false],
      ])('%s', async (_name, amount, ok) => {
        const uid = await h.addUser();
        const call = h.call(uid, 'claimHourlyBonus', { amount });
        if (ok) {
          await call;
          expect(priv(uid)).toMatchObject({ balance: Number(amount), daily_chest_count: 1n });
        } else {
          expect(await refusal(call)).toMatchObject({ code: 'invalid-argument' });
          expect(priv(uid).balance).toBe(0.0);
        }
      });

      it('stops at daily_chest_limit', async () => {
        await setConfig({ daily_chest_limit: 1n });
        const uid = await h.addUser();
        await h.call(uid, 'claimHourlyBonus', { amount: 1.0 });
        expect(await refusal(h.call(uid, 'claimHourlyBonus', { amount: 1.0 }))).toEqual({
          code: 'failed-precondition',
          message: 'Daily chest limit reached.',
        });
        expect(priv(uid).balance).toBe(1.0);
        await setConfig({});
      });
    });

    describe('logAdView', () => {
      it('records at most one view per 10 seconds', async () => {
        const uid = await h.addUser();
        expect(await h.call(uid, 'logAdView')).toEqual({ success: true });
        h.advance(9.9);
        expect(await h.call(uid, 'logAdView')).toMatchObject({ success: false });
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
        expect(h.get(`users_public/${uid}`)?.referred_by).toBe(code);
        expect(priv(owner)).toMatchObject({ referral_count: 1n });
        expect(priv(owner).base_rate).toBe(0.3);
      });

      it('adds the bonus to the unboosted speed while a boost runs, and nothing when switched off', async () => {
        const owner = await h.addUser({ base_rate: 0.2 });
        await h.call(owner, 'startMining');
        await h.call(owner, 'activateBoost', { durationHours: 2n, multiplier: 2.0 });
        await h.call(await h.addUser(), 'applyReferralCode', { code: priv(owner).ref_code });
        expect(priv(owner).base_rate).toBe(0.6);
        h.advance(3 * HOUR);
        await h.call(owner, 'addSpinReward', { amount: 0.5 });
        expect(priv(owner).base_rate).toBe(0.3);

        await setConfig({ ref_bonus_enabled: false });
        await h.call(await h.addUser(), 'applyReferralCode', { code: priv(owner).ref_code });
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
            await h.set(`users_public/${owner}`, { referred_by: ownCode }, true);
            await h.set(`users_private/${owner}`, { referred_by: ownCode }, true);
            return ownerCode;
          },
          'You cannot use the code of a user you invited.',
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
      const texts = { full_name: ' Ada Lovelace ', country: 'UK', id_number: 'X123' };

      it('files a pending application with the caller’s own photos', async () => {
        const uid = await h.addUser();
        const args = {
          ...texts,
          id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
          selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
        };
        await h.call(uid, 'submitKYC', args);
        expect(priv(uid).kyc_data).toMatchObject({
          status: 'pending',
          full_name: 'Ada Lovelace',
          id_photo_url: args.id_photo_url,
        });
        expect(await refusal(h.call(uid, 'submitKYC', args))).toEqual({
          code: 'failed-precondition',
          message: 'Your application is already under review.',
        });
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
        await h.call(uid, 'startMining');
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
        await setConfig({ min_withdraw_limit: 100.0 });
        const uid = await h.addUser({ balance: 1050.0 });
        const results = await Promise.all(
          Array.from(
            { length: 50 },
            () =>
              h.call(uid, 'requestWithdraw', { amount: 100.0, wallet_address: wallet }) as Promise<ValueMap>,
          ),
        );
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
        const member = (fields: WriteMap = {}) => h.addUser(fields, { referred_by: code });
        const a = await member();
        const b = await member();
        const muted = await member({ settings: { notify_mining: false } });
        const stranger = await h.addUser();
        const pushesBefore = h.pushes.length;
        const r = await h.call(leader, 'sendBatchPing', {
          targetUids: [a, b, b, muted, stranger, leader, 'nobody'],
        });
        expect(r).toEqual({ success: true, count: 2n });
        const sent = h.pushes.slice(pushesBefore);
        expect(sent.flatMap((p) => p.tokens).sort()).toEqual([`token-${a}`, `token-${b}`].sort());
        expect(sent[0].message.notification).toEqual({
          title: '⛏️ Time to mine!',
          body: 'Leader reminds you to start your mining session.',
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
        await h.call(miner, 'startMining');
        h.advance(200); // +2 ZLV, settled only in the ranking
        await h.addUser({ balance: 999999.0, is_banned: true });
        const admin = await h.addUser({ email: ADMIN_EMAIL });
        expect(await h.call(admin, 'adminMaintenance')).toMatchObject({ success: true });
        const users = h.get('app_settings/leaderboard_cache')?.users as ValueMap[];
        expect(users.slice(0, 2)).toEqual([
          { id: miner, username: 'Miner', balance: 900001.0 },
          { id: rich, username: 'Rich', balance: 900000.0 },
        ]);
        expect(users.length).toBeLessThanOrEqual(100);

        // An administrator who is banned may not rebuild it.
        await h.set(`users_private/${admin}`, { is_banned: true }, true);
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

const SPINS = [10.0, 0.5, 5.0, 0.0, 2.0];
const RATES = [0.2, 3.6, 40.0];
const WALLET = `0x${'ab'.repeat(20)}`;

const user = fc.integer({ min: 0, max: RATES.length - 1 });
const command = fc.oneof(
  fc.record({ t: fc.constant('startMining' as const), u: user }),
  fc.record({ t: fc.constant('activateBoost' as const), u: user }),
  fc.record({
    t: fc.constant('addSpinReward' as const),
    u: user,
    amount: fc.oneof(fc.constantFrom(...SPINS), fc.double()),
  }),
  fc.record({
    t: fc.constant('claimHourlyBonus' as const),
    u: user,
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
 * Random sequences of calls from several users, with time moved forward, never make a balance
 * negative, never credit beyond the limits, and keep every balance equal to its ledger.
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
            await h.set('app_settings/config', {
              spin_rewards_list: SPINS,
              daily_spin_limit: 3n,
              chest_reward_min: 0.5,
              chest_reward_max: 5.0,
              daily_chest_limit: 2n,
              min_withdraw_limit: 1.0,
              ref_bonus: 0.1,
            });
            const start = h.now();
            const uids = await Promise.all(RATES.map((base_rate) => h.addUser({ base_rate })));
            const codes = uids.map((u) => h.get(`users_private/${u}`)?.ref_code as string);
            for (const c of commands) {
              if (c.t === 'advance') {
                h.advance(c.seconds);
                continue;
              }
              const uid = uids[c.u];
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
              await h.call(uid, c.t, args).catch((e: { code?: string }) => {
                // Refusals are expected; anything else is a fault.
                if (typeof e.code !== 'string' || e.code === 'internal') throw e;
              });
            }

            const elapsed = Number(h.now().micros - start.micros) / 1e6;
            for (const [i, uid] of uids.entries()) {
              const profile = h.get(`users_private/${uid}`)!;
              const balance = asNumber(profile.balance) as number;
              const ledger = ledgerOf(h, uid).sort((a, b) =>
                (a.time as Timestamp).compareTo(b.time as Timestamp),
              );
              expect(balance).toBeGreaterThanOrEqual(0);
              const sum = ledger.reduce((s, e) => s + (e.amount as number), 0);
              expect(Math.abs(sum - balance)).toBeLessThanOrEqual(1e-9 * Math.max(1, balance));
              if (ledger.length > 0) expect(ledger.some((e) => e.balance_after === balance)).toBe(true);
              for (const e of ledger) expect(e.balance_after as number).toBeGreaterThanOrEqual(0);

              const perDay = new Map<string, number>();
              for (const e of ledger.filter((x) => x.kind === 'spin' || x.kind === 'chest')) {
                const key = `${e.kind as string}:${calendarDay(e.time as Timestamp, 'UTC')}`;
                perDay.set(key, (perDay.get(key) ?? 0) + 1);
                if (e.kind === 'spin') expect(SPINS).toContain(e.amount);
                else expect(e.amount as number).toBeGreaterThanOrEqual(0.5);
                if (e.kind === 'chest') expect(e.amount as number).toBeLessThanOrEqual(5.0);
              }
              for (const [key, n] of perDay) expect(n).toBeLessThanOrEqual(key.startsWith('spin') ? 3 : 2);

              // Mining can never earn more than the fastest possible speed over the whole run (each
              // settlement stored to STORED_DECIMALS places, so up to half a unit of the last more).
              const referrals = Number(profile.referral_count ?? 0n);
              const fastest = (RATES[i] + 0.1 * referrals) * 2;
              const mining = ledger.filter((e) => e.kind === 'mining');
              const mined = mining.reduce((s, e) => s + (e.amount as number), 0);
              const rounding = mining.length * 0.5 * 10 ** -STORED_DECIMALS;
              expect(mined).toBeLessThanOrEqual((fastest * elapsed) / 3600 + rounding + 1e-9);

              const requests = h.store.query({
                collection: 'withdraw_requests',
                where: [['user_id', '==', uid]],
              });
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
