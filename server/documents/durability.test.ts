// Acknowledged writes survive a hard kill of the server process.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { Timestamp, encodeValue } from '../../common/values';
import { request, signUp, writesBody } from '../testing/documents-test-client';
import { freePort } from '../testing/test-server';

/**
 * A server process driven over its standard streams, one JSON object per line. `call` settles only
 * when an answer arrives: it has no rejection path or timeout, so a child that dies with calls in
 * flight leaves them pending.
 */
interface Child {
  readonly proc: ChildProcessWithoutNullStreams;
  readonly url: string;
  call(msg: Record<string, unknown>): Promise<{ ok: boolean; doc?: unknown; error?: string }>;
}

const children: Child[] = [];
/**
 * Shared by both children through `ZELVO_DATA_DIR`, so what the second process finds is what the
 * first had left on disk when it was killed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-durable-'));

/**
 * Resolves once the child prints a line with `ready` set, and rejects if the child exits before
 * that.
 */
async function startChild(port: number): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/testing/child-server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ZELVO_DATA_DIR: dataDir, ZELVO_SCRYPT_N: '16384', ZELVO_SIGNUPS_PER_IP: '100000', ZELVO_ACCOUNTS_PER_DEVICE: '100000', ZELVO_LOG_LEVEL: 'error' },
  });
  // Resolvers by sequence number: answers may come in any order, so each is matched by the `seq`
  // it echoes.
  const pending = new Map<number, (v: { ok: boolean }) => void>();
  let seq = 0;
  const lines = readline.createInterface({ input: proc.stdout });
  // The line handler stays attached after the promise settles and then routes the answers. The
  // later kill also calls `reject`, which has no effect on a promise already resolved.
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
    lines.on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: boolean; url?: string; seq?: number };
      if (msg.ready) resolve(msg.url!);
      else pending.get(msg.seq!)?.(msg as { ok: boolean });
    });
  });
  const child: Child = {
    proc,
    url,
    call(msg) {
      const s = ++seq;
      return new Promise((resolve) => {
        // Registered before the write, so an answer always finds its resolver.
        pending.set(s, resolve);
        // `seq` comes after the spread, so it wins over a `seq` in the caller's message.
        proc.stdin.write(`${JSON.stringify({ ...msg, seq: s })}\n`);
      });
    },
  };
  children.push(child);
  return child;
}

afterAll(() => {
  for (const c of children) c.proc.kill('SIGKILL');
});

it('finds every acknowledged write after SIGKILL and a restart', async () => {
  const port = await freePort();
  const first = await startChild(port);
  const n = 400;
  // Server-side units, concurrently, so that they share commits.
  const acks = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      first.call({ op: 'commit', writes: writesBody([{ kind: 'set', path: `durable/d${i}`, data: { i: BigInt(i), x: 1.5 } }]).writes }),
    ),
  );
  expect(acks.every((a) => a.ok)).toBe(true);
  // Client writes acknowledged over HTTP: profile creations of new accounts.
  const users = await Promise.all(Array.from({ length: 12 }, () => signUp(first.url, 'dur')));
  const time = Timestamp.fromISO('2026-02-01T00:00:00Z');
  // A distinct code per user, for example `ABCD0007` for i = 7, so that a mixed-up profile would
  // show after the restart.
  const codes = users.map((_, i) => `ABCD${String(i).padStart(4, '0')}`);
  const answers = await Promise.all(
    users.map((u, i) =>
      request(
        first.url,
        'POST',
        '/v1/commit',
        writesBody([
          {
            kind: 'set',
            path: `users_private/${u.uid}`,
            data: {
              email: u.email, username: `u${i}`, balance: 0.0, is_mining: false, mining_end: time, base_rate: 0.2,
              ref_code: codes[i], referred_by: 'System', referral_count: 0n, streak_count: 0n, created_at: time,
              last_update: time, is_banned: false, register_ip: 'Unknown', last_login_ip: 'Unknown', device_id: 'd',
              last_seen: time, last_login_at: time, fcm_token: null, settings: {},
            },
          },
          { kind: 'set', path: `users_public/${u.uid}`, data: { username: `u${i}`, photo_url: null, balance: 0.0, streak_count: 0n, ref_code: codes[i], referred_by: 'System', created_at: time } },
        ]),
        u.token,
      ),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(users.map(() => 200));

  // SIGKILL cannot be caught, so no shutdown handler gets to flush anything.
  first.proc.kill('SIGKILL');
  // The second child reuses the port and data directory, so the first must be gone. The listener
  // is attached in the same turn as the kill and cannot miss the event.
  await new Promise((resolve) => first.proc.once('exit', resolve));

  const second = await startChild(port);
  for (let i = 0; i < n; i++) {
    const r = await second.call({ op: 'get', path: `durable/d${i}` });
    // The answer came through JSON, which has no bigint, so the expected value is compared in its
    // encoded form.
    expect(r.doc).toEqual(encodeValue({ i: BigInt(i), x: 1.5 }));
  }
  for (const [i, u] of users.entries()) {
    // The token was issued by the killed process, so this read also needs the restarted one to
    // accept it.
    const r = await request(second.url, 'GET', `/v1/docs/users_public/${u.uid}`, undefined, users[0].token);
    expect((r.body.doc as { data: { ref_code: string } }).data.ref_code).toBe(codes[i]);
  }
  second.proc.kill('SIGKILL');
});
