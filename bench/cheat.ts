/**
 * A cheater's day against the embedded backend, straight at its HTTP API with a user's token: what
 * direct calls earn without watching ads, next to an honest user who watches one ad per reward.
 *
 * The cheater tries every shortcut a script has: the reward functions without a grant, with an
 * amount of its choosing, with made-up, reused, borrowed (another user's) and wrong-kind grants,
 * grants claimed the moment an ad starts, many ads started side by side, and a session start
 * claimed as "no fill" while the server has ads. Then it does the one thing left, waiting out each
 * ad's length without looking at it, which earns what the rules give an honest user and no more.
 *
 * The server's clock is moved instead of waiting; every ad lasts the default 10 seconds. Exits
 * with an error when a shortcut earns anything.
 *
 * Run: node --import tsx bench/cheat.ts
 */
import { computeLiveBalance } from '../common/compute-live-balance';
import { Timestamp } from '../common/values';
import { setFunctionClock } from '../server/functions/server-function-env';
import { Clock, newProfile } from '../server/functions/testing/function-harness';
import { startTestServer } from '../server/testing/test-server';

const AD_SECONDS = 10;
const server = await startTestServer({
  env: { ZELVO_SCRYPT_N: '16384', ZELVO_HOUSE_AD_SECONDS: String(AD_SECONDS) },
});
const clock = new Clock(Timestamp.fromISO('2026-06-01T00:00:10Z'));
setFunctionClock(server.ctx, clock.now);

async function post(token: string, pathname: string, body: object): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

let accounts = 0;
async function account(): Promise<{ uid: string; token: string }> {
  const r = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `cheat${++accounts}@zelvo.test`, password: 'secret-pass' }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  const { priv, pub } = newProfile(body.user.uid, clock.now());
  await server.ctx.store.commit([
    { kind: 'set', path: `users_private/${body.user.uid}`, data: priv },
    { kind: 'set', path: `users_public/${body.user.uid}`, data: pub },
  ]);
  return { uid: body.user.uid, token: body.accessToken };
}

const balanceOf = (uid: string) => server.ctx.store.get(`users_private/${uid}`)?.data.balance as number;
const fn = (token: string, name: string, data: object) => post(token, `/v1/functions/${name}`, { data });
const REWARDS = [
  ['startMining', 'mining_start', {}],
  ['activateBoost', 'boost', { durationHours: 2, multiplier: 2.0 }],
  ['addSpinReward', 'spin', { amount: 10.0 }],
  ['claimHourlyBonus', 'chest', { amount: 5.0 }],
] as const;

/** Asks for an ad, starts it, waits (on the server's clock) `wait` seconds, claims a grant. */
async function grantAfter(token: string, reward: string, wait: number): Promise<string | undefined> {
  const { ad } = (await post(token, '/v1/ads/rewarded', {})) as { ad: { view: string } | null };
  if (!ad) return undefined;
  await post(token, `/v1/ads/views/${ad.view}/start`, {});
  clock.advance(wait);
  return (await post(token, `/v1/ads/views/${ad.view}/grant`, { reward })).grant as string | undefined;
}

try {
  const cheater = await account();
  const victim = await account();
  let calls = 0;
  const attempt = async (name: string, data: object) => {
    calls++;
    return fn(cheater.token, name, data);
  };

  // 1. The reward functions without a grant, with amounts of the cheater's choosing, 50 times each.
  for (let i = 0; i < 50; i++) for (const [name, , args] of REWARDS) await attempt(name, args);
  // 2. Made-up grants.
  for (let i = 0; i < 25; i++)
    for (const [name, , args] of REWARDS)
      await attempt(name, { ...args, ad_grant: `forged${i}`.padEnd(32, 'x') });
  // 3. Grants claimed the moment the ad starts, or a second before its end.
  let early = 0;
  for (let i = 0; i < 25; i++) {
    for (const wait of [0, AD_SECONDS - 1]) {
      calls++;
      if (await grantAfter(cheater.token, 'spin', wait)) early++;
    }
  }
  // 4. Another user's grant, and a grant of another kind.
  for (const [name, reward, args] of REWARDS) {
    const borrowed = await grantAfter(victim.token, reward, AD_SECONDS);
    await attempt(name, { ...args, ad_grant: borrowed });
    const wrongKind = await grantAfter(cheater.token, reward === 'spin' ? 'chest' : 'spin', AD_SECONDS);
    await attempt(name, { ...args, ad_grant: wrongKind });
  }
  // 5. A session start as "no fill" while the server has ads to show: the endpoint decides.
  let noFill = 0;
  for (let i = 0; i < 25; i++) {
    calls++;
    const answer = (await post(cheater.token, '/v1/ads/rewarded', {})) as { grant?: string };
    if (answer.grant) noFill++;
  }
  const cheatedForFree = balanceOf(cheater.uid);
  const shortcutCalls = calls;
  if (cheatedForFree !== 0 || early !== 0 || noFill !== 0)
    throw new Error(
      `a shortcut paid: ${cheatedForFree} ZLV, ${early} early grants, ${noFill} no-fill grants`,
    );

  // 6. Fifty ads started side by side, one ad length waited: one view counts, the last started.
  const views: string[] = [];
  for (let i = 0; i < 50; i++) {
    const { ad } = (await post(cheater.token, '/v1/ads/rewarded', {})) as { ad: { view: string } };
    await post(cheater.token, `/v1/ads/views/${ad.view}/start`, {});
    views.push(ad.view);
  }
  clock.advance(AD_SECONDS);
  const parallel = [];
  for (const view of views)
    parallel.push((await post(cheater.token, `/v1/ads/views/${view}/grant`, { reward: 'spin' })).grant);
  const parallelGrants = parallel.filter(Boolean).length;
  // 7. A grant used twice.
  const once = parallel.find(Boolean) as string;
  const first = await fn(cheater.token, 'addSpinReward', { ad_grant: once });
  const second = await fn(cheater.token, 'addSpinReward', { ad_grant: once });
  if (parallelGrants !== 1 || !('error' in second)) throw new Error('parallel or reused grants paid');
  const oneAd = ((first.result ?? {}) as { amount?: number }).amount ?? NaN;
  if (balanceOf(cheater.uid) !== oneAd) throw new Error('one watched ad paid more than its spin');

  // 8. The rest of the day: every reward the rules allow, each after waiting out one ad.
  const spinLimit = 20;
  const chestLimit = 20;
  async function fullDay(token: string): Promise<number> {
    let ads = 0;
    const earn = async (name: string, reward: string, args: object) => {
      ads++;
      return fn(token, name, { ...args, ad_grant: await grantAfter(token, reward, AD_SECONDS) });
    };
    await earn('startMining', 'mining_start', {});
    await earn('activateBoost', 'boost', { durationHours: 2, multiplier: 2.0 });
    for (let i = 0; i < spinLimit + 5; i++) await earn('addSpinReward', 'spin', {});
    for (let i = 0; i < chestLimit + 5; i++) await earn('claimHourlyBonus', 'chest', {});
    return ads;
  }
  const honest = await account();
  await fullDay(cheater.token);
  const honestAds = await fullDay(honest.token);
  // What each has at the end of the day, the session's earnings included.
  clock.advance(24 * 3600);
  const dayEnd = (uid: string) =>
    computeLiveBalance(server.ctx.store.get(`users_private/${uid}`)!.data, clock.now());
  const spins = (uid: string) => String(server.ctx.store.get(`users_private/${uid}`)?.data.daily_spin_count);
  // With the default wheel (mean 19/8 ZLV), chest range [0.5, 5) and a 24-hour session at
  // 0.2 ZLV/h with a two-hour boost.
  const mining = 0.2 * 24 + 0.2 * 2;
  const expected = spinLimit * (19 / 8) + chestLimit * 2.75 + mining;
  const ceiling = spinLimit * 10 + chestLimit * 5 + mining;
  if (dayEnd(cheater.uid) > ceiling || spins(cheater.uid) !== String(spinLimit))
    throw new Error('waiting out the ads paid beyond the limits');
  console.log(
    `shortcuts: ${shortcutCalls} direct calls without a watched ad earned ${cheatedForFree.toFixed(2)} ZLV`,
  );
  console.log(
    `50 ads started side by side, one ad length waited: ${parallelGrants} grant; a grant used twice: credited once`,
  );
  console.log(`that one grant: one spin, which drew ${oneAd.toFixed(2)} ZLV`);
  console.log(
    `a full day waiting out every ad (${honestAds} ads, ${spinLimit} spins and ${chestLimit} chests allowed): cheater ${dayEnd(cheater.uid).toFixed(2)} ZLV, honest user ${dayEnd(honest.uid).toFixed(2)} ZLV (the rules give ${expected.toFixed(2)} on average, ${ceiling.toFixed(2)} at most); spins counted ${spins(cheater.uid)} and ${spins(honest.uid)}`,
  );
  console.log(
    `before grants and server draws, the same calls credited ${(10 * spinLimit + 5 * chestLimit).toFixed(2)} ZLV of spins and chests a day without any ad`,
  );
} finally {
  await server.close();
}
