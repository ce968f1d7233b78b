/*
 * Checks the operator tool at two levels. The first group calls the parser directly, with no
 * server, and compares the operation and arguments it builds, or expects a UsageError. The second
 * group starts one server through the harness, runs the tool through runAdmin with a data folder,
 * and checks the exit code, the printed text and what the server stored. Its tests share that
 * server, so a document written by one is still there for the next. Two tests use separate
 * temporary folders to imitate a stopped server and a wrong key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../e2e/support/admin';
import { Timestamp } from '../../common/values';
import { tempDataDir } from '../testing/test-server';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';
import { ADMIN_ENDPOINT_FILE, ADMIN_KEY_FILE } from './admin-files';
import { UsageError, commandOf } from './cli';

describe('command lines', () => {
  // Each row is the words typed, the operation name and the JSON arguments. The doc set row shows
  // why numbers are encoded: the integer 5000 travels as {$i: '5000'} and the double 5000.0 as
  // plain 5000, since JSON.stringify would print both alike.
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
    [['ticket', 'show', 't1'], 'ticket.show', { id: 't1' }],
    [['withdraw', 'approve', 'w1', '--tx', '0xabc'], 'withdraw.approve', { id: 'w1', tx: '0xabc' }],
    [['withdraw', 'reject', 'w1'], 'withdraw.reject', { id: 'w1' }],
    [['passkey', 'reset', 'ops@example.com'], 'passkey.reset', { who: 'ops@example.com' }],
    [
      ['withdraw', 'reject', 'w1', '--reason', 'Address on a block list'],
      'withdraw.reject',
      { id: 'w1', reason: 'Address on a block list' },
    ],
    [['ledger', 'someone@example.com'], 'ledger', { uid: 'someone@example.com' }],
    [
      ['kyc', 'reject', 'u1', '--reason', 'Blurry photo'],
      'kyc.reject',
      { uid: 'u1', reason: 'Blurry photo' },
    ],
    [['kyc', 'approve', 'u1', '--by=Dana'], 'kyc.approve', { uid: 'u1', by: 'Dana' }],
  ])('%j', (argv, op, args) => {
    expect(commandOf(argv)).toEqual({ op, args });
  });

  it('keeps the folder of kyc show on the tool’s side', () => {
    // The folder sits beside args, not inside it, because args is what gets posted to the server.
    expect(commandOf(['kyc', 'show', 'u1', '--out', 'photos'])).toEqual({
      op: 'kyc.show',
      args: { uid: 'u1' },
      saveTo: 'photos',
    });
  });

  // Each argv is wrapped in one more array because it.each spreads a row into parameters. The rows
  // cover missing words, an unknown verb, an option without its value, a required option left out,
  // an unknown option, and known options on commands that do not take them, such as --tx on
  // withdraw reject.
  it.each([
    [['doc', 'get']],
    [['doc', 'fetch', 'a/b']],
    [['news', 'add', '--title', 'T']],
    [['announce', '--title', 'T', '--body', 'B', '--merge']],
    [['withdraw', 'approve', 'w1']],
    [['ticket', 'show']],
    [['withdraw', 'reject', 'w1', '--reason']],
    [['withdraw', 'reject', 'w1', '--tx', '0xabc']],
    [['ban']],
    [['leaderboard']],
    [['doc', 'list', 'news', '--colour', 'red']],
    [['kyc', 'approve', 'u1', '--reason', 'Fine']],
    [['kyc', 'reject', 'u1', '--reason']],
    [['kyc', 'show']],
  ])('refuses %j', (argv) => {
    expect(() => commandOf(argv)).toThrow(UsageError);
  });
});

describe('npm run admin', () => {
  let h: ServerHarness;
  beforeAll(async () => {
    h = await serverHarness();
  });
  // The optional call keeps a failed start from being followed by a second error here, as h is
  // then still undefined.
  afterAll(() => h?.close());

  it('keeps integer 5000 and double 5000.0 apart through doc set and doc get', async () => {
    const set = await runAdmin(h.server.dataDir, [
      'doc',
      'set',
      'news/n1',
      '{"int": 5000, "dbl": 5000.0, "at": {"$time": "2026-03-05T14:30:00Z"}}',
    ]);
    expect(set).toMatchObject({ code: 0, stdout: 'Set news/n1\n' });
    // The store holds an integer as a bigint and a double as a number, so 5000n and 5000.0 are
    // different values to toEqual.
    expect(h.get('news/n1')).toEqual({
      int: 5000n,
      dbl: 5000.0,
      at: Timestamp.fromISO('2026-03-05T14:30:00Z'),
    });
    const get = await runAdmin(h.server.dataDir, ['doc', 'get', 'news/n1']);
    // The text printed keeps the .0 of the double, so it can be given back to doc set without
    // changing a type. Times come back with six decimals.
    expect(get).toMatchObject({
      code: 0,
      stdout: '{"int": 5000, "dbl": 5000.0, "at": {"$time": "2026-03-05T14:30:00.000000Z"}}\n',
    });
    await runAdmin(h.server.dataDir, ['doc', 'set', 'news/n1', '{"dbl": 1.5}', '--merge']);
    // A merge replaces the named field and leaves the others: dbl becomes 1.5 while int stays
    // 5000n.
    expect(h.get('news/n1')).toMatchObject({ int: 5000n, dbl: 1.5 });
  });

  // Positions in bad JSON count from 1: in {"a": 1,} the closing brace after the stray comma is
  // the ninth character.
  it.each([
    ['no command', [], /^No command given\./],
    [
      'a config value of the wrong type',
      ['config', 'set', 'maintenance_enabled', '"yes"'],
      /must be a boolean/,
    ],
    ['bad JSON', ['doc', 'set', 'news/n2', '{"a": 1,}'], /^Bad JSON at position 9/],
    ['an unknown command', ['frobnicate'], /^Unknown command: frobnicate/],
    ['a missing document', ['doc', 'get', 'news/none'], /^not found$/],
    ['a refused command', ['withdraw', 'reject', 'nope'], /^No withdrawal nope$/],
  ])('prints one line and exits 1 for %s', async (_name, args, line) => {
    const r = await runAdmin(h.server.dataDir, args);
    expect(r.code).toBe(1);
    // Exactly one line, so a stack trace or a message broken over two lines fails the test.
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(r.stderr.trim()).toMatch(line);
    // Matters for the bad JSON row, which names news/n2: the text is refused before a document is
    // stored.
    expect(h.get('news/n2')).toBeNull();
  });

  it('reports a server that is not running', async () => {
    const empty = tempDataDir('zelvo-admin-');
    const none = await runAdmin(empty, ['config', 'show']);
    expect(none.code).toBe(1);
    // With no endpoint file the tool cannot know an address, so the message names the file and the
    // folder it looked in.
    expect(none.stderr.trim()).toMatch(/^The server is not running \(no admin-endpoint\.json in .*\)\.$/);

    // A server killed without cleaning up leaves its address behind.
    fs.writeFileSync(path.join(empty, ADMIN_ENDPOINT_FILE), JSON.stringify({ url: 'http://127.0.0.1:9' }));
    // The key file has to exist too, so that the run gets as far as trying the address.
    fs.writeFileSync(path.join(empty, ADMIN_KEY_FILE), 'k'.repeat(43));
    const stale = await runAdmin(empty, ['config', 'show']);
    expect(stale).toMatchObject({ code: 1, stderr: 'The server is not running at http://127.0.0.1:9.\n' });
  });

  // The copied endpoint file leads to the running server, so the refusal comes from the server's
  // key check and not from a failed connection.
  it('is refused with the key of another data folder', async () => {
    const other = tempDataDir('zelvo-admin-');
    fs.copyFileSync(path.join(h.server.dataDir, ADMIN_ENDPOINT_FILE), path.join(other, ADMIN_ENDPOINT_FILE));
    fs.writeFileSync(path.join(other, ADMIN_KEY_FILE), 'k'.repeat(43));
    const r = await runAdmin(other, ['config', 'show']);
    expect(r).toMatchObject({ code: 1, stderr: 'Wrong or missing admin key.\n' });
  });

  it('kyc show saves both photos, readable by the operator only, and prints where', async () => {
    const uid = await h.addUser();
    await h.call(uid, 'submitKYC', {
      full_name: 'Ada',
      country: 'UK',
      id_number: 'X1',
      id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
      selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
    });
    // The folder review does not exist yet, so the tool has to create it, and its permissions can
    // be checked below.
    const out = path.join(tempDataDir('zelvo-kyc-photos-'), 'review');
    const r = await runAdmin(h.server.dataDir, ['kyc', 'show', uid, '--out', out]);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const saved = r.stdout.split('\n').filter((l) => l.startsWith('Saved '));
    expect(saved).toEqual([`Saved ID photo: ${out}/id.jpg`, `Saved Selfie: ${out}/selfie.jpg`]);
    for (const file of ['id.jpg', 'selfie.jpg']) {
      const stored = path.join(out, file);
      // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
      expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
      // A JPEG begins with the bytes ff d8 ff, so this shows that the image itself was saved and
      // not an error answer.
      expect(fs.readFileSync(stored).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    expect(fs.statSync(out).mode & 0o777).toBe(0o700);

    // The decision is recorded under the operator's name from the environment.
    const rejected = await runAdmin(h.server.dataDir, ['kyc', 'reject', uid, '--reason', 'Blurry'], {
      ZELVO_OPERATOR: 'Dana',
    });
    expect(rejected).toMatchObject({ code: 0, stdout: `Rejected identity application of ${uid}: Blurry\n` });
    // Saves into the same folder a second time, so existing photo files must not stop the command.
    const shown = await runAdmin(h.server.dataDir, ['kyc', 'show', uid, '--out', out]);
    expect(shown.stdout).toMatch(/\nDecision [^\n]+: rejected by Dana: Blurry\n/);
  });

  it('prints the ledger of a user by e-mail', async () => {
    // With a single reward in the list, the amount expected below is fixed at 5.0.
    await h.set('app_settings/config', { spin_rewards_list: [5.0] }, true);
    const uid = await h.addUser({ email: 'ledger.cli@zelvo.test' });
    await h.call(uid, 'addSpinReward', { ad_grant: await h.adGrant(uid, 'spin') });
    const r = await runAdmin(h.server.dataDir, ['ledger', 'ledger.cli@zelvo.test']);
    expect(r.code).toBe(0);
    // Anchored at both ends, so the ledger must print exactly one entry. The amounts must keep
    // their .0, which marks them as doubles.
    expect(r.stdout).toMatch(
      /^\{"time": \{"\$time": "[^"]+"\}, "kind": "spin", "amount": 5\.0, "balance_after": 5\.0\}\n$/,
    );
  });
});
