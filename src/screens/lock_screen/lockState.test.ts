/*
 * Exercises the lock gate and the PIN screen's state classes without rendering, using the real
 * LockService and SecureStore on top of fake platform facilities. Each test gets new fakes, stores
 * a PIN if it needs one, starts a state object and then reads its snapshots. Work that start()
 * launches in the background is awaited with settle(), so an assertion placed before that call
 * sees the state while a check is still running. The unlocked flag belongs to LockService rather
 * than to the fakes and has to be reset separately.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setFacilities } from '#/platform/facilities.ts';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { LockService } from '#/security/lock_service.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { LockGateState, LockScreenState, digitsOnly } from './lockState.ts';

/**
 * Replaced before each test; the tests reach through it to script biometric answers, make storage
 * fail and count prompts.
 */
let fac: FakeFacilities;

/**
 * start() returns no promise, so the checks it launches cannot be awaited directly. Twenty turns
 * of setImmediate give their promise chains time to finish. This also works in the countdown test,
 * where only Date and setInterval are mocked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A device with the PIN 2468 stored and the app not yet unlocked in this process. */
async function withPin(biometric = false): Promise<void> {
  await LockService.setPin('2468');
  if (biometric) await SecureStore.setBiometricEnabled(true);
  // Setting a PIN counts as proof and leaves the app unlocked, so the flag is cleared to imitate a
  // new process.
  LockService.unlocked = false;
}

/**
 * Builds and starts a screen whose onUnlocked only counts. The count is handed out as a function
 * because a plain number in the result would stay at 0.
 */
function lockScreen(): { state: LockScreenState; unlocks: () => number } {
  let count = 0;
  const state = started(new LockScreenState(() => count++));
  return { state, unlocks: () => count };
}

/**
 * Constructing a state object runs no check, so this starts it and returns it with its own type,
 * for use in one expression.
 */
function started<T extends { start(): void }>(state: T): T {
  state.start();
  return state;
}

beforeEach(() => {
  fac = createFakeFacilities();
  setFacilities(fac);
  LockService.unlocked = false;
});

describe('lock gate', () => {
  test('no PIN: loading for one check, then the guarded screen', async () => {
    const gate = started(new LockGateState());
    // Read before anything is awaited: start() has only got as far as asking the service, so
    // checking still has its initial value.
    assert.deepEqual(gate.getSnapshot(), { checking: true, locked: false });
    await settle();
    assert.deepEqual(gate.getSnapshot(), { checking: false, locked: false });
  });

  test('PIN set and not unlocked: lock screen; onUnlocked shows the child without a new check', async () => {
    await withPin();
    const gate = started(new LockGateState());
    await settle();
    assert.deepEqual(gate.getSnapshot(), { checking: false, locked: true });
    // Clears locked and notifies synchronously, which is why the next line needs no settle().
    gate.unlocked();
    assert.deepEqual(gate.getSnapshot(), { checking: false, locked: false });
  });

  test('PIN set but already unlocked in this process: the shell directly', async () => {
    await LockService.setPin('2468'); // setting the PIN counts as proof
    const gate = started(new LockGateState());
    await settle();
    assert.equal(gate.getSnapshot().locked, false);
  });

  test('a failing lock check keeps the app locked', async () => {
    await withPin();
    // Both stores fail, so the PIN state can be read from neither. An error that reaches the
    // gate's check counts as locked.
    fac.secureStorage.failWith = new Error('keystore gone');
    fac.preferences.failWith = new Error('keystore gone');
    const gate = started(new LockGateState());
    await settle();
    assert.deepEqual(gate.getSnapshot(), { checking: false, locked: true });
  });

  test('a gate closed before its check ends changes nothing', async () => {
    await withPin();
    const gate = started(new LockGateState());
    // The check is still pending here. When it ends it finds the gate disposed and returns before
    // writing, so the initial snapshot remains.
    gate.dispose();
    await settle();
    assert.deepEqual(gate.getSnapshot(), { checking: true, locked: false });
  });
});

describe('lock screen PIN', () => {
  test('the field keeps digits only', () => {
    assert.equal(digitsOnly(' 12a3 4\t'), '1234');
    const { state } = lockScreen();
    state.setPin('12 3');
    assert.equal(state.getSnapshot().pin, '123');
  });

  test('fewer than 4 digits: message, no check', async () => {
    await withPin();
    const { state, unlocks } = lockScreen();
    await settle();
    // One digit below the minimum of four, so submit() returns before it sets busy or calls the
    // service.
    state.setPin('246');
    await state.submit();
    assert.equal(state.getSnapshot().error, 'Enter your PIN (4+ digits)');
    assert.equal(state.getSnapshot().busy, false);
    assert.equal(LockService.unlocked, false);
    assert.equal(unlocks(), 0);
  });

  test('wrong PIN empties the field with "Incorrect PIN"; the right one unlocks', async () => {
    await withPin();
    const { state, unlocks } = lockScreen();
    await settle();
    state.setPin('1111');
    // Not awaited yet: submit() sets busy before its first await, so the running check can be
    // observed on the next line.
    const pending = state.submit();
    assert.equal(state.getSnapshot().busy, true);
    await pending;
    assert.deepEqual(state.getSnapshot(), {
      pin: '',
      error: 'Incorrect PIN',
      busy: false,
      biometricAvailable: false,
      waiting: false,
    });
    assert.equal(unlocks(), 0);

    state.setPin('2468');
    const second = state.submit();
    // the previous message stays while the check runs
    assert.equal(state.getSnapshot().error, 'Incorrect PIN');
    await second;
    assert.equal(unlocks(), 1);
    assert.equal(LockService.unlocked, true);
  });

  test('a PIN check that fails in the store does not unlock and does not hang', async () => {
    await withPin();
    const { state, unlocks } = lockScreen();
    await settle();
    // Set only after settle(), so the reads made by start() have already succeeded and just the
    // PIN check meets the failure. The screen treats a rejected check as a wrong PIN without a
    // wait, which also ends busy.
    fac.secureStorage.failWith = new Error('keystore gone');
    fac.preferences.failWith = new Error('keystore gone');
    state.setPin('2468');
    await state.submit();
    assert.equal(unlocks(), 0);
    assert.equal(state.getSnapshot().busy, false);
  });

  test('a result arriving after the screen closed is ignored', async () => {
    await withPin();
    const { state, unlocks } = lockScreen();
    await settle();
    state.setPin('2468');
    const pending = state.submit();
    // The PIN is right and its check runs on, but submit() looks at disposed before it calls
    // onUnlocked.
    state.dispose();
    await pending;
    assert.equal(unlocks(), 0);
  });
});

describe('lock screen biometric', () => {
  test('enabled and enrolled: prompt opens once by itself, success unlocks', async () => {
    await withPin(true);
    fac.biometric.answers = [true];
    const { state, unlocks } = lockScreen();
    await settle();
    assert.equal(fac.biometric.prompts.length, 1);
    assert.equal(fac.biometric.prompts[0]?.reason, 'Unlock Orvela AI');
    assert.equal(state.getSnapshot().biometricAvailable, true);
    assert.equal(unlocks(), 1);
  });

  test('a screen built but never shown opens no prompt; starting twice prompts once', async () => {
    await withPin(true);
    // Two answers are scripted although one prompt is expected, so a wrongly opened second prompt
    // would show up in the count.
    fac.biometric.answers = [false, false];
    const discarded = new LockScreenState(() => undefined);
    const { state } = lockScreen();
    state.start();
    await settle();
    assert.equal(fac.biometric.prompts.length, 1);
    assert.equal(discarded.getSnapshot().biometricAvailable, false);
    const gate = new LockGateState();
    await settle();
    assert.equal(gate.getSnapshot().checking, true, 'an unstarted gate checks nothing');
  });

  test('back in the foreground the prompt the system cancelled is offered again', async () => {
    await withPin(true);
    fac.biometric.answers = [false, true];
    const { state, unlocks } = lockScreen();
    await settle();
    assert.equal(fac.biometric.prompts.length, 1, 'the automatic prompt, cancelled by the system');
    // Stands for the app's return to the foreground. The first prompt has already answered false,
    // so the listener opens a new one at once, and that one takes the scripted true.
    fac.biometric.resume();
    await settle();
    assert.equal(fac.biometric.prompts.length, 2);
    assert.equal(unlocks(), 1);
    state.dispose();
    fac.biometric.resume();
    await settle();
    assert.equal(fac.biometric.prompts.length, 2, 'a closed screen prompts no more');
    // dispose() called the remover it got from LockService, so no listener outlives the screen.
    assert.equal(fac.biometric.resumeListeners.size, 0);
  });

  test('a return while the prompt still shows waits for its answer, then offers it once more', async () => {
    await withPin(true);
    let release!: () => void;
    // Keeps the prompt open until release() is called. The Promise constructor runs its callback
    // immediately, so release is assigned before it is used, which the exclamation mark tells the
    // type checker.
    fac.biometric.hold = new Promise<void>((resolve) => (release = resolve));
    fac.biometric.answers = [false, false];
    lockScreen();
    await settle();
    assert.equal(fac.biometric.prompts.length, 1);
    // Both returns only set the same flag while the prompt is open, so together they earn one
    // further prompt, not two.
    fac.biometric.resume();
    fac.biometric.resume();
    await settle();
    assert.equal(fac.biometric.prompts.length, 1, 'no second prompt over the open one');
    fac.biometric.hold = null;
    release();
    await settle();
    assert.equal(fac.biometric.prompts.length, 2);
  });

  test('without biometric unlock a return to the foreground opens nothing', async () => {
    await withPin(false);
    lockScreen();
    await settle();
    fac.biometric.resume();
    await settle();
    assert.equal(fac.biometric.prompts.length, 0);
  });

  test('cancel clears the error, keeps the PIN usable and never reopens by itself', async () => {
    await withPin(true);
    fac.biometric.answers = [false];
    const { state, unlocks } = lockScreen();
    await settle();
    state.setPin('1111');
    await state.submit();
    assert.equal(state.getSnapshot().error, 'Incorrect PIN');
    // An Error in place of a boolean makes the prompt fail. biometric() has no catch of its own,
    // so this passes only because the service reports the failure as a plain false.
    fac.biometric.answers = [new Error('user cancel')];
    await state.biometric(); // the "Use biometric" button
    assert.equal(state.getSnapshot().error, null);
    await settle();
    // One automatic prompt and one from the button; a refusal alone does not open another, since
    // no return to the foreground was noted.
    assert.equal(fac.biometric.prompts.length, 2);
    state.setPin('2468');
    await state.submit();
    assert.equal(unlocks(), 1);
  });

  // Each row holds the test's name, a change to the fake device and whether the biometric setting
  // is stored. The last row leaves the device alone and differs only in the setting.
  const unavailable: [string, (f: FakeFacilities) => void, boolean][] = [
    ['nothing enrolled', (f) => (f.biometric.enrolled = []), true],
    ['device unsupported', (f) => (f.biometric.supported = false), true],
    ['biometric not enabled', () => {}, false],
  ];
  for (const [name, setup, enabled] of unavailable) {
    test(`no prompt and no button: ${name}`, async () => {
      await withPin(enabled);
      // Must run before lockScreen(), because starting the screen is what reads the device's
      // abilities.
      setup(fac);
      const { state } = lockScreen();
      await settle();
      assert.equal(fac.biometric.prompts.length, 0);
      assert.equal(state.getSnapshot().biometricAvailable, false);
    });
  }

  test('a stored biometric flag is ignored while no PIN is set', async () => {
    await SecureStore.setBiometricEnabled(true);
    const { state } = lockScreen();
    await settle();
    assert.equal(fac.biometric.prompts.length, 0);
    assert.equal(state.getSnapshot().biometricAvailable, false);
  });
});

test('five wrong PINs: a live countdown, no checks meanwhile, and the wait survives a restart', async (t) => {
  // setImmediate stays real, otherwise settle() would never return. Date and setInterval move only
  // through tick(), which makes the seconds in the messages exact.
  t.mock.timers.enable({ apis: ['Date', 'setInterval'], now: 5_000_000 });
  await withPin();
  const { state, unlocks } = lockScreen();
  await settle();
  // Four wrong PINs bring only the plain message; the fifth, below, starts the wait.
  for (let i = 0; i < 4; i++) {
    state.setPin('1111');
    await state.submit();
    assert.equal(state.getSnapshot().error, 'Incorrect PIN');
  }
  state.setPin('1111');
  await state.submit();
  assert.deepEqual(state.getSnapshot(), {
    pin: '',
    error: 'Too many attempts. Try again in 30 s.',
    busy: false,
    biometricAvailable: false,
    waiting: true,
  });
  t.mock.timers.tick(1000);
  assert.equal(state.getSnapshot().error, 'Too many attempts. Try again in 29 s.');
  // The right PIN is not even checked while the wait runs.
  const writes = fac.secureStorage.log.length;
  state.setPin('2468');
  await state.submit();
  await settle();
  assert.equal(unlocks(), 0);
  // No new log entry means submit() stopped at the running wait, before the PIN reached the store.
  assert.equal(fac.secureStorage.log.length, writes);

  // The app is closed and opened again 10 s later: the wait goes on.
  state.dispose();
  // One second had passed already, so 30 - 1 - 10 leaves the 19 s expected below. The new screen
  // learns of it by asking the service for the remaining wait when it starts.
  t.mock.timers.tick(10_000);
  const again = lockScreen();
  await settle();
  assert.equal(again.state.getSnapshot().error, 'Too many attempts. Try again in 19 s.');
  assert.equal(again.state.getSnapshot().waiting, true);
  // Runs the interval 19 times; on the last run nothing is left, so the screen drops the message
  // and the wait without any input.
  t.mock.timers.tick(19_000);
  assert.equal(again.state.getSnapshot().error, null);
  assert.equal(again.state.getSnapshot().waiting, false);
  again.state.setPin('2468');
  await again.state.submit();
  assert.equal(again.unlocks(), 1);
  assert.equal(await LockService.pinWaitMs(), 0);
  again.state.dispose();
});
