/*
 * Runs LocalFunctions against an HTTP server on the loopback interface that picks a canned answer
 * by request URL. The server stores each request in shared state before answering, so a test can
 * inspect what was sent once its call has settled. Failing calls go through one helper that turns
 * the rejection into a value to compare.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../definitions';
import { LocalFunctions } from './functions';

// The happy paths and the server's refusals run against the real backend in the server's
// function tests; here, answers the real backend never gives.
let server: http.Server;
let base: string;
let lastRequest: { url?: string; auth?: string; body: string } = { body: '' };
/**
 * Called when a request reaches the hang route, which never ends its response. The timeout test
 * swaps in its own function to learn that the request has arrived.
 */
let hangSeen: () => void = () => {};
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/v1/functions/noCode': (res) =>
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error": {"message": "boom"}}'),
  '/v1/functions/html': (res) =>
    res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
  '/v1/functions/noResult': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
  '/v1/functions/typed': (res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"result": {"count": {"$i": "3"}, "amount": 5000}}'),
  '/v1/functions/hang': () => hangSeen(),
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Waits for the whole body, so lastRequest is complete before the answer goes out. A URL
    // without an entry in answers gets no response.
    req.on('end', () => {
      lastRequest = { url: req.url, auth: req.headers.authorization, body };
      answers[req.url ?? '']?.(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends connections that are still open, which would otherwise keep the server from finishing its
  // close.
  server.closeAllConnections();
  server.close();
});
afterEach(() => vi.useRealTimers());

const fns = (token: string | null = 'tok') => new LocalFunctions(base, { getIdToken: async () => token });

/**
 * Success is mapped to null, so a call that unexpectedly succeeds fails the instance check instead
 * of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

describe('LocalFunctions', () => {
  it('sends the arguments in the wire form with the token and decodes typed results', async () => {
    // The bigint 2n travels as {"$i":"2"} while 2.0 is the plain number 2; on the way back
    // {"$i":"3"} becomes 3n and 5000 stays a number.
    const result = await fns().call('typed', { n: 2n, d: 2.0 });
    expect(result).toEqual({ count: 3n, amount: 5000 });
    expect(lastRequest).toEqual({
      url: '/v1/functions/typed',
      auth: 'Bearer tok',
      body: '{"data":{"n":{"$i":"2"},"d":2}}',
    });
    // With no token the header is left out, and omitted arguments are sent as an explicit null.
    await fns(null).call('typed');
    expect(lastRequest).toMatchObject({ auth: undefined, body: '{"data":null}' });
  });

  it.each([
    ['an error without a code', 'noCode', 'unknown', 'boom'],
    ['a body that is not JSON', 'html', 'unknown', 'The server answered 502.'],
    ['an answer without result', 'noResult', 'internal', 'The server answered without a result.'],
  ])('turns %s into a BackendError', async (_name, fn, code, message) => {
    const e = await failure(fns().call(fn));
    expect({ code: e.code, message: e.message }).toEqual({ code, message });
  });

  it('gives up after 60 seconds', async () => {
    // Only these two timers are faked; the request itself still runs over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((r) => (hangSeen = r));
    // The helper attaches its handlers at once, so the later rejection is never unhandled.
    const settled = failure(fns().call('hang'));
    let done = false;
    void settled.then(() => (done = true));
    // requestJson sets its timer before it sends, so once the request has arrived the limit is
    // already running on the fake clock.
    await arrived;
    // One millisecond short of the limit the call must still be pending; the next step reaches
    // 60,000 and aborts it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await settled).code).toBe('deadline-exceeded');
  });

  it('reports an unreachable server as unavailable', async () => {
    // The fetch fails with no time limit passed, which selects the unavailable branch rather than
    // deadline-exceeded.
    const e = await failure(
      new LocalFunctions('http://127.0.0.1:9', { getIdToken: async () => null }).call('x'),
    );
    expect(e.code).toBe('unavailable');
  });
});
