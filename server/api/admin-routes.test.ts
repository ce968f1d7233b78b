/*
 * Drives the admin API over HTTP against one running server, checking both the answered lines and
 * the documents a command leaves in the store. Commands go through `admin` with the key read from
 * the data folder, while `h` seeds documents, calls user functions and reads results back without
 * the API. The server and its store are shared by the whole file, so state carries over from one
 * test to the next. The exact output expected of `config.show`, for instance, needs a
 * configuration that no earlier test has written to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeValue, type DocumentData, type ValueMap } from '../../common/values';
import { ADMIN_ENDPOINT_FILE, ADMIN_KEY_FILE, ADMIN_KEY_HEADER } from '../admin/admin-files';
import { ledgerOf } from '../functions/testing/function-suite';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';

let h: ServerHarness;
let key: string;
/**
 * Filled by the wrapped `sendToTopic` and never cleared, so a test has to look for its own entry
 * rather than expect an exact list.
 */
const topics: { topic: string; title: unknown }[] = [];

// The harness must be up before anything else here: the key file is in the running server's data
// folder, and the push service to wrap belongs to its context.
beforeAll(async () => {
  h = await serverHarness();
  key = fs.readFileSync(path.join(h.server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
  const push = h.server.ctx.push;
  // Saved and bound before the method is replaced. Without the bind the saved function would lose
  // `push` as its `this`, and calling `push.sendToTopic` inside the wrapper would call the wrapper
  // again without end.
  const original = push.sendToTopic.bind(push);
  push.sendToTopic = async (topic, message) => {
    topics.push({ topic, title: message.notification?.title });
    return original(topic, message);
  };
});
afterAll(() => h.close());

/**
 * Brings both kinds of answer into one shape: a refusal has no lines and gives `[]`, a success
 * leaves `message` undefined. A refused status is returned, not thrown. The default for `withKey`
 * is evaluated at each call, so it picks up the key that `beforeAll` has read by then.
 */
async function admin(
  op: string,
  args: object = {},
  withKey = key,
): Promise<{ status: number; lines: string[]; message?: string }> {
  const r = await fetch(`${h.server.url}/v1/admin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: withKey },
    body: JSON.stringify(args),
  });
  const body = (await r.json()) as { lines?: string[]; error?: { message: string } };
  return { status: r.status, lines: body.lines ?? [], message: body.error?.message };
}

/**
 * Reads the document afresh at each call, so an assertion made after a command sees what that
 * command wrote.
 */
const priv = (uid: string) => h.get(`users_private/${uid}`) as DocumentData;
/**
 * `0x` and 40 hex digits, the length of a 20-byte address.
 */
const wallet = `0x${'1'.repeat(40)}`;

/**
 * `0x` and 64 hex digits, the length of a 32-byte hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;

describe('admin API access', () => {
  it('keeps its key in a file only the owner can read, and publishes the address', () => {
    // The mask drops the file-type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600, read and write for the owner and nothing for group or others.
    const mode = fs.statSync(path.join(h.server.dataDir, ADMIN_KEY_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
    const endpoint = JSON.parse(
      fs.readFileSync(path.join(h.server.dataDir, ADMIN_ENDPOINT_FILE), 'utf8'),
    ) as { url: string };
    // The port is left open because it can differ from run to run. The host has to be one a client
    // can connect to, so a wildcard bind address would fail here.
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The rows differ in length from the real key. `timingSafeEqual` throws on buffers of unequal
  // length, so these rows also show that the route compares digests and answers 401 instead of
  // failing.
  it.each([
    ['a wrong key', 'x'.repeat(43)],
    ['an empty key', ''],
    ['the key with one more character', `${'k'}`],
  ])('refuses %s', async (_name, given) => {
    // The table is built before `beforeAll` has read the key, so a row cannot contain it. The row
    // `k` is a marker, replaced here by the real key with one character added.
    const r = await admin('doc.get', { path: 'app_settings/config' }, given === 'k' ? `${key}k` : given);
    expect(r.status).toBe(401);
  });

  it('refuses a request without the key header, and a wrong key for every command', async () => {
    // Sent with `fetch` directly because `admin` sets the key header on every request, even when
    // the key is empty.
    const r = await fetch(`${h.server.url}/v1/admin/user.token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ who: 'nobody' }),
    });
    expect(r.status).toBe(401);
    // The key is checked before the command is looked up: unknown commands answer the same.
    expect((await admin('no.such.command', {}, 'x'.repeat(43))).status).toBe(401);
    expect((await admin('doc.delete', { path: 'app_settings/config' }, 'x'.repeat(43))).status).toBe(401);
  });

  it('refuses an unknown command and bad arguments with a message', async () => {
    // The default key is back in use, so these requests pass the key check. An unknown name gives
    // 404 from the route itself; the bad arguments below get their 400 from the command.
    expect(await admin('doc.drop', {})).toMatchObject({
      status: 404,
      message: 'Unknown admin command: doc.drop',
    });
    expect(await admin('doc.get', { path: 'no-slash' })).toMatchObject({ status: 400 });
    // The path is well formed here, so the refusal comes from the value: a `$i` whose text is not
    // a whole number.
    expect(await admin('doc.set', { path: 'a/b', data: { x: { $i: 'nope' } } })).toMatchObject({
      status: 400,
    });
  });
});

describe('admin commands', () => {
  it('config set, show and unset keep the value types', async () => {
    // JavaScript has one number type for 5 and 5.0, so the whole number is given as the bigint
    // `5n`. The printed form tells the two apart: `5` without a decimal point, `100.0` with one.
    expect((await admin('config.set', { key: 'daily_spin_limit', value: encodeValue(5n) })).lines).toEqual([
      'Set config daily_spin_limit = 5',
    ]);
    await admin('config.set', { key: 'min_withdraw_limit', value: encodeValue(100.0) });
    expect((await admin('config.show')).lines[0]).toBe(
      '{"daily_spin_limit": 5, "min_withdraw_limit": 100.0}',
    );
    await admin('config.unset', { key: 'daily_spin_limit' });
    // `min_withdraw_limit` stays set after this test; only the other key is removed.
    expect(h.get('app_settings/config')).toEqual({ min_withdraw_limit: 100.0 });
  });

  // The pattern ties each refusal to its own check, so a row cannot pass by being refused for some
  // other reason.
  it.each<[string, string, object, RegExp]>([
    ['a text for a number', 'config.set', { key: 'min_withdraw_limit', value: '100' }, /must be a number/],
    ['a fraction for a whole number', 'config.set', { key: 'mining_session_hours', value: 24.5 }, /whole number/],
    ['a number for a switch', 'config.set', { key: 'maintenance_enabled', value: { $i: '1' } }, /boolean/],
    ['a list with a text', 'config.set', { key: 'spin_rewards_list', value: [1.0, 'x'] }, /list of numbers/],
    ['a key that is a path', 'config.set', { key: 'a.b', value: 1.0 }, /Not a configuration key/],
    ['an empty key', 'config.unset', { key: '' }, /Missing key/],
    ['an image that is no web address', 'news.add', { title: 'T', body: 'B', image: 'javascript:alert(1)' }, /http\(s\) or data:image/],
  ])('refuses %s and changes nothing', async (_name, op, args, message) => {
    // Written before the snapshot, so the configuration holds a value that a refused command could
    // wrongly drop or overwrite.
    await admin('config.set', { key: 'daily_chest_limit', value: encodeValue(4n) });
    const config = h.get('app_settings/config');
    // The configuration cannot show what a refused `news.add` left behind, so the news documents
    // are counted as well.
    const news = h.server.ctx.store.query({ collection: 'news' }).length;
    const r = await admin(op, args);
    expect(r.status).toBe(400);
    expect(r.message).toMatch(message);
    expect(h.get('app_settings/config')).toEqual(config);
    expect(h.server.ctx.store.query({ collection: 'news' })).toHaveLength(news);
    // Takes the key out again, so each row starts from the same configuration and later tests do
    // not find it.
    await admin('config.unset', { key: 'daily_chest_limit' });
  });

  it('news add and announce create documents with server time, announce also pushes to the topic', async () => {
    const news = await admin('news.add', {
      title: 'Hello',
      body: 'World',
      image: 'https://example.com/a.png',
    });
    // The server picks the id, so it has to be taken from the answered line. The anchors also hold
    // that line to exactly this form.
    const newsId = /^Added news\/(\S+)$/.exec(news.lines[0])?.[1] as string;
    expect(h.get(`news/${newsId}`)).toMatchObject({
      title: 'Hello',
      body: 'World',
      image_url: 'https://example.com/a.png',
    });
    // The request carried no date, so this value was set on the server.
    expect(h.get(`news/${newsId}`)?.date).toBeInstanceOf(Timestamp);

    const a = await admin('announce', { title: 'Maintenance', body: 'Tonight' });
    expect(a.lines[0]).toMatch(
      /^Announced global_notifications\/\S+; pushed to \d+ device\(s\) on global_notifications$/,
    );
    // The greedy `\S+` first takes the semicolon too and then gives it back, which keeps it out of
    // the id. The topic name at the end of the line has no slash and cannot match.
    const id = /global_notifications\/(\S+);/.exec(a.lines[0])?.[1] as string;
    expect(h.get(`global_notifications/${id}`)?.createdAt).toBeInstanceOf(Timestamp);
    expect(topics).toContainEqual({ topic: 'global_notifications', title: 'Maintenance' });
  });

  it('ban and unban by e-mail or uid; a banned user is refused by the functions', async () => {
    const uid = await h.addUser({ email: 'ban.me@zelvo.test' });
    // The account was added in lower case and is found with other capitals, so the lookup ignores
    // case, while the answer repeats the address as it was typed.
    expect((await admin('ban', { who: 'Ban.Me@zelvo.test' })).lines).toEqual([
      `Banned ${uid} (Ban.Me@zelvo.test)`,
    ]);
    expect(priv(uid).is_banned).toBe(true);
    // A grant of the right kind is passed in, so the ban is what refuses the call and not a
    // missing ad reward. The function answers with `success: false` here rather than throwing.
    expect(await h.call(uid, 'startMining', { ad_grant: await h.adGrant(uid, 'mining_start') })).toEqual({
      success: false,
      message: 'This account is banned.',
    });
    await admin('unban', { who: uid });
    expect(priv(uid).is_banned).toBe(false);
    expect(await admin('ban', { who: 'nobody@zelvo.test' })).toMatchObject({ status: 404 });
  });

  it('ticket list, reply and close', async () => {
    // Written straight into the store. The message is stamped with the harness's own time, which
    // is why the list below can expect exactly `0 seconds ago`.
    await h.set('tickets/t1', {
      user_id: 'u1',
      email: 'a@b.c',
      subject: 'Help',
      status: 'open',
      messages: [{ sender: 'user', message: 'Where are my coins?', timestamp: h.now() }],
    });
    expect((await admin('ticket.list')).lines).toEqual([
      't1 {"status": "open", "last_user_message": "0 seconds ago", "user_id": "u1", "email": "a@b.c", "subject": "Help", "messages": 1, "last_message": "Where are my coins?"}',
    ]);
    // The text is sent with spaces around it and stored as `Soon!`, so it is trimmed on the way
    // in. No device was registered for `u1`, hence the push count of 0.
    expect((await admin('ticket.reply', { id: 't1', text: ' Soon! ' })).lines).toEqual([
      'Replied to ticket t1; status answered; pushed to 0 device(s)',
    ]);
    const ticket = h.get('tickets/t1') as DocumentData;
    expect(ticket.status).toBe('answered');
    expect((ticket.messages as ValueMap[])[1]).toMatchObject({ sender: 'support', message: 'Soon!' });
    expect((await admin('ticket.close', { id: 't1' })).lines).toEqual(['Closed ticket t1; pushed to 0 device(s)']);
    expect(h.get('tickets/t1')?.closed_at).toBeInstanceOf(Timestamp);
    // Closing is final for replies: the same command that worked above now gives 409, and the
    // ticket has left the list.
    expect(await admin('ticket.reply', { id: 't1', text: 'late' })).toMatchObject({ status: 409 });
    expect((await admin('ticket.list')).lines).toEqual(['No open tickets']);
  });

  it('kyc approve adds the bonus to the unboosted speed once; reject needs a pending application', async () => {
    // Two applicants are needed because a decision ends the pending state: one is approved, the
    // other is still pending when it is rejected.
    const uid = await h.addUser({ base_rate: 0.2, kyc_data: { status: 'pending' } });
    const other = await h.addUser({ kyc_data: { status: 'pending' } });
    // Both sides are sorted, so the order of the listing does not matter, but the set must match
    // exactly. No other test may leave a pending application behind before this one.
    expect((await admin('kyc.list')).lines.map((l) => l.split(' ')[0]).sort()).toEqual([uid, other].sort());
    expect((await admin('kyc.approve', { uid })).lines).toEqual([
      `Approved identity of ${uid}; speed +0.5 ZLV/h`,
    ]);
    expect(priv(uid)).toMatchObject({ is_kyc_verified: true, kyc_data: { status: 'approved' } });
    // 0.2 + 0.5 = 0.7, compared with a tolerance because it is a floating-point sum.
    expect(priv(uid).base_rate).toBeCloseTo(0.7, 12);
    // The second approval must fail before it touches the speed; if the bonus were added again,
    // the rate would be 1.2.
    expect(await admin('kyc.approve', { uid })).toMatchObject({ status: 409 });
    expect(priv(uid).base_rate).toBeCloseTo(0.7, 12);
    await admin('kyc.reject', { uid: other });
    expect(priv(other)).toMatchObject({ kyc_data: { status: 'rejected' } });
    // Rejection leaves the field absent; it does not write `false`.
    expect(priv(other).is_kyc_verified).toBeUndefined();
  });

  it('withdraw approve sets the hash; reject refunds the amount into the ledger', async () => {
    await admin('config.set', { key: 'min_withdraw_limit', value: encodeValue(100.0) });
    // Merged into the document, so the limit set just above survives. With a single entry in the
    // list, the spin can only pay 10.
    await h.set('app_settings/config', { spin_rewards_list: [10.0] }, true);
    const uid = await h.addUser({ balance: 0.0 });
    await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
    // The balance then runs 310 − 100 = 210 for the first request and 210 − 200 = 10 for the
    // second, since the amount is taken when the request is made.
    await h.set(`users_private/${uid}`, { balance: 310.0 }, true); // an operator's correction, outside the ledger
    const first = (await h.call(uid, 'requestWithdraw', {
      amount: 100.0,
      wallet_address: wallet,
    })) as ValueMap;
    const second = (await h.call(uid, 'requestWithdraw', {
      amount: 200.0,
      wallet_address: wallet,
    })) as ValueMap;
    expect((await admin('withdraw.list')).lines.length).toBeGreaterThanOrEqual(2);
    expect((await admin('withdraw.approve', { id: first.request_id, tx: HASH })).lines).toEqual([
      `Approved withdrawal ${first.request_id as string} (tx ${HASH})`,
    ]);
    expect(h.get(`withdraw_requests/${first.request_id as string}`)).toMatchObject({
      status: 'approved',
      tx_hash: HASH,
    });
    expect((await admin('withdraw.reject', { id: second.request_id })).lines).toEqual([
      `Rejected withdrawal ${second.request_id as string}; refunded 200 ZLV`,
    ]);
    // 10 + 200 = 210: only the rejected request is paid back, the approved 100 stays deducted.
    expect(priv(uid).balance).toBe(210.0);
    // A decided request cannot be decided again. A second refund would bring the balance to 410.
    expect(await admin('withdraw.reject', { id: second.request_id })).toMatchObject({ status: 409 });
    expect(priv(uid).balance).toBe(210.0);
    // Checks which kinds occur, in whatever order. The number of rows is settled by the count of
    // four below: one spin, two withdrawals and one refund, with none for the direct correction.
    expect(ledgerOf(h, uid).map((e) => e.kind)).toEqual(
      expect.arrayContaining(['spin', 'withdrawal', 'withdrawal', 'refund']),
    );
    const lines = (await admin('ledger', { uid })).lines;
    expect(lines).toHaveLength(4);
    // The refund was booked last and is the last line, so the command lists the oldest row first.
    expect(lines[3]).toMatch(/"kind": "refund", "amount": 200\.0, "balance_after": 210\.0, "ref": "/);
  });

  it('user find, token, disable and enable', async () => {
    const uid = await h.addUser({ email: 'find.me@zelvo.test' });
    expect((await admin('user.find', { email: 'find.me@zelvo.test' })).lines).toEqual([uid]);
    const token = (await admin('user.token', { who: uid })).lines[0];
    expect((await h.server.ctx.auth.verifyAccessToken(token)).uid).toBe(uid);
    await admin('user.disable', { who: 'find.me@zelvo.test' });
    // The token was issued before the account was disabled, so disabling must also end tokens
    // already handed out, not just prevent new ones.
    await expect(h.server.ctx.auth.verifyAccessToken(token)).rejects.toThrow();
    await admin('user.enable', { who: uid });
    expect(h.server.ctx.auth.getAccount(uid)?.disabled).toBe(false);
  });

  it('leaderboard rebuild writes the cache', async () => {
    // The balance is far above any other that this file sets, which puts this user first although
    // accounts from earlier tests are ranked too.
    const uid = await h.addUser({ balance: 123456789.0, username: 'Top' });
    expect((await admin('leaderboard.rebuild')).lines[0]).toMatch(
      /^Rebuilt app_settings\/leaderboard_cache with \d+ users$/,
    );
    // `toEqual` allows no further fields, so an entry that also carried an e-mail address, for
    // example, would fail.
    expect((h.get('app_settings/leaderboard_cache')?.users as ValueMap[])[0]).toEqual({
      id: uid,
      username: 'Top',
      balance: 123456789.0,
    });
  });
});
