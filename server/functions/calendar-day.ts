import type { Timestamp } from '../../common/values';

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `t` in the IANA zone, as "yyyy-mm-dd"; days of the daily limits. */
export function calendarDay(t: Timestamp, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, f);
  }
  return f.format(t.toDate());
}
