/*
 * Checks both decoders of a vault listing on plain objects, with no server or decryption. They
 * select by the same flag but treat bad input in opposite ways. decodeVaultEntries fills in
 * defaults for odd members yet returns nothing if one item is not an object; decodeVaultSecrets
 * skips such items but throws on members that are not text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SliceClock } from './slices.ts';
import { decodeVaultEntries, decodeVaultSecrets } from './vault_listing.ts';

// A clock always due: every slice boundary yields.
const eager = () => new SliceClock(0);

test('vault entries: ids in text form, labels trimmed or "entry", ciphers only as text', async () => {
  const items = [
    { id: 'a', cid_encrypted: true, key_text: '  Door  ', value_text: 'c1' },
    { id: 2 ** 60, cid_encrypted: true, key_text: 7, value_text: 5 },
    { id: { n: 1 }, cid_encrypted: true },
    { cid_encrypted: true, key_text: null },
    { id: 'skipped', cid_encrypted: 'true' },
  ];
  // 2 ** 60 is 1152921504606846976, but JSON prints the shortest digits that read back as the same
  // number, hence the trailing zeros.
  assert.deepEqual(await decodeVaultEntries({ items }, eager()), [
    { id: 'a', label: 'Door', cipher: 'c1' },
    { id: '1152921504606847000', label: 'entry', cipher: '' },
    { id: '{"n":1}', label: 'entry', cipher: '' },
    { id: '', label: 'entry', cipher: '' },
  ]);
  // The last listing holds a good entry before the 3, and still gives none.
  for (const listing of [{}, { items: null }, { items: 'x' }, { items: [items[0], 3] }]) {
    assert.deepEqual(await decodeVaultEntries(listing, eager()), [], JSON.stringify(listing));
  }
});

test('a long vault listing keeps its order across slices, and one stray item still voids it', async () => {
  const items = Array.from({ length: 2_000 }, (_, i) => ({
    id: i,
    cid_encrypted: i % 3 !== 0,
    key_text: `k${i}`,
    value_text: `c${i}`,
  }));
  const entries = await decodeVaultEntries({ items }, eager());
  // Indexes 0, 3, ... 1998 are unflagged: 667 of 2,000, leaving 1,333.
  assert.equal(entries.length, 1_333);
  assert.deepEqual(entries.at(-1), { id: '1999', label: 'k1999', cipher: 'c1999' });
  assert.deepEqual(
    entries.slice(0, 3).map((e) => e.id),
    ['1', '2', '4'],
  );
  // Past the first slices, as the whole listing is judged before any of it is shown.
  assert.deepEqual(await decodeVaultEntries({ items: [...items, null] }, eager()), []);
});

test('vault secrets pass over what holds no ciphertext and fail on members that are not text', () => {
  assert.deepEqual(
    decodeVaultSecrets({
      items: [3, { cid_encrypted: true, value_text: '' }, { cid_encrypted: true, value_text: 'c' }],
    }),
    [{ label: null, cipher: 'c' }],
  );
  // Only a flagged item with a ciphertext gets as far as the label check.
  assert.throws(
    () => decodeVaultSecrets({ items: [{ cid_encrypted: true, value_text: 'c', key_text: 1 }] }),
    TypeError,
  );
});
