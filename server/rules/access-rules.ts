/**
 * Access rules for every read, query, listener and write that comes from a client. Server
 * functions and the admin tool use the store directly and are not subject to them.
 *
 * Clients may write only what the app's profile creation, session data, settings keys, tickets,
 * push-token removal and account deletion need; never a balance, speed, session, streak,
 * counter, ban, verification field or another user's document. Writes are judged on the state a
 * whole atomic unit leaves behind (before → after of each document), so a batch is allowed or
 * refused as one.
 */
import {
  Timestamp,
  asNumber,
  isValueMap,
  valuesEqual,
  type DocumentData,
  type Value,
} from '../../common/values';
import type { AuthClaims } from '../context';
import { parsePath } from '../documents/document-ops';
import { StoreError, type Query, type Transaction } from '../documents/types';
import {
  PRIVATE_PROFILE_FIELDS,
  PUBLIC_PROFILE_FIELDS,
  USERNAME_MAX_LENGTH,
  type SettingsKey,
} from '../../common/profile-fields';

/** The signed-in user behind a request, or null before sign-in. */
export type Viewer = AuthClaims | null;

export function permissionDenied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

function deny(): never {
  throw permissionDenied();
}

/**
 * Internal record of a profile its user deleted (`deleted_at`): a session that signed in before
 * then cannot create the profile again (its account deletion is under way).
 */
export const PROFILE_DELETIONS = '_profile_deletions';

/** Mining speed of a new profile when the configuration has none. */
export const DEFAULT_MINING_RATE = 0.2;

// ---------------------------------------------------------------------------------------------
// Reads

/**
 * Throws "permission-denied" unless the viewer may read the document at `path` holding `data`
 * (null: missing). Checked when a document is read and each time a listener is sent a snapshot.
 */
export function checkDocRead(viewer: Viewer, path: string, data: DocumentData | null): void {
  const { collection, id } = parsePath(path);
  switch (collection) {
    case 'app_settings':
      if (id === 'config' || viewer) return;
      return deny();
    case 'users_private':
      if (viewer && viewer.uid === id) return;
      return deny();
    case 'users_public':
    case 'news':
    case 'global_notifications':
      if (viewer) return;
      return deny();
    case 'withdraw_requests':
    case 'tickets':
      // A missing document reveals nothing: its id is random and unknown to others.
      if (viewer && (data === null || data.user_id === viewer.uid)) return;
      return deny();
    default:
      return deny();
  }
}

/** Throws "permission-denied" unless the viewer may run (or listen to) the query. */
export function checkQuery(viewer: Viewer, query: Query): void {
  const where = query.where ?? [];
  switch (query.collection) {
    case 'users_public':
      if (viewer) return;
      // Before sign-in: only the registration's username check.
      if (
        where.length === 1 &&
        where[0][0] === 'username' &&
        where[0][1] === '==' &&
        typeof where[0][2] === 'string' &&
        query.limit === 1 &&
        (query.orderBy ?? []).length === 0
      ) {
        return;
      }
      return deny();
    case 'app_settings':
    case 'news':
    case 'global_notifications':
      if (viewer) return;
      return deny();
    case 'withdraw_requests':
    case 'tickets':
      if (viewer && where.some(([f, op, v]) => f === 'user_id' && op === '==' && v === viewer.uid)) return;
      return deny();
    default:
      return deny();
  }
}

// ---------------------------------------------------------------------------------------------
// Writes

export interface TouchedDoc {
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/**
 * Refuses, before anything is read, a write to a path the viewer can never write: so that a
 * refused write does not reveal whether someone else's document exists.
 */
export function checkWritePath(viewer: Viewer, path: string): void {
  const { collection, id } = parsePath(path);
  if (!viewer) return deny();
  if ((collection === 'users_private' || collection === 'users_public') && id === viewer.uid) return;
  if (collection === 'tickets') return;
  return deny();
}

/**
 * Judges one atomic unit of client writes: `touched` holds every document the unit wrote with its
 * state before the unit and after it. Throws "permission-denied" (the unit then rolls back). May
 * add internal records to the unit through `tx`.
 */
export function authorizeUnit(
  viewer: Viewer,
  tx: Transaction,
  touched: ReadonlyMap<string, TouchedDoc>,
): void {
  if (!viewer) return deny();
  for (const [path, { before, after }] of touched) {
    checkWritePath(viewer, path);
    const { collection } = parsePath(path);
    if (!before && !after) continue;
    if (collection === 'users_private') authorizePrivate(viewer, tx, touched, before, after);
    else if (collection === 'users_public') authorizePublic(viewer, touched, before, after);
    else if (collection === 'tickets') authorizeTicket(viewer, tx, path, before, after);
    else deny();
  }
}

const SESSION_FIELDS = new Set(['fcm_token', 'last_login_ip', 'device_id', 'last_seen', 'last_login_at']);

const SETTINGS_KEYS: Record<SettingsKey, (v: Value) => boolean> = {
  notify_mining: isBool,
  notify_news: isBool,
  notify_transfer: isBool,
  wallet_address: (v) => isText(v, 0, 200),
};

function isBool(v: Value | undefined): boolean {
  return typeof v === 'boolean';
}
function isText(v: Value | undefined, min: number, max: number): boolean {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}
function isTime(v: Value | undefined): boolean {
  return v instanceof Timestamp;
}
function isServerTime(v: Value | undefined, tx: Transaction): boolean {
  return v instanceof Timestamp && v.isEqual(tx.now);
}
function isZero(v: Value | undefined): boolean {
  return asNumber(v) === 0;
}
function hasExactly(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.prototype.hasOwnProperty.call(data, f));
}
function changedFields(before: DocumentData, after: DocumentData): string[] {
  // NB: fields a write left alone keep their very value, so identity settles most of them.
  const out: string[] = [];
  for (const k in before) {
    if (!Object.hasOwn(after, k) || (before[k] !== after[k] && !valuesEqual(before[k], after[k])))
      out.push(k);
  }
  for (const k in after) if (!Object.hasOwn(before, k)) out.push(k);
  return out;
}

function configuredMiningRate(tx: Transaction): number {
  const rate = tx.get('app_settings/config')?.data.mining_default_rate;
  return asNumber(rate) ?? DEFAULT_MINING_RATE;
}

function authorizePrivate(
  viewer: AuthClaims,
  tx: Transaction,
  touched: ReadonlyMap<string, TouchedDoc>,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  if (!after) {
    // Deleting one's own profile (account deletion); it cannot be created again by the client.
    tx.set(`${PROFILE_DELETIONS}/${viewer.uid}`, { deleted_at: tx.now });
    return;
  }
  if (!before) return authorizeProfileCreation(viewer, tx, touched, after);
  const changed = changedFields(before, after);
  if (changed.length === 0) return;
  if (changed.every((f) => SESSION_FIELDS.has(f))) {
    for (const f of changed) {
      const v = after[f];
      const ok =
        f === 'fcm_token'
          ? v === undefined || v === null || isText(v, 1, 4096)
          : f === 'last_login_ip'
            ? isText(v, 1, 64)
            : f === 'device_id'
              ? isText(v, 0, 256)
              : isServerTime(v, tx);
      if (!ok) deny();
    }
    return;
  }
  if (changed.length === 1 && changed[0] === 'settings') {
    const b = before.settings ?? {};
    const a = after.settings;
    if (!isValueMap(b) || !isValueMap(a)) return deny();
    const keys = changedFields(b, a);
    if (keys.length !== 1) return deny();
    const key = keys[0];
    if (!Object.hasOwn(SETTINGS_KEYS, key) || !(key in a) || !SETTINGS_KEYS[key as SettingsKey](a[key]))
      deny();
    return;
  }
  deny();
}

/** Whether the viewer's session signed in with a credential after `time`. */
function signedInAfter(viewer: AuthClaims, time: Value | undefined): boolean {
  return time instanceof Timestamp && BigInt(viewer.authTime) * 1_000_000n > time.micros;
}

function authorizeProfileCreation(
  viewer: AuthClaims,
  tx: Transaction,
  touched: ReadonlyMap<string, TouchedDoc>,
  p: DocumentData,
): void {
  // A sign-in after the deletion shows that the account lives on (its deletion did not finish, or
  // only the profile was deleted): that session may create the profile afresh.
  const deletion = tx.get(`${PROFILE_DELETIONS}/${viewer.uid}`);
  if (deletion && !signedInAfter(viewer, deletion.data.deleted_at)) deny();
  const pub = touched.get(`users_public/${viewer.uid}`)?.after;
  if (!pub) deny(); // both documents are created in one unit
  const ok =
    hasExactly(p, PRIVATE_PROFILE_FIELDS) &&
    (p.email === null || (typeof p.email === 'string' && p.email === viewer.email)) &&
    isText(p.username, 1, USERNAME_MAX_LENGTH) &&
    isZero(p.balance) &&
    p.is_mining === false &&
    isTime(p.mining_end) &&
    asNumber(p.base_rate) === configuredMiningRate(tx) &&
    typeof p.ref_code === 'string' &&
    /^[0-9A-F]{8}$/.test(p.ref_code) &&
    p.referred_by === 'System' &&
    p.referral_count === 0n &&
    p.streak_count === 0n &&
    isTime(p.created_at) &&
    isTime(p.last_update) &&
    p.is_banned === false &&
    isText(p.register_ip, 1, 64) &&
    isText(p.last_login_ip, 1, 64) &&
    isText(p.device_id, 0, 256) &&
    isTime(p.last_seen) &&
    isTime(p.last_login_at) &&
    (p.fcm_token === null || isText(p.fcm_token, 1, 4096)) &&
    isValueMap(p.settings) &&
    Object.keys(p.settings).length === 0;
  if (!ok) deny();
  // Invite codes are the key of referrals: a code already in use cannot be taken over.
  const code = p.ref_code as string;
  for (const collection of ['users_public', 'users_private']) {
    const holders = tx.query({ collection, where: [['ref_code', '==', code]], limit: 2 });
    if (holders.some((d) => d.id !== viewer.uid)) deny();
  }
}

function authorizePublic(
  viewer: AuthClaims,
  touched: ReadonlyMap<string, TouchedDoc>,
  _before: DocumentData | null,
  after: DocumentData | null,
): void {
  if (!after) return; // account deletion
  // Written only together with the creation of the private profile (which checks its values).
  const priv = touched.get(`users_private/${viewer.uid}`);
  if (!priv || priv.before || !priv.after) return deny();
  const ok =
    hasExactly(after, PUBLIC_PROFILE_FIELDS) &&
    after.username === priv.after.username &&
    after.photo_url === null &&
    isZero(after.balance) &&
    after.streak_count === 0n &&
    after.ref_code === priv.after.ref_code &&
    after.referred_by === 'System' &&
    isTime(after.created_at);
  if (!ok) deny();
}

const TICKET_FIELDS = [
  'user_id',
  'email',
  'subject',
  'status',
  'created_at',
  'last_update',
  'messages',
] as const;

function isUserMessage(v: Value | undefined): boolean {
  return (
    isValueMap(v) &&
    hasExactly(v, ['sender', 'message', 'timestamp']) &&
    v.sender === 'user' &&
    isText(v.message, 0, 5000) &&
    isTime(v.timestamp)
  );
}

function isActive(t: DocumentData): boolean {
  return t.status === 'open' || t.status === 'answered';
}

function authorizeTicket(
  viewer: AuthClaims,
  tx: Transaction,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  if (!after) return deny();
  if (!before) {
    const ok =
      hasExactly(after, TICKET_FIELDS) &&
      after.user_id === viewer.uid &&
      (after.email === null || after.email === viewer.email) &&
      isText(after.subject, 0, 500) &&
      after.status === 'open' &&
      isServerTime(after.created_at, tx) &&
      isServerTime(after.last_update, tx) &&
      Array.isArray(after.messages) &&
      after.messages.length === 1 &&
      isUserMessage(after.messages[0]);
    if (!ok) deny();
    // One active ticket per user.
    const mine = tx.query({ collection: 'tickets', where: [['user_id', '==', viewer.uid]] });
    if (mine.some((t) => t.path !== path && isActive(t.data))) deny();
    return;
  }
  // A reply: the owner adds one message after support has answered, while the ticket is open.
  if (before.user_id !== viewer.uid || before.status === 'closed') return deny();
  const changed = changedFields(before, after);
  if (!changed.every((f) => f === 'status' || f === 'last_update' || f === 'messages')) return deny();
  const old = before.messages === undefined ? [] : before.messages;
  const now = after.messages;
  if (!Array.isArray(old) || !Array.isArray(now)) return deny();
  const last = old[old.length - 1];
  const ok =
    after.status === 'open' &&
    isServerTime(after.last_update, tx) &&
    now.length === old.length + 1 &&
    old.every((m, i) => valuesEqual(m, now[i])) &&
    isUserMessage(now[now.length - 1]) &&
    !(isValueMap(last) && last.sender === 'user');
  if (!ok) deny();
}
