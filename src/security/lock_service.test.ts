/*
 * Checks the PIN lock, the biometric prompt and the growing wait after wrong PINs, with fake
 * facilities in place of the platform. Each test sets a PIN or plants stored values, calls
 * LockService, then compares its answers with the secure store's contents and the `unlocked` flag.
 * That flag is static and setPin turns it on, so tests set it back to false where they need a
 * locked process. Tests that depend on exact waits replace the clock, because the end of a wait is
 * worked out from Date.now().
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { LockService, tooManyAttempts, waitAfter } from './lock_service.ts';

let fake: FakeFacilities;
beforeEach(() => {
  fake = createFakeFacilities();
  setFacilities(fake);
  LockService.unlocked = false;
});

/**
 * Reads the fake's storage directly, past SecureStore, so looking at a value cannot trigger the
 * migration of an older plain copy.
 */
const stored = (key: string) => fake.secureStorage.spaces.A.get(key);

describe('PIN', () => {
  test('the stored hash is SHA-256 of "{salt}::{pin}" with a fresh hex salt', async () => {
    await LockService.setPin('1234');
    const salt1 = stored('vault_pin_salt') ?? '';
    const hash1 = stored('vault_pin_hash') ?? '';
    assert.match(salt1, /^[0-9a-f]{32}$/);
    // The expected hash is computed with Node's own crypto rather than LockService.hash, so a
    // change to the stored format, which would lock out existing users, fails here.
    assert.equal(hash1, createHash('sha256').update(`${salt1}::1234`, 'utf8').digest('hex'));
    assert.equal(LockService.unlocked, true);

    await LockService.setPin('1234');
    assert.notEqual(stored('vault_pin_salt'), salt1);
    assert.notEqual(stored('vault_pin_hash'), hash1);
  });

  test('the PIN is hashed exactly as passed', async () => {
    await LockService.setPin(' 1234 ');
    // Spaces around the PIN count: trimming on one side only, when setting or when checking, would
    // make a correct PIN fail.
    LockService.unlocked = false;
    assert.equal(await LockService.verify('1234'), false);
    assert.equal(await LockService.verify(' 1234 '), true);
  });

  test('verify unlocks only on the right PIN', async () => {
    await LockService.setPin('4321');
    // Stands for a restart: setPin has just unlocked the process, and shouldLock would answer
    // false whatever PIN is stored.
    LockService.unlocked = false;
    assert.equal(await LockService.shouldLock(), true);
    assert.equal(await LockService.verify('0000'), false);
    assert.equal(await LockService.shouldLock(), true);
    assert.equal(await LockService.verify('4321'), true);
    assert.equal(await LockService.shouldLock(), false);
  });

  test('with no PIN everything is off, whatever the biometric flag says', async () => {
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(await LockService.shouldLock(), false);
    assert.equal(await LockService.biometricEnabled(), false);
    // With no salt and hash stored, the check fails at once and no wrong attempt is counted.
    assert.equal(await LockService.verify('1234'), false);
    assert.equal(LockService.unlocked, false);
  });

  test('a PIN left in the preferences by older installs still locks and verifies', async () => {
    const salt = '0123456789abcdef0123456789abcdef';
    const hash = createHash('sha256').update(`${salt}::9999`).digest('hex');
    fake.preferences.values.set('vault_pin_salt', salt);
    fake.preferences.values.set('vault_pin_hash', hash);
    // This read of the hash already moves it to the secure store; the salt follows when verify
    // reads it.
    assert.equal(await LockService.isEnabled(), true);
    assert.equal(await LockService.verify('9999'), true);
    assert.equal(stored('vault_pin_hash'), hash);
  });

  test('disable removes the PIN and the biometric flag', async () => {
    await LockService.setPin('1234');
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    // Set to false so that the last assertion shows disable() unlocking the process, where
    // panicWipe leaves it locked.
    LockService.unlocked = false;
    await LockService.disable();
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(stored('vault_biometric_enabled'), undefined);
    assert.equal(LockService.unlocked, true);
  });

  test('panicWipe removes the lock and locks the process again', async () => {
    await LockService.setPin('1234');
    await LockService.panicWipe();
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(LockService.unlocked, false);
  });

  test('a failing store leaves unlocked as it was', async () => {
    // savePin rejects before setPin reaches the line that sets `unlocked`, so a PIN that was not
    // stored cannot count as an unlock.
    fake.secureStorage.failWith = new Error('store down');
    await assert.rejects(LockService.setPin('1234'));
    assert.equal(LockService.unlocked, false);
  });
});

describe('biometrics', () => {
  test('supported only when every check passes; errors read as false', async () => {
    assert.equal(await LockService.biometricSupported(), true);
    // Each condition is broken alone and put back before the next, so every false answer has a
    // single cause.
    fake.biometric.enrolled = [];
    assert.equal(await LockService.biometricSupported(), false);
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
    // The answers are used up in order, one per prompt. A refusal and a thrown error both come
    // back as false and leave the app locked.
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
    assert.equal(await LockService.biometricEnabled(), false);
    // The flag alone is not enough: the same value gave false in the test without a PIN, because
    // biometricEnabled asks for the PIN first.
    fake.secureStorage.spaces.A.set('vault_biometric_enabled', '1');
    assert.equal(await LockService.biometricEnabled(), true);
  });
});

describe('wrong PINs in a row', () => {
  test('waits: 30 s after 5, doubling each further 5, never over 15 minutes', () => {
    // A wait starts only on a multiple of five, so 6 gives 0. At 25 there are four doublings, 30 s
    // × 16 = 480 s; at 30 there are five, and 960 s is cut to the 900 s limit. For 500 the
    // exponent is held at 30 before that limit applies.
    const cases: [number, number][] = [
      [1, 0],
      [4, 0],
      [5, 30_000],
      [6, 0],
      [10, 60_000],
      [15, 120_000],
      [25, 480_000],
      [30, 900_000],
      [500, 900_000],
    ];
    for (const [failures, wait] of cases) assert.equal(waitAfter(failures), wait, `${failures}`);
  });

  test('the wait reads in seconds and minutes, rounded up', () => {
    // Rounding up comes first, so 29,001 ms reads as 30 s and 400 ms never shows as 0 s. 95 s
    // splits into 1 min and 35 s, while a remainder of zero drops the seconds altogether.
    const cases: [number, string][] = [
      [30_000, '30 s'],
      [29_001, '30 s'],
      [400, '1 s'],
      [60_000, '1 min'],
      [95_000, '1 min 35 s'],
      [900_000, '15 min'],
    ];
    for (const [ms, time] of cases) {
      assert.equal(tooManyAttempts(ms), `Too many attempts. Try again in ${time}.`);
    }
  });

  test('the fifth wrong PIN starts a wait in which even the right one is refused unchecked', async (t) => {
    // Only Date is mocked, as waits are compared with the clock and no timer runs. The fifth
    // failure is stamped 1,000,000, so its wait ends at 1,030,000.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    await LockService.setPin('2468');
    LockService.unlocked = false;
    for (let i = 0; i < 4; i++)
      assert.deepEqual(await LockService.checkPin('0000'), { ok: false, waitMs: 0 });
    assert.deepEqual(await LockService.checkPin('0000'), { ok: false, waitMs: 30_000 });
    t.mock.timers.tick(10_000);
    // At 1,010,000 there are 20,000 ms left. The refusal comes before the PIN is hashed and adds
    // nothing to the count, which stays at five.
    assert.deepEqual(await LockService.checkPin('2468'), { ok: false, waitMs: 20_000 });
    assert.equal(LockService.unlocked, false);
    // A restart of the app reads the same count and wait from the secure store.
    assert.equal(await LockService.pinWaitMs(), 20_000);
    t.mock.timers.tick(20_000);
    assert.equal(await LockService.pinWaitMs(), 0);
    // Five more wrong ones double the wait.
    for (let i = 0; i < 4; i++) await LockService.checkPin('0000');
    // The end of a wait does not reset the count: these are failures six to ten, and the tenth
    // doubles the wait to 60 s.
    assert.deepEqual(await LockService.checkPin('0000'), { ok: false, waitMs: 60_000 });
    t.mock.timers.tick(60_000);
    assert.deepEqual(await LockService.checkPin('2468'), { ok: true });
    assert.equal(LockService.unlocked, true);
    // The right PIN starts the count afresh.
    for (let i = 0; i < 4; i++) await LockService.checkPin('0000');
    // Had the right PIN not cleared the record, this would be failure fifteen and the wait 120,000
    // ms.
    assert.deepEqual(await LockService.checkPin('0000'), { ok: false, waitMs: 30_000 });
  });

  test('the count lives in the secure store and goes with the panic wipe', async () => {
    await LockService.setPin('2468');
    for (let i = 0; i < 5; i++) await LockService.checkPin('1357');
    assert.equal(
      JSON.parse(fake.secureStorage.spaces.A.get('vault_pin_attempts') ?? '').failures,
      5,
    );
    await LockService.panicWipe();
    assert.equal(fake.secureStorage.spaces.A.has('vault_pin_attempts'), false);
    assert.equal(await LockService.pinWaitMs(), 0);
  });

  test('two checks at once are counted one after the other', async () => {
    await LockService.setPin('2468');
    // checkPin queues each check behind the one before. Unqueued, all five could read a count of 0
    // and each save 1, and no wait would start.
    await Promise.all(Array.from({ length: 5 }, () => LockService.checkPin('0000')));
    // The real clock runs here, so part of the 30 s may already be gone and only a positive
    // remainder can be asserted.
    assert.equal((await LockService.pinWaitMs()) > 0, true);
  });

  test('a clock set back restarts the wait rather than refusing until it catches up', async (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 10_000_000 });
    await LockService.setPin('2468');
    for (let i = 0; i < 5; i++) await LockService.checkPin('0000');
    t.mock.timers.setTime(1_000);
    // The wait was stamped 10,000,000, which is now in the future, so this read stamps it again at
    // 1,000 and returns the full 30 s. Without that, about 10,029,000 ms, more than two and a half
    // hours, would remain.
    assert.equal(await LockService.pinWaitMs(), 30_000);
    t.mock.timers.tick(30_000);
    assert.deepEqual(await LockService.checkPin('2468'), { ok: true });
  });
});
