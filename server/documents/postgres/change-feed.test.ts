// The change feed of PostgreSQL stores sharing one database: what each store's listeners hear of
// the commits made through any of them, and what its reads show meanwhile.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, encodeData, valuesEqual, wireText, type DocumentData } from '../../../common/values';
import type { CommittedChange } from '../document-store';
import { createPostgresStore, type PostgresDocumentStore, type PostgresStoreOptions } from './postgres-store';
import { clusterForFile } from './testing/cluster-for-file';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const cluster = clusterForFile();

let url: string;
let side: pg.Client;
const opened: PostgresDocumentStore[] = [];

async function open(options: Partial<PostgresStoreOptions> = {}): Promise<PostgresDocumentStore> {
  const s = await createPostgresStore(url, { log: quiet, ...options });
  opened.push(s);
  return s;
}

async function closeStore(s: PostgresDocumentStore): Promise<void> {
  s.close();
  await s.whenClosed();
}

beforeEach(async () => {
  url = await cluster.createDatabase();
  side = new pg.Client({ connectionString: url });
  await side.connect();
});
afterEach(async () => {
  await side.end();
  for (const s of opened.splice(0)) await closeStore(s);
});

/** What a listener heard: "path=v" per change (v of `after`, "gone" when deleted). */
function hear(store: PostgresDocumentStore): string[] {
  const heard: string[] = [];
  store.onCommit((changes: readonly CommittedChange[]) => {
    for (const c of changes) heard.push(`${c.path}=${c.after ? String(c.after.v) : 'gone'}`);
  });
  return heard;
}

async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A log row as another node's transaction writes it. */
function logRow(
  path: string,
  after: DocumentData | null,
  before: DocumentData | null = null,
): [string, string[]] {
  const wire = (d: DocumentData | null) => (d ? encodeData(d) : null);
  return [
    'INSERT INTO change_log (node, changes) VALUES ($1, $2)',
    ['elsewhere', JSON.stringify([{ p: path, b: wire(before), a: wire(after) }])],
  ];
}

describe('the change feed', () => {
  it("brings a commit made through one store to the other's listeners, and each store its own once, each document's in order", async () => {
    const a = await open();
    const b = await open();
    const heardA = hear(a);
    const heardB = hear(b);
    await a.commit([{ kind: 'set', path: 'c/x', data: { v: 1n } }]);
    await b.commit([{ kind: 'set', path: 'c/x', data: { v: 2n } }]);
    await Promise.all([
      a.commit([{ kind: 'set', path: 'c/y', data: { v: 3n } }]),
      b.commit([{ kind: 'delete', path: 'c/x' }]),
    ]);
    await until(() => heardA.length === 4 && heardB.length === 4);
    // The two commits made at once touch different documents: either may come round first on
    // either store (the earlier transaction id can commit later). Each document's order is fixed.
    const ofX = (heard: string[]) => heard.filter((h) => h.startsWith('c/x='));
    expect(ofX(heardA)).toEqual(['c/x=1', 'c/x=2', 'c/x=gone']);
    expect(ofX(heardB)).toEqual(ofX(heardA));
    expect([...heardA].sort()).toEqual(['c/x=1', 'c/x=2', 'c/x=gone', 'c/y=3']);
    expect([...heardB].sort()).toEqual([...heardA].sort());
    // A unit resolves once its commit came round: what it wrote is read at once, on its store.
    expect(b.get('c/x')).toBeNull();
    await a.commit([{ kind: 'set', path: 'c/z', data: { v: 4n } }]);
    expect(a.get('c/z')?.data).toEqual({ v: 4n });
  });

  it("hands over another node's changes as they were made: values exact, unchanged fields one shared value", async () => {
    const store = await open();
    const heard: CommittedChange[] = [];
    store.onCommit((changes) => heard.push(...changes));
    const at = new Timestamp(1_700_000_000_123_456n);
    const profile: DocumentData = { n: 5n, d: 5.0, at, settings: { a: true, list: [1n, 'x'] }, name: 'Ada' };
    const { name: _gone, ...unnamed } = profile;
    // `afterFirst`: the listener reads `after` before `before` (the sharing works either way).
    const cases: {
      path: string;
      before: DocumentData | null;
      after: DocumentData | null;
      kept: string[];
      changed: string[];
      afterFirst: boolean;
    }[] = [
      // A field changed, one added inside a map, one added and one removed: the others are kept.
      {
        path: 'c/updated',
        before: profile,
        after: { ...unnamed, n: 6n, settings: { a: true, list: [1n, 'x'], b: 'w' }, extra: null },
        kept: ['d', 'at'],
        changed: ['n', 'settings'],
        afterFirst: true,
      },
      {
        path: 'c/updated-read-before-first',
        before: profile,
        after: { ...profile, settings: { a: false, list: [1n, 'x'] } },
        kept: ['n', 'd', 'at', 'name'],
        changed: ['settings'],
        afterFirst: false,
      },
      // The same number of another type is a change (integer 5, double 5.0).
      {
        path: 'c/retyped',
        before: { v: 5n, at },
        after: { v: 5.0, at },
        kept: ['at'],
        changed: ['v'],
        afterFirst: true,
      },
      { path: 'c/created', before: null, after: profile, kept: [], changed: [], afterFirst: true },
      { path: 'c/deleted', before: profile, after: null, kept: [], changed: [], afterFirst: false },
      // A document whose first field looks like a tag is escaped in the wire form (nothing shared).
      {
        path: 'c/escaped',
        before: { $i: 'x', v: 1n },
        after: { $i: 'x', v: 2n },
        kept: [],
        changed: ['v'],
        afterFirst: true,
      },
    ];
    for (const c of cases) await side.query(...logRow(c.path, c.after, c.before));
    await until(() => heard.length === cases.length);
    for (const c of cases) {
      const got = heard.find((h) => h.path === c.path)!;
      const after = c.afterFirst ? got.after : undefined;
      const before = got.before;
      expect({ path: c.path, before, after: after ?? got.after }).toEqual({
        path: c.path,
        before: c.before,
        after: c.after,
      });
      expect(got.afterJson).toBe(c.after ? wireText(c.after) : null);
      // A listener's copy of the change has both states too.
      expect({ ...got }).toEqual({
        path: c.path,
        before: c.before,
        after: c.after,
        afterJson: got.afterJson,
      });
      for (const f of c.kept) expect(got.after![f], `${c.path}: ${f}`).toBe(got.before![f]);
      for (const f of c.changed)
        expect(valuesEqual(got.after![f], got.before![f]), `${c.path}: ${f}`).toBe(false);
    }
  });

  it('skips neither of two transactions that commit out of the order their ids were taken', async () => {
    const store = await open({
      feedTiming: { heartbeatMs: 50, saveEveryMs: 50, pruneEveryMs: 60_000, keepMs: 60_000 },
    });
    const heard = hear(store);
    const first = new pg.Client({ connectionString: url });
    const second = new pg.Client({ connectionString: url });
    await Promise.all([first.connect(), second.connect()]);
    try {
      await first.query('BEGIN');
      await first.query(...logRow('c/first', { v: 1n }));
      await second.query('BEGIN');
      await second.query(...logRow('c/second', { v: 2n }));
      const ids = await Promise.all(
        [first, second].map(async (c) => (await c.query('SELECT pg_current_xact_id()::text AS x')).rows[0].x),
      );
      expect(BigInt(ids[0])).toBeLessThan(BigInt(ids[1]));
      await second.query('COMMIT');
      await until(() => heard.length === 1);
      // A few rounds pass with the older transaction still open.
      const rounds = store.feedHealth().rounds;
      await until(() => store.feedHealth().rounds >= rounds + 3);
      await first.query('COMMIT');
      await until(() => heard.length === 2);
      // Rolled back: never heard.
      await first.query('BEGIN');
      await first.query(...logRow('c/never', { v: 3n }));
      await first.query('ROLLBACK');
      await store.commit([{ kind: 'set', path: 'c/last', data: { v: 4n } }]);
      expect(heard).toEqual(['c/second=2', 'c/first=1', 'c/last=4']);
    } finally {
      await Promise.all([first.end(), second.end()]);
    }
  });

  it('shows reads at what the listeners have heard: a listener added after a read hears the next change, never one the read showed', async () => {
    const writer = await open();
    const reader = await open();
    await writer.commit([{ kind: 'set', path: 'c/n', data: { v: 0n } }]);
    // The reader's reads follow its own feed: it has the document once its feed brought it.
    await until(() => reader.get('c/n') !== null);
    const writes = (async () => {
      for (let i = 1n; i <= 150n; i++) await writer.commit([{ kind: 'set', path: 'c/n', data: { v: i } }]);
    })();
    const seen: bigint[][] = [];
    for (let k = 0; k < 15; k++) {
      await new Promise((r) => setTimeout(r, Math.random() * 15));
      const read = reader.get('c/n')?.data.v as bigint;
      const next: bigint[] = [read];
      const stop = reader.onCommit((changes) => {
        for (const c of changes) next.push(c.after!.v as bigint);
      });
      setTimeout(stop, 40);
      seen.push(next);
    }
    await writes;
    await new Promise((r) => setTimeout(r, 60));
    for (const s of seen) {
      // Each listener hears the changes right after the state it read, one by one.
      expect(s).toEqual(s.map((_, i) => s[0] + BigInt(i)));
    }
    expect(seen.some((s) => s.length > 1)).toBe(true);
  });

  it('resumes after a restart where it left off: nothing lost, nothing heard twice', async () => {
    const a = await open();
    let b = await open({ node: 'node-b' });
    const heardBefore = hear(b);
    await a.commit([{ kind: 'set', path: 'c/k', data: { v: 1n } }]);
    await until(() => heardBefore.length === 1);
    await closeStore(b);
    // Committed while b is down.
    await a.commit([{ kind: 'set', path: 'c/k', data: { v: 2n } }]);
    await a.commit([{ kind: 'set', path: 'c/j', data: { v: 3n } }]);
    b = await open({ node: 'node-b', holdFeed: true });
    const heard = hear(b);
    expect(await b.startFeed()).toBe(true);
    expect(heard).toEqual(['c/k=2', 'c/j=3']);
    await a.commit([{ kind: 'set', path: 'c/k', data: { v: 4n } }]);
    await until(() => heard.length === 3);
    expect(heard).toEqual(['c/k=2', 'c/j=3', 'c/k=4']);
    expect(b.get('c/k')?.data).toEqual({ v: 4n });
    // Opened again right away, with next to nothing to catch up on: it resumes all the same.
    await closeStore(b);
    b = await open({ node: 'node-b', holdFeed: true });
    expect(await b.startFeed()).toBe(true);
    // A node of another name starts at the present.
    const c = await open({ node: 'node-c', holdFeed: true });
    const heardC = hear(c);
    expect(await c.startFeed()).toBe(false);
    expect(heardC).toEqual([]);
  });

  it('prunes the log once every running node has read it, and a node left behind starts from the present', async () => {
    const timing = { heartbeatMs: 50, saveEveryMs: 50, pruneEveryMs: 100, keepMs: 0 };
    const a = await open({ feedTiming: timing });
    let b = await open({ node: 'node-b', feedTiming: timing });
    for (let i = 0; i < 5; i++) await a.commit([{ kind: 'set', path: `c/${i}`, data: { v: BigInt(i) } }]);
    await until(() => b.get('c/4') !== null);
    const count = async () => Number((await side.query('SELECT count(*) AS n FROM change_log')).rows[0].n);
    const end = Date.now() + 10_000;
    while ((await count()) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await count()).toBe(0);
    await closeStore(b);
    // b's saved position is older than rows pruned while it is away.
    await a.commit([{ kind: 'set', path: 'c/5', data: { v: 5n } }]);
    await side.query(
      "UPDATE change_feed_nodes SET seen_at = now() - interval '2 hours' WHERE node = 'node-b'",
    );
    while ((await count()) > 0 && Date.now() < end + 10_000) await new Promise((r) => setTimeout(r, 50));
    b = await open({ node: 'node-b', holdFeed: true, feedTiming: timing });
    expect(await b.startFeed()).toBe(false);
    expect(b.get('c/5')?.data).toEqual({ v: 5n });
  });
});
