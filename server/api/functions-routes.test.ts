/*
 * Exercises the callable functions over HTTP. The shared function suite and the ledger property
 * each get a factory for a server harness; the endpoint's own behaviour is then checked on one
 * more harness with a single user. Those rows run in order against the same account, so a row that
 * changes state affects the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFunctionSuite, defineLedgerProperty } from '../functions/testing/function-suite';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';

defineFunctionSuite('embedded backend over HTTP', () => serverHarness());
defineLedgerProperty('embedded backend over HTTP', () => serverHarness(), 12);

describe('POST /v1/functions/<name>', () => {
  let h: ServerHarness;
  let uid: string;
  beforeAll(async () => {
    h = await serverHarness();
    uid = await h.addUser();
  });
  afterAll(() => h.close());

  // The body is passed as text so that a row can send broken JSON. Without a token the
  // authorization header is left out, not sent empty.
  const post = (name: string, body: string | undefined, token: string | null) =>
    fetch(`${h.server.url}/v1/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });

  // The fragment lists only the fields that matter. The two refusal rows show both styles:
  // addSpinReward fails with a 400 and an error body, while startMining answers 200 with success:
  // false in its result.
  it.each<[string, string, string | undefined, 'user' | 'none' | 'bad', number, unknown]>([
    ['a call', 'logAdView', '{"data": null}', 'user', 200, { result: { success: true } }],
    ['an unknown function', 'mintCoins', '{"data": {}}', 'user', 404, { error: { code: 'not-found' } }],
    ['no token', 'startMining', '{"data": null}', 'none', 401, { error: { code: 'unauthenticated' } }],
    ['a forged token', 'startMining', '{"data": null}', 'bad', 401, { error: { code: 'unauthenticated' } }],
    ['a body without data', 'startMining', '{}', 'user', 400, { error: { code: 'invalid-argument' } }],
    ['malformed JSON', 'startMining', '{"data": ', 'user', 400, { error: { code: 'invalid-argument' } }],
    [
      'a malformed tagged value',
      'addSpinReward',
      '{"data": {"amount": {"$i": "x"}}}',
      'user',
      400,
      { error: { code: 'invalid-argument' } },
    ],
    [
      'a list as arguments',
      'addSpinReward',
      '{"data": [1]}',
      'user',
      400,
      { error: { code: 'invalid-argument', message: 'The arguments must be a map.' } },
    ],
    [
      'a refusal of an error-style function',
      'addSpinReward',
      '{"data": {"amount": 10.0}}',
      'user',
      400,
      { error: { code: 'invalid-argument', message: 'Watch an ad first: ad_grant is required.' } },
    ],
    [
      'a refusal of a result-style function',
      'startMining',
      '{"data": {"ad_grant": "AAAAAAAAAAAAAAAAAAAA"}}',
      'user',
      200,
      { result: { success: false, message: 'This ad reward is not valid or has already been used.' } },
    ],
    [
      'a wire integer',
      'startMining',
      '{"data": {"ignored": {"$i": "5"}, "ad_grant": "<grant>"}}',
      'user',
      200,
      { result: { success: true, streak_count: { $i: '1' } } },
    ],
  ])('answers %s', async (_name, fn, body, auth, status, fragment) => {
    // The bad token is a real one whose last four characters are replaced, so it keeps its length
    // and general form.
    const token =
      auth === 'user' ? h.tokenOf(uid) : auth === 'bad' ? `${h.tokenOf(uid).slice(0, -4)}AAAA` : null;
    // A grant has to be issued for this user at run time, so the table holds only the mark
    // <grant>, replaced just before the call.
    const sent = body?.includes('<grant>')
      ? body.replace('<grant>', await h.adGrant(uid, 'mining_start'))
      : body;
    const r = await post(fn, sent, token);
    expect(r.status).toBe(status);
    // In the last row streak_count is { $i: '1' } because the earlier startMining rows are all
    // refused, which makes this the user's first success.
    expect(await r.json()).toMatchObject(fragment as object);
  });

  it('refuses a disabled account', async () => {
    // A separate user, so that the account the table uses stays enabled.
    const other = await h.addUser();
    h.server.ctx.auth.setDisabled(other, true);
    // The token is made after the account was disabled and is still refused, so the account's
    // state counts as well as the token.
    const r = await post('logAdView', '{"data": null}', h.tokenOf(other));
    expect(r.status).toBe(401);
  });
});
