/** The messages between the main thread (pg-thread-client.ts) and the PostgreSQL thread. */

/** Connections of the thread: committed reads outside units, and the units' transactions. */
export type PgConnection = 'read' | 'tx';

/** One statement: its SQL text and parameter values. */
export type Statement = readonly [text: string, values?: readonly unknown[]];

export interface PgRequest {
  readonly id: number;
  readonly connection: PgConnection;
  readonly statements: readonly Statement[];
  /** "sync": the main thread blocks for the answer; "async": it comes as a message. */
  readonly wait: 'sync' | 'async';
}

export interface PgResult {
  readonly rows: Record<string, unknown>[];
  readonly command: string;
  readonly rowCount: number;
}

export type PgAnswer =
  | { readonly id: number; readonly ok: true; readonly results: PgResult[] }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };
