import { Timestamp, asNumber } from '../../common/values';
import { calendarDay } from './calendar-day';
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
