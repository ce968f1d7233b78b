import { describe, expect, it, onTestFinished } from 'vitest';
import { openMemoryDatabase } from '../../db/database';
import { serializeDoc } from '../document-ops';
import { CommittedDocuments } from './committed-documents';
import { createDocumentStore } from './sqlite-store';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** Documents in a fresh database, and a reader with a cache of `limit` over them. */
async function reader(docs: Record<string, Record<string, string>>, limit: number) {
  const db = openMemoryDatabase();
  const store = createDocumentStore(db, quiet);
  onTestFinished(() => {
    store.close();
    db.close();
  });
  await store.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
  return new CommittedDocuments(db, quiet, limit);
}

/** What an entry of `path` with `data` weighs in the cache (its wire text and 64 more). */
const weight = (path: string, data: Record<string, string>) => 64 + path.length + serializeDoc(data).length;

describe('the cache of decoded documents', () => {
  const small = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [
      `users/u${String(i).padStart(2, '0')}`,
      { name: `user ${String(i).padStart(2, '0')}` },
    ]),
  );
  const one = weight('users/u00', small['users/u00']);

  it.each<[string, Record<string, Record<string, string>>, number, number]>([
    ['holds what fits, the most recently read', small, 10 * one, 10],
    ['holds everything when all fits', small, 100 * one, 40],
    ['holds one document larger than its whole size alone', { 'big/b': { text: 'x'.repeat(5000) } }, 1000, 1],
  ])('%s', async (_name, docs, limit, entries) => {
    const committed = await reader(docs, limit);
    const paths = Object.keys(docs);
    for (const p of paths) expect(committed.peek(p)).toEqual(docs[p]);
    const use = committed.cacheUse();
    expect(use.entries).toBe(entries);
    // The weight it keeps is that of the entries it holds: the last ones read.
    expect(use.bytes).toBe(paths.slice(-entries).reduce((n, p) => n + weight(p, docs[p]), 0));
    for (const p of paths.slice(-entries)) expect(committed.cached(p)?.data).toEqual(docs[p]);
    if (entries < paths.length) expect(committed.cached(paths[0])).toBeUndefined();
  });

  it('keeps its weight in step when cached documents change, go and come back', async () => {
    const committed = await reader(small, 10 * one);
    const paths = Object.keys(small).slice(0, 8);
    for (const p of paths) committed.peek(p);
    // Grown, deleted and read again: each entry counts once, at its current size.
    committed.refresh(paths[0], { name: 'x'.repeat(200) }, serializeDoc({ name: 'x'.repeat(200) }));
    committed.refresh(paths[1], null, null);
    committed.peek(paths[2]);
    committed.forget();
    expect(committed.cacheUse()).toEqual({ entries: 0, bytes: 0 });
    for (const p of paths) committed.peek(p);
    committed.refresh(paths[0], { name: 'x'.repeat(200) }, serializeDoc({ name: 'x'.repeat(200) }));
    committed.refresh(paths[1], null, null);
    const held = paths.filter((p) => committed.cached(p));
    expect(held).not.toContain(paths[1]);
    expect(committed.cacheUse()).toEqual({
      entries: held.length,
      bytes: held.reduce(
        (n, p) => n + (p === paths[0] ? weight(p, { name: 'x'.repeat(200) }) : weight(p, small[p])),
        0,
      ),
    });
    expect(committed.cacheUse().bytes).toBeLessThanOrEqual(10 * one);
  });
});

describe('documents a commit creates', () => {
  // Whether the store answers from its cache: the row is changed behind its back, so a read from
  // SQL sees the change and one from the cache does not.
  it.each([
    ['created to be read soon: kept from its commit', { readSoon: true }, 'cached'],
    ['created as most are: read from SQL when first read', {}, 'read from SQL'],
  ])('%s', async (_name, options, expected) => {
    const db = openMemoryDatabase();
    const store = createDocumentStore(db, quiet);
    onTestFinished(() => {
      store.close();
      db.close();
    });
    await store.transact((tx) => {
      // A create reads the document first (finding it missing), as every create does.
      expect(tx.peek('grants/g1')).toBeNull();
      tx.create('grants/g1', { user: 'u1' }, options);
    });
    db.prepare("UPDATE documents SET data = ? WHERE collection = 'grants' AND id = 'g1'").run(
      serializeDoc({ user: 'changed in SQL' }),
    );
    const seen = store.get('grants/g1')?.data.user;
    expect(seen === 'u1' ? 'cached' : seen === 'changed in SQL' ? 'read from SQL' : seen).toBe(expected);
    // Deleted, it is gone from memory as from SQL.
    await store.transact((tx) => tx.delete('grants/g1'));
    expect(store.get('grants/g1')).toBeNull();
  });
});
