/*
 * Covers the text sealing of VaultCrypto and the storage rules SecureStore builds on it.
 * Credentials go as one sealed blob into the preferences, while the key that opens it, the PIN
 * values, the biometric flag and the private notes sit in space A of the secure storage. The tests
 * plant or damage values directly in the fake, then read them through SecureStore to see what is
 * migrated, refused or left alone. Unreadable data is expected to read as absent, whereas a
 * failing store must reach the caller.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { SecureStore } from './secure_store.ts';
import { VaultCrypto } from './vault_crypto.ts';

let fake: FakeFacilities;
beforeEach(() => {
  fake = createFakeFacilities();
  setFacilities(fake);
});

/**
 * Changes the lowest bit of one byte and encodes again. The result is still valid Base64 of the
 * same length, so a rejection must come from the authentication of the data and not from parsing.
 */
function flipByte(b64: string, index: number): string {
  const bytes = base64ToBytes(b64);
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytesToBase64(bytes);
}

describe('VaultCrypto', () => {
  test('a key is the Base64 of 32 bytes', () => {
    const key = VaultCrypto.newKeyB64();
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, hence
    // 44 characters with padding.
    assert.equal(key.length, 44);
    assert.equal(base64ToBytes(key).length, 32);
  });

  test('sealing is fresh every time and round-trips', async () => {
    const key = VaultCrypto.newKeyB64();
    const a = await VaultCrypto.encryptString('héllo ✓', key);
    const b = await VaultCrypto.encryptString('héllo ✓', key);
    // Equal texts under one key must differ once sealed, since each call draws a new nonce;
    // AES-GCM loses its protection when a nonce is used twice with the same key.
    assert.notEqual(a, b);
    assert.equal(await VaultCrypto.decryptString(a, key), 'héllo ✓');
    assert.equal(await VaultCrypto.decryptString(b, key), 'héllo ✓');
    // Sixteen Base64 characters without padding are a 12-byte nonce; the colon separates it from
    // the data.
    assert.match(a, /^[A-Za-z0-9+/]{16}:/);
    // A leading byte-order mark is part of the text.
    const bom = '\uFEFFmarked';
    // TextDecoder drops a leading byte-order mark by default, so a plain decode would return
    // "marked" without its first character.
    assert.equal(
      await VaultCrypto.decryptString(await VaultCrypto.encryptString(bom, key), key),
      bom,
    );
  });

  test('an empty text seals to the nonce and the tag alone', async () => {
    const sealed = await VaultCrypto.encryptString('', VaultCrypto.newKeyB64());
    const [nonce, data] = sealed.split(':');
    assert.equal(nonce?.length, 16);
    // The ciphertext is as long as the text, here zero bytes, so what remains is the 16-byte tag.
    assert.equal(base64ToBytes(data ?? '').length, 16);
  });

  test('anything tampered, malformed or under another key reads as null', async () => {
    const key = VaultCrypto.newKeyB64();
    const sealed = await VaultCrypto.encryptString('secret record', key);
    const [nonce = '', data = ''] = sealed.split(':');
    // Each entry spoils the sealed text in one way: an extra part, a missing colon, a changed
    // nonce, a changed first byte, a changed last byte (which belongs to the tag), invalid Base64,
    // and no text at all.
    const bad = [
      `${sealed}:x`,
      nonce + data,
      `${flipByte(nonce, 0)}:${data}`,
      `${nonce}:${flipByte(data, 0)}`,
      `${nonce}:${flipByte(data, base64ToBytes(data).length - 1)}`,
      `${nonce}:not base64!`,
      '',
    ];
    for (const text of bad) assert.equal(await VaultCrypto.decryptString(text, key), null, text);
    assert.equal(await VaultCrypto.decryptString(sealed, VaultCrypto.newKeyB64()), null);
    // A malformed key gives null when decrypting but throws when encrypting: a failed read can be
    // treated as no data, while a failed save must not pass unnoticed.
    assert.equal(await VaultCrypto.decryptString(sealed, 'not a key'), null);
  });

  test('encrypting under a key that is not Base64 throws', async () => {
    await assert.rejects(VaultCrypto.encryptString('x', 'not a key!'));
  });
});

describe('SecureStore credentials', () => {
  test('saved credentials are sealed in preferences and read back', async () => {
    // Plain values from an earlier sign-in are planted first, because saving must also remove
    // them; otherwise the old token would stay readable beside the sealed blob.
    fake.preferences.values.set('user_id', 'old');
    fake.preferences.values.set('token', 'old-token');
    // Long, distinctive values: a random sealed blob cannot hold them by chance.
    const userId = 'ada.lovelace@example.org';
    const token = 'tok_live_4f9a2c7e1b8d3a6f';
    await SecureStore.saveCredentials(userId, token);
    const blob = String(fake.preferences.values.get('vault_cred_blob'));
    // The Base64 forms are searched for too, since credentials that were merely encoded would pass
    // a check for the plain text.
    for (const plain of [userId, token, btoa(userId), btoa(token)]) {
      assert.ok(!blob.includes(plain), plain);
    }
    for (const stored of fake.preferences.values.values()) {
      assert.ok(!String(stored).includes(token));
    }
    assert.ok(!fake.preferences.values.has('user_id'));
    assert.ok(!fake.preferences.values.has('token'));
    assert.equal(fake.secureStorage.spaces.A.get('vault_aes_key')?.length, 44);
    assert.equal(await SecureStore.userId(), userId);
    assert.equal(await SecureStore.token(), token);
    assert.equal(await SecureStore.hasCredentials(), true);
    const key = fake.secureStorage.spaces.A.get('vault_aes_key') ?? '';
    // Compared as text, so the member names and their order in the sealed JSON are fixed here as
    // well.
    assert.equal(
      await VaultCrypto.decryptString(blob, key),
      JSON.stringify({ user_id: userId, token }),
    );
  });

  test('legacy plain credentials are sealed on first read', async () => {
    fake.preferences.values.set('user_id', 'legacy-user');
    fake.preferences.values.set('token', 'legacy-token');
    // One read is enough to migrate: it seals both values into the blob and removes the plain
    // pair, as the next lines check.
    assert.equal(await SecureStore.userId(), 'legacy-user');
    assert.ok(fake.preferences.values.has('vault_cred_blob'));
    assert.ok(!fake.preferences.values.has('user_id'));
    assert.ok(!fake.preferences.values.has('token'));
  });

  test('a half legacy record is left alone and counts as signed out', async () => {
    fake.preferences.values.set('user_id', 'legacy-user');
    // With an empty token there is no complete pair to seal, so nothing is migrated and neither
    // plain value is deleted.
    fake.preferences.values.set('token', '');
    assert.equal(await SecureStore.hasCredentials(), false);
    assert.equal(fake.preferences.values.get('user_id'), 'legacy-user');
    assert.equal(fake.preferences.values.get('token'), '');
    assert.ok(!fake.preferences.values.has('vault_cred_blob'));
  });

  test('a bad or foreign blob reads as absent and stays in place', async () => {
    await SecureStore.saveCredentials('u1', 't1');
    const key = fake.secureStorage.spaces.A.get('vault_aes_key') ?? '';
    // The first entry cannot be decrypted at all. The other two open under the right key but hold
    // a list and a text that is not JSON, so they get past decryption and fail on their content.
    const cases = [
      'garbage',
      await VaultCrypto.encryptString('[1,2]', key),
      await VaultCrypto.encryptString('not json', key),
    ];
    for (const blob of cases) {
      fake.preferences.values.set('vault_cred_blob', blob);
      assert.deepEqual(await SecureStore.creds(), {}, blob);
      assert.equal(await SecureStore.userId(), '');
      // Reading must not delete or overwrite what it cannot understand.
      assert.equal(fake.preferences.values.get('vault_cred_blob'), blob);
    }
  });

  test('members are read as text; missing ones are empty', async () => {
    await SecureStore.saveCredentials('u', 't');
    const key = fake.secureStorage.spaces.A.get('vault_aes_key') ?? '';
    fake.preferences.values.set(
      'vault_cred_blob',
      await VaultCrypto.encryptString('{"user_id":42,"token":null}', key),
    );
    // The number 42 becomes the text "42" and null becomes empty. An empty token then counts as
    // signed out, even though a user id is present.
    assert.deepEqual(await SecureStore.creds(), { user_id: '42', token: '' });
    assert.equal(await SecureStore.hasCredentials(), false);
  });

  test('a lost sealing key signs the user out', async () => {
    await SecureStore.saveCredentials('u1', 't1');
    // The blob is still in the preferences, but nothing can open it without this key.
    fake.secureStorage.spaces.A.delete('vault_aes_key');
    assert.equal(await SecureStore.hasCredentials(), false);
  });

  test('overlapping first uses share one sealing key', async () => {
    // The three calls start before a key has been stored. If each made its own, the last write
    // would win and anything sealed under the others could not be opened again.
    const keys = await Promise.all([
      SecureStore.aesKey(),
      SecureStore.aesKey(),
      SecureStore.aesKey(),
    ]);
    assert.equal(new Set(keys).size, 1);
    // Equal results alone would not rule out repeated writes, so the storage log is counted too.
    assert.equal(fake.secureStorage.log.filter((l) => l === 'write A vault_aes_key').length, 1);
  });

  test('store failures reach the caller', async () => {
    fake.secureStorage.failWith = new Error('keystore gone');
    // A storage error is passed on, unlike an unreadable blob: the caller must not believe the
    // credentials were saved.
    await assert.rejects(SecureStore.saveCredentials('u', 't'), /keystore gone/);
  });

  test('clearCredentials removes the blob and legacy keys', async () => {
    await SecureStore.saveCredentials('u1', 't1');
    // Planted after saving, because saveCredentials removes the plain keys itself and would leave
    // clearCredentials nothing to prove.
    fake.preferences.values.set('user_id', 'x');
    await SecureStore.clearCredentials();
    assert.equal(fake.preferences.values.size, 0);
  });
});

describe('SecureStore PIN, biometric flag and notes', () => {
  test('PIN values live in the encrypted storage; plain copies migrate', async () => {
    await SecureStore.savePin('salt', 'hash');
    assert.equal(await SecureStore.pinSalt(), 'salt');
    assert.equal(await SecureStore.pinHash(), 'hash');
    await SecureStore.clearPin();
    assert.equal(await SecureStore.pinHash(), null);

    // clearPin has just emptied the secure store, which is when the read turns to the plain copy.
    // Each PIN value migrates by itself, so no salt is needed here.
    fake.preferences.values.set('vault_pin_hash', 'legacy-hash');
    assert.equal(await SecureStore.pinHash(), 'legacy-hash');
    assert.equal(fake.secureStorage.spaces.A.get('vault_pin_hash'), 'legacy-hash');
    assert.ok(!fake.preferences.values.has('vault_pin_hash'));
  });

  test('an empty stored PIN value is returned without migrating', async () => {
    fake.secureStorage.spaces.A.set('vault_pin_salt', '');
    // Both stores hold a salt. The entry in the secure store wins and the plain one stays where it
    // is.
    fake.preferences.values.set('vault_pin_salt', 'legacy');
    assert.equal(await SecureStore.pinSalt(), '');
    assert.equal(fake.preferences.values.get('vault_pin_salt'), 'legacy');
  });

  test('biometric flag is on only for exactly "1"', async () => {
    for (const [stored, on] of [
      ['1', true],
      ['true', false],
      ['', false],
      [' 1', false],
    ] as const) {
      fake.secureStorage.spaces.A.set('vault_biometric_enabled', stored);
      assert.equal(await SecureStore.biometricEnabled(), on, stored);
    }
    await SecureStore.setBiometricEnabled(true);
    assert.equal(fake.secureStorage.spaces.A.get('vault_biometric_enabled'), '1');
    await SecureStore.setBiometricEnabled(false);
    // Switching off deletes the entry instead of storing another value, so off and never set look
    // the same.
    assert.ok(!fake.secureStorage.spaces.A.has('vault_biometric_enabled'));
  });

  test('private notes round-trip; malformed ones read as empty', async () => {
    // The second note has no `at`: members other than the text may be missing and must not be
    // filled in on the way back.
    const notes: Record<string, string>[] = [
      { text: 'a', at: '2025-01-01T00:00:00Z' },
      { text: 'b' },
    ];
    await SecureStore.savePrivateNotes(notes);
    assert.deepEqual(await SecureStore.loadPrivateNotes(), notes);
    // The cases cover text that does not parse, JSON that is not a list, and lists whose entries
    // are not objects with text values. None may throw, as the notes screen and the wipe dialogs
    // would fail with it.
    for (const stored of ['', '{"text":"a"}', 'not json', '[1]', '[{"text":3}]', 'null']) {
      fake.secureStorage.spaces.A.set('vault_private_notes', stored);
      assert.deepEqual(await SecureStore.loadPrivateNotes(), [], stored);
    }
  });

  test('wipeAll removes session, lock and notes but keeps flags and the vault key', async () => {
    await SecureStore.saveCredentials('u1', 't1');
    await SecureStore.savePin('s', 'h');
    await SecureStore.setBiometricEnabled(true);
    await SecureStore.savePrivateNotes([{ text: 'n' }]);
    fake.preferences.values.set('intro_seen', true);
    fake.preferences.values.set('onboarded', true);
    fake.secureStorage.spaces.B.set('cid_master_key_v1', 'vault-key');
    // Drops the entries written during the setup, so the comparison below sees only what wipeAll
    // does.
    fake.secureStorage.log.length = 0;
    await SecureStore.wipeAll();
    // The exact list fixes both the keys and their order, so a newly added secret needs a line
    // here. The attempt record is deleted although no wrong PIN was entered in this test.
    assert.deepEqual(fake.secureStorage.log, [
      'delete A vault_pin_salt',
      'delete A vault_pin_hash',
      'delete A vault_biometric_enabled',
      'delete A vault_aes_key',
      'delete A vault_private_notes',
      'delete A vault_pin_attempts',
    ]);
    assert.equal(fake.secureStorage.spaces.A.size, 0);
    assert.deepEqual([...fake.preferences.values.keys()].sort(), ['intro_seen', 'onboarded']);
    // The vault key lies in space B, which the wipe does not touch; the log above shows deletions
    // in space A alone.
    assert.equal(fake.secureStorage.spaces.B.get('cid_master_key_v1'), 'vault-key');
  });
});
