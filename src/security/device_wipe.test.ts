/*
 * Fills a fake device with a signed-in user and checks what wipeDeviceSession leaves behind, once
 * with default options and once with clearPreferences. Credentials, PIN, flag and notes are
 * written through the same services the app uses, so the keys under test are the ones that code
 * really writes. Both cases compare the full list of remaining keys, so a key added to that setup
 * later and missed by the wipe fails here.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { CidCrypto } from './cid_crypto.ts';
import { wipeDeviceSession } from './device_wipe.ts';
import { LockService } from './lock_service.ts';
import { SecureStore } from './secure_store.ts';

let fake: FakeFacilities;
beforeEach(async () => {
  fake = createFakeFacilities();
  setFacilities(fake);
  // Static fields outlive a test, unlike the fakes, so both are reset by hand.
  CidCrypto._cachedKey = null;
  LockService.unlocked = false;
  // A signed-in user with a PIN, biometric unlock, notes and a vault key.
  await fake.preferences.setBool('intro_seen', true);
  await SecureStore.saveCredentials('ada', 'tok');
  await LockService.setPin('2468');
  await SecureStore.setBiometricEnabled(true);
  await SecureStore.savePrivateNotes([{ text: 'safe combo', at: '2026-01-01T10:00:00.000' }]);
  await CidCrypto.getOrCreateKey();
});

/** Everything either store still holds, by key. */
function leftOver(): string[] {
  return [
    ...[...fake.preferences.values.keys()].map((k) => `prefs ${k}`),
    ...[...fake.secureStorage.spaces.A.keys()].map((k) => `A ${k}`),
    ...[...fake.secureStorage.spaces.B.keys()].map((k) => `B ${k}`),
  ].sort();
}

test('the panic wipe leaves nothing of the session, lock or notes, and no lock at the next start', async () => {
  // An older install's plain PIN salt the migrating read has not moved yet.
  await fake.preferences.setString('vault_pin_salt', 'ab'.repeat(16));
  await wipeDeviceSession();
  assert.deepEqual(leftOver(), ['B cid_master_key_v1', 'prefs intro_seen']);
  assert.equal(LockService.unlocked, false);
  assert.equal(await SecureStore.hasCredentials(), false);
  assert.deepEqual(await SecureStore.loadPrivateNotes(), []);
  assert.equal(await SecureStore.pinSalt(), null);
  // With `unlocked` already false, this holds because no PIN hash is left to make isEnabled true.
  assert.equal(await LockService.shouldLock(), false);
});

test('sign-out also clears the preferences store, start-up flags included', async () => {
  await wipeDeviceSession({ clearPreferences: true });
  assert.deepEqual(leftOver(), ['B cid_master_key_v1']);
  assert.equal(await LockService.shouldLock(), false);
});
