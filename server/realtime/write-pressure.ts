/**
 * Back-pressure on the commits of live clients. Socket threads read, check and decode a client's
 * commit far faster than the main thread runs and commits it, so under an open-loop overload
 * (clients sending on their own schedule, whatever is still in flight) the units would pile up in
 * the main thread's heap without bound.
 *
 * This counts the clients' commits on their way: relayed by a socket thread and not yet taken by
 * the main thread (`IN_TRANSIT`, counted up by the threads), and held by the store from
 * `transact` to their answer (`HELD`). Both counts sit in shared memory, so that a socket thread
 * sees them at once, in the same turn in which it reads. While they add up to `high` or more,
 * every socket that delivers a message is paused (what its client sends next waits in the
 * kernel's socket buffers, then in the client); once they are back at `low`, the paused sockets
 * are read again. The total thus stays near `high`, plus at most one read of each socket.
 *
 * It changes no order and no answer: every commit is still answered, in the order each socket
 * sent them. A socket paused for longer than the keep-alive interval misses a ping and is dropped
 * (the client re-connects), which takes an overload of many seconds.
 */

/** Slots of {@link WritePressure.counts}. */
export const IN_TRANSIT = 0;
export const HELD = 1;
const SLOTS = 2;

/** What a socket thread needs to take part (passed in its workerData). */
export interface WritePressureData {
  readonly counts: Int32Array;
  readonly high: number;
  readonly low: number;
}

/** True while the commits on their way are at the bound (`high` 0: never). */
export function atBound(p: WritePressureData): boolean {
  return p.high > 0 && Atomics.load(p.counts, IN_TRANSIT) + Atomics.load(p.counts, HELD) >= p.high;
}

/** True once the commits on their way are back at `low`, after a pause. */
export function belowResume(p: WritePressureData): boolean {
  return Atomics.load(p.counts, IN_TRANSIT) + Atomics.load(p.counts, HELD) <= p.low;
}

export class WritePressure implements WritePressureData {
  readonly counts = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
  private held = 0;
  private paused = false;
  /** The most commits on their way at once since the start. */
  private highest = 0;
  private readonly listeners = new Set<(paused: boolean) => void>();

  /** `high` 0: never pauses. */
  constructor(
    readonly high: number,
    readonly low = Math.floor(high / 2),
  ) {}

  /** Commits the store holds now. */
  get inFlight(): number {
    return this.held;
  }

  /** The most commits on their way (relayed or held) at once so far (diagnostics and tests). */
  get peak(): number {
    return this.highest;
  }

  /** True while the main thread's own sockets are not read. */
  get pausing(): boolean {
    return this.paused;
  }

  /** A client's commit goes to the store. */
  begin(): void {
    Atomics.store(this.counts, HELD, ++this.held);
    const total = this.held + Atomics.load(this.counts, IN_TRANSIT);
    if (total > this.highest) this.highest = total;
    if (!this.paused && this.high > 0 && total >= this.high) this.turn(true);
  }

  /** A client's commit was answered. */
  end(): void {
    Atomics.store(this.counts, HELD, --this.held);
    if (this.paused && belowResume(this)) this.turn(false);
  }

  /** The main thread took `n` commits that a socket thread relayed. */
  received(n: number): void {
    Atomics.sub(this.counts, IN_TRANSIT, n);
    if (this.paused && belowResume(this)) this.turn(false);
  }

  /** Calls `listener` with every change of `pausing`; answers the unsubscribe. */
  onChange(listener: (paused: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private turn(paused: boolean): void {
    this.paused = paused;
    for (const l of this.listeners) l(paused);
  }
}
