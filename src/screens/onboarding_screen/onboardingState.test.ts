/*
 * Drives OnboardingScreenState against a scripted server, fake preferences and a port that records
 * navigation. Tests answer through the setters, leave with `next()`, `finish()` or `skip()`, and
 * then compare the saves sent, the `onboarded` flag and the routes replaced. Saves succeed by
 * default; a test that needs a refusal, a delay or a dropped connection scripts it before leaving.
 * Together they pin down that neither a failed save nor an unwritten flag keeps an open screen
 * from reaching the shell.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { OnboardingScreenState } from './onboardingState.ts';

const world = setUpApiWorld({ credentials: { user: 'bo', token: 'tok' } });
let port: ScriptedPort;

beforeEach(() => {
  port = new ScriptedPort();
  // One scripted reply serves repeated saves, and a test that scripts the same path again relies
  // on its own reply taking over.
  world.server.script('POST', '/memory/save', { json: { status: 'success' } });
});

const saved = () => world.server.requestsTo('POST', '/memory/save').map((r) => r.json());
const replaced = () => port.ofKind('replace').map((e) => e.route.name);

/**
 * Starts from page 0. The assertion matters because `next()` saves only from the last page, so a
 * missed step would make later checks misleading.
 */
async function toLastPage(state: OnboardingScreenState): Promise<void> {
  await state.next();
  await state.next();
  assert.equal(state.getSnapshot().page, 2);
}

test('all three answers are saved in order, trimmed, then the flag and the shell', async () => {
  const state = new OnboardingScreenState(port);
  state.setName('  Bo  ');
  state.setAbout('\n I fly kites. ');
  state.chooseStyle('Concise & direct');
  await toLastPage(state);
  // The two `next()` calls so far only turned pages; the third one saves.
  assert.equal(world.server.requests.length, 0);
  await state.next();
  assert.deepEqual(saved(), [
    { topic: 'profile', question: 'My name', answer: 'Bo' },
    { topic: 'profile', question: 'About me', answer: 'I fly kites.' },
    { topic: 'preferences', question: 'Preferred response style', answer: 'Concise & direct' },
  ]);
  assert.equal(world.server.requests[0]?.headers['x-orvela-auth-token'], 'tok');
  assert.equal(world.fake.preferences.values.get('onboarded'), true);
  assert.deepEqual(replaced(), ['shell']);
  assert.equal(state.getSnapshot().saving, false);
});

test('each save is awaited before the next starts', async () => {
  world.server.script('POST', '/memory/save', { json: { status: 'success' }, delayMs: 25 });
  const state = new OnboardingScreenState(port);
  state.setName('Bo');
  state.setAbout('About');
  state.setPage(2);
  await state.next();
  const [a, b, c] = world.server.requestsTo('POST', '/memory/save');
  assert.ok(a && b && c);
  // Replies take 25 ms and the gap must reach 20, which leaves some room for timer inaccuracy.
  // Saves sent together would arrive almost at once.
  assert.ok(b.at - a.at >= 20 && c.at - b.at >= 20, 'saves overlapped');
});

test('empty name and about, default style: exactly one memory', async () => {
  const state = new OnboardingScreenState(port);
  state.setName('   ');
  state.setPage(2); // swiped straight to the last page
  await state.next();
  // A name of spaces trims to nothing and is left out, whereas the style is saved even if the user
  // did not touch it.
  assert.deepEqual(saved(), [
    { topic: 'preferences', question: 'Preferred response style', answer: 'Friendly & casual' },
  ]);
});

test('a refused save does not stop the sequence', async () => {
  world.server.script('POST', '/memory/save', { status: 500, json: { status: 'error' } });
  const state = new OnboardingScreenState(port);
  state.setName('Bo');
  state.setPage(2);
  await state.finish();
  // A status 500 is still an answer, so the style is sent after the refused name: two requests,
  // and the flag is written.
  assert.equal(saved().length, 2);
  assert.equal(world.fake.preferences.values.get('onboarded'), true);
});

test('a failing save stops saving silently; the flag is not written; the shell still opens', async () => {
  // The name is saved, the connection drops on the second save, and the style is not sent. That
  // makes two requests where three answers were given.
  world.server.script('POST', '/memory/save', { json: { status: 'success' } }, { drop: true });
  const state = new OnboardingScreenState(port);
  state.setName('Bo');
  state.setAbout('About');
  state.setPage(2);
  await state.finish();
  assert.equal(world.server.requestsTo('POST', '/memory/save').length, 2);
  assert.equal(world.fake.preferences.values.has('onboarded'), false);
  assert.deepEqual(replaced(), ['shell']);
  assert.deepEqual(port.toasts(), []);
});

test('Skip after choosing a style saves nothing, writes the flag and opens the shell', async () => {
  const state = new OnboardingScreenState(port);
  state.setPage(2);
  state.chooseStyle('Professional');
  await state.skip();
  assert.equal(world.server.requests.length, 0);
  assert.equal(world.fake.preferences.values.get('onboarded'), true);
  assert.deepEqual(replaced(), ['shell']);
});

test('while saving, the main button does nothing but Skip still leaves, once', async () => {
  world.server.script('POST', '/memory/save', { json: { status: 'success' }, delayMs: 40 });
  const state = new OnboardingScreenState(port);
  state.setPage(2);
  const finishing = state.next();
  assert.equal(state.getSnapshot().saving, true);
  // Returns without a second save because `saving` is set. Skip then navigates while the first
  // save is still pending, and when that save completes it must not replace the screen again.
  await state.next();
  await state.skip();
  assert.deepEqual(replaced(), ['shell']);
  await finishing;
  assert.equal(world.server.requestsTo('POST', '/memory/save').length, 1);
  assert.deepEqual(replaced(), ['shell']);
});

test('a Skip whose flag cannot be written still opens the shell', async () => {
  world.fake.preferences.failWith = new Error('store closed');
  const state = new OnboardingScreenState(port);
  await state.skip();
  assert.deepEqual(replaced(), ['shell']);
});

test('a screen closed while saving does not navigate', async () => {
  world.server.script('POST', '/memory/save', { json: { status: 'success' }, delayMs: 20 });
  const state = new OnboardingScreenState(port);
  state.setPage(2);
  const finishing = state.finish();
  // Closing comes while the save is pending, so the finished sequence must notice it before it
  // navigates.
  state.dispose();
  await finishing;
  assert.deepEqual(replaced(), []);
});

test('pages move by button and by swipe within 0–2; styles outside the list are ignored', async () => {
  const state = new OnboardingScreenState(port);
  await state.next();
  assert.equal(state.getSnapshot().page, 1);
  state.setPage(0);
  // 3 is one past the last page and is ignored, so the page stays at the 0 set just before.
  state.setPage(3);
  assert.equal(state.getSnapshot().page, 0);
  state.chooseStyle('Sarcastic');
  assert.equal(state.getSnapshot().style, 'Friendly & casual');
});
