/*
 * Checks SealedStore with real AES-GCM over an in-memory byte store. Each setup returns the store,
 * the raw bytes behind it and a record of the key requests, so a test can write through the store,
 * then inspect, damage or move the sealed bytes and read them again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeCrypto } from '#/platform/fake.ts';
import type { SecureOptions } from '#/platform/secure_storage/index.ts';
import { SealedStore, type ByteStore } from '#/platform/web_sealed_store.ts';

/**
 * Hands out and keeps the same array objects without copying. The maps are open to the tests,
 * which use them to plant bytes that the store did not write there.
 */
class MemoryBytes implements ByteStore {
  readonly spaces: Record<SecureOptions, Map<string, Uint8Array>> = { A: new Map(), B: new Map() };
  async get(space: SecureOptions, key: string): Promise<Uint8Array | undefined> {
    return this.spaces[space].get(key);
  }
  async put(space: SecureOptions, key: string, value: Uint8Array): Promise<void> {
    this.spaces[space].set(key, value);
  }
  async delete(space: SecureOptions, key: string): Promise<void> {
    this.spaces[space].delete(key);
  }
}

function setup() {
  const bytes = new MemoryBytes();
  const made: SecureOptions[] = [];
  const store = new SealedStore(
    bytes,
    async (space) => {
      // Logs each request for a key. Each call generates a different key, so asking twice for one
      // option set would leave earlier values unreadable.
      made.push(space);
      return nodeCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]) as Promise<CryptoKey>;
    },
    nodeCrypto,
  );
  return { bytes, store, made };
}

const SECRET = 'user-42 tok_3f9a8c7e6d5b4a39281706f5e4d3c2b1';

test('values read back as written, including empty and non-ASCII text', async () => {
  const { store } = setup();
  // The empty text seals to 28 bytes, nonce and tag alone, which is the shortest length read
  // accepts. The last value starts with two U+FEFF marks because a decoder that strips a byte
  // order mark would lose the first.
  const values = [SECRET, '', 'Grüße ✓ 日本', '{"user_id":"1","token":"x"}', '\uFEFF\uFEFFbom'];
  for (const value of values) {
    await store.write('k', value, 'A');
    assert.equal(await store.read('k', 'A'), value);
  }
  assert.equal(await store.read('missing', 'A'), null);
  await store.delete('k', 'A');
  assert.equal(await store.read('k', 'A'), null);
});

test('stored bytes are sealed: no plain text, a fresh nonce per write', async () => {
  const { store, bytes } = setup();
  await store.write('vault_aes_key', SECRET, 'A');
  const first = bytes.spaces.A.get('vault_aes_key');
  assert.ok(first);
  const asText = Buffer.from(first).toString('latin1');
  assert.ok(!asText.includes('tok_3f9a'), 'plain text found in the stored bytes');
  // Nonce, ciphertext and tag: GCM adds no padding, so the 44-byte secret gives 12 + 44 + 16 = 72
  // bytes.
  assert.equal(first.length, 12 + Buffer.byteLength(SECRET) + 16);
  await store.write('vault_aes_key', SECRET, 'A');
  const second = bytes.spaces.A.get('vault_aes_key');
  assert.notDeepEqual(second, first);
});

test('option sets A and B are separate: same key name, different entries and keys', async () => {
  const { store, bytes, made } = setup();
  await store.write('shared', 'in A', 'A');
  assert.equal(await store.read('shared', 'B'), null);
  await store.write('shared', 'in B', 'B');
  assert.equal(await store.read('shared', 'A'), 'in A');
  assert.equal(await store.read('shared', 'B'), 'in B');
  await store.delete('shared', 'B');
  assert.equal(await store.read('shared', 'A'), 'in A');
  // One key request per set despite the repeated reads and writes. The early read in B asked for
  // none, since it found no bytes.
  assert.deepEqual(made.sort(), ['A', 'B']);
  // Bytes moved from A to B do not decrypt there (own key, and the set is bound in).
  await store.write('moved', 'secret', 'A');
  bytes.spaces.B.set('moved', bytes.spaces.A.get('moved')!);
  assert.equal(await store.read('moved', 'B'), null);
});

test('damaged or misplaced values read as absent instead of failing', async () => {
  const { store, bytes } = setup();
  await store.write('a', 'value a', 'A');
  const sealed = bytes.spaces.A.get('a')!;
  // The two flipped bytes keep the full length and fail in decryption. The pieces of 20 and 0
  // bytes are under the 28-byte minimum and read as null before a key is used.
  const cases: [string, Uint8Array][] = [
    ['a nonce byte changed', Uint8Array.from(sealed, (b, i) => (i === 0 ? b ^ 1 : b))],
    [
      'a tag byte changed',
      Uint8Array.from(sealed, (b, i) => (i === sealed.length - 1 ? b ^ 1 : b)),
    ],
    ['cut short', sealed.slice(0, 20)],
    ['empty', new Uint8Array()],
  ];
  for (const [label, damaged] of cases) {
    bytes.spaces.A.set('a', damaged);
    assert.equal(await store.read('a', 'A'), null, label);
  }
  // A value copied under another key name does not decrypt either.
  await store.write('b', 'value b', 'A');
  // Same set and same key here, so only the key name in the associated data differs.
  bytes.spaces.A.set('c', bytes.spaces.A.get('b')!);
  assert.equal(await store.read('c', 'A'), null);
});

test('overlapping first uses share one key; a failed key lookup is retried', async () => {
  const { store, made } = setup();
  // Both writes ask before the first key is ready; the second gets the pending promise. The read
  // of z finds no bytes and needs no key.
  await Promise.all([store.write('x', '1', 'A'), store.write('y', '2', 'A'), store.read('z', 'A')]);
  assert.deepEqual(made, ['A']);
  assert.equal(await store.read('x', 'A'), '1');

  let calls = 0;
  const flaky = new SealedStore(
    new MemoryBytes(),
    async () => {
      calls += 1;
      if (calls === 1) throw new Error('database busy');
      return nodeCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]) as Promise<CryptoKey>;
    },
    nodeCrypto,
  );
  // The rejection reaches the caller and also removes the cached promise, so the next write calls
  // the source again instead of failing with the old error.
  await assert.rejects(flaky.write('k', 'v', 'A'), /database busy/);
  await flaky.write('k', 'v', 'A');
  assert.equal(await flaky.read('k', 'A'), 'v');
});
