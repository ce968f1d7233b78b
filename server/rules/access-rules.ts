/**
 * Access rules for every read, query, listener and write that comes from a client. Server
 * functions and the admin tool use the store directly and are not subject to them.
 *
 * Clients may write only what the app's profile creation, session data, settings keys, tickets and
 * push-token removal need; never a balance, speed, session, streak, counter, ban, verification
 * field or another user's document. Profile documents are deleted only by the server, as part of
 * the account deletion (`POST /v1/auth/delete`). Writes are judged on the state a
 * whole atomic unit leaves behind (before → after of each document), so a batch is allowed or
 * refused as one.
 */
import { CONFIG_KEYS, CONFIG_PATH } from '../../common/config-keys';
import {
  Timestamp,
  asNumber,
  isValueMap,
  valuesEqual,
  type DocumentData,
  type Value,
  type ValueMap,
} from '../../common/values';
import type { AuthClaims } from '../context';
import { MAX_QUERY_LIMIT, parsePath } from '../documents/document-ops';
import { StoreError, type Query, type Transaction } from '../documents/document-store';
import {
  PRIVATE_PROFILE_FIELDS,
  PUBLIC_PROFILE_FIELDS,
  USERNAME_MAX_LENGTH,
  type SettingsKey,
} from '../../common/profile-fields';
import {
  ACTIVE_TICKET_TEXT,
  TICKETS,
  TICKET_CLOSED_TEXT,
  USER_SENDER,
  WAIT_FOR_SUPPORT_TEXT,
  isActiveTicketStatus,
  messageRefusal,
  subjectRefusal,
  ticketWaitHoursLeft,
  waitText,
} from '../../common/support-tickets';

/** The signed-in user behind a request, or null before sign-in. */
export type Viewer = AuthClaims | null;

export function permissionDenied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

function deny(): never {
  throw permissionDenied();
}

/** Mining speed of a new profile when the configuration has none. */
export const DEFAULT_MINING_RATE = CONFIG_KEYS.mining_default_rate.default;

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
    case 'ledger':
      // Ledger ids follow the time of the entry: a missing entry is refused like another user's,
      // so that trying ids tells nothing.
      if (viewer && data !== null && data.user_id === viewer.uid) return;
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
    case 'ledger':
      if (viewer && where.some(([f, op, v]) => f === 'user_id' && op === '==' && v === viewer.uid)) return;
      return deny();
    default:
      return deny();
  }
}

/**
 * `checkQuery` for a live listener. Before sign-in the username check is a one-shot query only:
 * a listener on it would follow other users' profiles.
 */
export function checkQueryListener(viewer: Viewer, query: Query): void {
  if (!viewer && query.collection === 'users_public') deny();
  checkQuery(viewer, query);
}

/**
 * What a viewer receives of a query's results. Before sign-in the username check learns whether
 * the name is taken and nothing else: a match comes back as an empty document without its id.
 */
export function visibleResults<
  T extends { readonly id: string; readonly path: string; readonly data: DocumentData },
>(
  viewer: Viewer,
  query: Query,
  docs: readonly T[],
): readonly (T | { id: string; path: string; data: DocumentData })[] {
  if (viewer || query.collection !== 'users_public') return docs;
  return docs.map(() => ({ id: 'taken', path: 'users_public/taken', data: {} }));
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
  policy: WritePolicy = DEFAULT_WRITE_POLICY,
): void {
  if (!viewer) return deny();
  if (isBanned(viewer, tx, touched) && !onlyTokenRemoval(viewer, touched)) {
    throw new StoreError('permission-denied', 'This account is banned.');
  }
  for (const [path, { before, after }] of touched) {
    checkWritePath(viewer, path);
    const { collection } = parsePath(path);
    if (!before && !after) continue;
    if (collection === 'users_private') authorizePrivate(viewer, tx, touched, before, after, policy);
    else if (collection === 'users_public') authorizePublic(viewer, touched, before, after);
    else if (collection === 'tickets') authorizeTicket(viewer, tx, path, before, after);
    else deny();
  }
}

/** Whether the viewer's profile, as it was before the unit, is banned. */
function isBanned(viewer: AuthClaims, tx: Transaction, touched: ReadonlyMap<string, TouchedDoc>): boolean {
  const path = `users_private/${viewer.uid}`;
  const own = touched.has(path) ? touched.get(path)!.before : (tx.get(path)?.data ?? null);
  return own?.is_banned === true;
}

/** The logout's removal of the push token: the one write a banned user may still make. */
function onlyTokenRemoval(viewer: AuthClaims, touched: ReadonlyMap<string, TouchedDoc>): boolean {
  if (touched.size !== 1) return false;
  const change = touched.get(`users_private/${viewer.uid}`);
  if (!change?.before || !change.after) return false;
  const changed = changedFields(change.before, change.after);
  return changed.length === 1 && changed[0] === 'fcm_token' && !Object.hasOwn(change.after, 'fcm_token');
}

/** What the write rules may be set to (server settings). */
export interface WritePolicy {
  /**
   * Most profiles whose last sign-in was on one device (their `device_id`); a new profile beyond
   * is refused (ZELVO_ACCOUNTS_PER_DEVICE).
   */
  readonly profilesPerDevice: number;
}

export const DEFAULT_WRITE_POLICY: WritePolicy = { profilesPerDevice: 3 };

export function writePolicyOf(settings: { readonly ZELVO_ACCOUNTS_PER_DEVICE: number }): WritePolicy {
  return { profilesPerDevice: settings.ZELVO_ACCOUNTS_PER_DEVICE };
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
  let kept = 0;
  for (const k in before) {
    if (!Object.hasOwn(after, k)) out.push(k);
    else {
      kept++;
      if (before[k] !== after[k] && !valuesEqual(before[k], after[k])) out.push(k);
    }
  }
  // Fields added: only when `after` has more fields than the ones it kept.
  let fields = 0;
  for (const k in after) if (Object.hasOwn(after, k)) fields++;
  if (fields > kept) for (const k in after) if (!Object.hasOwn(before, k)) out.push(k);
  return out;
}

function configuredMiningRate(tx: Transaction): number {
  const rate = tx.get(CONFIG_PATH)?.data.mining_default_rate;
  return asNumber(rate) ?? DEFAULT_MINING_RATE;
}

function authorizePrivate(
  viewer: AuthClaims,
  tx: Transaction,
  touched: ReadonlyMap<string, TouchedDoc>,
  before: DocumentData | null,
  after: DocumentData | null,
  policy: WritePolicy,
): void {
  // NB: a profile is deleted only with its account, on the server. A profile missing for any
  // reason (an operator removed it, a deletion did not get as far as the account) can be created
  // afresh by the app's set-up.
  if (!after) return deny();
  if (!after) return deny();
  if (!before) return authorizeProfileCreation(viewer, tx, touched, after, policy);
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

function authorizeProfileCreation(
  viewer: AuthClaims,
  tx: Transaction,
  touched: ReadonlyMap<string, TouchedDoc>,
  p: DocumentData,
  policy: WritePolicy,
): void {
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
  // A name chosen at registration is unique (exact match, as the app checks it). Names of Google
  // accounts come from Google ("User" when there is none) and may repeat.
  if (viewer.provider !== 'google') {
    const named = tx.query({
      collection: 'users_public',
      where: [['username', '==', p.username as string]],
      limit: 2,
    });
    if (named.some((d) => d.id !== viewer.uid)) {
      throw new StoreError('permission-denied', 'Username is already taken. Please choose another.');
    }
  }
  // Accounts farmed on one device: the device's profiles are few (a limit of 10,000 or more is none).
  if (policy.profilesPerDevice >= MAX_QUERY_LIMIT) return;
  const onDevice = tx.query({
    collection: 'users_private',
    where: [['device_id', '==', p.device_id as string]],
    limit: policy.profilesPerDevice + 1,
  });
  if (onDevice.filter((d) => d.id !== viewer.uid).length >= policy.profilesPerDevice) {
    throw new StoreError('permission-denied', 'Too many accounts on this device.');
  }
}

function authorizePublic(
  viewer: AuthClaims,
  touched: ReadonlyMap<string, TouchedDoc>,
  _before: DocumentData | null,
  after: DocumentData | null,
): void {
  if (!after) return deny(); // deleted only with the account, on the server
  // Written only together with the creation of the private profile (which checks its values), and
  // only with the fields of a new profile: never `mining_end`, which the server publishes.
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

/** A refusal of a ticket write that the user can act on, with the text the help center shows. */
function refuse(code: 'failed-precondition' | 'invalid-argument', text: string): never {
  throw new StoreError(code, text);
}

/** The shape of a message the user writes; its text is judged apart, so that a refusal can say why. */
function isUserMessage(v: Value | undefined): v is ValueMap & { message: string } {
  return (
    isValueMap(v) &&
    hasExactly(v, ['sender', 'message', 'timestamp']) &&
    v.sender === USER_SENDER &&
    typeof v.message === 'string' &&
    isTime(v.timestamp)
  );
}

function checkMessageText(message: string): void {
  const refusal = messageRefusal(message);
  if (refusal) refuse('invalid-argument', refusal);
}

/**
 * Tickets: the owner creates one with its first message, and adds a message only after support
 * has answered. The limits that keep a client from flooding support hold here, whatever the
 * client: one active ticket per user, none for 24 hours after the last one was closed, no reply
 * before support's answer or to a closed ticket, and bounded texts. Malformed writes are denied
 * outright; refusals the user can act on carry the help center's own texts.
 */
function authorizeTicket(
  viewer: AuthClaims,
  tx: Transaction,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  if (!after) return deny();
  if (!before) {
    const first =
      Array.isArray(after.messages) && after.messages.length === 1 ? after.messages[0] : undefined;
    const ok =
      hasExactly(after, TICKET_FIELDS) &&
      after.user_id === viewer.uid &&
      (after.email === null || after.email === viewer.email) &&
      typeof after.subject === 'string' &&
      after.status === 'open' &&
      isServerTime(after.created_at, tx) &&
      isServerTime(after.last_update, tx) &&
      isUserMessage(first);
    if (!ok) return deny();
    const subjectText = subjectRefusal(after.subject as string);
    if (subjectText) refuse('invalid-argument', subjectText);
    checkMessageText(first.message);
    const mine = tx
      .query({ collection: TICKETS, where: [['user_id', '==', viewer.uid]] })
      .filter((t) => t.path !== path);
    if (mine.some((t) => isActiveTicketStatus(t.data.status)))
      refuse('failed-precondition', ACTIVE_TICKET_TEXT);
    let closedAt: Timestamp | null = null;
    for (const t of mine) {
      const c = t.data.closed_at;
      if (t.data.status === 'closed' && c instanceof Timestamp && (!closedAt || c.compareTo(closedAt) > 0))
        closedAt = c;
    }
    const hoursLeft = closedAt ? ticketWaitHoursLeft(closedAt.toMillis(), tx.now.toMillis()) : null;
    if (hoursLeft !== null) refuse('failed-precondition', waitText(hoursLeft));
    return;
  }
  // A reply: the owner adds one message after support has answered, while the ticket is open.
  if (before.user_id !== viewer.uid) return deny();
  const changed = changedFields(before, after);
  if (!changed.every((f) => f === 'status' || f === 'last_update' || f === 'messages')) return deny();
  if (before.status === 'closed') refuse('failed-precondition', TICKET_CLOSED_TEXT);
  const old = before.messages === undefined ? [] : before.messages;
  const now = after.messages;
  if (!Array.isArray(old) || !Array.isArray(now)) return deny();
  const added = now[now.length - 1];
  const ok =
    after.status === 'open' &&
    isServerTime(after.last_update, tx) &&
    now.length === old.length + 1 &&
    old.every((m, i) => valuesEqual(m, now[i])) &&
    isUserMessage(added);
  if (!ok) return deny();
  const last = old[old.length - 1];
  if (isValueMap(last) && last.sender === USER_SENDER) refuse('failed-precondition', WAIT_FOR_SUPPORT_TEXT);
  checkMessageText(added.message);
}
