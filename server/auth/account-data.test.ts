/*
 * Drives account deletion over HTTP against a running test server, then looks past the API into
 * the store, the tables and the auth context to see what is left. `fullUser` builds a user with
 * documents, two photos and a push installation; `doc`, `files` and `installations` read the same
 * things back after `deleteAccount`. The tests share one server and its database, so rows of
 * earlier tests are still there and each check goes by the uid or push token of its own users. The
 * last test replaces the shared `server` by a restarted one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import { startTestServer, type TestServer } from '../testing/test-server';
import { request, signUp, type TestUser } from '../testing/documents-test-client';
import { tableRows } from '../testing/server-tables';
import type { LocalPushService } from '../push/push-service';

/**
 * Opens like a JPEG file, but no picture data follows, so it serves only where an upload is judged
 * by its first bytes and declared type.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 jpeg body'),
]);
/**
 * Fixed, so that the withdrawal kept after a deletion can be compared in full, `request_date`
 * included.
 */
const when = Timestamp.fromISO('2026-03-01T10:00:00Z');

/**
 * The helpers read this variable at each call, which is why they go on working after the restart
 * test assigns a new server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
});
afterAll(async () => {
  // When the start failed, `server` is still undefined here; `?.` keeps that first error from
  // being joined by a second one.
  await server?.close();
});

const doc = (path: string) => server.ctx.store.get(path)?.data ?? null;
/**
 * A placeholder cannot stand for a table name, so `table` goes into the SQL text and must be a
 * constant. The cast matters in PostgreSQL, where count(*) is a bigint that drivers may return as
 * text: `n` has to be the number 1 to equal `{ n: 1 }`.
 */
const countOf = async (table: string, token: string) =>
  (await tableRows(server, `SELECT CAST(count(*) AS INTEGER) AS n FROM ${table} WHERE token = ?`, [token]))[0];
const installations = async (token: string) => ({
  installation: await countOf('push_installations', token),
  topics: await countOf('push_topics', token),
  schedules: await countOf('push_schedules', token),
});
/**
 * Exactly one row per table, matching the single topic and single alarm made by `installation()`;
 * adding another there means changing this too.
 */
const present = { installation: { n: 1 }, topics: { n: 1 }, schedules: { n: 1 } };
const gone = { installation: { n: 0 }, topics: { n: 0 }, schedules: { n: 0 } };

async function upload(user: TestUser, name: string): Promise<void> {
  const r = await fetch(`${server.url}/v1/storage/files/kyc/${user.uid}/${name}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}` },
    body: new Uint8Array(JPEG),
  });
  // A refused upload fails here, in the setup, and not later as a puzzling file count.
  expect(r.status).toBe(200);
}

/** A push installation with a topic and a scheduled alarm, as the app leaves one. */
async function installation(): Promise<string> {
  const token = (await request(server.url, 'POST', '/v1/push/token', {})).body.token as string;
  const push = server.ctx.push as LocalPushService;
  push.subscribe(token, 'global_notifications');
  // One hour ahead (3,600,000 ms), so the alarm is not due while the tests run and its row can
  // still be counted.
  push.schedule({ token, id: 1001, at: Date.now() + 3_600_000, title: 'Mining Completed ⛏️', body: null });
  return token;
}

/** A user with both profiles, photos, a withdrawal, a ledger entry and the device's installation. */
async function fullUser(prefix: string, token?: string) {
  const user = await signUp(server.url, prefix);
  // Passing a token puts two users on the same device; without one, each user gets an installation
  // of their own.
  const pushToken = token ?? (await installation());
  await server.ctx.store.commit([
    {
      kind: 'set',
      path: `users_private/${user.uid}`,
      data: { email: user.email, username: prefix, fcm_token: pushToken, balance: 90.0 },
    },
    { kind: 'set', path: `users_public/${user.uid}`, data: { username: prefix } },
    {
      kind: 'set',
      path: `withdraw_requests/w-${user.uid}`,
      data: {
        user_id: user.uid,
        email: user.email,
        amount: 10.0,
        wallet_address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
        request_date: when,
      },
    },
    {
      kind: 'set',
      path: `ledger/l-${user.uid}`,
      data: { user_id: user.uid, kind: 'mining', amount: 100.0, time: when, balance_after: 100.0 },
    },
  ]);
  await upload(user, 'id.jpg');
  await upload(user, 'selfie.jpg');
  return { user, pushToken };
}

const files = (uid: string) =>
  tableRows(server, 'SELECT path FROM storage_objects WHERE owner_uid = ? ORDER BY path', [uid]);

/**
 * `password` is `unknown` so that a test can send a value that is not text, such as 12345.
 */
function deleteAccount(user: TestUser, password: unknown) {
  return request(server.url, 'POST', '/v1/auth/delete', { password }, user.token);
}

describe('account deletion', () => {
  it('removes the account and what the server keeps of the user; audit records stay without the e-mail', async () => {
    const { user, pushToken } = await fullUser('gone');
    const other = await fullUser('stays');
    // Checked before the deletion too, since counts of 0 afterwards prove nothing if the rows
    // never existed.
    expect(await installations(pushToken)).toEqual(present);

    const r = await deleteAccount(user, 'secret-pass');
    expect(r.status, JSON.stringify(r.body)).toBe(200);

    expect(server.ctx.auth.getAccount(user.uid)).toBeNull();
    expect(doc(`users_private/${user.uid}`)).toBeNull();
    expect(doc(`users_public/${user.uid}`)).toBeNull();
    expect(await files(user.uid)).toEqual([]);
    expect(await installations(pushToken)).toEqual(gone);
    // `toEqual` rather than `toMatchObject`: an `email` left in the record would be an extra key
    // and fail the test.
    expect(doc(`withdraw_requests/w-${user.uid}`)).toEqual({
      user_id: user.uid,
      amount: 10.0,
      wallet_address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
      request_date: when,
    });
    expect(doc(`ledger/l-${user.uid}`)).toMatchObject({ user_id: user.uid, amount: 100.0 });
    expect(
      (await request(server.url, 'POST', '/v1/auth/signin', { email: user.email, password: 'secret-pass' }))
        .body.error?.code,
    ).toBe('wrong-password'); // as for any unknown address

    // Nothing of the other user changed.
    expect(doc(`users_private/${other.user.uid}`)).toMatchObject({ fcm_token: other.pushToken });
    expect(doc(`withdraw_requests/w-${other.user.uid}`)).toMatchObject({ email: other.user.email });
    expect(await files(other.user.uid)).toHaveLength(2);
    expect(await installations(other.pushToken)).toEqual(present);
  });

  it.each([
    ['a wrong password', 'not-it', 'wrong-password'],
    ['a blank password', '', 'wrong-password'],
    ['a password that is not text', 12345, 'invalid-argument'],
  ])('with %s changes nothing', async (_name, password, code) => {
    const { user, pushToken } = await fullUser('kept');
    // Compares the whole table as one string, other users' documents included. Without ORDER BY
    // the rows could come in another order and differ though nothing changed.
    const documents = async () => JSON.stringify(await tableRows(server, 'SELECT collection, id, data FROM documents ORDER BY collection, id'));
    const before = await documents();
    const r = await deleteAccount(user, password);
    expect(r.body.error?.code).toBe(code);
    expect(await documents()).toBe(before);
    expect(server.ctx.auth.getAccount(user.uid)).not.toBeNull();
    expect(await files(user.uid)).toHaveLength(2);
    expect(await installations(pushToken)).toEqual(present);
  });

  it('keeps the installation of a device that another profile names now', async () => {
    const shared = await installation();
    const { user } = await fullUser('first', shared);
    // Now both profiles carry the same `fcm_token`, so deleting the first user must leave the
    // installation to the second.
    const next = await fullUser('second', shared);
    expect((await deleteAccount(user, 'secret-pass')).status).toBe(200);
    expect(await installations(shared)).toEqual(present);
    expect(doc(`users_private/${next.user.uid}`)).toMatchObject({ fcm_token: shared });
  });

  it('finishes a deletion cut short at the next start', async () => {
    const { user, pushToken } = await fullUser('cut');
    // As if the server stopped right after removing the account: the record of the deletion is
    // there, the rest is not done yet.
    await tableRows(server, 'INSERT INTO auth_account_deletions (uid, deleted_at) VALUES (?, ?)', [
      user.uid,
      Date.now(),
    ]);
    server = await server.restart();
    // The deletion is on record until every part of it is done.
    await expect
      .poll(async () => (await tableRows(server, 'SELECT CAST(count(*) AS INTEGER) AS n FROM auth_account_deletions'))[0])
      .toEqual({ n: 0 });
    // These checks hold only after the poll above: the clean-up may still be running when
    // `restart()` returns, and the record disappears last.
    expect(doc(`users_private/${user.uid}`)).toBeNull();
    expect(doc(`users_public/${user.uid}`)).toBeNull();
    expect(await files(user.uid)).toEqual([]);
    expect(await installations(pushToken)).toEqual(gone);
  });
});
