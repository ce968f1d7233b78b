/*
 * Checks that a client's batch of writes decoded in two steps, `digestCommit` and then
 * `readCommitDigest`, comes out the same as when `parseWireWrites` decodes it directly. Inputs
 * take the JSON round trip first, and the two results are compared as writes or, where the batch
 * is refused, by the code and message of the error. The last two tests pin down the decoded types
 * and the case in which no digest is made.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../common/values';
import { StoreError } from './document-store';
import { digestCommit, parseWireWrites, readCommitDigest } from './wire-input';

const path = 'users_private/u1';
const update = (data: unknown) => [{ kind: 'update', path, data }];

/** What the main thread made of the writes before socket threads decoded them. */
function direct(input: unknown) {
  // Turns a thrown refusal into a value, so that the test can tell by the key which of the two
  // outcomes it has to expect from the digest.
  try {
    return { writes: parseWireWrites(input) };
  } catch (e) {
    return { refusal: e };
  }
}

describe('a commit digested by a socket thread', () => {
  // Each input goes through the wire (JSON), as it does from a client.
  it.each<[string, unknown]>([
    [
      'plain values and every kind of write',
      [
        { kind: 'set', path, data: { a: 'text', b: 1.5, c: [true, null, { d: 'é🙂' }] } },
        { kind: 'set', path: 'users_public/u1', data: { e: 'merged' }, merge: true },
        { kind: 'set', path: 'tickets/t1', data: {}, merge: false },
        { kind: 'create', path: 'tickets/t2', data: { f: 'x' } },
        { kind: 'update', path, data: { 'settings.wallet_address': 'TAddress' } },
        { kind: 'delete', path: 'tickets/t3' },
      ],
    ],
    [
      'typed values: integers beside doubles, timestamps, sentinels, wrapped maps, special doubles',
      update({
        n: { $i: '9223372036854775807' },
        d: 3,
        t: { $t: '2026-12-20T10:00:00.123456Z' },
        now: { $sv: 'serverTimestamp' },
        gone: { $sv: 'delete' },
        tags: { $sv: 'arrayUnion', v: [{ $i: '1' }, 'x'] },
        wrapped: { $m: { $i: 'not an integer' } },
        nan: { $d: 'NaN' },
        deep: { list: [{ $t: '2026-12-20T10:00:00Z' }] },
      }),
    ],
    ['a field named __proto__', update(JSON.parse('{"__proto__": {"x": 1}, "plain": 1}'))],
    ['not a list', { kind: 'update' }],
    ['an empty batch', []],
    ['an unknown kind', [{ kind: 'replace', path, data: {} }]],
    ['an unknown field of a write', [{ kind: 'update', path, data: {}, extra: true }]],
    ['a malformed integer', update({ n: { $i: '1.5' } })],
    ['an integer out of range', update({ n: { $i: '9223372036854775808' } })],
    ['a malformed timestamp', update({ t: { $t: 'yesterday' } })],
    ['a sentinel with extra fields', update({ s: { $sv: 'delete', x: 1 } })],
    ['values nested too deep', update({ deep: JSON.parse(`${'['.repeat(25)}1${']'.repeat(25)}`) })],
    ['a number beyond doubles', update({ n: 1 })],
  ])('keeps what the main thread would make of %s', (_name, input) => {
    // JSON.stringify writes Infinity as null, so the number case carries a placeholder that is
    // swapped in the text. JSON.parse then reads 1e999 as Infinity. The field named __proto__ also
    // comes from JSON.parse, because an object literal would set the prototype and create no
    // field.
    const text = JSON.stringify(input).replace('{"n":1}', '{"n":1e999}');
    const wire = JSON.parse(text) as unknown;
    const digest = digestCommit(7, wire);
    expect(digest).not.toBeNull();
    const { id, writes } = readCommitDigest(digest!);
    expect(id).toBe(7);
    // Parsed from the text again, so the two ways of decoding share no objects and neither can
    // affect the other's input.
    const expected = direct(JSON.parse(text));
    if ('refusal' in expected) {
      const refusal = (writes as { refusal: StoreError }).refusal;
      expect(refusal).toBeInstanceOf(StoreError);
      expect([refusal.code, refusal.message]).toEqual([
        (expected.refusal as StoreError).code,
        (expected.refusal as StoreError).message,
      ]);
    } else {
      // Strict equality also compares classes and keys that are undefined, so a timestamp that
      // came back as a plain object would fail.
      expect(writes).toStrictEqual(expected.writes);
    }
  });

  it('decodes typed values to the very types the store takes', () => {
    const { writes } = readCommitDigest(
      digestCommit(
        1,
        update({
          n: { $i: '5' },
          d: 5,
          t: { $t: '2026-12-20T10:00:00.000001Z' },
          s: { $sv: 'serverTimestamp' },
        }),
      )!,
    );
    const data = (writes as readonly { data: Record<string, unknown> }[])[0].data;
    // The tagged integer becomes a bigint, while the bare 5 next to it stays a number.
    expect(data.n).toBe(5n);
    expect(data.d).toBe(5);
    expect(data.t).toEqual(Timestamp.fromISO('2026-12-20T10:00:00.000001Z'));
    expect(data.s).toBeInstanceOf(FieldValue);
  });

  it('leaves to the main thread what JSON text would not carry exactly (-0)', () => {
    // Passed in directly, since JSON.stringify would turn -0 into 0 before the call. The null
    // tells the caller that there is no digest and that it has to decode the writes itself. The
    // second input hides the -0 in a map within a list, so the search has to go all the way down.
    expect(digestCommit(1, update({ z: -0 }))).toBeNull();
    expect(digestCommit(1, update({ z: [0, { y: -0 }] }))).toBeNull();
  });
});
