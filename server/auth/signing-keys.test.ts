// The KeyStore port on both engines: one key per name, made once, the same for every server.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';
import { loadSigningKeys } from './signing-keys';

const engines = recordEngines();

describe.each(engines)('shared keys on $name', (engine) => {
  let opened: OpenedRecords;
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(() => opened.close());

  it('makes a key once and answers it to every server', async () => {
    const keys = opened.stores.keys;
    // Each call of create gives a new text, so a needless second call for 'test/one' would answer
    // 'key-2' and fail the checks.
    let made = 0;
    const create = () => `key-${++made}`;
    expect(keys.keyText('test/one', create)).toBe('key-1');
    expect(keys.keyText('test/one', create)).toBe('key-1');
    // The other server passes the same create; 'key-1' here means the stored text was read, not
    // made again.
    expect((await opened.another()).keys.keyText('test/one', create)).toBe('key-1');
    expect(made).toBe(1);
    expect(keys.keyText('test/two', create)).toBe('key-2');
  });

  it('signs with one Ed25519 key on every server', async () => {
    const a = loadSigningKeys(opened.stores.keys);
    const b = loadSigningKeys((await opened.another()).keys);
    expect(b.kid).toBe(a.kid);
    // Equal kids only compare hashes cut to 16 characters. Signing with one server's private key
    // and verifying with the other's public key shows that the pairs really belong together.
    const signature = crypto.sign(null, Buffer.from('claims'), a.privateKey);
    expect(crypto.verify(null, Buffer.from('claims'), b.publicKey, signature)).toBe(true);
  });
});
