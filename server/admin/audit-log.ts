/**
 * The operators' audit log: one document per operator action in `operator_audit`, written by the
 * server only and never changed afterwards. No client may read or write it (the access rules
 * refuse every collection they do not name), and the admin tool's `doc set` and `doc delete`
 * refuse its paths, so neither a user nor an operator can edit what it says.
 *
 * An entry says who acted (an operator's e-mail address, or "cli" for the admin tool), when, what
 * (the command and its target) and the before and after of every value the action changed. For
 * actions on documents the changes are taken from the action's own transaction, and the entry is
 * written in that same transaction: an action is in the log exactly when it took effect.
 */
import { valuesEqual, type DocumentData, type Value, type ValueMap } from '../../common/values';
import type { DocumentStore, Query, Transaction, Write } from '../documents/document-store';
import { ledgerId } from '../functions/ledger';

export const AUDIT_LOG = 'operator_audit';

/** Who performs an operator action. */
export interface Operator {
  /** "cli" for the admin tool, the operator's e-mail address in the console. */
  readonly name: string;
  readonly via: 'cli' | 'console';
  /** The operator's account, in the console. */
  readonly uid: string | null;
}

/** The admin tool, on the server's machine: its actions are logged as "cli". */
export const CLI_OPERATOR: Operator = { name: 'cli', via: 'cli', uid: null };

/** What an action is about, for the log. */
export interface AuditSubject {
  /** The command, as the admin API names it ("withdraw.approve"). */
  readonly action: string;
  /** The document path or account the action is about. */
  readonly target: string;
  /** Inputs worth keeping beside the changes (a reason, a hash); never secrets. */
  readonly details?: ValueMap;
}

/**
 * A change of one document: for an edited one, each changed field with its value `before` and
 * `after` (a key left out: the field did not exist, or was removed); a list that only grew keeps
 * just what was `appended`. A created document has `created`, a deleted one `deleted`.
 */
export type AuditChange = ValueMap;

/** Wraps `tx` so that the documents it writes are remembered with their state before the first write. */
export function recordingTransaction(tx: Transaction): { tx: Transaction; changes(): AuditChange[] } {
  const before = new Map<string, DocumentData | null>();
  const touch = (path: string) => {
    if (!before.has(path)) before.set(path, tx.get(path)?.data ?? null);
  };
  const recording: Transaction = {
    get: (path) => tx.get(path),
    peek: (path) => tx.peek(path),
    query: (query: Query) => tx.query(query),
    newId: () => tx.newId(),
    get now() {
      return tx.now;
    },
    write(write: Write) {
      touch(write.path);
      tx.write(write);
    },
    set(path, data, options) {
      touch(path);
      tx.set(path, data, options);
    },
    create(path, data, options) {
      touch(path);
      tx.create(path, data, options);
    },
    update(path, data) {
      touch(path);
      tx.update(path, data);
    },
    delete(path) {
      touch(path);
      tx.delete(path);
    },
  };
  return {
    tx: recording,
    changes: () =>
      [...before].flatMap(([path, was]) => documentChanges(path, was, tx.get(path)?.data ?? null)),
  };
}

/** The changes from `before` to `after` of the document at `path` (none when nothing changed). */
export function documentChanges(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): AuditChange[] {
  if (!before && !after) return [];
  if (!before) return [{ path, created: after! }];
  if (!after) return [{ path, deleted: before }];
  const out: AuditChange[] = [];
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of [...fields].sort()) {
    const had = Object.hasOwn(before, field);
    const has = Object.hasOwn(after, field);
    if (had && has && valuesEqual(before[field], after[field])) continue;
    const was = before[field];
    const now = after[field];
    if (had && has && Array.isArray(was) && Array.isArray(now) && grewFrom(was, now)) {
      out.push({ path, field, appended: now.slice(was.length) });
      continue;
    }
    out.push({ path, field, ...(had ? { before: was } : {}), ...(has ? { after: now } : {}) });
  }
  return out;
}

function grewFrom(was: readonly Value[], now: readonly Value[]): boolean {
  return now.length > was.length && was.every((v, i) => valuesEqual(v, now[i]));
}

/** Writes the entry in `tx`. */
export function writeAuditEntry(
  tx: Transaction,
  operator: Operator,
  subject: AuditSubject,
  changes: readonly AuditChange[],
): void {
  tx.create(`${AUDIT_LOG}/${ledgerId(tx.now)}`, {
    time: tx.now,
    operator: operator.name,
    operator_uid: operator.uid,
    via: operator.via,
    action: subject.action,
    target: subject.target,
    details: subject.details ?? {},
    changes: [...changes],
  });
}

/**
 * The audit log's side of the operator commands: a transaction whose changes are logged in it,
 * and a log entry for an action outside the document store (an account switched off, a push).
 */
export interface AuditScope {
  readonly operator: Operator;
  /** Runs `body` in one transaction and logs what it changed, in the same transaction. */
  transact<T>(subject: AuditSubject, body: (tx: Transaction) => T): Promise<T>;
  /** Logs an action whose changes the caller states. */
  record(subject: AuditSubject, changes: readonly AuditChange[]): Promise<void>;
}

export function auditScope(store: DocumentStore, operator: Operator): AuditScope {
  return {
    operator,
    transact(subject, body) {
      return store.transact((tx) => {
        const recording = recordingTransaction(tx);
        const out = body(recording.tx);
        writeAuditEntry(tx, operator, subject, recording.changes());
        return out;
      });
    },
    record(subject, changes) {
      return store.transact((tx) => writeAuditEntry(tx, operator, subject, changes));
    },
  };
}

/** Whether `path` is in the audit log (which no edit may touch). */
export function isAuditPath(path: string): boolean {
  return path.split('/', 1)[0] === AUDIT_LOG;
}
