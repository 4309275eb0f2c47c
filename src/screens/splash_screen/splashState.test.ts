/*
 * Exercises the easing curves, the pure frame function and the splash state without waiting on
 * real time. The state tests build a SplashScreenState on a hand-driven clock, advance it by
 * chosen milliseconds, let pending promises run through settle, and then read what the scripted
 * port recorded. That order matters: the hand-over awaits a preference read, so an assertion made
 * straight after an advance could run before the route is replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { createFakeFacilities, FakePreferences } from '#/platform/fake.ts';
import { ManualFrameClock } from '#/ui/globe_painter_clock.ts';
import { easeIn, easeInOut, easeOut, elasticOut, interval } from '#/ui/curves.ts';
import { SplashScreenState, splashFrameAt } from './splashState.ts';

/**
 * The comparison is absolute and strict, so a difference equal to eps fails. The tiny default
 * absorbs floating-point error in sums such as (0.45 - 0.3) / 0.3.
 */
function close(actual: number, expected: number, what: string, eps = 1e-6): void {
  assert.ok(Math.abs(actual - expected) < eps, `${what}: ${actual}, expected ${expected}`);
}

test('curves start at 0, end at 1 and bend the stated way', () => {
  for (const [name, curve] of [
    ['easeIn', easeIn],
    ['easeOut', easeOut],
    ['easeInOut', easeInOut],
    ['elasticOut', elasticOut],
  ] as const) {
    close(curve(0), 0, `${name}(0)`);
    close(curve(1), 1, `${name}(1)`);
  }
  assert.ok(easeIn(0.5) < 0.5 && easeOut(0.5) > 0.5);
  close(easeInOut(0.5), 0.5, 'easeInOut(0.5)');
  // Elastic-out overshoots before settling.
  let peak = 0;
  for (let t = 0; t <= 1; t += 0.01) peak = Math.max(peak, elasticOut(t));
  assert.ok(peak > 1.1, `peak ${peak}`);
});

test('intervals hold their ends outside their part of the run', () => {
  // The identity curve leaves the interval's own arithmetic exposed: 0.45 lies halfway between 0.3
  // and 0.6, so it must give 0.5.
  const part = interval(0.3, 0.6, (t) => t);
  close(part(0), 0, 'before');
  close(part(0.3), 0, 'start');
  close(part(0.45), 0.5, 'middle');
  close(part(0.6), 1, 'end');
  close(part(1), 1, 'after');
});

test('the splash timeline at its milestones', () => {
  // Each row names only the values that matter at that point, and the loop checks no others.
  // Positions are fractions of 5000 ms, so 0.15 is 750 ms. At 0.78 the wordmark has reached 1,
  // which puts the tagline at 1 - 0.3 = 0.7.
  const cases: [number, Partial<ReturnType<typeof splashFrameAt>>][] = [
    [
      0,
      {
        bgOpacity: 0,
        logoOpacity: 0,
        logoScale: 0.4,
        linesOpacity: 0,
        textOpacity: 0,
        screenOpacity: 1,
        barFill: 0,
      },
    ],
    [0.15, { bgOpacity: 1 }],
    [0.3, { logoOpacity: 1, linesOpacity: 0 }],
    [0.38, { logoScale: 1 }],
    [0.55, { textOpacity: 0, barFill: 0 }],
    [0.6, { linesOpacity: 1, networkProgress: 1 }],
    [0.78, { textOpacity: 1, subOpacity: 0.7 }],
    [0.88, { barFill: 1, screenOpacity: 1 }],
    [1, { screenOpacity: 0, barFill: 1 }],
  ];
  for (const [ctrl, expected] of cases) {
    const frame = splashFrameAt(ctrl);
    for (const [key, value] of Object.entries(expected)) {
      close(frame[key as keyof typeof frame], value, `${key} at ${ctrl}`);
    }
  }
  // The bar fills linearly between 2750 and 4400 ms.
  close(splashFrameAt(0.715).barFill, 0.5, 'bar halfway');
  // The tagline trails the wordmark by 0.3 of opacity.
  const mid = splashFrameAt(0.7);
  close(mid.subOpacity, Math.max(0, mid.textOpacity - 0.3), 'tagline');
});

test('reduced motion keeps the fades and drops the scaling and growing', () => {
  // The samples fall inside different phases: 0.2 in the logo's fade, 0.35 and 0.45 while the
  // lines appear, and 0.9 in the closing fade that starts at 0.88.
  for (const ctrl of [0, 0.2, 0.35, 0.45, 0.9]) {
    const still = splashFrameAt(ctrl, true);
    const moving = splashFrameAt(ctrl);
    assert.equal(still.logoScale, 1);
    assert.equal(still.networkProgress, 1);
    assert.equal(still.logoOpacity, moving.logoOpacity);
    assert.equal(still.linesOpacity, moving.linesOpacity);
    assert.equal(still.screenOpacity, moving.screenOpacity);
  }
});

/**
 * Returns a state that is already started, so its 5100 ms count from the clock's time at this
 * call. A function given as prefs becomes the provider itself and can throw instead of returning a
 * store.
 */
function splash(prefs: FakePreferences | (() => never), clock = new ManualFrameClock()) {
  const port = new ScriptedPort();
  const state = new SplashScreenState({
    port,
    clock,
    preferences: typeof prefs === 'function' ? prefs : () => prefs,
  });
  state.start();
  return { port, state, clock };
}

async function settle(): Promise<void> {
  // A few microtask turns are enough for navigate to pass its awaited read and reach port.replace.
  // No timer is involved, so the manual clock stays where it was.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

test('hand-over at 5100 ms: intro unless intro_seen is true', async () => {
  // Only a stored true leads to the hero among readable stores; the string 'yes' still gives the
  // intro. A failing store goes to the hero because navigate's catch treats the introduction as
  // seen.
  const cases: [string, (p: FakePreferences) => void, string][] = [
    ['empty store', () => {}, 'intro'],
    ['intro_seen false', (p) => p.values.set('intro_seen', false), 'intro'],
    ['intro_seen true', (p) => p.values.set('intro_seen', true), 'hero'],
    ['intro_seen not a boolean', (p) => p.values.set('intro_seen', 'yes'), 'intro'],
    ['store failing', (p) => (p.failWith = new Error('no store')), 'hero'],
  ];
  for (const [name, arrange, expected] of cases) {
    const prefs = new FakePreferences();
    arrange(prefs);
    const { port, clock } = splash(prefs);
    // Stops 1 ms short of the hand-over. Settling before the check gives a premature navigate the
    // chance to show itself.
    clock.advance(5099);
    await settle();
    assert.equal(port.events.length, 0, `${name}: moved early`);
    clock.advance(1);
    await settle();
    assert.deepEqual(
      port.ofKind('replace').map((e) => [e.route.name, e.fadeMs]),
      [[expected, 300]],
      name,
    );
  }
});

test('no registered store at all counts as an unreadable one', async () => {
  // With no preferences option the state looks the store up through facilities(), and that lookup
  // fails inside navigate's try. The setting is shared by the whole module, so the test puts fake
  // facilities back at its end.
  setFacilities(null as never);
  const port = new ScriptedPort();
  const clock = new ManualFrameClock();
  new SplashScreenState({ port, clock }).start();
  clock.advance(5100, 5100);
  await settle();
  assert.deepEqual(port.ofKind('replace')[0]?.route.name, 'hero');
  setFacilities(createFakeFacilities());
});

test('nothing runs before start, and a second start changes nothing', async () => {
  const port = new ScriptedPort();
  const clock = new ManualFrameClock();
  const state = new SplashScreenState({ port, clock, preferences: () => new FakePreferences() });
  clock.advance(6000, 16);
  await settle();
  assert.equal(state.getSnapshot().ctrl, 0);
  assert.equal(state.handoverPending, false);
  assert.equal(port.events.length, 0);
  state.start();
  clock.advance(2500, 16);
  state.start();
  // 2500 + 2599 = 5099 ms since the first start, so the final 1 ms must trigger the hand-over. A
  // timer replaced by the second start would not be due until 7600 ms.
  clock.advance(2599, 16);
  await settle();
  assert.equal(port.events.length, 0, 'a second start restarted the timer');
  clock.advance(1, 1);
  await settle();
  assert.equal(port.ofKind('replace').length, 1);
});

test('slow frames do not delay the hand-over', async () => {
  // Three steps of 1700 ms land exactly on 5100.
  const { port, clock } = splash(new FakePreferences());
  // One frame every 1.7 s.
  clock.advance(5100, 1700);
  await settle();
  assert.equal(port.ofKind('replace').length, 1);
});

test('the controller runs once to 1 and then asks for no more frames', () => {
  const { state, clock } = splash(new FakePreferences());
  const seen: number[] = [];
  state.subscribe(() => seen.push(state.getSnapshot().ctrl));
  clock.advance(2500);
  close(state.getSnapshot().ctrl, 0.5, 'ctrl at 2500 ms', 0.01);
  // The total of 5100 ms is past the 5000 ms run, so the clamp brings ctrl to exactly 1 and tick
  // stops asking for frames.
  clock.advance(2600);
  assert.equal(state.getSnapshot().ctrl, 1);
  assert.equal(clock.pendingFrames, 0);
  assert.ok(seen.every((v, i) => i === 0 || v >= seen[i - 1]!));
  state.dispose();
});

test('a tap hands over at once, once; without one the timer still does', async () => {
  for (const [name, seen, expected] of [
    ['first launch', false, 'intro'],
    ['returning user', true, 'hero'],
  ] as const) {
    const prefs = new FakePreferences();
    prefs.values.set('intro_seen', seen);
    const { state, port, clock } = splash(prefs);
    clock.advance(800);
    // The first call clears navTimer before it navigates, so the second returns at the null check.
    // Otherwise both would replace the screen.
    state.skip();
    state.skip();
    await settle();
    assert.deepEqual(
      port.ofKind('replace').map((e) => e.route.name),
      [expected],
      name,
    );
    assert.equal(state.handoverPending, false, name);
    assert.equal(clock.pendingTimers, 0, `${name}: timer left`);
    assert.equal(clock.pendingFrames, 0, `${name}: frames left`);
    // 800 + 5000 = 5800 ms, beyond the moment at which the cancelled timer would have fired.
    clock.advance(5000);
    await settle();
    assert.equal(port.ofKind('replace').length, 1, `${name}: second hand-over`);
  }
  // After the timer's own hand-over a late tap changes nothing.
  const { state, port, clock } = splash(new FakePreferences());
  clock.advance(5100);
  await settle();
  state.skip();
  await settle();
  assert.equal(port.ofKind('replace').length, 1);
});

test('leaving the splash early cancels the hand-over, even mid-read', async () => {
  const early = splash(new FakePreferences());
  early.clock.advance(3000);
  early.state.dispose();
  assert.equal(early.clock.pendingTimers, 0);
  assert.equal(early.clock.pendingFrames, 0);
  early.clock.advance(3000);
  await settle();
  assert.equal(early.port.events.length, 0);

  // Disposed while the flag is being read: the answer arrives to a closed screen.
  let release: (v: boolean) => void = () => {};
  const slow = new FakePreferences();
  // The read stays open until the test calls release. The timer callback calls getBool at 5100 ms,
  // so release already holds the real resolver when it is used. Disposing cannot cancel a read
  // under way; the disposed check after the await is what stops the replace.
  slow.getBool = () => new Promise<boolean>((r) => (release = r));
  const late = splash(slow);
  late.clock.advance(5100);
  late.state.dispose();
  release(true);
  await settle();
  assert.equal(late.port.events.length, 0);
});
