/**
 * Grants for watched ads: the server's record of which ad it served to whom and when, and the
 * single-use grants the reward functions take (`consumeAdGrant`).
 *
 * House ads, in three steps for the signed-in user:
 * 1. `request`: the inventory picks a creative and the answer carries a view ticket for it. With
 *    no fill, the answer carries instead a grant valid only for a session start: that is how the
 *    server, not the app, decides that a session may start without an ad.
 * 2. `start`: the ticket's creative goes on screen now; this is the moment the view is timed from.
 *    A user watches one ad at a time: starting a view drops an earlier started one that was not
 *    claimed, so views watched side by side earn no more than views watched in turn.
 * 3. `claim`: once the creative's length has passed since the start, the view becomes a grant for
 *    one reward kind; asked earlier, it is refused.
 *
 * External ad networks: `networkCallback` checks a server-side verification callback (ECDSA P-256
 * with SHA-256 over the query string up to `&signature=`, the form AdMob signs) and issues the
 * grant it vouches for, once per transaction id.
 *
 * A grant is bound to its user and reward kind and lives 10 minutes. Everything is kept in
 * server-only collections, which the access rules close to every client: `ad_viewers/<uid>` (a
 * user's tickets, the view on screen, the no-fill grant), `ad_grants/<token>` and
 * `ad_network_transactions/<hash>`. `sweep` deletes what has expired.
 *
 * Not responsible for: proving that a person looked at the screen. For house ads the server knows
 * only that the creative's length passed between serving it and the claim.
 */
import crypto, { type KeyObject } from 'node:crypto';
import {
  AD_GRANT_SECONDS,
  AD_TOKEN_PATTERN,
  isAdRewardKind,
  type AdRewardKind,
} from '../../common/ad-rewards';
import {
  Timestamp,
  asNumber,
  isValueMap,
  type DocumentData,
  type Value,
  type WriteMap,
} from '../../common/values';
import type { DocumentStore, Transaction } from '../documents/document-store';
import {
  FunctionError,
  failedPrecondition,
  invalidArgument,
  permissionDenied,
} from '../functions/function-error';
import { transactAt } from '../functions/transact-at';
import type { HouseAds, RewardedAdAnswer } from './house-ads';

export const AD_VIEWERS = 'ad_viewers';
export const AD_GRANTS = 'ad_grants';
/** The document of the grant with `token`. */
export const adGrantPath = (token: string): string => `${AD_GRANTS}/${token}`;
export const AD_NETWORK_TRANSACTIONS = 'ad_network_transactions';

/** How long a served ad may wait before it is shown (the app preloads one). */
export const TICKET_SECONDS = 3600;
/** Tickets kept per user; a further request drops the oldest. */
export const MAX_TICKETS = 5;
/** How long after its start a watched view may still be claimed. */
export const CLAIM_SECONDS = 3600;
/** How far a network callback's timestamp may lie from the server's clock. */
export const NETWORK_CALLBACK_WINDOW_SECONDS = 3600;
/** Transaction ids are kept past the window, so a replay inside it is always recognised. */
const NETWORK_TRANSACTION_KEEP_SECONDS = 2 * NETWORK_CALLBACK_WINDOW_SECONDS + 60;
const SWEEP_BATCH = 500;

export type AdGrantSource = 'house' | 'no_fill' | 'network';

/** The answer of `request`: a creative with its view ticket, or no fill with a session-start grant. */
export type AdRequestAnswer =
  | { readonly ad: RewardedAdAnswer & { readonly view: string } }
  | { readonly ad: null; readonly grant: string };

export interface IssuedGrant {
  readonly grant: string;
  readonly reward: AdRewardKind;
  readonly expires_at: Timestamp;
}

/** What the grant steps need of their surroundings: the store and the functions' clock. */
export interface AdRewardsEnv {
  readonly store: DocumentStore;
  readonly clock?: () => Timestamp;
}

const notFound = (message: string) => new FunctionError('not-found', message);

function plusSeconds(t: Timestamp, seconds: number): Timestamp {
  return new Timestamp(t.micros + BigInt(Math.round(seconds * 1e6)));
}

function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function tokenArg(value: unknown, name: string): string {
  if (typeof value !== 'string' || !AD_TOKEN_PATTERN.test(value))
    throw invalidArgument(`${name} must be a token of 16 to 64 letters, digits, "-" or "_".`);
  return value;
}

interface Ticket {
  readonly creative: string;
  readonly seconds: number;
  readonly served_at: Timestamp;
}

interface Playing {
  readonly view: string;
  readonly seconds: number;
  readonly started_at: Timestamp;
}

/** A user's viewing state, read leniently: a malformed entry counts as absent. */
class Viewer {
  readonly tickets = new Map<string, Ticket>();
  playing: Playing | null = null;
  noFillGrant: string | null = null;

  constructor(
    private readonly tx: Transaction,
    private readonly uid: string,
  ) {
    const d = tx.get(`${AD_VIEWERS}/${uid}`)?.data;
    if (!d) return;
    if (isValueMap(d.tickets)) {
      for (const [id, t] of Object.entries(d.tickets)) {
        const seconds = isValueMap(t) ? asNumber(t.seconds) : undefined;
        if (
          isValueMap(t) &&
          typeof t.creative === 'string' &&
          seconds !== undefined &&
          t.served_at instanceof Timestamp
        )
          this.tickets.set(id, { creative: t.creative, seconds, served_at: t.served_at });
      }
    }
    const p = d.playing;
    const seconds = isValueMap(p) ? asNumber(p.seconds) : undefined;
    if (
      isValueMap(p) &&
      typeof p.view === 'string' &&
      seconds !== undefined &&
      p.started_at instanceof Timestamp
    )
      this.playing = { view: p.view, seconds, started_at: p.started_at };
    if (typeof d.no_fill_grant === 'string') this.noFillGrant = d.no_fill_grant;
  }

  /** Writes the state back, without what has expired; deletes it when nothing is left. */
  save(now: Timestamp): void {
    const path = `${AD_VIEWERS}/${this.uid}`;
    let expires: Timestamp | null = null;
    const later = (t: Timestamp) => {
      if (!expires || t.compareTo(expires) > 0) expires = t;
    };
    const tickets: WriteMap = {};
    for (const [id, t] of this.tickets) {
      const end = plusSeconds(t.served_at, TICKET_SECONDS);
      if (end.compareTo(now) <= 0) continue;
      tickets[id] = { creative: t.creative, seconds: BigInt(t.seconds), served_at: t.served_at };
      later(end);
    }
    let playing: Value = null;
    if (this.playing) {
      const end = plusSeconds(this.playing.started_at, this.playing.seconds + CLAIM_SECONDS);
      if (end.compareTo(now) > 0) {
        playing = {
          view: this.playing.view,
          seconds: BigInt(this.playing.seconds),
          started_at: this.playing.started_at,
        };
        later(end);
      }
    }
    if (this.noFillGrant) later(plusSeconds(now, AD_GRANT_SECONDS));
    const until = expires as Timestamp | null;
    if (!until) {
      this.tx.delete(path);
      return;
    }
    this.tx.set(path, { tickets, playing, no_fill_grant: this.noFillGrant, expires_at: until });
  }
}

function createGrant(
  tx: Transaction,
  token: string,
  uid: string,
  reward: AdRewardKind,
  source: AdGrantSource,
  now: Timestamp,
): IssuedGrant {
  const expires_at = plusSeconds(now, AD_GRANT_SECONDS);
  // Read soon: a session start spends a no-fill grant right after it is issued.
  tx.create(
    adGrantPath(token),
    { user_id: uid, reward, source, issued_at: now, expires_at },
    { readSoon: true },
  );
  return { grant: token, reward, expires_at };
}

/** A held no-fill grant is answered again only while it has this long left. */
const NO_FILL_REUSE_MIN_SECONDS = 60;

/** The message of every refused grant: which check failed is nobody else's business. */
export const INVALID_GRANT_MESSAGE = 'This ad reward is not valid or has already been used.';

/**
 * Uses up the caller's grant for `reward` inside a function's transaction, or refuses with
 * "permission-denied": an unknown, used, expired grant, or one of another user or kind. The
 * grant is deleted with the transaction's other writes, so a refused call keeps it.
 */
export function consumeAdGrant(
  tx: Transaction,
  uid: string,
  token: string,
  reward: AdRewardKind,
  now: Timestamp,
): AdGrantSource {
  const path = adGrantPath(token);
  const d = tx.peek(path);
  const expires = d?.expires_at;
  if (
    !d ||
    d.user_id !== uid ||
    d.reward !== reward ||
    !(expires instanceof Timestamp) ||
    expires.compareTo(now) <= 0
  ) {
    throw permissionDenied(INVALID_GRANT_MESSAGE);
  }
  tx.delete(path);
  return d.source === 'no_fill' || d.source === 'network' ? d.source : 'house';
}

/** Reads the `ad_grant` argument of a function: a token, or a clear refusal. */
export function adGrantArg(data: Readonly<Record<string, Value>>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) throw invalidArgument(`Watch an ad first: ${key} is required.`);
  return tokenArg(v, key);
}

/** Reads the public key of the ad network's callbacks from a setting: PEM, or base64 DER (SPKI). */
export function parseNetworkPublicKey(text: string): KeyObject {
  const trimmed = text.trim().replace(/\\n/g, '\n');
  let key: KeyObject;
  try {
    key = trimmed.startsWith('-----BEGIN')
      ? crypto.createPublicKey(trimmed)
      : crypto.createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  } catch (e) {
    throw new Error(`ZELVO_AD_NETWORK_PUBLIC_KEY is not a public key: ${(e as Error).message}`, { cause: e });
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error('ZELVO_AD_NETWORK_PUBLIC_KEY must be an ECDSA P-256 public key');
  return key;
}

export class AdRewards {
  constructor(
    private readonly env: AdRewardsEnv,
    private readonly inventory: HouseAds,
    private readonly networkKey: KeyObject | null = null,
  ) {}

  /** An ad for the user with its view ticket, or no fill with a grant for a session start. */
  request(uid: string): Promise<AdRequestAnswer> {
    const ad = this.inventory.next();
    return transactAt(this.env, (tx, now) => {
      const viewer = new Viewer(tx, uid);
      if (!ad) {
        // One no-fill grant per user at a time. NB: asking again while it is unused and has a
        // while left answers the same one, so that the app's loads in the background cannot void
        // the grant a session start is about to use; otherwise a new one replaces it.
        const held = viewer.noFillGrant ? tx.get(adGrantPath(viewer.noFillGrant))?.data : undefined;
        const heldUntil = held?.expires_at;
        if (
          viewer.noFillGrant &&
          held?.user_id === uid &&
          heldUntil instanceof Timestamp &&
          heldUntil.compareTo(plusSeconds(now, NO_FILL_REUSE_MIN_SECONDS)) > 0
        ) {
          return { ad: null, grant: viewer.noFillGrant };
        }
        if (viewer.noFillGrant) tx.delete(adGrantPath(viewer.noFillGrant));
        const { grant } = createGrant(tx, newToken(), uid, 'mining_start', 'no_fill', now);
        viewer.noFillGrant = grant;
        viewer.save(now);
        return { ad: null, grant };
      }
      const view = newToken();
      viewer.tickets.set(view, { creative: ad.id, seconds: ad.seconds, served_at: now });
      const byAge = [...viewer.tickets.entries()].sort((a, b) => a[1].served_at.compareTo(b[1].served_at));
      for (const [id] of byAge.slice(0, Math.max(0, byAge.length - MAX_TICKETS))) viewer.tickets.delete(id);
      viewer.save(now);
      return { ad: { ...ad, view } };
    });
  }

  /** The ticket's creative goes on screen now; answers how long it must be watched. */
  start(uid: string, viewArg: unknown): Promise<{ seconds: number }> {
    const view = tokenArg(viewArg, 'view');
    return transactAt(this.env, (tx, now) => {
      const viewer = new Viewer(tx, uid);
      const ticket = viewer.tickets.get(view);
      if (!ticket || plusSeconds(ticket.served_at, TICKET_SECONDS).compareTo(now) <= 0)
        throw notFound('This ad is no longer available.');
      viewer.tickets.delete(view);
      viewer.playing = { view, seconds: ticket.seconds, started_at: now };
      viewer.save(now);
      return { seconds: ticket.seconds };
    });
  }

  /** Turns a view watched to its end into a grant for `reward`. */
  claim(uid: string, viewArg: unknown, rewardArg: unknown): Promise<IssuedGrant> {
    const view = tokenArg(viewArg, 'view');
    if (!isAdRewardKind(rewardArg))
      throw invalidArgument('reward must be mining_start, boost, spin or chest.');
    const reward = rewardArg;
    return transactAt(this.env, (tx, now) => {
      const viewer = new Viewer(tx, uid);
      const playing = viewer.playing;
      if (!playing || playing.view !== view) throw notFound('This ad view is not known.');
      if (plusSeconds(playing.started_at, playing.seconds).compareTo(now) > 0)
        throw failedPrecondition('The ad has not been watched to its end.');
      if (plusSeconds(playing.started_at, playing.seconds + CLAIM_SECONDS).compareTo(now) <= 0)
        throw notFound('This ad view is not known.');
      viewer.playing = null;
      const issued = createGrant(tx, newToken(), uid, reward, 'house', now);
      viewer.save(now);
      return issued;
    });
  }

  /**
   * A verification callback of the ad network, as its raw query string. `custom_data` is
   * "<reward>:<token>", chosen by the app before the ad: the grant is issued under that token for
   * `user_id`. Answers "issued", or "replayed" for a transaction id seen before (nothing new).
   */
  networkCallback(rawQuery: string): Promise<'issued' | 'replayed'> {
    if (!this.networkKey) throw notFound('No ad network is configured on this server.');
    const cut = rawQuery.lastIndexOf('&signature=');
    if (cut < 0) throw invalidArgument('The callback carries no signature.');
    const params = new URLSearchParams(rawQuery);
    const signature = Buffer.from(params.get('signature') ?? '', 'base64url');
    const signedText = Buffer.from(rawQuery.slice(0, cut), 'utf8');
    let valid: boolean;
    try {
      valid = crypto.verify('sha256', signedText, { key: this.networkKey, dsaEncoding: 'der' }, signature);
    } catch {
      valid = false; // a signature that is not DER at all
    }
    if (!valid) throw permissionDenied('The callback signature is not valid.');

    const transactionId = params.get('transaction_id') ?? '';
    const uid = params.get('user_id') ?? '';
    const timestamp = params.get('timestamp') ?? '';
    const [kind, token, ...rest] = (params.get('custom_data') ?? '').split(':');
    if (transactionId.length < 1 || transactionId.length > 256)
      throw invalidArgument('transaction_id is missing or too long.');
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw invalidArgument('user_id is not a user id.');
    if (!/^\d{1,16}$/.test(timestamp))
      throw invalidArgument('timestamp must be milliseconds since the epoch.');
    if (!isAdRewardKind(kind) || rest.length > 0 || !AD_TOKEN_PATTERN.test(token ?? ''))
      throw invalidArgument('custom_data must be "<reward>:<token>".');
    const sentAt = Timestamp.fromMillis(Number(timestamp));
    const txnPath = `${AD_NETWORK_TRANSACTIONS}/${crypto.createHash('sha256').update(transactionId).digest('base64url')}`;

    return transactAt(this.env, (tx, now) => {
      const skew = Math.abs(Number(now.micros - sentAt.micros)) / 1e6;
      if (skew > NETWORK_CALLBACK_WINDOW_SECONDS)
        throw failedPrecondition('The callback is too far from the server time.');
      if (tx.get(txnPath)) return 'replayed' as const;
      if (tx.get(adGrantPath(token)))
        throw new FunctionError('already-exists', 'This reward token is taken.');
      tx.create(txnPath, { expires_at: plusSeconds(now, NETWORK_TRANSACTION_KEEP_SECONDS) });
      createGrant(tx, token, uid, kind, 'network', now);
      return 'issued' as const;
    });
  }

  /** Deletes expired grants, viewer states and transaction records; answers how many. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const collection of [AD_GRANTS, AD_VIEWERS, AD_NETWORK_TRANSACTIONS]) {
      for (;;) {
        const n = await transactAt(this.env, (tx, now) => {
          const oldest = tx.query({ collection, orderBy: [['expires_at', 'asc']], limit: SWEEP_BATCH });
          let count = 0;
          for (const doc of oldest) {
            const end = (doc.data as DocumentData).expires_at;
            if (end instanceof Timestamp && end.compareTo(now) > 0) break;
            tx.delete(doc.path);
            count += 1;
          }
          return count;
        });
        removed += n;
        if (n < SWEEP_BATCH) break;
      }
    }
    return removed;
  }
}
