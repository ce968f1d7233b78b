// The FileRecords port on both engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import type { FileRecord, FileRecords } from './file-records';

const engines = recordEngines();

/**
 * The size lies above 2,147,483,647, so an engine that kept it in 32 bits, or handed a wide
 * integer back as text, would fail the `toEqual` below. The token follows from the blob: 'b1'
 * gives 't-b1'.
 */
const file = (path: string, owner: string, blob: string): FileRecord => ({
  path,
  owner_uid: owner,
  content_type: 'image/jpeg',
  size: 3_000_000_000,
  token: `t-${blob}`,
  blob,
  updated_at: 1_700_000_000_123,
});

describe.each(engines)('file records on $name', (engine) => {
  let opened: OpenedRecords;
  let records: FileRecords;
  // Opens the engine's stores anew for each test. The removal test compares whole sets of blobs,
  // so a record left by its neighbour would break it.
  beforeEach(async () => {
    opened = await engine.open();
    records = opened.stores.files;
  });
  afterEach(() => opened.close());

  it('replaces a record and answers the blob it replaced', () => {
    expect(records.replace(file('kyc/u1/id.jpg', 'u1', 'b1'))).toBeNull();
    expect(records.get('kyc/u1/id.jpg')).toEqual(file('kyc/u1/id.jpg', 'u1', 'b1'));
    expect(records.replace({ ...file('kyc/u1/id.jpg', 'u1', 'b2'), content_type: 'image/png' })).toBe('b1');
    expect(records.get('kyc/u1/id.jpg')).toMatchObject({ blob: 'b2', content_type: 'image/png' });
    expect(records.get('kyc/u1/selfie.jpg')).toBeUndefined();
  });

  it("removes an owner's records, answering their blobs, and lists every blob named", () => {
    records.replace(file('kyc/u1/id.jpg', 'u1', 'b1'));
    records.replace(file('kyc/u1/selfie.jpg', 'u1', 'b2'));
    records.replace(file('kyc/u2/id.jpg', 'u2', 'b3'));
    expect(records.blobs()).toEqual(new Set(['b1', 'b2', 'b3']));
    // Sorted before the comparison, because neither engine's query has an ORDER BY and the blobs
    // may come in either order. The second call finds no rows and answers an empty list.
    expect(records.removeOwned('u1').sort()).toEqual(['b1', 'b2']);
    expect(records.removeOwned('u1')).toEqual([]);
    expect(records.blobs()).toEqual(new Set(['b3']));
  });
});
