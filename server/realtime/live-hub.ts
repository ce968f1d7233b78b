/**
 * The live hub: the room of the app's WebSockets. It holds the sessions (live-session.ts), their
 * document and query listeners (listener-registry.ts), follows the store's change feed to send
 * them their snapshots (fan-out.ts), commits the batches clients send over the socket
 * (client-commits.ts) and delivers foreground pushes to sockets bound to a push token
 * (push-channel.ts). It keeps no state a restart could lose that clients do not re-send: clients
 * re-send their listeners after re-connecting.
 *
 * Bounds (see live-limits.ts), so that no client can hold up the others:
 * - client queries go through `ClientQueries` (rules/client-queries.ts): served by an index, at
 *   most 1,000 documents read, a budget of documents read per user;
 * - a socket holds at most {@link MAX_LISTENERS_PER_SESSION} listeners, a user at most
 *   {@link MAX_LISTENERS_PER_USER} over all sockets, and the user's query listeners together at
 *   most {@link MAX_WATCHED_ROWS_PER_USER} documents;
 * - a query listener's first snapshot is prepared in the work queue of the client queries; the
 *   socket's next messages wait meanwhile, so they keep their order.
 *
 * Identity: when a socket's session ends (sign-out, password change, disabling, deletion, see
 * `ServerAuth.onSessionsEnded`) or its access token expires, the socket is closed at once with
 * CLOSE_SESSION_ENDED; the client re-connects with a fresh token or signed out.
 */
import { CLOSE_SESSION_ENDED } from '../../common/protocol';
import type { AuthClaims, ForegroundChannel, OutgoingPush, ServerAuth, SessionsEnded } from '../context';
import type { Logger } from '../logger';
import { parsePath, prepareQuery, type PreparedQuery } from '../documents/document-ops';
import { StoreError, type DocumentStore, type Query } from '../documents/document-store';
import { parseWireQuery } from '../documents/wire-input';
import {
  checkDocRead,
  checkQuery,
  checkQueryListener,
  DEFAULT_WRITE_POLICY,
  type WritePolicy,
} from '../rules/access-rules';
import { MAX_CLIENT_QUERY_ROWS, type ClientQueries } from '../rules/client-queries';
import { errorCode, errorMessage } from './client-errors';
import { commitFromClient, type CommitDeps } from './client-commits';
import { FanOut, docMessage, wireDocText } from './fan-out';
import { ListenerRegistry, queryListenerKeys, type Listener, type QueryListener } from './listener-registry';
import { MAX_LISTENERS_PER_SESSION, MAX_LISTENERS_PER_USER, MAX_WATCHED_ROWS_PER_USER } from './live-limits';
import { Session, type LiveSession, type LiveSocket, type SessionHost, type WritesForm } from './live-session';
import { PushChannel } from './push-channel';
import { WritePressure } from './write-pressure';

export type { LiveSession, LiveSocket } from './live-session';

export interface LiveHub extends ForegroundChannel {
  connect(socket: LiveSocket): LiveSession;
  /** Counts for diagnostics and benchmarks. */
  stats(): { sessions: number; listeners: number };
  /** The clients' commits the store holds, and whether readers should stop reading meanwhile. */
  readonly pressure: WritePressure;
  /** Stops following commits and closes every session. */
  close(): void;
}

class Hub implements LiveHub, SessionHost {
  private readonly sessions = new Set<Session>();
  private readonly byUid = new Map<string, Set<Session>>();
  private readonly registry = new ListenerRegistry();
  private readonly pushChannel = new PushChannel();
  private readonly fanOut: FanOut;
  private readonly stopFollowing: () => void;
  private readonly stopAccountWatch: () => void;
  readonly pressure: WritePressure;
  private readonly commitDeps: CommitDeps;

  constructor(
    private readonly store: DocumentStore,
    readonly auth: ServerAuth,
    readonly log: Logger,
    private readonly queries: ClientQueries,
    private readonly policy: WritePolicy,
    commitsInFlight: number,
  ) {
    this.pressure = new WritePressure(commitsInFlight);
    this.commitDeps = { store, policy, log, pressure: this.pressure };
    this.fanOut = new FanOut(store, this.registry, queries, log, (l, e) => this.refuse(l, e));
    this.stopFollowing = store.onCommit((changes) => this.fanOut.afterCommit(changes));
    this.stopAccountWatch = auth.onSessionsEnded((ended) => this.sessionsEnded(ended));
  }

  connect(socket: LiveSocket): LiveSession {
    const s = new Session(this, socket);
    this.sessions.add(s);
    return s;
  }

  stats() {
    return { sessions: this.sessions.size, listeners: this.registry.size() };
  }

  close(): void {
    this.stopFollowing();
    this.stopAccountWatch();
    for (const s of [...this.sessions]) s.close();
  }

  deliver(pushToken: string, message: { messageId: string } & OutgoingPush): number {
    return this.pushChannel.deliver(pushToken, message);
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  setViewer(s: Session, viewer: AuthClaims | null): void {
    // The user's listener counts follow the listeners to the new identity.
    this.registry.countSession(s, -1);
    if (s.viewer) this.forgetUid(s, s.viewer.uid);
    s.viewer = viewer;
    this.registry.countSession(s, +1);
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
    this.pushChannel.bind(s, token);
  }

  dropSession(s: Session): void {
    for (const l of [...s.listeners.values()]) this.removeListener(l);
    this.pushChannel.unbind(s);
    if (s.viewer) this.forgetUid(s, s.viewer.uid);
    this.sessions.delete(s);
  }

  commit(s: Session, id: number, writes: unknown, form: WritesForm): void {
    commitFromClient(this.commitDeps, s, id, writes, form);
  }

  private forgetUid(s: Session, uid: string): void {
    const set = this.byUid.get(uid);
    set?.delete(s);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  private sessionsEnded(ended: SessionsEnded): void {
    for (const s of [...(this.byUid.get(ended.uid) ?? [])]) {
      const sid = s.viewer?.sessionId;
      if (ended.sessionIds && !(sid && ended.sessionIds.includes(sid))) continue;
      this.endIdentity(s, ended.code);
    }
  }

  /** The socket's identity is over: it is told why and closed; the client re-connects. */
  private endIdentity(s: Session, code: string): void {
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

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** Adds a listener; a query listener's first snapshot is prepared in the work queue (the promise). */
  listen(s: Session, id: number, target: { doc: string } | { query: unknown }): Promise<void> | void {
    const existing = s.listeners.get(id);
    if (existing) this.removeListener(existing);
    const mine = this.registry.of(s.viewer?.uid);
    if (s.listeners.size >= MAX_LISTENERS_PER_SESSION) {
      s.send({
        type: 'listen-error',
        id,
        code: 'resource-exhausted',
        message: 'Too many listeners on one socket',
      });
      return;
    }
    if (mine && mine.listeners >= MAX_LISTENERS_PER_USER) {
      s.send({
        type: 'listen-error',
        id,
        code: 'resource-exhausted',
        message: 'Too many listeners for one user',
      });
      return;
    }
    try {
      if ('doc' in target) {
        const path = target.doc;
        const { collection, id: docId } = parsePath(path);
        const doc = this.store.get(path);
        checkDocRead(s.viewer, path, doc?.data ?? null);
        const l: Listener = { kind: 'doc', session: s, id, path: `${collection}/${docId}` };
        this.registry.add(l);
        s.sendText(docMessage(l, doc ? wireDocText(doc) : 'null'));
        return;
      }
      const query = parseWireQuery(target.query);
      const prepared = prepareQuery(query);
      checkQueryListener(s.viewer, query);
      // The most it may add, before it reads anything.
      const upTo = Math.min(query.limit ?? MAX_CLIENT_QUERY_ROWS, MAX_CLIENT_QUERY_ROWS);
      if (mine && mine.rows + upTo > MAX_WATCHED_ROWS_PER_USER) {
        throw new StoreError(
          'resource-exhausted',
          'The listeners of this user follow too many documents already.',
        );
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

  unlisten(s: Session, id: number): void {
    const l = s.listeners.get(id);
    if (l) this.removeListener(l);
  }

  /** Reads a query listener's first snapshot, registers it and sends the snapshot (one task). */
  private addQueryListener(s: Session, id: number, query: Query, prepared: PreparedQuery): void {
    const docs = this.queries.runNow(s.who, query);
    const mine = this.registry.of(s.viewer?.uid);
    if (mine && mine.rows + docs.length > MAX_WATCHED_ROWS_PER_USER) {
      throw new StoreError(
        'resource-exhausted',
        'The listeners of this user follow too many documents already.',
      );
    }
    const l: QueryListener = {
      kind: 'query',
      session: s,
      id,
      query,
      prepared,
      ...queryListenerKeys(query),
      ids: docs.map((d) => d.id),
    };
    const existing = s.listeners.get(id);
    if (existing) this.removeListener(existing);
    this.registry.add(l);
    this.fanOut.first(l, docs);
  }

  private removeListener(l: Listener): void {
    this.registry.remove(l);
  }

  private refuse(l: Listener, e: unknown): void {
    this.removeListener(l);
    l.session.send({ type: 'listen-error', id: l.id, code: errorCode(e), message: errorMessage(e) });
  }
}

export function createLiveHub(deps: {
  store: DocumentStore;
  auth: ServerAuth;
  log: Logger;
  queries: ClientQueries;
  /** Default: DEFAULT_WRITE_POLICY. */
  policy?: WritePolicy;
  /** Clients' commits held before readers are asked to pause (write-pressure.ts); default 0: no bound. */
  commitsInFlight?: number;
}): LiveHub {
  return new Hub(
    deps.store,
    deps.auth,
    deps.log,
    deps.queries,
    deps.policy ?? DEFAULT_WRITE_POLICY,
    deps.commitsInFlight ?? 0,
  );
}
