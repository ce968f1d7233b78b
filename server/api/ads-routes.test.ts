import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test-server';

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function server(env: Record<string, string>, dataDir?: string): Promise<TestServer> {
  const s = await startTestServer({ env, dataDir });
  servers.push(s);
  return s;
}

async function getJson(
  s: TestServer,
  pathname: string,
): Promise<{ status: number; headers: Headers; body: unknown }> {
  const res = await fetch(`${s.url}${pathname}`);
  return { status: res.status, headers: res.headers, body: await res.json() };
}

describe('GET /v1/ads/rewarded', () => {
  it('answers the built-in creative with the configured length, and serves it sandboxed', async () => {
    const s = await server({ ZELVO_HOUSE_AD_SECONDS: '7' });
    const answer = await getJson(s, '/v1/ads/rewarded');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toEqual({
      ad: { id: 'zelvo-house', kind: 'html', url: '/v1/ads/creatives/zelvo-house', seconds: 7 },
    });

    const res = await fetch(`${s.url}/v1/ads/creatives/zelvo-house`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('Zelvo');
    expect(html).toContain('#10221F');
    expect(html).toContain('#2BEECD');
    expect(html).not.toMatch(/<script/i);
  });

  it.each([
    ['0', [null, null, null, null]],
    ['0.5', ['zelvo-house', null, 'zelvo-house', null]],
    ['1', ['zelvo-house', 'zelvo-house', 'zelvo-house', 'zelvo-house']],
  ])('with fill %s fills its share of requests', async (fill, expected) => {
    const s = await server({ ZELVO_HOUSE_AD_FILL: fill });
    const ids: (string | null)[] = [];
    for (let i = 0; i < expected.length; i++) {
      const { status, body } = await getJson(s, '/v1/ads/rewarded');
      expect(status).toBe(200);
      ids.push((body as { ad: { id: string } | null }).ad?.id ?? null);
    }
    expect(ids).toEqual(expected);
  });

  it('serves the operator creatives from house-ads.json in turn', async () => {
    const dataDir = tempDataDir();
    fs.writeFileSync(
      path.join(dataDir, 'house-ads.json'),
      JSON.stringify({
        creatives: [
          { id: 'spring', html: '<!doctype html><h1>Spring drop</h1>', seconds: 3 },
          { url: 'https://ads.example.com/summer.html' },
        ],
      }),
    );
    const s = await server({ ZELVO_HOUSE_AD_SECONDS: '12' }, dataDir);
    expect((await getJson(s, '/v1/ads/rewarded')).body).toEqual({
      ad: { id: 'spring', kind: 'html', url: '/v1/ads/creatives/spring', seconds: 3 },
    });
    expect((await getJson(s, '/v1/ads/rewarded')).body).toEqual({
      ad: { id: 'house-2', kind: 'url', url: 'https://ads.example.com/summer.html', seconds: 12 },
    });
    expect(await (await fetch(`${s.url}/v1/ads/creatives/spring`)).text()).toBe(
      '<!doctype html><h1>Spring drop</h1>',
    );
    // The built-in promotion is replaced, not added.
    const builtIn = await getJson(s, '/v1/ads/creatives/zelvo-house');
    expect(builtIn.status).toBe(404);
    expect(builtIn.body).toEqual({ error: { code: 'not-found', message: 'No such creative' } });
  });

  it('refuses to start with a house-ads.json that does not pass the checks', async () => {
    const dataDir = tempDataDir();
    fs.writeFileSync(
      path.join(dataDir, 'house-ads.json'),
      JSON.stringify({ creatives: [{ url: 'javascript:alert(1)' }] }),
    );
    await expect(startTestServer({ dataDir })).rejects.toThrow(/house-ads\.json: creatives\.0\.url/);
  });
});
