/*
 * Tests the IP echo in two ways: over HTTP, against servers bound to an IPv4 and to a dual-stack
 * address, and by passing address texts straight to `ipText`. Started servers gather in one list
 * and are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { ipText } from './platform-routes';

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('IP echo', () => {
  it.each([
    ['an IPv4 bind', '127.0.0.1'],
    ['a dual-stack bind, where IPv4 callers appear IPv4-mapped', '::'],
  ])('answers the IPv4 address of the caller as plain text on %s', async (_case, host) => {
    const server = await startTestServer({ env: { HOST: host } });
    servers.push(server);
    const port = new URL(server.url).port;
    const r = await fetch(`http://127.0.0.1:${port}/v1/ip`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r.text()).toBe('127.0.0.1');
  });

  // `::ffff:2001:db8` starts like a mapped address but has no dotted IPv4 tail, so it must come
  // back unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:198.51.100.20', '198.51.100.20'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:2001:db8', '::ffff:2001:db8'],
  ])('reads %s as %s', (address, text) => {
    expect(ipText(address)).toBe(text);
  });
});
