import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_TRY_AGAIN_LATER } from '../../common/protocol';
import { startTestServer, type TestServer } from '../testing/test-server';
import { parseProxyLine, throttledWarning } from './proxy-protocol';

describe('parseProxyLine', () => {
  // latin1 gives one byte per character, so the string lengths used below are byte counts against
  // the limit of 107.
  const line = (text: string) => Buffer.from(text, 'latin1');
  const v4 = 'PROXY TCP4 203.0.113.7 198.51.100.2 51234 443\r\n';

  it.each([
    ['TCP4', v4, { family: 'IPv4', sourceAddress: '203.0.113.7', sourcePort: 51234, destinationPort: 443 }],
    [
      'TCP6',
      'PROXY TCP6 2001:db8::7 2001:db8::1 65535 0\r\n',
      { family: 'IPv6', sourceAddress: '2001:db8::7', sourcePort: 65535 },
    ],
    ['UNKNOWN (the balancer keeps its own address)', 'PROXY UNKNOWN ffff::1 whatever\r\n', null],
    ['bare UNKNOWN', 'PROXY UNKNOWN\r\n', null],
  ])('reads %s', (_name, text, address) => {
    const read = parseProxyLine(line(`${text}GET / HTTP/1.1\r\n`));
    expect(read.state).toBe('done');
    if (read.state !== 'done') return;
    // Only the fields a row lists are compared; the TCP6 row, for one, leaves the destination
    // unchecked.
    if (address === null) expect(read.address).toBeNull();
    else expect(read.address).toMatchObject(address);
    expect(read.rest.toString()).toBe('GET / HTTP/1.1\r\n');
  });

  // For the two length rows: `PROXY UNKNOWN ` is 14 bytes, so 92 more and the line end make 108,
  // one too many. With 93 and no end, 107 bytes are already in and no line end can still fit. The
  // doubled space yields an empty sixth field, which fails the count of five.
  it.each([
    ['plain HTTP', 'GET / HTTP/1.1\r\n', 'does not begin'],
    ['version 2 (binary)', '\r\n\r\n\0\r\nQUIT\n!', 'does not begin'],
    ['a bad family', 'PROXY UDP4 203.0.113.7 198.51.100.2 1 2\r\n', 'TCP4, TCP6 or UNKNOWN'],
    ['an IPv6 address as TCP4', 'PROXY TCP4 2001:db8::7 198.51.100.2 1 2\r\n', 'client address'],
    ['an IPv4 address as TCP6', 'PROXY TCP6 203.0.113.7 2001:db8::1 1 2\r\n', 'client address'],
    ['a bad address', 'PROXY TCP4 203.0.113.300 198.51.100.2 1 2\r\n', 'client address'],
    ['a scoped address', 'PROXY TCP6 fe80::1%eth0 fe80::2 1 2\r\n', 'client address'],
    ['a bad port', 'PROXY TCP4 203.0.113.7 198.51.100.2 65536 2\r\n', 'port'],
    ['a port with a leading zero', 'PROXY TCP4 203.0.113.7 198.51.100.2 080 2\r\n', 'port'],
    ['a missing field', 'PROXY TCP4 203.0.113.7 198.51.100.2 1\r\n', 'two addresses'],
    ['a doubled space', 'PROXY TCP4  203.0.113.7 198.51.100.2 1 2\r\n', 'two addresses'],
    ['a line over 107 bytes', `PROXY UNKNOWN ${'x'.repeat(92)}\r\n`, 'longer than 107'],
    ['107 bytes without an end', `PROXY UNKNOWN ${'x'.repeat(93)}`, 'longer than 107'],
  ])('refuses %s', (_name, text, reason) => {
    const read = parseProxyLine(line(text));
    expect(read.state).toBe('invalid');
    expect(read.state === 'invalid' && read.reason).toContain(reason);
  });

  it('waits for the rest of a line split anywhere, and takes one of exactly 107 bytes', () => {
    // Covers each cut, from a lone `P` to a line that lacks just its final `\n`: a partial line
    // must not be refused early.
    for (let i = 1; i < v4.length; i++) expect(parseProxyLine(line(v4.slice(0, i))).state).toBe('incomplete');
    // 14 + 92 = 106 bytes without an end are one short of the limit, so the parser still waits; 14
    // + 91 + 2 = 107 is the longest line it accepts.
    expect(parseProxyLine(line(`PROXY UNKNOWN ${'x'.repeat(92)}`)).state).toBe('incomplete');
    expect(parseProxyLine(line(`PROXY UNKNOWN ${'x'.repeat(91)}\r\n`)).state).toBe('done');
  });
});

it('warns of dropped connections at most once a minute, saying how many it held back', () => {
  // The fake clock also drives `Date.now`, which the throttle reads. The first message passes, the
  // next four are held, and at exactly 60,000 ms the interval counts as over.
  vi.useFakeTimers();
  try {
    const written: string[] = [];
    const warn = throttledWarning((m) => written.push(m));
    for (let i = 0; i < 5; i++) warn(`dropped ${i}`);
    vi.advanceTimersByTime(60_000);
    warn('dropped 5');
    expect(written).toEqual(['dropped 0', 'dropped 5 (and 4 more like it since the last such warning)']);
  } finally {
    // Must run even when an expectation fails: the later tests wait on real timeouts, which would
    // not fire under the fake clock.
    vi.useRealTimers();
  }
});

/** The load balancer's address in these tests; connections from 127.0.0.1 are clients'. */
const BALANCER = '127.0.0.2';

describe.each([
  ['with socket threads', '2'],
  ['on the main thread alone', '0'],
])('the PROXY protocol from a listed load balancer, %s', (_name, threads) => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        ZELVO_SOCKET_THREADS: threads,
        ZELVO_SCRYPT_N: '16384',
        ZELVO_PROXY_PROTOCOL_FROM: `${BALANCER}, 10.99.0.0/16`,
        ZELVO_SIGNUPS_PER_IP: '1',
        // One WebSocket and two connections per client address.
        ZELVO_MAX_SOCKETS_PER_IP: '1',
      },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await server?.close();
  });

  const lineFor = (client: string) =>
    `PROXY ${net.isIPv6(client) ? 'TCP6 ' + client + ' ::1' : 'TCP4 ' + client + ' 127.0.0.1'} 40000 ${port}\r\n`;

  /** A connection from `from` that first writes `chunks` (each as a TCP segment of its own). */
  function connect(chunks: string[], from = BALANCER): net.Socket {
    // Binding the local end makes `from` the peer address the server sees, and `noDelay` stops
    // small chunks from being held back and merged.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from, noDelay: true });
    // The server drops some of these connections on purpose, and a socket error without a listener
    // would be thrown as an uncaught exception.
    socket.on('error', () => {});
    void (async () => {
      for (const c of chunks) {
        // The first chunk is written before `connect` returns and waits in the socket until it is
        // connected. The PROXY line therefore precedes whatever an HTTP or WebSocket client writes
        // to the same socket later.
        socket.write(c);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    return socket;
  }

  /** Everything the server answers to `chunks` until it closes the connection. */
  function exchange(chunks: string[], from = BALANCER): Promise<string> {
    // Settles only when the connection closes, so a request sent this way needs `Connection:
    // close` unless the server is expected to drop it. An empty string means it was closed without
    // an answer.
    return new Promise((resolve) => {
      const socket = connect(chunks, from);
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      socket.on('close', () => resolve(answer));
    });
  }

  function request(
    client: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          method,
          path,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          // With `createConnection` and no agent, Node opens a connection for each request. A
          // PROXY line holds for its whole connection, so a reused one would carry the previous
          // client's address.
          createConnection: () => connect([lineFor(client)]),
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  /** A WebSocket of `client` through the balancer: the close code and reason it got, or 'open'. */
  async function webSocket(client: string): Promise<{ ws: WebSocket; outcome: string }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`, {
      createConnection: () => connect([lineFor(client)]),
    });
    const outcome = await new Promise<string>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      // Opening does not yet prove admission: a socket over its quota is refused by a close code,
      // which can arrive only after the handshake. One that stays open for 300 ms counts as
      // accepted.
      ws.once('open', () => (timer = setTimeout(() => resolve('open'), 300)));
      ws.once('close', (code, reason) => {
        clearTimeout(timer);
        resolve(`${code} ${reason.toString()}`);
      });
      ws.once('error', reject);
    });
    return { ws, outcome };
  }

  it('makes the client named in the line the address of its requests, on every thread', async () => {
    // Every third client is IPv6: index 2 gives 2001:db8::2, index 3 gives 198.51.100.4. All
    // connect over IPv4, so an IPv6 answer can only come from the line.
    const clients = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 2 ? `2001:db8::${i}` : `198.51.100.${i + 1}`,
    );
    const answers = await Promise.all(clients.map((c) => request(c, 'GET', '/v1/ip')));
    // The answers keep the order of the clients, so two addresses swapped between concurrent
    // connections would fail here.
    expect(answers.map((a) => a.body)).toEqual(clients);
    // A line split over segments is read whole; UNKNOWN keeps the balancer's own address.
    const split = await exchange([
      'PROXY TCP4 203.0',
      `.113.8 127.0.0.1 40000 ${port}\r`,
      '\nGET /v1/ip HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    expect(split).toMatch(/^HTTP\/1\.1 200[^]*\r\n\r\n203\.0\.113\.8$/);
    const unknown = await exchange([
      'PROXY UNKNOWN\r\nGET /v1/ip HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    expect(unknown).toMatch(/\r\n\r\n127\.0\.0\.2$/);
  });

  it("counts each client's own sign-ups and WebSockets, so one over its quota does not shut out the others", async () => {
    const signUp = (client: string, email: string) =>
      request(client, 'POST', '/v1/auth/signup', { email, password: 'secret-password' });
    expect((await signUp('198.51.100.20', `a-${threads}@example.com`)).status).toBe(200);
    expect((await signUp('198.51.100.21', `b-${threads}@example.com`)).status).toBe(200);
    // The email is new, so only the address's quota of one sign-up can be what refuses it.
    const again = await signUp('198.51.100.20', `c-${threads}@example.com`);
    expect(again.status).toBe(429);
    expect(again.body).toContain('Too many accounts were created from your network.');

    const first = await webSocket('198.51.100.30');
    const other = await webSocket('198.51.100.31');
    // `first` must still be open here, as it uses up the address's one WebSocket. Two connections
    // are allowed, so this one gets far enough to be refused with a close code.
    const second = await webSocket('198.51.100.30');
    expect([first.outcome, other.outcome, second.outcome]).toEqual([
      'open',
      'open',
      `${CLOSE_TRY_AGAIN_LATER} Too many connections from your address`,
    ]);
    first.ws.close();
    other.ws.close();
  });

  it('drops a listed peer that sends no valid line, and honours no line from anyone else', async () => {
    const get = 'GET /v1/ip HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    // From the balancer: closed without an answer.
    expect(await exchange([get])).toBe('');
    // The octet 300 makes the client address invalid, so the well-formed request behind the line
    // must go unanswered.
    expect(await exchange([`PROXY TCP4 198.51.100.300 127.0.0.1 1 2\r\n${get}`])).toBe('');
    // From a client: the line is bad HTTP, and its address stays its own.
    expect(await exchange([`${lineFor('198.51.100.40')}${get}`], '127.0.0.1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(await exchange([get], '127.0.0.1')).toMatch(/\r\n\r\n127\.0\.0\.1$/);
  });
});
