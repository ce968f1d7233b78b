import { isActiveTicketStatus, USER_SENDER } from '../../common/support-tickets';
import { Timestamp, isValueMap, type DocumentData, type Value } from '../../common/values';

/** One entry of a ticket's conversation. */
export interface TicketMessage {
  /** "user" for the user's own messages; anything else is support. */
  readonly sender: string;
  readonly message: string;
  /** The writer's clock at the moment of writing; null shows no time. */
  readonly timestamp: Timestamp | null;
}

/**
 * A `tickets` document as the help center reads it. Tickets are written by the app and by
 * operators, so a field of an unexpected type reads as missing rather than failing the screen.
 */
export interface SupportTicket {
  readonly id: string;
  /** null when missing ("No Subject" in the header); "" is a subject of its own. */
  readonly subject: string | null;
  /** null when missing ("OPEN" in the header). */
  readonly status: string | null;
  readonly createdAt: Timestamp | null;
  readonly closedAt: Timestamp | null;
  /** Oldest first. */
  readonly messages: readonly TicketMessage[];
}

function text(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function time(v: Value | undefined): Timestamp | null {
  return v instanceof Timestamp ? v : null;
}

export function ticketFromDoc(id: string, data: DocumentData): SupportTicket {
  const list = Array.isArray(data.messages) ? data.messages : [];
  const messages: TicketMessage[] = [];
  for (const m of list) {
    if (!isValueMap(m)) continue;
    messages.push({
      sender: text(m.sender) ?? '',
      message: text(m.message) ?? '',
      timestamp: time(m.timestamp),
    });
  }
  return {
    id,
    subject: text(data.subject),
    status: text(data.status),
    createdAt: time(data.created_at),
    closedAt: time(data.closed_at),
    messages,
  };
}

export function isActiveTicket(ticket: SupportTicket): boolean {
  return isActiveTicketStatus(ticket.status);
}

/** Whether the user may add a message: support wrote last, or nobody has written yet. */
export function awaitsUserMessage(ticket: SupportTicket): boolean {
  const last = ticket.messages[ticket.messages.length - 1];
  return last === undefined || last.sender !== USER_SENDER;
}

/**
 * The user's active tickets, newest first by `created_at`. A ticket whose creation time has not
 * arrived from the server yet counts as created now, so it comes first.
 */
export function activeTicketsNewestFirst(
  tickets: readonly SupportTicket[],
  nowMs = Date.now(),
): SupportTicket[] {
  const created = (t: SupportTicket) => t.createdAt?.toMillis() ?? nowMs;
  return tickets.filter(isActiveTicket).sort((a, b) => created(b) - created(a));
}

/** The latest `closed_at` among the closed tickets, or null (a closing without a time counts for none). */
export function lastClosedAt(tickets: readonly SupportTicket[]): Timestamp | null {
  let latest: Timestamp | null = null;
  for (const t of tickets) {
    if (t.status !== 'closed' || !t.closedAt) continue;
    if (!latest || t.closedAt.compareTo(latest) > 0) latest = t.closedAt;
  }
  return latest;
}
