/**
 * The queue of the main thread's expensive work for clients: their queries, the first snapshots of
 * their query listeners and the re-runs of those after commits. Each piece is a synchronous task
 * bounded in size (a query reads at most 1,000 documents); the queue runs tasks for about
 * `sliceMs` and then lets the event loop serve everything else (other requests, socket messages,
 * commits) before it goes on. Tasks are taken from their keys (users, or client addresses before
 * sign-in) in turn, one each, so a user with many tasks waits for their own and delays others by
 * at most one task per turn.
 */
import { span, spanStart } from '../long-spans';

export class WorkQueue {
  private readonly tasks = new Map<string, (() => void)[]>();
  private scheduled = false;
  private size = 0;

  constructor(private readonly sliceMs = 4) {}

  /** Runs `task` in `key`'s turn; resolves with its result or rejects with its error. */
  run<T>(key: string, task: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.post(key, () => {
        try {
          resolve(task());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** Queues `task` (which must not throw) in `key`'s turn. */
  post(key: string, task: () => void): void {
    const list = this.tasks.get(key);
    if (list) list.push(task);
    else this.tasks.set(key, [task]);
    this.size++;
    this.schedule();
  }

  /** Tasks waiting (diagnostics and tests). */
  waiting(): number {
    return this.size;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.scheduled = false;
    const t0 = spanStart();
    const started = performance.now();
    while (this.size > 0 && performance.now() - started < this.sliceMs) {
      const [key, list] = this.tasks.entries().next().value!;
      const task = list.shift()!;
      this.size--;
      // The key's next task waits for the other keys' turns.
      this.tasks.delete(key);
      if (list.length > 0) this.tasks.set(key, list);
      task();
    }
    if (this.size > 0) this.schedule();
    span('work queue slice', t0);
  }
}
