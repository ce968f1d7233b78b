/**
 * The limits of support tickets, shared by the app (which checks before it writes, to say why at
 * once) and the server's access rules (which enforce them for any client). The refusal texts are
 * the ones the help center shows, so a refusal by the server reads the same as the app's own.
 */

export const TICKETS = 'tickets';

/** "open": waiting for support; "answered": support wrote last; "closed": ended by support. */
export type TicketStatus = 'open' | 'answered' | 'closed';

/** A ticket is active while it is open or answered; a user has at most one active ticket. */
export function isActiveTicketStatus(status: unknown): boolean {
  return status === 'open' || status === 'answered';
}

/** `sender` of the user's own messages; any other sender is support. */
export const USER_SENDER = 'user';

/** Longest subject, in UTF-16 code units (the subject is one line). */
export const MAX_SUBJECT_LENGTH = 200;
/** Longest message, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 5000;

/** Hours after the closing of the user's last ticket before a new one can be opened. */
export const NEW_TICKET_WAIT_HOURS = 24;

export const ACTIVE_TICKET_TEXT = 'You already have an active ticket.';
export const WAIT_FOR_SUPPORT_TEXT = 'Please wait for support reply.';
export const TICKET_CLOSED_TEXT = 'This ticket is closed.';
export const EMPTY_MESSAGE_TEXT = 'Please write your message.';
export const MESSAGE_TOO_LONG_TEXT = `A message can be at most ${MAX_MESSAGE_LENGTH} characters long.`;
export const SUBJECT_TOO_LONG_TEXT = `A subject can be at most ${MAX_SUBJECT_LENGTH} characters long.`;

/** The refusal of a new ticket while the wait after the last closing runs. */
export function waitText(hoursLeft: number): string {
  return `You must wait ${hoursLeft} hours to create a new ticket.`;
}

const HOUR_MS = 3_600_000;

/**
 * Hours left before a new ticket may be opened, given when the last ticket was closed: 24 minus
 * the whole hours elapsed (truncated), or null once 24 whole hours have passed. 30 minutes after
 * the closing it is 24, at 23 h 59 min it is 1, at exactly 24 h it is null. A closing that lies in
 * the future (clocks apart) counts as just now.
 */
export function ticketWaitHoursLeft(closedAtMs: number, nowMs: number): number | null {
  const elapsed = Math.max(0, Math.trunc((nowMs - closedAtMs) / HOUR_MS));
  return elapsed < NEW_TICKET_WAIT_HOURS ? NEW_TICKET_WAIT_HOURS - elapsed : null;
}

/** Why a message cannot be sent (trimmed text expected), or null when it can. */
export function messageRefusal(message: string): string | null {
  if (message.trim() === '') return EMPTY_MESSAGE_TEXT;
  if (message.length > MAX_MESSAGE_LENGTH) return MESSAGE_TOO_LONG_TEXT;
  return null;
}

/** Why a subject cannot be used, or null; an empty subject is allowed. */
export function subjectRefusal(subject: string): string | null {
  return subject.length > MAX_SUBJECT_LENGTH ? SUBJECT_TOO_LONG_TEXT : null;
}
