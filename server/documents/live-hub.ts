/**
 * The live-query hub: the sessions of the app's WebSockets, their document and query listeners,
 * and foreground push delivery to sockets bound to a push token.
 *
 * After each durable commit the hub finds the listeners a change can concern — document listeners
 * by path, query listeners by collection and by the value of their first equality filter, looked
 * up with the documents' values before and after the change (so that the recipients of a delete
 * are found from what was deleted) — re-runs only those queries and sends each its new snapshot
 * with the document changes. Access is checked for each subscriber when a snapshot is sent, not
 * only when it subscribed. The hub keeps no state a restart could lose that clients do not
 * re-send: clients re-send their listeners after re-connecting.
 *
 * Bounds, so that no client can hold up the others:
 * - client queries go through `ClientQueries` (rules/client-queries.ts): served by an index, at
 *   most 1,000 documents read, a budget of documents read per user;
 * - a socket holds at most {@link MAX_LISTENERS_PER_SESSION} listeners, a user at most
 *   {@link MAX_LISTENERS_PER_USER} over all sockets, and the user's query listeners together at
 *   most {@link MAX_WATCHED_ROWS_PER_USER} documents;
 * - a socket may send {@link MESSAGES_PER_SECOND} messages a second (bursts of
 *   {@link MESSAGE_BURST}) and queue {@link MAX_BACKLOG} while its authentication runs; beyond
 *   that it is closed (1008);
 * - query listeners take their first snapshot, and re-run after commits, in the work queue of the
 *   client queries (work-queue.ts): in slices of a few milliseconds, users in turn, with the event
 *   loop free between slices; a listener waiting for its re-run collects the changes of later
 *   commits and runs once. A socket's next messages wait while its listener's first snapshot is
 *   prepared, so they keep their order;
 * - a user's re-runs may read {@link RERUN_ROWS_PER_SECOND} documents a second (about a tenth of
 *   the main thread); beyond that their listeners' updates wait, merged, until the budget allows
 *   (a user following a few documents never notices it).
 *
 * Identity: when a socket's session ends (sign-out, password change, disabling, deletion, see
 * `ServerAuth.onSessionsEnded`) or its access token expires, the socket is closed at once with
 * CLOSE_SESSION_ENDED; the client re-connects with a fresh token or signed out.
 */
import { encodeValue, typeOf, type DocumentData, type Value } from '../../common/values';
import {
  CLOSE_POLICY_VIOLATION,
  CLOSE_SESSION_ENDED,
  type ServerMessage,
  type WireChange,
} from '../../common/protocol';
import type { AuthClaims, ForegroundChannel, Logger, OutgoingPush, ServerAuth, SessionsEnded } from '../context';
import {
  checkDocRead,
  checkQuery,
  checkQueryListener,
  DEFAULT_WRITE_POLICY,
  type Viewer,
  type WritePolicy,
} from '../rules/access-rules';
import { budgetKey, CLIENT_QUERY_OPTIONS, MAX_CLIENT_QUERY_ROWS, type ClientQueries } from '../rules/client-queries';
import { commitClientWrites } from '../rules/client-writes';
import { encodeFast, getField, parsePath, prepareQuery, wireText, type PreparedQuery } from './document-ops';
import { StoreError, type CommittedChange, type DocumentStore, type Query, type StoredDoc } from './types';
import { clientMessageSchema, type ClientMessage } from './live-messages';
import { decodeCheckedWrites, describeZodError, parseWireQuery, parseWireWrites } from './wire-schemas';
import { MAX_BUFFERED_BYTES } from './live-limits';

/** The transport under a session (a WebSocket in production). */
export interface LiveSocket {
  send(text: string): void;
  /** Closes the transport; the route then calls `session.close()`. */
  close(code?: number, reason?: string): void;
  /** Bytes queued for sending, when the transport knows it. */
  readonly bufferedAmount?: number;
  /**
   * Holds what is sent in this event-loop turn until the turn's promise continuations have run,
   * keeping its place in the order in which held sockets are written (optional).
   */
  hold?(): void;
  /** The client's address, when the transport knows it (budgets before sign-in). */
  readonly remoteAddress?: string;
}

export interface LiveSession {
  /**
   * Handles one text message from the client. Never throws. `checked`: the text has passed
   * `isWellFormedMessage` already (socket threads check messages before relaying them).
   */
  handleMessage(text: string, checked?: boolean): void;
  /** Forgets the session's listeners and push tokens (the transport closed). */
  close(): void;
}

export interface LiveHub extends ForegroundChannel {
  connect(socket: LiveSocket): LiveSession;
  /** Counts for diagnostics and benchmarks. */
  stats(): { sessions: number; listeners: number };
  /** Stops following commits and closes every session. */
  close(): void;
}

/** Most listeners one socket may hold. */
export const MAX_LISTENERS_PER_SESSION = 100;
/** Most listeners one user may hold over all sockets. */
export const MAX_LISTENERS_PER_USER = 200;
/** Most documents the query listeners of one user may follow together (their last results). */
export const MAX_WATCHED_ROWS_PER_USER = 5000;
/** Messages a socket may send per second, and at once. */
export const MESSAGES_PER_SECOND = 200;
export const MESSAGE_BURST = 1000;
/** Messages a socket may queue while its authentication is checked or its listener prepared. */
export const MAX_BACKLOG = 1000;
/** Documents the re-runs of one user's query listeners may read per second (and at once). */
export const RERUN_ROWS_PER_SECOND = 10_000;
/** Most push tokens one socket may be bound to. */
export const MAX_PUSH_TOKENS_PER_SESSION = 8;
export { MAX_BUFFERED_BYTES };

interface DocListener {
  readonly kind: 'doc';
  readonly session: Session;
  readonly id: number;
  readonly path: string;
}

interface QueryListener {
  readonly kind: 'query';
  readonly session: Session;
  readonly id: number;
  readonly query: Query;
  readonly prepared: PreparedQuery;
  /** Where it is registered: [field, value key] of its first equality filter, or null. */
  readonly slot: readonly [string, string] | null;
  /** Equal for equal queries: listeners of the same query share one run per commit. */
  readonly key: string;
  /** Ids of the last snapshot sent, in order. */
  ids: string[];
}

type Listener = DocListener | QueryListener;

interface CollectionListeners {
  readonly wide: Set<QueryListener>;
  readonly byField: Map<string, Map<string, Set<QueryListener>>>;
}

/** A key equal for values that queries treat as equal (integer 1 and double 1.0 alike). */
function valueKey(v: Value | undefined): string | null {
  if (v === undefined) return null;
  switch (typeOf(v)) {
    case 'null':
      return 'z';
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'string':
      return `s${v as string}`;
    case 'integer':
      return `n${(v as bigint).toString()}`;
    case 'double': {
      const n = v as number;
      return Number.isInteger(n) ? `n${BigInt(n).toString()}` : `n${n}`;
    }
    case 'timestamp':
      return `t${(v as { micros: bigint }).micros}`;
    default:
      return `j${JSON.stringify(encodeValue(v))}`;
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && !code.startsWith('ERR_') && !code.startsWith('SQLITE') ? code : 'internal';
}

function errorMessage(e: unknown): string {
  return errorCode(e) === 'internal' ? 'Internal server error' : e instanceof Error ? e.message : String(e);
}

class Session implements LiveSession {
  viewer: Viewer = null;
  readonly listeners = new Map<number, Listener>();
  readonly pushTokens = new Set<string>();
  /** A message is being handled asynchronously (authentication, a listener's first snapshot). */
  private waiting = false;
  private backlog: { readonly text: string; readonly checked: boolean }[] = [];
  /** Ends the identity when the access token expires. */
  expiry: ReturnType<typeof setTimeout> | null = null;
  /** Messages the socket may still send now (refilled at MESSAGES_PER_SECOND). */
  private allowance = MESSAGE_BURST;
  private allowanceAt = performance.now();
  closed = false;

  constructor(
    private readonly hub: Hub,
    readonly socket: LiveSocket,
  ) {}

  /** Budget key of the session's queries. */
  get who(): string {
    return budgetKey(this.viewer, this.socket.remoteAddress ?? '');
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  hold(): void {
    if (!this.closed) this.socket.hold?.();
  }

  sendText(text: string): void {
    if (this.closed) return;
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
      this.hub.log.warn('Closing a live socket that fell too far behind');
      this.socket.close(1013, 'Too far behind');
      this.close();
      return;
    }
    try {
      this.socket.send(text);
    } catch {
      this.close();
    }
  }

  handleMessage(text: string, checked = false): void {
    if (this.closed) return;
    if (!this.allow()) {
      this.hub.log.warn('Closing a live socket that sent too many messages');
      this.end(CLOSE_POLICY_VIOLATION, 'Too many messages');
      return;
    }
    if (this.waiting) {
      if (this.backlog.length >= MAX_BACKLOG) {
        this.end(CLOSE_POLICY_VIOLATION, 'Too many messages');
        return;
      }
      this.backlog.push({ text, checked });
      return;
    }
    this.handleNow(text, checked);
  }

  /** Counts a message against the socket's allowance; false when it is used up. */
  private allow(): boolean {
    const t = performance.now();
    this.allowance = Math.min(MESSAGE_BURST, this.allowance + ((t - this.allowanceAt) / 1000) * MESSAGES_PER_SECOND);
    this.allowanceAt = t;
    if (this.allowance < 1) return false;
    this.allowance--;
    return true;
  }

  /** Closes the transport and forgets the session at once (nothing more is read or sent). */
  end(code: number, reason: string): void {
    if (this.closed) return;
    try {
      this.socket.close(code, reason);
    } finally {
      this.close();
    }
  }

  private handleNow(text: string, checked: boolean): void {
    try {
      this.process(text, checked);
    } catch (e) {
      this.hub.log.error(`Live message failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      this.send({ type: 'error', code: 'internal', message: 'Internal server error' });
    }
  }

  private process(text: string, checked: boolean): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.send({ type: 'error', code: 'invalid-argument', message: 'Message is not valid JSON' });
      return;
    }
    let msg: ClientMessage;
    if (checked) msg = raw as ClientMessage;
    else {
      const parsed = clientMessageSchema.safeParse(raw);
      if (!parsed.success) {
        this.send({ type: 'error', code: 'invalid-argument', message: `Invalid message: ${describeZodError(parsed.error)}` });
        return;
      }
      msg = parsed.data;
    }
    switch (msg.type) {
      case 'auth':
        return this.authenticate(msg.token);
      case 'listen': {
        const done = this.hub.listen(this, msg.id, msg.target as { doc: string } | { query: unknown });
        if (done) this.waitFor(done);
        return;
      }
      case 'unlisten': {
        const l = this.listeners.get(msg.id);
        if (l) this.hub.removeListener(l);
        return;
      }
      case 'push-register':
        if (!this.pushTokens.has(msg.token) && this.pushTokens.size >= MAX_PUSH_TOKENS_PER_SESSION) {
          this.send({ type: 'error', code: 'resource-exhausted', message: 'Too many push tokens on one socket' });
          return;
        }
        this.hub.bindPushToken(this, msg.token);
        return;
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'commit':
        return this.hub.commit(this, msg.id, msg.writes, checked);
    }
  }

  private authenticate(token: string | null): void {
    if (token === null) {
      this.hub.setViewer(this, null);
      this.send({ type: 'auth-ok', uid: null });
      return;
    }
    this.waitFor(
      this.hub.auth.verifyAccessToken(token).then(
        (claims) => {
          if (this.closed) return;
          this.hub.setViewer(this, claims);
          this.send({ type: 'auth-ok', uid: claims.uid });
        },
        (e: unknown) => {
          if (this.closed) return;
          this.hub.setViewer(this, null);
          const code = errorCode(e) === 'internal' ? 'unauthenticated' : errorCode(e);
          this.send({ type: 'auth-error', code, message: 'The access token is not valid' });
        },
      ),
    );
  }

  /** Holds the socket's next messages until `work` has settled, then handles them in order. */
  private waitFor(work: Promise<unknown>): void {
    this.waiting = true;
    void work.finally(() => {
      this.waiting = false;
      const pending = this.backlog;
      this.backlog = [];
      for (let i = 0; i < pending.length; i++) {
        if (this.closed) break;
        this.handleNow(pending[i].text, pending[i].checked);
        if (this.waiting) {
          this.backlog.push(...pending.slice(i + 1));
          break;
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.backlog = [];
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.hub.dropSession(this);
  }
}

class Hub implements LiveHub {
  readonly sessions = new Set<Session>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  private readonly byPushToken = new Map<string, Set<Session>>();
  private readonly byUid = new Map<string, Set<Session>>();
  private listenerCount = 0;
  /** Listeners and documents followed by query listeners, per user. */
  private readonly perUser = new Map<string, { listeners: number; rows: number }>();
  /** Query listeners waiting for their re-run, with the changes they have not seen. */
  private pending = new Map<QueryListener, Map<string, CommittedChange>>();
  /** What each user's re-runs may still read now, and when that was worked out. */
  private readonly rerunBudgets = new Map<string, { left: number; at: number }>();
  /** Results and wire texts of the documents since the last commit, shared by the re-runs. */
  private since: { results: Map<string, StoredDoc[]>; wire: Map<string, string> } = { results: new Map(), wire: new Map() };
  /** Snapshots of the last commits, sent after the writers' acknowledgements (see `afterCommit`). */
  private outbox: { readonly l: Listener; readonly text: string; readonly check: () => void }[] = [];
  private draining = false;
  private readonly stopFollowing: () => void;
  private readonly stopAccountWatch: () => void;

  constructor(
    readonly store: DocumentStore,
    readonly auth: ServerAuth,
    readonly log: Logger,
    readonly queries: ClientQueries,
    readonly policy: WritePolicy,
  ) {
    this.stopFollowing = store.onCommit((changes) => this.afterCommit(changes));
    this.stopAccountWatch = auth.onSessionsEnded((ended) => this.sessionsEnded(ended));
  }

  private sessionsEnded(ended: SessionsEnded): void {
    for (const s of [...(this.byUid.get(ended.uid) ?? [])]) {
      const sid = s.viewer?.sessionId;
      if (ended.sessionIds && !(sid && ended.sessionIds.includes(sid))) continue;
      this.endIdentity(s, ended.code);
    }
  }

  /** The socket's identity is over: it is told why and closed; the client re-connects. */
  endIdentity(s: Session, code: string): void {
    const message =
      code === 'user-disabled'
        ? 'This account has been disabled.'
        : code === 'user-not-found'
          ? 'The account no longer exists'
          : code === 'id-token-expired'
            ? 'The access token has expired.'
            : 'The session has ended. Sign in again.';
    s.send({ type: 'auth-error', code, message });
    s.end(CLOSE_SESSION_ENDED, code);
  }

  connect(socket: LiveSocket): LiveSession {
    const s = new Session(this, socket);
    this.sessions.add(s);
    return s;
  }

  stats() {
    return { sessions: this.sessions.size, listeners: this.listenerCount };
  }

  close(): void {
    this.stopFollowing();
    this.stopAccountWatch();
    for (const s of [...this.sessions]) s.close();
  }

  deliver(pushToken: string, message: { messageId: string } & OutgoingPush): number {
    const sessions = this.byPushToken.get(pushToken);
    if (!sessions) return 0;
    const text = JSON.stringify({
      type: 'push',
      message: { messageId: message.messageId, notification: message.notification, data: message.data },
    } satisfies ServerMessage);
    let n = 0;
    for (const s of sessions) {
      s.sendText(text);
      n++;
    }
    return n;
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  setViewer(s: Session, viewer: AuthClaims | null): void {
    // The user's listener counts follow the listeners to the new identity.
    const moved = [...s.listeners.values()];
    for (const l of moved) this.countListener(l, -1);
    if (s.viewer) {
      const set = this.byUid.get(s.viewer.uid);
      set?.delete(s);
      if (set?.size === 0) this.byUid.delete(s.viewer.uid);
    }
    s.viewer = viewer;
    for (const l of moved) this.countListener(l, +1);
    if (s.expiry) clearTimeout(s.expiry);
    s.expiry = null;
    if (viewer) {
      let set = this.byUid.get(viewer.uid);
      if (!set) this.byUid.set(viewer.uid, (set = new Set()));
      set.add(s);
      if (viewer.expiresAt) {
        // NB: timers hold at most 2^31 - 1 ms; tokens live minutes.
        const ms = Math.max(0, Math.min(viewer.expiresAt - Date.now(), 2 ** 31 - 1));
        s.expiry = setTimeout(() => {
          if (s.viewer === viewer) this.endIdentity(s, 'id-token-expired');
        }, ms);
        s.expiry.unref?.();
      }
    }
    // Listeners the new identity may not see end now.
    for (const l of [...s.listeners.values()]) {
      try {
        if (l.kind === 'doc') checkDocRead(viewer, l.path, this.store.get(l.path)?.data ?? null);
        else checkQuery(viewer, l.query);
      } catch (e) {
        this.refuse(l, e);
      }
    }
  }

  bindPushToken(s: Session, token: string): void {
    s.pushTokens.add(token);
    let set = this.byPushToken.get(token);
    if (!set) this.byPushToken.set(token, (set = new Set()));
    set.add(s);
  }

  dropSession(s: Session): void {
    for (const l of [...s.listeners.values()]) this.removeListener(l);
    for (const t of s.pushTokens) {
      const set = this.byPushToken.get(t);
      set?.delete(s);
      if (set?.size === 0) this.byPushToken.delete(t);
    }
    if (s.viewer) {
      const set = this.byUid.get(s.viewer.uid);
      set?.delete(s);
      if (set?.size === 0) this.byUid.delete(s.viewer.uid);
    }
    this.sessions.delete(s);
  }

  commit(s: Session, id: number, writesInput: unknown, checked: boolean): void {
    let writes;
    try {
      writes = checked ? decodeCheckedWrites(writesInput) : parseWireWrites(writesInput);
    } catch (e) {
      s.send({ type: 'commit-error', id, code: errorCode(e), message: errorMessage(e) });
      return;
    }
    commitClientWrites(this.store, s.viewer, writes, this.policy).then(
      () => {
        s.send({ type: 'commit-ok', id });
        // The snapshots of these documents follow right behind the acknowledgement, however
        // many other units shared the commit.
        for (const w of writes) this.docListeners.get(w.path)?.forEach((l) => l.session.hold());
      },
      (e: unknown) => {
        if (errorCode(e) === 'internal') this.log.error(`Live commit failed: ${e instanceof Error ? e.message : String(e)}`);
        s.send({ type: 'commit-error', id, code: errorCode(e), message: errorMessage(e) });
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** Counts a listener for its user (`delta` +1 added, -1 removed). */
  private countListener(l: Listener, delta: 1 | -1): void {
    const uid = l.session.viewer?.uid;
    if (!uid) return;
    let c = this.perUser.get(uid);
    if (!c) this.perUser.set(uid, (c = { listeners: 0, rows: 0 }));
    c.listeners += delta;
    if (l.kind === 'query') c.rows += delta * l.ids.length;
    if (c.listeners <= 0) this.perUser.delete(uid);
  }

  /** Adds a listener; a query listener's first snapshot is prepared in the work queue (the promise). */
  listen(s: Session, id: number, target: { doc: string } | { query: unknown }): Promise<void> | void {
    const existing = s.listeners.get(id);
    if (existing) this.removeListener(existing);
    const mine = s.viewer ? this.perUser.get(s.viewer.uid) : undefined;
    if (s.listeners.size >= MAX_LISTENERS_PER_SESSION) {
      s.send({ type: 'listen-error', id, code: 'resource-exhausted', message: 'Too many listeners on one socket' });
      return;
    }
    if (mine && mine.listeners >= MAX_LISTENERS_PER_USER) {
      s.send({ type: 'listen-error', id, code: 'resource-exhausted', message: 'Too many listeners for one user' });
      return;
    }
    try {
      if ('doc' in target) {
        const path = target.doc;
        const { collection, id: docId } = parsePath(path);
        const doc = this.store.get(path);
        checkDocRead(s.viewer, path, doc?.data ?? null);
        const l: DocListener = { kind: 'doc', session: s, id, path: `${collection}/${docId}` };
        this.addListener(l);
        s.sendText(this.docMessage(l, doc ? wireJson(doc) : 'null'));
        return;
      }
      const query = parseWireQuery(target.query);
      const prepared = prepareQuery(query);
      checkQueryListener(s.viewer, query);
      // The most it may add, before it reads anything.
      const upTo = Math.min(query.limit ?? MAX_CLIENT_QUERY_ROWS, MAX_CLIENT_QUERY_ROWS);
      if (mine && mine.rows + upTo > MAX_WATCHED_ROWS_PER_USER) {
        throw new StoreError('resource-exhausted', 'The listeners of this user follow too many documents already.');
      }
      this.queries.check(s.who);
      const done = this.queries.listen(s.who, () => {
        if (s.closed) return;
        try {
          this.addQueryListener(s, id, query, prepared);
        } catch (e) {
          s.send({ type: 'listen-error', id, code: errorCode(e), message: errorMessage(e) });
        }
      });
      // Refused at once when the user has too many in flight.
      return done.catch((e: unknown) => {
        s.send({ type: 'listen-error', id, code: errorCode(e), message: errorMessage(e) });
      });
    } catch (e) {
      s.send({ type: 'listen-error', id, code: errorCode(e), message: errorMessage(e) });
    }
  }

  /** Reads a query listener's first snapshot, registers it and sends the snapshot (one task). */
  private addQueryListener(s: Session, id: number, query: Query, prepared: PreparedQuery): void {
    {
      const docs = this.queries.runNow(s.who, query);
      const mine = s.viewer ? this.perUser.get(s.viewer.uid) : undefined;
      if (mine && mine.rows + docs.length > MAX_WATCHED_ROWS_PER_USER) {
        throw new StoreError('resource-exhausted', 'The listeners of this user follow too many documents already.');
      }
      const eq = (query.where ?? []).find(([, op, v]) => op === '==' && valueKey(v) !== null);
      const l: QueryListener = {
        kind: 'query',
        session: s,
        id,
        query,
        prepared,
        slot: eq ? [eq[0], valueKey(eq[2])!] : null,
        key: JSON.stringify([query.collection, (query.where ?? []).map(([f, op, v]) => [f, op, encodeFast(v)]), query.orderBy ?? [], query.limit ?? null]),
        ids: docs.map((d) => d.id),
      };
      const existing = s.listeners.get(id);
      if (existing) this.removeListener(existing);
      this.addListener(l);
      const changes: WireChange[] = docs.map((d, i) => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i }));
      s.sendText(this.queryMessage(l, docs, changes, new Map()));
    }
  }

  private addListener(l: Listener): void {
    l.session.listeners.set(l.id, l);
    this.listenerCount++;
    this.countListener(l, +1);
    if (l.kind === 'doc') {
      let set = this.docListeners.get(l.path);
      if (!set) this.docListeners.set(l.path, (set = new Set()));
      set.add(l);
      return;
    }
    const c = this.collectionListeners(l.query.collection, true)!;
    if (!l.slot) {
      c.wide.add(l);
      return;
    }
    let byValue = c.byField.get(l.slot[0]);
    if (!byValue) c.byField.set(l.slot[0], (byValue = new Map()));
    let set = byValue.get(l.slot[1]);
    if (!set) byValue.set(l.slot[1], (set = new Set()));
    set.add(l);
  }

  removeListener(l: Listener): void {
    if (l.session.listeners.get(l.id) !== l) return;
    l.session.listeners.delete(l.id);
    this.listenerCount--;
    this.countListener(l, -1);
    if (l.kind === 'query') this.pending.delete(l);
    if (l.kind === 'doc') {
      const set = this.docListeners.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.docListeners.delete(l.path);
      return;
    }
    const c = this.collectionListeners(l.query.collection, false);
    if (!c) return;
    if (!l.slot) c.wide.delete(l);
    else {
      const byValue = c.byField.get(l.slot[0]);
      const set = byValue?.get(l.slot[1]);
      set?.delete(l);
      if (set?.size === 0) byValue!.delete(l.slot[1]);
      if (byValue?.size === 0) c.byField.delete(l.slot[0]);
    }
    if (c.wide.size === 0 && c.byField.size === 0) this.queryListeners.delete(l.query.collection);
  }

  private collectionListeners(collection: string, create: boolean): CollectionListeners | undefined {
    let c = this.queryListeners.get(collection);
    if (!c && create) this.queryListeners.set(collection, (c = { wide: new Set(), byField: new Map() }));
    return c;
  }

  private refuse(l: Listener, e: unknown): void {
    this.removeListener(l);
    l.session.send({ type: 'listen-error', id: l.id, code: errorCode(e), message: errorMessage(e) });
  }

  // -------------------------------------------------------------------------------------------
  // Fan-out after a commit

  /**
   * Computes the snapshots of a commit at once, but sends them a few microtask turns later, after
   * the commit's acknowledgements (the writers' promise continuations) and before the event loop
   * reads new input. Access is checked right before each send; entries of listeners that ended
   * meanwhile are dropped.
   */
  private enqueue(l: Listener, text: string, check: () => void): void {
    this.outbox.push({ l, text, check });
    if (this.draining) return;
    this.draining = true;
    // NB: an acknowledgement is sent two turns after its unit resolves (the awaiting writer, then
    // its `.then`); three turns put the snapshots after it. Order between commits is kept either way.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => undefined)
      .then(() => this.drain());
  }

  private drain(): void {
    this.draining = false;
    const box = this.outbox;
    this.outbox = [];
    for (const { l, text, check } of box) {
      if (l.session.listeners.get(l.id) !== l) continue;
      try {
        check();
      } catch (e) {
        this.refuse(l, e);
        continue;
      }
      l.session.sendText(text);
    }
  }

  private afterCommit(changes: readonly CommittedChange[]): void {
    const wireCache = new Map<string, string>();
    const queries = this.pending;
    this.since = { results: new Map(), wire: new Map() };
    for (const change of changes) {
      const docs = this.docListeners.get(change.path);
      if (docs) {
        for (const l of [...docs]) this.sendDoc(l, change, wireCache);
      }
      const collection = change.path.slice(0, change.path.indexOf('/'));
      const c = this.queryListeners.get(collection);
      if (!c) continue;
      const id = change.path.slice(collection.length + 1);
      const note = (l: QueryListener) => {
        let m = queries.get(l);
        if (!m) {
          queries.set(l, (m = new Map()));
          void this.queries.schedule(l.session.who, () => this.rerun(l));
        }
        // A change not yet seen by the listener keeps the state the listener last saw.
        const seen = m.get(id);
        m.set(id, seen ? { ...change, before: seen.before } : change);
      };
      c.wide.forEach(note);
      for (const [field, byValue] of c.byField) {
        const kb = change.before ? valueKey(getField(change.before, field)) : null;
        const ka = change.after ? valueKey(getField(change.after, field)) : null;
        if (kb !== null) byValue.get(kb)?.forEach(note);
        if (ka !== null && ka !== kb) byValue.get(ka)?.forEach(note);
      }
    }
  }

  /** Re-runs a query listener with the changes it has not seen (a task of the work queue). */
  private rerun(l: QueryListener): void {
    if (!this.pending.has(l) || l.session.listeners.get(l.id) !== l) {
      this.pending.delete(l);
      return;
    }
    const who = l.session.who;
    const wait = this.rerunWait(who, Math.max(1, l.ids.length));
    if (wait > 0) {
      // Still pending: later commits merge into the same re-run.
      setTimeout(() => void this.queries.schedule(who, () => this.rerun(l)), wait).unref?.();
      return;
    }
    const changed = this.pending.get(l)!;
    this.pending.delete(l);
    try {
      const before = l.ids.length;
      this.updateQuery(l, changed, this.since.wire, this.since.results);
      this.rerunBudgets.get(who)!.left -= Math.max(1, before, l.ids.length);
    } catch (e) {
      if (e instanceof StoreError && e.code !== 'internal') this.refuse(l, e);
      else this.log.error(`Live query update failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }

  /** Milliseconds until `who` may re-read `rows` documents (0: now). */
  private rerunWait(who: string, rows: number): number {
    const t = performance.now();
    let b = this.rerunBudgets.get(who);
    if (!b) {
      this.rerunBudgets.set(who, (b = { left: RERUN_ROWS_PER_SECOND, at: t }));
      if (this.rerunBudgets.size > 100_000) this.rerunBudgets.clear();
    }
    b.left = Math.min(RERUN_ROWS_PER_SECOND, b.left + ((t - b.at) / 1000) * RERUN_ROWS_PER_SECOND);
    b.at = t;
    const need = Math.min(rows, RERUN_ROWS_PER_SECOND);
    return b.left >= need ? 0 : Math.ceil(((need - b.left) / RERUN_ROWS_PER_SECOND) * 1000);
  }

  private sendDoc(l: DocListener, change: CommittedChange, wireCache: Map<string, string>): void {
    let json = wireCache.get(l.path);
    if (json === undefined) {
      const id = l.path.slice(l.path.indexOf('/') + 1);
      json = !change.after
        ? 'null'
        : change.afterJson
          ? `{"id":${JSON.stringify(id)},"path":${JSON.stringify(l.path)},"data":${change.afterJson}}`
          : wireJson({ id, path: l.path, data: change.after });
      wireCache.set(l.path, json);
    }
    this.enqueue(l, this.docMessage(l, json), () => checkDocRead(l.session.viewer, l.path, change.after ?? change.before));
  }

  private updateQuery(
    l: QueryListener,
    changed: Map<string, CommittedChange>,
    wireCache: Map<string, string>,
    results: Map<string, StoredDoc[]>,
  ): void {
    const inResult = new Set(l.ids);
    const relevant = [...changed].some(([id, c]) => inResult.has(id) || (c.after !== null && l.prepared.matches(c.after)));
    if (!relevant) return;
    let next = results.get(l.key);
    if (!next) results.set(l.key, (next = this.store.query(l.query, CLIENT_QUERY_OPTIONS)));
    const changes = diffSnapshots(l.prepared, l.ids, next, changed);
    if (changes.length === 0) return;
    const uid = l.session.viewer?.uid;
    const counts = uid ? this.perUser.get(uid) : undefined;
    if (counts) counts.rows += next.length - l.ids.length;
    l.ids = next.map((d) => d.id);
    this.enqueue(l, this.queryMessage(l, next, changes, wireCache), () => checkQuery(l.session.viewer, l.query));
  }

  private docMessage(l: DocListener, docJson: string): string {
    return `{"type":"doc","id":${l.id},"path":${JSON.stringify(l.path)},"doc":${docJson}}`;
  }

  private queryMessage(l: QueryListener, docs: readonly StoredDoc[], changes: readonly WireChange[], wireCache: Map<string, string>): string {
    const parts = docs.map((d) => {
      let json = wireCache.get(d.path);
      if (json === undefined) wireCache.set(d.path, (json = wireJson(d)));
      return json;
    });
    return `{"type":"query","id":${l.id},"docs":[${parts.join(',')}],"changes":${JSON.stringify(changes)}}`;
  }
}

function wireJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${wireText(d.data)}}`;
}

/**
 * The document changes from the previous result (`prevIds`) to `next`, in the order hosted
 * document stores use: removed, then added, then modified, each in query order, with indexes that
 * are right when the changes are applied one after the other.
 */
export function diffSnapshots(
  prepared: PreparedQuery,
  prevIds: readonly string[],
  next: readonly StoredDoc[],
  changed: ReadonlyMap<string, CommittedChange>,
): WireChange[] {
  const nextIds = new Set(next.map((d) => d.id));
  const prevSet = new Set(prevIds);
  const nextById = new Map(next.map((d) => [d.id, d]));
  const out: WireChange[] = [];
  // The tracked list holds each document with the data its position was decided by.
  const tracked: StoredDoc[] = [];
  for (const id of prevIds) {
    const before = changed.get(id)?.before;
    const cur = nextById.get(id);
    tracked.push(before ? { id, path: cur?.path ?? '', data: before } : (cur ?? { id, path: '', data: {} as DocumentData }));
  }
  for (const id of prevIds) {
    if (nextIds.has(id)) continue;
    const i = tracked.findIndex((d) => d.id === id);
    tracked.splice(i, 1);
    out.push({ type: 'removed', id, oldIndex: i, newIndex: -1 });
  }
  const insert = (d: StoredDoc): number => {
    let lo = 0;
    let hi = tracked.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (prepared.compare(tracked[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracked.splice(lo, 0, d);
    return lo;
  };
  for (const d of next) {
    if (prevSet.has(d.id)) continue;
    out.push({ type: 'added', id: d.id, oldIndex: -1, newIndex: insert(d) });
  }
  for (const d of next) {
    if (!prevSet.has(d.id) || !changed.has(d.id)) continue;
    const i = tracked.findIndex((x) => x.id === d.id);
    tracked.splice(i, 1);
    out.push({ type: 'modified', id: d.id, oldIndex: i, newIndex: insert(d) });
  }
  return out;
}

export function createLiveHub(deps: {
  store: DocumentStore;
  auth: ServerAuth;
  log: Logger;
  queries: ClientQueries;
  /** Default: DEFAULT_WRITE_POLICY. */
  policy?: WritePolicy;
}): LiveHub {
  return new Hub(deps.store, deps.auth, deps.log, deps.queries, deps.policy ?? DEFAULT_WRITE_POLICY);
}

