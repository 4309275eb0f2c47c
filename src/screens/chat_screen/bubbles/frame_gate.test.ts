import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FALLBACK_MS,
  INPUT_GRACE_MS,
  MAX_INTERVAL_MS,
  MIN_INTERVAL_MS,
  UpdatePace,
  frameGate,
  type FrameClock,
} from '#/screens/chat_screen/bubbles/frame_gate.ts';

function setUp(urgent?: (value: number) => boolean) {
  let now = 1000;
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
    const due = [...frames.values()];
    frames.clear();
    due.forEach((run) => run());
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of [...timers]) {
      if (t.at > now) continue;
      timers.delete(id);
      t.run();
    }
  };
  const pace = new UpdatePace(clock);
  const gate = frameGate(store, clock, urgent, pace);
  let draws = 0;
  const drawnAt: number[] = [];
  const unsubscribe = gate.subscribe(() => {
    draws++;
    drawnAt.push(now);
  });
  /** Drawing one change takes `ms`, from its release to the painted frame. */
  const drawingTakes = (ms: number): void => {
    for (let i = 0; i < 30; i++) {
      const at = now;
      pace.drawn(at);
      advance(ms - 16);
      frame();
      advance(0);
    }
  };
  /** A change every frame for `ms`. */
  const stream = (ms: number): void => {
    for (const end = now + ms; now < end;) {
      change();
      frame();
      advance(0);
    }
  };
  return {
    gate,
    pace,
    change,
    frame,
    advance,
    stream,
    drawingTakes,
    drawnAt,
    draws: () => draws,
    unsubscribe,
    inner,
  };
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
  s.change();
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 3);
  s.advance(MIN_INTERVAL_MS + FALLBACK_MS);
  s.frame();
  assert.equal(s.draws(), 2, 'nothing left pending');
});

test('slow drawing spaces the updates out, down to five a second and no fewer', () => {
  const cases = [
    { costMs: 20, intervalMs: MIN_INTERVAL_MS },
    { costMs: 60, intervalMs: 150 },
    { costMs: 200, intervalMs: MAX_INTERVAL_MS },
    { costMs: 2000, intervalMs: MAX_INTERVAL_MS },
  ];
  for (const c of cases) {
    const s = setUp();
    s.drawingTakes(c.costMs);
    assert.ok(
      Math.abs(s.pace.intervalMs - c.intervalMs) < 1,
      `${c.costMs} ms: ${s.pace.intervalMs}`,
    );
    s.advance(1000);
    s.stream(2000);
    const gaps = s.drawnAt.slice(1).map((t, i) => t - s.drawnAt[i]!);
    assert.ok(
      gaps.every((g) => g >= c.intervalMs - 1 && g <= c.intervalMs + 32),
      `${c.costMs} ms: gaps ${gaps.join(', ')}`,
    );
  }
  // Drawing gets fast again: back to ten a second.
  const s = setUp();
  s.drawingTakes(400);
  s.drawingTakes(10);
  assert.equal(Math.round(s.pace.intervalMs), MIN_INTERVAL_MS);
});

test('a tap holds the next update off for its own frame, but never past the slowest pace', () => {
  const s = setUp();
  s.change();
  s.change();
  s.advance(MIN_INTERVAL_MS - 10);
  s.pace.input();
  s.advance(10);
  s.frame();
  assert.equal(s.draws(), 1, 'the tap goes first');
  s.advance(INPUT_GRACE_MS - 26);
  s.frame();
  assert.equal(s.draws(), 2, 'then the update');

  // Taps in a row: drawn all the same after the slowest interval.
  const t = setUp();
  t.change();
  const first = t.drawnAt[0]!;
  t.change();
  for (let i = 0; i < 30 && t.draws() === 1; i++) {
    t.pace.input();
    t.advance(16);
    t.frame();
  }
  assert.equal(t.draws(), 2);
  // Plus the frame it waits for, and the test clock's steps of 16 ms for timers and frames.
  assert.ok(t.drawnAt[1]! - first <= MAX_INTERVAL_MS + 48, `${t.drawnAt[1]! - first} ms`);
});
