// The built app as the server sends it: the build's compressed copies, caching, the page's CSP.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../../scripts/precompress';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test-server';
import { APP_CSP } from './security-headers';

let server: TestServer;
/**
 * Highly repetitive on purpose: 2,000 times six characters plus the wrapper gives 12,026 bytes,
 * which shrink far below the tenth that the script test demands.
 */
const script = `export const answer = ${JSON.stringify('zelvo '.repeat(2000))};\n`;

beforeAll(async () => {
  const appDir = tempDataDir('zelvo-app-');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Zelvo</title>${'<p>x</p>'.repeat(200)}`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd1234.js'), script);
  fs.writeFileSync(path.join(appDir, 'sw.js'), `self.x = ${JSON.stringify('y'.repeat(4000))};`);
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-ZyXw9876.js'), 'export {};');
  // Runs after the last write, since it can only compress files that are already on disk.
  precompressDirectory(appDir);
  server = await startTestServer({ appDir });
});
// The optional call matters when the setup threw before `server` was set: the setup's own error is
// then reported without a second one from here.
afterAll(() => server?.close());

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET that leaves the body as sent (fetch would unpack it). */
function get(pathname: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without `acceptEncoding` no such header goes out at all, as Node's http client adds none
    // itself; that is a different case from sending `identity`.
    const request = http.get(
      `${server.url}${pathname}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        // Kept as raw buffers, because turning compressed bytes into text would corrupt them
        // before `unpack` reads them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
  });
}

/**
 * Decodes by the header the server sent, so a body that doesn't match its declared encoding throws
 * or differs from the expected text.
 */
function unpack(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('the built app', () => {
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip to a client without brotli', 'gzip', 'gzip'],
    ['the file itself to a client that accepts neither', 'identity', undefined],
    ['the file itself without Accept-Encoding', undefined, undefined],
  ])('a script: %s', async (_, accept, encoding) => {
    const answer = await get('/assets/index-AbCd1234.js', accept);
    expect(answer.status).toBe(200);
    // For the last two cases `undefined` requires the header to be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(?:application|text)\/javascript/);
    // Needed on the uncompressed answers too: a shared cache that stored one without it could hand
    // the wrong form to the next client.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(unpack(answer)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
    // A hashed file never changes: kept for a year. The page's policy comes with it.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-security-policy']).toBe(APP_CSP);
  });

  it.each([
    ['/', 'text/html'],
    ['/sw.js', 'javascript'],
  ])(
    '%s: compressed, and asked for again at every start so that a release arrives',
    async (pathname, type) => {
      const answer = await get(pathname, 'br');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toContain(type);
      // These names carry no hash, so the same address can hold new content; `no-cache` lets a
      // browser store the copy but makes it revalidate before use.
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('a file too small to gain from compression is sent as it is', async () => {
    // The client accepts both encodings, so only the file can be the reason for a plain answer: it
    // has 10 bytes, fewer than gzip's 18 bytes of header and trailer.
    const answer = await get('/assets/tiny-ZyXw9876.js', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(unpack(answer)).toBe('export {};');
  });
});
