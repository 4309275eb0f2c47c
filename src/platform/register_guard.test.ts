/*
 * Checks that building the facility set survives makers that throw. makers() wraps each fake in a
 * function that logs its key, then throws the error given for that key or returns the fake. The
 * tests run buildFacilities over these and compare the call log, the reported lines and the
 * identity of the returned facilities.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeFacilities } from '#/platform/fake.ts';
import type { Facilities } from '#/platform/facilities.ts';
import type { FacilityMakers } from '#/platform/platform.ts';
import { buildFacilities } from '#/platform/register_guard.ts';

/** Makers over the fakes that record their calls; the named ones throw. */
function makers(failing: Partial<Record<keyof Facilities, Error>> = {}) {
  const fakes = createFakeFacilities();
  const calls: string[] = [];
  const all = {} as Record<keyof Facilities, () => unknown>;
  for (const key of Object.keys(fakes) as (keyof Facilities)[]) {
    all[key] = () => {
      // Logged before the throw, so a failing maker still counts in the order.
      calls.push(key);
      const error = failing[key];
      if (error) throw error;
      return fakes[key];
    };
  }
  return { makers: all as FacilityMakers, calls, fakes };
}

const ORDER = ['imagePicker', 'biometric', 'files', 'preferences', 'urlOpener'];

test('the five facilities register first, in their order; nothing is reported', () => {
  const { makers: m, calls, fakes } = makers();
  const lines: string[] = [];
  const set = buildFacilities(m, (line) => lines.push(line));
  // Only the guarded five are compared; the makers after them may run in another order.
  assert.deepEqual(calls.slice(0, 5), ORDER);
  assert.deepEqual(lines, []);
  assert.equal(set.preferences, fakes.preferences);
  assert.equal(set.secureStorage, fakes.secureStorage);
  // The maker returns the createTts function itself, and the set must pass it on uncalled.
  assert.equal(set.createTts, fakes.createTts);
});

test('a failing registration is reported in one line and the rest still register', async () => {
  const {
    makers: m,
    calls,
    fakes,
  } = makers({
    biometric: new Error('plugin missing'),
    preferences: new TypeError('no storage'),
  });
  const lines: string[] = [];
  const set = buildFacilities(m, (line) => lines.push(line));
  // The second and fourth makers throw here, yet all five run, because each has its own try block.
  assert.deepEqual(calls.slice(0, 5), ORDER);
  assert.equal(lines.length, 2);
  // Reports come in registration order and use the label, not the key.
  assert.match(lines[0] ?? '', /biometric authenticator.*Error: plugin missing/);
  assert.match(lines[1] ?? '', /preferences store.*TypeError: no storage/);
  for (const line of lines) {
    assert.match(line, /may not function as expected until .* is removed from the build/);
  }
  assert.equal(set.imagePicker, fakes.imagePicker);
  assert.equal(set.files, fakes.files);
  assert.equal(set.urlOpener, fakes.urlOpener);
  // The failed facility fails where it is used, with the reason.
  await assert.rejects(set.preferences.getBool('intro_seen'), /preferences store.*no storage/);
  await assert.rejects(set.biometric.isDeviceSupported(), /plugin missing/);
  // Awaiting the stand-in itself resolves instead of hanging.
  assert.equal(await Promise.resolve(set.biometric), set.biometric);
});

test('every one of the five failing still leaves a complete set', () => {
  // Each message carries its key, so line i can be matched to the facility at position i.
  const failing = Object.fromEntries(ORDER.map((key) => [key, new Error(`${key} broke`)]));
  const { makers: m } = makers(failing);
  const lines: string[] = [];
  const set = buildFacilities(m, (line) => lines.push(line));
  assert.equal(lines.length, 5);
  ORDER.forEach((key, i) => assert.match(lines[i] ?? '', new RegExp(`${key} broke`)));
  // These makers run unguarded after the five, so a throw from one would escape buildFacilities;
  // none is in ORDER, so none fails here.
  assert.ok(set.secureStorage && set.speech && set.clipboard && set.filePicker && set.crypto);
});
