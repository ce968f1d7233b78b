import { CLOSE_SESSION_ENDED, type ClientMessage, type ServerMessage } from '../../../common/protocol';
import type { Unsubscribe } from '../definitions';

/** What the connection needs of the auth adapter (`LocalAuth` provides it). */
export interface TokenSource {
  /** The current access token; `forceRefresh`: a new one even when this one has time left. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe;
}

/** The part of the browser's WebSocket the connection uses (the `ws` package fits too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { readonly code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** WebSocket constructor; default the global `WebSocket`. */
  readonly WebSocket?: SocketFactory;
  /** First re-connect delay; doubles per failed attempt up to `maxDelayMs`. Default 250 ms. */
  readonly minDelayMs?: number;
  /** Default 10 s. */
  readonly maxDelayMs?: number;
}

const OPEN = 1;

/**
 * The app's one WebSocket to the embedded backend (`/v1/ws`), shared by live listeners and
 * foreground push messages.
 *
 * Opened lazily (on the first `send` or `onMessage`). After every (re)connect it sends `auth`
 * with the current access token, waits for the answer, sends what was queued while closed, and
 * then calls the `onOpen` listeners, which re-send their state (the server keeps none across a
 * re-connect). A dropped socket re-connects with exponential back-off and jitter until `close()`.
 * Token changes (sign-in, refresh, sign-out) are sent on the open socket as they happen. When the
 * server ends the socket's identity (CLOSE_SESSION_ENDED: signed out elsewhere, password changed,
 * account disabled, token expired), a fresh token is fetched before re-connecting, which either
 * re-authenticates silently or finds the session over (the auth adapter then signs out).
 *
 * Not responsible for: re-sending listeners (their owners do that in `onOpen`), or telling
 * anyone that the socket dropped — a dropped connection is not an error.
 */
export class LocalConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: ClientMessage[] = [];
  private readonly messageListeners = new Set<(msg: ServerMessage) => void>();
  private readonly openListeners = new Set<() => void>();
  private stopTokenWatch: Unsubscribe | null = null;
  private sentToken: string | null | undefined = undefined;
  /** The server closed the socket because its identity ended: refresh before re-connecting. */
  private identityEnded = false;
  private readonly url: string;
  private readonly Socket: SocketFactory | undefined;
  private readonly minDelay: number;
  private readonly maxDelay: number;

  constructor(
    baseUrl: string,
    private readonly auth: TokenSource,
    options: ConnectionOptions = {},
  ) {
    const base = baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    this.url = `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}/v1/ws`;
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    this.minDelay = options.minDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 10_000;
  }

  /** True between a completed `auth` exchange and the socket dropping. */
  get isOpen(): boolean {
    return this.ready;
  }

  /** Sends now when open, otherwise queues the message for the next open (and opens). */
  send(msg: ClientMessage): void {
    if (this.closed) return;
    if (this.ready && this.socket) {
      this.socket.send(JSON.stringify(msg));
      return;
    }
    this.queue.push(msg);
    this.open();
  }

  onMessage(listener: (msg: ServerMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    this.open();
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  /** Called after each (re)connect and auth; also soon after subscribing when already open. */
  onOpen(listener: () => void): Unsubscribe {
    this.openListeners.add(listener);
    if (this.ready) {
      queueMicrotask(() => {
        if (this.ready && this.openListeners.has(listener)) listener();
      });
    }
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** Opens the socket unless it is open, opening or waiting to re-connect. */
  open(): void {
    if (this.closed || this.socket || this.timer) return;
    if (!this.Socket) return; // no WebSocket in this environment: stay closed
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopTokenWatch?.();
    this.stopTokenWatch = null;
    this.queue = [];
    const s = this.socket;
    this.socket = null;
    s?.close();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket!(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let authenticated = false;
    socket.onopen = () => {
      void this.auth
        .getIdToken()
        .catch(() => null)
        .then((token) => {
          if (this.socket !== socket || socket.readyState !== OPEN) return;
          this.sentToken = token;
          socket.send(JSON.stringify({ type: 'auth', token } satisfies ClientMessage));
        });
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (!authenticated && (msg.type === 'auth-ok' || msg.type === 'auth-error')) {
        authenticated = true;
        this.becameReady(socket);
      }
      for (const l of [...this.messageListeners]) {
        try {
          l(msg);
        } catch (e) {
          console.error(e);
        }
      }
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (ev?.code === CLOSE_SESSION_ENDED) this.identityEnded = true;
      if (!this.closed) this.scheduleReconnect();
    };
    socket.onerror = () => {
      // The close event follows and schedules the re-connect.
    };
  }

  private becameReady(socket: SocketLike): void {
    this.ready = true;
    this.attempt = 0;
    this.stopTokenWatch ??= this.auth.onIdTokenChanged((token) => {
      if (!this.ready || !this.socket || token === this.sentToken) return;
      this.sentToken = token;
      this.socket.send(JSON.stringify({ type: 'auth', token } satisfies ClientMessage));
    });
    const queued = this.queue;
    this.queue = [];
    for (const m of queued) socket.send(JSON.stringify(m));
    for (const l of [...this.openListeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      if (!this.identityEnded) {
        this.timer = null;
        this.connect();
        return;
      }
      // The timer stays set while the refresh runs, so that nothing else opens meanwhile.
      this.auth.getIdToken(true).then(
        () => {
          this.timer = null;
          this.identityEnded = false;
          if (!this.closed) this.connect();
        },
        () => {
          // Offline: try again later, still with a refresh first.
          this.timer = null;
          this.scheduleReconnect();
        },
      );
    }, delay);
  }
}
