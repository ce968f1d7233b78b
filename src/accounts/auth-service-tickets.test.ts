// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type ValueMap, type WriteMap } from '../../common/values';
import type { SupportTicket } from '../core/ticket-records';
import { readDoc, signOut, signUp, startBackend, writeDoc, type TestServer } from '../main/testing/app-test-harness';
import { AuthService } from './auth-service';

let server: TestServer;
const HOUR = 3_600_000;
/**
 * One instance serves all the tests. It acts for whoever is signed in at the moment, so signing up
 * or out through the harness changes whose tickets it sees.
 */
const service = new AuthService();

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});

/**
 * Counts back from the moment of the call. The table rows therefore wrap their tickets in
 * functions, so that an age such as 24 hours is measured when the test runs and not when the table
 * is built.
 */
const at = (msAgo: number) => Timestamp.fromMillis(Date.now() - msAgo);
const user = (message: string): ValueMap => ({ sender: 'user', message, timestamp: at(HOUR) });
/**
 * Half an hour younger than a message from user(), so in a ticket holding both, support has spoken
 * last.
 */
const support = (message: string): ValueMap => ({ sender: 'support', message, timestamp: at(HOUR / 2) });

/** A new signed-in user with the given tickets (ids "<uid>-<index>"). */
async function userWith(tickets: (uid: string) => WriteMap[]): Promise<string> {
  // Leaves the new user signed in. A second call in one test therefore makes the earlier user a
  // stranger to the service.
  const { user: u } = await signUp('tickets');
  for (const [i, data] of tickets(u.uid).entries()) await writeDoc(server, `tickets/${u.uid}-${i}`, data);
  return u.uid;
}

/**
 * The given fields are spread last and replace the defaults whole: passing messages drops the
 * default question instead of adding to it.
 */
const base = (uid: string, fields: WriteMap): WriteMap => ({
  user_id: uid,
  subject: 'Help',
  status: 'open',
  created_at: at(2 * HOUR),
  messages: [user('q')],
  ...fields,
});

/**
 * Asks the server's store directly, so the counts do not depend on the service under test.
 */
const ticketsOf = (uid: string) =>
  server.ctx.store.query({ collection: 'tickets', where: [['user_id', '==', uid]] });

describe('createTicket', () => {
  // An undefined expectation means the ticket is created. A started hour counts as a whole one in
  // the waiting text: 30 minutes after a closing leaves 23.5 hours and reads 24, and 23 h 59 min
  // leaves one minute and reads 1. At 24 hours the wait is over.
  it.each<[string, (uid: string) => WriteMap[], string | undefined]>([
    [
      'refuses while an answered ticket is active',
      (u) => [base(u, { status: 'answered', messages: [user('q'), support('a')] })],
      'You already have an active ticket.',
    ],
    [
      'refuses 30 minutes after a closing',
      (u) => [base(u, { status: 'closed', closed_at: at(HOUR / 2) })],
      'You must wait 24 hours to create a new ticket.',
    ],
    [
      'refuses 23 h 59 min after a closing',
      (u) => [base(u, { status: 'closed', closed_at: at(24 * HOUR - 60_000) })],
      'You must wait 1 hours to create a new ticket.',
    ],
    [
      'creates exactly 24 hours after a closing',
      (u) => [base(u, { status: 'closed', closed_at: at(24 * HOUR) })],
      undefined,
    ],
    ['creates after a closing without a time', (u) => [base(u, { status: 'closed' })], undefined],
  ])('%s', async (_name, tickets, expected) => {
    const uid = await userWith(tickets);
    const before = ticketsOf(uid).length;
    expect(await service.createTicket('New', 'Hello')).toBe(expected);
    const after = ticketsOf(uid);
    expect(after).toHaveLength(expected === undefined ? before + 1 : before);
    if (expected === undefined) {
      // The prepared tickets all have the subject 'Help', so 'New' can only match the one just
      // created.
      const created = after.find((t) => t.data.subject === 'New')!.data;
      expect(created).toMatchObject({
        status: 'open',
        email: service.currentUser()!.email,
        messages: [{ sender: 'user', message: 'Hello' }],
      });
      expect(created.created_at).toEqual(created.last_update);
    }
  });

  it('needs a signed-in user', async () => {
    await signOut();
    expect(await service.createTicket('a', 'b')).toBe('Must be logged in.');
  });
});

describe('replyToTicket', () => {
  // Whose turn it is follows from the last message, not from the status: an open ticket with no
  // messages takes a reply, while one ending in the user's own message does not.
  it.each<[string, (uid: string) => WriteMap[], string | undefined]>([
    [
      'adds the reply after support answered',
      (u) => [base(u, { status: 'answered', messages: [user('q'), support('a')] })],
      undefined,
    ],
    ['adds the reply to a ticket without messages', (u) => [base(u, { messages: [] })], undefined],
    ['waits for support after the user wrote last', (u) => [base(u, {})], 'Please wait for support reply.'],
    [
      'refuses a closed ticket',
      (u) => [base(u, { status: 'closed', messages: [user('q'), support('a')] })],
      'This ticket is closed.',
    ],
    ['finds no ticket', () => [], 'Ticket not found'],
  ])('%s', async (_name, tickets, expected) => {
    const uid = await userWith(tickets);
    const path = `tickets/${uid}-0`;
    const before = readDoc(server, path);
    expect(await service.replyToTicket(`${uid}-0`, 'thanks')).toBe(expected);
    if (expected !== undefined) {
      // A refusal must leave the ticket as it was. In the row without tickets, both reads look for
      // a document that was never written.
      expect(readDoc(server, path)).toEqual(before);
      return;
    }
    const after = readDoc(server, path)!;
    // In the first row this is a change, as the reply turns 'answered' back to 'open'.
    expect(after.status).toBe('open');
    expect((after.messages as ValueMap[]).at(-1)).toMatchObject({ sender: 'user', message: 'thanks' });
  });

  it("answers another user's ticket with the backend's refusal", async () => {
    const owner = await userWith((u) => [
      base(u, { status: 'answered', messages: [user('q'), support('a')] }),
    ]);
    // Switches to a second user. The owner's ticket would accept a reply, since support wrote
    // last, so only the ownership can cause the refusal.
    await userWith(() => []);
    expect(await service.replyToTicket(`${owner}-0`, 'hi')).toBe(
      'Error: Missing or insufficient permissions.',
    );
  });
});

describe('watchActiveTickets and lastTicketClosedAt', () => {
  it('lists the active tickets newest first, one without a creation time first, and reads the latest closing', async () => {
    const closing = at(5 * HOUR);
    // Written in the order oldest, pending, newer, which differs from the expected one, so the
    // list has to be sorted to pass.
    await userWith((u) => [
      base(u, { subject: 'oldest', created_at: at(3 * HOUR) }),
      base(u, { subject: 'pending', created_at: null }),
      base(u, { subject: 'newer', status: 'answered', created_at: at(HOUR) }),
      base(u, { subject: 'closed', status: 'closed', closed_at: closing }),
      base(u, { subject: 'closed-untimed', status: 'closed' }),
      base(u, { subject: 'closed-earlier', status: 'closed', closed_at: at(9 * HOUR) }),
    ]);
    const delivered = await new Promise<SupportTicket[]>((resolve, reject) => {
      // The callback uses stop, so the first list has to arrive after watchActiveTickets has
      // returned.
      const stop = service.watchActiveTickets((list) => {
        stop();
        resolve(list);
      }, reject);
    });
    expect(delivered.map((t) => t.subject)).toEqual(['pending', 'newer', 'oldest']);
    // Of the closings 5 and 9 hours ago the later one counts, and the closed ticket without a time
    // is passed over.
    expect(await service.lastTicketClosedAt()).toEqual(closing.toDate());
  });

  it('delivers nothing and reads nothing while signed out', async () => {
    await signOut();
    let calls = 0;
    // Both callbacks raise the same counter, so a reported error would fail the test just as a
    // delivered list would.
    const stop = service.watchActiveTickets(
      () => calls++,
      () => calls++,
    );
    stop();
    expect(calls).toBe(0);
    expect(await service.lastTicketClosedAt()).toBeNull();
  });
});
