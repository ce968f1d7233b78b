// The OperatorRecords port on both engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import type { OperatorRecords, PasskeyRow } from './operator-records';

const engines = recordEngines();

const passkey = (id: string, uid: string, createdAt: number): PasskeyRow => ({
  id,
  uid,
  public_key: Buffer.from([0, 1, 2, 254, 255, id.length]),
  counter: 4_294_967_295,
  transports: '["usb"]',
  name: `Key ${id}`,
  created_at: createdAt,
  last_used_at: null,
});

describe.each(engines)('operator console records on $name', (engine) => {
  let opened: OpenedRecords;
  let records: OperatorRecords;
  beforeEach(async () => {
    opened = await engine.open();
    records = opened.stores.operators;
  });
  afterEach(() => opened.close());

  it('walks a sign-in from the passkey step to ready, counting failures', () => {
    // The insert passes neither `failures` nor `with_passkey`; the store has to start both at 0.
    records.insert({
      hash: 'os1',
      uid: 'op',
      stage: 'passkey',
      challenge: 'ch-1',
      challenge_at: 100,
      created_at: 100,
      last_seen: 100,
    });
    expect(records.get('os1')).toEqual({
      hash: 'os1',
      uid: 'op',
      stage: 'passkey',
      challenge: 'ch-1',
      challenge_at: 100,
      failures: 0,
      with_passkey: 0,
      created_at: 100,
      last_seen: 100,
    });
    records.failed('os1');
    records.failed('os1');
    // The new values come first and the hash last. A new challenge leaves the failure count at 2,
    // so asking again does not win back attempts.
    records.challenge('ch-2', 150, 'os1');
    records.touch(160, 'os1');
    expect(records.get('os1')).toMatchObject({
      failures: 2,
      challenge: 'ch-2',
      challenge_at: 150,
      last_seen: 160,
    });
    // Becoming ready also clears the challenge and its time, and marks the session as opened with
    // a passkey.
    records.ready(200, 'os1');
    expect(records.get('os1')).toMatchObject({
      stage: 'ready',
      challenge: null,
      challenge_at: null,
      with_passkey: 1,
      last_seen: 200,
    });
  });

  it('removes sessions one by one, by account, and when idle or old', () => {
    const insert = (hash: string, uid: string, created: number, seen: number) =>
      records.insert({
        hash,
        uid,
        stage: 'ready',
        challenge: null,
        challenge_at: null,
        created_at: created,
        last_seen: seen,
      });
    insert('a', 'op1', 100, 900);
    insert('b', 'op1', 500, 900);
    insert('c', 'op2', 500, 400);
    insert('d', 'op2', 500, 900);
    insert('e', 'op3', 500, 900);
    // Either limit alone removes a session: a was seen at 900 but started at 100, before 200; c
    // started at 500 but was last seen at 400, before 450.
    records.prune(450, 200);
    expect(['a', 'b', 'c', 'd', 'e'].map((h) => records.get(h) !== undefined)).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    records.removeOf('op1');
    records.remove('d');
    expect(['b', 'd', 'e'].map((h) => records.get(h) !== undefined)).toEqual([false, false, true]);
  });

  it('keeps passkeys with their bytes and counter exact, oldest first', () => {
    // Added out of order, so the expected k1, k2 must come from `created_at`. k3 is older than
    // both but belongs to another account and must stay out of the list.
    records.addPasskey(passkey('k2', 'op', 200));
    records.addPasskey(passkey('k1', 'op', 100));
    records.addPasskey(passkey('k3', 'other', 50));
    const list = records.passkeysOf('op');
    expect(list.map((k) => k.id)).toEqual(['k1', 'k2']);
    expect(list[0]).toEqual(passkey('k1', 'op', 100));
    // `toEqual` does not compare object types, so the Buffer class is checked separately.
    expect(Buffer.isBuffer(list[0].public_key)).toBe(true);

    // The store writes the counter as given, even down from 4294967295 to 7; it does not compare
    // it with the old one.
    records.usePasskey(7, 300, 'k1');
    expect(records.passkey('k1')).toMatchObject({ counter: 7, last_used_at: 300 });
    // A uid that does not own the passkey removes nothing and raises no error.
    records.removePasskey('k1', 'somebody-else');
    expect(records.passkey('k1')).toBeDefined();
    records.removePasskey('k1', 'op');
    expect(records.passkey('k1')).toBeUndefined();
    // k1 is gone already, so only k2 is counted; the second call finds none and answers 0.
    expect(records.removePasskeysOf('op')).toBe(1);
    expect(records.removePasskeysOf('op')).toBe(0);
    expect(records.passkey('k3')).toBeDefined();
  });
});
