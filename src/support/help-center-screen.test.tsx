// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH, MESSAGE_TOO_LONG_TEXT } from '../../common/support-tickets';
import { Timestamp, type ValueMap, type WriteMap } from '../../common/values';
import {
  readDoc,
  renderApp,
  signUp,
  startBackend,
  writeDoc,
  type TestServer,
} from '../main/testing/app-test-harness';
import { HelpCenterScreen } from './help-center-screen';

/**
 * Shared by all tests, and its data is not reset between them. Each test signs up its own user and
 * filters by that uid, which keeps them independent.
 */
let server: TestServer;
/**
 * Milliseconds in one hour: 60 * 60 * 1000.
 */
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});
// Unmounts the rendered app after each test, so that queries on the global screen do not find
// elements of the previous one.
afterEach(() => cleanup());

/**
 * Counts back from the moment of the call. The table rows below are functions for this reason:
 * ticket ages start when the test runs, not when the table is built.
 */
const at = (msAgo: number) => Timestamp.fromMillis(Date.now() - msAgo);
const user = (message: string, msAgo = HOUR): ValueMap => ({ sender: 'user', message, timestamp: at(msAgo) });
/**
 * By default a support message is 30 minutes old and a user message an hour. In the row with
 * 'still broken' the third message is therefore stamped earlier than the second, yet it is
 * expected last: the order of the array counts.
 */
const support = (message: string, msAgo = HOUR / 2): ValueMap => ({
  sender: 'support',
  message,
  timestamp: at(msAgo),
});

/**
 * An open ticket with one user message, created two hours ago. The given fields are spread last,
 * so a row states only what matters to it and can also set a field to null.
 */
function ticket(uid: string, fields: WriteMap): WriteMap {
  return {
    user_id: uid,
    email: null,
    subject: 'Help',
    status: 'open',
    created_at: at(2 * HOUR),
    last_update: at(HOUR),
    messages: [user('first')],
    ...fields,
  };
}

/** A new signed-in user with the given tickets, and the help center opened. */
async function openWith(tickets: (uid: string) => WriteMap[]): Promise<string> {
  // The user must exist first, because the ticket data and the document ids are built from the
  // uid.
  const { user: signedIn } = await signUp('help');
  const docs = tickets(signedIn.uid);
  // Ids end in the position in the list, so the first ticket is always '<uid>-0'. All writes
  // finish before the app is rendered.
  for (const [i, data] of docs.entries()) await writeDoc(server, `tickets/${signedIn.uid}-${i}`, data);
  renderApp(<HelpCenterScreen />);
  return signedIn.uid;
}

/**
 * The find queries wait up to 10 seconds instead of the library's default of one, as the app first
 * has to load its data from the backend.
 */
const form = () => screen.findByRole('heading', { name: 'New Support Ticket' }, { timeout: 10_000 });
const conversation = () => screen.findByRole('list', { name: 'Conversation' }, { timeout: 10_000 });
/**
 * Query variants give null instead of throwing, so the same helper can prove both presence and
 * absence. They do not wait, so the screen must have settled first.
 */
const replyField = () => screen.queryByRole('textbox', { name: 'Reply' });
const waitNotice = () => screen.queryByText('Please wait for support agent to reply.');

/**
 * The three outcomes are told apart by which key is present. Without messages, a row leaves the
 * conversation's content unchecked.
 */
type Shown =
  | { readonly form: true }
  | { readonly waitHours: number }
  | { readonly subject: string; readonly input: 'reply' | 'notice'; readonly messages?: string[] };

describe('HelpCenterScreen shows', () => {
  // The wait lasts 24 hours from the latest closing and is shown in hours rounded up: 30 minutes
  // after closing 23.5 hours remain and read as 24, after 23 h 59 min the last minute reads as 1,
  // and at exactly 24 hours the form is back. Closed tickets without closed_at cause no wait.
  it.each<[string, (uid: string) => WriteMap[], Shown]>([
    ['the form for a user without tickets', () => [], { form: true }],
    [
      'an answered ticket as active: its conversation, not the form',
      (uid) => [ticket(uid, { status: 'answered', messages: [user('q'), support('a')] })],
      { subject: 'Help', input: 'reply', messages: ['You: q', 'Support: a'] },
    ],
    [
      'of two active tickets the one created later',
      (uid) => [
        ticket(uid, {
          subject: 'Newer',
          status: 'answered',
          created_at: at(HOUR),
          messages: [user('n'), support('yes?')],
        }),
        ticket(uid, { subject: 'Older', created_at: at(3 * HOUR) }),
      ],
      { subject: 'Newer', input: 'reply' },
    ],
    [
      'the form after a closed ticket without closed_at',
      (uid) => [ticket(uid, { status: 'closed' })],
      { form: true },
    ],
    [
      'the form when the last ticket was closed exactly 24 hours ago',
      (uid) => [ticket(uid, { status: 'closed', closed_at: at(24 * HOUR) })],
      { form: true },
    ],
    [
      'the wait 30 minutes after closing, reading 24 hours',
      (uid) => [ticket(uid, { status: 'closed', closed_at: at(HOUR / 2) })],
      { waitHours: 24 },
    ],
    [
      'the wait 23 h 59 min after the latest closing, reading 1 hour',
      (uid) => [
        ticket(uid, { status: 'closed', closed_at: at(30 * HOUR) }),
        ticket(uid, { status: 'closed', closed_at: at(23 * HOUR + 59 * 60_000) }),
        ticket(uid, { status: 'closed' }),
      ],
      { waitHours: 1 },
    ],
    [
      'the reply field when support wrote last',
      (uid) => [ticket(uid, { messages: [user('q'), support('Can you send a screenshot?')] })],
      { subject: 'Help', input: 'reply', messages: ['You: q', 'Support: Can you send a screenshot?'] },
    ],
    [
      'the notice when the user wrote last',
      (uid) => [ticket(uid, { messages: [user('q'), support('a'), user('still broken')] })],
      { subject: 'Help', input: 'notice', messages: ['You: q', 'Support: a', 'You: still broken'] },
    ],
    [
      'the reply field on a conversation without messages',
      (uid) => [ticket(uid, { messages: [] })],
      { subject: 'Help', input: 'reply', messages: [] },
    ],
    [
      '"No Subject" for a ticket without one',
      (uid) => [ticket(uid, { subject: null })],
      { subject: 'No Subject', input: 'notice' },
    ],
    ['an empty subject as empty', (uid) => [ticket(uid, { subject: '' })], { subject: '', input: 'notice' }],
  ])('%s', async (_name, tickets, shown) => {
    await openWith(tickets);
    if ('form' in shown) {
      await form();
      expect(screen.queryByRole('list', { name: 'Conversation' })).toBeNull();
      expect(screen.getByRole('textbox', { name: 'Subject' })).toBeVisible();
      expect(screen.getByRole('textbox', { name: 'Your Message' })).toBeVisible();
      return;
    }
    if ('waitHours' in shown) {
      await screen.findByRole('heading', { name: 'New Ticket Unavailable' }, { timeout: 10_000 });
      // The pattern only locates the element. The exact comparison uses textContent, because
      // getByText collapses whitespace by default and would hide the blank line between the
      // sentences.
      const text = screen.getByText(/You must wait 24 hours after your last ticket is closed\./);
      expect(text.textContent).toBe(
        `You must wait 24 hours after your last ticket is closed.\n\nYou can open a new ticket in ${shown.waitHours} hours.`,
      );
      expect(screen.queryByRole('heading', { name: 'New Support Ticket' })).toBeNull();
      return;
    }
    const list = await conversation();
    expect(screen.queryByRole('heading', { name: 'New Support Ticket' })).toBeNull();
    const header = screen.getByRole('region', { name: 'Ticket' });
    // Compared by text and not looked up by name, so that a heading with an empty subject can be
    // checked too.
    expect(within(header).getByRole('heading').textContent).toBe(shown.subject);
    // Each item ends in a time that depends on when the test runs, so it is cut off: 'You: q14:05'
    // becomes 'You: q'.
    if (shown.messages)
      expect(
        within(list)
          .queryAllByRole('listitem')
          .map((li) => li.textContent?.replace(/\d\d:\d\d$/, '')),
      ).toEqual(shown.messages);
    // Both are checked in every case, which proves that the reply field and the notice exclude
    // each other.
    expect(replyField() !== null).toBe(shown.input === 'reply');
    expect(waitNotice() !== null).toBe(shown.input === 'notice');
  });
});

describe('HelpCenterScreen', () => {
  it('checks the form, stores a subject of blanks as empty, and turns to the conversation', async () => {
    const uid = await openWith(() => []);
    await form();
    const send = screen.getByRole('button', { name: 'Send Ticket' });
    fireEvent.click(send);
    expect(await screen.findByText('Error')).toBeVisible();
    // The store is queried directly, to show that the refused form wrote nothing and did not
    // merely display an error.
    expect(server.ctx.store.query({ collection: 'tickets', where: [['user_id', '==', uid]] })).toHaveLength(
      0,
    );

    // A subject of blanks passes the form, unlike the empty message before it, and is stored as an
    // empty string.
    fireEvent.change(screen.getByRole('textbox', { name: 'Subject' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Your Message' }), {
      target: { value: '  My balance stopped growing.\n<b>not bold</b>  ' },
    });
    fireEvent.click(send);
    const list = await conversation();
    // The message loses its outer blanks but keeps the line break inside and the markup characters
    // as typed.
    const [stored] = server.ctx.store.query({ collection: 'tickets', where: [['user_id', '==', uid]] });
    expect(stored.data).toMatchObject({
      subject: '',
      status: 'open',
      messages: [{ sender: 'user', message: 'My balance stopped growing.\n<b>not bold</b>' }],
    });
    // Only the type is checked, as the time itself differs on each run.
    expect(stored.data.created_at).toBeInstanceOf(Timestamp);
    expect(within(screen.getByRole('region', { name: 'Ticket' })).getByRole('heading').textContent).toBe('');
    // Plain text, shown as text: the markup is not interpreted.
    const bubble = within(list).getByRole('listitem');
    expect(bubble.querySelector('b')).toBeNull();
    expect(bubble.textContent).toContain('<b>not bold</b>');
    // The new ticket's only message is from the user, so the notice stands in place of the reply
    // field.
    expect(waitNotice()).toBeVisible();
    expect(replyField()).toBeNull();
  });

  it('refuses an over-long message with a clear text and keeps what was typed', async () => {
    const uid = await openWith(() => []);
    await form();
    // One character over the limit, the shortest message that must be refused.
    const long = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Subject' }), { target: { value: 'Long' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Your Message' }), { target: { value: long } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Ticket' }));
    expect(await screen.findByText(MESSAGE_TOO_LONG_TEXT)).toBeVisible();
    // The full text has to remain, so the user can shorten it instead of typing it again.
    expect(screen.getByRole('textbox', { name: 'Your Message' })).toHaveValue(long);
    expect(server.ctx.store.query({ collection: 'tickets', where: [['user_id', '==', uid]] })).toHaveLength(
      0,
    );
  });

  it('sends a reply after support answered; the notice replaces the field; a closing turns to the wait', async () => {
    const uid = await openWith((id) => [
      ticket(id, { status: 'answered', messages: [user('q'), support('Which device?')] }),
    ]);
    await conversation();
    // Index 0 is the one ticket written by openWith.
    const path = `tickets/${uid}-0`;
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send); // an empty field sends nothing
    fireEvent.change(replyField()!, { target: { value: '  A Pixel 8.  ' } });
    fireEvent.click(send);
    // Retried by waitFor because the query does not wait itself; the notice appears only after the
    // reply has come back to the screen.
    await waitFor(() => expect(waitNotice()).toBeVisible());
    expect(replyField()).toBeNull();
    const data = readDoc(server, path)!;
    // A user's reply turns an answered ticket back to open.
    expect(data.status).toBe('open');
    // Exactly three entries also prove that the click on the empty field added nothing. Timestamps
    // are left out, and the reply is stored without its outer blanks.
    expect((data.messages as ValueMap[]).map((m) => [m.sender, m.message])).toEqual([
      ['user', 'q'],
      ['support', 'Which device?'],
      ['user', 'A Pixel 8.'],
    ]);

    // Support closes it outside the app: the ticket drops out and the wait begins.
    await writeDoc(server, path, { ...data, status: 'closed', closed_at: Timestamp.now() });
    // Nothing is rendered again by the test, so the heading can only appear if the open screen
    // follows changes to the stored ticket.
    await screen.findByRole('heading', { name: 'New Ticket Unavailable' }, { timeout: 10_000 });
    // Just after closing slightly less than 24 hours remain, which rounds up to 24.
    expect(screen.getByText(/You can open a new ticket in 24 hours\./)).toBeVisible();
  });
});
