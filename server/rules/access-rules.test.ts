/*
 * Checks what clients may write, read and listen to, against a running server with two signed-up
 * users. Setup puts documents straight into the store, where the access rules do not apply, then
 * creates both users' profiles over HTTP as a client would. Refused writes are judged by a text
 * dump of the whole documents table, allowed ones by reading the store. The server, the users and
 * their documents are shared by the whole suite, and some tests build on what earlier ones wrote,
 * so their order matters. One table of read targets serves both one-shot requests and socket
 * listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, deleteField, encodeValue, serverTimestamp, type ValueMap, type WriteMap } from '../../common/values';
import { startTestServer, type TestServer } from '../testing/test-server';
import { tableRows } from '../testing/server-tables';
import { TestSocket, request, signUp, writesBody, type TestUser } from '../testing/documents-test-client';

type W = { kind: string; path: string; data?: WriteMap; merge?: boolean };

/**
 * A fixed time instead of the clock, so that the documents hold the same values in each run.
 */
const deviceTime = Timestamp.fromISO('2026-03-01T10:00:00Z');

/**
 * A complete set of fields that the server accepts for a new private profile; the refused
 * creations below change, add or drop one of them. Types matter as well: whole numbers are bigint
 * (0n), while a plain number such as 0.0 is stored as a double. base_rate has to equal the
 * mining_default_rate that beforeAll puts into app_settings/config, 0.25.
 */
function privateProfile(u: TestUser, code: string): WriteMap {
  return {
    email: u.email,
    username: `name-${code}`,
    balance: 0.0,
    is_mining: false,
    mining_end: deviceTime,
    base_rate: 0.25,
    ref_code: code,
    referred_by: 'System',
    referral_count: 0n,
    streak_count: 0n,
    created_at: deviceTime,
    last_update: deviceTime,
    is_banned: false,
    register_ip: 'Unknown',
    last_login_ip: 'Unknown',
    device_id: 'device-1',
    last_seen: deviceTime,
    last_login_at: deviceTime,
    fcm_token: null,
    settings: {},
  };
}

/**
 * The username is built from `code` just as in privateProfile, because a creation whose two
 * documents give different names is refused.
 */
function publicProfile(code: string): WriteMap {
  return {
    username: `name-${code}`,
    photo_url: null,
    balance: 0.0,
    streak_count: 0n,
    ref_code: code,
    referred_by: 'System',
    created_at: deviceTime,
  };
}

/**
 * Both documents go into one commit, since the private one alone is refused. `priv` and `pub` are
 * spread last, so they replace or add fields: with { base_rate: 5.0 } as `priv` the batch is valid
 * but for its rate. Keep the private write first, as one test slices the batch by position.
 */
function profileBatch(u: TestUser, code: string, priv: WriteMap = {}, pub: WriteMap = {}): W[] {
  return [
    { kind: 'set', path: `users_private/${u.uid}`, data: { ...privateProfile(u, code), ...priv } },
    { kind: 'set', path: `users_public/${u.uid}`, data: { ...publicProfile(code), ...pub } },
  ];
}

function userMessage(text: string): ValueMap {
  return { sender: 'user', message: text, timestamp: deviceTime };
}

/**
 * `extra` is spread last and can replace any default, as the seeded tickets do with the status and
 * the times.
 */
function newTicket(uid: string, extra: WriteMap = {}): WriteMap {
  return {
    user_id: uid,
    email: null,
    subject: 'Help',
    status: 'open',
    created_at: serverTimestamp(),
    last_update: serverTimestamp(),
    messages: [userMessage('hello')],
    ...extra,
  };
}

/**
 * Assigned in beforeAll, so still undefined while the describe blocks build their tables.
 */
let server: TestServer;
let a: TestUser;
let b: TestUser;

/**
 * Covers the whole table and not just the paths written to, so that a stray write anywhere shows
 * up as a difference.
 */
async function dump(): Promise<string> {
  return JSON.stringify(await tableRows(server, 'SELECT collection, id, data FROM documents ORDER BY collection, id'));
}

/**
 * A null user sends no token, which makes the request a signed-out one.
 */
async function commit(user: TestUser | null, writes: W[]) {
  return request(server.url, 'POST', '/v1/commit', writesBody(writes), user?.token);
}

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  [a, b] = await Promise.all([signUp(server.url, 'a'), signUp(server.url, 'b')]);
  const support = { sender: 'support', message: 'How can we help?', timestamp: deviceTime };
  // Withdrawal requests, ledger entries and tickets come in pairs: wa, la and ta belong to user a,
  // wb, lb and tb to user b, so own and foreign access are tested on documents that are otherwise
  // alike. The tickets ta and tb end with a message from support, so a refused reply to them
  // cannot be put down to the rule of waiting for support.
  await server.ctx.store.commit([
    { kind: 'set', path: 'app_settings/config', data: { mining_default_rate: 0.25 } },
    { kind: 'set', path: 'app_settings/leaderboard_cache', data: { top: [] } },
    { kind: 'set', path: 'news/n1', data: { title: 'News', date: deviceTime } },
    { kind: 'set', path: 'global_notifications/g1', data: { title: 'Hi', createdAt: deviceTime } },
    { kind: 'set', path: 'withdraw_requests/wa', data: { user_id: a.uid, amount: 10.0, request_date: deviceTime } },
    { kind: 'set', path: 'withdraw_requests/wb', data: { user_id: b.uid, amount: 10.0, request_date: deviceTime } },
    { kind: 'set', path: 'ledger/la', data: { user_id: a.uid, kind: 'spin', amount: 2.0, time: deviceTime, balance_after: 2.0 } },
    { kind: 'set', path: 'ledger/lb', data: { user_id: b.uid, kind: 'spin', amount: 2.0, time: deviceTime, balance_after: 2.0 } },
    { kind: 'set', path: 'tickets/ta', data: { ...newTicket(a.uid, { status: 'answered', created_at: deviceTime, last_update: deviceTime }), messages: [userMessage('q'), support] } },
    { kind: 'set', path: 'tickets/tb', data: { ...newTicket(b.uid, { status: 'answered', created_at: deviceTime, last_update: deviceTime }), messages: [userMessage('q'), support] } },
    { kind: 'set', path: 'tickets/tclosed', data: { ...newTicket(a.uid, { status: 'closed', created_at: deviceTime, last_update: deviceTime }), messages: [support] } },
  ]);
  // Comes after the configuration, against which base_rate is checked. Both batches must pass,
  // which shows that an unaltered batch is acceptable and that the refused creations below fail
  // for the one thing they alter. From here on the code AAAA0001 is taken.
  for (const [u, code] of [[a, 'AAAA0001'], [b, 'BBBB0002']] as const) {
    const r = await commit(u, profileBatch(u, code));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
});
afterAll(async () => {
  await server?.close();
});

// Settings may change one known key at a time: a single switch passes further down, but
// notify_news together with notify_mining does not. Session times must be the server's own, so
// last_seen with a date chosen by the client is refused. A commit is all or nothing: in the batch
// with one forbidden write, the update of the user's own setting must leave no trace either.
describe('forbidden writes are refused and change nothing', () => {
  // Each row is a name, the sender ('none' is signed out) and a function that makes the writes
  // from the two user ids. It has to be a function: rows are built while the tests are collected,
  // before beforeAll has signed anyone up, and reading a.uid at that point would throw.
  const cases: [string, 'a' | 'b' | 'none', (ids: { a: string; b: string }) => W[]][] = [
    ['own balance', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { balance: 1000.0 } }]],
    ['own balance by merging set', 'a', (u) => [{ kind: 'set', path: `users_private/${u.a}`, data: { balance: 1000.0 }, merge: true }]],
    ['own mining speed', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { base_rate: 9.0 } }]],
    ['own mining session', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { is_mining: true, mining_end: serverTimestamp() } }]],
    ['own streak', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { streak_count: 5n } }]],
    ['own referral count', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { referral_count: 5n } }]],
    ['own referrer', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { referred_by: 'BBBB0002' } }]],
    ['own daily counter', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { daily_spin_count: 0n } }]],
    ['own ban', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { is_banned: deleteField() } }]],
    ['own verification', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { is_kyc_verified: true } }]],
    ['own identity application', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { kyc_data: { status: 'pending' } } }]],
    ['a rejection reason of its own', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { 'kyc_data.rejection_reason': 'x' } }]],
    ['a decision on an identity application', 'a', (u) => [{ kind: 'set', path: 'kyc_reviews/r1', data: { user_id: u.a, decision: 'approved' } }]],
    ['own boost', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { boost_multiplier: 3.0 } }]],
    ['a session field together with the balance', 'a', (u) => [{ kind: 'set', path: `users_private/${u.a}`, data: { last_seen: serverTimestamp(), balance: 5.0 }, merge: true }]],
    ['a session time from the device clock', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { last_seen: Timestamp.fromISO('2026-04-01T00:00:00Z') } }]],
    ['a push token of the wrong type', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { fcm_token: 5n } }]],
    ['two settings keys at once', 'a', (u) => [{ kind: 'set', path: `users_private/${u.a}`, data: { settings: { notify_news: true, notify_mining: true } }, merge: true }]],
    ['an unknown settings key', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { 'settings.is_admin': true } }]],
    ['a settings value of the wrong type', 'a', (u) => [{ kind: 'update', path: `users_private/${u.a}`, data: { 'settings.notify_news': 'yes' } }]],
    ['replacing the whole profile', 'a', (u) => [{ kind: 'set', path: `users_private/${u.a}`, data: { username: 'x' } }]],
    ['creating the profile again', 'a', (u) => profileBatch({ uid: u.a, email: a.email, token: '' }, 'AAAA0009')],
    ['own public document', 'a', (u) => [{ kind: 'update', path: `users_public/${u.a}`, data: { username: 'renamed' } }]],
    ['own public session end', 'a', (u) => [{ kind: 'set', path: `users_public/${u.a}`, data: { mining_end: Timestamp.fromISO('2099-01-01T00:00:00Z') }, merge: true }]],
    ["another user's public session end", 'a', (u) => [{ kind: 'update', path: `users_public/${u.b}`, data: { mining_end: serverTimestamp() } }]],
    ["another user's private document", 'a', (u) => [{ kind: 'update', path: `users_private/${u.b}`, data: { 'settings.notify_news': true } }]],
    ["another user's session fields", 'a', (u) => [{ kind: 'set', path: `users_private/${u.b}`, data: { last_seen: serverTimestamp() }, merge: true }]],
    ["another user's public document", 'a', (u) => [{ kind: 'update', path: `users_public/${u.b}`, data: { referred_by: 'AAAA0001' } }]],
    ["deleting another user's profile", 'a', (u) => [{ kind: 'delete', path: `users_private/${u.b}` }]],
    // Profiles go only with the account, through the server's deletion.
    ['deleting the own private profile', 'a', (u) => [{ kind: 'delete', path: `users_private/${u.a}` }]],
    ['deleting the own public profile', 'a', (u) => [{ kind: 'delete', path: `users_public/${u.a}` }]],
    ['deleting both own profiles in one batch', 'a', (u) => [
      { kind: 'delete', path: `users_private/${u.a}` },
      { kind: 'delete', path: `users_public/${u.a}` },
    ]],
    ['a profile for another user', 'a', () => profileBatch({ uid: 'someone-else', email: a.email, token: '' }, 'CCCC0003')],
    ['the configuration', 'a', () => [{ kind: 'set', path: 'app_settings/config', data: { maintenance_enabled: true }, merge: true }]],
    ['news', 'a', () => [{ kind: 'set', path: 'news/n2', data: { title: 'fake' } }]],
    ['an announcement', 'a', () => [{ kind: 'update', path: 'global_notifications/g1', data: { title: 'fake' } }]],
    ['a withdrawal request', 'a', () => [{ kind: 'set', path: 'withdraw_requests/w9', data: { user_id: a.uid, amount: 1.0 } }]],
    ['own withdrawal request', 'a', () => [{ kind: 'update', path: 'withdraw_requests/wa', data: { status: 'approved' } }]],
    ['a refusal reason on own withdrawal request', 'a', () => [{ kind: 'update', path: 'withdraw_requests/wa', data: { reject_reason: 'none' } }]],
    ['own ledger entry', 'a', () => [{ kind: 'update', path: 'ledger/la', data: { amount: 2000.0 } }]],
    ['a ledger entry of one\'s own', 'a', (u) => [{ kind: 'set', path: 'ledger/l9', data: { user_id: u.a, kind: 'spin', amount: 5.0, time: deviceTime, balance_after: 5.0 } }]],
    ['a ticket for someone else', 'a', () => [{ kind: 'create', path: 'tickets/t-for-b', data: newTicket(b.uid) }]],
    ['a reply to another user’s ticket', 'a', () => [{ kind: 'update', path: 'tickets/tb', data: { status: 'open', last_update: serverTimestamp(), messages: arrayUnion(userMessage('hi')) } }]],
    ['a reply that answers as support', 'a', () => [{ kind: 'update', path: 'tickets/ta', data: { status: 'open', last_update: serverTimestamp(), messages: arrayUnion({ sender: 'support', message: 'ok', timestamp: deviceTime }) } }]],
    ['a reply that sets the status to answered', 'a', () => [{ kind: 'update', path: 'tickets/ta', data: { status: 'answered', last_update: serverTimestamp(), messages: arrayUnion(userMessage('hi')) } }]],
    ['a reply that changes the subject', 'a', () => [{ kind: 'update', path: 'tickets/ta', data: { subject: 'x', status: 'open', last_update: serverTimestamp(), messages: arrayUnion(userMessage('hi')) } }]],
    ['closing own ticket', 'a', () => [{ kind: 'update', path: 'tickets/ta', data: { status: 'closed', closed_at: serverTimestamp() } }]],
    ['deleting a ticket', 'a', () => [{ kind: 'delete', path: 'tickets/ta' }]],
    ['an unknown collection', 'a', () => [{ kind: 'set', path: 'admins/x', data: { uid: a.uid } }]],
    ['an ad grant for oneself', 'a', (u) => [{ kind: 'set', path: 'ad_grants/selfmadegrant000000000', data: { user_id: u.a, reward: 'spin', source: 'house' } }]],
    ['own ad viewing state', 'a', (u) => [{ kind: 'set', path: `ad_viewers/${u.a}`, data: { tickets: {} } }]],
    ['the server calendar', 'a', () => [{ kind: 'set', path: 'app_settings/calendar', data: { time_zone: 'Pacific/Kiritimati' } }]],
    ['the internal deletion records', 'a', (u) => [{ kind: 'delete', path: `_profile_deletions/${u.a}` }]],
    ['a batch with one forbidden write', 'a', (u) => [
      { kind: 'update', path: `users_private/${u.a}`, data: { 'settings.notify_news': true } },
      { kind: 'update', path: `users_private/${u.b}`, data: { 'settings.notify_news': true } },
    ]],
    ['session fields while signed out', 'none', (u) => [{ kind: 'set', path: `users_private/${u.a}`, data: { last_seen: serverTimestamp() }, merge: true }]],
    ['a ticket while signed out', 'none', () => [{ kind: 'create', path: 'tickets/anon', data: newTicket('') }]],
  ];

  it.each(cases)('%s', async (_name, who, make) => {
    const before = await dump();
    const r = await commit(who === 'none' ? null : who === 'a' ? a : b, make({ a: a.uid, b: b.uid }));
    // 403 stands for a write the rules forbid to this user. A ticket reply that is merely too
    // early gets 400 instead, as a later test shows.
    expect(r.status, JSON.stringify(r.body)).toBe(403);
    expect(r.body.error?.code).toBe('permission-denied');
    expect(await dump()).toBe(before);
  });

  // The two objects become `priv` and `pub` of profileBatch, each row spoiling an otherwise valid
  // creation. The referrer and the taken invite code are set in both documents, so the value
  // itself is refused and not a difference between the two. A streak_count of 0.0 has the right
  // value but the wrong type, as the field is a whole number, 0n.
  it.each<[string, WriteMap, WriteMap]>([
    ['a starting balance', { balance: 100.0 }, {}],
    ['another mining speed than configured', { base_rate: 5.0 }, {}],
    ['a whole number stored as a double', { streak_count: 0.0 }, {}],
    ['a referrer', { referred_by: 'AAAA0001' }, { referred_by: 'AAAA0001' }],
    ['an extra field', { is_kyc_verified: true }, {}],
    ['a missing field', { settings: deleteField() as never }, {}],
    ['another user’s invite code', { ref_code: 'AAAA0001' }, { ref_code: 'AAAA0001' }],
    ['an e-mail address of another account', { email: 'other@example.com' }, {}],
    ['public and private names differing', {}, { username: 'other' }],
    ['a public balance', {}, { balance: 3.0 }],
    ['a public session end', {}, { mining_end: Timestamp.fromISO('2099-01-01T00:00:00Z') }],
  ])('profile creation with %s', async (_name, priv, pub) => {
    // A user without a profile, so the refusal cannot come from one that exists already. Each row
    // can use the code CCCC0003 again because none of them gets stored.
    const c = await signUp(server.url, 'c');
    // Only the missing-field row sets `settings`, and its deleteField() is just a mark: the key is
    // taken out of the private document before sending, so the server never receives the marker. A
    // new row that gave settings a real value would lose it here as well.
    const batch = profileBatch(c, 'CCCC0003', priv, pub).map((w) =>
      priv.settings !== undefined && w.path.startsWith('users_private') ? { ...w, data: Object.fromEntries(Object.entries(w.data!).filter(([k]) => k !== 'settings')) } : w,
    );
    // Taken after the sign-up, so that anything it writes is not held against the commit.
    const before = await dump();
    const r = await commit(c, batch);
    expect(r.status, JSON.stringify(r.body)).toBe(403);
    expect(await dump()).toBe(before);
  });

  it('profile creation without the public document', async () => {
    const c = await signUp(server.url, 'c');
    const before = await dump();
    // The slice keeps the write to users_private, first in the batch, and drops the one to
    // users_public.
    const r = await commit(c, profileBatch(c, 'CCCC0004').slice(0, 1));
    expect(r.status).toBe(403);
    expect(await dump()).toBe(before);
  });
});

// These rows run in order on the one profile of user a, each starting from what the last one left.
// Settings begin as {}, the switch makes them { notify_news: false }, and the wallet row expects
// both keys, so it would fail if run alone. The last row sends is_banned with the value it already
// has: removing that field is refused above, so a write is judged by what it changes and not by
// the fields it mentions.
describe('allowed writes succeed', () => {
  it.each<[string, (u: string) => W[], (data: Record<string, unknown>) => void]>([
    [
      'session fields at sign-in',
      (u) => [{ kind: 'set', path: `users_private/${u}`, merge: true, data: { fcm_token: 'push-token', last_login_ip: '203.0.113.9', device_id: 'dev-2', last_seen: serverTimestamp(), last_login_at: serverTimestamp() } }],
      (d) => expect(d).toMatchObject({ fcm_token: 'push-token', last_login_ip: '203.0.113.9', device_id: 'dev-2' }),
    ],
    ['one settings switch', (u) => [{ kind: 'set', path: `users_private/${u}`, merge: true, data: { settings: { notify_news: false } } }], (d) => expect(d.settings).toEqual({ notify_news: false })],
    ['the wallet address', (u) => [{ kind: 'update', path: `users_private/${u}`, data: { 'settings.wallet_address': 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb' } }], (d) => expect(d.settings).toEqual({ notify_news: false, wallet_address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb' })],
    ['removing the push token', (u) => [{ kind: 'update', path: `users_private/${u}`, data: { fcm_token: deleteField() } }], (d) => expect('fcm_token' in d).toBe(false)],
    ['a rewrite that changes nothing', (u) => [{ kind: 'set', path: `users_private/${u}`, merge: true, data: { is_banned: false } }], (d) => expect(d.is_banned).toBe(false)],
  ])('%s', async (_name, make, check) => {
    const r = await commit(a, make(a.uid));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    check(server.ctx.store.get(`users_private/${a.uid}`)!.data);
  });

  it('a ticket, a reply after support answered, and no second reply before it', async () => {
    const d = await signUp(server.url, 'd');
    // The server picks the id of the ticket, so the path for the replies has to come from its
    // answer.
    const created = await request(server.url, 'POST', '/v1/docs/tickets', { data: encodeValue(newTicket(d.uid, { email: d.email })) }, d.token);
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const path = created.body.path as string;
    expect(server.ctx.store.get(path)!.data).toMatchObject({ user_id: d.uid, status: 'open' });
    // One reply, sent twice: refused before support's message and accepted after it. Its shape is
    // what the rules allow the owner of a ticket, as the refused replies above show: status open,
    // one more message with the sender user, and no change to the subject.
    const reply = { kind: 'update', path, data: { status: 'open', last_update: serverTimestamp(), messages: arrayUnion(userMessage('again')) } };
    expect((await commit(d, [reply])).status).toBe(400); // support has not answered yet
    // Support's answer is written through the store, since a client's commit with the status
    // answered or a support message is refused.
    await server.ctx.store.commit([{ kind: 'update', path, data: { status: 'answered', messages: arrayUnion({ sender: 'support', message: 'yes?', timestamp: deviceTime }) } }]);
    expect((await commit(d, [reply])).status).toBe(200);
    const messages = server.ctx.store.get(path)!.data.messages as unknown[];
    // These are hello, yes? and again, so the refused first try left nothing behind.
    expect(messages).toHaveLength(3);
    expect(server.ctx.store.get(path)!.data.status).toBe('open');
  });

  it('a missing profile can be created afresh, also where an earlier deletion left a record', async () => {
    const e = await signUp(server.url, 'e');
    expect((await commit(e, profileBatch(e, 'EEEE0005'))).status).toBe(200);
    // Records of the earlier client-side deletions no longer keep a profile from coming back.
    await server.ctx.store.commit([
      { kind: 'delete', path: `users_private/${e.uid}` },
      { kind: 'set', path: `_profile_deletions/${e.uid}`, data: { deleted_at: deviceTime } },
    ]);
    expect((await commit(e, profileBatch(e, 'EEEE0006'))).status).toBe(200);
    // The two creations use different codes, EEEE0005 and EEEE0006, so that the new profile can be
    // told from the old one.
    expect(server.ctx.store.get(`users_private/${e.uid}`)!.data.ref_code).toBe('EEEE0006');
  });

  it('a profile deleted by an operator can be created afresh over the old public document', async () => {
    const f = await signUp(server.url, 'f');
    expect((await commit(f, profileBatch(f, 'FFFF0007'))).status).toBe(200);
    // Removes the private document only and leaves the public one with FFFF0007. While the private
    // document exists, a second creation is refused, so its absence is what opens the way for the
    // next batch.
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${f.uid}` }]);
    expect((await commit(f, profileBatch(f, 'FFFF0008'))).status).toBe(200);
    expect(server.ctx.store.get(`users_public/${f.uid}`)!.data.ref_code).toBe('FFFF0008');
  });
});

describe('reads, queries and listeners', () => {
  // A query must name the owner in its conditions: withdraw_requests with user_id equal to the own
  // id passes, while the same collection without that condition is refused and not narrowed down
  // to the user's own documents. A ledger entry that does not exist is refused just like another
  // user's, so the answer does not tell the two apart.
  type Target = { doc: string } | { query: { collection: string; where?: [string, string, unknown][]; orderBy?: [string, string][]; limit?: number } };
  // 'get only': allowed as a one-shot read, refused as a listener.
  const cases: [string, 'a' | 'none', (u: { a: string; b: string }) => Target, boolean | 'get only'][] = [
    ['config before sign-in', 'none', () => ({ doc: 'app_settings/config' }), true],
    ['the leaderboard cache before sign-in', 'none', () => ({ doc: 'app_settings/leaderboard_cache' }), false],
    ['the username check before sign-in', 'none', () => ({ query: { collection: 'users_public', where: [['username', '==', 'name-AAAA0001']], limit: 1 } }), 'get only'],
    ['a wider username query before sign-in', 'none', () => ({ query: { collection: 'users_public', where: [['username', '==', 'x']], limit: 5 } }), false],
    ['a public profile before sign-in', 'none', (u) => ({ doc: `users_public/${u.a}` }), false],
    ['news before sign-in', 'none', () => ({ doc: 'news/n1' }), false],
    ['own private profile before sign-in', 'none', (u) => ({ doc: `users_private/${u.a}` }), false],
    ['own private profile', 'a', (u) => ({ doc: `users_private/${u.a}` }), true],
    ["another user's private profile", 'a', (u) => ({ doc: `users_private/${u.b}` }), false],
    ['private profiles by query', 'a', (u) => ({ query: { collection: 'users_private', where: [['ref_code', '==', u.b]] } }), false],
    ["another user's public profile", 'a', (u) => ({ doc: `users_public/${u.b}` }), true],
    ['the team query', 'a', () => ({ query: { collection: 'users_public', where: [['referred_by', '==', 'AAAA0001']] } }), true],
    ['the leaderboard cache', 'a', () => ({ doc: 'app_settings/leaderboard_cache' }), true],
    ['news', 'a', () => ({ query: { collection: 'news', orderBy: [['date', 'desc']] } }), true],
    ['announcements', 'a', () => ({ query: { collection: 'global_notifications', where: [['createdAt', '>', { $t: '2020-01-01T00:00:00Z' }]] } }), true],
    ['own withdrawal request', 'a', () => ({ doc: 'withdraw_requests/wa' }), true],
    ["another user's withdrawal request", 'a', () => ({ doc: 'withdraw_requests/wb' }), false],
    ['own withdrawals by query', 'a', (u) => ({ query: { collection: 'withdraw_requests', where: [['user_id', '==', u.a]], orderBy: [['request_date', 'desc']] } }), true],
    ["another user's withdrawals by query", 'a', (u) => ({ query: { collection: 'withdraw_requests', where: [['user_id', '==', u.b]] } }), false],
    ['all withdrawals', 'a', () => ({ query: { collection: 'withdraw_requests' } }), false],
    ['own ledger entry', 'a', () => ({ doc: 'ledger/la' }), true],
    ["another user's ledger entry", 'a', () => ({ doc: 'ledger/lb' }), false],
    ['a ledger entry that does not exist', 'a', () => ({ doc: 'ledger/nothing' }), false],
    ['own ledger before sign-in', 'none', (u) => ({ query: { collection: 'ledger', where: [['user_id', '==', u.a]] } }), false],
    ['own ledger by query, newest first', 'a', (u) => ({ query: { collection: 'ledger', where: [['user_id', '==', u.a]], orderBy: [['time', 'desc']], limit: 21 } }), true],
    ["another user's ledger by query", 'a', (u) => ({ query: { collection: 'ledger', where: [['user_id', '==', u.b]], orderBy: [['time', 'desc']] } }), false],
    ['the whole ledger', 'a', () => ({ query: { collection: 'ledger', orderBy: [['time', 'desc']] } }), false],
    ['own ticket', 'a', () => ({ doc: 'tickets/ta' }), true],
    ["another user's ticket", 'a', () => ({ doc: 'tickets/tb' }), false],
    ['own tickets by query', 'a', (u) => ({ query: { collection: 'tickets', where: [['user_id', '==', u.a]] } }), true],
    ['all tickets', 'a', () => ({ query: { collection: 'tickets', where: [['status', '==', 'open']] } }), false],
    ['deletion records', 'a', (u) => ({ doc: `_profile_deletions/${u.a}` }), false],
    ['decisions on own identity application', 'a', (u) => ({ query: { collection: 'kyc_reviews', where: [['user_id', '==', u.a]] } }), false],
    ['an unknown collection', 'a', () => ({ doc: 'secrets/x' }), false],
    ['the server calendar', 'a', () => ({ doc: 'app_settings/calendar' }), true],
    ['an ad grant', 'a', () => ({ doc: 'ad_grants/somegrant00000000000000' }), false],
    ['own ad grants by query', 'a', (u) => ({ query: { collection: 'ad_grants', where: [['user_id', '==', u.a]] } }), false],
    ['own ad viewing state', 'a', (u) => ({ doc: `ad_viewers/${u.a}` }), false],
  ];

  it.each(cases)('over HTTP: %s', async (_name, who, make, allowed) => {
    const t = make({ a: a.uid, b: b.uid });
    const token = who === 'a' ? a.token : null;
    const r = 'doc' in t ? await request(server.url, 'GET', `/v1/docs/${t.doc}`, undefined, token) : await request(server.url, 'POST', '/v1/query', { query: t.query }, token);
    // 'get only' counts as allowed here, so only false expects 403. The next line agrees, as a
    // non-empty string is truthy and `!allowed` holds for false alone.
    expect(r.status, JSON.stringify(r.body)).toBe(allowed !== false ? 200 : 403);
    if (!allowed) expect(r.body.error?.code).toBe('permission-denied');
  });

  // The same rows on a socket, where 'get only' makes the difference: the username check with
  // limit 1 gets 200 over HTTP but a listen-error here.
  it.each(cases)('as a listener: %s', async (_name, who, make, allowed) => {
    // A new socket for each row, so that no sign-in or listener carries over from another.
    const ws = await TestSocket.open(server.url);
    try {
      // The sign-in is awaited before the listen goes out, so that the target is judged for user
      // a.
      if (who === 'a') expect((await ws.auth(a.token)).type).toBe('auth-ok');
      ws.send({ type: 'listen', id: 1, target: make({ a: a.uid, b: b.uid }) });
      const m = await ws.next((x) => 'id' in x && x.id === 1);
      // The second make() is asked only whether the target is a document or a query, which does
      // not depend on the ids. The first message of an allowed listener has the type of its
      // target; 'get only' and false both end in listen-error.
      expect(m.type).toBe(allowed === true ? ('doc' in make({ a: '', b: '' }) ? 'doc' : 'query') : 'listen-error');
      if (m.type === 'listen-error') expect(m.code).toBe('permission-denied');
    } finally {
      // Runs in finally, so that a failed expectation does not leave the socket open for the rest
      // of the suite.
      ws.close();
    }
  });

  it('checks access again when a listened document changes owner', async () => {
    const ws = await TestSocket.open(server.url);
    await ws.auth(a.token);
    ws.send({ type: 'listen', id: 5, target: { doc: 'withdraw_requests/wa' } });
    await ws.next((m) => m.type === 'doc' && m.id === 5);
    // Access was right when the listener began. Without a second check on this change, user a
    // would be sent a request that now belongs to user b.
    await server.ctx.store.commit([{ kind: 'update', path: 'withdraw_requests/wa', data: { user_id: b.uid } }]);
    const m = await ws.next((x) => 'id' in x && x.id === 5);
    expect(m).toMatchObject({ type: 'listen-error', code: 'permission-denied' });
    // Hands the request back to user a, the owner that other tests count on.
    await server.ctx.store.commit([{ kind: 'update', path: 'withdraw_requests/wa', data: { user_id: a.uid } }]);
    ws.close();
  });

  it('ends private listeners when the socket signs out', async () => {
    const ws = await TestSocket.open(server.url);
    await ws.auth(a.token);
    // Two listeners on one socket: 6 needs the signed-in user, while 7 watches the configuration,
    // which can be read before sign-in. Signing out must end the first and keep the second.
    ws.send({ type: 'listen', id: 6, target: { doc: `users_private/${a.uid}` } });
    await ws.next((m) => m.type === 'doc' && m.id === 6);
    ws.send({ type: 'listen', id: 7, target: { doc: 'app_settings/config' } });
    await ws.next((m) => m.type === 'doc' && m.id === 7);
    await ws.auth(null);
    // Looks at the messages received so far without waiting, so the end of the listener must have
    // arrived by the time auth(null) resolves.
    expect(ws.of(6).at(-1)).toMatchObject({ type: 'listen-error', code: 'permission-denied' });
    // every() is also true for an empty list, but a doc message for listener 7 was awaited above,
    // so there is at least one to check.
    expect(ws.of(7).every((m) => m.type === 'doc')).toBe(true);
    ws.close();
  });
});
