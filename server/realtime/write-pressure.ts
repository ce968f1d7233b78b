/**
 * Back-pressure on the commits of live clients. Socket threads read, check and decode a client's
 * commit far faster than the main thread runs and commits it, so under an open-loop overload
 * (clients sending on their own schedule, whatever is still in flight) the units would pile up in
 * the main thread's heap without bound.
 *
 * This counts the clients' commits on their way: held by the store from `transact` to their
 * answer, and relayed by a socket thread but not yet taken by the main thread (counted up by
 * each thread in a slot of its own). Both counts sit in shared memory, so that a socket thread
 * sees them at once, in the same turn in which it reads. While they add up to `high` or more,
 * every socket that delivers a message is paused (what its client sends next waits in the
 * kernel's socket buffers, then in the client); once they are back at `low`, the paused sockets
 * are read again. The total thus stays near `high`, plus at most one read of each socket.
 *
 * It changes no order and no answer: every commit is still answered, in the order each socket
 * sent them. A socket paused for longer than the keep-alive interval misses a ping and is dropped
 * (the client re-connects), which takes an overload of many seconds.
 */

/**
 * Slots of {@link WritePressure.counts}: the commits the store holds, then those in transit from
 * each socket thread (one slot per thread, so that a thread that stops takes its count with it).
 */
const HELD = 0;
/** Slot of socket thread `index`'s commits in transit. */
export const inTransitSlot = (index: number) => 1 + index;
/** Most socket threads (as ZELVO_SOCKET_THREADS allows). */
const MAX_THREADS = 64;

/** What a socket thread needs to take part (passed in its workerData). */
export interface WritePressureData {
  readonly counts: Int32Array;
  readonly high: number;
  readonly low: number;
}

function onTheirWay(counts: Int32Array): number {
  let n = 0;
  for (let i = 0; i < counts.length; i++) n += Atomics.load(counts, i);
  return n;
}

/** True while the commits on their way are at the bound (`high` 0: never). */
export function atBound(p: WritePressureData): boolean {
  return p.high > 0 && onTheirWay(p.counts) >= p.high;
}

/** True once the commits on their way are back at `low`, after a pause. */
export function belowResume(p: WritePressureData): boolean {
  return onTheirWay(p.counts) <= p.low;
}

export class WritePressure implements WritePressureData {
  /** Held, then one slot per socket thread (`threads`, set before the threads start). */
  counts = new Int32Array(new SharedArrayBuffer(4));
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

  /** Makes room for the counts of `n` socket threads (before they start). */
  threads(n: number): void {
    if (n > MAX_THREADS) throw new Error(`At most ${MAX_THREADS} socket threads`);
    this.counts = new Int32Array(new SharedArrayBuffer(4 * (1 + n)));
    Atomics.store(this.counts, HELD, this.held);
  }

  /** A client's commit goes to the store. */
  begin(): void {
    Atomics.store(this.counts, HELD, ++this.held);
    const total = onTheirWay(this.counts);
    if (total > this.highest) this.highest = total;
    if (!this.paused && this.high > 0 && total >= this.high) this.turn(true);
  }

  /** A client's commit was answered. */
  end(): void {
    Atomics.store(this.counts, HELD, --this.held);
    if (this.paused && belowResume(this)) this.turn(false);
  }

  /** The main thread took `n` commits that socket thread `index` relayed. */
  received(index: number, n: number): void {
    Atomics.sub(this.counts, inTransitSlot(index), n);
    if (this.paused && belowResume(this)) this.turn(false);
  }

  /** Socket thread `index` stopped: what it relayed and the main thread did not take is gone. */
  threadGone(index: number): void {
    Atomics.store(this.counts, inTransitSlot(index), 0);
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
