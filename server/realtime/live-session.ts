/**
 * One client's WebSocket session: the intake of its messages (checked against the client-message
 * schema, counted against the socket's allowance, held in order while an earlier message is still
 * being handled), its identity, its listeners and its push tokens. What a message asks for is done
 * by the hub (`SessionHost`); the session only keeps order and bounds:
 * - a socket may send {@link MESSAGES_PER_SECOND} messages a second (bursts of
 *   {@link MESSAGE_BURST}) and queue {@link MAX_BACKLOG} while its authentication runs or a
 *   listener's first snapshot is prepared; beyond that it is closed (1008);
 * - a socket that falls more than {@link MAX_BUFFERED_BYTES} behind is closed (1013).
 */
import { CLOSE_POLICY_VIOLATION, type ServerMessage } from '../../common/protocol';
import { clientEnvelopeSchema, describeZodError, type ClientEnvelope } from '../../common/client-messages';
import type { AuthClaims, ServerAuth } from '../context';
import type { Logger } from '../logger';
import { budgetKey } from '../rules/client-queries';
import type { Viewer } from '../rules/access-rules';
import { errorCode } from './client-errors';
import { readCommitDigest } from '../documents/wire-input';
import type { Listener, ListenerOwner, SharedText } from './listener-registry';
import {
  MAX_BACKLOG,
  MAX_BUFFERED_BYTES,
  MAX_PUSH_TOKENS_PER_SESSION,
  MESSAGE_BURST,
  MESSAGES_PER_SECOND,
} from './live-limits';

/** The transport under a session (a WebSocket in production). */
export interface LiveSocket {
  send(text: string): void;
  /**
   * Sends `text.head + listenerId + text.tail`. A transport that sends one message to many
   * sockets (socket-threads.ts) takes it as it is; without this, `send` gets the joined text.
   */
  sendShared?(text: SharedText, listenerId: number): void;
  /** Closes the transport; the route then calls `session.close()`. */
  close(code?: number, reason?: string): void;
  /** Bytes queued for sending, when the transport knows it. */
  readonly bufferedAmount?: number;
  /** The client's address, when the transport knows it (budgets before sign-in). */
  readonly remoteAddress?: string;
}

export interface LiveSession {
  /**
   * Handles one text message from the client. Never throws. `checked`: the text has passed
   * `clientMessageSchema` already (socket threads check messages before relaying them).
   */
  handleMessage(text: string, checked?: boolean): void;
  /**
   * Handles a `commit` message that a socket thread has checked and decoded: its digest
   * (documents/wire-input.ts `digestCommit`). Counted and ordered as any other message.
   */
  handleCommitDigest(digest: string): void;
  /** Forgets the session's listeners and push tokens (the transport closed). */
  close(): void;
}

/**
 * How a commit's writes reach the hub: as the client sent them, having passed the message schema,
 * or decoded by a socket thread (documents/wire-input.ts `DecodedWrites`).
 */
export type WritesForm = 'unchecked' | 'checked' | 'decoded';

/** What a session's messages ask of the hub. */
export interface SessionHost {
  readonly log: Logger;
  readonly auth: ServerAuth;
  /** The socket's identity changed (signed in, signed out, another user). */
  setViewer(s: Session, viewer: AuthClaims | null): void;
  /** Adds a listener; resolves once a query listener's first snapshot is sent. */
  listen(s: Session, id: number, target: { doc: string } | { query: unknown }): Promise<void> | void;
  unlisten(s: Session, id: number): void;
  bindPushToken(s: Session, token: string): void;
  commit(s: Session, id: number, writes: unknown, form: WritesForm): void;
  /** The session is over: forget it. */
  dropSession(s: Session): void;
}

/** How a message reached the session: as the client sent it, checked, or a commit's digest. */
type MessageForm = 0 | 1 | 2;
const UNCHECKED = 0;
const CHECKED = 1;
const DIGEST = 2;

export class Session implements LiveSession, ListenerOwner {
  viewer: Viewer = null;
  readonly listeners = new Map<number, Listener>();
  readonly pushTokens = new Set<string>();
  /** Ends the identity when the access token expires. */
  expiry: ReturnType<typeof setTimeout> | null = null;
  closed = false;
  /** A message is being handled asynchronously (authentication, a listener's first snapshot). */
  private waiting = false;
  private backlog: { readonly text: string; readonly form: MessageForm }[] = [];
  /** Messages the socket may still send now (refilled at MESSAGES_PER_SECOND). */
  private allowance = MESSAGE_BURST;
  private allowanceAt = performance.now();

  constructor(
    private readonly host: SessionHost,
    readonly socket: LiveSocket,
  ) {}

  /** Budget key of the session's queries (worked out again when the identity changes). */
  get who(): string {
    if (this.whoOf !== this.viewer || this.whoKey === '') {
      this.whoOf = this.viewer;
      this.whoKey = budgetKey(this.viewer, this.socket.remoteAddress ?? '');
    }
    return this.whoKey;
  }
  private whoOf: Viewer = null;
  private whoKey = '';

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  sendText(text: string): void {
    if (!this.canSend()) return;
    try {
      this.socket.send(text);
    } catch {
      this.close();
    }
  }

  sendShared(text: SharedText, listenerId: number): void {
    if (!this.canSend()) return;
    try {
      if (this.socket.sendShared) this.socket.sendShared(text, listenerId);
      else this.socket.send(text.head + listenerId + text.tail);
    } catch {
      this.close();
    }
  }

  /** False when the session is over, or is closed now because the socket fell too far behind. */
  private canSend(): boolean {
    if (this.closed) return false;
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
      this.host.log.warn('Closing a live socket that fell too far behind');
      this.socket.close(1013, 'Too far behind');
      this.close();
      return false;
    }
    return true;
  }

  handleMessage(text: string, checked = false): void {
    this.intake(text, checked ? CHECKED : UNCHECKED);
  }

  handleCommitDigest(digest: string): void {
    this.intake(digest, DIGEST);
  }

  private intake(text: string, form: MessageForm): void {
    if (this.closed) return;
    if (!this.allow()) {
      this.host.log.warn('Closing a live socket that sent too many messages');
      this.end(CLOSE_POLICY_VIOLATION, 'Too many messages');
      return;
    }
    if (this.waiting) {
      if (this.backlog.length >= MAX_BACKLOG) {
        this.end(CLOSE_POLICY_VIOLATION, 'Too many messages');
        return;
      }
      this.backlog.push({ text, form });
      return;
    }
    this.handleNow(text, form);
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.backlog = [];
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.host.dropSession(this);
  }

  /** Counts a message against the socket's allowance; false when it is used up. */
  private allow(): boolean {
    const t = performance.now();
    this.allowance = Math.min(
      MESSAGE_BURST,
      this.allowance + ((t - this.allowanceAt) / 1000) * MESSAGES_PER_SECOND,
    );
    this.allowanceAt = t;
    if (this.allowance < 1) return false;
    this.allowance--;
    return true;
  }

  private handleNow(text: string, form: MessageForm): void {
    try {
      if (form === DIGEST) {
        const { id, writes } = readCommitDigest(text);
        this.host.commit(this, id, writes, 'decoded');
      } else this.process(text, form === CHECKED);
    } catch (e) {
      this.host.log.error(`Live message failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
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
    let msg: ClientEnvelope;
    if (checked) msg = raw as ClientEnvelope;
    else {
      const parsed = clientEnvelopeSchema.safeParse(raw);
      if (!parsed.success) {
        this.send({
          type: 'error',
          code: 'invalid-argument',
          message: `Invalid message: ${describeZodError(parsed.error)}`,
        });
        return;
      }
      msg = parsed.data;
    }
    switch (msg.type) {
      case 'auth':
        return this.authenticate(msg.token);
      case 'listen': {
        const done = this.host.listen(this, msg.id, msg.target);
        if (done) this.waitFor(done);
        return;
      }
      case 'unlisten':
        return this.host.unlisten(this, msg.id);
      case 'push-register':
        if (!this.pushTokens.has(msg.token) && this.pushTokens.size >= MAX_PUSH_TOKENS_PER_SESSION) {
          this.send({
            type: 'error',
            code: 'resource-exhausted',
            message: 'Too many push tokens on one socket',
          });
          return;
        }
        this.host.bindPushToken(this, msg.token);
        return;
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'commit':
        return this.host.commit(this, msg.id, msg.writes, checked ? 'checked' : 'unchecked');
    }
  }

  private authenticate(token: string | null): void {
    if (token === null) {
      this.host.setViewer(this, null);
      this.send({ type: 'auth-ok', uid: null });
      return;
    }
    this.waitFor(
      this.host.auth.verifyAccessToken(token).then(
        (claims) => {
          if (this.closed) return;
          this.host.setViewer(this, claims);
          this.send({ type: 'auth-ok', uid: claims.uid });
        },
        (e: unknown) => {
          if (this.closed) return;
          this.host.setViewer(this, null);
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
        this.handleNow(pending[i].text, pending[i].form);
        if (this.waiting) {
          this.backlog.push(...pending.slice(i + 1));
          break;
        }
      }
    });
  }
}
