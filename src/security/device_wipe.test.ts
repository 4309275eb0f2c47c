/*
 * Runs the device wipe against in-memory fake facilities and checks what is left behind. Before
 * each test a fresh fake is installed and filled through the real lock, store and key classes, so
 * the wipe meets data in the form the app writes it. The tests then wipe and look straight into
 * the fake's preferences, its two secure-storage spaces or its files. Static fields of the classes
 * outlive a fake, so they must be reset before the new user is set up.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { downloadImage, loadServerImage } from '#/screens/chat_screen/bubbles/actions.ts';
import { CidCrypto } from './cid_crypto.ts';
import { wipeDeviceSession } from './device_wipe.ts';
import { LockService } from './lock_service.ts';
import { SecureStore } from './secure_store.ts';

let fake: FakeFacilities;
beforeEach(async () => {
  fake = createFakeFacilities();
  setFacilities(fake);
  // The cached key is static and would carry over from the previous test's fake, so it is dropped
  // before getOrCreateKey runs against the empty store.
  CidCrypto.cachedKey = null;
  LockService.unlocked = false;
  // A signed-in user with a PIN, biometric unlock, notes and a vault key.
  await fake.preferences.setBool('intro_seen', true);
  await SecureStore.saveCredentials('ada', 'tok');
  // setPin leaves the process unlocked, so the later check that `unlocked` is false shows that the
  // wipe itself reset it.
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
  // `unlocked` is false here, so this holds only because no PIN hash is left: a wiped device must
  // not ask for a PIN nobody can enter.
  assert.equal(await LockService.shouldLock(), false);
});

test('sign-out also clears the preferences store, start-up flags included', async () => {
  await wipeDeviceSession({ clearPreferences: true });
  assert.deepEqual(leftOver(), ['B cid_master_key_v1']);
  assert.equal(await LockService.shouldLock(), false);
});

test('every wipe removes the app files: exports, saved reports and images, cached copies', async () => {
  const files = fake.files;
  const world = {
    files,
    notice: () => undefined,
    snack: () => undefined,
    isShown: () => true,
    now: () => 1,
  };
  // The two option sets take different branches for the preferences, but the app files must go in
  // both.
  for (const options of [{}, { clearPreferences: true }]) {
    await files.write(`${files.external as string}/orvela-ai-export-1.json`, '{"threads":[]}');
    await files.write(`${files.documents}/trip.xlsx`, new Uint8Array([1]));
    const tile = await loadServerImage(
      { files, fetchFileBytes: async () => new Uint8Array([7]) },
      'img-1',
    );
    await downloadImage(world, 'img-1', new Uint8Array([7]));
    // A photo the user picked from the gallery is not the app's to remove.
    await files.write('/storage/DCIM/mine.jpg', new Uint8Array([3]));
    // Shows that the cached copy really existed, so its absence after the wipe means something.
    assert.ok(tile.tempPath !== null && (await files.exists(tile.tempPath)));

    await wipeDeviceSession(options);
    assert.deepEqual([...files.files.keys()], ['/storage/DCIM/mine.jpg']);
  }
});

test('a file that cannot be removed does not stop the wipe of the session', async () => {
  // Only this test's fake is changed. The wipe removes session and lock before it touches files,
  // and swallows this rejection.
  fake.files.removeAppFiles = () => Promise.reject(new Error('busy'));
  await wipeDeviceSession();
  assert.equal(await SecureStore.hasCredentials(), false);
  assert.equal(await LockService.shouldLock(), false);
});
