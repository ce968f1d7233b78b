/**
 * The backend port: what the app needs of its hosted services, no more. Adapters: `local/`
 * (the embedded backend, over HTTP and one WebSocket) and, later, Firebase.
 *
 * Types only: nothing here names an SDK.
 */
import type { DocumentData, Value, ValueMap, WriteMap } from '../../common/values';
import type { Query as QuerySpec, Write as WriteOp } from '../../common/documents';

/** Stops a listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** An error of a backend service, with its short code ("wrong-password", "permission-denied", …). */
export class BackendError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'BackendError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Auth

export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface AuthPort {
  /** The signed-in user, or null. Valid once the first state event has been delivered. */
  currentUser(): BackendUser | null;
  /**
   * Delivers the current user (or null) once subscribed, then one event per sign-in and sign-out.
   * The session survives page reloads.
   */
  onAuthStateChanged(
    next: (user: BackendUser | null) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  /** Creates the account and signs it in. Codes: invalid-email, email-already-in-use, weak-password. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  /** Codes: invalid-email, user-not-found, wrong-password, user-disabled, too-many-requests. */
  signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  /**
   * Interactive Google sign-in (account chooser in a pop-up). Resolves null when the user closes
   * or cancels the chooser ("no account chosen").
   */
  signInWithGoogle(): Promise<BackendUser | null>;
  /** Forgets any Google account remembered for the chooser. Never fails. */
  googleSignOut(): Promise<void>;
  signOut(): Promise<void>;
  /** Resolves the same way for known and unknown addresses. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Needs a sign-in from the last 5 minutes, otherwise "requires-recent-login". */
  updatePassword(newPassword: string): Promise<void>;
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /**
   * Deletes the signed-in account after checking its password, in one operation of the backend:
   * the account with its sessions, both profile documents, the identity photos and the push
   * installation of the device the profile names; withdrawal requests and ledger entries stay
   * without the e-mail address. Signs out. Codes: wrong-password (also for an account that has no
   * password), too-many-requests.
   */
  deleteAccount(password: string): Promise<void>;
  /** A valid access token of the signed-in user (refreshed when needed), or null. */
  getIdToken(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Documents

export interface DocumentSnapshot {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly exists: boolean;
  /** The data, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** True when served from the local cache because the server could not be reached. */
  readonly fromCache: boolean;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  readonly path: string;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 for added). */
  readonly oldIndex: number;
  /** Position after the change (-1 for removed). */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  /** The changes since the previous snapshot of the same listener, in order; all "added" first. */
  readonly docChanges: DocumentChange[];
  readonly size: number;
  readonly empty: boolean;
}

/** A query (equality and greater-than filters, order, limit) and a write of a batch: common/documents.ts. */
export type { WhereOp, OrderDirection, Query as QuerySpec, Write as WriteOp } from '../../common/documents';

export interface GetOptions {
  /** 'default': server, falling back to the cache; 'server': server only; 'cache': cache only. */
  readonly source?: 'default' | 'server' | 'cache';
}

export interface DocumentsPort {
  getDoc(path: string, options?: GetOptions): Promise<DocumentSnapshot>;
  getDocs(query: QuerySpec, options?: GetOptions): Promise<QuerySnapshot>;
  setDoc(path: string, data: WriteMap, options?: { merge?: boolean }): Promise<void>;
  updateDoc(path: string, data: WriteMap): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Creates a document with an id chosen by the store; resolves to that id. */
  addDoc(collection: string, data: WriteMap): Promise<string>;
  /** All or nothing. */
  commitBatch(ops: readonly WriteOp[]): Promise<void>;
  /**
   * Live document. A dropped connection is not an error: the listener waits and resumes after
   * re-connecting. A refused listen ("permission-denied", "invalid-argument") is delivered to
   * `error`, after which the listener is dead. A listener refused because its user has signed out
   * (or another user has signed in) since it was opened ends without calling `error`.
   */
  onDocSnapshot(
    path: string,
    next: (s: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: QuerySpec,
    next: (s: QuerySnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Functions

export interface FunctionsPort {
  /**
   * Calls a callable function for the signed-in user with a 60-second time-out. Resolves to the
   * function's result data; fails with a BackendError carrying the server's code ("unknown" when
   * none) and message.
   */
  call(name: string, data?: ValueMap | null): Promise<Value>;
}

// ---------------------------------------------------------------------------------------------
// Storage

export interface StoragePutOptions {
  /**
   * Called as the upload goes, with the bytes sent so far and the total. Where the transport
   * cannot tell, it is called once at the start (0 of total) and once at the end.
   */
  readonly onProgress?: (sent: number, total: number) => void;
}

export interface StoragePort {
  /** Stores the file at the path. Codes: permission-denied, invalid-argument (type or size). */
  put(path: string, file: Blob, contentType: string, options?: StoragePutOptions): Promise<void>;
  /**
   * The download address of the signed-in user's own file. What the address alone allows is the
   * backend's: on the embedded backend it reads nothing without the owner's sign-in.
   */
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Messaging

export interface PushMessage {
  readonly messageId: string;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null };
  readonly data?: Readonly<Record<string, string>>;
}

export interface MessagingPort {
  /** The device push token of this app installation. */
  getToken(): Promise<string>;
  /**
   * Deletes this installation's push token on the backend (with its topics and scheduled
   * notifications) and takes it out of every profile that names it, so that nothing reaches the
   * device any more; the next `getToken` gives a new token. Resolves at once when the installation
   * has no token yet.
   */
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the app is open. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Connection

/**
 * How well the app reaches its backend now:
 * - `connected`: the live channel is up; writes and calls go through.
 * - `reconnecting`: the channel is down (or not up yet) and is being re-established; listeners
 *   wait and resume by themselves.
 * - `offline`: the device reports no network, or the backend has stayed out of reach for several
 *   attempts in a row. Attempts go on in the background.
 */
export type ConnectionState = 'connected' | 'reconnecting' | 'offline';

export interface ConnectionPort {
  /** The state now. */
  state(): ConnectionState;
  /**
   * Delivers the state now (synchronously, on subscribing) and then every change. Subscribing
   * opens the live channel when nothing has yet.
   */
  onStateChanged(listener: (state: ConnectionState) => void): Unsubscribe;
  /**
   * Tries to reach the backend at once rather than at the next scheduled attempt (a user's Retry,
   * the device reporting its network back). Does nothing while connected.
   *
   * Not responsible for: re-sending listeners or repeating failed calls; their owners do that.
   */
  reconnectNow(): void;
}

// ---------------------------------------------------------------------------------------------

export interface Backend {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly functions: FunctionsPort;
  readonly storage: StoragePort;
  readonly messaging: MessagingPort;
  readonly connection: ConnectionPort;
}

/** Build-time options of the backend client. */
export interface BackendOptions {
  /** Address of the embedded backend, for example "http://localhost:8080"; "" means the page's origin. */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}
