/*
 * Runs operator commands against a server harness and checks the stored documents, the pushes sent
 * and the ledger. One harness serves all the tests, so each test adds its own users, and the list
 * of pushes is emptied before each. The rule behind most checks is that a user's stored balance
 * equals the sum of that user's ledger entries. For this reason users start at 0 and get their
 * money through `doc.set`, which writes a ledger entry for the difference.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue, asNumber, type DocumentData, type ValueMap, type WriteMap } from '../../common/values';
import { ledgerOf } from '../functions/testing/function-suite';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';
import { AdminError, createAdminOperations } from './admin-operations';

let h: ServerHarness;
let ops: ReturnType<typeof createAdminOperations>;

/**
 * 0x and 40 hexadecimal characters in mixed case.
 */
const wallet = `0x${'aB'.repeat(20)}`;
/** Payout transaction hashes: 0x and 64 hexadecimal characters. */
const hash = (c: string) => `0x${c.repeat(64)}`;
/**
 * For profiles that must exist: the cast hides a missing one. `ledgerAndBalance` reads the profile
 * itself because it allows for a deleted one.
 */
const priv = (uid: string) => h.get(`users_private/${uid}`) as DocumentData;

/** Runs an operator command; resolves its lines, or the refusal's status and message. */
async function admin(op: string, args: Record<string, unknown>) {
  // The 200 is set here for a command that returns; the operations themselves give back only
  // lines.
  try {
    return { status: 200, lines: (await ops[op](args)).lines, message: '' };
  } catch (e) {
    // Other errors are thrown on, so that a crash fails the test instead of passing for a refusal.
    if (e instanceof AdminError) return { status: e.status, lines: [], message: e.message };
    throw e;
  }
}

/** The sum of a user's ledger entries next to the stored balance (0 for a deleted profile). */
function ledgerAndBalance(uid: string): { sum: number; balance: number } {
  // Amounts are signed: 1000 set by an operator and 250 withdrawn give 1000 - 250 = 750.
  const sum = ledgerOf(h, uid).reduce((s, e) => s + (e.amount as number), 0);
  const profile = h.get(`users_private/${uid}`);
  // A null balance counts as 0, like a missing one.
  return { sum, balance: profile ? (asNumber(profile.balance ?? undefined) ?? 0) : 0 };
}

function expectBalanceMatchesLedger(uid: string, step: string): void {
  const { sum, balance } = ledgerAndBalance(uid);
  // Adding doubles in another order can change the last digits (0.1 + 0.2 is not exactly 0.3), so
  // a tiny difference is allowed.
  expect(Math.abs(sum - balance), `${step}: ledger ${sum}, balance ${balance}`).toBeLessThanOrEqual(1e-9);
}

/** A user whose balance an operator set, so that the ledger accounts for it. */
async function userWithBalance(balance: number, fields: WriteMap = {}): Promise<string> {
  // Starting at 0 matters: the edit to 1000 then writes a correction of 1000, and ledger and
  // balance agree from the start.
  const uid = await h.addUser({ balance: 0.0, ...fields });
  const r = await admin('doc.set', {
    path: `users_private/${uid}`,
    data: encodeValue({ balance }),
    merge: true,
  });
  expect(r.status, r.message).toBe(200);
  return uid;
}

async function withdraw(uid: string, amount: number): Promise<string> {
  const r = (await h.call(uid, 'requestWithdraw', { amount, wallet_address: wallet })) as ValueMap;
  expect(r, JSON.stringify(r)).toMatchObject({ success: true });
  return r.request_id as string;
}

beforeAll(async () => {
  h = await serverHarness();
  ops = createAdminOperations(h.server.ctx, h.server.ctx.auth);
  // The withdrawals of 250, 150 and 100 in these tests all reach this limit, the last one exactly.
  await h.set('app_settings/config', { min_withdraw_limit: 100.0 });
});
// If the harness failed to start, `h` is still undefined; the `?.` keeps that first error from
// being joined by a second one.
afterAll(() => h?.close());
beforeEach(() => {
  h.pushes.length = 0;
});

describe('withdraw approve and reject', () => {
  // The list holds pushes to all users, so it is narrowed to the device token of one.
  const pushesTo = (uid: string) => h.pushes.filter((p) => p.tokens.includes(`token-${uid}`));

  // Columns: name, notification settings, arguments, decision, and the push text or null for no
  // push. The arguments are a function because the request id exists only once the withdrawal is
  // made. The spaces around the hash and the reason check that both are stored trimmed; the push
  // also puts a full stop after the reason.
  it.each<[string, WriteMap, (id: string) => Record<string, unknown>, 'approve' | 'reject', string | null]>([
    [
      'approve',
      {},
      (id) => ({ id, tx: ` ${hash('f')} ` }),
      'approve',
      'Your withdrawal of 250.00 ZLV has been paid out.',
    ],
    [
      'reject with a reason',
      { notify_transfer: true },
      (id) => ({ id, reason: '  Address on a block list ' }),
      'reject',
      'Reason: Address on a block list. 250.00 ZLV went back to your balance.',
    ],
    ['reject without a reason', {}, (id) => ({ id }), 'reject', '250.00 ZLV went back to your balance.'],
    [
      'approve with Transfer Alerts off',
      { notify_transfer: false },
      (id) => ({ id, tx: hash('f') }),
      'approve',
      null,
    ],
    [
      'reject with Transfer Alerts off',
      { notify_transfer: false },
      (id) => ({ id, reason: 'No.' }),
      'reject',
      null,
    ],
  ])('%s', async (_name, settings, args, decision, pushBody) => {
    const uid = await userWithBalance(1000.0, { settings });
    const id = await withdraw(uid, 250.0);
    const r = await admin(`withdraw.${decision}`, args(id));
    expect(r.status, r.message).toBe(200);

    const request = h.get(`withdraw_requests/${id}`) as DocumentData;
    if (decision === 'approve') {
      expect(request).toMatchObject({ status: 'approved', tx_hash: hash('f') });
      // The 250 left the balance when the withdrawal was requested, so approving changes nothing
      // more: 1000 - 250 = 750. Rejecting gives it back, which makes 1000 again.
      expect(priv(uid).balance).toBe(750.0);
    } else {
      expect(request.status).toBe('rejected');
      const reason = args(id).reason as string | undefined;
      // Without a reason the field must be absent, not empty or null.
      if (reason) expect(request.reject_reason).toBe(reason.trim());
      else expect(request).not.toHaveProperty('reject_reason');
      expect(priv(uid).balance).toBe(1000.0);
    }
    const sent = pushesTo(uid);
    if (pushBody === null) {
      expect(sent).toEqual([]);
    } else {
      // Exactly one push: a second one for the same decision would fail here.
      expect(sent).toHaveLength(1);
      expect(sent[0].message.notification).toEqual({
        title: decision === 'approve' ? 'Withdrawal approved' : 'Withdrawal rejected',
        body: pushBody,
      });
      expect(sent[0].message.data).toEqual({
        kind: 'withdrawal',
        request_id: id,
        status: decision === 'approve' ? 'approved' : 'rejected',
      });
    }
    expectBalanceMatchesLedger(uid, decision);
  });

  // 501 characters is one more than allowed. Blank text and a number are both answered as a
  // missing reason, not as a wrong one.
  it.each<[string, (id: string) => Record<string, unknown>, number, RegExp]>([
    ['an empty reason', (id) => ({ id, reason: '   ' }), 400, /^Missing reason\.$/],
    ['a reason of more than 500 characters', (id) => ({ id, reason: 'x'.repeat(501) }), 400, /too long/],
    ['a reason that is no text', (id) => ({ id, reason: 42 }), 400, /^Missing reason\.$/],
  ])('refuses %s and changes nothing', async (_name, args, status, message) => {
    const uid = await userWithBalance(1000.0);
    const id = await withdraw(uid, 250.0);
    const before = h.get(`withdraw_requests/${id}`);
    const r = await admin('withdraw.reject', args(id));
    expect(r).toMatchObject({ status });
    expect(r.message).toMatch(message);
    expect(h.get(`withdraw_requests/${id}`)).toEqual(before);
    // Still 750, not 1000: a refused command leaves the request pending and its money taken.
    expect(priv(uid).balance).toBe(750.0);
    expect(pushesTo(uid)).toEqual([]);
  });

  it('tells nobody about a second decision on the same request', async () => {
    const uid = await userWithBalance(1000.0);
    const id = await withdraw(uid, 250.0);
    await admin('withdraw.approve', { id, tx: hash('1') });
    // Drops the push of the first approval, so that what is left could only come from the later
    // decisions.
    h.pushes.length = 0;
    expect(await admin('withdraw.reject', { id, reason: 'Changed my mind' })).toMatchObject({ status: 409 });
    // Repeating the same decision is refused too, so the first transaction hash cannot be
    // replaced.
    expect(await admin('withdraw.approve', { id, tx: hash('2') })).toMatchObject({ status: 409 });
    expect(pushesTo(uid)).toEqual([]);
    expect(h.get(`withdraw_requests/${id}`)).toMatchObject({ status: 'approved', tx_hash: hash('1') });
    expect(h.get(`withdraw_requests/${id}`)).not.toHaveProperty('reject_reason');
  });
});

describe('operator edits of a balance', () => {
  // With `merge` false the data replaces the whole document, so a balance it leaves out is gone.
  const set = (uid: string, data: WriteMap, merge = true) =>
    admin('doc.set', { path: `users_private/${uid}`, data: encodeValue(data), merge });

  // Columns: name, edit, balance afterwards, and the expected correction or null for no entry.
  // Each edit starts from 100 and the correction is the new balance minus the old: 40 - 100 = -60,
  // and 0 - 100 = -100 where the balance is removed.
  it.each<[string, (uid: string) => Promise<unknown>, number, number | null]>([
    ['a merged double', (uid) => set(uid, { balance: 5000.0 }), 5000, 4900],
    ['a merged integer', (uid) => set(uid, { balance: 40n }), 40, -60],
    ['a merge that leaves the balance alone', (uid) => set(uid, { username: 'Renamed' }), 100, null],
    ['the same balance again', (uid) => set(uid, { balance: 100n }), 100, null],
    ['a null balance', (uid) => set(uid, { balance: null }), 0, -100],
    ['a whole document without a balance', (uid) => set(uid, { username: 'Bare' }, false), 0, -100],
    ['a deleted profile', (uid) => admin('doc.delete', { path: `users_private/${uid}` }), 0, -100],
  ])('%s writes the correction', async (_name, edit, balance, correction) => {
    const uid = await h.addUser({ balance: 0.0 });
    await set(uid, { balance: 100.0 });
    // Counted after the setup, whose own correction of 100 must not be taken for that of the edit.
    const before = ledgerOf(h, uid).length;
    await edit(uid);
    expect(ledgerAndBalance(uid).balance).toBe(balance);
    // Relies on `ledgerOf` returning older entries first.
    const added = ledgerOf(h, uid).slice(before);
    if (correction === null) expect(added).toEqual([]);
    else
      expect(added).toEqual([
        {
          user_id: uid,
          kind: 'correction',
          amount: correction,
          time: expect.anything(),
          balance_after: balance,
        },
      ]);
    expectBalanceMatchesLedger(uid, 'after the edit');
  });

  it.each<[string, WriteMap]>([
    ['a text', { balance: '5000' }],
    ['a negative number', { balance: -1.0 }],
    ['a switch', { balance: true }],
    ['a map', { balance: { amount: 5.0 } }],
  ])('refuses a balance that is %s and changes nothing', async (_name, data) => {
    const uid = await h.addUser({ balance: 0.0 });
    await set(uid, { balance: 100.0 });
    const profile = priv(uid);
    const entries = ledgerOf(h, uid).length;
    // Both ways of writing are tried, since a merged field and a replaced document must be held to
    // the same rule.
    for (const merge of [true, false]) {
      expect(await set(uid, data, merge)).toEqual({
        status: 400,
        lines: [],
        message: 'balance must be a number of at least 0; nothing changed.',
      });
    }
    // The whole profile is compared, so a partly applied edit would show as well.
    expect(priv(uid)).toEqual(profile);
    expect(ledgerOf(h, uid)).toHaveLength(entries);
  });

  // The balance rules hold for `users_private` only: in `misc/x` even -5 is stored as given, and a
  // balance in `users_public` writes no ledger entry.
  it('leaves other documents and their balance fields alone', async () => {
    const uid = await h.addUser({ balance: 0.0 });
    await admin('doc.set', {
      path: `users_public/${uid}`,
      data: encodeValue({ balance: 999.0 }),
      merge: true,
    });
    await admin('doc.set', { path: 'misc/x', data: encodeValue({ balance: -5.0 }), merge: false });
    expect(ledgerOf(h, uid)).toEqual([]);
    expect(h.get('misc/x')).toEqual({ balance: -5.0 });
  });
});

describe('the stored balance equals the sum of the ledger', () => {
  // One user goes through a chain of steps on the harness clock, and the books are compared after
  // each of them.
  it('after every function and operator command that changes a balance', async () => {
    // Spin and chest rewards may vary within these settings, so the steps compare ledger with
    // balance instead of expecting fixed amounts. The smallest rewards are above 0.
    await h.set('app_settings/config', {
      min_withdraw_limit: 100.0,
      spin_rewards_list: [0.5, 2.0],
      chest_reward_min: 1.0,
      chest_reward_max: 3.0,
      streak_bonus: 4.0,
      kyc_bonus_rate: 0.5,
      ref_bonus: 0.1,
    });
    const uid = await h.addUser({ balance: 0.0, base_rate: 36.0 });
    const friend = await h.addUser({ balance: 0.0 });
    const code = priv(uid).ref_code as string;
    let requestId = '';

    // The order matters: mining must run before there is anything to settle, and the refund needs
    // the request made before it. The steps are functions so that `requestId` is read when its
    // step runs, not while the list is built.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'an operator sets a balance',
        () =>
          admin('doc.set', {
            path: `users_private/${uid}`,
            data: encodeValue({ balance: 500.0 }),
            merge: true,
          }),
      ],
      [
        'startMining (nothing to settle yet)',
        async () => h.call(uid, 'startMining', { ad_grant: await h.adGrant(uid, 'mining_start') }),
      ],
      [
        'an hour of mining settled by activateBoost',
        async () => {
          // Moves the clock so that there are earnings to settle; without it the step could fail
          // the check for a new ledger entry.
          h.advance(3600);
          await h.call(uid, 'activateBoost', {
            durationHours: 2n,
            multiplier: 2.0,
            ad_grant: await h.adGrant(uid, 'boost'),
          });
        },
      ],
      [
        'addSpinReward while mining boosted',
        async () => {
          h.advance(600);
          await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
        },
      ],
      [
        'claimHourlyBonus',
        async () => h.call(uid, 'claimHourlyBonus', { ad_grant: await h.adGrant(uid, 'chest') }),
      ],
      [
        'a referral that raises the speed',
        async () => {
          // The friend makes the call, but the entry is expected in the ledger of `uid`, whose
          // earnings so far are settled before the speed changes.
          h.advance(60);
          expect(await h.call(friend, 'applyReferralCode', { code })).toMatchObject({ success: true });
        },
      ],
      [
        'requestWithdraw',
        async () => {
          h.advance(60);
          requestId = await withdraw(uid, 150.0);
        },
      ],
      ['withdraw reject refunds', () => admin('withdraw.reject', { id: requestId, reason: 'Test' })],
      [
        'withdraw approve',
        async () => {
          const id = await withdraw(uid, 100.0);
          await admin('withdraw.approve', { id, tx: hash('a') });
        },
      ],
      [
        'kyc approve settles before raising the speed',
        async () => {
          h.advance(300);
          // Puts the profile under review directly, merged so that the other fields stay.
          await h.set(`users_private/${uid}`, { kyc_data: { status: 'pending' } }, true);
          expect((await admin('kyc.approve', { uid })).status).toBe(200);
        },
      ],
      [
        'a streak bonus at the next start',
        async () => {
          h.advance(24 * 3600);
          // 8.0 is twice the `streak_bonus` of 4.0 set above.
          expect(
            await h.call(uid, 'startMining', { ad_grant: await h.adGrant(uid, 'mining_start') }),
          ).toMatchObject({ success: true, earned_streak_bonus: 8.0 });
        },
      ],
      [
        'an operator correction while mining',
        async () => {
          // Leaves two minutes of mining open when the operator overwrites the balance; the next
          // step checks that later earnings still add up from there.
          h.advance(120);
          await admin('doc.set', {
            path: `users_private/${uid}`,
            data: encodeValue({ balance: 1.0 }),
            merge: true,
          });
        },
      ],
      [
        'settlement after the correction',
        async () => {
          h.advance(120);
          await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
        },
      ],
      ['an operator deletes the profile', () => admin('doc.delete', { path: `users_private/${uid}` })],
      [
        'an operator writes a new profile',
        () =>
          admin('doc.set', {
            path: `users_private/${uid}`,
            data: encodeValue({ ...priv(friend), balance: 7.0, ref_code: 'AAAA0000' }),
            merge: false,
          }),
      ],
    ];
    for (const [step, run] of steps) {
      const entries = ledgerOf(h, uid).length;
      const result = await run();
      // Only operator commands return a status. Function calls pass by here and are checked inside
      // their steps where needed.
      if (result && typeof result === 'object' && 'status' in result)
        expect((result as { status: number }).status, `${step}: ${JSON.stringify(result)}`).toBe(200);
      // The step's name carries meaning: one that contains "nothing to settle" may leave the
      // ledger unchanged, so take care when renaming steps.
      if (!step.includes('nothing to settle'))
        expect(ledgerOf(h, uid).length, `${step} wrote no ledger entry`).toBeGreaterThan(entries);
      expectBalanceMatchesLedger(uid, step);
      // The friend is checked too, because a step for one user could touch the other's balance.
      expectBalanceMatchesLedger(friend, step);
    }
    // Compares the exact set of kinds: it fails if one of the seven never occurred, and also if a
    // new kind turns up.
    expect(new Set(ledgerOf(h, uid).map((e) => e.kind))).toEqual(
      new Set(['correction', 'mining', 'spin', 'chest', 'withdrawal', 'refund', 'streak']),
    );
  });
});
