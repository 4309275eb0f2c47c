/*
 * Tests IntroScreenState without a browser: the port records navigation, the preferences live in
 * memory, and the clock runs frames only when a test advances it. The intro helper builds and
 * starts a state from these. Finishing writes a flag before it navigates, so those tests wait for
 * the promises involved. The last tests read the clock's pending frames to see how start,
 * visibility, dispose and reduced motion together decide whether the globe runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { FakePreferences } from '#/platform/fake.ts';
import { ManualFrameClock } from '#/ui/globe_painter_clock.ts';
import { IntroScreenState, slides } from './introState.ts';

function intro(options: { prefs?: FakePreferences; reducedMotion?: boolean } = {}) {
  const port = new ScriptedPort();
  const clock = new ManualFrameClock();
  // A test can pass its own preferences, prepared to fail or to hang before the state uses them.
  const prefs = options.prefs ?? new FakePreferences();
  const state = new IntroScreenState({
    port,
    clock,
    preferences: () => prefs,
    reducedMotion: options.reducedMotion ?? false,
  });
  state.start();
  return { port, clock, prefs, state };
}

async function settle(): Promise<void> {
  // A few turns of the microtask queue let the write and the navigation behind next() complete
  // without a real timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

test('four slides with their texts', () => {
  assert.deepEqual(
    slides.map((s) => s.label),
    ['ORVELA AI', 'MEMORY', 'CAPABILITY', 'BEGIN'],
  );
  assert.equal(slides[3]!.title, 'Step in.');
});

test('Next walks the pages, the last one says Begin and ends the intro', async () => {
  const { state, port, prefs } = intro();
  // Starts with the label of the first page, so three steps give four labels.
  const labels: string[] = [state.getSnapshot().buttonLabel];
  for (let i = 0; i < 3; i++) {
    state.next();
    const snap = state.getSnapshot();
    assert.equal(snap.page, i + 1);
    assert.deepEqual(snap.pager, { page: i + 1, durationMs: 300, curve: 'easeInOut' });
    labels.push(snap.buttonLabel);
  }
  assert.deepEqual(labels, ['Next', 'Next', 'Next', 'Begin']);
  // Reaching the last page does not navigate; that takes one more next().
  assert.equal(port.events.length, 0);
  state.next();
  await settle();
  assert.equal(prefs.values.get('intro_seen'), true);
  assert.deepEqual(
    port.ofKind('replace').map((e) => [e.route.name, e.fadeMs]),
    [['hero', 300]],
  );
});

test('swiping to the last page shows Begin, swiping back shows Next', () => {
  const { state } = intro();
  state.swipeTo(3);
  assert.equal(state.getSnapshot().buttonLabel, 'Begin');
  state.swipeTo(2);
  assert.equal(state.getSnapshot().buttonLabel, 'Next');
  assert.equal(state.getSnapshot().page, 2);
  // A swipe past either end stays on the end page.
  state.swipeTo(9);
  assert.equal(state.getSnapshot().page, 3);
  state.swipeTo(-1);
  assert.equal(state.getSnapshot().page, 0);
});

test('Skip on the first slide stores intro_seen just as finishing does', async () => {
  const { state, port, prefs } = intro();
  await state.finish();
  assert.equal(prefs.values.get('intro_seen'), true);
  assert.equal(port.ofKind('replace')[0]?.route.name, 'hero');
});

test('a failing write still leads to the hero screen; a double tap navigates once', async () => {
  const prefs = new FakePreferences();
  prefs.failWith = new Error('disk full');
  const { state, port } = intro({ prefs });
  // The second call starts before the first has settled, so this covers the double tap and the
  // failing write together.
  await Promise.all([state.finish(), state.finish()]);
  assert.deepEqual(
    port.ofKind('replace').map((e) => e.route.name),
    ['hero'],
  );
});

test('an intro closed while the flag is written does not navigate', async () => {
  const prefs = new FakePreferences();
  let release: () => void = () => {};
  prefs.setBool = async (key, value) => {
    // The write hangs until release is called, which leaves room to dispose the state in between.
    // release is replaced only when setBool runs, so finish must reach the write before control
    // returns here; otherwise done would never settle.
    await new Promise<void>((r) => (release = r));
    prefs.values.set(key, value);
  };
  const { state, port } = intro({ prefs });
  const done = state.finish();
  state.dispose();
  release();
  await done;
  // The flag is still stored; only the navigation is dropped.
  assert.equal(prefs.values.get('intro_seen'), true);
  assert.equal(port.events.length, 0);
});

test('the globe time follows the frames, whatever the page', () => {
  const { state, clock } = intro();
  const times: number[] = [];
  state.time.addListener(() => times.push(state.time.value));
  clock.advance(160, 16);
  state.swipeTo(1);
  clock.advance(160, 16);
  // 160 ms in steps of 16 ms is 10 frames, and two such runs give 20 notifications.
  assert.equal(times.length, 20);
  // Time counts in seconds: 320 ms in all is 0.32, so the swipe did not restart it. The tolerance
  // absorbs rounding from adding up the steps.
  assert.ok(Math.abs(times.at(-1)! - 0.32) < 1e-9);
});

test('no frame callbacks once hidden or left, and none at all with reduced motion', () => {
  const { state, clock } = intro();
  assert.ok(state.ticking);
  state.setVisible(false);
  assert.equal(clock.pendingFrames, 0);
  const frozen = state.time.value;
  clock.advance(500);
  assert.equal(state.time.value, frozen);
  state.setVisible(true);
  assert.equal(clock.pendingFrames, 1);
  state.dispose();
  assert.equal(clock.pendingFrames, 0);
  assert.equal(state.time.listenerCount, 0);
  // Showing the page after dispose must not start the frames again.
  state.setVisible(true);
  assert.equal(clock.pendingFrames, 0);

  const still = intro({ reducedMotion: true });
  assert.equal(still.clock.pendingFrames, 0);
  still.clock.advance(1000);
  assert.equal(still.state.time.value, 0);
});

test('no frames before start; a page hidden before start stays still until shown', () => {
  const clock = new ManualFrameClock();
  const state = new IntroScreenState({
    port: new ScriptedPort(),
    clock,
    preferences: () => new FakePreferences(),
  });
  // Visibility alone must not request a frame; it takes start as well.
  state.setVisible(true);
  assert.equal(clock.pendingFrames, 0);
  state.setVisible(false);
  state.start();
  assert.equal(clock.pendingFrames, 0);
  state.setVisible(true);
  // A second start must not add a second frame loop, so one frame stays pending.
  state.start();
  assert.equal(clock.pendingFrames, 1);
  state.dispose();
});
