/**
 * Texts of support tickets for operators: the conversation as `ticket show` prints it, the age of
 * a user's message, and the first words of a reply for its push.
 *
 * Ticket texts come from users and land on an operator's terminal: control characters (escape
 * sequences, carriage returns) and bidirectional overrides are printed as visible `\u….` escapes,
 * so that a message can neither drive the terminal nor disguise what it says.
 */
import { formatDistanceStrict } from 'date-fns';
import { USER_SENDER } from '../../common/support-tickets';
import { Timestamp, isValueMap, type DocumentData, type Value } from '../../common/values';

// C0 controls except tab and line feed, DEL, C1 controls, line/paragraph separators, bidi controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** The text with every unsafe character written as a visible escape. */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** "5 minutes", "3 hours", "2 days": how long ago `thenMs` was at `nowMs`. */
export function ageText(thenMs: number, nowMs: number): string {
  return formatDistanceStrict(Math.min(thenMs, nowMs), nowMs);
}

const FIRST_WORDS_MAX = 40;

/** The first words of a text, whole words up to 40 characters, with "…" when there is more. */
export function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let out = '';
  for (const w of words) {
    const next = out ? `${out} ${w}` : w;
    if (next.length > FIRST_WORDS_MAX) {
      if (!out) out = w.slice(0, FIRST_WORDS_MAX);
      return `${out}…`;
    }
    out = next;
  }
  return out;
}

function timeText(v: Value | undefined): string {
  return v instanceof Timestamp ? `${v.toISOString().slice(0, 16).replace('T', ' ')} UTC` : 'no time';
}

function field(v: Value | undefined, fallback: string): string {
  return typeof v === 'string' ? terminalSafe(v) : fallback;
}

/** The ticket's header and its messages, oldest first, each message's lines indented. */
export function conversationLines(id: string, data: DocumentData): string[] {
  const lines = [
    `Ticket ${id}: ${field(data.status, 'no status')}, user ${field(data.user_id, '?')} (${field(data.email, 'no e-mail')})`,
    `Subject: ${field(data.subject, '(none)')}`,
    `Created ${timeText(data.created_at)}; last update ${timeText(data.last_update)}` +
      (data.closed_at !== undefined ? `; closed ${timeText(data.closed_at)}` : ''),
  ];
  const messages = Array.isArray(data.messages) ? data.messages : [];
  if (messages.length === 0) lines.push('No messages');
  for (const m of messages) {
    if (!isValueMap(m)) continue;
    const who =
      m.sender === USER_SENDER || m.sender === 'support' ? m.sender : `support (${field(m.sender, '?')})`;
    lines.push(`${timeText(m.timestamp)} ${who}:`);
    for (const line of field(m.message, '').split('\n')) lines.push(`  ${line}`);
  }
  return lines;
}
