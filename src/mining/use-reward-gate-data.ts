import { useEffect, useRef, useState } from 'react';
import type { DocumentData } from '../../common/values';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { watchCalendarZone } from './calendar-zone';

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
    const stopCalendar = watchCalendarZone((timeZone) => {
      data.current = { ...data.current, timeZone };
    });
    return () => {
      stopProfile();
      stopCalendar();
    };
  }, [auth]);
  return data;
}
