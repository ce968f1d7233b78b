/*
 * Follows rewarded ads over HTTP from the request for an ad, through starting a view and claiming
 * its grant, to a user function that spends the grant. The signed callback of the ad network is
 * covered as a second way to obtain one. Settings and the creatives file take effect at server
 * start, so the tests start servers of their own through `harness`, which keeps them for closing
 * at the end. Ad lengths pass by moving the harness clock, not by waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir } from '../testing/test-server';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';

/**
 * Servers stay open until the last test has finished and are then closed together.
 */
const harnesses: ServerHarness[] = [];
afterAll(async () => {
  await Promise.all(harnesses.map((h) => h.close()));
});

/**
 * Recorded only after the start has succeeded, so the final cleanup never meets a server that
 * failed to come up.
 */
async function harness(env: Record<string, string>, dataDir?: string): Promise<ServerHarness> {
  const h = await serverHarness({ env, dataDir });
  harnesses.push(h);
  return h;
}

/** POSTs to an ad endpoint as `uid` (or signed out with null). */
async function post(
  h: ServerHarness,
  uid: string | null,
  pathname: string,
  body: object = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const res = await fetch(`${h.server.url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(uid ? { authorization: `Bearer ${h.tokenOf(uid)}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Expects JSON for refusals as well as for successes. Creative pages are HTML and have to be
  // fetched directly.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

describe('POST /v1/ads/rewarded', () => {
  it('answers the built-in creative with its length and a view ticket, and serves it sandboxed', async () => {
    const h = await harness({ ZELVO_HOUSE_AD_SECONDS: '7' });
    const uid = await h.addUser();
    const answer = await post(h, uid, '/v1/ads/rewarded');
    expect(answer.status).toBe(200);
    // Each answer carries its own view ticket, so a cached copy would hand the same ticket out
    // again.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // `toEqual` fixes the full set of fields. `view` is added to what the inventory answers, and
    // its value changes, so only its form is checked: 32 characters of the URL-safe base64
    // alphabet.
    expect(answer.body).toEqual({
      ad: {
        id: 'zelvo-house',
        kind: 'html',
        url: '/v1/ads/creatives/zelvo-house',
        seconds: 7,
        view: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      },
    });

    // Fetched without a token: the page of a creative is served without sign-in, unlike the
    // endpoints that deal in views and grants.
    const res = await fetch(`${h.server.url}/v1/ads/creatives/zelvo-house`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    // With this default, the page can load nothing that the policy does not allow by name.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('Zelvo');
    expect(html).toContain('#10221F');
    expect(html).toContain('#2BEECD');
    expect(html).not.toMatch(/<script/i);
  });

  it.each([
    ['no token', '/v1/ads/rewarded'],
    ['no token, starting a view', '/v1/ads/views/AAAAAAAAAAAAAAAAAAAA/start'],
    ['no token, claiming a grant', '/v1/ads/views/AAAAAAAAAAAAAAAAAAAA/grant'],
  ])('refuses %s', async (_name, pathname) => {
    const h = await harness({});
    // The view id in the paths is made up, yet the answer is 401 and not 404, so sign-in is
    // checked before the view is looked up.
    const answer = await post(h, null, pathname, { reward: 'spin' });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  // For 0.5 the number due after each request is ceil(0.5) = 1, ceil(1) = 1, ceil(1.5) = 2 and
  // ceil(2) = 2. A request is filled only while fewer have been served than are due, which gives
  // filled, none, filled, none.
  it.each([
    ['0', [null, null, null, null]],
    ['0.5', ['zelvo-house', null, 'zelvo-house', null]],
    ['1', ['zelvo-house', 'zelvo-house', 'zelvo-house', 'zelvo-house']],
  ])(
    'with fill %s fills its share of requests; no fill carries a session-start grant',
    async (fill, expected) => {
      const h = await harness({ ZELVO_HOUSE_AD_FILL: fill });
      const uid = await h.addUser();
      const answers: Record<string, unknown>[] = [];
      // Sent one after another, because the inventory decides by the running count of requests;
      // sent in parallel, the answers could come back in another order.
      for (let i = 0; i < expected.length; i++) {
        const { status, body } = await post(h, uid, '/v1/ads/rewarded');
        expect(status).toBe(200);
        answers.push(body);
      }
      expect(answers.map((a) => (a.ad as { id: string } | null)?.id ?? null)).toEqual(expected);
      // Only unfilled answers carry a grant directly. With a fill of 1 there are none, and the
      // test ends at the next line.
      const grants = answers.filter((a) => a.ad === null).map((a) => a.grant as string);
      if (grants.length === 0) return;
      // One no-fill grant a user at a time (asked again, the same), and only for a session start.
      expect(new Set(grants).size).toBe(1);
      const grant = grants[0];
      // Tried before the session start on purpose of order: being refused for the wrong kind must
      // not use the grant up, as the next call still succeeds with it.
      expect(await h.call(uid, 'addSpinReward', { ad_grant: grant }).catch((e: Error) => e.message)).toBe(
        'This ad reward is not valid or has already been used.',
      );
      expect(await h.call(uid, 'startMining', { ad_grant: grant })).toMatchObject({ success: true });
      // Used up: the next ask has a new one.
      const { body } = await post(h, uid, '/v1/ads/rewarded');
      // Checked for a fill of 0 alone. With 0.5 the fifth request is due, ceil(2.5) = 3 against 2
      // served, so it brings an ad and no grant.
      if (fill === '0') expect(body).toMatchObject({ ad: null, grant: expect.not.stringMatching(grant) });
    },
  );

  it('serves the operator creatives from house-ads.json in turn', async () => {
    const dataDir = tempDataDir();
    // Has to be written before the server starts, since the file is read once at that point.
    fs.writeFileSync(
      path.join(dataDir, 'house-ads.json'),
      JSON.stringify({
        creatives: [
          { id: 'spring', html: '<!doctype html><h1>Spring drop</h1>', seconds: 3 },
          { url: 'https://ads.example.com/summer.html' },
        ],
      }),
    );
    const h = await harness({ ZELVO_HOUSE_AD_SECONDS: '12' }, dataDir);
    const uid = await h.addUser();
    expect((await post(h, uid, '/v1/ads/rewarded')).body).toEqual({
      ad: {
        id: 'spring',
        kind: 'html',
        url: '/v1/ads/creatives/spring',
        seconds: 3,
        view: expect.any(String),
      },
    });
    // The second entry has neither id nor length. It is named after its place, index 1 giving
    // `house-2`, and takes the 12 seconds of the setting, while the first keeps its own 3. Its
    // address is passed on as written, not as a path on this server.
    expect((await post(h, uid, '/v1/ads/rewarded')).body).toEqual({
      ad: {
        id: 'house-2',
        kind: 'url',
        url: 'https://ads.example.com/summer.html',
        seconds: 12,
        view: expect.any(String),
      },
    });
    expect(await (await fetch(`${h.server.url}/v1/ads/creatives/spring`)).text()).toBe(
      '<!doctype html><h1>Spring drop</h1>',
    );
    // The built-in promotion is replaced, not added.
    const builtIn = await fetch(`${h.server.url}/v1/ads/creatives/zelvo-house`);
    expect(builtIn.status).toBe(404);
    expect(await builtIn.json()).toEqual({ error: { code: 'not-found', message: 'No such creative' } });
  });

  it('refuses to start with a house-ads.json that does not pass the checks', async () => {
    const dataDir = tempDataDir();
    // This text does parse as a URL, so it is the protocol check that turns it down.
    fs.writeFileSync(
      path.join(dataDir, 'house-ads.json'),
      JSON.stringify({ creatives: [{ url: 'javascript:alert(1)' }] }),
    );
    // The message gives the place of the fault as the path within the document, joined with dots:
    // first creative, field `url`.
    await expect(startTestServer({ dataDir })).rejects.toThrow(/house-ads\.json: creatives\.0\.url/);
  });
});

describe('a house ad view and its grant', () => {
  it("starts, refuses the grant before the ad's length, then grants one reward of the asked kind", async () => {
    const h = await harness({ ZELVO_HOUSE_AD_SECONDS: '5' });
    const uid = await h.addUser();
    const view = ((await post(h, uid, '/v1/ads/rewarded')).body.ad as { view: string }).view;
    expect(await post(h, uid, `/v1/ads/views/${view}/start`)).toMatchObject({
      status: 200,
      body: { seconds: 5 },
    });
    // The clock counts in seconds: 4.9 after the start is still short of the ad's 5.
    h.advance(4.9);
    expect(await post(h, uid, `/v1/ads/views/${view}/grant`, { reward: 'chest' })).toMatchObject({
      status: 400,
      body: { error: { code: 'failed-precondition', message: 'The ad has not been watched to its end.' } },
    });
    // Brings the total to exactly 5, so the end itself counts as watched. The same view is used
    // again, which shows that the early claim did not spend it.
    h.advance(0.1);
    const granted = await post(h, uid, `/v1/ads/views/${view}/grant`, { reward: 'chest' });
    expect(granted).toMatchObject({
      status: 200,
      body: { grant: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), reward: 'chest' },
    });
    // 600,000 ms after the harness's present time: the grant lasts ten minutes from the moment it
    // is issued, not from the start of the view.
    expect(Date.parse(granted.body.expires_at as string)).toBe(h.now().toDate().getTime() + 600_000);
    // `chest` is the kind that `claimHourlyBonus` accepts, as `spin` is for `addSpinReward`.
    expect(await h.call(uid, 'claimHourlyBonus', { ad_grant: granted.body.grant as string })).toMatchObject({
      success: true,
    });
  });

  // The encoded slash keeps the first id within one path segment, so the request still reaches the
  // view route and is refused for its form. The second id is well formed and fails only at the
  // lookup.
  it.each([
    ['a view id with a path in it', '..%2Fledger', 'invalid-argument'],
    ['an unknown view', 'BBBBBBBBBBBBBBBBBBBBBBBB', 'not-found'],
  ])('refuses to start %s', async (_name, view, code) => {
    const h = await harness({});
    const uid = await h.addUser();
    expect((await post(h, uid, `/v1/ads/views/${view}/start`)).body).toMatchObject({ error: { code } });
  });
});

describe('GET /v1/ads/network-callback', () => {
  // One P-256 key pair serves the whole group: the server is configured with the public half, and
  // the callbacks are signed with the private one.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  // Gives a distinct token of 28 characters for each number: `token(1)` is `nonce001` followed by
  // twenty `x`.
  const token = (n: number) => `nonce${String(n).padStart(3, '0')}${'x'.repeat(20)}`;

  /** A callback as the network sends it: the query in its order, signed up to `&signature=`. */
  function callback(fields: Record<string, string>, key = privateKey): string {
    // The signature covers this exact text, so the same string must go into the URL. Building the
    // query a second time with another order or escaping would break it.
    const query = new URLSearchParams(fields).toString();
    // ECDSA signatures are DER-encoded here, and base64url needs no escaping in a query. `key_id`
    // comes after the signature and is not part of the signed text.
    const signature = crypto
      .sign('sha256', Buffer.from(query), { key, dsaEncoding: 'der' })
      .toString('base64url');
    return `/v1/ads/network-callback?${query}&signature=${signature}&key_id=3335741209`;
  }

  async function setUp(): Promise<{
    h: ServerHarness;
    uid: string;
    other: string;
    fields: (n: number, extra?: object) => Record<string, string>;
  }> {
    const h = await harness({ ZELVO_AD_NETWORK_PUBLIC_KEY: pem });
    const uid = await h.addUser();
    const other = await h.addUser();
    // `custom_data` joins the reward kind and the token that is to become the grant. The time
    // comes from the harness clock, so the callback counts as recent, and the random part makes
    // each call a new transaction. `extra` comes last and can override any field.
    const fields = (n: number, extra: object = {}) => ({
      ad_network: '5450213213286189855',
      ad_unit: '1234567890',
      custom_data: `spin:${token(n)}`,
      reward_amount: '1',
      reward_item: 'spin',
      timestamp: String(h.now().toDate().getTime()),
      transaction_id: `txn-${n}-${Math.random().toString(36).slice(2)}`,
      user_id: uid,
      ...extra,
    });
    return { h, uid, other, fields };
  }

  it('issues the grant it vouches for, to that user and kind only, once per transaction', async () => {
    const { h, uid, other, fields } = await setUp();
    // Kept in a variable because the replay below needs the same transaction id; a second call of
    // `fields` would make a new one.
    const sent = fields(1);
    expect((await fetch(`${h.server.url}${callback(sent)}`)).status).toBe(200);
    // A replay of the same transaction, even with another token, issues nothing new.
    expect(
      (await fetch(`${h.server.url}${callback({ ...sent, custom_data: `spin:${token(2)}` })}`)).status,
    ).toBe(200);
    expect(await h.call(uid, 'addSpinReward', { ad_grant: token(2) }).catch((e: Error) => e.message)).toMatch(
      /not valid/,
    );
    // Another user and another kind of reward are tried first, and neither attempt may use the
    // grant up. The rightful call has to come last, since a spent grant would be refused to
    // anyone.
    expect(
      await h.call(other, 'addSpinReward', { ad_grant: token(1) }).catch((e: Error) => e.message),
    ).toMatch(/not valid/);
    expect(
      await h.call(uid, 'claimHourlyBonus', { ad_grant: token(1) }).catch((e: Error) => e.message),
    ).toMatch(/not valid/);
    expect(await h.call(uid, 'addSpinReward', { ad_grant: token(1) })).toMatchObject({ success: true });
  });

  // Rows hold functions because the user and the time exist only once the test's server is up. The
  // last three sign their altered fields correctly, so they pass the signature check and are
  // refused for what they contain. 7,200,000 ms are the two hours.
  it.each<[string, (f: Record<string, string>) => string, number, string]>([
    [
      'a forged signature',
      (f) => callback(f, crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey),
      403,
      'permission-denied',
    ],
    [
      'a changed field after signing',
      (f) => callback(f).replace('user_id=', 'user_id=x'),
      403,
      'permission-denied',
    ],
    [
      'no signature',
      (f) => `/v1/ads/network-callback?${new URLSearchParams(f).toString()}`,
      400,
      'invalid-argument',
    ],
    [
      'a timestamp two hours old',
      (f) => callback({ ...f, timestamp: String(Number(f.timestamp) - 7_200_000) }),
      400,
      'failed-precondition',
    ],
    ['custom data without a token', (f) => callback({ ...f, custom_data: 'spin' }), 400, 'invalid-argument'],
    [
      'an unknown reward',
      (f) => callback({ ...f, custom_data: `jackpot:${token(9)}` }),
      400,
      'invalid-argument',
    ],
  ])('refuses %s and issues nothing', async (_name, url, status, code) => {
    const { h, uid, fields } = await setUp();
    const f = fields(9);
    const res = await fetch(`${h.server.url}${url(f)}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
    // The status alone would not show whether a grant was stored before the refusal, so the token
    // is tried as well.
    expect(await h.call(uid, 'addSpinReward', { ad_grant: token(9) }).catch((e: Error) => e.message)).toMatch(
      /not valid/,
    );
  });

  it('is off without a configured key, and a key that is not P-256 stops the start', async () => {
    const h = await harness({});
    // Without a key the address answers 404, even to a request that carries a signature parameter.
    expect((await fetch(`${h.server.url}/v1/ads/network-callback?a=1&signature=x`)).status).toBe(404);
    // A valid public key in the same PEM form, so the start fails over the type of key and not
    // over unreadable text.
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'spki', format: 'pem' });
    await expect(startTestServer({ env: { ZELVO_AD_NETWORK_PUBLIC_KEY: rsa as string } })).rejects.toThrow(
      /P-256/,
    );
  });
});
