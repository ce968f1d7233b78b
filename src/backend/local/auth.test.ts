// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
 
import { startTestServer, freePort, type TestServer } from '../../../server/testing/test-server';
import { BackendError, type BackendUser } from '../definitions';
import { LocalAuth } from './auth';

let server: TestServer;
let base: string;
let n = 0;
/**
 * The tests share one server, so an address must not come up twice: a second sign-up with it would
 * fail with email-already-in-use. The counter alone keeps addresses distinct within a run.
 */
const email = () => `local${++n}.${Math.random().toString(36).slice(2, 8)}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  base = server.url;
});
// The `?.` covers a failed `beforeAll`, which leaves `server` undefined.
afterAll(() => server?.close());
// `LocalAuth` reads its session from localStorage when constructed, so a session left by one test
// would start the next one signed in.
beforeEach(() => localStorage.clear());

/**
 * The first entry arrives in a microtask, not during the call. Callers therefore wait for one
 * entry before they change the session.
 */
function recordStates(auth: LocalAuth) {
  const seen: (string | null)[] = [];
  const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return { seen, stop };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds; the final `expect` then fails the
 * test instead of letting it hang.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Works only while a session is stored. The string `refreshToken` relies on `base` being another
 * origin than the page; on the same origin the adapter asks the server to keep that token in a
 * cookie.
 */
function storedSession(): { accessToken: string; refreshToken: string; expiresAt: number } {
  const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
  return JSON.parse(localStorage.getItem(key)!);
}

/**
 * Changes the stored copy only. An adapter that already exists keeps its session in memory, and a
 * write from the same window fires no storage event, so construct the adapter after patching.
 */
function patchStored(patch: Record<string, unknown>) {
  const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
  localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), ...patch }));
}

async function me(token: string | null) {
  const r = await fetch(`${base}/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return r.status;
}

describe('LocalAuth', () => {
  it('delivers the current user on subscribe, then one event per sign-in and sign-out', async () => {
    const auth = new LocalAuth(base);
    const { seen, stop } = recordStates(auth);
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);
    const user = await auth.createUserWithEmailAndPassword(email(), 'secret-pass');
    expect(auth.currentUser()).toEqual(user);
    await auth.signOut();
    const again = await auth.signInWithEmailAndPassword(user.email!, 'secret-pass');
    expect(again.uid).toBe(user.uid);
    await auth.signInWithEmailAndPassword(user.email!, 'secret-pass'); // same user: no event
    stop();
    await auth.signOut(); // after unsubscribe: not seen
    // `setSession` reports a state only when the uid differs from the last one delivered: null on
    // subscribing, the uid on sign-up, null on sign-out, the uid on sign-in. The repeated sign-in
    // changes the token but not the uid.
    expect(seen).toEqual([null, user.uid, null, user.uid]);
  });

  it('keeps the session across reloads', async () => {
    const first = new LocalAuth(base);
    const user = await first.createUserWithEmailAndPassword(email(), 'secret-pass');
    // A second instance over the same localStorage stands in for a reload. Its constructor reads
    // the session synchronously, so the user is known before any request.
    const reloaded = new LocalAuth(base);
    expect(reloaded.currentUser()).toEqual<BackendUser>(user);
    const { seen } = recordStates(reloaded);
    await until(() => seen.length === 1);
    expect(seen).toEqual([user.uid]);
    expect(await me(await reloaded.getIdToken())).toBe(200);
  });

  it('drops a kept session whose account was deleted meanwhile', async () => {
    const first = new LocalAuth(base);
    const user = await first.createUserWithEmailAndPassword(email(), 'secret-pass');
    // Copied before the deletion, because `deleteAccount` also removes the stored session.
    const kept = localStorage.getItem(
      Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!,
    )!;
    await first.deleteAccount('secret-pass');
    // The key is spelled out since storage holds no session to look it up from; it must match the
    // `storageKey` built in `LocalAuth`.
    localStorage.setItem(`zelvo.auth.session:${base}`, kept);
    const reloaded = new LocalAuth(base);
    // The kept session counts until the refresh queued by the constructor is refused, so the uid
    // is delivered first and null follows.
    expect(reloaded.currentUser()?.uid).toBe(user.uid);
    const { seen } = recordStates(reloaded);
    await until(() => seen.at(-1) === null);
    expect(reloaded.currentUser()).toBeNull();
  });

  it.each([
    [
      'an unknown address',
      async (a: LocalAuth) => a.signInWithEmailAndPassword(email(), 'whatever1'),
      // The server does not tell an unknown address from a wrong password.
      'wrong-password',
    ],
    [
      'a malformed address',
      async (a: LocalAuth) => a.signInWithEmailAndPassword('nope', 'whatever1'),
      'invalid-email',
    ],
    [
      'a short password',
      async (a: LocalAuth) => a.createUserWithEmailAndPassword(email(), '12345'),
      'weak-password',
    ],
    ['no signed-in user', async (a: LocalAuth) => a.updatePassword('another-pass'), 'no-current-user'],
  ])('fails with the server code for %s', async (_name, run, code) => {
    const auth = new LocalAuth(base);
    // `run` is called twice, so each expectation has its own attempt: one checks the code, the
    // other the error class. The case without a user fails in `bearer`, before its request is
    // sent.
    await expect(run(auth)).rejects.toMatchObject({ code });
    await expect(run(auth)).rejects.toBeInstanceOf(BackendError);
    expect(auth.currentUser()).toBeNull();
  });

  it('reports "network-request-failed" when the server cannot be reached', async () => {
    const auth = new LocalAuth(`http://127.0.0.1:${await freePort()}`);
    await expect(auth.signInWithEmailAndPassword(email(), 'secret-pass')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    await expect(auth.sendPasswordResetEmail(email())).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('refreshes an expiring token once for concurrent callers', async () => {
    const first = new LocalAuth(base);
    await first.createUserWithEmailAndPassword(email(), 'secret-pass');
    const old = storedSession();
    // An expiry 1000 ms in the past is below the 60,000 ms margin, so `getIdToken` has to refresh.
    patchStored({ expiresAt: Date.now() - 1000 });
    const auth = new LocalAuth(base);
    // The first call sets `refreshing` synchronously; the other two, and the refresh queued by the
    // constructor, get that same promise.
    const tokens = await Promise.all([auth.getIdToken(), auth.getIdToken(), auth.getIdToken()]);
    // Two refreshes with one refresh token would count as reuse and end the session.
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(old.accessToken);
    expect(storedSession().refreshToken).not.toBe(old.refreshToken);
    expect(await me(tokens[0])).toBe(200);
    expect(await auth.getIdToken()).toBe(tokens[0]);
  });

  it('shares one refresh between two adapters of the same page', async () => {
    const first = new LocalAuth(base);
    await first.createUserWithEmailAndPassword(email(), 'secret-pass');
    patchStored({ expiresAt: Date.now() - 1000 });
    const a = new LocalAuth(base);
    const b = new LocalAuth(base);
    // `refreshing` belongs to one instance, so here the sharing comes from the module-level
    // `refreshesInFlight` map, keyed by base URL and refresh token. Where the browser offers
    // locks, the second adapter waits and takes the new tokens from storage.
    const [ta, tb] = await Promise.all([a.getIdToken(), b.getIdToken()]);
    expect(ta).toBe(tb);
    expect(await me(ta)).toBe(200);
    expect(a.currentUser()).not.toBeNull();
  });

  it('tells token listeners on subscribe, sign-in, refresh and sign-out', async () => {
    const auth = new LocalAuth(base);
    const tokens: (string | null)[] = [];
    const stop = auth.onIdTokenChanged((t) => tokens.push(t));
    await until(() => tokens.length === 1);
    await auth.createUserWithEmailAndPassword(email(), 'secret-pass');
    patchStored({ expiresAt: Date.now() - 1000 });
    // `getIdToken` looks at the session in memory, so the private field has to be aged as well as
    // the stored copy.
    (auth as unknown as { session: { expiresAt: number } }).session.expiresAt = Date.now() - 1000;
    const refreshed = await auth.getIdToken();
    await auth.signOut();
    stop();
    expect(tokens).toHaveLength(4);
    expect(tokens[0]).toBeNull();
    expect(tokens[1]).toEqual(expect.any(String));
    expect(tokens[2]).toBe(refreshed);
    expect(tokens[3]).toBeNull();
  });

  it('signs out when the server has ended the session', async () => {
    const auth = new LocalAuth(base);
    await auth.createUserWithEmailAndPassword(email(), 'secret-pass');
    const { seen } = recordStates(auth);
    await until(() => seen.length === 1);
    // Ends the session over plain HTTP, because `auth.signOut()` would also clear the adapter's
    // own copy.
    await fetch(`${base}/v1/auth/signout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: storedSession().refreshToken }),
    });
    (auth as unknown as { session: { expiresAt: number } }).session.expiresAt = Date.now() - 1000;
    // A refusal listed in `SESSION_OVER` resolves to null and clears the session; other failures
    // would reject and keep it.
    expect(await auth.getIdToken()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(auth.currentUser()).toBeNull();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('zelvo.auth'))).toEqual([]);
  });

  it('changes the password, re-authenticates and deletes the account with its password', async () => {
    const auth = new LocalAuth(base);
    const address = email();
    const user = await auth.createUserWithEmailAndPassword(address, 'first-pass');
    await expect(auth.reauthenticateWithPassword(address, 'wrong-pass')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await auth.updatePassword('second-pass');
    // The password change answers with a new session, and the token must come from that one.
    expect(await me(await auth.getIdToken())).toBe(200);
    await auth.reauthenticateWithPassword(address, 'second-pass');
    expect(auth.currentUser()?.uid).toBe(user.uid);
    const { seen } = recordStates(auth);
    await until(() => seen.length === 1);
    await expect(auth.deleteAccount('first-pass')).rejects.toMatchObject({ code: 'wrong-password' });
    expect(auth.currentUser()?.uid).toBe(user.uid);
    await auth.deleteAccount('second-pass');
    // Subscribing came after the password change, so the list starts with the uid. The refused
    // deletion adds nothing, as the session is cleared only after the server agrees.
    expect(seen).toEqual([user.uid, null]);
    expect(server.ctx.auth.getAccount(user.uid)).toBeNull();
    await expect(auth.signInWithEmailAndPassword(address, 'second-pass')).rejects.toMatchObject({
      code: 'wrong-password',
    });
  });

  it('sends the reset e-mail for any address alike', async () => {
    const auth = new LocalAuth(base);
    await expect(auth.sendPasswordResetEmail(email())).resolves.toBeUndefined();
    await expect(auth.sendPasswordResetEmail('bad')).rejects.toMatchObject({ code: 'invalid-email' });
  });

  it('adopts a sign-out made in another tab', async () => {
    const auth = new LocalAuth(base);
    await auth.createUserWithEmailAndPassword(email(), 'secret-pass');
    const { seen } = recordStates(auth);
    await until(() => seen.length === 1);
    const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
    localStorage.removeItem(key);
    // Browsers send this event to other tabs only, so the test dispatches it itself. The handler
    // checks the key and then reads localStorage again, so the entry must be removed first.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: null }));
    // No wait is needed: the handler adopts the stored state and tells its listeners
    // synchronously.
    expect(auth.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });
});
