import type { Unsubscribe } from '../backend/definitions';

/**
 * The stream of segment indices that drives a prize wheel: each `send` turns the wheel to that
 * segment. After `close`, sends are ignored and listeners are dropped.
 */
export class SelectionChannel {
  private listeners = new Set<(index: number) => void>();
  private closed = false;

  send(index: number): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(index);
  }

  listen(listener: (index: number) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
