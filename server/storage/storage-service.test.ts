/*
 * Exercises file storage through a running server, through its blob store alone and as two nodes
 * sharing one store, with the bytes kept in the data folder, a shared folder or an S3 bucket. A
 * factory per backend yields the settings that lead a server there, plus a way to list and remove
 * blobs without asking the server. The tests of a suite share one server or store and leave files
 * behind, so their order matters in places. Further suites cover a bucket that goes down, folders
 * that cannot be used, links running out under a clock the test moves, and the detection of image
 * types.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/database';
import { readSettings } from '../settings';
import { freePort, startTestServer, tempDataDir, type TestServer } from '../testing/test-server';
import { tableRows } from '../testing/server-tables';
import type { BlobStore } from './blob-store';
import { createSqliteFileRecords } from './sqlite-file-records';
import {
  createStorageService,
  detectImageType,
  MAX_FILE_BYTES,
  openBlobStore,
  REVIEW_LINK_SECONDS,
  type FileStorage,
  type OpenedObject,
} from './storage-service';
import { startLocalS3, type LocalS3 } from './testing/local-s3';

/**
 * The sample images are a leading signature followed by plain text. The tests compare bytes and
 * never decode a picture, so nothing more is needed.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 jpeg body'),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
]);
/**
 * The four bytes after RIFF are a length and the format's name comes after them, so RIFF alone
 * does not make a WebP. The signature tests at the end pair this sample with a RIFF that holds
 * WAVE.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);
/**
 * Builds the leading box of an ISO media file: its length in bytes 0 to 3, the box type and major
 * brand in 4 to 11, a version left at zero in 12 to 15, then four bytes for each compatible brand.
 * With 'heic' and the compatible brands 'mif1' and 'heic' the box is 16 + 4 * 2 = 24 bytes long,
 * the brands at 16 and 20.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const box = Buffer.alloc(16 + 4 * compatible.length);
  box.writeUInt32BE(box.length, 0);
  box.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, 'latin1'));
  return Buffer.concat([box, Buffer.from('meta and image data')]);
};

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

type User = { uid: string; token: string };

/**
 * Creates an account and keeps what later requests need, its uid and access token. The account
 * deletion tests send the same password again, so it has to change in all of these places
 * together.
 */
async function signUpAt(server: TestServer, email: string): Promise<User> {
  const r = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  return { uid: body.user.uid, token: body.accessToken };
}

/**
 * Puts `objectPath` into the address as it stands, without escaping, so that a case can send a
 * `%2F` exactly as written. A null user sends no Authorization header at all.
 */
function uploadTo(
  server: TestServer,
  user: { token: string } | null,
  objectPath: string,
  bytes: Buffer,
  contentType: string,
) {
  return fetch(`${server.url}/v1/storage/files/${objectPath}`, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, ...(user ? { Authorization: `Bearer ${user.token}` } : {}) },
    body: new Uint8Array(bytes),
  });
}

/** A GET of a stored file, signed in as `user` or with no credentials at all. */
function read(url: string, user: { token: string } | null = null): Promise<Response> {
  return fetch(url, user ? { headers: { Authorization: `Bearer ${user.token}` } } : {});
}

const errorOf = async (r: Response) =>
  ((await r.json()) as { error: { code: string; message: string } }).error;

/** Where a server keeps the bytes of its files: one place of its own per call. */
interface Place {
  /** Settings of a server that keeps its files there. */
  readonly env: Record<string, string>;
  /** The names of the blobs stored there, sorted; `dataDir` is the server's data folder. */
  blobs(dataDir: string): Promise<string[]>;
  /** Removes a blob behind the server's back. */
  remove(dataDir: string, name: string): Promise<void>;
}

let s3: LocalS3;
/**
 * Counts the S3 prefixes handed out, so that the suites sharing the one bucket never see each
 * other's keys.
 */
let prefixes = 0;
const sharedFolders: string[] = [];

/** Every file of the folder, the remains of a write included. */
const sortedFiles = (dir: string) => fs.readdirSync(dir).sort();

/**
 * Each entry holds a factory and not a finished place, because `describe.each` reads this table
 * while the tests are being collected, before `beforeAll` has started the S3 server. A factory may
 * therefore be called only from a hook or a test; the S3 one would otherwise find `s3` undefined.
 */
const BACKENDS: readonly (readonly [string, () => Place])[] = [
  [
    'the data folder',
    () => ({
      env: {},
      // Finds the blobs by the server's own folder layout, so the caller must pass the data folder
      // of the server it asks about. The other two places ignore that argument.
      blobs: async (dataDir) => sortedFiles(path.join(dataDir, 'storage', 'blobs')),
      remove: async (dataDir, name) => fs.rmSync(path.join(dataDir, 'storage', 'blobs', name)),
    }),
  ],
  [
    'a shared folder',
    () => {
      // The folder lies outside every server's data folder, so it is noted here for the last hook
      // of the file to remove.
      const dir = tempDataDir('zelvo-shared-files-');
      sharedFolders.push(dir);
      return {
        env: { ZELVO_STORAGE_DIR: dir },
        blobs: async () => sortedFiles(dir),
        remove: async (_dataDir, name) => fs.rmSync(path.join(dir, name)),
      };
    },
  ],
  [
    'an S3 bucket',
    () => {
      // The first call gives `zelvo-1/files/`, the next `zelvo-2/files/`. The slash at the end
      // matters: without it the prefix of suite 1 would also match the keys of suite 10.
      const prefix = `zelvo-${++prefixes}/files/`;
      return {
        env: s3.env(prefix),
        // Cuts the prefix off, so that the names compare equal to the `blob` of a record:
        // `zelvo-1/files/x.blob` loses its first 14 characters and becomes `x.blob`.
        blobs: async () => (await s3.keys(prefix)).map((k) => k.slice(prefix.length)),
        remove: (_dataDir, name) => s3.remove(`${prefix}${name}`),
      };
    },
  ],
];

beforeAll(async () => {
  s3 = await startLocalS3();
});

afterAll(async () => {
  // The optional call covers an S3 server that failed to start: `s3` is then still undefined, and
  // an exception here would only add noise to the real error.
  await s3?.close();
  for (const dir of sharedFolders) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(BACKENDS)('files kept in %s', (_backend, makePlace) => {
  let place: Place;
  // Shared by all the nested suites of a backend and replaced when a test restarts the server. The
  // helpers below read the variable on each call, so they follow the server that is running now.
  let server: TestServer;
  let alice: User;
  let bob: User;

  const signUp = (email: string) => signUpAt(server, email);
  // The default type lets a case give three arguments when it sends a JPEG. The table of refused
  // uploads spreads its tuples into this function and relies on that.
  const upload = (
    user: User | { token: string } | null,
    objectPath: string,
    bytes: Buffer,
    contentType = 'image/jpeg',
  ) => uploadTo(server, user, objectPath, bytes, contentType);

  async function downloadUrl(user: { token: string }, objectPath: string): Promise<Response> {
    return fetch(`${server.url}/v1/storage/download-url?path=${encodeURIComponent(objectPath)}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
  }

  // Checks the status before it reads the body, so that a refusal fails the test here and not
  // later as an undefined address.
  async function urlOf(user: { token: string }, objectPath: string): Promise<string> {
    const r = await downloadUrl(user, objectPath);
    expect(r.status).toBe(200);
    return ((await r.json()) as { url: string }).url;
  }

  /** A GET on a connection of its own: a pooled one may still belong to the server before its restart. */
  function getOnNewConnection(
    url: string,
    user: { token: string },
  ): Promise<{ status: number; body: Buffer }> {
    // Without an agent, Node opens a connection for this request alone. The promise settles once
    // the whole body has arrived, or rejects on a connection error.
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

  const storedFiles = () => place.blobs(server.dataDir);
  const storage = () => server.ctx.storage as FileStorage;
  // Asks the records directly, since no HTTP answer used here carries the blob's name. The path
  // must have a record: without one the property access throws.
  const blobOf = (objectPath: string) => server.records.files.get(objectPath)!.blob;

  beforeAll(async () => {
    // The place comes first, because the server's settings are taken from it.
    place = makePlace();
    server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384', ...place.env } });
    alice = await signUp('alice@example.com');
    bob = await signUp('bob@example.com');
  });

  afterAll(async () => {
    await server?.close();
  });

  describe('upload and download', () => {
    it('stores a photo that its owner reads again through its address, also after a restart', async () => {
      const objectPath = `kyc/${alice.uid}/id.jpg`;
      const put = await upload(alice, objectPath, PNG, 'image/png');
      expect(put.status).toBe(200);
      // Compares the entire listing, so this has to be the first upload to this server. The
      // remains of an unfinished write would show up here as well.
      expect(await storedFiles()).toEqual([blobOf(objectPath)]);

      // The address is the file's place, not a permission: it carries no secret.
      const url = await urlOf(alice, objectPath);
      expect(url).toBe(`${server.url}/v1/storage/files/kyc/${alice.uid}/id.jpg`);
      const got = await read(url, alice);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      // `private` keeps shared caches from storing the photo and `no-store` keeps the browser from
      // doing so, which matters for identity documents.
      expect(got.headers.get('cache-control')).toBe('private, no-store');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
      expect(await server.ctx.storage.resolveDownloadUrl(url)).toEqual({
        path: objectPath,
        ownerUid: alice.uid,
      });

      // The restart answers a new server object, which must replace the shared variable for the
      // later tests and the closing hook. The address obtained before is used unchanged, so the
      // server has to come back at the same place with its records and bytes intact.
      server = await server.restart();
      expect((await getOnNewConnection(url, alice)).body).toEqual(PNG);
      expect(await server.ctx.storage.resolveDownloadUrl(url)).toEqual({
        path: objectPath,
        ownerUid: alice.uid,
      });
    });

    it('overwrites a file in place, keeping one blob per object', async () => {
      const objectPath = `kyc/${alice.uid}/selfie.jpg`;
      expect((await upload(alice, objectPath, JPEG)).status).toBe(200);
      // Counted after the first upload, when the file already has its blob. If the list has 2
      // names here, it must have 2 after the replacement; a third would be the old JPEG left
      // behind. The check follows the response at once, so the old blob has to be gone by then.
      const before = (await storedFiles()).length;
      expect((await upload(alice, objectPath, WEBP, 'image/webp')).status).toBe(200);
      const url = await urlOf(alice, objectPath);
      expect(Buffer.from(await (await read(url, alice)).arrayBuffer())).toEqual(WEBP);
      expect(await storedFiles()).toHaveLength(before);
      expect(await storedFiles()).toContain(blobOf(objectPath));
    });

    it('keeps the type an image shows when it was declared as another image type', async () => {
      const objectPath = `kyc/${bob.uid}/selfie.jpg`;
      const put = await upload(bob, objectPath, PNG, 'image/jpeg');
      // The bytes decide the type, not the header or the `.jpg` in the path. The size is that of
      // the bytes sent, here 8 of signature and 8 of text, so 16.
      expect(await put.json()).toEqual({ path: objectPath, contentType: 'image/png', size: PNG.length });
      expect((await read(await urlOf(bob, objectPath), bob)).headers.get('content-type')).toBe('image/png');
    });

    it('stores and reads back a file of exactly 10 MB', async () => {
      // Random content makes lost or reordered chunks visible, which a buffer of zeros would hide.
      // The JPEG sample is copied over the start to pass the type check, and the length stays at
      // the limit. The limit itself is allowed; one byte more is refused with 413 in the table of
      // refused uploads.
      const big = crypto.randomBytes(MAX_FILE_BYTES);
      JPEG.copy(big);
      const objectPath = `kyc/${bob.uid}/id.jpg`;
      expect((await upload(bob, objectPath, big)).status).toBe(200);
      const got = await read(await urlOf(bob, objectPath), bob);
      // A plain comparison of the buffers gives one boolean, where a failing `toEqual` would try
      // to print the difference between two files of this size.
      expect(Buffer.from(await got.arrayBuffer()).equals(big)).toBe(true);
    });

    it('deletes the files of a deleted account', async () => {
      const dave = await signUp('dave@example.com');
      expect((await upload(dave, `kyc/${dave.uid}/id.jpg`, JPEG)).status).toBe(200);
      const url = await urlOf(dave, `kyc/${dave.uid}/id.jpg`);
      // The link and the blob's name are fetched while the account exists, as both depend on the
      // record that the deletion removes.
      const review = (await storage().reviewLink(`kyc/${dave.uid}/id.jpg`, server.url))!;
      const blob = blobOf(`kyc/${dave.uid}/id.jpg`);
      expect(await storedFiles()).toContain(blob);
      const r = await fetch(`${server.url}/v1/auth/delete`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${dave.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: 'correct horse battery' }),
      });
      expect(r.status).toBe(200);
      // A review link needs no sign-in, so the end of the account's session would not stop it. It
      // has to fail because its file is gone, with the same status as a forged link.
      expect((await read(review.url)).status).toBe(403);
      expect(await server.ctx.storage.resolveDownloadUrl(url)).toBeNull();
      expect(await storedFiles()).not.toContain(blob);
    });

    it('gives download addresses to the owner only', async () => {
      const r = await downloadUrl(bob, `kyc/${alice.uid}/id.jpg`);
      // Alice's file exists from the first test, yet Bob gets the answer for a missing file and
      // not a 403, so he cannot learn that it is there.
      expect(r.status).toBe(404);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('not-found');
    });

    it('answers a missing file as not found, also when its bytes are gone from the store', async () => {
      const erin = await signUp('erin@example.com');
      const objectPath = `kyc/${erin.uid}/id.jpg`;
      const address = `${server.url}/v1/storage/files/${objectPath}`;
      // Called in two different states: before the upload, when there is no record, and later,
      // when a record exists without its bytes. The caller must not be able to tell them apart.
      const notFound = async () => {
        const r = await read(address, erin);
        expect(r.status).toBe(404);
        expect(((await r.json()) as { error: { code: string } }).error).toEqual({
          code: 'not-found',
          message: 'No such file',
        });
      };
      await notFound();

      expect((await upload(erin, objectPath, JPEG)).status).toBe(200);
      // Leaves the record in place and takes only the bytes. An address or a review link may then
      // no longer be given out, so both lookups below have to check the blob and not just the
      // record.
      await place.remove(server.dataDir, blobOf(objectPath));
      await notFound();
      expect(await storage().resolveDownloadUrl(address)).toBeNull();
      expect(await storage().reviewLink(objectPath, server.url)).toBeNull();
    });
  });

  describe('who reads a stored file', () => {
    // These are functions because the table below is built during collection, when `alice` and
    // `server` are not yet set. They are evaluated once a case runs.
    const objectPath = () => `kyc/${alice.uid}/id.jpg`;
    const address = () => `${server.url}/v1/storage/files/${objectPath()}`;
    const linkUrl = async () => (await storage().reviewLink(objectPath(), server.url))!.url;

    beforeAll(async () => {
      expect((await upload(alice, objectPath(), PNG, 'image/png')).status).toBe(200);
    });

    // Each row gives a request, its status and its error code; a null code means that the PNG
    // itself must come back. Missing or forged sign-in answers 401, a signed-in stranger 404 and a
    // damaged link 403. The signature case swaps the first character for A, or for B if it is A
    // already, so the text is certain to differ. The cases with another expiry or another file
    // keep a genuine signature, which shows that it covers both of those values.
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
      ['a review link', async () => read(await linkUrl()), 200, null],
      [
        'a review link with its signature changed',
        async () =>
          read(
            (await linkUrl()).replace(
              /signature=(.)/,
              (_m, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`,
            ),
          ),
        403,
        'permission-denied',
      ],
      [
        'a review link with a later expiry',
        async () =>
          read(
            (await linkUrl()).replace(/expires=(\d+)/, (_m, at: string) => `expires=${Number(at) + 3600}`),
          ),
        403,
        'permission-denied',
      ],
      [
        'a review link of one file used on another',
        async () => read((await linkUrl()).replace('/id.jpg', '/selfie.jpg')),
        403,
        'permission-denied',
      ],
      [
        'a review link without its signature',
        async () => read((await linkUrl()).replace(/&signature=.*/, '')),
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
      const link = (await storage().reviewLink(objectPath(), server.url))!;
      expect(link).toMatchObject({ path: objectPath(), contentType: 'image/png', size: PNG.length });
      // A replacement under the same path and owner is enough to end the link, well before its
      // expiry. Whoever holds it was given one particular photo, and the new one needs a link of
      // its own.
      expect((await upload(alice, objectPath(), JPEG)).status).toBe(200);
      expect((await read(link.url)).status).toBe(403);
      const next = (await storage().reviewLink(objectPath(), server.url))!;
      expect(Buffer.from(await (await read(next.url)).arrayBuffer())).toEqual(JPEG);
      // Puts back the PNG that `beforeAll` stored, which the table of readers compares with.
      expect((await upload(alice, objectPath(), PNG, 'image/png')).status).toBe(200);
    });

    it('has no review link for a missing file', async () => {
      expect(await storage().reviewLink(`kyc/${alice.uid}/nothing.jpg`)).toBeNull();
    });
  });

  describe('refused uploads store nothing', () => {
    // Each case builds its arguments from users that exist only at run time. The slashes in the
    // malformed paths are written `%2F`, because `fetch` would resolve a plain `../` itself and
    // the server would never see it. The file over 10 MB begins with the JPEG sample and is padded
    // to one byte past the limit, so its size is the only reason to refuse it. A malformed path
    // answers 400, while a well-formed one the user may not write answers 403.
    const cases: [string, (me: User, other: User) => Parameters<typeof upload>, number, string][] = [
      [
        "another user's folder",
        (me, other) => [me, `kyc/${other.uid}/id.jpg`, JPEG],
        403,
        'permission-denied',
      ],
      [
        'a name other than id.jpg and selfie.jpg',
        (me) => [me, `kyc/${me.uid}/passport.jpg`, JPEG],
        403,
        'permission-denied',
      ],
      ['a path outside kyc/', (me) => [me, `avatars/${me.uid}/id.jpg`, JPEG], 403, 'permission-denied'],
      ['an escaping path', (me) => [me, `kyc/${me.uid}/..%2F..%2Fid.jpg`, JPEG], 400, 'invalid-argument'],
      ['an absolute path', (me) => [me, `%2Fetc%2Fpasswd`, JPEG], 400, 'invalid-argument'],
      [
        'an absolute path after the folder',
        (me) => [me, `kyc/${me.uid}/%2Fetc%2Fpasswd`, JPEG],
        400,
        'invalid-argument',
      ],
      ['an empty segment', (me) => [me, `kyc//${me.uid}/id.jpg`, JPEG], 400, 'invalid-argument'],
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
      // A new account for each case has no files yet, so whatever appears in its folder comes from
      // this upload.
      const me = await signUp(`carol-${crypto.randomUUID()}@example.com`);
      // The token is selected too, so that a record rewritten under an existing path with a new
      // token is noticed. This matters for the case that aims at Bob's `id.jpg`, which an earlier
      // test has stored. The order keeps the two listings comparable.
      const objects = () => tableRows(server, 'SELECT path, token FROM storage_objects ORDER BY path');
      const [rowsBefore, filesBefore] = [await objects(), await storedFiles()];

      const r = await upload(...make(me, bob));
      expect(r.status).toBe(status);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
      expect(await objects()).toEqual(rowsBefore);
      expect(await storedFiles()).toEqual(filesBefore);
    });
  });
});

describe.each(BACKENDS)('the blob store of %s', (backend, makePlace) => {
  let place: Place;
  let dataDir: string;
  let blobs: BlobStore;

  // Opens the store without a server. The data folder is passed for every backend, but holds the
  // blobs only when the settings name no other place.
  beforeAll(() => {
    place = makePlace();
    dataDir = tempDataDir();
    blobs = openBlobStore(readSettings(place.env), dataDir, quiet);
  });

  afterAll(() => {
    blobs.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives back the bytes it stored, and nothing once they are deleted', async () => {
    const bytes = crypto.randomBytes(100_000);
    await blobs.put('a1.blob', bytes);
    expect(await blobs.has('a1.blob')).toBe(true);
    expect(await blobs.size('a1.blob')).toBe(100_000);
    expect(Buffer.concat(await (await blobs.get('a1.blob'))!.toArray())).toEqual(bytes);
    await blobs.delete('a1.blob');
    // Deleting a name that is already gone must succeed, so that an interrupted deletion can
    // simply be repeated.
    await blobs.delete('a1.blob');
    expect(await blobs.get('a1.blob')).toBeNull();
    expect(await blobs.has('a1.blob')).toBe(false);
    expect(await blobs.size('a1.blob')).toBeNull();
    // An empty listing shows that no temporary file stays behind either, and the test of refused
    // names below starts from this state.
    expect(await place.blobs(dataDir)).toEqual([]);
  });

  // Besides paths that lead out of the folder, names with a leading dot and names ending in `.tmp`
  // are refused. The folder stores call their unfinished writes `.<blob>.<hex>.tmp`, and the S3
  // store probes the key `.reachable` at start, so no blob can collide with either.
  it.each([
    ['a parent folder', '..'],
    ['a path through a parent folder', '../outside.blob'],
    ['a deeper path through parent folders', '../../tmp/outside.blob'],
    ['an absolute path', '/tmp/outside.blob'],
    ['a path into a folder', 'sub/inside.blob'],
    ['the folder itself', '.'],
    ['a hidden name', '.hidden'],
    ["a temporary file's name", 'a1.blob.tmp'],
    ['an empty name', ''],
    ['a name with a NUL', 'a\0.blob'],
  ])('refuses %s as a name, touching nothing', async (_case, name) => {
    // The check has to arrive as a rejected promise. If a method threw before returning one,
    // `attempt()` itself would throw and `rejects` would never see it.
    for (const attempt of [
      () => blobs.put(name, JPEG),
      () => blobs.get(name),
      () => blobs.has(name),
      () => blobs.delete(name),
    ])
      await expect(attempt()).rejects.toThrow(/Not a blob name/);
    expect(fs.existsSync('/tmp/outside.blob')).toBe(false);
    expect(await place.blobs(dataDir)).toEqual([]);
  });

  // S3 itself makes an object visible whole when its PUT completes; the local S3 server writes its
  // files in place, so only the folder stores, which do the work themselves, are tested here.
  if (backend !== 'an S3 bucket') {
    it('never lets a reader see part of a blob being written', async () => {
      const bytes = crypto.randomBytes(MAX_FILE_BYTES);
      let written = false;
      // The write is started but not awaited, so that the loop below can read while it runs. Each
      // turn of the loop awaits a read, which gives the write room to go on.
      const writing = blobs.put('big.blob', bytes).then(() => {
        written = true;
      });
      const seen = new Set<number>();
      while (!written) {
        const got = await blobs.get('big.blob');
        seen.add(got ? Buffer.concat(await got.toArray()).length : -1);
      }
      await writing;
      // -1 stands for a blob that is not there yet, which is a valid answer during the write.
      // After that the full length is the only size a reader may see; half the file, for example,
      // would fail the check and be listed in its message.
      seen.delete(-1);
      expect(
        [...seen].every((n) => n === bytes.length),
        `sizes seen: ${[...seen].join(', ')}`,
      ).toBe(true);
      expect(Buffer.concat(await (await blobs.get('big.blob'))!.toArray()).equals(bytes)).toBe(true);
      await blobs.delete('big.blob');
    });
  }
});

// The data folder is left out because it belongs to a single server, so two nodes could not share
// it.
describe.each(BACKENDS.filter(([name]) => name !== 'the data folder'))(
  'two nodes sharing %s',
  (_backend, makePlace) => {
    // Each node has its data folder and its own connection to the shared store; the records are
    // shared, as the cluster's database shares them.
    const db = openMemoryDatabase();
    const records = createSqliteFileRecords(db);
    // The key of review links, shared as the nodes of one address must share it.
    const linkKey = crypto.randomBytes(32);
    const folders: string[] = [];
    let env: Record<string, string>;
    let nodeA: FileStorage;
    let nodeB: FileStorage;

    // Gives each node a data folder of its own, while the store, the records and the link key are
    // the same for all. It reads `env`, so it can be called only after `beforeAll` has set it.
    function startNode(): FileStorage {
      const dataDir = tempDataDir();
      folders.push(dataDir);
      return createStorageService({ settings: readSettings(env), dataDir, records, log: quiet, linkKey });
    }

    beforeAll(() => {
      // The factory is called once for both nodes. Each call makes a new folder or prefix, so a
      // call per node would leave them with separate stores.
      env = makePlace().env;
      nodeA = startNode();
      nodeB = startNode();
    });

    afterAll(() => {
      // The nodes close before the database, whose records they use.
      nodeA?.close();
      nodeB?.close();
      db.close();
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    });

    const readAll = async (opened: OpenedObject | null) =>
      opened ? Buffer.concat(await opened.body.toArray()) : null;

    it('serves a photo stored through one node from the other, and its replacement too', async () => {
      await nodeA.put('u1', 'kyc/u1/id.jpg', 'image/jpeg', JPEG);
      expect(await nodeB.resolveDownloadUrl('http://node-b.test/v1/storage/files/kyc/u1/id.jpg')).toEqual({
        path: 'kyc/u1/id.jpg',
        ownerUid: 'u1',
      });
      expect(await readAll(await nodeB.openForOwner('u1', 'kyc/u1/id.jpg'))).toEqual(JPEG);
      expect(await nodeB.openForOwner('u2', 'kyc/u1/id.jpg')).toBeNull();

      await nodeB.put('u1', 'kyc/u1/id.jpg', 'image/png', PNG);
      // Node A stored the JPEG itself, so it must look up the shared record again and not answer
      // from what it remembers. Otherwise the old type or size would come with the new bytes.
      const opened = await nodeA.openForOwner('u1', 'kyc/u1/id.jpg');
      expect(opened).toMatchObject({ contentType: 'image/png', size: PNG.length });
      expect(await readAll(opened)).toEqual(PNG);
    });

    it('opens a review link made by one node through the other', async () => {
      await nodeA.put('u4', 'kyc/u4/id.jpg', 'image/jpeg', JPEG);
      // Only the expiry and the signature are taken from the link, and the path is passed
      // separately. Node B can verify them because it holds the same key; the host name in the
      // link plays no part.
      const query = new URL((await nodeA.reviewLink('kyc/u4/id.jpg', 'http://node-a.test'))!.url)
        .searchParams;
      const opened = await nodeB.openWithReviewLink(
        'kyc/u4/id.jpg',
        query.get('expires')!,
        query.get('signature')!,
      );
      expect(await readAll(opened)).toEqual(JPEG);
    });

    it('serves a news picture stored through one node from the other', async () => {
      // The picture has no owner and is opened by the path that `putPublicImage` answers, with
      // neither a sign-in nor a link.
      const stored = await nodeA.putPublicImage('image/webp', WEBP, 'http://node-a.test');
      expect(await readAll(await nodeB.openPublic(stored.path))).toEqual(WEBP);
    });

    it("keeps another node's blob that no record names yet when a node starts", async () => {
      // Another node's upload between its blob and its record.
      const folder = tempDataDir();
      folders.push(folder);
      // Writing through a bare blob store leaves a blob without a record, which is the state
      // halfway through an upload.
      const writer = openBlobStore(readSettings(env), folder, quiet);
      await writer.put('0123456789abcdef0123456789abcdef.blob', JPEG);
      // A start that cleared away every blob without a record would delete the photo here, and the
      // other node would then store a record pointing at nothing.
      startNode().close();
      expect(await writer.has('0123456789abcdef0123456789abcdef.blob')).toBe(true);
      writer.close();
    });
  },
);

describe('an S3 bucket out of reach', () => {
  const UNAVAILABLE = {
    code: 'unavailable',
    message: 'File storage is unavailable right now. Try again later.',
  };
  // A bucket server of its own, because these tests stop it and would take the shared one away
  // from the other suites.
  let bucket: LocalS3;
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    bucket = await startLocalS3();
    server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384', ...bucket.env() } });
    user = await signUpAt(server, 'frank@example.com');
  });

  afterAll(async () => {
    await server?.close();
    await bucket?.close();
  });

  const rows = () => tableRows(server, 'SELECT path, token FROM storage_objects ORDER BY path');

  it('answers uploads and downloads as unavailable while it is down, and serves again once it is back', async () => {
    const idPath = `kyc/${user.uid}/id.jpg`;
    const selfiePath = `kyc/${user.uid}/selfie.jpg`;
    expect((await uploadTo(server, user, idPath, JPEG, 'image/jpeg')).status).toBe(200);
    const before = await rows();

    await bucket.stop();
    const put = await uploadTo(server, user, selfiePath, PNG, 'image/png');
    expect(put.status).toBe(503);
    expect(await errorOf(put)).toEqual(UNAVAILABLE);
    // The upload failed at the bytes, so there must be no record either; it would name a blob that
    // was never stored.
    expect(await rows()).toEqual(before);
    const got = await read(`${server.url}/v1/storage/files/${idPath}`, user);
    // The file still exists, so the answer must be 503 and not 404. For the same reason the lookup
    // below rejects: null would tell its caller that there is no such file.
    expect(got.status).toBe(503);
    expect(await errorOf(got)).toEqual(UNAVAILABLE);
    await expect(
      server.ctx.storage.resolveDownloadUrl(`${server.url}/v1/storage/files/${idPath}`),
    ).rejects.toThrow(UNAVAILABLE.message);

    // The server is not restarted. The client it opened before the outage has to recover by
    // itself, and the first photo must have survived in the bucket.
    await bucket.start();
    expect(
      Buffer.from(await (await read(`${server.url}/v1/storage/files/${idPath}`, user)).arrayBuffer()),
    ).toEqual(JPEG);
    expect((await uploadTo(server, user, selfiePath, PNG, 'image/png')).status).toBe(200);
  });

  it("finishes deleting an account's photos once it is back", async () => {
    const hana = await signUpAt(server, 'hana@example.com');
    expect((await uploadTo(server, hana, `kyc/${hana.uid}/id.jpg`, JPEG, 'image/jpeg')).status).toBe(200);
    // Noted now, because the record that names the blob is gone by the end of the test.
    const blob = server.records.files.get(`kyc/${hana.uid}/id.jpg`)!.blob;
    // PostgreSQL counts in bigint, which its drivers commonly hand over as text. The cast gives a
    // plain number, so the same comparison holds when this suite runs on PostgreSQL.
    const owned = async () =>
      (
        await tableRows(
          server,
          'SELECT CAST(count(*) AS INTEGER) AS n FROM storage_objects WHERE owner_uid = ?',
          [hana.uid],
        )
      )[0];

    await bucket.stop();
    const r = await fetch(`${server.url}/v1/auth/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${hana.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'correct horse battery' }),
    });
    // The account's deletion succeeds for the user even though the photo cannot be removed yet.
    expect(r.status).toBe(200);
    // The photo's record stays until its bytes are gone, so that the deletion can be finished.
    expect(await owned()).toEqual({ n: 1 });

    await bucket.start();
    server = await server.restart();
    // The restarted server finishes the deletion in the background, so the test polls until no
    // deletion is pending. Only then can the photo's record and blob be checked once, without
    // waiting.
    await expect
      .poll(
        async () =>
          (await tableRows(server, 'SELECT CAST(count(*) AS INTEGER) AS n FROM auth_account_deletions'))[0],
      )
      .toEqual({ n: 0 });
    expect(await owned()).toEqual({ n: 0 });
    expect(await bucket.keys()).not.toContain(blob);
  });

  // Each case overrides the working settings in one point and names the S3 error expected in the
  // log. The endpoint is known only once the bucket server runs, so the second case writes `URL`
  // and the test fills it in.
  it.each([
    ['refuses the credentials', { AWS_SECRET_ACCESS_KEY: 'not-the-s3cret' }, /SignatureDoesNotMatch/],
    ['is not there', { ZELVO_S3_URL: 's3://no-such-bucket/?endpoint=URL' }, /NoSuchBucket/],
  ])(
    'answers as unavailable when the bucket %s, and says why at start and in the log',
    async (_case, env, why) => {
      const lines: { level: string; text: string }[] = [];
      const log = {
        debug() {},
        info: (text: string) => lines.push({ level: 'info', text }),
        warn: (text: string) => lines.push({ level: 'warn', text }),
        error: (text: string) => lines.push({ level: 'error', text }),
      };
      const settings: Record<string, string> = bucket.env();
      for (const [k, v] of Object.entries(env)) settings[k] = v.replace('URL', bucket.endpoint);
      const db = openMemoryDatabase();
      const folder = tempDataDir();
      const storage = createStorageService({
        settings: readSettings(settings),
        dataDir: folder,
        records: createSqliteFileRecords(db),
        log,
      });
      try {
        // The store checks the bucket at start without making its creator wait, so the warning
        // arrives some time later. Comparing the whole list also proves that there is just one.
        await expect
          .poll(() => lines.filter((l) => l.level === 'warn').map((l) => l.text))
          .toEqual([expect.stringMatching(why)]);
        // The caller gets the general message alone. The reason, such as `NoSuchBucket`, goes to
        // the log, where the next check expects exactly one error line for this one failed write.
        await expect(storage.put('u1', 'kyc/u1/id.jpg', 'image/jpeg', JPEG)).rejects.toThrow(
          'File storage is unavailable right now. Try again later.',
        );
        expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
          expect.stringMatching(why),
        ]);
        // Covers the lines of all levels: the SDK's error text is copied into the log, and the
        // secret key must not come along with it.
        expect(lines.map((l) => l.text).join('\n')).not.toContain(settings.AWS_SECRET_ACCESS_KEY);
      } finally {
        storage.close();
        db.close();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('lets a server start while it is down, its uploads refused as unavailable', async () => {
    // Nothing listens on this port, so connections are refused at once and the test need not wait
    // for a timeout. The address is set after the spread of `bucket.env()`, which would otherwise
    // win.
    const nobody = await freePort();
    const other = await startTestServer({
      env: {
        ZELVO_SCRYPT_N: '16384',
        ...bucket.env(),
        ZELVO_S3_URL: `s3://zelvo-files/?endpoint=http://127.0.0.1:${nobody}`,
      },
    });
    try {
      const me = await signUpAt(other, 'gina@example.com');
      const put = await uploadTo(other, me, `kyc/${me.uid}/id.jpg`, JPEG, 'image/jpeg');
      expect(put.status).toBe(503);
      expect(await errorOf(put)).toEqual(UNAVAILABLE);
      expect(await tableRows(other, 'SELECT CAST(count(*) AS INTEGER) AS n FROM storage_objects')).toEqual([
        { n: 0 },
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('a shared folder', () => {
  // Unlike a bucket out of reach, an unusable folder keeps the server from starting. Each case
  // prepares its path inside a temporary folder; the start must reject, so there is no server to
  // close afterwards.
  it.each([
    [
      'that does not exist',
      (dir: string) => path.join(dir, 'not-mounted'),
      /does not exist: create it \(or mount the shared folder\) first/,
    ],
    [
      'that is a file',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'a-file'), '');
        return path.join(dir, 'a-file');
      },
      /is not a folder/,
    ],
  ])('%s stops the server at start with a clear message', async (_case, make, message) => {
    const dir = tempDataDir();
    try {
      await expect(startTestServer({ env: { ZELVO_STORAGE_DIR: make(dir) } })).rejects.toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops the remains of writes that died an hour ago, not those of writes under way', () => {
    const dir = tempDataDir();
    try {
      const old = path.join(dir, '.dead.blob.0011223344556677.tmp');
      const fresh = path.join(dir, '.busy.blob.8899aabbccddeeff.tmp');
      fs.writeFileSync(old, 'part');
      fs.writeFileSync(fresh, 'part');
      // Two hours is past the limit of one hour, while the other file keeps the time of its
      // creation a moment ago. Age is all that separates them, as both names have the form of an
      // unfinished write.
      const hoursAgo = new Date(Date.now() - 2 * 3600_000);
      fs.utimesSync(old, hoursAgo, hoursAgo);
      // Opening the store is enough to trigger the cleaning, and it has to be done by the time the
      // call returns, since the folder is listed straight afterwards.
      openBlobStore({ ZELVO_STORAGE_DIR: dir }, dir, quiet).close();
      expect(fs.readdirSync(dir)).toEqual([path.basename(fresh)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('review links expire', () => {
  it(`after ${REVIEW_LINK_SECONDS} seconds`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-storage-'));
    const db = openMemoryDatabase();
    // The service reads the time through a function that returns this variable, so moving it
    // forward ages the link without waiting.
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
      // No base address is passed here; the settings supply `publicUrl`, and the link must be
      // absolute for `new URL` to accept it.
      const link = (await storage.reviewLink('kyc/u1/id.jpg'))!;
      expect(link.expiresAt).toBe(now + REVIEW_LINK_SECONDS * 1000);
      const query = new URL(link.url).searchParams;
      const open = () =>
        storage.openWithReviewLink('kyc/u1/id.jpg', query.get('expires')!, query.get('signature')!);
      // One second before the end the link still opens. The step of 1000 ms below lands exactly on
      // `expiresAt`, where it must already be refused, so the last valid moment lies before that
      // instant.
      now += (REVIEW_LINK_SECONDS - 1) * 1000;
      const opened = await open();
      expect(opened).toMatchObject({ contentType: 'image/jpeg', size: JPEG.length });
      expect(Buffer.concat(await opened!.body.toArray())).toEqual(JPEG);
      now += 1000;
      expect(await open()).toBeNull();
    } finally {
      storage.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('image signatures', () => {
  // A file counts as HEIC through its compatible brands as well: 'isom' with 'mif1' is accepted,
  // 'isom' with 'iso2' and 'mp41' is an MP4 and gives null. The PNG cut to 5 of its 8 signature
  // bytes shows that a partial match is not enough and that short input answers null without an
  // error.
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
