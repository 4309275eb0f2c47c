/*
 * Checks where a tap on the welcome page leads, what a failing credential lookup leaves behind,
 * and that closing the page or tapping twice cannot cause a stray navigation. The first test goes
 * through the secure store on fake facilities; the others pass in their own lookup to control its
 * outcome and timing. A scripted port records the navigation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { createFakeFacilities } from '#/platform/fake.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { HeroScreenState } from './heroState.ts';

test('Get Started leads to the lock gate only when both user id and token are stored', async () => {
  const cases: [string, string | null, string | null, string][] = [
    ['signed in', 'u-1', 'tok', 'main'],
    ['nothing stored', null, null, 'login'],
    ['empty token', 'u-1', '', 'login'],
    ['empty user id', '', 'tok', 'login'],
  ];
  for (const [name, userId, token, expected] of cases) {
    // Fresh facilities for each case keep the credentials saved by the one before from deciding
    // this one.
    setFacilities(createFakeFacilities());
    if (userId !== null && token !== null) await SecureStore.saveCredentials(userId, token);
    const port = new ScriptedPort();
    await new HeroScreenState({ port }).getStarted();
    assert.deepEqual(
      port.ofKind('replace').map((e) => [e.route.name, e.fadeMs]),
      [[expected, 250]],
      name,
    );
  }
});

test('a failing secure store keeps the hero screen, which can be tapped again', async () => {
  const port = new ScriptedPort();
  let fail = true;
  const state = new HeroScreenState({
    port,
    hasCredentials: async () => {
      if (fail) throw new Error('keystore unavailable');
      return false;
    },
  });
  await assert.rejects(state.getStarted(), /keystore/);
  assert.equal(port.events.length, 0);
  assert.equal(state.getSnapshot().busy, false);
  fail = false;
  await state.getStarted();
  assert.equal(port.ofKind('replace')[0]?.route.name, 'login');
});

test('a closed hero screen does not navigate; a double tap navigates once', async () => {
  let release: (v: boolean) => void = () => {};
  const port = new ScriptedPort();
  const state = new HeroScreenState({
    port,
    // The promise executor runs synchronously inside getStarted, so release already holds the
    // resolver when the call returns.
    hasCredentials: () => new Promise<boolean>((r) => (release = r)),
  });
  const first = state.getStarted();
  // The first call set busy before its await, so this one returns without a second lookup.
  const second = state.getStarted();
  assert.equal(state.getSnapshot().busy, true);
  release(true);
  await Promise.all([first, second]);
  assert.equal(port.ofKind('replace').length, 1);

  const closedPort = new ScriptedPort();
  const closing = new HeroScreenState({
    port: closedPort,
    hasCredentials: () => new Promise<boolean>((r) => (release = r)),
  });
  const pending = closing.getStarted();
  // Closing before the lookup answers exercises the disposed check that follows the await.
  closing.dispose();
  release(true);
  await pending;
  assert.equal(closedPort.events.length, 0);
});
