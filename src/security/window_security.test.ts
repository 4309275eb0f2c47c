/*
 * Checks that the window's secure mark follows the PIN through setting, disabling, wiping and a
 * fresh sync, and that a failing mark does not block the lock. Each test runs LockService against
 * its own fake facilities.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { LockService } from './lock_service.ts';

let fake: FakeFacilities;
beforeEach(() => {
  fake = createFakeFacilities();
  setFacilities(fake);
  // This static flag outlives a test, so it is reset along with the fake.
  LockService.unlocked = false;
});

test('the window is secure exactly while a PIN is set', async () => {
  await LockService.syncWindowSecurity();
  assert.equal(fake.windowSecurity.secure, false, 'without a lock nothing changes');
  await LockService.setPin('2468');
  assert.equal(fake.windowSecurity.secure, true);
  await LockService.disable();
  assert.equal(fake.windowSecurity.secure, false);
  await LockService.setPin('2468');
  await LockService.panicWipe();
  assert.equal(fake.windowSecurity.secure, false);
  // A later start with the PIN still stored marks the window again.
  await LockService.setPin('1357');
  // Clearing the mark by hand ensures that the true below comes from syncWindowSecurity, not from
  // setPin.
  fake.windowSecurity.secure = null;
  await LockService.syncWindowSecurity();
  assert.equal(fake.windowSecurity.secure, true);
});

test('a window that cannot be marked does not stop the lock from being set', async () => {
  fake.windowSecurity.setSecure = () => Promise.reject(new Error('no activity'));
  await LockService.setPin('2468');
  assert.equal(await LockService.isEnabled(), true);
});
