/*
 * Checks when ShareInbox hands shares over and to whom: order of arrival, holds, choice of taker
 * and discarding. Delivery runs in a microtask, so each test awaits `tick()` before looking at
 * what a taker got.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingShare } from '#/platform/share_receiver/index.ts';
import { ShareInbox } from './share_inbox.ts';

const share = (text: string): IncomingShare => ({ title: '', texts: [text], files: [] });
/**
 * A timer callback runs after the microtask queue has drained, so a delivery already scheduled is
 * over when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function taker() {
  const got: string[] = [];
  return { got, take: (s: IncomingShare) => got.push(s.texts[0] ?? '') };
}

test('shares wait for a taker and every hold, then arrive in order', async () => {
  const inbox = new ShareInbox();
  inbox.receive(share('one'));
  const releaseLock = inbox.hold();
  const releaseSignIn = inbox.hold();
  inbox.receive(share('two'));
  const home = taker();
  inbox.attach(home.take);
  await tick();
  assert.deepEqual(home.got, []);
  releaseLock();
  releaseLock(); // a second release of the same hold changes nothing
  await tick();
  // The holds went from 2 to 1 and the repeated release left them there, so both shares still
  // wait.
  assert.deepEqual(home.got, []);
  releaseSignIn();
  await tick();
  assert.deepEqual(home.got, ['one', 'two']);
  assert.equal(inbox.waiting, false);
  inbox.receive(share('three'));
  await tick();
  assert.deepEqual(home.got, ['one', 'two', 'three']);
});

test('the newest taker gets shares; one attached and detached in the same pass gets none', async () => {
  const inbox = new ShareInbox();
  const oldShell = taker();
  inbox.attach(oldShell.take);
  const remounted = taker();
  // The trailing call detaches at once, before the scheduled microtask runs, so `oldShell` is the
  // last consumer again.
  inbox.attach(remounted.take)();
  inbox.receive(share('x'));
  await tick();
  assert.deepEqual(remounted.got, []);
  assert.deepEqual(oldShell.got, ['x']);
  const newShell = taker();
  const detach = inbox.attach(newShell.take);
  inbox.receive(share('y'));
  await tick();
  assert.deepEqual(newShell.got, ['y']);
  detach();
  inbox.receive(share('z'));
  await tick();
  // With `newShell` detached, the choice falls back to the taker attached before it.
  assert.deepEqual(oldShell.got, ['x', 'z']);
});

test('discarding drops what waits and says whether there was anything', async () => {
  const inbox = new ShareInbox();
  assert.equal(inbox.discard(), false);
  inbox.receive(share('gone'));
  assert.equal(inbox.discard(), true);
  const home = taker();
  inbox.attach(home.take);
  await tick();
  assert.deepEqual(home.got, []);
});
