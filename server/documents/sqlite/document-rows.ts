/**
 * The SQL rows of one commit of the document store, encoded in one buffer that is handed to the
 * commit thread without a copy (a transferred ArrayBuffer): the store works out the rows and index
 * entries on the main thread, and whichever connection commits them only decodes them and runs
 * the statements. The thread hands each buffer back with its answer, so that the next batch writes
 * into it again.
 *
 * Layout (little-endian), each part in order:
 *   u32 rows, then per row: u8 (1: upsert, 0: delete), text collection, text id, [text data]
 *   u32 index removals, then per entry: text collection, text index name, bytes key, text id
 *   u32 index insertions, the same
 * where text is u32 byte length + UTF-8 and bytes is u32 length + the bytes. The document texts are
 * the wire texts of values.ts: well-formed UTF-16 (JSON escapes lone surrogates), so UTF-8 carries
 * them exactly.
 */
import type Database from 'better-sqlite3';

export interface RowBatch {
  /** Microseconds since the epoch: the `update_time` of every row written. */
  readonly time: bigint;
  /** Bytes 0 to `length` hold the batch (layout above). */
  readonly buffer: ArrayBuffer;
  readonly length: number;
}

/** Buffers handed back by the committer, for the next batches (a few: one batch is in flight). */
const spares: ArrayBuffer[] = [];
const MAX_SPARES = 2;
const FIRST_BYTES = 64 * 1024;
/** Longest text copied by hand when it is ASCII (see `RowBatchWriter.text`). */
const SHORT_TEXT = 64;

/** Takes back a batch's buffer once it has been committed (or failed). */
export function recycleRowBuffer(buffer: ArrayBuffer | undefined): void {
  if (buffer && buffer.byteLength > 0 && spares.length < MAX_SPARES) spares.push(buffer);
}

/** Encodes a batch: its rows first, then its index entries. */
export class RowBatchWriter {
  private buf: Buffer;
  private pos = 4;
  private rows = 0;
  private entriesAt = -1;

  constructor() {
    const spare = spares.pop();
    this.buf = spare ? Buffer.from(spare) : Buffer.allocUnsafeSlow(FIRST_BYTES);
  }

  /** A document's new text, or its deletion (null). */
  row(collection: string, id: string, text: string | null): void {
    this.room(1);
    this.buf[this.pos++] = text === null ? 0 : 1;
    this.text(collection);
    this.text(id);
    if (text !== null) this.text(text);
    this.rows++;
  }

  /** The removals, then the insertions: flat quadruples (collection, index name, key, id). */
  indexEntries(
    removals: readonly (string | Uint8Array)[],
    insertions: readonly (string | Uint8Array)[],
  ): void {
    this.entriesAt = this.pos;
    for (const list of [removals, insertions]) {
      this.room(4);
      this.buf.writeUInt32LE(list.length / 4, this.pos);
      this.pos += 4;
      for (let i = 0; i < list.length; i += 4) {
        this.text(list[i] as string);
        this.text(list[i + 1] as string);
        this.bytes(list[i + 2] as Uint8Array);
        this.text(list[i + 3] as string);
      }
    }
  }

  finish(time: bigint): RowBatch {
    if (this.entriesAt < 0) this.indexEntries([], []);
    this.buf.writeUInt32LE(this.rows, 0);
    return { time, buffer: this.buf.buffer as ArrayBuffer, length: this.pos };
  }

  private text(s: string): void {
    // NB: at most 3 bytes of UTF-8 per UTF-16 unit.
    this.room(4 + 3 * s.length);
    const at = this.pos + 4;
    let n = -1;
    // Names, ids and short texts (most of a batch's strings) are ASCII: copied here, they skip
    // the cost of a call into Buffer's encoder, which is more than the copy for a few characters.
    if (s.length <= SHORT_TEXT) {
      const buf = this.buf;
      let i = 0;
      for (; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[at + i] = c;
      }
      if (i === s.length) n = i;
    }
    if (n < 0) n = this.buf.write(s, at, 'utf8');
    this.buf.writeUInt32LE(n, this.pos);
    this.pos = at + n;
  }

  private bytes(b: Uint8Array): void {
    this.room(4 + b.length);
    this.buf.writeUInt32LE(b.length, this.pos);
    this.buf.set(b, this.pos + 4);
    this.pos += 4 + b.length;
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const grown = Buffer.allocUnsafeSlow(size);
    this.buf.copy(grown, 0, 0, this.pos);
    this.buf = grown;
  }
}

/** Reads a batch written by {@link RowBatchWriter}. */
class RowBatchReader {
  private readonly buf: Buffer;
  pos = 0;

  constructor(batch: RowBatch) {
    this.buf = Buffer.from(batch.buffer, 0, batch.length);
  }

  u8(): number {
    return this.buf[this.pos++];
  }

  u32(): number {
    const n = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return n;
  }

  text(): string {
    const n = this.u32();
    const s = this.buf.toString('utf8', this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  bytes(): Buffer {
    const n = this.u32();
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
}

/** A batch's rows and index entries, decoded (tests and diagnostics). */
export function decodeRowBatch(batch: RowBatch): {
  rows: { collection: string; id: string; text: string | null }[];
  removals: { collection: string; index: string; key: Buffer; id: string }[];
  insertions: { collection: string; index: string; key: Buffer; id: string }[];
} {
  const r = new RowBatchReader(batch);
  const rows = [];
  for (let n = r.u32(); n > 0; n--) {
    const upsert = r.u8() === 1;
    const collection = r.text();
    const id = r.text();
    rows.push({ collection, id, text: upsert ? r.text() : null });
  }
  const entries = () => {
    const out = [];
    for (let n = r.u32(); n > 0; n--)
      out.push({ collection: r.text(), index: r.text(), key: r.bytes(), id: r.text() });
    return out;
  };
  const removals = entries();
  return { rows, removals, insertions: entries() };
}

export interface RowStatements {
  readonly upsert: Database.Statement;
  readonly delete: Database.Statement;
  readonly indexInsert: Database.Statement;
  readonly indexDelete: Database.Statement;
}

export function rowStatements(db: Database.Database): RowStatements {
  return {
    upsert: db.prepare(
      `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    indexInsert: db.prepare(
      'INSERT OR IGNORE INTO document_index (collection, index_name, key, id) VALUES (?, ?, ?, ?)',
    ),
    indexDelete: db.prepare(
      'DELETE FROM document_index WHERE collection = ? AND index_name = ? AND key = ? AND id = ?',
    ),
  };
}

/** Runs the batch's statements; the caller holds the transaction. */
export function applyRows(s: RowStatements, batch: RowBatch): void {
  const r = new RowBatchReader(batch);
  const { time } = batch;
  for (let n = r.u32(); n > 0; n--) {
    const upsert = r.u8() === 1;
    const collection = r.text();
    const id = r.text();
    if (upsert) s.upsert.run(collection, id, r.text(), time);
    else s.delete.run(collection, id);
  }
  for (const statement of [s.indexDelete, s.indexInsert]) {
    for (let n = r.u32(); n > 0; n--) statement.run(r.text(), r.text(), r.bytes(), r.text());
  }
}

/** Commits the batch in one transaction on `db`; throws (after rolling back) when it cannot. */
export function commitRows(db: Database.Database, s: RowStatements, batch: RowBatch): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    applyRows(s, batch);
    db.exec('COMMIT');
  } catch (e) {
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {}
    }
    throw e;
  }
}
