/*
 * Tests the limits on support tickets against a running server: each case signs up a new user,
 * puts that user's earlier tickets straight into the store, then sends one creation or reply over
 * HTTP. The documents table is dumped as text before and after the attempt, so a refusal can be
 * shown to have written nothing. The cases share one server and the dump covers the rows of all
 * users, so they must run one after another: a parallel write would look like a change made by the
 * attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_TICKET_TEXT,
  EMPTY_MESSAGE_TEXT,
  MAX_MESSAGE_LENGTH,
  MAX_SUBJECT_LENGTH,
  MESSAGE_TOO_LONG_TEXT,
  SUBJECT_TOO_LONG_TEXT,
  TICKET_CLOSED_TEXT,
  WAIT_FOR_SUPPORT_TEXT,
} from '../../common/support-tickets';
import {
  Timestamp,
  arrayUnion,
  encodeValue,
  serverTimestamp,
  type ValueMap,
  type WriteMap,
} from '../../common/values';
import { request, signUp, writesBody, type TestUser } from '../testing/documents-test-client';
import { startTestServer, type TestServer } from '../testing/test-server';
import { tableRows } from '../testing/server-tables';

const HOUR = 3_600_000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Two dumps are compared as text, and SQL promises no row order without ORDER BY.
 */
async function dump(): Promise<string> {
  return JSON.stringify(
    await tableRows(server, 'SELECT collection, id, data FROM documents ORDER BY collection, id'),
  );
}

const userMessage = (message: string): ValueMap => ({ sender: 'user', message, timestamp: Timestamp.now() });
const supportMessage = (message: string): ValueMap => ({
  sender: 'support',
  message,
  timestamp: Timestamp.now(),
});

function newTicket(u: TestUser, subject: string, message: string): WriteMap {
  return {
    user_id: u.uid,
    email: u.email,
    subject,
    status: 'open',
    created_at: serverTimestamp(),
    last_update: serverTimestamp(),
    messages: [userMessage(message)],
  };
}

/** A ticket of the user as support left it; `closedHoursAgo` closes it that long ago (null: without a time). */
function existing(
  u: TestUser,
  status: 'open' | 'answered' | 'closed',
  messages: ValueMap[],
  closedHoursAgo?: number | null,
): WriteMap {
  // created_at lies 48 hours back and last_update is now, so neither can explain the waiting-time
  // cases. A ticket closed 0.5 hours ago blocks a new one although it was created long before, and
  // one closed 24 hours ago does not although it was updated just now: the wait follows closed_at.
  const data: WriteMap = {
    user_id: u.uid,
    email: u.email,
    subject: 'Earlier',
    status,
    created_at: Timestamp.fromMillis(Date.now() - 48 * HOUR),
    last_update: Timestamp.now(),
    messages,
  };
  // An argument left out (open tickets) and null (closed, no time kept) both leave closed_at off
  // the document; 0 would still set it, to now.
  if (closedHoursAgo !== undefined && closedHoursAgo !== null)
    data.closed_at = Timestamp.fromMillis(Date.now() - closedHoursAgo * HOUR);
  return data;
}

type Attempt = { create: WriteMap } | { reply: string };

interface Case {
  readonly name: string;
  /** The user's tickets before the attempt; a reply goes to the first. */
  readonly before: (u: TestUser) => WriteMap[];
  readonly attempt: (u: TestUser) => Attempt;
}

interface Outcome {
  readonly user: TestUser;
  readonly status: number;
  readonly code?: string;
  readonly message?: string;
  readonly path?: string;
  /** Whether the database is byte for byte as it was before the attempt. */
  readonly unchanged: boolean;
}

/** A new user with the case's tickets, then the attempt over HTTP, as the app sends it. */
async function run(c: Case): Promise<Outcome> {
  // A user of its own for each case: tickets left by earlier cases would otherwise count against
  // this one.
  const user = await signUp(server.url, 'tickets');
  const tickets = c.before(user);
  const paths = tickets.map((_, i) => `tickets/${user.uid}-${i}`);
  // Seeding goes to the store because the HTTP routes refuse a client that writes support's
  // messages or closes a ticket.
  if (tickets.length > 0)
    await server.ctx.store.commit(tickets.map((data, i) => ({ kind: 'set' as const, path: paths[i], data })));
  const attempt = c.attempt(user);
  // Taken after sign-up and seeding, so that a difference found later comes from the attempt.
  const before = await dump();
  // A creation posts to the collection and its answer carries the path of the new ticket. A reply
  // updates the first seeded ticket, so a reply case needs at least one ticket in `before`.
  const r =
    'create' in attempt
      ? await request(
          server.url,
          'POST',
          '/v1/docs/tickets',
          { data: encodeValue(attempt.create) },
          user.token,
        )
      : await request(
          server.url,
          'POST',
          '/v1/commit',
          writesBody([
            {
              kind: 'update',
              path: paths[0],
              data: {
                status: 'open',
                last_update: serverTimestamp(),
                messages: arrayUnion(userMessage(attempt.reply)),
              },
            },
          ]),
          user.token,
        );
  return {
    user,
    status: r.status,
    code: r.body.error?.code,
    message: r.body.error?.message,
    path: typeof r.body.path === 'string' ? r.body.path : undefined,
    unchanged: (await dump()) === before,
  };
}

describe('the limits of tickets hold for any client, with the help center’s texts', () => {
  // Each row is a name, the earlier tickets, the attempt, the error code and the exact text. The
  // remaining wait is told in whole hours, rounded up: closed 0.5 hours ago leaves 23.5, told as
  // 24; closed 23.01 hours ago leaves 0.99, told as 1. That second row also holds a ticket closed
  // 30 hours ago, which alone would allow a new one, so the latest closing decides. The length
  // rows go one character over the maximum.
  const refused: [string, Case['before'], Case['attempt'], string, string][] = [
    [
      'a second ticket while one is open',
      (u) => [existing(u, 'open', [userMessage('first')])],
      (u) => ({ create: newTicket(u, 'Again', 'hello') }),
      'failed-precondition',
      ACTIVE_TICKET_TEXT,
    ],
    [
      'a second ticket while one is answered',
      (u) => [existing(u, 'answered', [userMessage('q'), supportMessage('a')])],
      (u) => ({ create: newTicket(u, 'Again', 'hello') }),
      'failed-precondition',
      ACTIVE_TICKET_TEXT,
    ],
    [
      'a ticket 30 minutes after the last was closed',
      (u) => [existing(u, 'closed', [userMessage('q')], 0.5)],
      (u) => ({ create: newTicket(u, 'New', 'hello') }),
      'failed-precondition',
      'You must wait 24 hours to create a new ticket.',
    ],
    [
      'a ticket 23 hours after the last was closed',
      (u) => [
        existing(u, 'closed', [userMessage('q')], 30),
        existing(u, 'closed', [userMessage('q')], 23.01),
      ],
      (u) => ({ create: newTicket(u, 'New', 'hello') }),
      'failed-precondition',
      'You must wait 1 hours to create a new ticket.',
    ],
    [
      'a reply before support answered',
      (u) => [existing(u, 'open', [userMessage('first')])],
      () => ({ reply: 'anyone?' }),
      'failed-precondition',
      WAIT_FOR_SUPPORT_TEXT,
    ],
    [
      'a reply to a closed ticket',
      (u) => [existing(u, 'closed', [userMessage('q'), supportMessage('done')], 1)],
      () => ({ reply: 'one more thing' }),
      'failed-precondition',
      TICKET_CLOSED_TEXT,
    ],
    [
      'an over-long first message',
      () => [],
      (u) => ({ create: newTicket(u, 'Long', 'x'.repeat(MAX_MESSAGE_LENGTH + 1)) }),
      'invalid-argument',
      MESSAGE_TOO_LONG_TEXT,
    ],
    [
      'an over-long reply',
      (u) => [existing(u, 'answered', [userMessage('q'), supportMessage('a')])],
      () => ({ reply: 'y'.repeat(MAX_MESSAGE_LENGTH + 1) }),
      'invalid-argument',
      MESSAGE_TOO_LONG_TEXT,
    ],
    [
      'an over-long subject',
      () => [],
      (u) => ({ create: newTicket(u, 's'.repeat(MAX_SUBJECT_LENGTH + 1), 'hello') }),
      'invalid-argument',
      SUBJECT_TOO_LONG_TEXT,
    ],
    [
      'a first message of blanks',
      () => [],
      (u) => ({ create: newTicket(u, 'Blank', '   ') }),
      'invalid-argument',
      EMPTY_MESSAGE_TEXT,
    ],
    [
      'an empty reply',
      (u) => [existing(u, 'answered', [userMessage('q'), supportMessage('a')])],
      () => ({ reply: '' }),
      'invalid-argument',
      EMPTY_MESSAGE_TEXT,
    ],
  ];

  it.each(refused)('refuses %s and writes nothing', async (name, before, attempt, code, text) => {
    const r = await run({ name, before, attempt });
    expect(r).toMatchObject({ status: 400, code, message: text, unchanged: true });
  });

  // The closing time is computed before the attempt is sent, so slightly more than 24 hours have
  // passed when the server looks at it. A closed ticket without closed_at imposes no wait. The
  // last row sends a message of exactly MAX_MESSAGE_LENGTH, the counterpart of the refused one
  // with a character more.
  it.each<[string, Case['before'], string, string]>([
    [
      'exactly 24 hours after the last closing',
      (u) => [existing(u, 'closed', [userMessage('q')], 24)],
      'Next',
      'hello again',
    ],
    [
      'after a closed ticket without a closing time',
      (u) => [existing(u, 'closed', [userMessage('q')], null)],
      'Next',
      'hello',
    ],
    [
      'with a subject of blanks stored empty, and a message of the longest length',
      () => [],
      '',
      'm'.repeat(MAX_MESSAGE_LENGTH),
    ],
  ])('creates a ticket %s', async (_name, before, subject, message) => {
    const r = await run({ name: '', before, attempt: (u) => ({ create: newTicket(u, subject, message) }) });
    expect(r.status, r.message).toBe(201);
    // Arrays must match in length too, so the ticket holds exactly one message; fields not named
    // here, such as the times, are ignored.
    expect(server.ctx.store.get(r.path!)!.data).toMatchObject({
      user_id: r.user.uid,
      subject,
      status: 'open',
      messages: [{ sender: 'user', message }],
    });
  });

  it('takes a reply after support answered and then waits for support again', async () => {
    const r = await run({
      name: '',
      before: (u) => [existing(u, 'answered', [userMessage('q'), supportMessage('a')])],
      attempt: () => ({ reply: 'thanks' }),
    });
    expect(r.status, r.message).toBe(200);
    const path = `tickets/${r.user.uid}-0`;
    // Each `{}` matches any object, so this checks that the two earlier messages are still there
    // and the reply came third. The status went from answered back to open.
    expect(server.ctx.store.get(path)!.data).toMatchObject({
      status: 'open',
      messages: [{}, {}, { sender: 'user', message: 'thanks' }],
    });
    const again = await request(
      server.url,
      'POST',
      '/v1/commit',
      writesBody([
        {
          kind: 'update',
          path,
          data: { status: 'open', last_update: serverTimestamp(), messages: arrayUnion(userMessage('more')) },
        },
      ]),
      r.user.token,
    );
    // The last message is now the user's own, so a second reply meets the same refusal as one to a
    // ticket that support has not answered yet.
    expect(again.body.error).toMatchObject({ code: 'failed-precondition', message: WAIT_FOR_SUPPORT_TEXT });
  });
});
