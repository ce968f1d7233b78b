/**
 * The FunctionHarness on the real embedded backend: accounts signed up over HTTP, calls through
 * the app's adapter (LocalFunctions), uploads through the storage API, and the functions' clock
 * of that server moved by the test.
 */
import type { ValueMap, WriteMap } from '../../common/values';
import { LocalFunctions } from '../../src/backend/local/functions';
import { LocalStorage } from '../../src/backend/local/storage';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/testing/test-server';
import { AdRewards } from '../../server/ads/ad-rewards';
import { createHouseAds } from '../../server/ads/house-ads';
import { functionEnvOf, setFunctionClock } from '../../server/functions/server-function-env';
import { verifyEmailAddress } from '../../server/testing/outbox';
import {
  ADMIN_EMAIL,
  Clock,
  networkGrants,
  newProfile,
  watchAdForGrant,
  type FunctionHarness,
  type HarnessAds,
  type SentPush,
} from '../../server/functions/testing/function-harness';

export interface ServerHarness extends FunctionHarness {
  readonly server: TestServer;
  tokenOf(uid: string): string;
}

let counter = 0;

export async function serverHarness(options: TestServerOptions = {}): Promise<ServerHarness> {
  const server = await startTestServer({
    ...options,
    env: {
      ZELVO_SCRYPT_N: '16384',
      ZELVO_ADMIN_EMAILS: ADMIN_EMAIL,
      ZELVO_HOUSE_AD_SECONDS: '1',
      ...options.env,
    },
  });
  const clock = new Clock();
  setFunctionClock(server.ctx, clock.now);
  const tokens = new Map<string, string>();
  const pushes: SentPush[] = [];
  // Record what the functions send, and still deliver it.
  const push = server.ctx.push;
  const original = push.sendToTokens.bind(push);
  push.sendToTokens = async (list, message) => {
    pushes.push({ tokens: list, message });
    return original(list, message);
  };
  const sourceOf = (uid: string) => ({ getIdToken: async () => tokens.get(uid) ?? null });
  /** A POST to the ad endpoint as the user; rejects with the answer's code and message. */
  const adPost = async (
    uid: string,
    pathname: string,
    body: object = {},
  ): Promise<Record<string, unknown>> => {
    const r = await fetch(`${server.url}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(uid) ?? ''}` },
      body: JSON.stringify(body),
    });
    const answer = (await r.json()) as Record<string, unknown> & {
      error?: { code: string; message: string };
    };
    if (!r.ok)
      throw Object.assign(new Error(answer.error?.message ?? `HTTP ${r.status}`), {
        code: answer.error?.code,
      });
    return answer;
  };
  const ads: HarnessAds = {
    request: async (uid) => (await adPost(uid, '/v1/ads/rewarded')) as never,
    start: async (uid, view) =>
      (await adPost(uid, `/v1/ads/views/${encodeURIComponent(view)}/start`)) as never,
    claim: async (uid, view, reward) =>
      (await adPost(uid, `/v1/ads/views/${encodeURIComponent(view)}/grant`, { reward })).grant as string,
  };

  // Grants that a test needs only as a precondition come from the server's ad flow in process:
  // the same rewards on the same store and clock as the endpoints above (which ads-routes.test.ts
  // tests over HTTP), without three HTTP requests per grant, so that a test that needs hundreds of
  // grants spends its time on what it tests.
  const rewards = new AdRewards(
    functionEnvOf(server.ctx),
    createHouseAds({ settings: server.ctx.settings, dataDir: server.ctx.dataDir, log: server.ctx.log }),
  );
  const inProcessAds: HarnessAds = {
    request: (uid) => rewards.request(uid) as never,
    start: (uid, view) => rewards.start(uid, view),
    claim: async (uid, view, reward) => (await rewards.claim(uid, view, reward)).grant,
  };

  const harness: ServerHarness = {
    server,
    store: server.ctx.store,
    pushes,
    ads,
    adGrant: (uid, reward) => watchAdForGrant({ ads: inProcessAds, advance: harness.advance }, uid, reward),
    adGrants: (uid, reward, count) =>
      networkGrants(functionEnvOf(server.ctx), clock.now(), uid, reward, count),
    tokenOf: (uid) => tokens.get(uid) ?? '',
    call: (uid, name, data?: ValueMap | null) =>
      new LocalFunctions(server.url, sourceOf(uid)).call(name, data),
    async addUser(fields: WriteMap = {}, publicFields: WriteMap = {}) {
      const email =
        typeof fields.email === 'string'
          ? fields.email
          : `fn${++counter}.${Math.random().toString(36).slice(2, 8)}@zelvo.test`;
      const r = await fetch(`${server.url}/v1/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass' }),
      });
      const body = (await r.json()) as { user: { uid: string }; accessToken: string };
      if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(body)}`);
      const uid = body.user.uid;
      tokens.set(uid, body.accessToken);
      const { priv, pub } = newProfile(uid, clock.now(), { email, ...fields });
      await server.ctx.store.commit([
        { kind: 'set', path: `users_private/${uid}`, data: priv },
        { kind: 'set', path: `users_public/${uid}`, data: { ...pub, ...publicFields } },
      ]);
      return uid;
    },
    get: (path) => server.ctx.store.get(path)?.data ?? null,
    set: (path, data, merge) => server.ctx.store.commit([{ kind: 'set', path, data, merge }]),
    now: clock.now,
    advance: (s) => clock.advance(s),
    async uploadUrl(uid, file) {
      const storage = new LocalStorage(server.url, sourceOf(uid));
      const jpeg = new Blob([
        new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]),
      ]);
      await storage.put(`kyc/${uid}/${file}`, jpeg, 'image/jpeg');
      return storage.getDownloadURL(`kyc/${uid}/${file}`);
    },
    async verifyEmail(uid) {
      const email = server.ctx.auth.getAccount(uid)?.email;
      if (!email) throw new Error(`no account with an address: ${uid}`);
      await verifyEmailAddress(server, email);
    },
    async close() {
      await server.close();
    },
  };
  return harness;
}
