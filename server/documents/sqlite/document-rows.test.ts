/*
 * Round-trip checks of the batch encoding: rows and index entries go in through one writer,
 * `finish` yields the batch, and the decoder must give back equal values in the order written.
 */
import { describe, expect, it } from 'vitest';
import { RowBatchWriter, decodeRowBatch } from './document-rows';

describe('a batch of rows', () => {
  // Short texts are copied by hand when ASCII; every other text goes through Buffer's encoder.
  // Both must read back exactly, with their lengths in bytes, whatever comes before and after.
  const texts: [string, string][] = [
    ['empty', ''],
    ['short ASCII', 'users_private'],
    ['ASCII of the longest copied by hand', 'a'.repeat(64)],
    ['ASCII one longer', 'b'.repeat(65)],
    ['short with a character beyond ASCII at its end', 'caf\u00e9'],
    ['short with an emoji at its start', '\u26cf\ufe0f mining'],
    ['short with a surrogate pair', 'x\ud83d\ude80y'],
    [
      'long JSON with an emoji',
      JSON.stringify({ title: 'Mining Completed \u26cf\ufe0f', body: 'z'.repeat(300) }),
    ],
  ];

  it('reads back every text as written', () => {
    const w = new RowBatchWriter();
    // Each text is tried as collection, id and data; the suffix makes the 64-character one a
    // 67-character id. The empty text must come back as '', distinct from the null of the row
    // after the loop.
    for (const [, t] of texts) w.row(t, `${t}-id`, t);
    w.row('ledger', 'gone', null);
    // 0 and 255 show that keys travel as raw bytes: 255 never occurs in UTF-8, so a key passed
    // through text would change.
    const key = Uint8Array.from([1, 0, 255, 7]);
    w.indexEntries(['ledger', 'user_id', key, texts[5][1]], [texts[6][1], 'time', key, 'id\u00e9']);
    const batch = decodeRowBatch(w.finish(42n));
    expect(batch.rows).toEqual([
      ...texts.map(([, t]) => ({ collection: t, id: `${t}-id`, text: t })),
      { collection: 'ledger', id: 'gone', text: null },
    ]);
    expect(batch.removals).toEqual([
      { collection: 'ledger', index: 'user_id', key: Buffer.from(key), id: texts[5][1] },
    ]);
    expect(batch.insertions).toEqual([
      { collection: texts[6][1], index: 'time', key: Buffer.from(key), id: 'id\u00e9' },
    ]);
  });

  it('grows its buffer for a batch larger than its first one', () => {
    const w = new RowBatchWriter();
    // Byte and character lengths differ from row to row: `doc-4-éééé` has 10 characters but 14
    // bytes.
    const many = Array.from({ length: 3000 }, (_, i) => `doc-${i}-${'\u00e9'.repeat(i % 5)}`);
    for (const id of many) w.row('users_private', id, `{"n":"${id}"}`);
    const { rows } = decodeRowBatch(w.finish(1n));
    expect(rows.map((r) => r.id)).toEqual(many);
    expect(rows.at(-1)?.text).toBe(`{"n":"${many.at(-1)}"}`);
  });
});
