import { CLOSE_SESSION_ENDED, type ClientMessage, type ServerMessage } from '../../../common/protocol';
import type { ConnectionPort, ConnectionState, Unsubscribe } from '../definitions';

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
  /**
   * How long the socket may stay down (after having been up) before the state turns from
   * `reconnecting` to `offline`. Default 4 s.
   */
  readonly offlineAfterMs?: number;
  /**
   * A socket not open this long after it was created (no route, a silent network) is given up and
   * retried. Once open, a busy server gets twice `heartbeatMs` to answer the sign-in. Default 8 s.
   */
  readonly connectTimeoutMs?: number;
  /**
   * With nothing received this long on an open socket, a ping is sent; with nothing received for
   * twice as long, the socket is taken for dead and re-opened. Default 15 s.
   */
  readonly heartbeatMs?: number;
  /** The device's network reports (`navigator.onLine` and the window's online/offline events). */
  readonly network?: NetworkReports | null;
}

/** Where the device says whether it has a network; a report of "online" is only a hint. */
export interface NetworkReports {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const OPEN = 1;
/** Failed attempts in a row (without the socket coming up) after which the state is `offline`. */
const OFFLINE_AFTER_FAILURES = 3;

/** Milliseconds that never jump with the wall clock. */
function monotonicNow(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function browserNetwork(): NetworkReports | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return {
    get onLine() {
      return navigator.onLine !== false;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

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
 * It also keeps the app's {@link ConnectionState}: `connected` while authenticated, `reconnecting`
 * while (re)connecting, `offline` when the device reports no network, when
 * {@link OFFLINE_AFTER_FAILURES} attempts in a row failed, or when the socket stayed down for
 * `offlineAfterMs`. A socket that goes quiet is pinged and, if it stays quiet, re-opened, so that a
 * connection lost without a close (a phone leaving its network) is noticed.
 *
 * Not responsible for: re-sending listeners (their owners do that in `onOpen`), or telling
 * listeners that the socket dropped — a dropped connection is not an error.
 */
export class LocalConnection implements ConnectionPort {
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
  private readonly offlineAfter: number;
  private readonly connectTimeout: number;
  private readonly heartbeat: number;
  private readonly network: NetworkReports | null;
  private current: ConnectionState;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  /** Attempts in a row that ended before the socket was authenticated. */
  private failures = 0;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastReceived = 0;
  private networkWatched = false;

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
    this.offlineAfter = options.offlineAfterMs ?? 4_000;
    this.connectTimeout = options.connectTimeoutMs ?? 8_000;
    this.heartbeat = options.heartbeatMs ?? 15_000;
    this.network = options.network === undefined ? browserNetwork() : options.network;
    this.current = this.network && !this.network.onLine ? 'offline' : 'reconnecting';
  }

  state(): ConnectionState {
    return this.current;
  }

  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.current);
    this.open();
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  reconnectNow(): void {
    if (this.closed || this.ready) return;
    this.attempt = 0;
    // One more failure (this attempt's) brings the state back to offline at once.
    this.failures = Math.min(this.failures, OFFLINE_AFTER_FAILURES - 1);
    if (!this.networkDown()) this.setState('reconnecting');
    if (this.socket) return; // an attempt is under way
    if (this.timer) {
      if (this.identityEnded) return; // the refresh before re-connecting is running
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.Socket) return;
    this.watchNetwork();
    this.connect();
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
    this.watchNetwork();
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.clearOfflineTimer();
    this.clearConnectTimer();
    this.stopHeartbeat();
    if (this.networkWatched && this.network) {
      this.network.removeEventListener('offline', this.onNetworkOffline);
      this.network.removeEventListener('online', this.onNetworkOnline);
      this.networkWatched = false;
    }
    this.stateListeners.clear();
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
      this.lost();
      return;
    }
    this.socket = socket;
    let authenticated = false;
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      // NB: a socket stuck before its answer (no route, a silent network) never closes by itself.
      if (this.socket === socket && !this.ready) this.drop(socket);
    }, this.connectTimeout);
    socket.onopen = () => {
      // Open: the network is there. The answer may be slow on a busy server, but not silent.
      this.clearConnectTimer();
      this.connectTimer = setTimeout(() => {
        this.connectTimer = null;
        if (this.socket === socket && !this.ready) this.drop(socket);
      }, 2 * this.heartbeat);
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
      this.lastReceived = monotonicNow();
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
      if (ev?.code === CLOSE_SESSION_ENDED) this.identityEnded = true;
      this.lost();
    };
    socket.onerror = () => {
      // The close event follows and schedules the re-connect.
    };
  }

  /** Gives up a socket that is open or opening; its close event is no longer awaited. */
  private drop(socket: SocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.lost();
  }

  /** The current socket is gone: count the failure, move the state and schedule the next attempt. */
  private lost(): void {
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    this.clearConnectTimer();
    this.stopHeartbeat();
    if (this.closed) return;
    if (wasReady) {
      this.failures = 0;
      this.setState(this.networkDown() ? 'offline' : 'reconnecting');
      this.clearOfflineTimer();
      this.offlineTimer = setTimeout(() => {
        this.offlineTimer = null;
        if (!this.ready && !this.closed) this.setState('offline');
      }, this.offlineAfter);
    } else {
      this.failures++;
      if (this.failures >= OFFLINE_AFTER_FAILURES || this.networkDown()) this.setState('offline');
      else if (!this.offlineTimer && this.current !== 'offline') {
        // The first attempts of a start: offline if they keep failing this long, however slowly.
        this.offlineTimer = setTimeout(() => {
          this.offlineTimer = null;
          if (!this.ready && !this.closed) this.setState('offline');
        }, this.offlineAfter);
      }
    }
    this.scheduleReconnect();
  }

  private becameReady(socket: SocketLike): void {
    this.ready = true;
    this.attempt = 0;
    this.failures = 0;
    this.clearConnectTimer();
    this.clearOfflineTimer();
    this.startHeartbeat(socket);
    this.setState('connected');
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

  private setState(next: ConnectionState): void {
    if (this.current === next) return;
    this.current = next;
    for (const l of [...this.stateListeners]) {
      try {
        l(next);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private networkDown(): boolean {
    return this.network !== null && !this.network.onLine;
  }

  private watchNetwork(): void {
    if (this.networkWatched || !this.network) return;
    this.networkWatched = true;
    this.network.addEventListener('offline', this.onNetworkOffline);
    this.network.addEventListener('online', this.onNetworkOnline);
  }

  private readonly onNetworkOffline = (): void => {
    if (this.closed) return;
    this.setState('offline');
    // NB: a socket may outlive the network for minutes before it notices; give it up now, so
    // that what the screens show and what the app can do agree.
    if (this.socket) this.drop(this.socket);
  };

  private readonly onNetworkOnline = (): void => {
    this.reconnectNow();
  };

  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    this.lastReceived = monotonicNow();
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket || !this.ready) return;
      const quiet = monotonicNow() - this.lastReceived;
      if (quiet >= 2 * this.heartbeat) this.drop(socket);
      else if (quiet >= this.heartbeat) socket.send(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
    }, this.heartbeat / 2);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private clearOfflineTimer(): void {
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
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
