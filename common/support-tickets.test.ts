/*
 * Pins the support-ticket wait and text limits at their exact boundaries; both times are passed in
 * as arguments, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { messageRefusal, subjectRefusal, ticketWaitHoursLeft } from './support-tickets';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const closed = Date.parse('2026-03-01T10:00:00Z');

describe('ticketWaitHoursLeft', () => {
  // The last row shows the clamp: -3 elapsed hours become 0, giving 24, where plain subtraction
  // would give 27.
  it.each<[string, number, number | null]>([
    ['at the closing', 0, 24],
    ['30 minutes after', 30 * MINUTE, 24],
    ['one hour after', HOUR, 23],
    ['23 h 59 min 59.999 s after', 24 * HOUR - 1, 1],
    ['exactly 24 hours after', 24 * HOUR, null],
    ['25 hours after', 25 * HOUR, null],
    ['a closing 30 minutes in the future (clocks apart)', -30 * MINUTE, 24],
    ['a closing 3 hours in the future', -3 * HOUR, 24],
  ])('%s → %s', (_name, elapsed, expected) => {
    expect(ticketWaitHoursLeft(closed, closed + elapsed)).toBe(expected);
  });
});

describe('text limits', () => {
  // Refusal texts are spelled out, so changing a limit or its wording fails here; `%#` titles rows
  // by index, keeping 5000-character strings out of test names.
  it.each<[string, string | null]>([
    ['hello', null],
    ['x'.repeat(5000), null],
    ['x'.repeat(5001), 'A message can be at most 5000 characters long.'],
    ['', 'Please write your message.'],
    [' \n\t ', 'Please write your message.'],
  ])('message %#', (message, expected) => {
    expect(messageRefusal(message)).toBe(expected);
  });

  // Unlike a message, an empty subject passes; 200 is still accepted.
  it.each<[string, string | null]>([
    ['', null],
    ['s'.repeat(200), null],
    ['s'.repeat(201), 'A subject can be at most 200 characters long.'],
  ])('subject %#', (subject, expected) => {
    expect(subjectRefusal(subject)).toBe(expected);
  });
});
