/*
 * Drives the gate with a hand-moved clock, so intervals, frames and timers run without real
 * waiting. The store's value is a plain counter, which lets a snapshot tell how many changes have
 * been published, while a separate count tells how often the listener was called. Each test mixes
 * changes, frames and time steps and compares the two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FALLBACK_MS,
  MIN_INTERVAL_MS,
  frameGate,
  type FrameClock,
} from '#/screens/chat_screen/bubbles/frame_gate.ts';

function setUp(urgent?: (value: number) => boolean) {
  let now = 1000;
  // Ids start at 1 because the gate uses 0 for nothing pending.
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { run: () => void; at: number }>();
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (run) => (frames.set(nextId, run), nextId++),
    cancelFrame: (id) => void frames.delete(id),
    setTimer: (run, ms) => (timers.set(nextId, { run, at: now + ms }), nextId++),
    clearTimer: (id) => void timers.delete(id),
  };
  let value = 0;
  const inner = new Set<() => void>();
  const store = {
    subscribe: (l: () => void) => (inner.add(l), () => void inner.delete(l)),
    getSnapshot: () => value,
  };
  const change = () => {
    value++;
    inner.forEach((l) => l());
  };
  const frame = () => {
    now += 16;
    // Copied and cleared before running, so a frame requested by a callback waits for the next
    // call.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((run) => run());
  };
  const advance = (ms: number) => {
    now += ms;
    // Loops over a copy, so a timer set by a callback is not run in the same call, however far
    // time moved. That is why the fall-back test advances in separate steps.
    for (const [id, t] of [...timers]) {
      if (t.at > now) continue;
      timers.delete(id);
      t.run();
    }
  };
  const gate = frameGate(store, clock, urgent);
  let draws = 0;
  const unsubscribe = gate.subscribe(() => draws++);
  return { gate, change, frame, advance, draws: () => draws, unsubscribe, inner };
}

test('the first change goes through at once, the rest on a frame after the interval', () => {
  const s = setUp();
  s.change();
  assert.equal(s.draws(), 1);
  assert.equal(s.gate.getSnapshot(), 1);
  for (let i = 0; i < 5; i++) s.change();
  s.frame();
  assert.equal(s.draws(), 1, 'held for the interval');
  assert.equal(s.gate.getSnapshot(), 1);
  // The frame above already took 16 ms, so this reaches exactly 100 ms after the first draw. The
  // interval timer fires, but it only requests a frame.
  s.advance(MIN_INTERVAL_MS - 16);
  assert.equal(s.draws(), 1, 'still waiting for a frame');
  s.frame();
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 6);
  s.frame();
  assert.equal(s.draws(), 2, 'no change, no draw');
  s.advance(1000);
  s.change();
  assert.equal(s.draws(), 3, 'after a quiet spell, at once');
});

test('without frames the fall-back timer publishes; unsubscribing stops everything', () => {
  const s = setUp();
  s.change();
  s.change();
  s.advance(MIN_INTERVAL_MS);
  s.advance(FALLBACK_MS - 1);
  assert.equal(s.draws(), 1);
  s.advance(1);
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 2);
  // Leaves an interval timer pending, so the unsubscribe has something to clear.
  s.change();
  s.unsubscribe();
  assert.equal(s.inner.size, 0);
  s.advance(MIN_INTERVAL_MS + FALLBACK_MS);
  assert.equal(s.draws(), 2);
});

test('an urgent snapshot is published at once, cancelling the wait', () => {
  const s = setUp((value) => value >= 3);
  s.change();
  s.change();
  assert.equal(s.draws(), 1);
  // The second change is still waiting on its timer. This one raises the value to 3, so it is
  // flushed at once and that timer is cleared.
  s.change();
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 3);
  s.advance(MIN_INTERVAL_MS + FALLBACK_MS);
  s.frame();
  assert.equal(s.draws(), 2, 'nothing left pending');
});
