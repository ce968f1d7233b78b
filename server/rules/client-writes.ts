/**
 * Writes that come from clients (`POST /v1/commit`, `POST /v1/docs/:collection`, the WebSocket's
 * `commit`): each batch is one atomic unit of the store, committed only when the access rules
 * allow the state it leaves behind.
 */
import type { DocumentData, WriteMap } from '../../common/values';
import { invalid, isValidCollection } from '../documents/document-ops';
import { newDocumentId } from '../documents/document-ids';
import type { DocumentStore, Transaction, TransactOptions, Write } from '../documents/document-store';
import {
  authorizeUnit,
  checkWritePath,
  DEFAULT_WRITE_POLICY,
  type TouchedDoc,
  type Viewer,
  type WritePolicy,
} from './access-rules';

/** Most writes in one client batch, as in hosted document stores. */
export const MAX_BATCH_WRITES = 500;

/**
 * The unit of a client's batch: it applies the writes and then judges the state they leave
 * behind, throwing ("permission-denied", or the store's own code such as "not-found") so that
 * nothing of the batch is written when the rules refuse it. The batch's size and paths are checked
 * at once, before any unit runs (this throws too).
 */
export function clientWriteUnit(
  viewer: Viewer,
  writes: readonly Write[],
  policy: WritePolicy = DEFAULT_WRITE_POLICY,
): (tx: Transaction) => void {
  if (writes.length === 0) throw invalid('A batch needs at least one write');
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes`);
  for (const w of writes) checkWritePath(viewer, w.path);
  return (tx) => {
    // The rules only read: `peek` hands the documents out without copies.
    const before = new Map<string, DocumentData | null>();
    for (const w of writes) {
      if (!before.has(w.path)) before.set(w.path, tx.peek(w.path));
      tx.write(w);
    }
    const touched = new Map<string, TouchedDoc>();
    for (const [path, b] of before) touched.set(path, { before: b, after: tx.peek(path) });
    authorizeUnit(viewer, tx, touched, policy);
  };
}

/**
 * The documents the unit of a client's batch reads before anything else (the store's `reads`
 * hint): the batch's targets, and the writer's own profile, which the ban check reads.
 */
export function clientWriteReads(viewer: Viewer, writes: readonly Write[]): string[] {
  const paths = new Set<string>();
  for (const w of writes) paths.add(w.path);
  if (viewer) paths.add(`users_private/${viewer.uid}`);
  return [...paths];
}

/**
 * Applies a client's batch as one atomic unit (see `clientWriteUnit`); resolves once it is
 * durable, rejects when the rules refuse it or the store cannot commit it.
 */
export async function commitClientWrites(
  store: DocumentStore,
  viewer: Viewer,
  writes: readonly Write[],
  policy: WritePolicy = DEFAULT_WRITE_POLICY,
  options?: TransactOptions<void>,
): Promise<void> {
  const unit = clientWriteUnit(viewer, writes, policy);
  await store.transact(unit, { ...options, reads: clientWriteReads(viewer, writes) });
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
