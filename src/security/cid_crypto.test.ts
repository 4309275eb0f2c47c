/*
 * Runs CidCrypto against the platform fake, whose per-option maps let a test plant, replace or
 * read the stored key directly. Node's own cipher plays the other side of the format, opening what
 * CidCrypto sealed and sealing what it must open. The key lives in two places, the stored Base64
 * text and the static cache, so a test that changes the stored key after a first use must also
 * clear the cache.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { beforeEach, describe, it } from 'node:test';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { bytesToBase64 } from './base64.ts';
import { CidCrypto } from './cid_crypto.ts';

const KEY_NAME = 'cid_master_key_v1';
let fake: FakeFacilities;

beforeEach(() => {
  fake = createFakeFacilities();
  setFacilities(fake);
  // The cache is static and outlives a test: left in place, the previous key would be used and
  // nothing would be written to the new, empty storage.
  CidCrypto.cachedKey = null;
});

/**
 * Reads the fake's map rather than asking CidCrypto, so a cached key that differs from the stored
 * one shows up.
 */
function storedKey(): Buffer {
  const text = fake.secureStorage.spaces.B.get(KEY_NAME);
  assert.ok(text, 'no key stored');
  return Buffer.from(text, 'base64');
}

describe('CidCrypto ciphertext', () => {
  it('round-trips any text', async () => {
    const texts = [
      '',
      'hello',
      'Grüße aus Köln 🙂 中文',
      'x'.repeat(5000),
      '\uFEFFstarts with a BOM',
    ];
    for (const text of texts) {
      assert.equal(await CidCrypto.decrypt(await CidCrypto.encrypt(text)), text);
    }
  });

  it('is Base64 of a 16-byte nonce, standard AES-256-GCM output and a 16-byte tag', async () => {
    const sealed = Buffer.from(await CidCrypto.encrypt('Grüße'), 'base64');
    // Counted in UTF-8 bytes, not characters: "Grüße" has 5 characters but 7 bytes, so 16 + 7 + 16
    // = 39.
    assert.equal(sealed.length, 16 + Buffer.byteLength('Grüße') + 16);
    const decipher = createDecipheriv('aes-256-gcm', storedKey(), sealed.subarray(0, 16));
    decipher.setAuthTag(sealed.subarray(-16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(16, -16)), decipher.final()]);
    assert.equal(plain.toString('utf8'), 'Grüße');
    assert.equal((await CidCrypto.encrypt('')).length, 44);
  });

  it('decrypts what another implementation of the format wrote under the stored key', async () => {
    const key = randomBytes(32);
    // Planted before the first call, so CidCrypto loads this key instead of creating its own.
    fake.secureStorage.spaces.B.set(KEY_NAME, key.toString('base64'));
    const nonce = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update('PIN 0000', 'utf8'), cipher.final()]);
    const text = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
    assert.equal(await CidCrypto.decrypt(text), 'PIN 0000');
  });

  it('uses a fresh nonce for every encryption', async () => {
    const a = await CidCrypto.encrypt('same');
    const b = await CidCrypto.encrypt('same');
    assert.notEqual(a, b);
    assert.notDeepEqual(
      Buffer.from(a, 'base64').subarray(0, 16),
      Buffer.from(b, 'base64').subarray(0, 16),
    );
  });

  it('gives none for a changed byte anywhere, short input or text that is not Base64', async () => {
    const sealed = Buffer.from(await CidCrypto.encrypt('secret'), 'base64');
    // Covers nonce, body and tag in turn: "secret" gives 16 + 6 + 16 = 38 positions, and GCM must
    // refuse a flipped bit in each.
    for (let i = 0; i < sealed.length; i++) {
      const changed = Buffer.from(sealed);
      changed[i] = (changed[i] ?? 0) ^ 0x01;
      assert.equal(await CidCrypto.decrypt(changed.toString('base64')), null, `byte ${i}`);
    }
    // Lengths 0 and 16 stop at the length check; 17 and 31 pass it and fail in the cipher, with 1
    // and 15 bytes left, less than a tag.
    for (const length of [0, 16, 17, 31]) {
      assert.equal(
        await CidCrypto.decrypt(bytesToBase64(new Uint8Array(length))),
        null,
        `${length} bytes`,
      );
    }
    // The base64url case holds whatever the random bytes are: 38 bytes need one "=" of padding,
    // which that form drops.
    for (const text of ['not base64!', 'abc', '====', sealed.toString('base64url')]) {
      assert.equal(await CidCrypto.decrypt(text), null, text);
    }
  });

  it('gives none for text written under another key', async () => {
    const sealed = await CidCrypto.encrypt('secret');
    // Without this the old key would still be in memory and the text would decrypt.
    CidCrypto.cachedKey = null;
    fake.secureStorage.spaces.B.set(KEY_NAME, randomBytes(32).toString('base64'));
    assert.equal(await CidCrypto.decrypt(sealed), null);
  });
});

describe('CidCrypto key', () => {
  it('is 32 random bytes stored once as Base64 under options B', async () => {
    await CidCrypto.encrypt('x');
    assert.equal(fake.secureStorage.spaces.B.get(KEY_NAME)?.length, 44);
    assert.equal(storedKey().length, 32);
    assert.equal(fake.secureStorage.spaces.A.has(KEY_NAME), false);
  });

  it('is created only once by overlapping first calls', async () => {
    const keys = await Promise.all([
      CidCrypto.getOrCreateKey(),
      CidCrypto.getOrCreateKey(),
      CidCrypto.encrypt('a').then(() => CidCrypto.getOrCreateKey()),
      CidCrypto.getOrCreateKey(),
    ]);
    // Wrapped because strict deep equality also compares prototypes, and a Buffer is not a plain
    // Uint8Array.
    for (const key of keys) assert.deepEqual(key, new Uint8Array(storedKey()));
    assert.deepEqual(fake.secureStorage.log, [`write B ${KEY_NAME}`]);
  });

  it('is read from storage once and then kept in memory', async () => {
    const sealed = await CidCrypto.encrypt('kept');
    // Set only after encrypt has cached the key; another storage read would now throw and turn the
    // result into null.
    fake.secureStorage.failWith = new Error('storage gone');
    assert.equal(await CidCrypto.decrypt(sealed), 'kept');
  });

  it('replaces an empty stored text with a new key', async () => {
    fake.secureStorage.spaces.B.set(KEY_NAME, '');
    await CidCrypto.getOrCreateKey();
    assert.equal(storedKey().length, 32);
  });

  it('caches nothing when storage fails, and decrypt then gives none', async () => {
    fake.secureStorage.failWith = new Error('storage gone');
    await assert.rejects(CidCrypto.encrypt('x'), /storage gone/);
    // The key is fetched before the text is decoded, so this null comes from the storage failure.
    assert.equal(await CidCrypto.decrypt('AAAA'), null);
    assert.equal(CidCrypto.cachedKey, null);
    fake.secureStorage.failWith = null;
    const existing = randomBytes(32);
    fake.secureStorage.spaces.B.set(KEY_NAME, existing.toString('base64'));
    // Succeeds only because the failed load was dropped once it settled; a kept rejected promise
    // would be handed to every later caller.
    assert.deepEqual(await CidCrypto.getOrCreateKey(), new Uint8Array(existing));
  });

  it('fails in the cipher for a stored key of the wrong length or an unreadable one', async () => {
    fake.secureStorage.spaces.B.set(KEY_NAME, randomBytes(10).toString('base64'));
    await assert.rejects(CidCrypto.encrypt('x'));
    assert.equal(await CidCrypto.decrypt(bytesToBase64(new Uint8Array(40))), null);
    // The 10-byte key was cached before the import refused it, so the next stored text would not
    // be read without this reset.
    CidCrypto.cachedKey = null;
    fake.secureStorage.spaces.B.set(KEY_NAME, 'not base64!');
    await assert.rejects(CidCrypto.getOrCreateKey());
    // Decoding throws before the cache is assigned, unlike the wrong-length key above.
    assert.equal(CidCrypto.cachedKey, null);
  });
});
