/*
 * Drives the gate and its pace with a hand-stepped clock, so every wait can be checked to the
 * millisecond. `setUp` wires a number-valued store through `frameGate` and logs when each
 * published change reached the subscriber. Time moves in two ways: `frame` adds 16 ms and runs the
 * requested frames, `advance` adds a given span and runs the timers then due. A held change needs
 * both in order, first its timer and then a frame, unless the fall-back timer takes over. One pace
 * object is shared by gate and tests, which feed it taps and drawing times directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FALLBACK_MS,
  HELD_TEXT_BUDGET,
  INPUT_GRACE_MS,
  MAX_INTERVAL_MS,
  MIN_INTERVAL_MS,
  UpdatePace,
  frameGate,
  textHeldBack,
  type FrameClock,
} from '#/screens/chat_screen/bubbles/frame_gate.ts';

function setUp(
  urgent?: (value: number) => boolean,
  held?: (published: number, latest: number) => number,
) {
  let now = 1000;
  // Ids start at 1 because the gate reads 0 as "nothing pending"; an id of 0 would make it forget
  // a frame or timer it had set.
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
  const change = (by = 1) => {
    value += by;
    inner.forEach((l) => l());
  };
  const frame = () => {
    now += 16;
    // Copied and cleared before running, so a frame requested by one of these callbacks waits for
    // the next call.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((run) => run());
  };
  const advance = (ms: number) => {
    now += ms;
    // Runs over a copy: a timer set by a callback, even with 0 ms, fires on a later `advance`.
    // That is why the helpers below call `advance(0)` after a frame.
    for (const [id, t] of [...timers]) {
      if (t.at > now) continue;
      timers.delete(id);
      t.run();
    }
  };
  const pace = new UpdatePace(clock);
  const gate = frameGate(store, clock, urgent, pace, held);
  let draws = 0;
  const drawnAt: number[] = [];
  const unsubscribe = gate.subscribe(() => {
    draws++;
    drawnAt.push(now);
  });
  /** Drawing one change takes `ms`, from its release to the painted frame. */
  const drawingTakes = (ms: number): void => {
    // Measurements are smoothed 70 to 30, so 30 rounds leave about 0.002% of any earlier cost and
    // the pace has settled on `ms`.
    for (let i = 0; i < 30; i++) {
      const at = now;
      pace.drawn(at);
      // The frame adds the last 16 ms, and the 0 ms timer it sets then measures exactly `ms`. For
      // 10 ms this step is negative, and the sum still comes out right.
      advance(ms - 16);
      frame();
      advance(0);
    }
  };
  let heldMax = 0;
  /** A change of `by` every frame for `ms`. */
  const stream = (ms: number, by = 1): void => {
    for (const end = now + ms; now < end;) {
      change(by);
      // Sampled after the change and before the frame, when the held amount is at its largest.
      heldMax = Math.max(heldMax, value - gate.getSnapshot());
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
    heldMax: () => heldMax,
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
  // The clock reaches 1100, exactly 100 ms after the first draw, so the interval timer fires. It
  // only requests a frame; the draw comes with the next one.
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
  // The interval timer fired at 1100 and set the fall-back for 1600. This stops at 1599, one
  // millisecond short.
  s.advance(FALLBACK_MS - 1);
  assert.equal(s.draws(), 1);
  s.advance(1);
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 2);
  // Leaves an interval timer pending, so the unsubscribe has something to cancel.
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
  // The value reaches 3 while the second change still waits on its timer; the flush publishes both
  // and clears that timer.
  s.change();
  assert.equal(s.draws(), 2);
  assert.equal(s.gate.getSnapshot(), 3);
  s.advance(MIN_INTERVAL_MS + FALLBACK_MS);
  s.frame();
  assert.equal(s.draws(), 2, 'nothing left pending');
});

test('slow drawing spaces the updates out, down to five a second and no fewer', () => {
  // The interval is the cost divided by 0.4, kept within 100 to 200 ms: 20 gives 50, raised to
  // 100; 60 gives 150; 200 gives 500, cut to 200.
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
    // After `slice(1)`, index `i` in `drawnAt` is the draw before `t`. The 32 ms of slack covers a
    // timer noticed up to one 16 ms step late and the frame after it: at 150 ms, it is seen at 160
    // and drawn at 176.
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
  // The tap came at 1090, so its grace ends at 1140. The clock stands at 1116 after the frame, and
  // 50 - 26 = 24 ms brings it there.
  s.advance(INPUT_GRACE_MS - 26);
  s.frame();
  assert.equal(s.draws(), 2, 'then the update');

  // Taps in a row: drawn all the same after the slowest interval.
  const t = setUp();
  t.change();
  const first = t.drawnAt[0]!;
  t.change();
  // Each round taps anew and takes 32 ms, so the grace never runs out by itself. The cap ends the
  // wait: the timer is set for 1200, seen at 1208, and the draw comes at 1224, 224 ms after the
  // first.
  for (let i = 0; i < 30 && t.draws() === 1; i++) {
    t.pace.input();
    t.advance(16);
    t.frame();
  }
  assert.equal(t.draws(), 2);
  // Plus the frame it waits for, and the test clock's steps of 16 ms for timers and frames.
  assert.ok(t.drawnAt[1]! - first <= MAX_INTERVAL_MS + 48, `${t.drawnAt[1]! - first} ms`);
});

test('past the held-text budget slow drawing takes larger steps, never later ones', () => {
  // A frame's worth of streamed text per change; the value counts characters.
  const cases = [
    // Slow text at a slow pace: the pace holds, the budget is never reached.
    { name: 'slow text', costMs: 2000, perFrame: 5, gaps: [MAX_INTERVAL_MS, MAX_INTERVAL_MS + 32] },
    // 400 tokens a second: released once the budget is reached, on the next frame.
    { name: 'fast text', costMs: 2000, perFrame: 40, gaps: [MIN_INTERVAL_MS, 160] },
    // Fast drawing paces at the least interval anyway.
    {
      name: 'fast drawing',
      costMs: 20,
      perFrame: 40,
      gaps: [MIN_INTERVAL_MS, MIN_INTERVAL_MS + 32],
    },
    // More than the budget a frame: still one update per 100 ms and no more.
    { name: 'bursts', costMs: 2000, perFrame: 400, gaps: [MIN_INTERVAL_MS, MIN_INTERVAL_MS + 32] },
  ];
  for (const c of cases) {
    // The store's value stands for a text length, so the difference is the number of characters
    // held back.
    const s = setUp(undefined, (published, latest) => latest - published);
    s.drawingTakes(c.costMs);
    s.advance(1000);
    // For fast text, eight changes of 40 make 320, past the budget of 300, so the frame is
    // requested after about 112 ms instead of waiting out the 200 ms interval.
    s.stream(2000, c.perFrame);
    const gaps = s.drawnAt.slice(1).map((t, i) => t - s.drawnAt[i]!);
    assert.ok(
      gaps.every((g) => g >= c.gaps[0]! && g <= c.gaps[1]!),
      `${c.name}: gaps ${gaps.join(', ')}`,
    );
    // Whatever the pace, held text stays within the budget and what one wait adds to it.
    const bound = Math.max(HELD_TEXT_BUDGET, (MIN_INTERVAL_MS / 16) * c.perFrame) + 2 * c.perFrame;
    // For bursts the wait outweighs the budget: 6.25 frames of 400 make 2500, plus two frames'
    // worth, 3300. Eight changes pile up at most, 3200.
    assert.ok(s.heldMax() <= bound, `${c.name}: ${s.heldMax()} held, bound ${bound}`);
  }
});

test('a tap still goes first when the held text is over the budget', () => {
  const s = setUp(undefined, (published, latest) => latest - published);
  s.drawingTakes(2000);
  s.advance(1000);
  s.change();
  assert.equal(s.draws(), 1);
  s.advance(MIN_INTERVAL_MS - 10);
  s.pace.input();
  // Over the budget, this change would wait only 10 ms more, but the tap just before it stretches
  // that to the full 50 ms grace.
  s.change(HELD_TEXT_BUDGET * 2);
  s.advance(10);
  s.frame();
  assert.equal(s.draws(), 1, 'the tap goes first');
  s.advance(INPUT_GRACE_MS - 26);
  s.frame();
  assert.equal(s.draws(), 2, 'then the held text, well before the slow pace');
  assert.ok(s.drawnAt[1]! - s.drawnAt[0]! < MAX_INTERVAL_MS);
});

test('text held back is what the last message grew by, or all of a new one', () => {
  const m = (...contents: string[]) => contents.map((content) => ({ content }));
  // Each row is published, latest and expected count. A text that got shorter counts as 0, not as
  // a negative amount.
  const cases: [ReturnType<typeof m>, ReturnType<typeof m>, number][] = [
    [m(), m(), 0],
    [m('q', 'ab'), m('q', 'abcde'), 3],
    [m('q'), m('q', 'abcd'), 4],
    [m('q', 'abcd'), m('q', 'ab'), 0],
  ];
  for (const [published, latest, held] of cases) {
    assert.equal(textHeldBack(published, latest), held, JSON.stringify([published, latest]));
  }
});
