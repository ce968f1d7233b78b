import { Timestamp, asNumber } from '../../common/values';
import { CALENDAR_PATH, CALENDAR_TIME_ZONE_FIELD, calendarDay } from '../../common/calendar-day';
import type { DocumentStore } from '../documents/document-store';
import type { UserAccount } from './user-account';

/** How many times the counter was used on `now`'s calendar day (0 when its date is another day). */
export function usedToday(
  user: UserAccount,
  dateField: string,
  countField: string,
  timeZone: string,
): number {
  const last = user.data[dateField];
  if (!(last instanceof Timestamp)) return 0;
  if (calendarDay(last, timeZone) !== calendarDay(user.now, timeZone)) return 0;
  return Math.max(0, Math.trunc(asNumber(user.data[countField]) ?? 0));
}

/**
 * Publishes the zone of the daily limits' calendar days in `app_settings/calendar`, where every
 * signed-in app reads it, so that the app's gate counts the same days as the functions. Written at
 * each start; a document already holding the zone is left alone.
 */
export async function publishCalendar(store: DocumentStore, timeZone: string): Promise<void> {
  if (store.get(CALENDAR_PATH)?.data[CALENDAR_TIME_ZONE_FIELD] === timeZone) return;
  await store.commit([{ kind: 'set', path: CALENDAR_PATH, data: { [CALENDAR_TIME_ZONE_FIELD]: timeZone } }]);
}
