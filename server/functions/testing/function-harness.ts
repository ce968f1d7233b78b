/**
 * A test harness for the callable functions: calls for several users, direct document access,
 * a movable clock and a record of pushes. `memoryHarness` runs the rules on the in-memory store;
 * the server harness (functions-routes.test.ts) runs them through the real embedded backend.
 */
import crypto from 'node:crypto';
import {
  Timestamp,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
} from '../../../common/values';
import type { AdRewardKind } from '../../../common/ad-rewards';
import { AdRewards } from '../../ads/ad-rewards';
import { houseAdInventory } from '../../ads/house-ads';
import type { OutgoingPush, StorageService } from '../../context';
import type { DocumentStore } from '../../documents/document-store';
import { runCallable } from '../callable-functions';
import type { FunctionEnv } from '../function-env';
import { FunctionError } from '../function-error';
import { createMemoryStore } from '../../documents/testing/memory-store';

export interface SentPush {
  readonly tokens: readonly string[];
  readonly message: OutgoingPush;
}

/** A filled ad answer with its view ticket, or no fill with a grant for a session start. */
export type HarnessAdAnswer =
  | { readonly ad: { readonly id: string; readonly seconds: number; readonly view: string } }
  | { readonly ad: null; readonly grant: string };

/**
 * The rewarded-ad steps of one user, on the path the app takes (through the ad endpoint on the
 * server harness). Each rejects like `call`, with `code` and `message`.
 */
export interface HarnessAds {
  request(uid: string): Promise<HarnessAdAnswer>;
  start(uid: string, view: string): Promise<{ seconds: number }>;
  /** Resolves the grant token. */
  claim(uid: string, view: string, reward: string): Promise<string>;
}

export interface FunctionHarness {
  /** Resolves the result, or rejects with an error carrying `code` and `message`. */
  call(uid: string, name: string, data?: ValueMap | null): Promise<Value>;
  readonly ads: HarnessAds;
  /**
   * A grant for `reward` as a user earns one: asks for an ad, starts it, lets its length pass on
   * the functions' clock (moving it on) and claims the grant; with no fill, the no-fill grant.
   */
  adGrant(uid: string, reward: AdRewardKind): Promise<string>;
  /**
   * `count` grants for `reward` at once, as the ad network's verified callbacks issue them (one
   * unit each, all in flight together): for tests that need many grants only as a precondition.
   */
  adGrants(uid: string, reward: AdRewardKind, count: number): Promise<string[]>;
  readonly store: DocumentStore;
  /** Creates the two profile documents of a new user and returns the uid. */
  addUser(fields?: WriteMap, publicFields?: WriteMap): Promise<string>;
  get(path: string): DocumentData | null;
  set(path: string, data: WriteMap, merge?: boolean): Promise<void>;
  now(): Timestamp;
  advance(seconds: number): void;
  readonly pushes: SentPush[];
  /** A download address of the user's upload at `kyc/<uid>/<file>`. */
  uploadUrl(uid: string, file: string): Promise<string>;
  /** Proves the user's e-mail address (follows the verification link where there is one). */
  verifyEmail(uid: string): Promise<void>;
  close(): Promise<void>;
}

export const ADMIN_EMAIL = 'admin@zelvo.test';

/** The fields the app writes when it creates a profile. */
export function newProfile(
  uid: string,
  now: Timestamp,
  fields: WriteMap = {},
): { priv: WriteMap; pub: WriteMap } {
  const code = uid
    .replace(/[^0-9a-z]/gi, '')
    .slice(-8)
    .toUpperCase()
    .padStart(8, '0');
  const username = `user-${uid.slice(0, 6)}`;
  return {
    priv: {
      email: `${uid}@zelvo.test`,
      username,
      balance: 0.0,
      is_mining: false,
      mining_end: now,
      base_rate: 0.2,
      ref_code: code,
      referred_by: 'System',
      referral_count: 0n,
      streak_count: 0n,
      created_at: now,
      last_update: now,
      is_banned: false,
      register_ip: 'Unknown',
      last_login_ip: 'Unknown',
      device_id: `device-${uid}`,
      last_seen: now,
      last_login_at: now,
      fcm_token: `token-${uid}`,
      settings: {},
      ...fields,
    },
    pub: {
      username,
      photo_url: null,
      balance: 0.0,
      streak_count: 0n,
      ref_code: code,
      referred_by: 'System',
      created_at: now,
    },
  };
}

export class Clock {
  private offsetMicros = 0n;
  constructor(private readonly start = Timestamp.fromISO('2026-06-01T08:00:00.250000Z')) {}
  now = (): Timestamp => new Timestamp(this.start.micros + this.offsetMicros);
  advance(seconds: number): void {
    this.offsetMicros += BigInt(Math.round(seconds * 1e6));
  }
}

/** `adGrant` of a harness, from its ad steps and clock. */
export async function watchAdForGrant(
  h: Pick<FunctionHarness, 'ads' | 'advance'>,
  uid: string,
  reward: AdRewardKind,
): Promise<string> {
  const answer = await h.ads.request(uid);
  if (!answer.ad) return answer.grant;
  const { seconds } = await h.ads.start(uid, answer.ad.view);
  h.advance(seconds);
  return h.ads.claim(uid, answer.ad.view, reward);
}

/** The ad network's signing key in the tests: its public half verifies the harnesses' callbacks. */
const NETWORK_KEYS = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
let networkTransactions = 0;

/**
 * `count` grants for `reward` issued to `uid` through the ad network's callback path: each a
 * callback signed as the network signs it, with a transaction id and reward token of its own,
 * sent at the functions' time `now`.
 */
export function networkGrants(
  env: Pick<FunctionEnv, 'store' | 'clock'>,
  now: Timestamp,
  uid: string,
  reward: AdRewardKind,
  count: number,
): Promise<string[]> {
  const rewards = new AdRewards(env, houseAdInventory([], 0), NETWORK_KEYS.publicKey);
  return Promise.all(
    Array.from({ length: count }, async () => {
      const token = crypto.randomBytes(24).toString('base64url');
      const query = new URLSearchParams({
        transaction_id: `test-${process.pid}-${++networkTransactions}`,
        user_id: uid,
        timestamp: String(Number(now.micros / 1000n)),
        custom_data: `${reward}:${token}`,
      }).toString();
      const signature = crypto
        .sign('sha256', Buffer.from(query), { key: NETWORK_KEYS.privateKey, dsaEncoding: 'der' })
        .toString('base64url');
      await rewards.networkCallback(`${query}&signature=${signature}`);
      return token;
    }),
  );
}

/** Refusals of plain TS steps, shaped as the function endpoint delivers them. */
async function asCallError<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof FunctionError) throw Object.assign(new Error(e.message), { code: e.code });
    throw e;
  }
}

export interface MemoryHarnessOptions {
  readonly timeZone?: string;
  /** Share of ad requests the house inventory fills (default 1). */
  readonly adFill?: number;
  /** Length of the house ad in seconds (default 1). */
  readonly adSeconds?: number;
}

export function memoryHarness(options: MemoryHarnessOptions = {}): FunctionHarness {
  const store = createMemoryStore();
  const clock = new Clock();
  const pushes: SentPush[] = [];
  const storage: StorageService = {
    async resolveDownloadUrl(url) {
      const m = /^memory:\/\/files\/(kyc\/([^/]+)\/[^/?]+)\?token=ok$/.exec(url);
      return m ? { path: m[1], ownerUid: m[2] } : null;
    },
  };
  const env: FunctionEnv = {
    store,
    clock: clock.now,
    timeZone: options.timeZone ?? 'UTC',
    adminEmails: [ADMIN_EMAIL],
    push: {
      async sendToTokens(tokens, message) {
        pushes.push({ tokens, message });
        return tokens.length;
      },
    },
    storage,
    log: { debug() {}, info() {}, warn() {}, error() {} },
  };
  const emails = new Map<string, string | null>();
  const rewards = new AdRewards(
    env,
    houseAdInventory(
      [{ id: 'test-ad', kind: 'html', html: '<!doctype html><p>Ad</p>', seconds: options.adSeconds ?? 1 }],
      options.adFill ?? 1,
    ),
  );
  const ads: HarnessAds = {
    request: (uid) => asCallError(() => rewards.request(uid)),
    start: (uid, view) => asCallError(() => rewards.start(uid, view)),
    claim: async (uid, view, reward) => (await asCallError(() => rewards.claim(uid, view, reward))).grant,
  };
  const verified = new Set<string>();
  let n = 0;
  const harness: FunctionHarness = {
    store,
    pushes,
    ads,
    adGrant: (uid, reward) => watchAdForGrant(harness, uid, reward),
    adGrants: (uid, reward, count) => networkGrants(env, clock.now(), uid, reward, count),
    call: (uid, name, data) =>
      asCallError(() =>
        runCallable(
          env,
          name,
          { uid, email: emails.get(uid) ?? null, emailVerified: verified.has(uid) },
          data ?? null,
        ),
      ),
    async addUser(fields = {}, publicFields = {}) {
      const uid = `u${(++n).toString().padStart(3, '0')}x${Math.random().toString(36).slice(2, 8)}`;
      const { priv, pub } = newProfile(uid, clock.now(), fields);
      emails.set(uid, typeof fields.email === 'string' ? fields.email : `${uid}@zelvo.test`);
      await store.commit([
        { kind: 'set', path: `users_private/${uid}`, data: priv },
        { kind: 'set', path: `users_public/${uid}`, data: { ...pub, ...publicFields } },
      ]);
      return uid;
    },
    get: (path) => store.get(path)?.data ?? null,
    set: (path, data, merge) => store.commit([{ kind: 'set', path, data, merge }]),
    now: clock.now,
    advance: (s) => clock.advance(s),
    async uploadUrl(uid, file) {
      return `memory://files/kyc/${uid}/${file}?token=ok`;
    },
    async verifyEmail(uid) {
      verified.add(uid);
    },
    async close() {},
  };
  return harness;
}
