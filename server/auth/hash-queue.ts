/**
 * The queue in front of the password hashes. A hash takes a thread of the libuv pool and, at
 * N = 2^17, 128 MiB for about a third of a second, so only a few run at once; the others wait.
 *
 * Waiting is fair between clients: every waiting hash belongs to a key (the client's address),
 * and a freed slot goes to the keys in turn, one hash each, not to the oldest hash overall. A
 * burst from one address therefore delays another address's sign-in by at most one hash per
 * other waiting address, however long the burst is. Each key may have at most
 * `maxWaitingPerKey` hashes waiting, and all keys together `maxWaiting`; beyond that a hash is
 * refused at once with {@link HashQueueFull}.
 */

/** Thrown when the queue or the key's share of it is full. */
export class HashQueueFull extends Error {}

export interface HashQueueStats {
  readonly running: number;
  readonly waiting: number;
  readonly keys: number;
  /** Hashes run to the end since the process started. */
  readonly done: number;
}

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  private done = 0;
  /** Waiting hashes by key; the map's order is the turn order (a served key moves to the end). */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitingPerKey: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `work` once a slot is free and it is `key`'s turn. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    await this.slot(key);
    try {
      return await work();
    } finally {
      this.done++;
      this.release();
    }
  }

  stats(): HashQueueStats {
    return { running: this.running, waiting: this.waitingCount, keys: this.waiting.size, done: this.done };
  }

  private async slot(key: string): Promise<void> {
    if (this.running < this.concurrency && this.waitingCount === 0) {
      this.running++;
      return;
    }
    const mine = this.waiting.get(key);
    if (this.waitingCount >= this.maxWaiting || (mine?.length ?? 0) >= this.maxWaitingPerKey) {
      throw new HashQueueFull('Too many password checks are waiting');
    }
    // The finishing hash hands its slot over, so `running` stays as it is.
    await new Promise<void>((resolve) => {
      if (mine) mine.push(resolve);
      else this.waiting.set(key, [resolve]);
      this.waitingCount++;
    });
  }

  private release(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, list] = first.value;
    const next = list.shift()!;
    this.waitingCount--;
    this.waiting.delete(key);
    // Its next hash, if any, waits for the other keys' turns.
    if (list.length > 0) this.waiting.set(key, list);
    next();
  }
}
