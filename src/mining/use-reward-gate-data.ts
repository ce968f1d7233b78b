import { useEffect, useRef, useState } from 'react';
import { CALENDAR_PATH, CALENDAR_TIME_ZONE_FIELD, isKnownTimeZone } from '../../common/calendar-day';
import type { DocumentData } from '../../common/values';
import { AuthService } from '../accounts/auth-service';
import { getBackend } from '../backend';
import { errorText } from '../core/error-text';

/** What the daily gate of the wheel and the chest reads, kept current while the screen is shown. */
export interface RewardGateData {
  /** The user's private data: as handed over at first, then as the live document shows it. */
  readonly userData: DocumentData;
  /** The zone whose days the server counts, once known. */
  readonly timeZone: string | undefined;
}

/**
 * Follows the signed-in user's private document and the server's calendar zone, so that a quota
 * used up during the visit closes the gate before another ad is offered. Returns a ref read at
 * tap time (the latest value, whatever the render).
 */
export function useRewardGateData(handedOver: DocumentData): { readonly current: RewardGateData } {
  const data = useRef<RewardGateData>({ userData: handedOver, timeZone: undefined });
  const [auth] = useState(() => new AuthService());
  useEffect(() => {
    const user = auth.currentUser();
    const stopProfile = user
      ? auth.watchPrivateProfile(
          user.uid,
          (snap) => {
            const next = snap.exists ? snap.data() : undefined;
            if (next) data.current = { ...data.current, userData: next };
          },
          (e) => console.error(`Profile watch error: ${errorText(e)}`),
        )
      : () => {};
    const stopCalendar = getBackend().documents.onDocSnapshot(
      CALENDAR_PATH,
      (snap) => {
        const zone = snap.data()?.[CALENDAR_TIME_ZONE_FIELD];
        data.current = {
          ...data.current,
          timeZone: typeof zone === 'string' && isKnownTimeZone(zone) ? zone : undefined,
        };
      },
      (e) => console.error(`Calendar watch error: ${errorText(e)}`),
    );
    return () => {
      stopProfile();
      stopCalendar();
    };
  }, [auth]);
  return data;
}
