/*
 * Sends many withdrawals at once through the HTTP server and checks that the answers, the balance,
 * the request documents and the ledger all tell the same story. One harness serves the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, type ValueMap } from '../../common/values';
import { createAdminOperations } from '../admin/admin-operations';
import { ledgerOf } from './testing/function-suite';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';

let h: ServerHarness;

beforeAll(async () => {
  h = await serverHarness();
});
afterAll(() => h?.close());

describe('requestWithdraw over HTTP', () => {
  it('50 parallel requests against one balance: no overdraw, and the ledger still sums to the balance', async () => {
    // Each request asks for exactly the minimum, which passes because only smaller amounts are
    // refused.
    await h.set('app_settings/config', { min_withdraw_limit: 100.0 });
    const uid = await h.addUser({ balance: 0.0 });
    const ops = createAdminOperations(h.server.ctx, h.server.ctx.auth);
    // The balance is set by the operator command because that also writes a ledger entry; without
    // it the entries could not sum to the balance at the end.
    await ops['doc.set']({
      path: `users_private/${uid}`,
      data: encodeValue({ balance: 1050.0 }),
      merge: true,
    });
    const wallet = `0x${'7'.repeat(40)}`;

    const results = (await Promise.all(
      Array.from({ length: 50 }, () =>
        h.call(uid, 'requestWithdraw', { amount: 100.0, wallet_address: wallet }),
      ),
    )) as ValueMap[];

    const granted = results.filter((r) => r.success === true);
    // 1050 covers ten withdrawals of 100 and leaves 50, too little for an eleventh.
    expect(granted).toHaveLength(10);
    expect(results.filter((r) => r.success !== true).map((r) => r.message)).toEqual(
      Array(40).fill('Insufficient Balance!'),
    );
    expect(h.get(`users_private/${uid}`)?.balance).toBe(50.0);

    const requests = h.store.query({ collection: 'withdraw_requests', where: [['user_id', '==', uid]] });
    expect(requests.map((r) => r.id).sort()).toEqual(granted.map((r) => r.request_id as string).sort());
    const ledger = ledgerOf(h, uid);
    const withdrawals = ledger.filter((e) => e.kind === 'withdrawal');
    // The ledger entry's `ref` is the id of its request, so the two sets must match one to one.
    expect(withdrawals.map((e) => e.ref).sort()).toEqual(requests.map((r) => r.id).sort());
    expect(withdrawals.every((e) => e.amount === -100)).toBe(true);
    // Each withdrawal saw the balance the one before it left: 950, 850, … 50, each once.
    expect(withdrawals.map((e) => e.balance_after as number).sort((a, b) => b - a)).toEqual(
      Array.from({ length: 10 }, (_, i) => 950 - 100 * i),
    );
    // 1050 credited less 10 × 100 withdrawn.
    expect(ledger.reduce((s, e) => s + (e.amount as number), 0)).toBe(50);
  });
});
