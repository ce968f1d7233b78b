/**
 * What the main thread and the socket threads say to each other (socket-threads.ts,
 * socket-thread.ts). Relay traffic goes in batches: one flat array per event-loop turn of
 * `[kind, socket id, payload]` triples, so that thousands of messages cost one postMessage.
 */

/** Socket thread → main thread: a WebSocket opened (payload: the client's address). */
export const UP_OPEN = 1;
/** Socket thread → main thread: a text message from the client (payload: the text). */
export const UP_MESSAGE = 2;
/** Socket thread → main thread: the WebSocket closed (payload ''). */
export const UP_CLOSED = 3;
/** Socket thread → main thread: a warning for the server log (socket id 0, payload: the text). */
export const UP_WARN = 4;
/** Socket thread → main thread: a text message that passed `clientMessageSchema`, its query included (payload: the text). */
export const UP_CHECKED_MESSAGE = 5;
/**
 * Socket thread → main thread: a `commit` message, its writes checked and decoded by the thread
 * (payload: the digest of documents/wire-input.ts `digestCommit`).
 */
export const UP_COMMIT = 6;

/**
 * Socket thread → main thread: the shared messages of the oldest batch that had any, and that
 * this has not been said of yet, are written to their sockets (socket id 0, payload: the
 * milliseconds from the batch's arrival in the thread to then, as text).
 */
export const UP_SHARED_SENT = 7;

/**
 * Socket thread → main thread: the last entry of every batch (socket id 0, payload: when the
 * batch was posted, in milliseconds since the epoch, as text), for the relay's wait.
 */
export const UP_POSTED_AT = 8;

/** Main thread → socket thread: send a text message (payload: the text). */
export const DOWN_SEND = 1;
/** Main thread → socket thread: close the WebSocket (payload: [code, reason]). */
export const DOWN_CLOSE = 2;
/**
 * Main thread → socket thread: one snapshot message for many listeners (socket id 0, payload: a
 * {@link SharedSend}). Each target socket is sent `head + its listener id + tail`.
 */
export const DOWN_SEND_SHARED = 3;

/**
 * Main thread → socket thread, last in a batch and only while the server is watched
 * (long-spans.ts): when the batch was posted (socket id 0, payload: milliseconds since the epoch,
 * as text), so that the thread can tell how long its messages waited to be read.
 */
export const DOWN_POSTED = 4;

/** `[head, tail, [socket id, listener id, socket id, listener id, …]]`. */
export type SharedSend = [head: string, tail: string, targets: number[]];

export type RelayBatch = (number | string | [number, string] | SharedSend)[];

/** Control messages, outside the batches. */
export type ControlToThread =
  | { readonly type: 'stop' }
  /** Start watching the thread (long-spans.ts), or stop and answer `watched`. */
  | { readonly type: 'watch-start' }
  | { readonly type: 'watch-stop' };
export type ControlFromThread =
  | { readonly type: 'ready' }
  | { readonly type: 'stopped' }
  | { readonly type: 'watched'; readonly report: import('../long-spans').MainThreadReport };

export interface SocketThreadData {
  readonly index: number;
  /** A copy of the server's listening socket, owned by the thread from now on. */
  readonly listenFd: number;
  /** Unix socket of the main thread's HTTP server, for everything but the app's WebSocket. */
  readonly proxyPath: string;
  readonly wsPath: string;
  readonly maxPayload: number;
  readonly pingIntervalMs: number;
  readonly maxBufferedBytes: number;
  /** How long the thread writes shared messages before it lets its event loop run (ms). */
  readonly sharedSliceMs: number;
  /** The shared connection counts (connection-limits.ts). */
  readonly limits: import('./connection-limits').ConnectionLimitsData;
  /** Load balancers whose connections begin with a PROXY line (ZELVO_PROXY_PROTOCOL_FROM). */
  readonly proxyPeers: readonly import('../settings').ProxyPeer[];
  /** The shared counts of clients' commits on their way, and their bound (realtime/write-pressure.ts). */
  readonly pressure: import('../realtime/write-pressure').WritePressureData | null;
}
