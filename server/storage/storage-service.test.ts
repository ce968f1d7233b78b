import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/database';
import { startTestServer, type TestServer } from '../testing/test-server';
import { createSqliteFileRecords } from './sqlite-file-records';
import {
  createStorageService,
  detectImageType,
  MAX_FILE_BYTES,
  REVIEW_LINK_SECONDS,
  type FileStorage,
} from './storage-service';

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 jpeg body'),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);
const ftyp = (major: string, ...compatible: string[]) => {
  const box = Buffer.alloc(16 + 4 * compatible.length);
  box.writeUInt32BE(box.length, 0);
  box.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, 'latin1'));
  return Buffer.concat([box, Buffer.from('meta and image data')]);
};

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const r = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  return { uid: body.user.uid, token: body.accessToken };
}

function upload(
  user: { token: string } | null,
  objectPath: string,
  bytes: Buffer,
  contentType = 'image/jpeg',
) {
  return fetch(`${server.url}/v1/storage/files/${objectPath}`, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, ...(user ? { Authorization: `Bearer ${user.token}` } : {}) },
    body: new Uint8Array(bytes),
  });
}

async function downloadUrl(user: { token: string }, objectPath: string): Promise<Response> {
  return fetch(`${server.url}/v1/storage/download-url?path=${encodeURIComponent(objectPath)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
}

async function urlOf(user: { token: string }, objectPath: string): Promise<string> {
  const r = await downloadUrl(user, objectPath);
  expect(r.status).toBe(200);
  return ((await r.json()) as { url: string }).url;
}

/** A GET on a connection of its own: a pooled one may still belong to the server before its restart. */
function getOnNewConnection(url: string, user: { token: string }): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { Authorization: `Bearer ${user.token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'storage', 'blobs'));

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  alice = await signUp('alice@example.com');
  bob = await signUp('bob@example.com');
});

afterAll(async () => {
  await server?.close();
});

/** A GET of a stored file, signed in as `user` or with no credentials at all. */
function read(url: string, user: { token: string } | null = null): Promise<Response> {
  return fetch(url, user ? { headers: { Authorization: `Bearer ${user.token}` } } : {});
}

describe('upload and download', () => {
  it('stores a photo that its owner reads again through its address, also after a restart', async () => {
    const objectPath = `kyc/${alice.uid}/id.jpg`;
    const put = await upload(alice, objectPath, PNG, 'image/png');
    expect(put.status).toBe(200);

    // The address is the file's place, not a permission: it carries no secret.
    const url = await urlOf(alice, objectPath);
    expect(url).toBe(`${server.url}/v1/storage/files/kyc/${alice.uid}/id.jpg`);
    const got = await read(url, alice);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
    expect(server.ctx.storage.resolveDownloadUrl(url)).toEqual({ path: objectPath, ownerUid: alice.uid });

    server = await server.restart();
    expect((await getOnNewConnection(url, alice)).body).toEqual(PNG);
    expect(server.ctx.storage.resolveDownloadUrl(url)).toEqual({ path: objectPath, ownerUid: alice.uid });
  });

  it('overwrites a file in place, keeping one blob per object', async () => {
    const objectPath = `kyc/${alice.uid}/selfie.jpg`;
    expect((await upload(alice, objectPath, JPEG)).status).toBe(200);
    const before = storedFiles().length;
    expect((await upload(alice, objectPath, WEBP, 'image/webp')).status).toBe(200);
    const url = await urlOf(alice, objectPath);
    expect(Buffer.from(await (await read(url, alice)).arrayBuffer())).toEqual(WEBP);
    expect(storedFiles()).toHaveLength(before);
  });

  it('keeps the type an image shows when it was declared as another image type', async () => {
    const objectPath = `kyc/${bob.uid}/selfie.jpg`;
    const put = await upload(bob, objectPath, PNG, 'image/jpeg');
    expect(await put.json()).toEqual({ path: objectPath, contentType: 'image/png', size: PNG.length });
    expect((await read(await urlOf(bob, objectPath), bob)).headers.get('content-type')).toBe('image/png');
  });

  it('accepts a file of exactly 10 MB', async () => {
    const big = Buffer.alloc(MAX_FILE_BYTES);
    JPEG.copy(big);
    expect((await upload(bob, `kyc/${bob.uid}/id.jpg`, big)).status).toBe(200);
  });

  it('deletes the files of a deleted account', async () => {
    const dave = await signUp('dave@example.com');
    expect((await upload(dave, `kyc/${dave.uid}/id.jpg`, JPEG)).status).toBe(200);
    const url = await urlOf(dave, `kyc/${dave.uid}/id.jpg`);
    const link = server.ctx.storage as FileStorage;
    const review = link.reviewLink(`kyc/${dave.uid}/id.jpg`, server.url)!;
    const before = storedFiles().length;
    const r = await fetch(`${server.url}/v1/auth/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${dave.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'correct horse battery' }),
    });
    expect(r.status).toBe(200);
    expect((await read(review.url)).status).toBe(403);
    expect(server.ctx.storage.resolveDownloadUrl(url)).toBeNull();
    expect(storedFiles()).toHaveLength(before - 1);
  });

  it('gives download addresses to the owner only', async () => {
    const r = await downloadUrl(bob, `kyc/${alice.uid}/id.jpg`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});

describe('who reads a stored file', () => {
  const storage = () => server.ctx.storage as FileStorage;
  const objectPath = () => `kyc/${alice.uid}/id.jpg`;
  const address = () => `${server.url}/v1/storage/files/${objectPath()}`;

  beforeAll(async () => {
    expect((await upload(alice, objectPath(), PNG, 'image/png')).status).toBe(200);
  });

  it.each<[string, () => Promise<Response>, number, string | null]>([
    ['the owner, signed in', () => read(address(), alice), 200, null],
    ['another user, signed in', () => read(address(), bob), 404, 'not-found'],
    ['the address alone', () => read(address()), 401, 'unauthenticated'],
    [
      'a forged access token',
      () => read(address(), { token: 'eyJhbGciOiJFZERTQSJ9.e30.AAAA' }),
      401,
      'unauthenticated',
    ],
    [
      'an address with an old download token',
      () => read(`${address()}?token=${'x'.repeat(43)}`),
      401,
      'unauthenticated',
    ],
    ['a review link', () => read(storage().reviewLink(objectPath(), server.url)!.url), 200, null],
    [
      'a review link with its signature changed',
      () =>
        read(
          storage()
            .reviewLink(objectPath(), server.url)!
            .url.replace(/signature=(.)/, (_m, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`),
        ),
      403,
      'permission-denied',
    ],
    [
      'a review link with a later expiry',
      () =>
        read(
          storage()
            .reviewLink(objectPath(), server.url)!
            .url.replace(/expires=(\d+)/, (_m, at: string) => `expires=${Number(at) + 3600}`),
        ),
      403,
      'permission-denied',
    ],
    [
      'a review link of one file used on another',
      () => read(storage().reviewLink(objectPath(), server.url)!.url.replace('/id.jpg', '/selfie.jpg')),
      403,
      'permission-denied',
    ],
    [
      'a review link without its signature',
      () =>
        read(
          storage()
            .reviewLink(objectPath(), server.url)!
            .url.replace(/&signature=.*/, ''),
        ),
      403,
      'permission-denied',
    ],
  ])('%s: %i', async (_case, attempt, status, code) => {
    const r = await attempt();
    expect(r.status).toBe(status);
    if (code) expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
    else expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
  });

  it('ends a review link when the file is replaced', async () => {
    const link = storage().reviewLink(objectPath(), server.url)!;
    expect(link).toMatchObject({ path: objectPath(), contentType: 'image/png', size: PNG.length });
    expect((await upload(alice, objectPath(), JPEG)).status).toBe(200);
    expect((await read(link.url)).status).toBe(403);
    const next = storage().reviewLink(objectPath(), server.url)!;
    expect(Buffer.from(await (await read(next.url)).arrayBuffer())).toEqual(JPEG);
    expect((await upload(alice, objectPath(), PNG, 'image/png')).status).toBe(200);
  });

  it('has no review link for a missing file', () => {
    expect(storage().reviewLink(`kyc/${alice.uid}/nothing.jpg`)).toBeNull();
  });
});

describe('review links expire', () => {
  it(`after ${REVIEW_LINK_SECONDS} seconds`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-storage-'));
    const db = openMemoryDatabase();
    let now = Date.parse('2026-06-01T08:00:00Z');
    const storage = createStorageService({
      settings: { publicUrl: 'http://zelvo.test' },
      dataDir: dir,
      records: createSqliteFileRecords(db),
      log: { debug() {}, info() {}, warn() {}, error() {} },
      now: () => now,
    });
    try {
      await storage.put('u1', 'kyc/u1/id.jpg', 'image/jpeg', JPEG);
      const link = storage.reviewLink('kyc/u1/id.jpg')!;
      expect(link.expiresAt).toBe(now + REVIEW_LINK_SECONDS * 1000);
      const query = new URL(link.url).searchParams;
      const open = () =>
        storage.openWithReviewLink('kyc/u1/id.jpg', query.get('expires')!, query.get('signature')!);
      now += (REVIEW_LINK_SECONDS - 1) * 1000;
      const opened = open();
      expect(opened).toMatchObject({ contentType: 'image/jpeg', size: JPEG.length });
      fs.closeSync(opened!.fd);
      now += 1000;
      expect(open()).toBeNull();
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refused uploads store nothing', () => {
  type User = { uid: string; token: string };
  const cases: [string, (me: User, other: User) => Parameters<typeof upload>, number, string][] = [
    ["another user's folder", (me, other) => [me, `kyc/${other.uid}/id.jpg`, JPEG], 403, 'permission-denied'],
    [
      'a name other than id.jpg and selfie.jpg',
      (me) => [me, `kyc/${me.uid}/passport.jpg`, JPEG],
      403,
      'permission-denied',
    ],
    ['a path outside kyc/', (me) => [me, `avatars/${me.uid}/id.jpg`, JPEG], 403, 'permission-denied'],
    ['an escaping path', (me) => [me, `kyc/${me.uid}/..%2F..%2Fid.jpg`, JPEG], 400, 'invalid-argument'],
    [
      'text declared as JPEG',
      (me) => [me, `kyc/${me.uid}/id.jpg`, Buffer.from('<html>not an image</html>')],
      400,
      'invalid-argument',
    ],
    [
      'a PNG declared as HTML',
      (me) => [me, `kyc/${me.uid}/id.jpg`, PNG, 'text/html'],
      400,
      'invalid-argument',
    ],
    [
      'a GIF',
      (me) => [me, `kyc/${me.uid}/id.jpg`, Buffer.from('GIF89a....'), 'image/gif'],
      400,
      'invalid-argument',
    ],
    ['an empty file', (me) => [me, `kyc/${me.uid}/id.jpg`, Buffer.alloc(0)], 400, 'invalid-argument'],
    [
      'a file over 10 MB',
      (me) => [
        me,
        `kyc/${me.uid}/id.jpg`,
        Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES + 1 - JPEG.length)]),
      ],
      413,
      'invalid-argument',
    ],
    ['no sign-in', (me) => [null, `kyc/${me.uid}/id.jpg`, JPEG], 401, 'unauthenticated'],
    [
      'a forged access token',
      (me) => [{ token: 'eyJhbGciOiJFZERTQSJ9.e30.AAAA' }, `kyc/${me.uid}/id.jpg`, JPEG],
      401,
      'unauthenticated',
    ],
  ];

  it.each(cases)('refuses %s', async (_case, make, status, code) => {
    const me = await signUp(`carol-${crypto.randomUUID()}@example.com`);
    const objects = () =>
      server.db.prepare('SELECT path, token FROM storage_objects ORDER BY path').all();
    const [rowsBefore, filesBefore] = [objects(), storedFiles()];

    const r = await upload(...make(me, bob));
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(objects()).toEqual(rowsBefore);
    expect(storedFiles()).toEqual(filesBefore);
  });
});

describe('image signatures', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF with a HEIF brand only among the compatible ones', ftyp('isom', 'mif1'), 'image/heic'],
    ['MP4', ftyp('isom', 'iso2', 'mp41'), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt '), null],
    ['truncated PNG signature', PNG.subarray(0, 5), null],
    ['text', Buffer.from('hello world, hello'), null],
  ])('%s', (_case, bytes, expected) => {
    expect(detectImageType(bytes)).toBe(expected);
  });
});
