/*
 * Exercises LockService against fake facilities, from the stored form of the PIN to the biometric
 * prompt. SecureStore is not mocked: a PIN travels through it into space A of the fake storage,
 * and the tests look there or plant values there directly. What ties the cases together is the
 * static `unlocked` flag, which decides shouldLock together with the presence of a PIN hash.
 * Several tests set it back to false after setPin, because setting a PIN also unlocks.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { LockService } from './lock_service.ts';

let fake: FakeFacilities;
beforeEach(() => {
  fake = createFakeFacilities();
  setFacilities(fake);
  // The flag belongs to the class, not to the fakes, so an unlock in one test would otherwise leak
  // into the next.
  LockService.unlocked = false;
});

const stored = (key: string) => fake.secureStorage.spaces.A.get(key);

describe('PIN', () => {
  test('the stored hash is SHA-256 of "{salt}::{pin}" with a fresh hex salt', async () => {
    await LockService.setPin('1234');
    const salt1 = stored('vault_pin_salt') ?? '';
    const hash1 = stored('vault_pin_hash') ?? '';
    assert.match(salt1, /^[0-9a-f]{32}$/);
    // Recomputed with node:crypto, independently of LockService._hash, so a change to the
    // separator, the encoding or the order of salt and PIN shows up as a mismatch with PINs
    // already stored.
    assert.equal(hash1, createHash('sha256').update(`${salt1}::1234`, 'utf8').digest('hex'));
    assert.equal(LockService.unlocked, true);

    // The same PIN again must give another salt, and through it another hash.
    await LockService.setPin('1234');
    assert.notEqual(stored('vault_pin_salt'), salt1);
    assert.notEqual(stored('vault_pin_hash'), hash1);
  });

  test('the PIN is hashed exactly as passed', async () => {
    // The spaces are part of the PIN: trimming in setPin or in verify would break one of the two
    // checks below.
    await LockService.setPin(' 1234 ');
    LockService.unlocked = false;
    assert.equal(await LockService.verify('1234'), false);
    assert.equal(await LockService.verify(' 1234 '), true);
  });

  test('verify unlocks only on the right PIN', async () => {
    await LockService.setPin('4321');
    LockService.unlocked = false;
    assert.equal(await LockService.shouldLock(), true);
    assert.equal(await LockService.verify('0000'), false);
    // A wrong PIN must leave the flag untouched, so the app still asks.
    assert.equal(await LockService.shouldLock(), true);
    assert.equal(await LockService.verify('4321'), true);
    assert.equal(await LockService.shouldLock(), false);
  });

  test('with no PIN everything is off, whatever the biometric flag says', async () => {
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(await LockService.shouldLock(), false);
    assert.equal(await LockService.biometricEnabled(), false);
    // verify returns false before hashing when salt or hash is missing, so no input can match an
    // absent PIN.
    assert.equal(await LockService.verify('1234'), false);
    assert.equal(LockService.unlocked, false);
  });

  test('a PIN left in the preferences by older installs still locks and verifies', async () => {
    const salt = '0123456789abcdef0123456789abcdef';
    const hash = createHash('sha256').update(`${salt}::9999`).digest('hex');
    fake.preferences.values.set('vault_pin_salt', salt);
    fake.preferences.values.set('vault_pin_hash', hash);
    // isEnabled reads just the hash and moves it to the encrypted storage; the salt follows when
    // verify reads it.
    assert.equal(await LockService.isEnabled(), true);
    assert.equal(await LockService.verify('9999'), true);
    assert.equal(stored('vault_pin_hash'), hash);
  });

  test('disable removes the PIN and the biometric flag', async () => {
    await LockService.setPin('1234');
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    LockService.unlocked = false;
    await LockService.disable();
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(stored('vault_biometric_enabled'), undefined);
    // With no PIN left there is nothing to lock, so disable ends unlocked, whereas panicWipe ends
    // locked.
    assert.equal(LockService.unlocked, true);
  });

  test('panicWipe removes the lock and locks the process again', async () => {
    await LockService.setPin('1234');
    await LockService.panicWipe();
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(LockService.unlocked, false);
  });

  test('a failing store leaves unlocked as it was', async () => {
    fake.secureStorage.failWith = new Error('store down');
    // setPin sets the flag after savePin has resolved, so a rejected write never reaches that
    // line.
    await assert.rejects(LockService.setPin('1234'));
    assert.equal(LockService.unlocked, false);
  });
});

describe('biometrics', () => {
  test('supported only when every check passes; errors read as false', async () => {
    assert.equal(await LockService.biometricSupported(), true);
    fake.biometric.enrolled = [];
    assert.equal(await LockService.biometricSupported(), false);
    // Each check is restored before the next one is switched off, so a single cause explains each
    // false.
    fake.biometric.enrolled = ['face'];
    fake.biometric.canCheck = false;
    assert.equal(await LockService.biometricSupported(), false);
    fake.biometric.canCheck = true;
    fake.biometric.supported = false;
    assert.equal(await LockService.biometricSupported(), false);
    fake.biometric.isDeviceSupported = () => Promise.reject(new Error('no hardware'));
    assert.equal(await LockService.biometricSupported(), false);
  });

  test('the prompt asks with its reason and options and unlocks on success', async () => {
    // One outcome per prompt: refused, failed with an error, accepted. The first two must look the
    // same to the caller.
    fake.biometric.answers = [false, new Error('cancelled'), true];
    assert.equal(await LockService.authenticateBiometric(), false);
    assert.equal(await LockService.authenticateBiometric(), false);
    assert.equal(LockService.unlocked, false);
    assert.equal(await LockService.authenticateBiometric(), true);
    assert.equal(LockService.unlocked, true);
    assert.deepEqual(fake.biometric.prompts[0], {
      reason: 'Unlock Orvela AI',
      options: {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      },
    });
  });

  test('biometric unlock counts only while a PIN is set', async () => {
    await LockService.setPin('1234');
    // No flag has been stored yet, so a PIN alone does not turn biometric unlock on.
    assert.equal(await LockService.biometricEnabled(), false);
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    assert.equal(await LockService.biometricEnabled(), true);
  });
});
