/**
 * Limits on attempts: per key, at most `max` attempts counted in a sliding window of `windowMs`;
 * a key with `max` counted attempts inside the window is blocked until the oldest of them leaves
 * the window.
 *
 * An attempt whose outcome takes time (a password hash) is reserved before it starts: attempts in
 * flight count against the limit like finished ones, so a burst of parallel attempts gets no more
 * through than the same attempts one after the other. `settle` then either records the attempt
 * (a failure, or every attempt for limits that count all of them) or lets it go.
 */
export interface AttemptLimit {
  blocked(key: string): boolean;
  /** Reserves an attempt for `key`; false (and nothing reserved) when the key is blocked. */
  reserve(key: string): boolean;
  /** Ends a reserved attempt: `count` records it in the window, otherwise it leaves no trace. */
  settle(key: string, count: boolean): void;
  /** Records an attempt that was not reserved. */
  fail(key: string): void;
  /** Forgets the recorded attempts of `key` (attempts in flight stay reserved). */
  reset(key: string): void;
}

/**
 * Makes a server's limits. `name` tells one limit from another where they share a place (every
 * server on one PostgreSQL database shares its counts: postgres-attempt-limits.ts).
 */
export type AttemptLimits = (name: string, max: number, windowMs: number, now: () => number) => AttemptLimit;

/** Limits kept in this process's memory: a restart forgets the counts (the data folder's server). */
export const memoryAttemptLimits: AttemptLimits = (_name, max, windowMs, now) =>
  new AttemptLimiter(max, windowMs, now);

/** An {@link AttemptLimit} in memory. */
export class AttemptLimiter implements AttemptLimit {
  private readonly counted = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length + (this.inFlight.get(key) ?? 0) >= this.max;
  }

  reserve(key: string): boolean {
    if (this.blocked(key)) return false;
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    return true;
  }

  settle(key: string, count: boolean): void {
    const n = (this.inFlight.get(key) ?? 0) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
    if (count) this.fail(key);
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.counted.set(key, list);
    if (this.counted.size > 100_000) this.sweep();
  }

  reset(key: string): void {
    this.counted.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.counted.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.counted.delete(key);
    else this.counted.set(key, list);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.counted.keys()]) this.recent(key);
  }
}
