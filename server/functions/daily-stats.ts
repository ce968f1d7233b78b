/**
 * Counts of events per calendar day (the daily limits' zone), for the operators' dashboard: one
 * document per day in `daily_stats`, id "yyyy-mm-dd", written in the transaction of the event it
 * counts, so the counts are exactly the events that took effect. Only the server reads them.
 */
import { asNumber, type Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';
import { calendarDay } from './calendar-day';

export const DAILY_STATS = 'daily_stats';

export type DailyEvent = 'sessions_started';

/** Adds one `event` to the count of `now`'s day. */
export function countDailyEvent(tx: Transaction, event: DailyEvent, now: Timestamp, timeZone: string): void {
  const path = `${DAILY_STATS}/${calendarDay(now, timeZone)}`;
  const n = asNumber(tx.peek(path)?.[event]) ?? 0;
  tx.set(path, { [event]: BigInt(Math.max(0, Math.trunc(n)) + 1) }, { merge: true });
}
