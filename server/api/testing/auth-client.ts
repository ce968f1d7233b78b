/*
 * Lets account tests act as a client over HTTP and read the mails a server leaves as files in its
 * data folder. Sign-up and the last step of the Google flow go through one request helper that
 * reports error statuses instead of throwing; the sign-in wrappers built on it throw when they get
 * no tokens. The mail helpers poll the `outbox` folder and compare it with a count, so a test
 * takes that count before the request that causes the mail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';

/** Small HTTP helpers for the account tests. */
export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { error?: { code: string; message: string } };
  readonly headers: Headers;
}

export interface Tokens {
  readonly user: { uid: string; email: string | null; displayName: string | null };
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/**
 * A body makes the request a JSON POST and its absence a GET, unless `method` says otherwise.
 * Redirects are not followed, so a test can check a 302 and its `location`.
 */
export async function call(
  base: string,
  path: string,
  body?: unknown,
  options: { token?: string; cookie?: string; method?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.Cookie = options.cookie;
  const r = await fetch(base + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await r.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text) as Answer['body'];
  } catch {
    // An empty or non-JSON answer does not throw: its raw text lands under `text`.
    parsed = { text };
  }
  return { status: r.status, body: parsed, headers: r.headers };
}

export async function signUp(base: string, email: string, password = 'secret-pass'): Promise<Tokens> {
  const r = await call(base, '/v1/auth/signup', { email, password });
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
  return r.body as unknown as Tokens;
}

/**
 * Decodes the middle, base64url part of the token without checking its signature.
 */
export function claimsOf(accessToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

let counter = 0;
/**
 * The counter keeps addresses distinct within one process; the random part makes a clash between
 * processes sharing a server unlikely.
 */
export function uniqueEmail(prefix = 'user'): string {
  counter++;
  return `${prefix}${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface GoogleFlowTrace {
  readonly authorizeUrl: URL;
  readonly chooserHtml: string;
  readonly cookie: string;
  readonly verifier: string;
  /** The answer of the result endpoint. */
  readonly result: Answer;
}

/** Drives a Google sign-in through the development provider the way the pop-up does. */
export async function googleFlow(
  base: string,
  choice: { name: string; email: string } | 'cancel',
): Promise<GoogleFlowTrace> {
  const { createHash, randomBytes } = await import('node:crypto');
  const verifier = randomBytes(32).toString('base64url');
  // The start request carries only the SHA-256 of the verifier; the verifier itself is first sent
  // when the result is fetched.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const start = await fetch(`${base}/v1/auth/google/start?challenge=${challenge}`, { redirect: 'manual' });
  // Keeps only the `name=value` pair, without attributes such as Path. `fetch` stores no cookies,
  // so the later steps send it by hand.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  if (start.status !== 302) throw new Error(`start answered ${start.status}`);
  const authorizeUrl = new URL(start.headers.get('location')!);
  const chooser = await fetch(authorizeUrl);
  const chooserHtml = await chooser.text();
  const interaction = /name="interaction" value="([^"]+)"/.exec(chooserHtml)?.[1] ?? '';
  const form = new URLSearchParams(
    choice === 'cancel' ? { interaction, action: 'cancel' } : { interaction, action: 'continue', ...choice },
  );
  // Resolving against the authorize URL replaces its last path segment and drops its query. The
  // redirect stays unfollowed because the callback needs the cookie added.
  const chosen = await fetch(new URL('authorize', authorizeUrl), {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const callback = chosen.headers.get('location');
  if (!callback) throw new Error(`chooser answered ${chosen.status}`);
  // The answer is ignored, since the outcome is read from the result endpoint; a cancelled choice
  // takes the same path.
  await fetch(callback, { headers: { Cookie: cookie } });
  const result = await call(base, '/v1/auth/google/result', { verifier }, { cookie });
  return { authorizeUrl, chooserHtml, cookie, verifier, result };
}

export async function googleSignIn(base: string, choice: { name: string; email: string }): Promise<Tokens> {
  const { result } = await googleFlow(base, choice);
  if (result.body.status !== 'done') throw new Error(`google sign-in: ${JSON.stringify(result.body)}`);
  return result.body as unknown as Tokens;
}

/** Number of mails in the outbox of a data folder. */
export function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0;
}

/** Waits until the outbox holds more than `before` mails; answers the newest file and its text. */
export async function nextOutboxMail(
  dataDir: string,
  before: number,
): Promise<{ file: string; to: string; text: string }> {
  // Up to 200 waits of 25 ms, about 5 seconds, before the check below throws.
  for (let i = 0; i < 200 && outboxCount(dataDir) <= before; i++) await new Promise((r) => setTimeout(r, 25));
  const outbox = path.join(dataDir, 'outbox');
  const name = fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .at(-1);
  if (!name || outboxCount(dataDir) <= before) throw new Error('no new mail in the outbox');
  const file = path.join(outbox, name);
  const mail = await parsedMail(file);
  const to = mail.to && !Array.isArray(mail.to) ? mail.to.text : '';
  return { file, to, text: mail.text ?? '' };
}

/** An outbox file parsed once its size is stable (it may still be being written). */
async function parsedMail(file: string) {
  let size = -1;
  // Starting from -1 forces at least one 20 ms wait; the loop ends when two looks in a row see the
  // same size.
  while (size !== fs.statSync(file).size) {
    size = fs.statSync(file).size;
    await new Promise((r) => setTimeout(r, 20));
  }
  return simpleParser(fs.readFileSync(file));
}

async function mailText(file: string): Promise<string> {
  return (await parsedMail(file)).text ?? '';
}

/**
 * The reset token of the newest reset mail written after the first `before` mails. Other mails
 * may land meanwhile (the verification mail of a sign-up is sent after its answer), so each new
 * mail is read until one holds a reset link.
 */
export async function nextResetToken(dataDir: string, before: number): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  // Texts by file name, so that later rounds do not parse a mail again.
  const read = new Map<string, string>();
  for (let i = 0; i < 200; i++) {
    const fresh = fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .slice(before)
      : [];
    // Newest first, going by sorted names: with `before` 2 and five mails, the fifth, fourth and
    // third are tried in that order.
    for (const name of fresh.reverse()) {
      if (!read.has(name)) read.set(name, await mailText(path.join(outbox, name)));
      const m = /reset-password#token=([\w-]{43})/.exec(read.get(name)!);
      if (m) return m[1];
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  // Tells a wait in which mails came without a link from one in which none came.
  throw new Error(read.size ? 'no reset link in the new mails' : 'no new mail in the outbox');
}

export { verificationToken } from '../../testing/outbox';
