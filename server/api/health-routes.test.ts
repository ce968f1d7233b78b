// GET /v1/health on one SQLite node and on PostgreSQL nodes that share a database.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { startTestCluster, type TestCluster } from '../documents/postgres/testing/test-cluster';

/**
 * A response body can be read only once, so it is taken as text and parsed from there. The tests
 * need both: the fields, and the raw text to search for what must not appear.
 */
async function health(
  server: TestServer,
): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const r = await fetch(`${server.url}/v1/health`);
  const text = await r.text();
  return { status: r.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

/**
 * Checks at once, then every 100 ms. The deadline is looked at only after a failed check, so a
 * slow check can run past ms.
 */
async function until(what: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Servers that afterAll still has to close. A test that closes one itself must take it out of this
 * list.
 */
const servers: TestServer[] = [];
let cluster: TestCluster | undefined;
afterAll(async () => {
  // Servers close first, so that a cluster still running after a failed test outlives its clients.
  for (const s of servers) await s.close();
  await cluster?.stop();
});

describe('GET /v1/health', () => {
  it('answers on a SQLite node without sign-in, saying nothing of its settings', async () => {
    const server = await startTestServer();
    servers.push(server);
    const { status, body, text } = await health(server);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: 'ok',
      store: 'ok',
      engine: 'sqlite',
      feed: { following: true, lag_ms: 0 },
      jobs: { leader: true },
    });
    // The raw text is searched, so the data directory would be found in whichever field it
    // appeared.
    expect(text).not.toContain(server.dataDir);
  });

  it('answers on PostgreSQL nodes: one of them leads the jobs, another takes over when it stops, and 503 once the database is gone', async () => {
    cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    const env = { ZELVO_DATABASE_URL: url };
    // The awaits inside the list run in order: b starts only once a is up.
    const [a, b] = [await startTestServer({ env }), await startTestServer({ env })];
    servers.push(a, b);
    const leaders = async () => {
      const answers = await Promise.all([a, b].map(health));
      return answers.filter((h) => (h.body.jobs as { leader: boolean }).leader).length;
    };
    // Waits for exactly one leader: 0 means that neither node leads yet, 2 that both claim to.
    await until(async () => (await leaders()) === 1);
    for (const s of [a, b]) {
      const { status, body, text } = await health(s);
      expect(status).toBe(200);
      expect(body).toMatchObject({
        status: 'ok',
        store: 'ok',
        engine: 'postgresql',
        feed: { following: true },
      });
      expect(text).not.toContain('postgres://');
      expect(text).not.toContain('127.0.0.1');
    }
    const leader = (await health(a)).body.jobs as { leader: boolean };
    // If a leads, [b, a] makes b the node that stays; otherwise a stays and b, the leader, leaves.
    const [stays] = leader.leader ? [b, a] : [a, b];
    const leaving = stays === a ? b : a;
    await leaving.close();
    servers.splice(servers.indexOf(leaving), 1);
    await until(async () => ((await health(stays)).body.jobs as { leader: boolean }).leader, 5000);

    await cluster.stop();
    // Cleared so that afterAll does not stop the cluster a second time.
    cluster = undefined;
    await until(async () => (await health(stays)).status === 503, 15_000);
    expect((await health(stays)).body).toMatchObject({ status: 'unavailable', store: 'unavailable' });
  });
});
