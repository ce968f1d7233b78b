/*
 * Drives the push service end to end: one test server and one local push endpoint are started for
 * the whole run, and the tests register installations over HTTP, then send either through the HTTP
 * routes or directly on the service object. What the endpoint received is decrypted with the
 * subscriber's own keys, so the assertions look at what a device would see. Two tests restart the
 * server and put the result back into the shared variable, so nothing may hold on to an earlier
 * server or service. Records stay in the shared server between tests, which is why tests register
 * fresh installations instead of relying on an empty store.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importJWK, jwtVerify } from 'jose';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/test-server';
import type { LocalPushService } from './push-service';
import {
  startLocalPushEndpoint,
  type LocalPushEndpoint,
  type Subscriber,
} from './testing/local-push-endpoint';
import type { ServerMessage } from '../../common/protocol';

let endpoint: LocalPushEndpoint;
/**
 * Reassigned by the restart tests; read it when it is needed rather than keeping a copy.
 */
let server: TestServer;

beforeAll(async () => {
  // The endpoint must start first, because the server's settings name its CA file. The second
  // setting lets the server accept this endpoint's address, which a server with default settings
  // refuses.
  endpoint = await startLocalPushEndpoint();
  server = await startTestServer({
    env: { ZELVO_PUSH_CA_FILE: endpoint.caFile, ZELVO_PUSH_ALLOW_PRIVATE: '1' },
  });
});

afterAll(async () => {
  // Optional calls, since either variable is still undefined when `beforeAll` failed part way, and
  // the cleanup error would hide the real one.
  await server?.close();
  await endpoint?.close();
});

/**
 * A function rather than a constant, so that after a restart it reaches the push service of the
 * current server.
 */
const push = () => server.ctx.push as LocalPushService;

/**
 * The union of the answers of the routes used here; a field is present only when the route called
 * sends it.
 */
interface Reply {
  token?: string;
  publicKey?: string;
  show?: boolean;
  error?: { code: string; message: string };
}

/** One request on a connection of its own (pooled ones may belong to the server before a restart). */
function api(
  method: string,
  url: string,
  body?: unknown,
  base = server.url,
): Promise<{ status: number; body: Reply }> {
  return new Promise((resolve, reject) => {
    // Only undefined means "no body": null would be sent as the JSON text `null`, with the content
    // type set.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}${url}`,
      { method, agent: false, headers: payload === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        // Bytes are joined before decoding, because a multi-byte character may be split between
        // two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Reply) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * JSON.stringify leaves out undefined fields, so a call without arguments posts `{}`, which
 * registers an installation that has a token but no subscription.
 */
async function registerInstallation(subscriber?: Subscriber, token?: string): Promise<string> {
  const r = await api('POST', '/v1/push/token', { token, subscription: subscriber?.subscription });
  expect(r.status).toBe(200);
  return r.body.token!;
}

describe('Web Push to closed apps', () => {
  it('delivers a message that decrypts to the sent payload, signed with the served VAPID key', async () => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);

    const reached = await push().sendToTokens([token], {
      notification: { title: 'Hello', body: 'World 🚀' },
      data: { kind: 'news' },
    });
    // Counts tokens reached, not messages attempted: a Web Push send adds to it only when the
    // sender answers 'sent'.
    expect(reached).toBe(1);

    const received = await subscriber.next();
    expect(received.headers['content-encoding']).toBe('aes128gcm');
    const payload = JSON.parse(subscriber.decrypt(received.body));
    expect(payload).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Hello', body: 'World 🚀' },
      data: { kind: 'news' },
    });

    const { body } = await api('GET', '/v1/push/vapid-key');
    // The header carries the signed token as `t` and the public key as `k`. The key must equal the
    // one the app is served, since a subscription is tied to the key it was made with.
    const m = /^vapid t=([^,]+), k=(\S+)$/.exec(String(received.headers.authorization));
    expect(m?.[2]).toBe(body.publicKey);
    // An uncompressed P-256 point is 65 bytes: one prefix byte, then X in bytes 1 to 32 and Y in
    // bytes 33 to 64. A JWK wants the two coordinates separately.
    const point = Buffer.from(body.publicKey!, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Throws unless the signature matches the served key and the audience is the origin of the
    // push endpoint, so reaching the next line already proves both.
    const { payload: claims } = await jwtVerify(m![1], key, { audience: endpoint.origin });
    expect(claims.sub).toBe(server.ctx.settings.ZELVO_VAPID_SUBJECT);
  });

  // In the first case the body is 7 bytes ('ğ' 2, '🚀' 4, space 1) times 3000, or 21000 bytes,
  // while the title is short and must survive whole. In the second the 5000-byte title alone
  // exceeds the limit, so it has to be cut too; null as the expected title marks that.
  it.each([
    ['a long body', { title: 'News', body: 'ğ🚀 '.repeat(3000) }, 'News'],
    ['a long title and body', { title: 'T'.repeat(5000), body: 'b'.repeat(5000) }, null],
  ])('shortens %s to fit a Web Push message, with an ellipsis', async (_case, notification, title) => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    expect(await push().sendToTokens([token], { notification })).toBe(1);
    const text = subscriber.decrypt((await subscriber.next()).body);
    // Measured in UTF-8 bytes, not in string length, which would count 'ğ' as one.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3800);
    const sent = JSON.parse(text).notification as { title: string; body: string };
    // An empty body is accepted because a long title may leave no room for it.
    expect(sent.body.endsWith('…') || sent.body === '').toBe(true);
    // Without its ellipsis, the text must be a plain prefix of the original: shortening cuts the
    // end and changes nothing before it.
    expect(notification.body.startsWith(sent.body.replace(/…$/, ''))).toBe(true);
    if (title) expect(sent.title).toBe(title);
    else expect(sent.title.endsWith('…')).toBe(true);
  });

  // Only notification texts are shortened. Data is never cut, so 4000 characters of it are refused
  // instead.
  it.each([
    ['a payload too large for Web Push', { data: { text: 'x'.repeat(4000) } }],
    ['a title that is no text', { notification: { title: 5 } }],
    ['data values that are not texts', { data: { n: 1 } }],
  ])('refuses to send %s and sends nothing', async (_case, message) => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    // The cast gets the wrong types past the compiler to the runtime check. The service checks the
    // message and builds the payload before it looks at any token, so a refusal leaves nothing
    // half sent.
    await expect(push().sendToTokens([token], message as never)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(subscriber.received()).toHaveLength(0);
  });

  it('keeps the VAPID keys in a 0600 file (in PostgreSQL when the server runs on it) and reuses them after a restart', async () => {
    const file = path.join(server.dataDir, 'push', 'vapid.json');
    // The mode also holds the file type bits; the mask 0o777 leaves just the permissions to
    // compare with 0600.
    if (server.env.ZELVO_DATABASE_URL) expect(fs.existsSync(file)).toBe(false);
    else expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = (await api('GET', '/v1/push/vapid-key')).body.publicKey;
    // Stored in the shared variable, so the next `api` call, whose default base is read at call
    // time, goes to the restarted server.
    server = await server.restart();
    expect((await api('GET', '/v1/push/vapid-key')).body.publicKey).toBe(before);
  });

  it('forgets a subscription its push service reports gone, and reaches nobody then', async () => {
    const gone = endpoint.newSubscriber({ status: 410 });
    const token = await registerInstallation(gone);
    expect(await push().sendToTokens([token], { notification: { title: 'x' } })).toBe(0);
    // Only the subscription goes. The row and its token stay, so the app can register again under
    // the same token.
    expect(server.records.push.installation(token)!.endpoint).toBeNull();
  });

  it('moves a subscription to the newest token that registers it, so the device gets one copy', async () => {
    const subscriber = endpoint.newSubscriber();
    const first = await registerInstallation(subscriber);
    const second = await registerInstallation(subscriber);
    expect(second).not.toBe(first);
    // Both tokens are still known, but the first lost its endpoint to the second, so only one of
    // the two sends can succeed.
    expect(await push().sendToTokens([first, second], { notification: { title: 'once' } })).toBe(1);
    expect(subscriber.received()).toHaveLength(1);
  });

  it('keeps a known token on re-registration and issues a new one for an unknown token', async () => {
    const token = await registerInstallation();
    expect(await registerInstallation(undefined, token)).toBe(token);
    // Well formed but never issued, so it is replaced by a new token with status 200, unlike a
    // malformed token, which is refused with 400.
    const unknown = 'A'.repeat(43);
    const fresh = await registerInstallation(undefined, unknown);
    expect(fresh).not.toBe(unknown);
  });

  it.each([
    ['a malformed token', { token: 'short' }],
    [
      'an http endpoint',
      {
        subscription: {
          endpoint: 'http://push.example/x',
          keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) },
        },
      },
    ],
    [
      'a key that is no P-256 point',
      {
        subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } },
      },
    ],
    [
      'a missing auth secret',
      { subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'A'.repeat(87) } } },
    ],
    ['a body that is no object', [1, 2]],
  ])('refuses a registration with %s', async (_case, body) => {
    const r = await api('POST', '/v1/push/token', body);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
  });

  it('does not start with a VAPID subject that push services would refuse', async () => {
    // The subject lacks the `mailto:` scheme. Startup itself rejects, so there is no server to
    // close, and the error must name the setting for the operator to find it.
    await expect(startTestServer({ env: { ZELVO_VAPID_SUBJECT: 'support@zelvo.network' } })).rejects.toThrow(
      'ZELVO_VAPID_SUBJECT',
    );
  });

  it('refuses push endpoints on private addresses unless the operator allows them', async () => {
    // A second server without the setting that allows private addresses. Its URL has to be passed
    // to `api`, which otherwise calls the shared server, and `finally` closes it even when an
    // expectation fails.
    const strict = await startTestServer();
    try {
      const subscriber = endpoint.newSubscriber();
      const r = await api('POST', '/v1/push/token', { subscription: subscriber.subscription }, strict.url);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining('private'),
      });
    } finally {
      await strict.close();
    }
  });
});

describe('topics', () => {
  it('delivers to subscribed tokens only, and an unsubscribed token gets nothing more', async () => {
    const a = endpoint.newSubscriber();
    const b = endpoint.newSubscriber();
    const [ta, tb] = [await registerInstallation(a), await registerInstallation(b)];
    const topic = 'global_notifications';
    for (const token of [ta, tb])
      expect((await api('POST', '/v1/push/topics/subscribe', { token, topic })).status).toBe(200);
    await registerInstallation(endpoint.newSubscriber()); // not subscribed

    // Three installations exist in this test but only two subscribed. After `tb` leaves the topic,
    // the same call reaches one.
    expect(await push().sendToTopic(topic, { notification: { title: 'First' } })).toBe(2);
    expect((await api('POST', '/v1/push/topics/unsubscribe', { token: tb, topic })).status).toBe(200);
    expect(await push().sendToTopic(topic, { notification: { title: 'Second' } })).toBe(1);

    // Reads what has arrived so far without waiting, which works because `sendToTopic` resolves
    // only after its sends have ended.
    const titles = (s: Subscriber) =>
      s.received().map((p) => JSON.parse(s.decrypt(p.body)).notification.title);
    expect(titles(a)).toEqual(['First', 'Second']);
    expect(titles(b)).toEqual(['First']);
  });

  it.each([
    ['an unknown token', { token: 'B'.repeat(43), topic: 'news' }, 404, 'not-found'],
    ['a bad topic name', { token: 'B'.repeat(43), topic: 'news and more' }, 400, 'invalid-argument'],
    ['no topic', { token: 'B'.repeat(43) }, 400, 'invalid-argument'],
  ])('refuses a subscription with %s', async (_case, body, status, code) => {
    const registered = await registerInstallation();
    // The cases expecting 400 get a registered token, so that the topic is the only thing wrong;
    // the 404 case keeps its unknown token.
    const withToken = body.token && status !== 404 ? { ...body, token: registered } : body;
    const r = await api('POST', '/v1/push/topics/subscribe', withToken);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });
});

describe('foreground delivery to open apps', () => {
  it('sends to the socket bound to the token and not over Web Push', async () => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`);
    const messages: ServerMessage[] = [];
    // Listening starts before anything is sent, so neither the pong nor the push can slip by. The
    // pong is turned into a local 'bound' event that the test waits for.
    const arrived = new Promise<ServerMessage>((resolve) => {
      socket.on('message', (data) => {
        const msg = JSON.parse(String(data)) as ServerMessage;
        messages.push(msg);
        if (msg.type === 'push') resolve(msg);
        if (msg.type === 'pong') socket.emit('bound');
      });
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: null }));
    socket.send(JSON.stringify({ type: 'push-register', token }));
    // The server answers in order, so the pong says the registration before it was handled.
    socket.send(JSON.stringify({ type: 'ping' }));
    await new Promise((resolve) => socket.once('bound', resolve));

    expect(await push().sendToTokens([token], { notification: { title: 'Open' }, data: { a: '1' } })).toBe(1);
    expect(await arrived).toEqual({
      type: 'push',
      message: { messageId: expect.any(String), notification: { title: 'Open' }, data: { a: '1' } },
    });
    // An installation whose socket took the message is left out of the Web Push sends, so the
    // device does not show it twice.
    expect(subscriber.received()).toHaveLength(0);

    socket.close();
    // Waits for the close to finish, so the socket does not stay open into the next test.
    await new Promise((resolve) => socket.once('close', resolve));
  });
});

describe('scheduled notifications', () => {
  // `at` is computed when this is called, so a table of cases must call it from within a function,
  // not while the table is built. A negative `inMs` gives a time in the past.
  const entry = (token: string, id: number, inMs: number) => ({
    token,
    id,
    at: Date.now() + inMs,
    title: 'Mining Completed ⛏️',
    body: 'Done',
  });

  it('sends the notification over Web Push at its time, with its id, and a later claim says not to show it again', async () => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    expect((await api('POST', '/v1/push/schedule', entry(token, 1001, 300))).status).toBe(200);

    const received = await subscriber.next();
    expect(JSON.parse(subscriber.decrypt(received.body))).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Mining Completed ⛏️', body: 'Done' },
      scheduledId: 1001,
    });
    expect(received.headers.urgency).toBe('high');
    // The endpoint has the message before the server has finished handling its answer. Claiming
    // without this wait could come before the delivery is recorded and be told to show it.
    await push().idle();
    expect((await api('POST', '/v1/push/schedule/claim', { token, id: 1001 })).body).toEqual({ show: false });
  });

  it('sends a notification whose texts exceed a Web Push message shortened, not never', async () => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    // The title takes 2048 bytes and the body 4096, together over the 3800 allowed. The title fits
    // by itself, so it is expected whole and the body gives way.
    const long = { ...entry(token, 11, 200), title: 'ğ'.repeat(1024), body: '🚀'.repeat(1024) };
    expect((await api('POST', '/v1/push/schedule', long)).status).toBe(200);
    const text = subscriber.decrypt((await subscriber.next()).body);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3800);
    expect(JSON.parse(text)).toMatchObject({ scheduledId: 11, notification: { title: long.title } });
  });

  it('replaces a pending notification with the same id, and cancel and claim remove it', async () => {
    const token = await registerInstallation(endpoint.newSubscriber());
    // Looks at the store directly, for ids 1 to 3; a missing row adds nothing to the list.
    const pending = () =>
      [1, 2, 3].flatMap((id) => {
        const row = server.records.push.schedule(token, id);
        return row ? [{ id: row.id, title: row.title }] : [];
      });
    // An hour ahead, so the timer cannot send these while the test runs.
    await api('POST', '/v1/push/schedule', { ...entry(token, 1, 3_600_000), title: 'old' });
    await api('POST', '/v1/push/schedule', { ...entry(token, 1, 3_600_000), title: 'new' });
    await api('POST', '/v1/push/schedule', entry(token, 2, 3_600_000));
    expect(pending()).toEqual([
      { id: 1, title: 'new' },
      { id: 2, title: 'Mining Completed ⛏️' },
    ]);
    expect((await api('POST', '/v1/push/schedule/cancel', { token, id: 1 })).status).toBe(200);
    // True because the server had not delivered it yet; the claim also removes the row, so the
    // server will not send it later.
    expect((await api('POST', '/v1/push/schedule/claim', { token, id: 2 })).body).toEqual({ show: true });
    expect(pending()).toEqual([]);
    // Claiming what the server never held: the app shows it itself.
    expect((await api('POST', '/v1/push/schedule/claim', { token, id: 3 })).body).toEqual({ show: true });
  });

  it.each([
    ['a time in the past', (t: string) => entry(t, 1, -3_600_000), 400, 'invalid-argument'],
    ['a fractional id', (t: string) => ({ ...entry(t, 1, 1000), id: 1.5 }), 400, 'invalid-argument'],
    ['a title that is no text', (t: string) => ({ ...entry(t, 1, 1000), title: 5 }), 400, 'invalid-argument'],
    ['an unknown token', () => entry('C'.repeat(43), 1, 1000), 404, 'not-found'],
  ])('refuses a schedule with %s', async (_case, make, status, code) => {
    const token = await registerInstallation();
    const r = await api('POST', '/v1/push/schedule', make(token));
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('fires a notification that fell due while the server was down once it is back', async () => {
    const subscriber = endpoint.newSubscriber();
    const token = await registerInstallation(subscriber);
    // Far enough ahead for the server to be closed before it falls due.
    const due = entry(token, 7, 1500);
    expect((await api('POST', '/v1/push/schedule', due)).status).toBe(200);
    await server.close();
    // Sleeps until 50 ms past the due time, whatever the close took: after a close of 400 ms that
    // is 1100 + 50 ms. The lower bound of 0 covers a close that took longer than the delay.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due.at - Date.now()) + 50));
    expect(subscriber.received()).toHaveLength(0);

    // The pending row outlives the process in the store, and the restarted server finds it overdue
    // and sends it.
    server = await server.restart();
    const received = await subscriber.next();
    expect(JSON.parse(subscriber.decrypt(received.body))).toMatchObject({
      scheduledId: 7,
      notification: { title: 'Mining Completed ⛏️' },
    });
  });
});
