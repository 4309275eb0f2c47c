import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeVaultEntries, decodeVaultSecrets } from './vault_listing.ts';

test('vault entries: ids in text form, labels trimmed or "entry", ciphers only as text', () => {
  const items = [
    { id: 'a', cid_encrypted: true, key_text: '  Door  ', value_text: 'c1' },
    { id: 2 ** 60, cid_encrypted: true, key_text: 7, value_text: 5 },
    { id: { n: 1 }, cid_encrypted: true },
    { cid_encrypted: true, key_text: null },
    { id: 'skipped', cid_encrypted: 'true' },
  ];
  assert.deepEqual(decodeVaultEntries({ items }), [
    { id: 'a', label: 'Door', cipher: 'c1' },
    { id: '1152921504606847000', label: 'entry', cipher: '' },
    { id: '{"n":1}', label: 'entry', cipher: '' },
    { id: '', label: 'entry', cipher: '' },
  ]);
  for (const listing of [{}, { items: null }, { items: 'x' }, { items: [items[0], 3] }]) {
    assert.deepEqual(decodeVaultEntries(listing), [], JSON.stringify(listing));
  }
});

test('vault secrets pass over what holds no ciphertext and fail on members that are not text', () => {
  assert.deepEqual(
    decodeVaultSecrets({
      items: [3, { cid_encrypted: true, value_text: '' }, { cid_encrypted: true, value_text: 'c' }],
    }),
    [{ label: null, cipher: 'c' }],
  );
  assert.throws(
    () => decodeVaultSecrets({ items: [{ cid_encrypted: true, value_text: 'c', key_text: 1 }] }),
    TypeError,
  );
});
