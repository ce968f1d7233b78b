/*
 * Tests the account service from its plain helpers up to whole account lifecycles on a running
 * server. The helpers are called alone, and the device id and public address are read through fake
 * platform ports, which setPlatform installs and its returned function takes out again. The
 * remaining tests share one server and one service: they mostly register an account of their own,
 * act through the service and then read the result from the server's store. Since that service
 * keeps its signed-in user between calls, a sign-out after each test gives the next one a clean
 * start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { tableRows } from '../../server/testing/server-tables';
import { getBackend, initializeBackend, setBackend } from '../backend';
import { createLocalBackend } from '../backend/local';
import { setPlatform, type DevicePort, type HttpPort, type PreferencesPort } from '../platform';
import { AuthService, authErrorMessage, generateRefCode } from './auth-service';

describe('authErrorMessage', () => {
  // Codes match exactly: another letter case, a ready-made sentence or an empty text gets the
  // general message. 'toString' and 'constructor' are in the table because every plain object
  // inherits them, so a careless lookup would return a function instead of a text.
  it.each([
    ['invalid-email', 'Invalid email address format.'],
    ['username-already-taken', 'Username is already taken. Please choose another.'],
    ['user-not-found', 'User not found. Please register first.'],
    ['wrong-password', 'Wrong password. Please try again.'],
    ['email-already-in-use', 'This email is already in use.'],
    ['weak-password', 'Password is too weak.'],
    ['user-disabled', 'This account has been disabled.'],
    ['too-many-requests', 'Too many attempts. Please wait a while.'],
    ['network-request-failed', 'Network error. Check your internet connection.'],
    ['invalid-credential', 'An unknown error occurred.'],
    ['Invalid credentials.', 'An unknown error occurred.'],
    ['', 'An unknown error occurred.'],
    ['WRONG-PASSWORD', 'An unknown error occurred.'],
    ['toString', 'An unknown error occurred.'],
    ['constructor', 'An unknown error occurred.'],
  ])('%j → %j', (code, message) => {
    expect(authErrorMessage(code)).toBe(message);
  });
});

describe('generateRefCode', () => {
  // Without this the fixed UUID of the first test would stay in place, and the 200 codes of the
  // next would all be equal.
  afterEach(() => vi.restoreAllMocks());

  it('takes the first 8 characters of a version-4 UUID in upper case', () => {
    // The first group of a UUID is exactly 8 digits long, so the code ends before the first dash:
    // 0a1b2c3d becomes 0A1B2C3D.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    expect(generateRefCode()).toBe('0A1B2C3D');
  });

  it('gives 8 hexadecimal capitals that differ from call to call', () => {
    const codes = Array.from({ length: 200 }, generateRefCode);
    for (const c of codes) expect(c).toMatch(/^[0-9A-F]{8}$/);
    // Eight hexadecimal digits allow about 4.3 billion codes, so a repeat among 200 is very
    // unlikely. The bound still leaves room for chance.
    expect(new Set(codes).size).toBeGreaterThan(190);
  });
});

/**
 * Only the text entries are really kept; the other kinds read as null and ignore writes. The map
 * is handed out as well, so a test can look at what the service stored.
 */
function memoryPreferences(
  initial: Record<string, string> = {},
): PreferencesPort & { strings: Map<string, string> } {
  const strings = new Map(Object.entries(initial));
  return {
    strings,
    // A missing key reads as null, while a stored empty text comes back as it is.
    getString: async (k) => strings.get(k) ?? null,
    setString: async (k, v) => void strings.set(k, v),
    getBool: async () => null,
    setBool: async () => {},
    getStringList: async () => null,
    setStringList: async () => {},
    remove: async (k) => void strings.delete(k),
  };
}

/**
 * Passing an Error makes the device query reject, which stands for a platform that cannot answer.
 */
function device(info: Record<string, unknown> | Error): DevicePort {
  return {
    deviceInfo: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }),
  };
}

describe('AuthService.getDeviceId', () => {
  // Starts as a function that does nothing, so the clean-up also works when a test fails before it
  // has replaced the platform.
  let restore: () => void = () => {};
  afterEach(() => restore());

  // A missing or null androidId gives way to id, and a number is turned into text, so callers get
  // a string in each case.
  it.each([
    ['androidId', { androidId: 'a1b2', id: 'BUILD.1' }, 'a1b2'],
    ['id when androidId is missing', { id: 'BUILD.1' }, 'BUILD.1'],
    ['id when androidId is null', { androidId: null, id: 'BUILD.1' }, 'BUILD.1'],
    ['a number as text', { androidId: 42 }, '42'],
  ])('uses %s', async (_, info, expected) => {
    restore = setPlatform({ device: device(info), preferences: memoryPreferences() });
    expect(await new AuthService().getDeviceId()).toBe(expected);
  });

  // An empty androidId counts as present: it does not lead on to id, but straight to the generated
  // installation id.
  it.each([
    ['no entries', {}],
    ['an empty androidId (id is not consulted)', { androidId: '', id: 'BUILD.1' }],
    ['empty id', { id: '' }],
    ['a failing device query', new Error('no device info')],
  ])('falls back to one stable installation id for %s', async (_, info) => {
    const prefs = memoryPreferences();
    restore = setPlatform({ device: device(info), preferences: prefs });
    const first = await new AuthService().getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.strings.get('installation_id')).toBe(first);
    // A new instance has no id in memory, so the equal answer must come from the preferences,
    // where the first call stored it.
    expect(await new AuthService().getDeviceId()).toBe(first);
  });

  it('keeps an installation id stored earlier', async () => {
    restore = setPlatform({
      device: device({}),
      preferences: memoryPreferences({ installation_id: 'kept-id' }),
    });
    expect(await new AuthService().getDeviceId()).toBe('kept-id');
  });

  it('reads the device information once per instance', async () => {
    // The query is counted over two calls on one instance. An instance thus keeps its first answer
    // even if the platform is replaced later, and a test that changes the device needs a new
    // AuthService.
    const deviceInfo = vi.fn(async () => ({ androidId: 'x' }));
    restore = setPlatform({ device: { ...device({}), deviceInfo }, preferences: memoryPreferences() });
    const service = new AuthService();
    await service.getDeviceId();
    await service.getDeviceId();
    expect(deviceInfo).toHaveBeenCalledTimes(1);
  });
});

describe('AuthService.fetchPublicIp', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  // The status is not looked at: a 500 with the body 'oops' gives 'oops'. Only a rejected request
  // leads to 'Unknown', so the caller gets a text and no exception.
  it.each([
    ['the body of a success', { status: 200, body: '203.0.113.7' }, '203.0.113.7'],
    ['the body whatever the status', { status: 500, body: 'oops' }, 'oops'],
    ['"Unknown" on a failure or time-out', new Error('timed out'), 'Unknown'],
  ])('gives %s', async (_, answer, expected) => {
    const get = vi.fn<HttpPort['get']>(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    restore = setPlatform({ http: { get } });
    expect(await new AuthService().fetchPublicIp()).toBe(expected);
    expect(get).toHaveBeenCalledWith(expect.stringMatching(/\/v1\/ip$/), { timeoutMs: 5000 });
  });
});

/**
 * The address stays empty here because the port is known only once a server has started; each use
 * spreads these options and fills it in.
 */
const BACKEND_OPTIONS = {
  baseUrl: '',
  apiKey: 'test',
  appId: 'zelvo-test',
  messagingSenderId: 'test',
  projectId: 'zelvo-test',
  storageBucket: 'test',
};

describe('AuthService against the embedded backend', () => {
  let server: TestServer;
  const service = new AuthService();
  const password = 'secret-123';
  let n = 0;
  // Raises n on each call. Arguments are evaluated from left to right, so a username built from n
  // after newEmail() in the same call carries the new number and does not clash with those of
  // other tests.
  const newEmail = () => `svc${++n}.${Date.now().toString(36)}@example.com`;
  // Reads the server's store in-process and not through the client, so it also works for other
  // users' documents and after a sign-out. A missing document gives null.
  const doc = (path: string) => server.ctx.store.get(path)?.data ?? null;
  const installationsOf = (token: unknown) =>
    tableRows(server, 'SELECT token FROM push_installations WHERE token = ?', [token]);

  beforeAll(async () => {
    server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
    // Set before the backend client is made, so that the client finds the ws implementation under
    // the global name.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    initializeBackend({ ...BACKEND_OPTIONS, baseUrl: server.url });
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(async () => {
    // The service outlives each test. A user left signed in would, for example, spoil the
    // withdrawal test, which begins by expecting 'Must be logged in.'
    if (service.currentUser()) await service.signOut();
  });

  it('refuses an exactly taken username before creating an account', async () => {
    const first = newEmail();
    expect(await service.register(first, password, 'Twin', null, '203.0.113.1')).toBeUndefined();
    await service.signOut();
    const second = newEmail();
    expect(await service.register(second, password, 'Twin', null, '203.0.113.1')).toBe(
      'username-already-taken',
    );
    // The refused attempt must not leave an account behind, or the address would be used up. The
    // next registration proves it by taking the same address, and also shows that 'twin' and
    // 'Twin' count as different names.
    expect(server.ctx.auth.findAccountByEmail(second)).toBeNull();
    expect(await service.register(second, password, 'twin', null, '203.0.113.1')).toBeUndefined();
  });

  it.each([
    ['email-already-in-use', 'taken'],
    ['invalid-email', 'not-an-email'],
  ])('returns the auth code %s', async (code, email) => {
    const taken = newEmail();
    // 'taken' is a marker and not an address: it asks for an account to be made first. The second
    // attempt uses another username, so that the address alone can be the reason for the refusal.
    if (email === 'taken') {
      await service.register(taken, password, `User${n}`, null, 'Unknown');
      await service.signOut();
    }
    expect(
      await service.register(email === 'taken' ? taken : email, password, `Other${n}`, null, 'Unknown'),
    ).toBe(code);
  });

  it.each([
    ['registration', (s: AuthService) => s.register(newEmail(), password, `Net${n}`, null, 'Unknown')],
    ['sign-in', (s: AuthService) => s.login(newEmail(), password, 'Unknown')],
  ])('reports a server that cannot be reached at %s as a network error', async (_what, operation) => {
    // Starting a server and closing it at once yields a well-formed address at which nothing
    // answers.
    const closed = await startTestServer();
    await closed.close();
    const real = setBackend(createLocalBackend({ ...BACKEND_OPTIONS, baseUrl: closed.url }));
    try {
      // A new instance is used, so the operation starts with no signed-in user and nothing
      // remembered from the working backend.
      const result = await operation(new AuthService());
      expect(result).toBe('network-request-failed');
      expect(authErrorMessage(result!)).toBe('Network error. Check your internet connection.');
    } finally {
      // Puts the working backend back even when an expectation fails; otherwise the later tests
      // would talk to the closed server.
      setBackend(real);
    }
  });

  it('cuts the username it makes from a long e-mail address to the longest a profile takes', async () => {
    // 111 characters in all, of which 100 remain: the 90 letters a and the first 10 of the 20 ü.
    // As ü takes two bytes in UTF-8, the result also shows that the limit counts characters and
    // not bytes.
    const local = 'a'.repeat(90) + 'ü'.repeat(20) + '😀';
    // Creates the account through the backend and not through register, which would be given a
    // username; ensureProfile then has to derive one from the address.
    await getBackend().auth.createUserWithEmailAndPassword(`${local}@example.com`, password);
    await service.ensureProfile();
    const uid = service.currentUser()!.uid;
    expect(doc(`users_private/${uid}`)?.username).toBe('a'.repeat(90) + 'ü'.repeat(10));
    expect(doc(`users_public/${uid}`)?.username).toBe('a'.repeat(90) + 'ü'.repeat(10));
  });

  it('signs the previous user out before an e-mail sign-in, and maps refusals', async () => {
    const a = newEmail();
    const b = newEmail();
    await service.register(a, password, `A${n}`, null, 'Unknown');
    await service.signOut();
    await service.register(b, password, `B${n}`, null, 'Unknown');
    expect(service.currentUser()?.email).toBe(b);

    // The second account is still signed in here, so a successful login has to replace one user by
    // the other.
    expect(await service.login(a, password, '203.0.113.9')).toBeUndefined();
    expect(service.currentUser()?.email).toBe(a);
    // A wrong password and an unknown address give the same text.
    expect(await service.login(a, 'wrong-one', 'Unknown')).toBe('Invalid credentials.');
    expect(await service.login(newEmail(), password, 'Unknown')).toBe('Invalid credentials.');
  });

  it('lets only the first of two profile creations stand', async () => {
    const email = newEmail();
    expect(await service.register(email, password, 'First Creation', null, '203.0.113.2')).toBeUndefined();
    const user = service.currentUser()!;
    // The profile already exists from the registration. The second creation has to be rejected as
    // a whole, since both the private and the public document must keep the first name.
    await expect(service.createProfile(user, 'Second Creation', 0.2)).rejects.toMatchObject({
      code: 'already-exists',
    });
    // With a profile in place this call must change nothing, although it creates one for an
    // account that has none.
    await service.ensureProfile();
    expect(doc(`users_private/${user.uid}`)?.username).toBe('First Creation');
    expect(doc(`users_public/${user.uid}`)?.username).toBe('First Creation');
  });

  it('binds a referral code through the server function and returns its refusal', async () => {
    const inviter = newEmail();
    await service.register(inviter, password, `Inviter${n}`, null, 'Unknown');
    const code = doc(`users_private/${service.currentUser()!.uid}`)!.ref_code as string;
    await service.signOut();
    // The invitee signs up on another device: a code from the inviter's own device is refused.
    const back = setPlatform({ device: device({ androidId: `invitee-device-${n}` }) });
    try {
      // The shared service may already have remembered the inviter's device id, as an instance
      // reads it only once. A new one asks the replaced device port.
      const invitee = new AuthService();
      await invitee.register(newEmail(), password, `Invitee${n}`, null, 'Unknown');
      // Eight digits have the form of a code but are expected to belong to nobody. The refusal
      // comes back as a text instead of being thrown, and its wording is left open.
      const refusal = await invitee.bindReferralCode('00000000');
      expect(typeof refusal).toBe('string');
      expect(refusal).not.toBe('');
      expect(await invitee.bindReferralCode(code)).toBeUndefined();
      // The profile keeps the inviter's code itself, not the inviter's user id.
      expect(doc(`users_private/${invitee.currentUser()!.uid}`)?.referred_by).toBe(code);
    } finally {
      back();
    }
  });

  it('reads the configuration once, with the defaults when it is malformed', async () => {
    await server.ctx.store.commit([{ kind: 'set', path: 'app_settings/config', data: { ref_bonus: 0.3 } }]);
    expect((await service.fetchConfig()).ref_bonus).toBe(0.3);
    // The bonus is now a text and not a number, so the default 0.1 applies instead of a conversion
    // to 0.3. The same service answered 0.3 just before, so each call reads the document afresh.
    await server.ctx.store.commit([{ kind: 'set', path: 'app_settings/config', data: { ref_bonus: '0.3' } }]);
    expect((await service.fetchConfig()).ref_bonus).toBe(0.1);
    // The settings document is shared by the whole server, so it is removed for the tests that
    // follow.
    await server.ctx.store.commit([{ kind: 'delete', path: 'app_settings/config' }]);
  });

  it('never fails to write the session data, logging a refused write', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.register(newEmail(), password, `Meta${n}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    await expect(service.updateSessionMeta('198.51.100.7', uid)).resolves.toBeUndefined();
    expect(doc(`users_private/${uid}`)?.last_login_ip).toBe('198.51.100.7');
    // Writing to another user's profile is refused, yet the promise still resolves. The log line
    // checked below is the only sign of the failure.
    await expect(service.updateSessionMeta('198.51.100.7', 'someone-else')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Session meta update error: /));
    log.mockRestore();
  });

  it('writes one settings key at a time, leaving the others and refusing a wrong type', async () => {
    await service.register(newEmail(), password, `Prefs${n}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    // Three separate calls end up side by side in one settings map, so each write has to touch its
    // own key; replacing the map would leave only the last.
    await service.updateUserSetting('wallet_address', '0x' + 'a'.repeat(40));
    await service.updateUserSetting('notify_news', false);
    await service.updateUserSetting('notify_mining', true);
    expect(doc(`users_private/${uid}`)?.settings).toEqual({
      wallet_address: '0x' + 'a'.repeat(40),
      notify_news: false,
      notify_mining: true,
    });
    // The cast gets a text past the type checker, so that the refusal comes from the backend.
    // Unlike a failed session update, this error reaches the caller.
    await expect(
      service.updateUserSetting('notify_transfer', 'yes' as unknown as boolean),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(doc(`users_private/${uid}`)?.settings).not.toHaveProperty('notify_transfer');
  });

  it("asks for a withdrawal: nothing on success, the server's refusal or the failure as a text", async () => {
    expect(await service.requestWithdrawal(5000.0, `0x${'1'.repeat(40)}`)).toBe('Must be logged in.');
    await service.register(newEmail(), password, `Payout${n}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    // Sets the balance through the store, as the test needs funds the new account does not have.
    await server.ctx.store.commit([
      { kind: 'update', path: `users_private/${uid}`, data: { balance: 7000.0 } },
    ]);
    const wallet = `0x${'aB'.repeat(20)}`;
    expect(await service.requestWithdrawal(5000.25, wallet)).toBeUndefined();
    // 7000 - 5000.25 = 1999.75. These amounts are exact in binary floating point, so a strict
    // comparison works.
    expect(doc(`users_private/${uid}`)?.balance).toBe(1999.75);
    const requests = server.ctx.store.query({
      collection: 'withdraw_requests',
      where: [['user_id', '==', uid]],
    });
    expect(requests.map((r) => [r.data.amount, r.data.wallet_address])).toEqual([[5000.25, wallet]]);

    // Only 1999.75 is left, less than the 5000 asked for.
    expect(await service.requestWithdrawal(5000.0, wallet)).toBe('Insufficient Balance!');
    // The amount is covered and the length is right, so the letter z, which is no hexadecimal
    // digit, is the only reason to refuse.
    expect(await service.requestWithdrawal(1000.0, `0x${'z'.repeat(40)}`)).toBe(
      'The wallet address must be 0x followed by 40 hexadecimal digits.',
    );
    // Disabling the account makes an otherwise acceptable request fail. The failure must come back
    // as a text and leave the balance untouched.
    server.ctx.auth.setDisabled(uid, true);
    expect(await service.requestWithdrawal(1000.0, wallet)).toMatch(/^Server error: \S/);
    expect(doc(`users_private/${uid}`)?.balance).toBe(1999.75);
    server.ctx.auth.setDisabled(uid, false);
  });

  it.each([
    ["this device's token, which goes", true],
    ["another device's token, which stays", false],
  ])('at logout signs out and removes from the profile only %s', async (_name, ownToken) => {
    await service.register(newEmail(), password, `Out${n}${ownToken}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    const deviceToken = doc(`users_private/${uid}`)?.fcm_token;
    // Registration has already stored a device token in the profile; without one, the checks after
    // logout would prove nothing.
    expect(typeof deviceToken).toBe('string');
    // Imitates a later sign-in elsewhere that has overwritten the profile's token. Logout may then
    // not remove it, as it is no longer this device's own.
    if (!ownToken) {
      await server.ctx.store.commit([
        { kind: 'update', path: `users_private/${uid}`, data: { fcm_token: 'token-of-another-device' } },
      ]);
    }
    await service.logout();
    expect(service.currentUser()).toBeNull();
    if (ownToken) expect(doc(`users_private/${uid}`)).not.toHaveProperty('fcm_token');
    else expect(doc(`users_private/${uid}`)?.fcm_token).toBe('token-of-another-device');
    // The installation record of this device goes in both cases, whichever token the profile
    // holds.
    expect(await installationsOf(deviceToken)).toEqual([]);
  });

  it.each([
    ['a wrong password', 'not-mine', 'wrong-password'],
    ['an empty text (what blanks only become)', '', 'wrong-password'],
  ])('returns the code for %s and deletes nothing', async (_name, password, code) => {
    // The parameter named password hides the shared constant here, so the account's real password
    // is written out.
    await service.register(newEmail(), 'secret-123', `Keep${n}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    expect(await service.deleteAccount(password)).toBe(code);
    // A refused deletion must not sign the user out either, and both profile documents have to
    // survive.
    expect(service.currentUser()?.uid).toBe(uid);
    expect(doc(`users_private/${uid}`)).not.toBeNull();
    expect(doc(`users_public/${uid}`)).not.toBeNull();
  });

  it('deletes the account and both profiles, signs out and forgets the device token', async () => {
    const email = newEmail();
    await service.register(email, 'secret-123', `Gone${n}`, null, 'Unknown');
    const uid = service.currentUser()!.uid;
    // Read before the deletion, because the profile that holds the token is gone afterwards.
    const token = doc(`users_private/${uid}`)?.fcm_token;
    expect(await service.deleteAccount('secret-123')).toBeUndefined();
    expect(service.currentUser()).toBeNull();
    expect(doc(`users_private/${uid}`)).toBeNull();
    expect(doc(`users_public/${uid}`)).toBeNull();
    expect(server.ctx.auth.findAccountByEmail(email)).toBeNull();
    expect(await installationsOf(token)).toEqual([]);
    // The deleted account now answers like an address that was never registered.
    expect(await service.login(email, 'secret-123', 'Unknown')).toBe('Invalid credentials.');
  });

  it('answers "User not found" when nobody is signed in', async () => {
    await service.signOut();
    // Without a user there is no account to check the password against; the answer is a returned
    // text and not an exception.
    expect(await service.deleteAccount('secret-123')).toBe('User not found');
  });
});
