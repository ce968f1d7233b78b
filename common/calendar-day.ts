/**
 * Calendar days of the daily spin and chest limits. The server counts them in one IANA zone
 * (`ZELVO_TIME_ZONE`) and publishes that zone in `app_settings/calendar`, so the app's gate and
 * the server agree on "today" wherever the device is.
 */
import type { Timestamp } from './values';

/** The document in which the server publishes the zone of its calendar days. */
export const CALENDAR_PATH = 'app_settings/calendar';

/** The field of {@link CALENDAR_PATH} that holds the IANA zone name. */
export const CALENDAR_TIME_ZONE_FIELD = 'time_zone';

const formats = new Map<string, Intl.DateTimeFormat>();
const DEVICE_ZONE = '';

function formatOf(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? DEVICE_ZONE;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      ...(timeZone === undefined ? {} : { timeZone }),
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(key, f);
  }
  return f;
}

/**
 * Per zone, the day of the whole second last asked for: the server asks for "today" on every
 * counted event, and a day changes only on a whole second (zone offsets are whole seconds).
 */
const lastDays = new Map<string, { second: number; day: string }>();

/**
 * The calendar day of `t` in the IANA zone, as "yyyy-mm-dd"; with no zone, in the device's own.
 * Throws a RangeError for a zone the runtime does not know.
 */
export function calendarDay(t: Timestamp | Date, timeZone?: string): string {
  const date = t instanceof Date ? t : t.toDate();
  const second = Math.floor(date.getTime() / 1000);
  const key = timeZone ?? DEVICE_ZONE;
  const last = lastDays.get(key);
  if (last !== undefined && last.second === second) return last.day;
  const day = formatOf(timeZone).format(date);
  if (!Number.isNaN(second)) lastDays.set(key, { second, day });
  return day;
}

/** Whether `timeZone` is an IANA zone this runtime knows. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatOf(timeZone);
    return true;
  } catch {
    return false;
  }
}

const SEARCH_SPAN_MS = 50 * 3600 * 1000;

/**
 * The first moment of the calendar day after the one `now` falls on, in the zone (the device's
 * own without one). Found by bisection on the day's text rather than by offset arithmetic, so it
 * holds where a day begins at 01:00 or lasts 23 or 25 hours.
 */
export function nextDayStart(now: Date, timeZone?: string): Date {
  const today = calendarDay(now, timeZone);
  let before = now.getTime();
  let after = before + SEARCH_SPAN_MS;
  while (after - before > 1) {
    const mid = before + Math.floor((after - before) / 2);
    if (calendarDay(new Date(mid), timeZone) === today) before = mid;
    else after = mid;
  }
  return new Date(after);
}
