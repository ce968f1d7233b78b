import { Timestamp, asNumber, type DocumentData } from '../../common/values';
import { getBackend } from '../backend';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import { NotificationService } from '../notifications/notification-service';
import type { EarnedAdReward } from '../platform';

/** Boost parameters, fixed in the app. */
export const BOOST_DURATION_HOURS = 2n;
export const BOOST_MULTIPLIER = 2.0;

/** The session end (milliseconds) that the mining alarm was last asked for in this process. */
let alarmEndMs: number | null = null;

async function scheduleAlarm(end: Date): Promise<void> {
  alarmEndMs = end.getTime();
  await NotificationService.scheduleMiningNotification(end);
}

/**
 * Keeps the mining alarm on the end of the session that the private document shows, when that
 * end is not the one the alarm was last set for (a session started on another device, or one
 * whose end the operator moved). Returns at once; never fails.
 */
export function followSessionEnd(data: DocumentData, now: Timestamp = Timestamp.now()): void {
  const end = data.mining_end;
  if (data.is_mining !== true || !(end instanceof Timestamp) || end.compareTo(now) <= 0) return;
  const endDate = end.toDate();
  if (endDate.getTime() === alarmEndMs) return;
  void scheduleAlarm(endDate);
}

/** An ISO-8601 date-time; one without an offset is local time. Null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  try {
    return Timestamp.fromISO(text).toDate();
  } catch {
    // fall through: no offset
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?$/.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Starts a mining session for the signed-in user with the grant of `ad` (a watched ad, or the ad
 * source's no-fill grant) and schedules the mining-end alarm. Resolves the streak bonus this
 * start credited (0 when there was none, and when nobody is signed in). A refusal or failure is
 * logged as "Start Mining Error: " and then rejects with the server's message, so that the
 * screen never reports a session that did not start.
 */
export async function startMining(ad: EarnedAdReward): Promise<number> {
  if (!getBackend().auth.currentUser()) return 0;
  try {
    const result = await callFunction('startMining', { ad_grant: await ad.grant() });
    if (result.success !== true) {
      const message = result.message;
      throw new Error(
        typeof message === 'string' && message !== '' ? message : 'Mining could not be started.',
      );
    }
    try {
      const iso = result.mining_end_iso;
      const end = typeof iso === 'string' ? parseIsoDateTime(iso) : null;
      if (end) await scheduleAlarm(end);
    } catch {
      // the alarm is optional: the session has started
    }
    const bonus = result.earned_streak_bonus;
    if (bonus === undefined || bonus === null) return 0;
    const n = asNumber(bonus);
    if (n === undefined || !Number.isFinite(n)) throw new Error('earned_streak_bonus is not a number');
    return n;
  } catch (e) {
    console.error(`Start Mining Error: ${errorText(e)}`);
    throw e;
  }
}

/** Records that an ad reward was used. Failures are logged ("Ad view log error: "), never raised. */
export async function logAdView(): Promise<void> {
  try {
    await callFunction('logAdView');
  } catch (e) {
    console.error(`Ad view log error: ${errorText(e)}`);
  }
}

/**
 * Asks for a two-hour 2x boost with the grant of a watched ad. A refusal or failure is logged
 * ("Boost Error: ") and then rejects with the server's message.
 */
export async function activateBoost(ad: EarnedAdReward): Promise<void> {
  try {
    await callFunction('activateBoost', {
      durationHours: BOOST_DURATION_HOURS,
      multiplier: BOOST_MULTIPLIER,
      ad_grant: await ad.grant(),
    });
  } catch (e) {
    console.error(`Boost Error: ${errorText(e)}`);
    throw e;
  }
}
