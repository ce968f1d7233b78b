/**
 * The live listeners of every session, found from a committed change: document listeners by
 * path, query listeners in groups of the same query (`QueryGroup`), found by collection and by the
 * value of their first equality filter, looked up with the document's values before and after the
 * change (so that the recipients of a delete are found from what was deleted). Also the counts per
 * user that the listener limits are kept by.
 *
 * A listener's result never depends on who asks: the access rules allow or refuse a listener's
 * query as a whole and never filter its documents (`visibleResults` masks one-shot queries before
 * sign-in only, which may not listen). So every listener of the same query is in one group,
 * whoever its user: the fan-out evaluates, diffs and encodes a change once per group
 * (fan-out.ts) and checks access per listener when it sends.
 */
import { encodeValue, typeOf, type Value } from '../../common/values';
import { getField, type PreparedQuery } from '../documents/document-ops';
import type { CommittedChange, Query } from '../documents/document-store';
import type { ServerMessage } from '../../common/protocol';
import type { Viewer } from '../rules/access-rules';

/** What a listener needs of the session that holds it (live-session.ts). */
export interface ListenerOwner {
  readonly viewer: Viewer;
  /** The session's listeners by the client's id. */
  readonly listeners: Map<number, Listener>;
  /** Budget key of the session's queries. */
  readonly who: string;
  readonly closed: boolean;
  send(msg: ServerMessage): void;
  sendText(text: string): void;
  /** Sends `text.head + listenerId + text.tail` (see {@link SharedText}). */
  sendShared(text: SharedText, listenerId: number): void;
}

/**
 * A snapshot message that many listeners receive alike, encoded once: each gets
 * `head + its listener id + tail` (`{"type":"query","id":` … `,"docs":[…],"changes":[…]}`). The
 * transport may send it to many sockets at once (socket-threads.ts); the bytes each client
 * receives are those of the message written out for it alone.
 *
 * A transport that sends it later (a socket thread) holds it until it has written it to every
 * socket, so that the fan-out can wait for one snapshot to be out before it sends the next.
 */
export class SharedText {
  private holds = 0;
  private onSent: (() => void)[] = [];
  /** When a transport first took it to send, and when the last one had sent it (ms; 0: never). */
  heldAt = 0;
  sentAt = 0;

  constructor(
    readonly head: string,
    readonly tail: string,
  ) {}

  /** A transport has it to send. */
  hold(): void {
    if (this.heldAt === 0) this.heldAt = performance.now();
    this.holds++;
  }

  /** A transport has sent it (or never will: its thread stopped). */
  release(): void {
    if (this.holds === 0 || --this.holds > 0) return;
    this.sentAt = performance.now();
    const waiting = this.onSent;
    this.onSent = [];
    for (const f of waiting) f();
  }

  /** True while some transport still has it to send. */
  get sending(): boolean {
    return this.holds > 0;
  }

  /** Calls `f` once no transport has it to send (at once when none has). */
  whenSent(f: () => void): void {
    if (this.holds === 0) f();
    else this.onSent.push(f);
  }
}

export interface DocListener {
  readonly kind: 'doc';
  readonly session: ListenerOwner;
  readonly id: number;
  readonly path: string;
}

export interface QueryListener {
  readonly kind: 'query';
  readonly session: ListenerOwner;
  readonly id: number;
  readonly query: Query;
  readonly prepared: PreparedQuery;
  /** Where it is registered: [field, value key] of its first equality filter, or null. */
  readonly slot: readonly [string, string] | null;
  /** Equal for equal queries: the key of the listener's group. */
  readonly key: string;
  /** Ids of the last snapshot sent, in order (the group's own array while in step). */
  ids: readonly string[];
  /** The listener's group, set when it is registered. */
  group?: QueryGroup;
  /**
   * Null while the listener is in step with its group. Behind it (it joined while the group had
   * changes to re-run, or its user's re-run budget was used up): the changes since its own last
   * snapshot, with the state it saw before the first of them.
   */
  unseen?: Map<string, CommittedChange> | null;
  /** Behind and waiting for a re-run of its own, in its user's turn and budget. */
  waiting?: boolean;
}

/**
 * The listeners of one query. Those in step (`inStep`) were all sent the result `ids` last and
 * have seen every change before `pending`, so a re-run serves them with one evaluation, one diff
 * and one encoded message; the others (`behind`) each carry their own last result and the changes
 * since, and are diffed on their own until they are in step again.
 */
export interface QueryGroup {
  readonly key: string;
  readonly query: Query;
  readonly prepared: PreparedQuery;
  readonly slot: readonly [string, string] | null;
  readonly inStep: Set<QueryListener>;
  readonly behind: Set<QueryListener>;
  /** The result the in-step listeners were sent last (meaningless while none is in step). */
  ids: readonly string[];
  /** Changes since `ids` was evaluated, each with the state before the first of them. */
  pending: Map<string, CommittedChange>;
  /** A re-run of the group waits in the work queue (or for `lastSent` to be out). */
  scheduled: boolean;
  /** The group's last shared snapshot: its next run waits until the transports have sent it. */
  lastSent: SharedText | null;
}

/**
 * Puts `l`, whose last snapshot is the store's current result, in step with its group when that is
 * the group's result too: the group has no change waiting, and its in-step listeners were sent the
 * same documents (or there are none, and `l` starts the group's result afresh). False: it stays
 * behind.
 */
export function joinIfInStep(g: QueryGroup, l: QueryListener): boolean {
  if (g.pending.size > 0) return false;
  if (g.inStep.size === 0) g.ids = l.ids;
  else if (!sameIds(g.ids, l.ids)) return false;
  g.behind.delete(l);
  l.ids = g.ids;
  l.unseen = null;
  l.waiting = false;
  g.inStep.add(l);
  return true;
}

/** True when both results list the same documents in the same order. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export type Listener = DocListener | QueryListener;

interface CollectionListeners {
  readonly wide: Set<QueryGroup>;
  readonly byField: Map<string, Map<string, Set<QueryGroup>>>;
}

/** A key equal for values that queries treat as equal (integer 1 and double 1.0 alike). */
export function valueKey(v: Value | undefined): string | null {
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

/** The registration data of a new query listener: its slot and its sharing key. */
export function queryListenerKeys(query: Query): Pick<QueryListener, 'slot' | 'key'> {
  const eq = (query.where ?? []).find(([, op, v]) => op === '==' && valueKey(v) !== null);
  return {
    slot: eq ? [eq[0], valueKey(eq[2])!] : null,
    key: JSON.stringify([
      query.collection,
      (query.where ?? []).map(([f, op, v]) => [f, op, encodeValue(v)]),
      query.orderBy ?? [],
      query.limit ?? null,
    ]),
  };
}

export class ListenerRegistry {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  private readonly groups = new Map<string, QueryGroup>();
  private count = 0;
  /** Listeners and documents followed by query listeners, per user. */
  private readonly perUser = new Map<string, { listeners: number; rows: number }>();

  /** Listeners in all (diagnostics). */
  size(): number {
    return this.count;
  }

  /** The user's listeners and the documents their query listeners follow, when the user has any. */
  of(uid: string | undefined): { readonly listeners: number; readonly rows: number } | undefined {
    return uid ? this.perUser.get(uid) : undefined;
  }

  /**
   * Registers a listener. A query listener joins the group of its query: in step when its result
   * (just read) is the group's and the group has no change waiting, behind it otherwise.
   */
  add(l: Listener): void {
    l.session.listeners.set(l.id, l);
    this.count++;
    this.countFor(l, +1);
    if (l.kind === 'doc') {
      let set = this.docListeners.get(l.path);
      if (!set) this.docListeners.set(l.path, (set = new Set()));
      set.add(l);
      return;
    }
    let g = this.groups.get(l.key);
    if (!g) {
      g = {
        key: l.key,
        query: l.query,
        prepared: l.prepared,
        slot: l.slot,
        inStep: new Set(),
        behind: new Set(),
        ids: l.ids,
        pending: new Map(),
        scheduled: false,
        lastSent: null,
      };
      this.groups.set(l.key, g);
      this.index(g);
    }
    l.group = g;
    l.waiting = false;
    l.unseen = new Map();
    g.behind.add(l);
    joinIfInStep(g, l);
  }

  /** True when `l` is still registered (it may have ended while work for it waited). */
  has(l: Listener): boolean {
    return l.session.listeners.get(l.id) === l;
  }

  /** Removes the listener; false when it was not registered. */
  remove(l: Listener): boolean {
    if (!this.has(l)) return false;
    l.session.listeners.delete(l.id);
    this.count--;
    this.countFor(l, -1);
    if (l.kind === 'doc') {
      const set = this.docListeners.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.docListeners.delete(l.path);
      return true;
    }
    const g = l.group;
    if (!g) return true;
    g.inStep.delete(l);
    g.behind.delete(l);
    l.unseen = null;
    l.waiting = false;
    if (g.inStep.size === 0 && g.behind.size === 0 && this.groups.get(g.key) === g) {
      this.groups.delete(g.key);
      this.unindex(g);
    }
    return true;
  }

  private index(g: QueryGroup): void {
    let c = this.queryListeners.get(g.query.collection);
    if (!c) this.queryListeners.set(g.query.collection, (c = { wide: new Set(), byField: new Map() }));
    if (!g.slot) {
      c.wide.add(g);
      return;
    }
    let byValue = c.byField.get(g.slot[0]);
    if (!byValue) c.byField.set(g.slot[0], (byValue = new Map()));
    let set = byValue.get(g.slot[1]);
    if (!set) byValue.set(g.slot[1], (set = new Set()));
    set.add(g);
  }

  private unindex(g: QueryGroup): void {
    const c = this.queryListeners.get(g.query.collection);
    if (!c) return;
    if (!g.slot) c.wide.delete(g);
    else {
      const byValue = c.byField.get(g.slot[0]);
      const set = byValue?.get(g.slot[1]);
      set?.delete(g);
      if (set?.size === 0) byValue!.delete(g.slot[1]);
      if (byValue?.size === 0) c.byField.delete(g.slot[0]);
    }
    if (c.wide.size === 0 && c.byField.size === 0) this.queryListeners.delete(g.query.collection);
  }

  /** Counts a session's listeners for its user (`delta` +1: the session takes this identity, -1: leaves it). */
  countSession(s: ListenerOwner, delta: 1 | -1): void {
    for (const l of s.listeners.values()) this.countFor(l, delta);
  }

  /** A query listener's result grew or shrank by `rows` documents. */
  resized(l: QueryListener, rows: number): void {
    if (rows === 0) return;
    const uid = l.session.viewer?.uid;
    const counts = uid ? this.perUser.get(uid) : undefined;
    if (counts) counts.rows += rows;
  }

  /** The document listeners of `path`. */
  docListenersOf(path: string): ReadonlySet<DocListener> | undefined {
    return this.docListeners.get(path);
  }

  /** Calls `note` for every group of query listeners whose result the change can concern. */
  forQueryGroups(change: CommittedChange, note: (g: QueryGroup) => void): void {
    const collection = change.path.slice(0, change.path.indexOf('/'));
    const c = this.queryListeners.get(collection);
    if (!c) return;
    c.wide.forEach(note);
    for (const [field, byValue] of c.byField) {
      const kb = change.before ? valueKey(getField(change.before, field)) : null;
      const ka = change.after ? valueKey(getField(change.after, field)) : null;
      if (kb !== null) byValue.get(kb)?.forEach(note);
      if (ka !== null && ka !== kb) byValue.get(ka)?.forEach(note);
    }
  }

  private countFor(l: Listener, delta: 1 | -1): void {
    const uid = l.session.viewer?.uid;
    if (!uid) return;
    let c = this.perUser.get(uid);
    if (!c) this.perUser.set(uid, (c = { listeners: 0, rows: 0 }));
    c.listeners += delta;
    if (l.kind === 'query') c.rows += delta * l.ids.length;
    if (c.listeners <= 0) this.perUser.delete(uid);
  }
}
