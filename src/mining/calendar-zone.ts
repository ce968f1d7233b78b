import { useEffect, useState } from 'react';
import { CALENDAR_PATH, CALENDAR_TIME_ZONE_FIELD, isKnownTimeZone } from '../../common/calendar-day';
import { getBackend } from '../backend';
import { errorText } from '../core/error-text';

/**
 * Follows the zone whose calendar days the server counts the daily limits in
 * (`app_settings/calendar`): `onZone` gets it, or undefined while it is unknown or not a zone this
 * runtime knows (then the device's own days stand in).
 */
export function watchCalendarZone(onZone: (zone: string | undefined) => void): () => void {
  return getBackend().documents.onDocSnapshot(
    CALENDAR_PATH,
    (snap) => {
      const zone = snap.data()?.[CALENDAR_TIME_ZONE_FIELD];
      onZone(typeof zone === 'string' && isKnownTimeZone(zone) ? zone : undefined);
    },
    (e) => console.error(`Calendar watch error: ${errorText(e)}`),
  );
}

/** The server's calendar zone while the calling screen is shown; undefined until known. */
export function useCalendarZone(): string | undefined {
  const [zone, setZone] = useState<string | undefined>(undefined);
  useEffect(() => watchCalendarZone(setZone), []);
  return zone;
}
