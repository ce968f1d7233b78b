import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../e2e/support/admin';
import { Timestamp } from '../../common/values';
import { tempDataDir } from '../testing/test-server';
import { serverHarness, type ServerHarness } from '../functions/testing/server-harness';
import { ADMIN_ENDPOINT_FILE, ADMIN_KEY_FILE } from './admin-files';
import { UsageError, commandOf } from './cli';

describe('command lines', () => {
  it.each<[string[], string, Record<string, unknown>]>([
    [['doc', 'get', 'users_private/u1'], 'doc.get', { path: 'users_private/u1' }],
    [
      ['doc', 'set', 'a/b', '{"n": 5000, "d": 5000.0}', '--merge'],
      'doc.set',
      { path: 'a/b', data: { n: { $i: '5000' }, d: 5000 }, merge: true },
    ],
    [['config', 'set', 'ref_bonus', '0.25'], 'config.set', { key: 'ref_bonus', value: 0.25 }],
    [['news', 'add', '--title', 'T', '--body=B'], 'news.add', { title: 'T', body: 'B' }],
    [['ticket', 'reply', 't1', 'Thanks,', 'fixed.'], 'ticket.reply', { id: 't1', text: 'Thanks, fixed.' }],
    [['withdraw', 'approve', 'w1', '--tx', '0xabc'], 'withdraw.approve', { id: 'w1', tx: '0xabc' }],
    [['ledger', 'someone@example.com'], 'ledger', { uid: 'someone@example.com' }],
  ])('%j', (argv, op, args) => {
    expect(commandOf(argv)).toEqual({ op, args });
  });

  it.each([
    [['doc', 'get']],
    [['doc', 'fetch', 'a/b']],
    [['news', 'add', '--title', 'T']],
    [['announce', '--title', 'T', '--body', 'B', '--merge']],
    [['withdraw', 'approve', 'w1']],
    [['ban']],
    [['leaderboard']],
    [['doc', 'list', 'news', '--colour', 'red']],
  ])('refuses %j', (argv) => {
    expect(() => commandOf(argv)).toThrow(UsageError);
  });
});

describe('npm run admin', () => {
  let h: ServerHarness;
  beforeAll(async () => {
    h = await serverHarness();
  });
  afterAll(() => h?.close());

  it('keeps integer 5000 and double 5000.0 apart through doc set and doc get', async () => {
    const set = await runAdmin(h.server.dataDir, [
      'doc',
      'set',
      'news/n1',
      '{"int": 5000, "dbl": 5000.0, "at": {"$time": "2026-03-05T14:30:00Z"}}',
    ]);
    expect(set).toMatchObject({ code: 0, stdout: 'Set news/n1\n' });
    expect(h.get('news/n1')).toEqual({
      int: 5000n,
      dbl: 5000.0,
      at: Timestamp.fromISO('2026-03-05T14:30:00Z'),
    });
    const get = await runAdmin(h.server.dataDir, ['doc', 'get', 'news/n1']);
    expect(get).toMatchObject({
      code: 0,
      stdout: '{"int": 5000, "dbl": 5000.0, "at": {"$time": "2026-03-05T14:30:00.000000Z"}}\n',
    });
    await runAdmin(h.server.dataDir, ['doc', 'set', 'news/n1', '{"dbl": 1.5}', '--merge']);
    expect(h.get('news/n1')).toMatchObject({ int: 5000n, dbl: 1.5 });
  });

  it.each([
    ['bad JSON', ['doc', 'set', 'news/n2', '{"a": 1,}'], /^Bad JSON at position 9/],
    ['an unknown command', ['frobnicate'], /^Unknown command: frobnicate/],
    ['a missing document', ['doc', 'get', 'news/none'], /^not found$/],
    ['a refused command', ['withdraw', 'reject', 'nope'], /^No withdrawal nope$/],
  ])('prints one line and exits 1 for %s', async (_name, args, line) => {
    const r = await runAdmin(h.server.dataDir, args);
    expect(r.code).toBe(1);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(r.stderr.trim()).toMatch(line);
    expect(h.get('news/n2')).toBeNull();
  });

  it('reports a server that is not running', async () => {
    const empty = tempDataDir('zelvo-admin-');
    const none = await runAdmin(empty, ['config', 'show']);
    expect(none.code).toBe(1);
    expect(none.stderr.trim()).toMatch(/^The server is not running \(no admin-endpoint\.json in .*\)\.$/);

    // A server killed without cleaning up leaves its address behind.
    fs.writeFileSync(path.join(empty, ADMIN_ENDPOINT_FILE), JSON.stringify({ url: 'http://127.0.0.1:9' }));
    fs.writeFileSync(path.join(empty, ADMIN_KEY_FILE), 'k'.repeat(43));
    const stale = await runAdmin(empty, ['config', 'show']);
    expect(stale).toMatchObject({ code: 1, stderr: 'The server is not running at http://127.0.0.1:9.\n' });
  });

  it('is refused with the key of another data folder', async () => {
    const other = tempDataDir('zelvo-admin-');
    fs.copyFileSync(path.join(h.server.dataDir, ADMIN_ENDPOINT_FILE), path.join(other, ADMIN_ENDPOINT_FILE));
    fs.writeFileSync(path.join(other, ADMIN_KEY_FILE), 'k'.repeat(43));
    const r = await runAdmin(other, ['config', 'show']);
    expect(r).toMatchObject({ code: 1, stderr: 'Wrong or missing admin key.\n' });
  });

  it('prints the ledger of a user by e-mail', async () => {
    const uid = await h.addUser({ email: 'ledger.cli@zelvo.test' });
    await h.call(uid, 'addSpinReward', { amount: 5.0 });
    const r = await runAdmin(h.server.dataDir, ['ledger', 'ledger.cli@zelvo.test']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(
      /^\{"time": \{"\$time": "[^"]+"\}, "kind": "spin", "amount": 5\.0, "balance_after": 5\.0\}\n$/,
    );
  });
});
