import { useEffect, useState, useSyncExternalStore } from 'react';
import { Timestamp } from '../../common/values';

/**
 * A clock that moves once a second. Only the parts of a screen that show time subscribe to it,
 * so a tick re-renders those parts and nothing else.
 */
export class SecondClock {
  private current = Timestamp.now();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly now = (): Timestamp => this.current;

  /** Reads the time again and tells the subscribers (a tick, or new data to show at once). */
  readonly refresh = (): void => {
    this.current = Timestamp.now();
    for (const listener of this.listeners) listener();
  };

  start(): void {
    this.stop();
    this.timer = setInterval(this.refresh, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** A clock ticking while the calling component is shown. */
export function useSecondClock(): SecondClock {
  const [clock] = useState(() => new SecondClock());
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);
  return clock;
}

/**
 * A value computed from the clock's time. The caller re-renders only when the value changes, so
 * `compute` should answer a primitive (a text, a number, a flag).
 */
export function useClockValue<T extends string | number | boolean>(
  clock: SecondClock,
  compute: (now: Timestamp) => T,
): T {
  const read = () => compute(clock.now());
  return useSyncExternalStore(clock.subscribe, read, read);
}
