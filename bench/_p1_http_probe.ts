/*
 * Measures how many startMining calls per second the test server answers over HTTP, and how many
 * changes its store puts in each commit. It signs up 1000 accounts and stores their private
 * profiles, then runs four rounds in which worker threads share out the tokens and call the
 * function once per account. The server stays on the main thread, where a commit listener fills
 * `sizes`.
 */
import { Worker } from 'node:worker_threads';
const W = Number(process.env.W ?? 4), C = Number(process.env.C ?? 64);
import { startTestServer } from '../server/testing/test-server';
import { Clock, newProfile } from '../server/functions/testing/function-harness';
import { setFunctionClock } from '../server/functions/server-function-env';
const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
const clock = new Clock(); setFunctionClock(server.ctx, clock.now);
const tokens: { uid: string; token: string }[] = [];
for (let i = 0; i < 1000; i += 50) tokens.push(...await Promise.all(Array.from({ length: 50 }, async (_, j) => {
  const r = await fetch(`${server.url}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `b${i + j}@zelvo.test`, password: 'secret-pass' }) });
  const b = await r.json() as any; return { uid: b.user.uid, token: b.accessToken };
})));
await server.ctx.store.commit(tokens.map(({ uid }) => ({ kind: 'set' as const, path: `users_private/${uid}`, data: newProfile(uid, clock.now()).priv as any })));
const sizes: number[] = [];
const orig = server.ctx.store.onCommit((c) => sizes.push(c.length));
/**
 * Within a worker, no await separates the check of `next` from its increment, so two loops never
 * take the same token.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => { const { url, tokens, concurrency } = workerData; let next = 0;
  await fetch(url + '/v1/ip'); parentPort.postMessage('ready'); await new Promise((r) => parentPort.once('message', r)); const t0 = performance.timeOrigin + performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => { while (next < tokens.length) { const token = tokens[next++];
    const r = await fetch(url + '/v1/functions/startMining', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: '{"data":null}' }); await r.json(); } }));
  parentPort.postMessage([t0, performance.timeOrigin + performance.now()]); })();`;
for (let round = 0; round < 4; round++) {
  // The same accounts serve every round, so the server's clock moves on by a day and a minute
  // first.
  clock.advance(24 * 3600 + 60); sizes.length = 0;
  const ws = Array.from({ length: W }, (_, w) => new Worker(CLIENT, { eval: true, workerData: { url: server.url, tokens: tokens.filter((_t, i) => i % W === w).map((t) => t.token), concurrency: C } }));
  await Promise.all(ws.map((wk) => new Promise((res) => wk.once('message', res))));
  // Attached before 'go' is posted, so that no result is missed; the earlier `once` took only
  // 'ready'.
  const done = ws.map((wk) => new Promise<number[]>((res) => wk.once('message', res)));
  for (const wk of ws) wk.postMessage('go');
  const spans = await Promise.all(done); for (const wk of ws) void wk.terminate();
  // Earliest start to latest end: spans [1000, 1480] and [1010, 1500] give 0.5 s, printed as
  // 2000/s.
  const s = (Math.max(...spans.map((x) => x[1])) - Math.min(...spans.map((x) => x[0]))) / 1000;
  console.log(`round ${round}: ${(1000 / s).toFixed(0)}/s, commits ${sizes.length}, changes/commit avg ${(sizes.reduce((a, b) => a + b, 0) / sizes.length).toFixed(1)}`);
}
orig(); await server.close();
