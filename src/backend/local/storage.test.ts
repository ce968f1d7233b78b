/*
 * Runs the storage adapter against a test server started once for all cases. The setup signs up
 * one account over HTTP and hands its access token to the adapter, while the uid forms the paths
 * the account may write. The first case uploads id.jpg and downloads it again; the table after it
 * checks the code of each failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { BackendError } from '../definitions';
import { LocalStorage } from './storage';

/**
 * The server takes these ten bytes as image/jpeg but refuses plain text sent under the same type,
 * so the content counts and not just the header.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

let server: TestServer;
let uid: string;
let storage: LocalStorage;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  const r = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'kyc@example.com', password: 'a good password' }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  uid = body.user.uid;
  token = body.accessToken;
  storage = new LocalStorage(server.url, { getIdToken: async () => body.accessToken });
});

afterAll(async () => {
  await server?.close();
});

describe('LocalStorage', () => {
  it('puts a file, reporting its progress, and gives an address that its owner downloads', async () => {
    const progress: [number, number][] = [];
    await storage.put(`kyc/${uid}/id.jpg`, new Blob([JPEG]), 'image/jpeg', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // Without XMLHttpRequest the adapter reports just the start and the end, here [0, 10] and [10,
    // 10].
    expect(progress).toEqual([
      [0, JPEG.length],
      [JPEG.length, JPEG.length],
    ]);
    const url = await storage.getDownloadURL(`kyc/${uid}/id.jpg`);
    const got = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG);
    // The address grants nothing by itself: without the bearer token the same request is refused.
    expect((await fetch(url)).status).toBe(401);
  });

  it.each([
    [
      'a path of another user',
      () => storage.put('kyc/someone-else/id.jpg', new Blob([JPEG]), 'image/jpeg'),
      'permission-denied',
    ],
    [
      'a file that is no image',
      () => storage.put(`kyc/${uid}/selfie.jpg`, new Blob(['plain text']), 'image/jpeg'),
      'invalid-argument',
    ],
    ['the address of a missing file', () => storage.getDownloadURL(`kyc/${uid}/selfie.jpg`), 'not-found'],
    [
      'no signed-in user',
      () =>
        new LocalStorage(server.url, { getIdToken: async () => null }).getDownloadURL(`kyc/${uid}/id.jpg`),
      'unauthenticated',
    ],
  ])('fails with the server code for %s', async (_case, run, code) => {
    // Turns the rejection into a value. A call that wrongly succeeds yields something that is no
    // BackendError and fails the next check.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
  });
});
