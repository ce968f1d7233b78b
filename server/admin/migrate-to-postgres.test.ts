// Moving a data folder filled through the real server into PostgreSQL, then serving it from there.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import { recordEngines } from '../testing/record-engines';
import { startTestServer, tempDataDir } from '../testing/test-server';
import { MigrationRefused, migrateToPostgres } from './migrate-to-postgres';
import { openPostgresRecords } from '../documents/postgres/postgres-records';
import { readSettings } from '../settings';
import { openBlobStore } from '../storage/storage-service';
import { startLocalS3, type LocalS3 } from '../storage/testing/local-s3';

const postgres = recordEngines().find((e) => e.name === 'PostgreSQL')!;
const FAST = { ZELVO_SCRYPT_N: '16384' };
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const root = path.resolve(import.meta.dirname, '..', '..');

interface Tokens {
  readonly user: { readonly uid: string };
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** A JSON request to a test server: GET without a body, POST with one. */
async function call(
  base: string,
  route: string,
  body?: unknown,
  options: { token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> & { error?: { code?: string } } }> {
  const r = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Push topics in the database (through a connection closed at once: the tool refuses open ones). */
async function topicsIn(url: string): Promise<number> {
  const sql = await openPostgresRecords(url, quiet, { purpose: 'test' });
  try {
    return Number(sql.rows('SELECT count(*) AS n FROM push_topics')[0].n);
  } finally {
    await sql.close();
  }
}

/** The operator's command, as `npm run admin -- migrate-to-postgres …` runs it. */
async function adminTool(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', 'migrate-to-postgres', ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: 120_000 },
    );
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? 1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}

describe('migrate-to-postgres', () => {
  const dataDir = tempDataDir('zelvo-migrate-');
  const email = 'moved@example.com';
  let url: string;
  let user: Tokens;
  /** The rotated refresh token, and the one it replaced (used already). */
  let refreshToken: string;
  let usedRefreshToken: string;
  let profileBefore: unknown;
  let pushToken: string;

  beforeAll(async () => {
    url = (await postgres.env()).ZELVO_DATABASE_URL;
    const before = await startTestServer({ env: FAST, dataDir });
    try {
      user = (await call(before.url, '/v1/auth/signup', { email, password: 'the-old-password' }))
        .body as unknown as Tokens;
      usedRefreshToken = user.refreshToken;
      refreshToken = (
        (await call(before.url, '/v1/auth/refresh', { refreshToken: user.refreshToken }))
          .body as unknown as Tokens
      ).refreshToken;
      // A profile with each kind of value: a double that is whole, an integer, microseconds.
      await before.ctx.store.commit([
        {
          kind: 'set',
          path: `users_private/${user.user.uid}`,
          data: {
            username: 'moved',
            balance: 5000.0,
            referral_count: 7n,
            big: 9_007_199_254_740_993n,
            mining_speed: 0.1 + 0.2,
            last_update: new Timestamp(1_766_000_000_123_456n),
            settings: { wallet_address: 'T' + 'x'.repeat(33), notify: true },
          },
        },
      ]);
      profileBefore = (
        await call(before.url, `/v1/docs/users_private/${user.user.uid}`, undefined, {
          token: user.accessToken,
        })
      ).body;
      pushToken = ((await call(before.url, '/v1/push/token', {})).body as { token: string }).token;
      // While the server runs, nothing is moved.
      await expect(migrateToPostgres({ dataDir, url, replaceExisting: false, log: quiet })).rejects.toThrow(
        /is running at/,
      );
    } finally {
      await before.close();
    }
  });

  it('copies the folder, reports the counts, and a server on PostgreSQL serves it', async () => {
    const moved = await adminTool({ ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: url });
    expect(moved.stderr).toBe('');
    expect(moved.code).toBe(0);
    expect(moved.stdout).toContain(`Moved ${dataDir} into PostgreSQL:`);
    for (const line of [
      'auth_accounts: 1',
      'auth_sessions: 1',
      'auth_refresh_tokens: 2',
      'push_installations: 1',
      'server_keys: 2',
    ])
      expect(moved.stdout).toContain(`  ${line}\n`);
    expect(moved.stdout).toMatch(/ {2}documents: [1-9]\d*\n/);
    expect(moved.stdout).toMatch(/ {2}document_index: [1-9]\d*\n/);
    // The URL may carry a password: never printed.
    expect(moved.stdout).not.toContain(url);

    const after = await startTestServer({
      env: { ...FAST, ZELVO_DATABASE_URL: url },
      dataDir: tempDataDir(),
    });
    try {
      const signedIn = await call(after.url, '/v1/auth/signin', { email, password: 'the-old-password' });
      expect(signedIn.status).toBe(200);
      const t = signedIn.body as unknown as Tokens;
      expect(t.user.uid).toBe(user.user.uid);
      // The same balance, every value of the same type.
      const profile = await call(after.url, `/v1/docs/users_private/${t.user.uid}`, undefined, {
        token: t.accessToken,
      });
      expect(profile.body).toEqual(profileBefore);
      // Its index entries came along: a query by balance finds it (the server indexed nothing anew).
      expect(
        after.ctx.store
          .query({
            collection: 'users_private',
            where: [['balance', '>', 4999.5]],
            orderBy: [['balance', 'desc']],
          })
          .map((d) => d.id),
      ).toEqual([user.user.uid]);

      // The keys came along: the old session goes on, its used refresh token stays used.
      expect((await call(after.url, '/v1/auth/me', undefined, { token: user.accessToken })).status).toBe(200);
      expect((await call(after.url, '/v1/auth/refresh', { refreshToken })).status).toBe(200);
      expect(
        (await call(after.url, '/v1/auth/refresh', { refreshToken: usedRefreshToken })).body.error?.code,
      ).toBe('user-token-expired');
      expect(
        (await call(after.url, '/v1/push/topics/subscribe', { token: pushToken, topic: 'news' })).status,
      ).toBe(200);
    } finally {
      await after.close();
    }
  });

  it('leaves the records of this folder moved already, and refuses other data, changing nothing, unless told to replace it', async () => {
    // The server above wrote to the database since (a session, a topic): a run again for the same
    // folder finds its records there and leaves everything as it is.
    const again = await adminTool({ ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: url });
    expect(again.stderr).toBe('');
    expect(again.stdout).toContain(`The database holds the records of ${dataDir} already`);
    expect(await topicsIn(url)).toBe(1);

    // The folder's own server ran again since: its records are not the ones moved any more.
    const revived = await startTestServer({ env: FAST, dataDir });
    try {
      await revived.ctx.store.commit([{ kind: 'set', path: 'news/late', data: { title: 'written late' } }]);
    } finally {
      await revived.close();
    }
    const refused = await adminTool({ ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: url });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^The database holds data already \(.*auth_accounts.*\); nothing was changed\. It holds an earlier move of a data folder, and this folder is not the same any more/,
    );
    expect(await topicsIn(url)).toBe(1);
    await expect(
      migrateToPostgres({ dataDir, url, replaceExisting: false, log: quiet }),
    ).rejects.toBeInstanceOf(MigrationRefused);
    // Not even replacing while a server works on the database.
    const running = await startTestServer({
      env: { ...FAST, ZELVO_DATABASE_URL: url },
      dataDir: tempDataDir(),
    });
    try {
      await expect(migrateToPostgres({ dataDir, url, replaceExisting: true, log: quiet })).rejects.toThrow(
        /connections of Zelvo servers are open on the database/,
      );
    } finally {
      await running.close();
    }

    const replaced = await migrateToPostgres({ dataDir, url, replaceExisting: true, log: quiet });
    expect(replaced.replaced).toBe(true);
    // What the folder held, and nothing the database had gained meanwhile.
    expect(replaced.counts.get('auth_sessions')).toBe(1);
    expect(replaced.counts.get('push_topics')).toBe(0);
  });

  it.each([
    ['no ZELVO_DATABASE_URL', {}, [], /^Set ZELVO_DATABASE_URL/],
    [
      'an unknown option',
      { ZELVO_DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      ['--force'],
      /^Usage: migrate-to-postgres/,
    ],
    [
      'a folder without a database',
      { ZELVO_DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      [],
      /^There is no database in/,
    ],
  ])('says what is wrong with %s', async (_name, env, args, message) => {
    const r = await adminTool({ ZELVO_DATA_DIR: tempDataDir(), ZELVO_DATABASE_URL: '', ...env }, ...args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});

describe.each([
  [
    'a shared folder',
    async () => ({ env: { ZELVO_STORAGE_DIR: path.join(tempDataDir('zelvo-shared-'), 'files') } }),
  ],
  [
    'an S3 bucket',
    async () => {
      const s3 = await startLocalS3();
      return { env: s3.env('moved/'), s3 };
    },
  ],
] as const)('migrate-to-postgres with the files kept in %s', (_name, makePlace) => {
  const dataDir = tempDataDir('zelvo-migrate-files-');
  const photos = { 'id.jpg': image(40_000), 'selfie.jpg': image(70_000) };
  let place: { env: Record<string, string>; s3?: LocalS3 };
  let url: string;
  let user: Tokens;

  beforeAll(async () => {
    place = await makePlace();
    url = (await postgres.env()).ZELVO_DATABASE_URL;
    const before = await startTestServer({ env: FAST, dataDir });
    try {
      user = (
        await call(before.url, '/v1/auth/signup', { email: 'photos@example.com', password: 'the-password' })
      ).body as unknown as Tokens;
      for (const [name, bytes] of Object.entries(photos)) {
        const r = await fetch(`${before.url}/v1/storage/files/kyc/${user.user.uid}/${name}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.accessToken}` },
          body: new Uint8Array(bytes),
        });
        expect(r.status).toBe(200);
      }
    } finally {
      await before.close();
    }
  });
  afterAll(async () => {
    await place.s3?.close();
  });

  const run = () => adminTool({ ZELVO_DATA_DIR: dataDir, ZELVO_DATABASE_URL: url, ...place.env });

  it('copies the bytes of every file after the records, goes on after an interruption, and copies each once', async () => {
    // The place is out of reach when the tool runs: the records are moved, the files are not.
    if (place.s3) await place.s3.stop();
    const cut = await run();
    expect(cut.code).toBe(1);
    expect(cut.stdout).toBe('');
    expect(cut.stderr).toMatch(
      /^Error: The records are in the database, but copying the files failed: .* Run the command again/m,
    );
    if (place.s3) await place.s3.start();
    else fs.mkdirSync(place.env.ZELVO_STORAGE_DIR);

    // A copy cut short earlier left one file there in part: it is copied again, whole.
    const blobs = fs.readdirSync(path.join(dataDir, 'storage', 'blobs')).sort();
    expect(blobs).toHaveLength(2);
    const target = openBlobStore(readSettings(place.env), tempDataDir(), quiet);
    try {
      await target.put(
        blobs[0],
        fs.readFileSync(path.join(dataDir, 'storage', 'blobs', blobs[0])).subarray(0, 100),
      );
    } finally {
      target.close();
    }

    const resumed = await run();
    expect(resumed.code).toBe(0);
    expect(withoutNodeWarnings(resumed.stderr)).toBe('');
    expect(resumed.stdout).toContain(`The database holds the records of ${dataDir} already`);
    expect(resumed.stdout).toMatch(/Files into .*: 2 copied, 0 there already\.\n/);
    const again = await run();
    expect(again.stdout).toMatch(/Files into .*: 0 copied, 2 there already\.\n/);

    // A server of the database and the place serves the photos, byte for byte.
    const after = await startTestServer({
      env: { ...FAST, ZELVO_DATABASE_URL: url, ...place.env },
      dataDir: tempDataDir(),
    });
    try {
      for (const [name, bytes] of Object.entries(photos)) {
        const r = await fetch(`${after.url}/v1/storage/files/kyc/${user.user.uid}/${name}`, {
          headers: { Authorization: `Bearer ${user.accessToken}` },
        });
        expect(r.status).toBe(200);
        expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
      }
    } finally {
      await after.close();
    }
  });
});

/** A JPEG of `size` bytes, different each time. */
function image(size: number): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    crypto.randomBytes(size),
  ]);
}

/** What a run printed to stderr but for Node's own process warnings (the AWS SDK's notice of Node versions). */
function withoutNodeWarnings(stderr: string): string {
  return stderr.replace(/^\(node:\d+\) [\s\S]*?\(Use `node --trace-warnings \.\.\.` [^\n]*\n/gm, '');
}
