import { useEffect, useState } from 'react';
import { Timestamp } from '../../common/values';

/** setTimeout's longest delay; a later end is waited for in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * The current time, read again whenever `ends` change and each time one of them passes: what
 * "still running" depends on changes only then, so the screen re-renders at those moments and not
 * on a ticker.
 */
export function useNowPast(ends: readonly (Timestamp | null)[]): Timestamp {
  const key = ends.map((e) => (e === null ? '-' : e.micros.toString())).join(',');
  const [state, setState] = useState(() => ({ key, now: Timestamp.now() }));
  if (state.key !== key) setState({ key, now: Timestamp.now() });
  const now = state.key === key ? state.now : Timestamp.now();

  useEffect(() => {
    let next: bigint | null = null;
    for (const micros of key.split(',')) {
      if (micros === '-' || micros === '') continue;
      const end = BigInt(micros);
      if (end > now.micros && (next === null || end < next)) next = end;
    }
    if (next === null) return;
    // One millisecond past the end, so that the end lies behind the clock when it is read.
    const wait = Number((next - Timestamp.now().micros) / 1000n) + 1;
    const timer = setTimeout(
      () => setState((s) => ({ ...s, now: Timestamp.now() })),
      Math.min(MAX_DELAY_MS, Math.max(0, wait)),
    );
    return () => clearTimeout(timer);
  }, [key, now]);
  return now;
}
