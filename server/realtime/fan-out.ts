/**
 * Fan-out of committed changes to the live listeners. The store delivers each durable commit
 * after its writers were acknowledged (document-store.ts, "acknowledge, then deliver"); for each
 * change the registry names the listeners it can concern:
 * - a document listener is sent its new snapshot at once;
 * - a query listener is marked, with the changes it has not seen, and re-run in the work queue of
 *   the client queries (rules/client-queries.ts): in slices of a few milliseconds, users in turn,
 *   with the event loop free between slices. A listener waiting for its re-run collects the changes
 *   of later commits and runs once; listeners of the same query share one run per commit.
 *
 * Access is checked for each subscriber when a snapshot is sent, not only when it subscribed; a
 * listener that may no longer see what it follows is ended with "listen-error".
 *
 * A user's re-runs may read {@link RERUN_ROWS_PER_SECOND} documents a second (about a tenth of the
 * main thread); beyond that their listeners' updates wait, merged, until the budget allows (a user
 * following a few documents never notices it).
 */
import { wireText, type DocumentData } from '../../common/values';
import type { WireChange } from '../../common/protocol';
import type { Logger } from '../logger';
import type { PreparedQuery } from '../documents/document-ops';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type StoredDoc,
} from '../documents/document-store';
import { checkDocRead, checkQuery } from '../rules/access-rules';
import { CLIENT_QUERY_OPTIONS, type ClientQueries } from '../rules/client-queries';
import type { DocListener, ListenerRegistry, QueryListener } from './listener-registry';
import { RERUN_ROWS_PER_SECOND } from './live-limits';

/** The wire text of a document as listeners receive it: `{id, path, data}`. */
export function wireDocText(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${wireText(d.data)}}`;
}

export function docMessage(l: DocListener, docJson: string): string {
  return `{"type":"doc","id":${l.id},"path":${JSON.stringify(l.path)},"doc":${docJson}}`;
}

/** A query snapshot; `wireCache` holds the documents' texts already written (by path). */
export function queryMessage(
  l: QueryListener,
  docs: readonly StoredDoc[],
  changes: readonly WireChange[],
  wireCache: Map<string, string>,
): string {
  const parts = docs.map((d) => {
    let json = wireCache.get(d.path);
    if (json === undefined) wireCache.set(d.path, (json = wireDocText(d)));
    return json;
  });
  return `{"type":"query","id":${l.id},"docs":[${parts.join(',')}],"changes":${JSON.stringify(changes)}}`;
}

export class FanOut {
  /** Query listeners waiting for their re-run, with the changes they have not seen. */
  private pending = new Map<QueryListener, Map<string, CommittedChange>>();
  /** What each user's re-runs may still read now, and when that was worked out. */
  private readonly rerunBudgets = new Map<string, { left: number; at: number }>();
  /** Results and wire texts of the documents since the last commit, shared by the re-runs. */
  private since: { results: Map<string, StoredDoc[]>; wire: Map<string, string> } = {
    results: new Map(),
    wire: new Map(),
  };

  constructor(
    private readonly store: DocumentStore,
    private readonly registry: ListenerRegistry,
    private readonly queries: ClientQueries,
    private readonly log: Logger,
    /** Ends a listener whose snapshot may no longer be sent (removes it and tells the client). */
    private readonly refuse: (l: DocListener | QueryListener, e: unknown) => void,
  ) {}

  /** The listener ended: its waiting re-run is dropped. */
  forget(l: QueryListener): void {
    this.pending.delete(l);
  }

  /** Sends a new query listener its first snapshot (every document "added"). */
  first(l: QueryListener, docs: readonly StoredDoc[]): void {
    const changes: WireChange[] = docs.map((d, i) => ({
      type: 'added',
      id: d.id,
      oldIndex: -1,
      newIndex: i,
    }));
    l.session.sendText(queryMessage(l, docs, changes, new Map()));
  }

  /** The store's change feed: one durable commit. */
  afterCommit(changes: readonly CommittedChange[]): void {
    const wireCache = new Map<string, string>();
    const queries = this.pending;
    this.since = { results: new Map(), wire: new Map() };
    for (const change of changes) {
      const docs = this.registry.docListenersOf(change.path);
      if (docs) for (const l of [...docs]) this.sendDoc(l, change, wireCache);
      const id = change.path.slice(change.path.indexOf('/') + 1);
      this.registry.forQueryListeners(change, (l) => {
        let m = queries.get(l);
        if (!m) {
          queries.set(l, (m = new Map()));
          void this.queries.schedule(l.session.who, () => this.rerun(l));
        }
        // A change not yet seen by the listener keeps the state the listener last saw.
        const seen = m.get(id);
        m.set(id, seen ? { ...change, before: seen.before } : change);
      });
    }
  }

  /** Sends a snapshot unless the listener ended; access is checked right before. */
  private deliver(l: DocListener | QueryListener, text: string, check: () => void): void {
    if (!this.registry.has(l)) return;
    try {
      check();
    } catch (e) {
      this.refuse(l, e);
      return;
    }
    l.session.sendText(text);
  }

  private sendDoc(l: DocListener, change: CommittedChange, wireCache: Map<string, string>): void {
    let json = wireCache.get(l.path);
    if (json === undefined) {
      const id = l.path.slice(l.path.indexOf('/') + 1);
      json = !change.after
        ? 'null'
        : change.afterJson
          ? `{"id":${JSON.stringify(id)},"path":${JSON.stringify(l.path)},"data":${change.afterJson}}`
          : wireDocText({ id, path: l.path, data: change.after });
      wireCache.set(l.path, json);
    }
    this.deliver(l, docMessage(l, json), () =>
      checkDocRead(l.session.viewer, l.path, change.after ?? change.before),
    );
  }

  /** Re-runs a query listener with the changes it has not seen (a task of the work queue). */
  private rerun(l: QueryListener): void {
    if (!this.pending.has(l) || !this.registry.has(l)) {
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
      this.updateQuery(l, changed);
      this.rerunBudgets.get(who)!.left -= Math.max(1, before, l.ids.length);
    } catch (e) {
      if (e instanceof StoreError && e.code !== 'internal') this.refuse(l, e);
      else
        this.log.error(
          `Live query update failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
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

  private updateQuery(l: QueryListener, changed: Map<string, CommittedChange>): void {
    const inResult = new Set(l.ids);
    const relevant = [...changed].some(
      ([id, c]) => inResult.has(id) || (c.after !== null && l.prepared.matches(c.after)),
    );
    if (!relevant) return;
    const { results, wire } = this.since;
    let next = results.get(l.key);
    if (!next) results.set(l.key, (next = this.store.query(l.query, CLIENT_QUERY_OPTIONS)));
    const changes = diffSnapshots(l.prepared, l.ids, next, changed);
    if (changes.length === 0) return;
    this.registry.resized(l, next.length - l.ids.length);
    l.ids = next.map((d) => d.id);
    this.deliver(l, queryMessage(l, next, changes, wire), () => checkQuery(l.session.viewer, l.query));
  }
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
    tracked.push(
      before
        ? { id, path: cur?.path ?? '', data: before }
        : (cur ?? { id, path: '', data: {} as DocumentData }),
    );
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
