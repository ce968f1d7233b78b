/**
 * The live listeners of every session, found from a committed change: document listeners by
 * path, query listeners by collection and by the value of their first equality filter, looked up
 * with the document's values before and after the change (so that the recipients of a delete are
 * found from what was deleted). Also the counts per user that the listener limits are kept by.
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
  /** Equal for equal queries: listeners of the same query share one run per commit. */
  readonly key: string;
  /** Ids of the last snapshot sent, in order. */
  ids: string[];
}

export type Listener = DocListener | QueryListener;

interface CollectionListeners {
  readonly wide: Set<QueryListener>;
  readonly byField: Map<string, Map<string, Set<QueryListener>>>;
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
    let c = this.queryListeners.get(l.query.collection);
    if (!c) this.queryListeners.set(l.query.collection, (c = { wide: new Set(), byField: new Map() }));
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
    const c = this.queryListeners.get(l.query.collection);
    if (!c) return true;
    if (!l.slot) c.wide.delete(l);
    else {
      const byValue = c.byField.get(l.slot[0]);
      const set = byValue?.get(l.slot[1]);
      set?.delete(l);
      if (set?.size === 0) byValue!.delete(l.slot[1]);
      if (byValue?.size === 0) c.byField.delete(l.slot[0]);
    }
    if (c.wide.size === 0 && c.byField.size === 0) this.queryListeners.delete(l.query.collection);
    return true;
  }

  /** Counts a session's listeners for its user (`delta` +1: the session takes this identity, -1: leaves it). */
  countSession(s: ListenerOwner, delta: 1 | -1): void {
    for (const l of s.listeners.values()) this.countFor(l, delta);
  }

  /** A query listener's result grew or shrank by `rows` documents. */
  resized(l: QueryListener, rows: number): void {
    const uid = l.session.viewer?.uid;
    const counts = uid ? this.perUser.get(uid) : undefined;
    if (counts) counts.rows += rows;
  }

  /** The document listeners of `path`. */
  docListenersOf(path: string): ReadonlySet<DocListener> | undefined {
    return this.docListeners.get(path);
  }

  /** Calls `note` for every query listener whose result the change can concern. */
  forQueryListeners(change: CommittedChange, note: (l: QueryListener) => void): void {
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
