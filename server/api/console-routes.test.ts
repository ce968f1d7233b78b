/*
 * Drives the operator console over HTTP as a browser would, with a small client that keeps the
 * session cookie, and compares the answers with what the server's store holds. The tests cover who
 * gets in, what each action leaves in the audit log, how configuration values are checked, and
 * what the views show. One server, one operator and one funded user are set up once and shared, so
 * tests that move the clock, disable the operator or change the configuration put things back
 * afterwards. The audit log keeps growing, which is why tests compare its length before and after
 * a step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  decodeValue,
  encodeValue,
  type DocumentData,
  type Value,
  type ValueMap,
} from '../../common/values';
import { ADMIN_EMAIL } from '../functions/testing/function-harness';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';
import { AUDIT_LOG } from '../admin/audit-log';
import { createAdminOperations } from '../admin/admin-operations';
import { checkDocRead, checkQuery, checkWritePath } from '../rules/access-rules';
import { CONSOLE_COOKIE, CONSOLE_HEADER } from './console-routes';

/**
 * Has to equal the password the harness gives the accounts it adds, because `signIn` falls back to
 * it for them.
 */
const PASSWORD = 'secret-pass';
/**
 * Has the form of a transaction hash: `0x` and 64 hex digits, 10 × 6 from the repeated part and 4
 * at the end.
 */
const HASH = `0x${'c0ffee'.repeat(10)}ab12`;
/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let h: ServerHarness;
/**
 * Added to the clock of the accounts and sessions, in milliseconds. The harness has a separate
 * clock for the functions, which `h.advance` moves.
 */
let clockOffset = 0;
let operatorUid: string;
let userUid: string;

/**
 * `cookie` is the raw `Set-Cookie` header with its attributes, or null when the answer sets none;
 * the bare value is kept in `Console.cookie`.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly cookie: string | null;
}

/** A console in a browser: keeps the session cookie, sends the console's header. */
class Console {
  cookie: string | null = null;

  /**
   * `headers` is spread last, so a caller can replace the console header or the cookie that would
   * otherwise be sent. The tests of refused callers depend on that order.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // A Buffer goes out as it is, labelled as a PNG whatever it contains; anything else is sent as
    // JSON.
    const raw = Buffer.isBuffer(body);
    const r = await fetch(`${h.server.url}${path}`, {
      method,
      headers: {
        [CONSOLE_HEADER]: '1',
        ...(body !== undefined ? { 'content-type': raw ? 'image/png' : 'application/json' } : {}),
        ...(this.cookie ? { cookie: `${CONSOLE_COOKIE}=${this.cookie}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : raw ? new Uint8Array(body as Buffer) : JSON.stringify(body),
    });
    const set = r.headers.get('set-cookie');
    const m = set ? new RegExp(`${CONSOLE_COOKIE}=([^;]*)`).exec(set) : null;
    // An empty value means that the server clears the cookie: `name=; Max-Age=0` gives an empty
    // match and so null. An answer that does not mention the cookie leaves the kept one alone, as
    // a browser would.
    if (m) this.cookie = m[1] === '' ? null : m[1];
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await r.text();
    return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, cookie: set };
  }

  /** A view's answer, decoded from the wire form. */
  async view(path: string): Promise<ValueMap> {
    const r = await this.request('GET', path);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // After decoding, integers are bigints, doubles are numbers and times are `Timestamp` objects,
    // so tests can tell the kinds apart.
    return decodeValue(r.body) as ValueMap;
  }

  async act(path: string, body: unknown = {}): Promise<Answer> {
    return this.request('POST', path, body);
  }

  async signIn(email: string, password = PASSWORD): Promise<Answer> {
    return this.request('POST', '/v1/console/session', { email, password });
  }
}

/**
 * Returns a console that is signed in. Each sign-in writes an audit entry of its own, so a test
 * that counts entries must call this before it takes its first count.
 */
async function operatorConsole(): Promise<Console> {
  const c = new Console();
  const r = await c.signIn(ADMIN_EMAIL);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  expect(r.body.stage).toBe('ready');
  return c;
}

/**
 * Reads the store directly and not through the console, so that the log is checked independently
 * of the view that shows it. The newest entry comes first, and there is no limit, so the length
 * counts the whole log.
 */
const auditEntries = () =>
  h.store.query({ collection: AUDIT_LOG, orderBy: [['time', 'desc']] }).map((d) => d.data);

/**
 * Takes the way an app user would: both photos are uploaded first, and their addresses go into the
 * application.
 */
async function applyForKyc(uid: string): Promise<void> {
  expect(
    await h.call(uid, 'submitKYC', {
      full_name: 'Ada Lovelace',
      country: 'GB',
      id_number: 'X-1815',
      id_photo_url: await h.uploadUrl(uid, 'id.jpg'),
      selfie_photo_url: await h.uploadUrl(uid, 'selfie.jpg'),
    }),
  ).toMatchObject({ success: true });
}

/**
 * Files a request through the app's function and returns its id. The amount has to reach the
 * configured `min_withdraw_limit` and is taken from a user who must have the balance for it.
 */
async function withdrawal(uid: string, amount: number): Promise<string> {
  const r = (await h.call(uid, 'requestWithdraw', {
    amount,
    wallet_address: `0x${'aB'.repeat(20)}`,
  })) as ValueMap;
  expect(r, JSON.stringify(r)).toMatchObject({ success: true });
  return r.request_id as string;
}

/**
 * Writes the ticket straight into the store with one message from the user, so it starts as
 * `open`; a reply from support later turns it into `answered`.
 */
async function openTicket(uid: string, subject: string): Promise<string> {
  const id = `t${Math.random().toString(36).slice(2, 12)}`;
  await h.set(`tickets/${id}`, {
    user_id: uid,
    email: null,
    subject,
    status: 'open',
    created_at: Timestamp.now(),
    last_update: Timestamp.now(),
    messages: [{ sender: 'user', message: 'Where is my payout?', timestamp: Timestamp.now() }],
  });
  return id;
}

beforeAll(async () => {
  h = await serverHarness({
    authClock: () => Date.now() + clockOffset,
    env: { ZELVO_ADMIN_EMAILS: `${ADMIN_EMAIL},second-admin@zelvo.test` },
  });
  operatorUid = await h.addUser({ email: ADMIN_EMAIL });
  // Needed before any operator sign-in: an administrator address that is not confirmed is refused
  // with 403, as a test below shows.
  await h.verifyEmail(operatorUid);
  userUid = await h.addUser({ balance: 0.0 });
  // Gives the user enough for the withdrawals of the whole suite, 300, 200 and 150. The operation
  // takes its data in the wire form, hence `encodeValue`, and `merge` keeps the other fields of
  // the user.
  await createAdminOperations(h.server.ctx, h.server.ctx.auth)['doc.set']({
    path: `users_private/${userUid}`,
    data: encodeValue({ balance: 10_000.0 }),
    merge: true,
  });
  // The suite withdraws as little as 150, far below the default limit of 5000. A JavaScript number
  // is stored as a double and a bigint as an integer; writing `100.0` instead of `100` changes
  // nothing and only tells the reader which kind is meant.
  await h.set('app_settings/config', { min_withdraw_limit: 100.0 });
});
afterAll(() => h?.close());

/** Every endpoint of the console but the sign-in itself, with a body that would do something. */
const ENDPOINTS: readonly [method: 'GET' | 'POST', path: string, body?: unknown][] = [
  ['GET', '/v1/console/session'],
  ['POST', '/v1/console/passkeys/options', {}],
  ['POST', '/v1/console/passkeys', { response: {}, name: 'x' }],
  ['POST', '/v1/console/passkeys/abc/delete', {}],
  ['GET', '/v1/console/dashboard'],
  ['GET', '/v1/console/kyc'],
  ['GET', '/v1/console/kyc/USER'],
  ['POST', '/v1/console/kyc/USER/approve', {}],
  ['POST', '/v1/console/kyc/USER/reject', { reason: 'x' }],
  ['GET', '/v1/console/withdrawals'],
  ['GET', '/v1/console/withdrawals/w1'],
  ['POST', '/v1/console/withdrawals/w1/approve', { tx_hash: HASH }],
  ['POST', '/v1/console/withdrawals/w1/reject', { reason: 'x' }],
  ['GET', '/v1/console/tickets'],
  ['GET', '/v1/console/tickets/t1'],
  ['POST', '/v1/console/tickets/t1/reply', { text: 'Hi' }],
  ['POST', '/v1/console/tickets/t1/close', {}],
  ['GET', '/v1/console/users?q=a'],
  ['GET', '/v1/console/users/USER'],
  ['POST', '/v1/console/users/USER/ban', {}],
  ['POST', '/v1/console/users/USER/unban', {}],
  ['POST', '/v1/console/users/USER/disable', {}],
  ['POST', '/v1/console/users/USER/enable', {}],
  ['GET', '/v1/console/config'],
  ['POST', '/v1/console/config/daily_spin_limit', { value: { $i: '1' } }],
  ['POST', '/v1/console/config/daily_spin_limit/unset', {}],
  ['GET', '/v1/console/news'],
  ['POST', '/v1/console/news', { title: 'T', body: 'B' }],
  ['POST', '/v1/console/announcements', { title: 'T', body: 'B' }],
  ['POST', '/v1/console/news-images', PNG],
  ['GET', '/v1/console/audit'],
];

describe('who may use the console', () => {
  it('refuses every endpoint without a session, with an app token and with a forged cookie; nothing changes', async () => {
    const appToken = h.tokenOf(userUid);
    const operatorAppToken = h.tokenOf(operatorUid);
    // The user's document is kept as well as the length of the log, because the bodies in
    // `ENDPOINTS` would ban, disable or approve this user if one of them got through.
    const before = { audit: auditEntries().length, user: h.get(`users_private/${userUid}`) };
    const callers: [string, Record<string, string>][] = [
      ['no credentials', {}],
      ["a user's access token", { authorization: `Bearer ${appToken}` }],
      ["an operator's app access token", { authorization: `Bearer ${operatorAppToken}` }],
      ['an access token as the cookie', { cookie: `${CONSOLE_COOKIE}=${appToken}` }],
      ['a made-up cookie', { cookie: `${CONSOLE_COOKIE}=${'x'.repeat(43)}` }],
    ];
    for (const [method, path, body] of ENDPOINTS) {
      for (const [who, headers] of callers) {
        // A new console for each request, so that no cookie from one answer can reach the next.
        const c = new Console();
        // The real uid takes the place of `USER`, so a refusal cannot be mistaken for a user who
        // does not exist.
        const r = await c.request(method, path.replace('USER', userUid), body, headers);
        expect(r.status, `${method} ${path} with ${who}`).toBe(401);
        expect(r.body).toMatchObject({ error: { code: 'unauthenticated' } });
        // The refusal also makes the browser drop its cookie, even if the request sent none.
        expect(r.cookie ?? '', `${method} ${path} clears the cookie`).toMatch(/Max-Age=0/);
      }
    }
    // Covers reads too: showing an application is itself logged, so a view that slipped through
    // would add an entry.
    expect(auditEntries().length).toBe(before.audit);
    expect(h.get(`users_private/${userUid}`)).toEqual(before.user);
  });

  // The session here is valid and only the console's header is wrong, so the 403 comes from the
  // header check. One session lasts through the whole loop because the request that would end
  // others' access or change data is refused each time.
  it('refuses changes that do not come from the console page, even with a session', async () => {
    const c = await operatorConsole();
    for (const [method, path, body] of ENDPOINTS.filter(([m]) => m === 'POST')) {
      const r = await c.request(method, path.replace('USER', userUid), body, { [CONSOLE_HEADER]: '0' });
      expect(r.status, `${method} ${path}`).toBe(403);
    }
  });

  // The addresses are functions because `userUid` is not set until `beforeAll` has run. A wrong
  // password and an unknown address are expected to get the same status and similar wording, so
  // the answer does not give away which addresses have an account.
  it.each<[string, () => Promise<string>, string, number, RegExp]>([
    [
      'a user with the right password',
      async () => h.server.ctx.auth.getAccount(userUid)!.email!,
      PASSWORD,
      403,
      /not an operator/,
    ],
    [
      'an administrator address not yet confirmed',
      async () => {
        // The address is listed in `ZELVO_ADMIN_EMAILS` but never confirmed, which leaves the
        // missing confirmation as the one thing that stands in the way.
        const uid = await h.addUser({ email: 'second-admin@zelvo.test' });
        return h.server.ctx.auth.getAccount(uid)!.email!;
      },
      PASSWORD,
      403,
      /Confirm your e-mail address/,
    ],
    ['a wrong password', async () => ADMIN_EMAIL, 'wrong-pass', 400, /wrong/],
    ['an unknown address', async () => 'nobody@zelvo.test', PASSWORD, 400, /wrong/],
  ])('refuses the sign-in of %s and opens no session', async (_name, email, password, status, message) => {
    const c = new Console();
    const r = await c.signIn(await email(), password);
    expect(r.status).toBe(status);
    expect(String((r.body.error as { message: string }).message)).toMatch(message);
    expect(c.cookie).toBeNull();
  });

  // The idle time runs from the last request and not from the sign-in. The requests come at 29 and
  // 58 minutes, and the second passes although the session is older than 30 minutes; the third
  // comes at 89, 31 minutes after the one before, and is refused.
  it('signs an operator in, and ends the session after 30 idle minutes but not while in use', async () => {
    const c = await operatorConsole();
    expect((await c.view('/v1/console/session')).operator).toMatchObject({
      email: ADMIN_EMAIL,
      idle_minutes: 30,
    });
    clockOffset += 29 * 60_000;
    expect((await c.request('GET', '/v1/console/dashboard')).status).toBe(200);
    clockOffset += 29 * 60_000;
    expect((await c.request('GET', '/v1/console/dashboard')).status).toBe(200);
    clockOffset += 31 * 60_000;
    try {
      const ended = await c.request('GET', '/v1/console/dashboard');
      expect(ended.status).toBe(401);
      expect(String((ended.body.error as { message: string }).message)).toMatch(
        /30 minutes without activity/,
      );
    } finally {
      // Put back even when an assertion fails, or the tests after this one would run 89 minutes
      // ahead.
      clockOffset = 0;
    }
  });

  it('ends the session when the operator signs out or the account is disabled', async () => {
    const c = await operatorConsole();
    expect((await c.act('/v1/console/session/end')).status).toBe(200);
    expect(c.cookie).toBeNull();

    const d = await operatorConsole();
    // Kept aside so that it can be sent as a plain header from a new console: what must end is the
    // session on the server, not just the cookie in the browser.
    const token = d.cookie;
    h.server.ctx.auth.setDisabled(operatorUid, true);
    try {
      const r = await new Console().request('GET', '/v1/console/dashboard', undefined, {
        cookie: `${CONSOLE_COOKIE}=${token}`,
      });
      expect(r.status).toBe(401);
    } finally {
      // The operator is shared, and the later tests could not sign in if the account stayed
      // disabled.
      h.server.ctx.auth.setDisabled(operatorUid, false);
    }
  });
});

describe('the audit log', () => {
  it('records each console action exactly once, with who, what and the values before and after', async () => {
    const c = await operatorConsole();
    // Two applicants are needed because one is approved and the other rejected; the rejected one
    // then serves for the ban and the disabling.
    const applicant = await h.addUser();
    await applyForKyc(applicant);
    const rejected = await h.addUser();
    await applyForKyc(rejected);
    // One request to approve and one to reject, since a request that has been decided cannot be
    // decided again.
    const [paid, refused] = [await withdrawal(userUid, 300.0), await withdrawal(userUid, 200.0)];
    const ticket = await openTicket(userUid, 'Payout');

    // Each step names the audit action it must leave, how to run it and, where given, a change as
    // path, field, value before and value after. The steps depend on their order: `unban` undoes
    // `ban`, `ticket.close` finds the status `answered` left by the reply, the second `config.set`
    // finds the 7 of the first, and the sign-out comes last because it ends the session the others
    // use.
    const steps: [
      action: string,
      run: () => Promise<Answer | ValueMap>,
      changed?: [string, string, Value, Value],
    ][] = [
      ['console.signin', () => new Console().signIn(ADMIN_EMAIL)],
      ['kyc.show', () => c.view(`/v1/console/kyc/${applicant}`)],
      [
        'kyc.approve',
        () => c.act(`/v1/console/kyc/${applicant}/approve`),
        [`users_private/${applicant}`, 'is_kyc_verified', undefined as never, true],
      ],
      ['kyc.reject', () => c.act(`/v1/console/kyc/${rejected}/reject`, { reason: 'Blurred photo' })],
      [
        'withdraw.approve',
        () => c.act(`/v1/console/withdrawals/${paid}/approve`, { tx_hash: HASH }),
        [`withdraw_requests/${paid}`, 'status', 'pending', 'approved'],
      ],
      [
        'withdraw.reject',
        () => c.act(`/v1/console/withdrawals/${refused}/reject`, { reason: 'Address on a block list' }),
        [`withdraw_requests/${refused}`, 'status', 'pending', 'rejected'],
      ],
      ['ticket.reply', () => c.act(`/v1/console/tickets/${ticket}/reply`, { text: 'Sent today.' })],
      [
        'ticket.close',
        () => c.act(`/v1/console/tickets/${ticket}/close`),
        [`tickets/${ticket}`, 'status', 'answered', 'closed'],
      ],
      [
        'ban',
        () => c.act(`/v1/console/users/${rejected}/ban`),
        [`users_private/${rejected}`, 'is_banned', false, true],
      ],
      [
        'unban',
        () => c.act(`/v1/console/users/${rejected}/unban`),
        [`users_private/${rejected}`, 'is_banned', true, false],
      ],
      [
        'user.disable',
        () => c.act(`/v1/console/users/${rejected}/disable`),
        [`accounts/${rejected}`, 'disabled', false, true],
      ],
      [
        'user.enable',
        () => c.act(`/v1/console/users/${rejected}/enable`),
        [`accounts/${rejected}`, 'disabled', true, false],
      ],
      [
        'config.set',
        () => c.act('/v1/console/config/daily_spin_limit', { value: encodeValue(7n) }),
        ['app_settings/config', 'daily_spin_limit', undefined as never, 7n],
      ],
      [
        'config.set',
        () => c.act('/v1/console/config/daily_spin_limit', { value: encodeValue(9n) }),
        ['app_settings/config', 'daily_spin_limit', 7n, 9n],
      ],
      ['config.unset', () => c.act('/v1/console/config/daily_spin_limit/unset')],
      ['news.image', () => c.request('POST', '/v1/console/news-images', PNG)],
      ['news.add', () => c.act('/v1/console/news', { title: 'Wheel', body: 'New prizes' })],
      [
        'announce',
        () => c.act('/v1/console/announcements', { title: 'Tonight', body: 'Maintenance at 22:00' }),
      ],
      ['console.signout', () => c.act('/v1/console/session/end')],
    ];
    for (const [action, run, changed] of steps) {
      const before = auditEntries().length;
      const r = await run();
      // `act` and `request` return an answer whose status is still to be checked, while `view` has
      // checked its own and returns the decoded body.
      if ('status' in r) expect(r.status, `${action}: ${JSON.stringify(r.body)}`).toBe(200);
      const entries = auditEntries();
      // Exactly one more: a missing entry and a doubled one both fail here.
      expect(entries.length, `${action} leaves one entry`).toBe(before + 1);
      expect(entries[0]).toMatchObject({
        action,
        operator: ADMIN_EMAIL,
        operator_uid: operatorUid,
        via: 'console',
      });
      expect(entries[0].time).toBeInstanceOf(Timestamp);
      if (changed) {
        const [path, field, was, now] = changed;
        // An entry can list several changes, so the one expected is picked by its path and field.
        const change = (entries[0].changes as ValueMap[]).find((x) => x.path === path && x.field === field);
        expect(change, `${action} records ${path} ${field}`).toBeDefined();
        // A field that did not exist before is recorded without a `before` at all, which is
        // different from one that held null. The `undefined as never` in the table only satisfies
        // the type.
        if (was === undefined) expect(change).not.toHaveProperty('before');
        else expect(change!.before).toEqual(was);
        expect(change!.after).toEqual(now);
      }
    }
    // The reply appends one message: the entry keeps that message, not the whole conversation twice.
    const reply = auditEntries().find((e) => e.action === 'ticket.reply')!;
    expect(reply.changes).toContainEqual({
      path: `tickets/${ticket}`,
      field: 'messages',
      appended: [expect.objectContaining({ sender: 'support', message: 'Sent today.' })],
    });
    // A refused action leaves none.
    const c2 = await operatorConsole();
    // Counted after the sign-in above, which adds an entry itself.
    const count = auditEntries().length;
    // The withdrawal was approved in the steps above, so a second approval conflicts with its
    // state and gets 409.
    expect((await c2.act(`/v1/console/withdrawals/${paid}/approve`, { tx_hash: HASH })).status).toBe(409);
    expect(auditEntries().length).toBe(count);
    // The console shows the log, newest first.
    const shown = (await c2.view('/v1/console/audit?limit=3')).entries as ValueMap[];
    // The store is read again after the view, so the two lists agree only if looking at the log
    // adds no entry to it.
    expect(shown.map((e) => e.action)).toEqual(
      auditEntries()
        .slice(0, 3)
        .map((e) => e.action),
    );
  });

  it('records the admin tool as "cli"', async () => {
    // Calls the operations directly, without a console session, as the command line does. There is
    // no account behind such a call, so the entry has a null `operator_uid`.
    const ops = createAdminOperations(h.server.ctx, h.server.ctx.auth);
    await ops['config.set']({ key: 'ref_bonus', value: 0.3 });
    expect(auditEntries()[0]).toMatchObject({
      action: 'config.set',
      operator: 'cli',
      via: 'cli',
      operator_uid: null,
    });
  });

  it('cannot be changed by the admin tool or read or written by any client', async () => {
    const ops = createAdminOperations(h.server.ctx, h.server.ctx.auth);
    // Any entry will do; the tests before this one, or the sign-ins of this suite, have left some.
    const [entry] = h.store.query({ collection: AUDIT_LOG, limit: 1 });
    // Tries to overwrite an entry, to add one and to delete one. `as const` keeps the operation
    // names as literal types, so that `ops[op]` type-checks.
    for (const [op, args] of [
      ['doc.set', { path: entry.path, data: { action: 'nothing' } }],
      ['doc.set', { path: `${AUDIT_LOG}/new`, data: {} }],
      ['doc.delete', { path: entry.path }],
    ] as const) {
      await expect(ops[op](args)).rejects.toMatchObject({
        status: 403,
        message: 'The audit log cannot be changed.',
      });
    }
    expect(h.store.get(entry.path)?.data).toEqual(entry.data);
    // The strongest client there is, an operator with a confirmed address. If the access rules
    // refuse this one reading, querying and writing, being an administrator gives an app client no
    // way in.
    const viewer = { uid: operatorUid, email: ADMIN_EMAIL, authTime: 0, emailVerified: true };
    expect(() => checkDocRead(viewer, entry.path, entry.data)).toThrow(/permission/i);
    expect(() => checkQuery(viewer, { collection: AUDIT_LOG })).toThrow(/permission/i);
    expect(() => checkWritePath(viewer, entry.path)).toThrow(/permission/i);
  });
});

describe('configuration', () => {
  // The kind matters and not just the amount: a bigint is an integer and a number is a double, so
  // `7.0` is refused for an integer key although it equals 7, and `2500n` for a double key. The
  // last row has a misspelt key, which is refused and not stored unread.
  it.each<[string, string, Value, RegExp]>([
    ['an integer for a double', 'min_withdraw_limit', 2500n, /decimal point/],
    ['a fraction for an integer', 'daily_spin_limit', 7.5, /whole number/],
    ['a double for an integer', 'daily_spin_limit', 7.0, /whole number/],
    ['a text for a switch', 'maintenance_enabled', 'true', /boolean/],
    ['an integer in a list of doubles', 'spin_rewards_list', [1.0, 2n], /list of numbers/],
    ['an empty wheel', 'spin_rewards_list', [], /at least one/],
    ['a negative limit', 'daily_chest_limit', -1n, /at least 0/],
    ['a session of 0 hours', 'mining_session_hours', 0n, /at least 1/],
    ['a key nobody reads', 'daily_spin_limt', 5n, /Not a configuration key/],
  ])('refuses %s and changes nothing', async (_name, key, value, message) => {
    const c = await operatorConsole();
    const before = h.get('app_settings/config');
    // Taken after the sign-in, whose own entry would otherwise look like a trace of the refused
    // change.
    const entries = auditEntries().length;
    // Plain JSON cannot tell 7 from 7.0. The encoding marks integers, as in `{ $i: '1' }`, so the
    // server sees which kind was sent.
    const r = await c.act(`/v1/console/config/${key}`, { value: encodeValue(value) });
    expect(r.status).toBe(400);
    expect(String((r.body.error as { message: string }).message)).toMatch(message);
    expect(h.get('app_settings/config')).toEqual(before);
    expect(auditEntries().length).toBe(entries);
  });

  it('lists every key with its kind, default and stored value, and stores what it saves with its kind', async () => {
    const c = await operatorConsole();
    expect(
      (await c.act('/v1/console/config/min_withdraw_limit', { value: encodeValue(2500.0) })).status,
    ).toBe(200);
    expect((await c.act('/v1/console/config/mining_session_hours', { value: encodeValue(12n) })).status).toBe(
      200,
    );
    const config = h.get('app_settings/config') as DocumentData;
    // A value stored as an integer would come back as a bigint, so `typeof` is enough to prove
    // that it was kept as a double.
    expect(typeof config.min_withdraw_limit).toBe('number');
    expect(config.mining_session_hours).toBe(12n);
    const keys = (await c.view('/v1/console/config')).keys as ValueMap[];
    expect(keys.find((k) => k.key === 'mining_session_hours')).toMatchObject({
      kind: 'integer',
      default: 24n,
      value: 12n,
      problem: null,
    });
    // The stored 2500 is shown next to the default of 5000, so an operator can see what unsetting
    // the key would return to.
    expect(keys.find((k) => k.key === 'min_withdraw_limit')).toMatchObject({
      kind: 'double',
      default: 5000,
      value: 2500,
    });
    // A value the admin tool wrote before the kinds were kept apart is shown with what is wrong.
    await h.set('app_settings/config', { ref_bonus: 1n }, true);
    // `h.set` goes around the checks of `config.set`, which would have refused `1n` for this key.
    // The view still lists the key and reports the wrong kind in `problem`.
    const ref = ((await c.view('/v1/console/config')).keys as ValueMap[]).find((k) => k.key === 'ref_bonus');
    expect(ref?.problem).toMatch(/decimal point/);
    // Restores what later tests rely on: with the limit left at 2500, the withdrawal of 150
    // further down would be refused.
    await h.set(
      'app_settings/config',
      { min_withdraw_limit: 100.0, mining_session_hours: 24n, ref_bonus: 0.1 },
      true,
    );
  });
});

describe('views', () => {
  it('lists pending identity applications oldest first, with both photos readable through their links', async () => {
    const first = await h.addUser();
    await applyForKyc(first);
    // Sets the two applications a minute apart on the functions' clock; with equal times their
    // order in the queue would not be determined.
    h.advance(60);
    const second = await h.addUser();
    await applyForKyc(second);
    const c = await operatorConsole();
    const queue = ((await c.view('/v1/console/kyc')).applications as ValueMap[]).map((a) => a.uid);
    // Compares positions relative to each other, because other tests may have left applications in
    // the queue.
    expect(queue.indexOf(first)).toBeLessThan(queue.indexOf(second));
    const application = await c.view(`/v1/console/kyc/${first}`);
    expect(application.kyc).toMatchObject({ full_name: 'Ada Lovelace', country: 'GB', status: 'pending' });
    for (const photo of [application.id_photo, application.selfie_photo] as ValueMap[]) {
      // Fetched without cookie or console header, as an image tag might do it: the right to read
      // the photo has to be in the link itself.
      const r = await fetch(`${h.server.url}${photo.href as string}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  it('shows a withdrawal with the balance, account age and ledger of its user', async () => {
    const id = await withdrawal(userUid, 150.0);
    const c = await operatorConsole();
    const pending = (await c.view('/v1/console/withdrawals')).pending as ValueMap[];
    // Checks that the list contains this request and not that it is the only one, since the store
    // is shared by the whole suite.
    expect(pending.map((p) => p.id)).toContain(id);
    const detail = await c.view(`/v1/console/withdrawals/${id}`);
    const user = detail.user as ValueMap;
    expect(user).toMatchObject({ uid: userUid, balance: expect.any(Number) });
    expect(user.account_created_at).toBeInstanceOf(Timestamp);
    // The request has already been entered in the user's ledger while it is still pending, so the
    // operator sees it among the movements behind the balance.
    expect((user.ledger as ValueMap[]).map((e) => e.kind)).toContain('withdrawal');
  });

  it('finds users by e-mail address, username and uid, whole or by their beginning', async () => {
    const c = await operatorConsole();
    const email = h.server.ctx.auth.getAccount(userUid)!.email!;
    const username = (h.get(`users_private/${userUid}`) as DocumentData).username as string;
    // Each of the three identifiers is searched whole, and the address and the username also by
    // their first 6 and 7 characters.
    for (const q of [email, email.slice(0, 6), username, username.slice(0, 7), userUid]) {
      const users = (await c.view(`/v1/console/users?q=${encodeURIComponent(q)}`)).users as ValueMap[];
      expect(
        users.map((u) => u.uid),
        q,
      ).toContain(userUid);
    }
    // A search without a match is a normal answer with an empty list, not an error.
    expect((await c.view('/v1/console/users?q=zz-nobody')).users).toEqual([]);
  });

  it('counts users, running sessions, sign-ups and sessions started today, and the queues', async () => {
    // The functions' clock of the harness starts in the past: bring it to today.
    h.advance((Date.now() - h.now().toMillis()) / 1000);
    const c = await operatorConsole();
    const miner = await h.addUser();
    // Starting a session takes a grant for a watched ad of the kind `mining_start`, which the
    // harness issues.
    expect(
      await h.call(miner, 'startMining', { ad_grant: await h.adGrant(miner, 'mining_start') }),
    ).toMatchObject({
      success: true,
    });
    const d = await c.view('/v1/console/dashboard');
    const days = d.days as ValueMap[];
    // Two weeks with the oldest day first, so the last row is today.
    expect(days).toHaveLength(14);
    const today = days[days.length - 1];
    // At least three, even when this test runs alone: the operator, the shared user and the miner.
    // A lower bound is used because other tests sign up users too.
    expect(Number(today.sign_ups)).toBeGreaterThanOrEqual(3);
    expect(Number(today.sessions_started)).toBeGreaterThanOrEqual(1);
    // This count can be exact, because it is worked out from the same store at the same moment.
    expect(Number(d.users)).toBe(h.store.query({ collection: 'users_private' }).length);
    expect(Number(d.sessions_running)).toBeGreaterThanOrEqual(1);
    expect(Number(d.pending_kyc)).toBe(
      h.store
        .query({ collection: 'users_private' })
        .filter((u) => (u.data.kyc_data as ValueMap | undefined)?.status === 'pending').length,
    );
    // The withdrawal of 150 from the test above is still pending, so this count depends on that
    // test having run before; those from the audit test have been decided.
    expect(Number(d.pending_withdrawals)).toBeGreaterThanOrEqual(1);
  });

  it('publishes an uploaded picture that anyone can load, and refuses what is not a picture', async () => {
    const c = await operatorConsole();
    const r = await c.request('POST', '/v1/console/news-images', PNG);
    expect(r.status).toBe(200);
    const url = r.body.url as string;
    // Loaded without a session, as the app's users will load it from a news item.
    const image = await fetch(url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The picture has to come back byte for byte, neither converted nor scaled.
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    // The client labels any Buffer as `image/png`, so the declared type is the same as for the
    // real picture and the refusal has to come from looking at the bytes.
    const bad = await c.request('POST', '/v1/console/news-images', Buffer.from('<svg onload="x">'));
    expect(bad.status).toBe(400);
  });
});
