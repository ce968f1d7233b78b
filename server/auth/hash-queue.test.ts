/*
 * Drives the queue with one slot and hand-opened gates, so the tests choose when a hash ends and
 * can read the start order and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hash-queue';

/** A task that finishes when `release()` is called, recording when it started. */
function gate(order: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { run: () => (order.push(name), done), release: () => release() };
}

describe('the hash queue', () => {
  it('serves waiting keys in turn, so a burst from one delays another by one hash at most', async () => {
    // With one slot, a1 starts at once and the keys wait as a, b, c. Serving a2 moves a behind b
    // and c, so b1 and c1 run before a3.
    const q = new HashQueue(1, 10, 100);
    const order: string[] = [];
    const tasks = ['a1', 'a2', 'a3', 'a4', 'b1', 'a5', 'c1'].map((name) => ({ name, g: gate(order, name) }));
    const runs = tasks.map(({ name, g }) => q.run(name[0], g.run));
    for (const { g } of tasks) {
      await Promise.resolve();
      g.release();
      // Lets pending promise callbacks run, so the freed slot reaches the next task before another
      // gate opens.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4', 'a5']);
    expect(q.stats()).toEqual({ running: 0, waiting: 0, keys: 0, done: 7 });
  });

  it.each([
    ['the key has its share waiting', 2, 100, ['x', 'x', 'x', 'x'], 'x'],
    ['the whole queue is full', 10, 3, ['x', 'y', 'z', 'w', 'v'], 'v'],
  ])('refuses a hash at once when %s', async (_name, perKey, total, keys, refusedKey) => {
    // One hash runs and the rest wait: with two per key, the fourth x is refused; with three in
    // all, v is.
    const q = new HashQueue(1, perKey, total);
    const gates = keys.map((k, i) => gate([], `${k}${i}`));
    const runs = keys.slice(0, -1).map((k, i) => q.run(k, gates[i].run));
    await expect(q.run(refusedKey, gates.at(-1)!.run)).rejects.toBeInstanceOf(HashQueueFull);
    gates.forEach((g) => g.release());
    await Promise.all(runs);
    // The refused hash never ran.
    expect(q.stats().done).toBe(keys.length - 1);
  });
});
