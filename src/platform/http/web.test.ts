/*
 * Runs `WebHttp.get` against a real HTTP server on the loopback address, so status, decoding and
 * time-out results come from actual exchanges rather than a mocked `fetch`. One server is started
 * before the tests and shared by them; the request path selects a complete answer, a body that
 * stalls or no answer. The cases with a bad address or time-out expect an error type raised before
 * a request is made.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, WebHttp } from './web';

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/ip') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('203.0.113.7');
    } else if (req.url === '/utf8') {
      // No charset and a binary content type: the text survives only if the body is decoded as
      // UTF-8 regardless of headers.
      res
        .writeHead(200, { 'Content-Type': 'application/octet-stream' })
        .end(Buffer.from('Zelvo ⛏️ çığ', 'utf8'));
    } else if (req.url === '/missing') {
      res.writeHead(404).end('nope');
    } else if (req.url === '/stall-body') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Sends the headers and a first chunk, so the time-out has to interrupt the body read, not
      // the wait for a response.
      res.write('partial');
      // never ends
    }
    // "/stall": no answer at all
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled requests are never answered here; their open connections could keep `close` from
  // calling back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('WebHttp.get', () => {
  it.each([
    ['/ip', 200, '203.0.113.7'],
    ['/utf8', 200, 'Zelvo ⛏️ çığ'],
    ['/missing', 404, 'nope'],
  ])('GET %s answers %i with its body', async (pathname, status, body) => {
    expect(await new WebHttp().get(`${base}${pathname}`, { timeoutMs: 5000 })).toEqual({ status, body });
  });

  it.each(['/stall', '/stall-body'])('gives up on %s when the time-out passes', async (pathname) => {
    await expect(new WebHttp().get(`${base}${pathname}`, { timeoutMs: 200 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it.each([
    ['ftp://example.com/file', TypeError],
    ['not a url', TypeError],
  ])('refuses the address %j', async (url, type) => {
    await expect(new WebHttp().get(url, { timeoutMs: 1000 })).rejects.toBeInstanceOf(type);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the time-out %s', async (timeoutMs) => {
    await expect(new WebHttp().get(`${base}/ip`, { timeoutMs })).rejects.toBeInstanceOf(RangeError);
  });

  it('fails on a refused connection', async () => {
    // Listening and closing again yields a port number that nothing is expected to answer on.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new WebHttp().get(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 })).rejects.toThrow();
  });
});
