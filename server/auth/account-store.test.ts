// The AccountStore port on both engines: the same cases against the data folder's SQLite and
// against PostgreSQL, and what two servers on one PostgreSQL database must agree on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdingTransaction } from '../documents/postgres/testing/holding-transaction';
import { openPostgresRecords } from '../documents/postgres/postgres-records';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import type { AccountRow, AccountStore } from './account-store';

/**
 * Built once while the tests are collected, because `describe.each` needs the list before a case
 * runs; the PostgreSQL group below picks its engine from the same list.
 */
const engines = recordEngines();
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const account = (uid: string, extra: Partial<AccountRow> = {}): AccountRow => ({
  uid,
  email: `${uid}@example.com`,
  display_name: null,
  password_hash: 'scrypt$old',
  google_sub: null,
  email_verified: 0,
  disabled: 0,
  created_at: 1_700_000_000_000,
  ...extra,
});

describe.each(engines)('account records on $name', (engine) => {
  let opened: OpenedRecords;
  let store: AccountStore;
  // Opened anew for each case: the deletion case compares the whole list of unfinished deletions,
  // so rows left by another case would break it.
  beforeEach(async () => {
    opened = await engine.open();
    store = opened.stores.accounts;
  });
  afterEach(() => opened.close());

  it('finds accounts by uid, address and Google identity, and refuses a second holder of either', () => {
    expect(store.insertAccount(account('a1', { google_sub: 'g-1', display_name: 'Ada' }))).toBe(true);
    const expected = account('a1', { google_sub: 'g-1', display_name: 'Ada' });
    expect(store.accountByUid('a1')).toEqual(expected);
    expect(store.accountByEmail('a1@example.com')).toEqual(expected);
    expect(store.accountByGoogleSub('g-1')).toEqual(expected);
    expect(store.accountByUid('nobody')).toBeUndefined();

    // A refused insert is reported as false, not thrown. The second attempt has a null address, so
    // that only the Google identity can be what collides.
    expect(store.insertAccount(account('a2', { email: 'a1@example.com' }))).toBe(false);
    expect(store.insertAccount(account('a3', { email: null, google_sub: 'g-1' }))).toBe(false);
    expect(store.accountByUid('a2')).toBeUndefined();
    expect(store.accountByUid('a3')).toBeUndefined();
    // Accounts without an address do not collide.
    expect(store.insertAccount(account('a4', { email: null, google_sub: 'g-4' }))).toBe(true);
    expect(store.insertAccount(account('a5', { email: null, google_sub: 'g-5' }))).toBe(true);
  });

  // The start is included and the end is not, so adjacent ranges count an account once. From 1000
  // to 2000 takes in 1000 and 1999; from 1999 to 2001 takes in 1999 and 2000; from 0 to 1000
  // leaves out the account created at exactly 1000.
  it('counts accounts created in a half-open range', () => {
    for (const [uid, at] of [
      ['c1', 1000],
      ['c2', 1999],
      ['c3', 2000],
    ] as const)
      store.insertAccount(account(uid, { created_at: at }));
    expect(store.countCreated(1000, 2000)).toBe(2);
    expect(store.countCreated(1999, 2001)).toBe(2);
    expect(store.countCreated(0, 1000)).toBe(0);
  });

  it('changes passwords, Google links and the disabled mark', () => {
    store.insertAccount(account('p1'));
    // This link is far from expiring, so its absence below comes from `setPassword`, which drops
    // the account's outstanding reset links.
    store.insertResetLink('r1', 'p1', 9e12);
    store.setPassword('p1', 'scrypt$new');
    expect(store.accountByUid('p1')!.password_hash).toBe('scrypt$new');
    expect(store.resetLink('r1')).toBeUndefined();

    // The null replaces the password hash, and linking also marks the address as verified. The
    // name only fills an empty `display_name`, which is why the second call leaves 'Named' in
    // place.
    store.linkGoogle('p1', 'g-p1', null, 'Named');
    store.linkGoogle('p1', 'g-p1', null, 'Not this one');
    expect(store.accountByUid('p1')).toMatchObject({
      google_sub: 'g-p1',
      password_hash: null,
      email_verified: 1,
      display_name: 'Named',
    });

    expect(store.setDisabled('p1', true)).toBe(true);
    expect(store.accountByUid('p1')!.disabled).toBe(1);
    expect(store.setDisabled('p1', false)).toBe(true);
    expect(store.accountByUid('p1')!.disabled).toBe(0);
    // The result tells whether the account exists, so an unknown uid gives false.
    expect(store.setDisabled('nobody', true)).toBe(false);
  });

  it('uses a refresh token once, and revoking a session drops its tokens', () => {
    store.insertAccount(account('s1'));
    // One call stores the session together with its first refresh token.
    store.startSession(
      { id: 'sess-1', uid: 's1', authTime: 1_700_000_000 },
      { hash: 'h1', expiresAt: 5000 },
      1000,
    );
    expect(store.session('sess-1')).toEqual({
      id: 'sess-1',
      uid: 's1',
      auth_time: 1_700_000_000,
      revoked_at: null,
    });
    expect(store.refreshToken('h1')).toEqual({
      hash: 'h1',
      session_id: 'sess-1',
      expires_at: 5000,
      used_at: null,
    });

    // Only the call that finds the token unused gets true. The later one gets false and leaves
    // `used_at` at 1100, and an unknown hash gives the same false, so a caller cannot tell the two
    // apart by the result.
    expect(store.useRefreshToken('h1', 1100)).toBe(true);
    expect(store.useRefreshToken('h1', 1200)).toBe(false);
    expect(store.refreshToken('h1')!.used_at).toBe(1100);
    expect(store.useRefreshToken('unknown', 1200)).toBe(false);

    // With h1 used and h2 unused, the case shows that revoking drops both kinds. The session row
    // itself stays, and a second revocation keeps the first time, 1300.
    store.insertRefreshToken('h2', 'sess-1', 1100, 6000);
    store.revokeSession('sess-1', 1300);
    store.revokeSession('sess-1', 1400);
    expect(store.session('sess-1')!.revoked_at).toBe(1300);
    expect(store.refreshToken('h1')).toBeUndefined();
    expect(store.refreshToken('h2')).toBeUndefined();
  });

  // No account rows are inserted for u1 and u2: sessions can be stored without them, and this case
  // relies on that.
  it("revokes every session of an account, and only that account's", () => {
    store.startSession({ id: 'x1', uid: 'u1', authTime: 1 }, { hash: 'hx1', expiresAt: 9000 }, 10);
    store.startSession({ id: 'x2', uid: 'u1', authTime: 2 }, { hash: 'hx2', expiresAt: 9000 }, 20);
    store.startSession({ id: 'y1', uid: 'u2', authTime: 3 }, { hash: 'hy1', expiresAt: 9000 }, 30);
    store.revokeSessionsOf('u1', 100);
    expect([
      store.session('x1')!.revoked_at,
      store.session('x2')!.revoked_at,
      store.session('y1')!.revoked_at,
    ]).toEqual([100, 100, null]);
    expect([store.refreshToken('hx1'), store.refreshToken('hx2')]).toEqual([undefined, undefined]);
    expect(store.refreshToken('hy1')).toBeDefined();
  });

  it('consumes a reset link once: password, proven address and the other links in one step', () => {
    store.insertAccount(account('r1'));
    store.insertResetLink('link-a', 'r1', 9000);
    store.insertResetLink('link-b', 'r1', 9000);
    expect(store.resetLink('link-a')).toEqual({ uid: 'r1', expires_at: 9000, used_at: null });
    // Besides setting the password, this marks the address as verified, since the link was mailed
    // to it, and drops link-b. Both later calls fail, one on a used link and one on a missing
    // link, and neither touches the password.
    expect(store.resetPassword('link-a', 'r1', 'scrypt$reset', 100)).toBe(true);
    expect(store.accountByUid('r1')).toMatchObject({ password_hash: 'scrypt$reset', email_verified: 1 });
    expect(store.resetLink('link-b')).toBeUndefined();
    expect(store.resetPassword('link-a', 'r1', 'scrypt$again', 200)).toBe(false);
    expect(store.resetPassword('link-b', 'r1', 'scrypt$again', 200)).toBe(false);
    expect(store.accountByUid('r1')!.password_hash).toBe('scrypt$reset');
  });

  it('proves an address once, and not when the account changed its address meanwhile', () => {
    store.insertAccount(account('v1'));
    store.insertVerifyLink('vl-1', 'v1', 'v1@example.com', 9000);
    store.insertVerifyLink('vl-2', 'v1', 'old@example.com', 9000);
    expect(store.verifyLink('vl-1')).toEqual({
      uid: 'v1',
      email: 'v1@example.com',
      expires_at: 9000,
      used_at: null,
    });

    // The link names an address the account does not have, so nothing is verified, yet the link is
    // spent: `used_at` becomes 50 although the result is false.
    expect(store.verifyEmail('vl-2', 'v1', 'old@example.com', 50)).toBe(false);
    expect(store.verifyLink('vl-2')!.used_at).toBe(50);
    expect(store.accountByUid('v1')!.email_verified).toBe(0);

    expect(store.verifyEmail('vl-1', 'v1', 'v1@example.com', 60)).toBe(true);
    expect(store.verifyEmail('vl-1', 'v1', 'v1@example.com', 70)).toBe(false);
    expect(store.accountByUid('v1')!.email_verified).toBe(1);

    store.insertVerifyLink('vl-3', 'v1', 'v1@example.com', 9000);
    store.forgetVerifyLinks('v1');
    expect(store.verifyLink('vl-3')).toBeUndefined();
  });

  it('deletes an account with all it holds and keeps the deletion until it is finished', () => {
    store.insertAccount(account('d1'));
    store.insertAccount(account('d2'));
    store.startSession({ id: 'ds', uid: 'd1', authTime: 1 }, { hash: 'dh', expiresAt: 9000 }, 10);
    store.insertResetLink('dr', 'd1', 9000);
    store.insertVerifyLink('dv', 'd1', 'd1@example.com', 9000);
    // d2 is deleted first but with the later time, 300 against 200, so the expected order d1, d2
    // can only come from the deletion time, not from the order of the calls.
    store.deleteAccount('d2', 300);
    store.deleteAccount('d1', 200);
    expect(store.accountByUid('d1')).toBeUndefined();
    expect([
      store.session('ds'),
      store.refreshToken('dh'),
      store.resetLink('dr'),
      store.verifyLink('dv'),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // A server starting again takes what it had not finished, oldest first.
    expect(store.claimUnfinishedDeletions(400, 0, true)).toEqual(['d1', 'd2']);
    store.finishDeletion('d1');
    // d2 was already claimed at 400 and comes back all the same: a claim at start takes the
    // server's own deletions again until `finishDeletion` removes them. A stale limit of 0 rules
    // out that the age of the hold is the reason.
    expect(store.claimUnfinishedDeletions(500, 0, true)).toEqual(['d2']);
    // The address is free again.
    expect(store.insertAccount(account('d3', { email: 'd1@example.com' }))).toBe(true);
  });

  it('prunes what has expired, and only that', () => {
    store.startSession({ id: 'e1', uid: 'u', authTime: 1 }, { hash: 'old', expiresAt: 99 }, 1);
    store.insertRefreshToken('new', 'e1', 1, 101);
    store.insertResetLink('old-r', 'u', 99);
    store.insertVerifyLink('old-v', 'u', 'u@example.com', 99);
    store.insertVerifyLink('new-v', 'u', 'u@example.com', 100);
    // The limit is strict: what expires at 99 goes, while the link expiring at exactly 100 stays.
    // The tokens 'old' and 'new' share one session, so each is judged by its own expiry.
    store.pruneExpired(100);
    expect([store.refreshToken('old'), store.resetLink('old-r'), store.verifyLink('old-v')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.refreshToken('new')).toBeDefined();
    expect(store.verifyLink('new-v')).toBeDefined();
  });
});

describe('account records of two servers on one PostgreSQL database', () => {
  const engine = engines.find((e) => e.name === 'PostgreSQL')!;
  let opened: OpenedRecords;
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(() => opened.close());

  it('sees what the other server wrote', async () => {
    const a = opened.stores.accounts;
    const b = (await opened.another()).accounts;
    expect(a.insertAccount(account('shared'))).toBe(true);
    expect(b.accountByEmail('shared@example.com')?.uid).toBe('shared');
    // The address was taken through the other server, so uniqueness has to hold in the database
    // and not in one process's memory.
    expect(b.insertAccount(account('other', { email: 'shared@example.com' }))).toBe(false);
  });

  // Each entry is an operation that must succeed at most once per row, reduced to its boolean
  // result so that one body can test them all.
  it.each([
    ['a refresh token', (s: AccountStore) => s.useRefreshToken('h-race', 2000)],
    ['a reset link', (s: AccountStore) => s.resetPassword('r-race', 'race', 'scrypt$late', 2000)],
    ['a verification link', (s: AccountStore) => s.verifyEmail('v-race', 'race', 'race@example.com', 2000)],
  ])('lets %s be used once when the other server uses it at the same moment', async (_name, use) => {
    const a = opened.stores.accounts;
    a.insertAccount(account('race'));
    a.startSession({ id: 'race-s', uid: 'race', authTime: 1 }, { hash: 'h-race', expiresAt: 9e12 }, 1);
    a.insertResetLink('r-race', 'race', 9e12);
    a.insertVerifyLink('v-race', 'race', 'race@example.com', 9e12);
    // The other server's use is under way (its row locked, not yet committed) when this one's comes.
    const other = await holdingTransaction(
      opened.url!,
      `UPDATE auth_refresh_tokens SET used_at = 1500 WHERE hash = 'h-race' AND used_at IS NULL;
       UPDATE auth_reset_tokens SET used_at = 1500 WHERE hash = 'r-race' AND used_at IS NULL;
       UPDATE auth_verify_tokens SET used_at = 1500 WHERE hash = 'v-race' AND used_at IS NULL`,
      300,
    );
    // The call waits on the locked row, and after the other commit finds `used_at` set to 1500.
    // Checking for an unused row first and writing afterwards would let both servers succeed.
    expect(use(a)).toBe(false);
    await other.done;
    // Matters for the reset link, whose losing call must not have written 'scrypt$late'.
    expect(a.accountByUid('race')!.password_hash).toBe('scrypt$old');
  });

  it('gives each unfinished deletion to one server, and leaves one in progress to its server until its hold is old', async () => {
    const a = opened.stores.accounts;
    const b = (await opened.another()).accounts;
    for (const uid of ['on-a', 'left-by-a', 'on-b', 'migrated']) a.insertAccount(account(uid));
    a.deleteAccount('left-by-a', 100);
    a.deleteAccount('on-a', 1_000);
    b.deleteAccount('on-b', 1_100);
    // A deletion moved from a data folder: nobody holds it.
    a.deleteAccount('migrated', 50);
    const side = await openPostgresRecords(opened.url!, quiet, { purpose: 'test' });
    side.run("UPDATE auth_account_deletions SET claimed_by = NULL, claimed_at = NULL WHERE uid = 'migrated'");
    await side.close();

    // The steps build on each other, since a claim renews the hold with its own `now`. After the
    // first, b holds 'migrated' and 'left-by-a' since 1,500, so the second finds no hold older
    // than 600, and without `atStart` a does not even get its own 'on-a'. In the last, the holds
    // date from 1,700 and 1,800, all before 8,000. Lists are ordered by deletion time: 50, 100,
    // 1,000, 1,100.
    const steps: [who: AccountStore, now: number, staleBefore: number, atStart: boolean, taken: string[]][] =
      [
        // b looks for abandoned deletions: a's old one and the one nobody holds, not a's recent one.
        [b, 1_500, 500, false, ['migrated', 'left-by-a']],
        [a, 1_600, 600, false, []],
        // a starts again: what it held is its own to finish; what b took stays with b.
        [a, 1_700, 700, true, ['on-a']],
        [b, 1_800, 800, true, ['migrated', 'left-by-a', 'on-b']],
        // Once every hold is old, the one that looks takes them all.
        [a, 9_000, 8_000, false, ['migrated', 'left-by-a', 'on-a', 'on-b']],
      ];
    expect(
      steps.map(([who, now, stale, atStart]) => who.claimUnfinishedDeletions(now, stale, atStart)),
    ).toEqual(steps.map((s) => s[4]));

    // Another server's claim under way (not committed yet) when this one's comes: this one waits
    // for it and then finds the deletions held.
    const other = await holdingTransaction(
      opened.url!,
      "UPDATE auth_account_deletions SET claimed_by = 'node-other', claimed_at = 20000",
      300,
    );
    // Before the other commit the holds date from 9,000, older than 19,000, and would be taken.
    // After waiting, they read 20,000 and are left alone.
    expect(b.claimUnfinishedDeletions(20_000, 19_000, false)).toEqual([]);
    await other.done;
    a.finishDeletion('on-a');
    // The holds of 20,000 are now older than 98,000, so a takes over from 'node-other', except for
    // 'on-a', which is finished.
    expect(a.claimUnfinishedDeletions(99_000, 98_000, false)).toEqual(['migrated', 'left-by-a', 'on-b']);
  });
});
