/**
 * Messages on the app's one WebSocket to the embedded backend (`GET /v1/ws`). Values inside are in
 * the wire form of `values.ts`. The socket carries live listeners and foreground push messages.
 *
 * Client → server messages: ClientMessage (client-messages.ts, inferred from their schema).
 * Server → client: ServerMessage.
 */
import type { Wire } from './values';

export type { ClientMessage, ListenTarget } from './client-messages';
export type { WireQuery, WireWrite } from './documents';

export interface WireDoc {
  readonly id: string;
  readonly path: string;
  readonly data: Wire;
}

export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export type ServerMessage =
  | { readonly type: 'auth-ok'; readonly uid: string | null }
  | { readonly type: 'auth-error'; readonly code: string; readonly message: string }
  /** A document listener's snapshot: `doc` is null when the document does not exist. */
  | { readonly type: 'doc'; readonly id: number; readonly path: string; readonly doc: WireDoc | null }
  /** A query listener's snapshot: the full result in order, plus the changes since the last one. */
  | {
      readonly type: 'query';
      readonly id: number;
      readonly docs: readonly WireDoc[];
      readonly changes: readonly WireChange[];
    }
  /** The listener is refused or ended by the server; the client reports it and forgets it. */
  | { readonly type: 'listen-error'; readonly id: number; readonly code: string; readonly message: string }
  | {
      readonly type: 'push';
      readonly message: {
        readonly messageId: string;
        readonly notification?: { readonly title?: string | null; readonly body?: string | null };
        readonly data?: Readonly<Record<string, string>>;
      };
    }
  | { readonly type: 'pong' }
  /** The batch of the `commit` message with this id is durable. */
  | { readonly type: 'commit-ok'; readonly id: number }
  | { readonly type: 'commit-error'; readonly id: number; readonly code: string; readonly message: string }
  /** A message the server could not read; the socket stays open. */
  | { readonly type: 'error'; readonly code: string; readonly message: string };

/**
 * Close codes of the app's WebSocket besides the standard ones.
 * - SESSION_ENDED: the socket's identity ended (signed out, password changed, account disabled
 *   or deleted, access token expired). The reason is the code ("user-token-expired",
 *   "user-disabled", "user-not-found", "id-token-expired"). The client gets a fresh token (or
 *   learns that it is signed out) before it re-connects.
 * - TRY_AGAIN_LATER (1013): too many connections from the client's address, or in all.
 * - POLICY_VIOLATION (1008): the client sent more messages than a socket may.
 */
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TRY_AGAIN_LATER = 1013;
export const CLOSE_POLICY_VIOLATION = 1008;

/** Error body of every HTTP API answer that is not a success. */
export interface ApiErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}
