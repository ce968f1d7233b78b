import { calendarDay, nextDayStart } from '../../common/calendar-day';
import { dateText } from '../../common/text';
import { Timestamp, type DocumentData } from '../../common/values';

/** The limits the gate reads from the configuration (an `AppConfig` fits). */
export interface DailyLimits {
  readonly daily_spin_limit: number;
  readonly daily_chest_limit: number;
}

export type DailyLimitInstance = 'wheel' | 'chest';

export type DailyLimitResult =
  | { readonly allowed: true; readonly current: number; readonly limit: number }
  /** `resetsAt`: the first moment of the next calendar day, when the count starts again. */
  | { readonly allowed: false; readonly msg: string; readonly resetsAt: Date };

const INSTANCES = {
  wheel: {
    dateField: 'last_spin_date',
    countField: 'daily_spin_count',
    limit: (c: DailyLimits) => c.daily_spin_limit,
    message: (limit: number) => `Daily spin limit (${limit}) reached! Come back tomorrow.`,
  },
  chest: {
    dateField: 'last_chest_date',
    countField: 'daily_chest_count',
    limit: (c: DailyLimits) => c.daily_chest_limit,
    message: (limit: number) => `Daily chest limit (${limit}) reached!`,
  },
} as const;

/**
 * The daily limit gate of the lucky wheel and the treasure chest, from the user's private data.
 * The stored count applies today when its date falls on today's calendar day, or when there is no
 * date at all; a date from another day means nothing was used today. Days are those of
 * `timeZone`, the zone the server counts in (the device's own zone until that is known).
 *
 * A count that is not a whole number closes the gate (the server keeps the real counter); a date
 * of another type than a timestamp counts as absent.
 */
export function checkDailyLimit(
  userData: DocumentData,
  config: DailyLimits,
  instance: DailyLimitInstance,
  now: Date = new Date(),
  timeZone?: string,
): DailyLimitResult {
  const spec = INSTANCES[instance];
  const limit = spec.limit(config);
  const denied = (): DailyLimitResult => ({
    allowed: false,
    msg: spec.message(limit),
    resetsAt: nextDayStart(now, timeZone),
  });

  const rawCount = userData[spec.countField];
  let stored: number;
  if (rawCount === undefined || rawCount === null) stored = 0;
  else if (typeof rawCount === 'bigint') stored = Number(rawCount);
  else if (typeof rawCount === 'number' && Number.isInteger(rawCount)) stored = rawCount;
  else return denied();

  const date = userData[spec.dateField];
  const current =
    date instanceof Timestamp && calendarDay(date, timeZone) !== calendarDay(now, timeZone) ? 0 : stored;

  return current < limit ? { allowed: true, current, limit } : denied();
}

/** How many spins or chest openings the gate still allows today (0 once it is closed). */
export function usesLeftToday(
  userData: DocumentData,
  config: DailyLimits,
  instance: DailyLimitInstance,
  now: Date = new Date(),
  timeZone?: string,
): number {
  const gate = checkDailyLimit(userData, config, instance, now, timeZone);
  return gate.allowed ? Math.max(0, gate.limit - gate.current) : 0;
}

/**
 * When the day's counts start again, in the device's time ("00:00"); when the server counts days
 * in a zone whose clock reads otherwise at that moment, with that clock too ("14:00 (00:00 UTC)").
 */
export function dailyResetText(now: Date, timeZone?: string): string {
  const reset = nextDayStart(now, timeZone);
  const local = dateText(reset, 'HH:mm');
  if (timeZone === undefined) return local;
  const there = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(reset);
  return there === local ? local : `${local} (${there} ${timeZone})`;
}
