/**
 * Fan-out of committed changes to the live listeners. The store delivers each durable commit
 * after its writers were acknowledged (document-store.ts, "acknowledge, then deliver"); for each
 * change the registry names the listeners it can concern:
 * - the listeners of a document are sent its new snapshot at once, one encoded message for all;
 * - a group of query listeners (the listeners of one query, listener-registry.ts) is marked with
 *   the changes since its last run and re-run in the work queue of the client queries
 *   (rules/client-queries.ts): in slices of a few milliseconds, users in turn, with the event loop
 *   free between slices. A group waiting for its re-run collects the changes of later commits and
 *   runs once. A re-run costs one evaluation, one diff and one encoded message for all the
 *   listeners in step with their group, however many they are; the transport sends that message
 *   to each socket thread once, with the listeners it is for. A listener behind its group (it
 *   joined while changes waited, or its user's budget ran out) gets a diff of its own, and is in
 *   step from then on. The shared message goes to the listeners in slices of
 *   {@link SHARED_SEND_SLICE} (each listener's access checked), the rest in the group's next turns
 *   of the work queue, so that acknowledgements and other sockets' messages come between them.
 * - a group's next run waits until the socket threads have written its last snapshot to every
 *   socket, and then as long again as that took (at most 25 ms): changes that come faster merge
 *   into one snapshot, so that a group of thousands never queues more than the threads can write
 *   and leaves them about half of their time for every other socket's messages.
 *
 * Access is checked for each subscriber when a snapshot is sent, not only when it subscribed; a
 * listener that may no longer see what it follows is ended with "listen-error".
 *
 * A user's re-runs may read {@link RERUN_ROWS_PER_SECOND} documents a second (about a tenth of the
 * main thread). A group's run is charged to its listeners' users in equal shares: a query that
 * only one listener follows costs its user every document it reads, the news that every user
 * follows costs each of them almost nothing. A listener whose user has used up the budget falls
 * behind its group; its updates wait, merged, for a run of its own when the budget allows (a user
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
import {
  joinIfInStep,
  SharedText,
  type DocListener,
  type ListenerRegistry,
  type QueryGroup,
  type QueryListener,
} from './listener-registry';
import { RERUN_ROWS_PER_SECOND } from './live-limits';
import { span, spanStart, waited, watching } from '../long-spans';

/** The wire text of a document as listeners receive it: `{id, path, data}`. */
export function wireDocText(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"data":${wireText(d.data)}}`;
}

const DOC_HEAD = '{"type":"doc","id":';
const QUERY_HEAD = '{"type":"query","id":';

/** A document snapshot for every listener of `path` (`docJson`: `wireDocText` or 'null'). */
export function docText(path: string, docJson: string): SharedText {
  return new SharedText(DOC_HEAD, `,"path":${JSON.stringify(path)},"doc":${docJson}}`);
}

export function docMessage(l: DocListener, docJson: string): string {
  const t = docText(l.path, docJson);
  return t.head + l.id + t.tail;
}

/** A query snapshot; `wireCache` holds the documents' texts already written (by path). */
export function queryText(
  docs: readonly StoredDoc[],
  changes: readonly WireChange[],
  wireCache: Map<string, string>,
): SharedText {
  const parts = docs.map((d) => {
    let json = wireCache.get(d.path);
    if (json === undefined) wireCache.set(d.path, (json = wireDocText(d)));
    return json;
  });
  return new SharedText(QUERY_HEAD, `,"docs":[${parts.join(',')}],"changes":${JSON.stringify(changes)}}`);
}

export function queryMessage(
  l: QueryListener,
  docs: readonly StoredDoc[],
  changes: readonly WireChange[],
  wireCache: Map<string, string>,
): string {
  const t = queryText(docs, changes, wireCache);
  return t.head + l.id + t.tail;
}

/** Longest wait for a group's last snapshot to be out before its next run goes ahead anyway. */
const SENT_WAIT_MS = 1000;
/** Longest pause after a group's snapshot is out before its next run (see `rerunGroup`). */
const MAX_PACE_MS = 25;
/**
 * Longest time (ms) one task sends a group's shared snapshot before the rest waits for the group's
 * next turn. Tests set 0 to split every group of more than 64.
 */
export const SHARED_SEND_SLICE = { ms: 2 };

interface Budget {
  left: number;
  at: number;
}

export class FanOut {
  /** What each user's re-runs may still read now, and when that was worked out. */
  private readonly rerunBudgets = new Map<string, Budget>();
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
    const t0 = spanStart();
    this.since = { results: new Map(), wire: new Map() };
    for (const change of changes) {
      const docs = this.registry.docListenersOf(change.path);
      if (docs) this.sendDoc(docs, change);
      const id = change.path.slice(change.path.indexOf('/') + 1);
      this.registry.forQueryGroups(change, (g) => {
        note(g.pending, id, change);
        for (const l of g.behind) note(l.unseen!, id, change);
        if (!g.scheduled) {
          g.scheduled = true;
          void this.queries.schedule(turnOf(g), () => this.rerunGroup(g));
        }
      });
    }
    span('fan-out: documents and marks', t0);
  }

  private sendDoc(listeners: ReadonlySet<DocListener>, change: CommittedChange): void {
    const path = change.path;
    const id = path.slice(path.indexOf('/') + 1);
    const json = !change.after
      ? 'null'
      : change.afterJson
        ? `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"data":${change.afterJson}}`
        : wireDocText({ id, path, data: change.after });
    const text = docText(path, json);
    const data = change.after ?? change.before;
    // A listener refused here leaves the set; the iteration goes on with the next.
    for (const l of listeners) {
      try {
        checkDocRead(l.session.viewer, path, data);
      } catch (e) {
        this.refuse(l, e);
        continue;
      }
      l.session.sendShared(text, l.id);
    }
  }

  /** Re-runs a group of query listeners with the changes since its last run (a task of the work queue). */
  private rerunGroup(g: QueryGroup): void {
    const t0 = spanStart();
    try {
      this.runGroup(g);
    } finally {
      span('fan-out: group run', t0);
    }
  }

  private runGroup(g: QueryGroup): void {
    const last = g.lastSent;
    if (last && !last.sending && last.heldAt > 0) {
      // The transports took `sentAt - heldAt` to write the last snapshot; the next waits as long
      // again (at most MAX_PACE_MS), so that one group's snapshots take about half of the socket
      // threads' time and the messages of every other socket keep flowing.
      const rest = last.sentAt + Math.min(last.sentAt - last.heldAt, MAX_PACE_MS) - performance.now();
      waited('fan-out: snapshot written to the sockets', last.sentAt - last.heldAt);
      if (rest >= 1) {
        g.lastSent = null;
        setTimeout(() => void this.queries.schedule(turnOf(g), () => this.rerunGroup(g)), rest).unref?.();
        return;
      }
    }
    if (g.lastSent?.sending) {
      // The last snapshot is still being written to the sockets: the changes merge meanwhile, and
      // run once it is out (or after SENT_WAIT_MS, should a transport never say).
      let done = false;
      const waitFrom = watching() ? performance.now() : 0;
      const again = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (waitFrom > 0) waited('fan-out: group waits for its last snapshot', performance.now() - waitFrom);
        void this.queries.schedule(turnOf(g), () => this.rerunGroup(g));
      };
      const timer = setTimeout(() => {
        g.lastSent = null;
        waited('fan-out: group gave up waiting for its last snapshot', SENT_WAIT_MS);
        again();
      }, SENT_WAIT_MS);
      timer.unref?.();
      g.lastSent.whenSent(again);
      return;
    }
    g.scheduled = false;
    const members = g.inStep.size + g.behind.size;
    if (members === 0) return;
    const changed = g.pending;
    g.pending = new Map();
    const t = performance.now();
    // Each listener's user pays a share of the run, charged before it reads (the result's last
    // size), topped up after it when the result grew. A share below one document is not charged:
    // the run then costs less than its sends, which every listener costs anyway.
    const share = Math.max(1, g.ids.length) / members;
    const charged = share >= 1;
    if (charged) {
      for (const l of g.inStep) {
        if (!this.take(l.session.who, share, t)) this.fallBehind(g, l, changed);
      }
    }
    const ready: QueryListener[] = [];
    for (const l of g.behind) {
      if (l.waiting) continue;
      if (!charged || this.take(l.session.who, share, t)) ready.push(l);
      else this.waitOwn(l);
    }
    const before = g.ids;
    const inStepConcerned = g.inStep.size > 0 && concerns(g.prepared, before, changed);
    let next: StoredDoc[] | null = null;
    if (inStepConcerned || ready.some((l) => concerns(g.prepared, l.ids, l.unseen!))) {
      try {
        next = this.evaluate(g);
      } catch (e) {
        // Unless the query is refused, the changes wait for the group's next run (nothing else
        // can have arrived since this run began).
        g.pending = changed;
        this.failed([...g.inStep, ...g.behind], e);
        return;
      }
    }
    if (!next) {
      // Nothing they follow changed: their results stand as they are.
      for (const l of ready) l.unseen!.clear();
    } else {
      const nextIds = next.map((d) => d.id);
      if (inStepConcerned) {
        const changes = diffSnapshots(g.prepared, before, next, changed);
        if (changes.length > 0) this.sendInStep(g, queryText(next, changes, this.since.wire), nextIds);
      }
      g.ids = nextIds;
      for (const l of ready) {
        if (!this.registry.has(l)) continue;
        const changes = diffSnapshots(g.prepared, l.ids, next, l.unseen!);
        l.unseen!.clear();
        if (changes.length > 0) this.sendOwn(l, next, changes, nextIds);
      }
      if (charged && next.length > before.length) {
        const more = (next.length - before.length) / members;
        for (const l of g.inStep) this.take(l.session.who, more, t, true);
        for (const l of ready) this.take(l.session.who, more, t, true);
      }
    }
    for (const l of ready) if (this.registry.has(l)) joinIfInStep(g, l);
  }

  /** The group's current result: one read per query and commit, whoever asks. */
  private evaluate(g: QueryGroup): StoredDoc[] {
    const { results } = this.since;
    let next = results.get(g.key);
    if (!next) results.set(g.key, (next = this.store.query(g.query, CLIENT_QUERY_OPTIONS)));
    return next;
  }

  /**
   * Sends the in-step listeners one shared snapshot, checking each one's access first: for at
   * most SHARED_SEND_SLICE.ms at a time, the rest in the group's next turns of the work queue, so that
   * acknowledgements and other sockets' messages never wait for a whole group of thousands. The
   * snapshot counts as being sent (`g.lastSent`, held) until the last listener has it: the group's
   * next run waits for that, so each listener's snapshots keep their order.
   */
  private sendInStep(g: QueryGroup, text: SharedText, nextIds: readonly string[]): void {
    const grown = nextIds.length - g.ids.length;
    g.lastSent = text;
    text.hold();
    this.sendSlice(g, text, nextIds, grown, [...g.inStep], 0);
  }

  /** Sends `text` to `targets` from `from` on, for one slice (a task of the work queue). */
  private sendSlice(
    g: QueryGroup,
    text: SharedText,
    nextIds: readonly string[],
    grown: number,
    targets: readonly QueryListener[],
    from: number,
  ): void {
    const t0 = spanStart();
    const until = performance.now() + SHARED_SEND_SLICE.ms;
    let i = from;
    for (; i < targets.length; i++) {
      if (i > from && (i - from) % 64 === 0 && performance.now() >= until) break;
      const l = targets[i];
      // Gone, refused or behind since the run: it is not sent this snapshot.
      if (!g.inStep.has(l)) continue;
      try {
        checkQuery(l.session.viewer, l.query);
      } catch (e) {
        this.refuse(l, e);
        continue;
      }
      l.session.sendShared(text, l.id);
      this.registry.resized(l, grown);
      l.ids = nextIds;
    }
    span('fan-out: shared snapshot slice', t0);
    if (i < targets.length) {
      void this.queries.schedule(turnOf(g), () => this.sendSlice(g, text, nextIds, grown, targets, i));
      return;
    }
    text.release();
  }

  /** Sends one listener a snapshot of its own (it was behind its group). */
  private sendOwn(
    l: QueryListener,
    next: readonly StoredDoc[],
    changes: readonly WireChange[],
    nextIds: readonly string[],
  ): void {
    try {
      checkQuery(l.session.viewer, l.query);
    } catch (e) {
      this.refuse(l, e);
      return;
    }
    l.session.sendText(queryMessage(l, next, changes, this.since.wire));
    this.registry.resized(l, nextIds.length - l.ids.length);
    l.ids = nextIds;
  }

  /** A run failed: a refusal of the query ends its listeners, anything else is logged. */
  private failed(listeners: readonly QueryListener[], e: unknown): void {
    if (e instanceof StoreError && e.code !== 'internal') {
      for (const l of listeners) if (this.registry.has(l)) this.refuse(l, e);
      return;
    }
    this.log.error(`Live query update failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }

  /** An in-step listener whose user cannot pay its share now leaves the group's runs for its own. */
  private fallBehind(g: QueryGroup, l: QueryListener, changed: Map<string, CommittedChange>): void {
    g.inStep.delete(l);
    l.unseen = new Map(changed);
    g.behind.add(l);
    this.waitOwn(l);
  }

  private waitOwn(l: QueryListener): void {
    l.waiting = true;
    void this.queries.schedule(l.session.who, () => this.rerunOwn(l));
  }

  /** Re-runs a listener that fell behind, in its user's turn and budget (a task of the work queue). */
  private rerunOwn(l: QueryListener): void {
    if (!l.waiting || !l.unseen || !this.registry.has(l)) return;
    const who = l.session.who;
    const wait = this.rerunWait(who, Math.max(1, l.ids.length));
    if (wait > 0) {
      // Still waiting: later commits merge into `unseen`.
      setTimeout(() => void this.queries.schedule(who, () => this.rerunOwn(l)), wait).unref?.();
      return;
    }
    l.waiting = false;
    const changed = l.unseen;
    l.unseen = new Map();
    const before = l.ids.length;
    const g = l.group!;
    try {
      if (concerns(g.prepared, l.ids, changed)) {
        const next = this.evaluate(g);
        const changes = diffSnapshots(g.prepared, l.ids, next, changed);
        if (changes.length > 0) this.sendOwn(l, next, changes, next.map((d) => d.id));
      }
    } catch (e) {
      this.failed([l], e);
    }
    this.rerunBudgets.get(who)!.left -= Math.max(1, before, l.ids.length);
    if (this.registry.has(l)) joinIfInStep(g, l);
  }

  /** Charges `rows` to `who` if the budget has that much left now (`anyway`: whatever is left). */
  private take(who: string, rows: number, t: number, anyway = false): boolean {
    let b = this.rerunBudgets.get(who);
    if (!b) {
      this.rerunBudgets.set(who, (b = { left: RERUN_ROWS_PER_SECOND, at: t }));
      if (this.rerunBudgets.size > 100_000) this.rerunBudgets.clear();
    }
    if (t > b.at) {
      b.left = Math.min(RERUN_ROWS_PER_SECOND, b.left + ((t - b.at) / 1000) * RERUN_ROWS_PER_SECOND);
      b.at = t;
    }
    if (!anyway && b.left < Math.min(rows, RERUN_ROWS_PER_SECOND)) return false;
    b.left -= rows;
    return true;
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
}

/** Records a change not yet seen; one seen earlier keeps the state the listeners last saw. */
function note(m: Map<string, CommittedChange>, id: string, change: CommittedChange): void {
  const seen = m.get(id);
  m.set(id, seen ? { ...change, before: seen.before } : change);
}

/** The turn a group's runs take in the work queue: its only listener's user's, or its own. */
function turnOf(g: QueryGroup): string {
  if (g.inStep.size + g.behind.size === 1) {
    for (const l of g.inStep) return l.session.who;
    for (const l of g.behind) return l.session.who;
  }
  return `q:${g.key}`;
}

/** True when a change can alter a result of `ids`: it touched one of them or now matches. */
function concerns(
  prepared: PreparedQuery,
  ids: readonly string[],
  changed: ReadonlyMap<string, CommittedChange>,
): boolean {
  if (changed.size === 0) return false;
  const inResult = new Set(ids);
  for (const [id, c] of changed) {
    if (inResult.has(id) || (c.after !== null && prepared.matches(c.after))) return true;
  }
  return false;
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
