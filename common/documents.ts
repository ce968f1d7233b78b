/**
 * The shapes of a document query and a document write, declared once for every side: the app's
 * backend port and its adapters, the wire messages, and the server's document store. They are
 * generic over the form of the values they carry: in memory (`Value`, `WriteMap` of values.ts)
 * or on the wire (`Wire`); `WireQuery` and `WireWrite` are the wire forms.
 */
import type { Value, Wire, WireMap, WriteMap } from './values';

/** Filters a query may use: equality, and greater-than (which also orders by its field). */
export type WhereOp = '==' | '>';
export type OrderDirection = 'asc' | 'desc';

export interface Query<V = Value> {
  readonly collection: string;
  /** All must hold. Integers and doubles compare by value; other types only with their own type. */
  readonly where?: readonly (readonly [field: string, op: WhereOp, value: V])[];
  /** Documents missing an ordered field are left out; ties are broken by the document id. */
  readonly orderBy?: readonly (readonly [field: string, direction: OrderDirection])[];
  readonly limit?: number;
}

export type Write<D = WriteMap> =
  | { readonly kind: 'set'; readonly path: string; readonly data: D; readonly merge?: boolean }
  /** Fails with "already-exists" (and writes nothing of its batch) when the document exists. */
  | { readonly kind: 'create'; readonly path: string; readonly data: D }
  /** Dotted field paths allowed ("settings.notify_news"); fails with "not-found" when missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: D }
  | { readonly kind: 'delete'; readonly path: string };

export type WireQuery = Query<Wire>;
export type WireWrite = Write<WireMap>;
