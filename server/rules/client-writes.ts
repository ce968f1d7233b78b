import type { DocumentData, WriteMap } from '../../common/values';
import { invalid, isValidCollection } from '../documents/document-ops';
import { PEEK, newDocumentId } from '../documents/sqlite-store';
import type { DocumentStore, Transaction, Write } from '../documents/types';
import { authorizeUnit, checkWritePath, DEFAULT_WRITE_POLICY, type TouchedDoc, type Viewer, type WritePolicy } from './access-rules';

/** Most writes in one client batch, as in hosted document stores. */
export const MAX_BATCH_WRITES = 500;

/**
 * Applies a client's batch as one atomic unit and commits it only when the access rules allow the
 * state it leaves behind; otherwise nothing changes and the promise rejects ("permission-denied",
 * or the store's own code such as "not-found").
 */
export async function commitClientWrites(
  store: DocumentStore,
  viewer: Viewer,
  writes: readonly Write[],
  policy: WritePolicy = DEFAULT_WRITE_POLICY,
): Promise<void> {
  if (writes.length === 0) throw invalid('A batch needs at least one write');
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes`);
  for (const w of writes) checkWritePath(viewer, w.path);
  await store.transact((tx) => {
    const before = new Map<string, DocumentData | null>();
    for (const w of writes) {
      if (!before.has(w.path)) before.set(w.path, readForRules(tx, w.path));
      tx.write(w);
    }
    const touched = new Map<string, TouchedDoc>();
    for (const [path, b] of before) touched.set(path, { before: b, after: readForRules(tx, path) });
    authorizeUnit(viewer, tx, touched, policy);
  });
}

/** The rules only read: the store's transactions can hand the documents out without copies. */
function readForRules(tx: Transaction, path: string): DocumentData | null {
  const peek = (tx as Transaction & { [PEEK]?: (path: string) => DocumentData | null })[PEEK];
  return peek ? peek.call(tx, path) : (tx.get(path)?.data ?? null);
}

/** Creates a document with a new id in `collection` under the access rules; resolves to the id. */
export async function addClientDocument(
  store: DocumentStore,
  viewer: Viewer,
  collection: string,
  data: WriteMap,
  policy: WritePolicy = DEFAULT_WRITE_POLICY,
): Promise<string> {
  if (!isValidCollection(collection)) throw invalid('Invalid collection name');
  const id = newDocumentId();
  await commitClientWrites(store, viewer, [{ kind: 'create', path: `${collection}/${id}`, data }], policy);
  return id;
}
