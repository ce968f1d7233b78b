/*
 * Runs the ticket admin commands over HTTP against a harness server and compares the printed
 * lines, the stored tickets and the recorded pushes with exact expectations. The server, its store
 * and the push record are shared by the whole run, so a test either uses ticket ids of its own,
 * removes what it stored, or looks only at pushes made after it began. Tickets are written
 * straight into the store, then a command is posted with the admin key read from the server's data
 * directory. The shortening of reply text for push titles is checked directly, without the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type ValueMap } from '../../common/values';
import { serverHarness, type ServerHarness } from '../../cross-tier/testing/server-harness';
import { ADMIN_KEY_FILE, ADMIN_KEY_HEADER } from './admin-files';
import { firstWords } from './ticket-texts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected, so use it only
 * inside tests, hooks or helpers called from them.
 */
let h: ServerHarness;
let key: string;

beforeAll(async () => {
  h = await serverHarness();
  // The key file lies in the data directory of the server just started, so the harness has to be
  // up before this read.
  key = fs.readFileSync(path.join(h.server.dataDir, ADMIN_KEY_FILE), 'utf8').trim();
});
afterAll(() => h.close());

async function admin(
  op: string,
  args: object = {},
): Promise<{ status: number; lines: string[]; message?: string }> {
  const r = await fetch(`${h.server.url}/v1/admin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_KEY_HEADER]: key },
    body: JSON.stringify(args),
  });
  const body = (await r.json()) as { lines?: string[]; error?: { message: string } };
  // A refused command does not throw here: lines falls back to an empty array, and the refusal
  // shows only in status and message.
  return { status: r.status, lines: body.lines ?? [], message: body.error?.message };
}

/**
 * Timestamps count microseconds as a bigint: 5 minutes is 300,000,000. The product is a plain
 * number first, and BigInt throws if it is not whole. The harness clock is read at each call.
 */
const minutesAgo = (m: number) => new Timestamp(h.now().micros - BigInt(m * 60_000_000));
const from = (sender: string, message: string, at: Timestamp): ValueMap => ({
  sender,
  message,
  timestamp: at,
});

describe('ticket list', () => {
  it('shows the tickets waiting for support first, longest wait first, with the age of the last user message', async () => {
    // The support answer is 200 minutes old but the user's message is 300, so the expected age is
    // 5 hours.
    await h.set('tickets/answered-long-ago', {
      user_id: 'u1',
      email: 'one@example.com',
      subject: 'Answered',
      status: 'answered',
      messages: [from('user', 'q', minutesAgo(300)), from('support', 'a', minutesAgo(200))],
    });
    // The first message is the oldest of all, yet the wait counts from the latest user message, 10
    // minutes ago, which puts this ticket after the one waiting 125 minutes.
    await h.set('tickets/waiting-briefly', {
      user_id: 'u2',
      email: null,
      subject: 'Short wait',
      status: 'open',
      messages: [
        from('user', 'first', minutesAgo(600)),
        from('support', 'a', minutesAgo(500)),
        from('user', 'still broken', minutesAgo(10)),
      ],
    });
    await h.set('tickets/waiting-long', {
      user_id: 'u3',
      email: 'three@example.com',
      subject: 'Long wait',
      status: 'open',
      messages: [from('user', 'Where are my coins?', minutesAgo(125))],
    });
    await h.set('tickets/closed', { user_id: 'u4', subject: 'Done', status: 'closed', messages: [] });
    // The exact array also proves that the closed ticket is left out. Ages round down: 125 minutes
    // reads as 2 hours.
    expect((await admin('ticket.list')).lines).toEqual([
      'waiting-long {"status": "open", "last_user_message": "2 hours ago", "user_id": "u3", "email": "three@example.com", "subject": "Long wait", "messages": 1, "last_message": "Where are my coins?"}',
      'waiting-briefly {"status": "open", "last_user_message": "10 minutes ago", "user_id": "u2", "email": null, "subject": "Short wait", "messages": 3, "last_message": "still broken"}',
      'answered-long-ago {"status": "answered", "last_user_message": "5 hours ago", "user_id": "u1", "email": "one@example.com", "subject": "Answered", "messages": 2, "last_message": "a"}',
    ]);
    // The list covers all tickets in the shared store, so leftovers would show up in any later
    // exact comparison.
    for (const id of ['answered-long-ago', 'waiting-briefly', 'waiting-long', 'closed'])
      await h.store.commit([{ kind: 'delete', path: `tickets/${id}` }]);
  });
});

describe('ticket show', () => {
  it('prints the conversation, with what a message could do to the terminal made visible', async () => {
    await h.set('tickets/t-show', {
      user_id: 'u5',
      email: 'five@example.com',
      subject: 'Screen \u001b[2Jcleared',
      status: 'answered',
      created_at: Timestamp.fromISO('2026-06-01T07:00:00Z'),
      last_update: Timestamp.fromISO('2026-06-01T07:30:00Z'),
      messages: [
        from('user', 'Line one\nline two\r\u202eevil', Timestamp.fromISO('2026-06-01T07:00:00Z')),
        from('support', 'Fixed.', Timestamp.fromISO('2026-06-01T07:30:00Z')),
      ],
    });
    expect((await admin('ticket.show', { id: 't-show' })).lines).toEqual([
      'Ticket t-show: answered, user u5 (five@example.com)',
      'Subject: Screen \\u001b[2Jcleared',
      'Created 2026-06-01 07:00 UTC; last update 2026-06-01 07:30 UTC',
      '2026-06-01 07:00 UTC user:',
      '  Line one',
      '  line two\\u000d\\u202eevil',
      '2026-06-01 07:30 UTC support:',
      '  Fixed.',
    ]);
    expect(await admin('ticket.show', { id: 'no-such-ticket' })).toMatchObject({
      status: 404,
      message: 'No ticket no-such-ticket',
    });
  });
});

describe('answers reach the user', () => {
  it('pushes the first words of a reply and the closing to the owner, opening the help center', async () => {
    const uid = await h.addUser({ fcm_token: 'token-of-owner' });
    await h.set('tickets/t-push', {
      user_id: uid,
      subject: 'Coins',
      status: 'open',
      messages: [from('user', 'Where are my coins?', minutesAgo(5))],
    });
    // The push record may already hold entries from earlier work, so only those after this mark
    // are compared.
    const sent = h.pushes.length;
    const reply = await admin('ticket.reply', {
      id: 't-push',
      text: 'Your coins arrived this morning; please check the wallet tab again.',
    });
    // The printed count is not the number of tokens addressed: the push below carries one token,
    // yet the line says 0.
    expect(reply.lines).toEqual(['Replied to ticket t-push; status answered; pushed to 0 device(s)']);
    expect((await admin('ticket.close', { id: 't-push' })).lines).toEqual([
      'Closed ticket t-push; pushed to 0 device(s)',
    ]);
    // The title keeps whole words within 40 characters: the text up to "please" has 39, and
    // "check" would pass the limit. The order matters too, reply before closing.
    expect(h.pushes.slice(sent)).toEqual([
      {
        tokens: ['token-of-owner'],
        message: {
          notification: {
            title: 'Support replied: Your coins arrived this morning; please…',
            body: 'Tap to read the answer in the Help Center.',
          },
          data: { open: 'help-center' },
        },
      },
      {
        tokens: ['token-of-owner'],
        message: {
          notification: {
            title: 'Support ticket closed',
            body: 'Your ticket was closed. Tap to open the Help Center.',
          },
          data: { open: 'help-center' },
        },
      },
    ]);
  });

  it('refuses an empty or over-long reply and changes nothing', async () => {
    await h.set('tickets/t-bounds', { user_id: 'u6', subject: 'x', status: 'open', messages: [] });
    // Taken before both refusals, so one comparison at the end covers the status as well as the
    // messages.
    const before = h.get('tickets/t-bounds');
    expect(await admin('ticket.reply', { id: 't-bounds', text: '   ' })).toMatchObject({ status: 400 });
    expect(await admin('ticket.reply', { id: 't-bounds', text: 'x'.repeat(5001) })).toMatchObject({
      status: 400,
    });
    expect(h.get('tickets/t-bounds')).toEqual(before);
  });
});

describe('firstWords', () => {
  // Runs of whitespace become one space and the ends are trimmed. Sixty characters without a space
  // are cut hard at 40 before the ellipsis; text that fits gets none.
  it.each([
    ['Thanks, fixed.', 'Thanks, fixed.'],
    ['  spaced\n\tout   words ', 'spaced out words'],
    [
      'Your coins arrived this morning; please check the wallet tab again.',
      'Your coins arrived this morning; please…',
    ],
    ['x'.repeat(60), `${'x'.repeat(40)}…`],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(firstWords(text)).toBe(expected);
  });
});
