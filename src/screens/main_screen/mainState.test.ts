/*
 * Drives MainScreenState without rendering and checks tab selection together with the Brain
 * reload. The helper puts a counting `load()` into `brainKey`, the slot `onTabTap` reads on a tap.
 * Tests then compare the selected index with the number of loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MainScreenState, TAB_ICONS, TAB_LABELS } from './mainState.ts';

function shellWithBrain(): { shell: MainScreenState; loads: () => number } {
  const shell = new MainScreenState();
  let loads = 0;
  shell.brainKey.current = { load: async () => void loads++ };
  return { shell, loads: () => loads };
}

test('tabs in order with their plain-character symbols', () => {
  assert.deepEqual(TAB_LABELS, ['Home', 'Chat', 'Brain', 'Tools', 'Vault', 'Settings']);
  assert.deepEqual(
    TAB_ICONS.map((s) => [...s].map((c) => c.codePointAt(0)?.toString(16))),
    [['2302'], ['1f4ac'], ['1f9e0'], ['1f9f0'], ['1f6e1'], ['2699']],
  );
  assert.equal(new MainScreenState().getSnapshot().index, 0);
});

test('every Brain tap reloads it, also when already selected; other tabs never do', () => {
  const { shell, loads } = shellWithBrain();
  let rebuilds = 0;
  shell.subscribe(() => rebuilds++);
  for (const i of [0, 1, 3, 4, 5]) shell.onTabTap(i);
  assert.equal(loads(), 0);
  shell.onTabTap(2);
  shell.onTabTap(2);
  assert.equal(loads(), 2);
  assert.equal(shell.getSnapshot().index, 2);
  // Five taps elsewhere plus two on Brain: a valid tap notifies even when its tab is already
  // selected.
  assert.equal(rebuilds, 7);
});

test('the Settings page switches tabs through the same operation', () => {
  const { shell, loads } = shellWithBrain();
  // Works because `onTabTap` is an arrow function property and keeps its `this`.
  const onSwitchTab = shell.onTabTap; // handed to Settings unbound
  onSwitchTab(2);
  assert.equal(shell.getSnapshot().index, 2);
  assert.equal(loads(), 1);
  onSwitchTab(4);
  assert.equal(shell.getSnapshot().index, 4);
});

test('a Brain tap before the Brain page exists only selects the tab', () => {
  const shell = new MainScreenState();
  shell.onTabTap(2);
  assert.equal(shell.getSnapshot().index, 2);
});

test('an index outside the six tabs is ignored', () => {
  const { shell } = shellWithBrain();
  shell.onTabTap(3);
  // -1 and 6 lie just outside 0 to 5; 1.5 lies within but is no integer.
  for (const bad of [-1, 6, 1.5]) shell.onTabTap(bad);
  assert.equal(shell.getSnapshot().index, 3);
});
