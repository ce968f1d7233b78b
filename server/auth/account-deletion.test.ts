// Unfinished account deletions on two servers that share one PostgreSQL database: each is
// finished once, by one server, also when the server that started it never comes back, and one
// still in progress on its server is not run again beside it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterForFile } from '../documents/postgres/testing/cluster-for-file';
import { request, signUp, type TestUser } from '../testing/documents-test-client';
import { tableRows } from '../testing/server-tables';
import { startTestServer, type TestServer } from '../testing/test-server';
import type { Accounts } from './accounts';
import { DELETION_HOLD_MS } from './account-deletion';
import { nodeNameOf } from '../db/node-name';

const cluster = clusterForFile();

let a: TestServer;
let b: TestServer;
/** Every run of the deletion listeners, as [server, uid]. */
const runs: [string, string][] = [];

function counted(server: TestServer, name: string): TestServer {
  server.ctx.auth.onAccountDeleted((uid) => {
    runs.push([name, uid]);
  });
  return server;
}
const accountsOf = (server: TestServer) => server.ctx.auth as Accounts;
const runsOf = (uid: string) => runs.filter((r) => r[1] === uid).map((r) => r[0]);

beforeAll(async () => {
  const url = await cluster.createDatabase();
  a = counted(await startTestServer({ env: { ZELVO_DATABASE_URL: url } }), 'a');
  b = counted(await startTestServer({ env: { ZELVO_DATABASE_URL: url } }), 'b');
});
afterAll(async () => {
  await a?.close();
  await b?.close();
});

/** A user with both profile documents, made through server a. */
async function userWithProfiles(prefix: string): Promise<TestUser> {
  const user = await signUp(a.url, prefix);
  await a.ctx.store.commit([
    { kind: 'set', path: `users_private/${user.uid}`, data: { username: prefix, balance: 5.0 } },
    { kind: 'set', path: `users_public/${user.uid}`, data: { username: prefix } },
  ]);
  return user;
}

/** As a server that died right after removing the account leaves it: held by that server. */
async function leftUnfinishedBy(node: string, user: TestUser, at: number): Promise<void> {
  await tableRows(a, 'DELETE FROM auth_accounts WHERE uid = ?', [user.uid]);
  await tableRows(
    a,
    'INSERT INTO auth_account_deletions (uid, deleted_at, claimed_by, claimed_at) VALUES (?, ?, ?, ?)',
    [user.uid, at, node, at],
  );
}

const pending = async (uid: string) =>
  (await tableRows(a, 'SELECT claimed_by FROM auth_account_deletions WHERE uid = ?', [uid])).length;
/** The server on an unfinished deletion (its node name). */
const holder = async (uid: string) =>
  (await tableRows(a, 'SELECT claimed_by FROM auth_account_deletions WHERE uid = ?', [uid]))[0]?.claimed_by;
const profiles = (server: TestServer, uid: string) =>
  [`users_private/${uid}`, `users_public/${uid}`].map((p) => server.ctx.store.get(p)?.data ?? null);

describe('unfinished account deletions on servers sharing PostgreSQL', () => {
  it('keeps no SQLite database in the data folders', () => {
    for (const server of [a, b]) {
      expect(server.db).toBeNull();
      expect(fs.readdirSync(server.dataDir).filter((f) => f.startsWith('zelvo.db'))).toEqual([]);
    }
  });

  it('finishes a deletion whose server is gone once, whichever servers look for it', async () => {
    const user = await userWithProfiles('gone');
    await leftUnfinishedBy('node-gone', user, Date.now() - 2 * DELETION_HOLD_MS);
    for (const server of [a, b, a, b]) {
      await accountsOf(server).finishPendingDeletions();
      await accountsOf(server).finishAbandonedDeletions();
    }
    expect(runsOf(user.uid)).toHaveLength(1);
    expect(await pending(user.uid)).toBe(0);
    // Read on each server once its change feed has brought the deletion.
    await expect
      .poll(() => [...profiles(a, user.uid), ...profiles(b, user.uid)])
      .toEqual([null, null, null, null]);
  });

  it('leaves a deletion in progress to its server, also when another server starts meanwhile', async () => {
    const user = await userWithProfiles('slow');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stopHolding = a.ctx.auth.onAccountDeleted((uid) => (uid === user.uid ? gate : undefined));
    try {
      const deleted = request(a.url, 'POST', '/v1/auth/delete', { password: 'secret-pass' }, user.token);
      await expect.poll(() => pending(user.uid)).toBe(1);

      b = counted(await b.restart(), 'b');
      await accountsOf(b).finishPendingDeletions();
      await accountsOf(b).finishAbandonedDeletions();
      expect(await holder(user.uid)).toBe(nodeNameOf(a.dataDir));
      await accountsOf(a).finishAbandonedDeletions();
      expect(runsOf(user.uid)).toEqual(['a']);

      release();
      expect((await deleted).status).toBe(200);
      expect(runsOf(user.uid)).toEqual(['a']);
      expect(await pending(user.uid)).toBe(0);
    } finally {
      release();
      stopHolding();
    }
  });

  it('finishes its own unfinished deletion when its server starts again', async () => {
    const user = await userWithProfiles('restarted');
    // Held a moment ago: too recent for another server, but this one's process is new.
    await leftUnfinishedBy(nodeNameOf(a.dataDir), user, Date.now());
    await accountsOf(b).finishAbandonedDeletions();
    expect(await pending(user.uid)).toBe(1);
    expect(runsOf(user.uid)).toEqual([]);
    a = counted(await a.restart(), 'a');
    await expect.poll(() => pending(user.uid), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => profiles(b, user.uid)).toEqual([null, null]);
  });

  it('has the jobs leader finish what a server that went away left', async () => {
    const health = async (server: TestServer) =>
      ((await (await fetch(`${server.url}/v1/health`)).json()) as { jobs: { leader: boolean } }).jobs.leader;
    await expect.poll(async () => [await health(a), await health(b)].filter(Boolean).length).toBe(1);
    const [leader, other] = (await health(a)) ? [a, b] : [b, a];
    const user = await userWithProfiles('abandoned');
    await leftUnfinishedBy('node-gone', user, Date.now() - 2 * DELETION_HOLD_MS);
    // The leader goes away; the other takes the lead and looks for what was left.
    await leader.close();
    await expect.poll(() => pending(user.uid), { timeout: 15_000 }).toBe(0);
    // (Once: by the new leader, or by the old one if its own round came just before it went.)
    expect(runsOf(user.uid)).toHaveLength(1);
    await expect.poll(() => profiles(other, user.uid)).toEqual([null, null]);
  });
});
