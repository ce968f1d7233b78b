/**
 * The slots of the array the store and its commit thread share (`Int32Array` of {@link STATUS_SLOTS}
 * over a SharedArrayBuffer), so that the store can wait for the thread synchronously when it closes.
 */
/** Number of the last batch the thread finished. */
export const STATUS_SEQ = 0;
/** Its result: 1 committed, 2 failed. */
export const STATUS_RESULT = 1;
/** 1 once the store has asked the thread to stop. */
export const STATUS_STOP = 2;
/** 1 once the thread has closed its connection (or never opened it). */
export const STATUS_CLOSED = 3;
export const STATUS_SLOTS = 4;

/** In a thread: marks its connection closed (or never opened) for the store that waits for it, and
 * closes its port. */
export function markClosed(status: Int32Array, port: { close(): void }): void {
  Atomics.store(status, STATUS_CLOSED, 1);
  Atomics.notify(status, STATUS_CLOSED);
  port.close();
}
