/*
 * Checks that long texts are drawn in pieces spread over frames, without a browser. A hand-driven
 * clock holds requested frames and queued tasks until a test runs them, so the sharing of frames
 * between views and the times handed out are exact. The tests of nextDrawing need no clock: they
 * pass ticks by hand and feed each drawing into the next call, so the frame number has to move on
 * before another piece can appear.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DrawingPace,
  MAX_PIECE,
  MIN_PIECE,
  nextDrawing,
  type Drawing,
  type PaceClock,
  type PaceTick,
} from './drawing_pace.ts';

/** Frames and tasks that run only when the test says so. */
function scriptedClock() {
  let time = 0;
  // Handles start at 1 because nextFrame reads 0 as no pending request and would skip cancelFrame
  // for it.
  let ids = 0;
  const frames = new Map<number, (t: number) => void>();
  const tasks: (() => void)[] = [];
  const clock: PaceClock = {
    now: () => time,
    requestFrame(run) {
      frames.set(++ids, run);
      return ids;
    },
    cancelFrame: (id) => void frames.delete(id),
    queueTask(run) {
      // Cancelling leaves the task in the queue but turns it into a no-op, so positions in the
      // array never shift.
      let live = true;
      tasks.push(() => live && run());
      return () => (live = false);
    },
  };
  return {
    clock,
    /** Runs one frame at `at`, then the tasks it queued. */
    frame(at: number) {
      time = at;
      const due = [...frames.values()];
      // Emptied before the callbacks run: a view that finds the frame taken requests another one
      // from inside its callback, and clearing afterwards would lose that request.
      frames.clear();
      for (const f of due) f(at);
      // Tasks run after all of the frame's callbacks, and splice takes them out first, so one
      // queued by a running task waits for the next call.
      for (const t of tasks.splice(0)) t();
    },
    advance: (ms: number) => void (time += ms),
    pendingFrames: () => frames.size,
  };
}

/**
 * Blank lines make each line a paragraph of its own, which gives a long text many blocks.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i} of text`).join('\n\n');

test('views behind at once take turns, one piece per frame, timed from the task that draws it', () => {
  const s = scriptedClock();
  const pace = new DrawingPace(s.clock);
  const drew: string[] = [];
  pace.nextFrame((chars, at) => drew.push(`a ${chars} @${at}`));
  pace.nextFrame((chars, at) => drew.push(`b ${chars} @${at}`));
  const cancelled = pace.nextFrame(() => drew.push('c'));
  cancelled();
  s.frame(16);
  assert.deepEqual(drew, [`a ${MIN_PIECE} @16`]);
  assert.equal(s.pendingFrames(), 1, 'the second view waits for the next frame');
  s.frame(32);
  assert.deepEqual(drew, [`a ${MIN_PIECE} @16`, `b ${MIN_PIECE} @32`]);

  const late = pace.nextFrame(() => drew.push('late'));
  s.advance(5);
  late();
  s.frame(48);
  assert.equal(drew.length, 2, 'cancelled before its frame: nothing drawn');
});

test('the piece follows the measured speed within its bounds, ignoring short pieces', () => {
  const cases: { measures: [number, number][]; chars: number }[] = [
    { measures: [], chars: MIN_PIECE },
    { measures: [[511, 1]], chars: MIN_PIECE },
    { measures: [[600, 0]], chars: MIN_PIECE },
    // 100 characters per ms aim at 60 ms: 6000.
    { measures: [[10_000, 100]], chars: 6000 },
    // The speeds are averaged: (100 + 300) / 2 per ms.
    {
      measures: [
        [10_000, 100],
        [30_000, 100],
      ],
      chars: 12_000,
    },
    { measures: [[1_000_000, 10]], chars: MAX_PIECE },
    { measures: [[600, 600]], chars: MIN_PIECE },
  ];
  for (const { measures, chars } of cases) {
    // A fresh pace per case, since measured speeds carry over into the average.
    const pace = new DrawingPace(scriptedClock().clock);
    for (const [c, ms] of measures) pace.measured(c, ms);
    assert.equal(pace.chars, chars, JSON.stringify(measures));
  }
});

test('a long text is drawn a piece per frame; text arriving within a frame waits for the next', () => {
  const text = lines(400);
  let tick: PaceTick = { frame: 0, chars: 2048, at: Number.NaN };
  let d: Drawing = nextDrawing(null, text, true, '|', tick);
  assert.ok(d.behind && d.open);
  assert.ok(d.markdown.text.length <= 2048 && d.markdown.text.endsWith('\n'));
  assert.equal(d.newChars, d.markdown.text.length);
  assert.ok(Number.isNaN(d.at), 'a first drawing was not asked for by a frame');

  const more = `${text}\n\nand more`;
  const waiting = nextDrawing(d, more, true, '|', tick);
  assert.equal(waiting.markdown, d.markdown, 'the same frame draws nothing more');
  assert.equal(nextDrawing(waiting, more, true, '|', tick), waiting, 'unchanged: the same drawing');

  let frames = 0;
  while (d.behind) {
    // The frame number must grow on each pass; with the same one nextDrawing would hold the text
    // back and the loop would never end. The text is 7098 characters, so after at most 2048 in the
    // first drawing, pieces of up to 4096 need at least two more frames.
    tick = { frame: tick.frame + 1, chars: 4096, at: 1000 + tick.frame };
    const next = nextDrawing(d, more, true, '|', tick);
    assert.ok(next.markdown.text.length > d.markdown.text.length);
    assert.ok(next.newChars <= 4096);
    assert.equal(next.at, tick.at, 'a piece a frame asked for is timed from it');
    d = next;
    frames++;
  }
  assert.ok(frames > 1);
  assert.equal(d.markdown.text, more);
  assert.ok(d.open, 'still streaming');
  assert.equal(d.markdown.suffix !== '', true, 'the caret is drawn');

  // Same text and same tick: only the end of streaming differs, and that alone must force a final
  // parse without waiting for another frame.
  const done = nextDrawing(d, more, false, '|', tick);
  assert.equal(done.open, false);
  assert.equal(done.suffix, '');
  assert.equal(done.markdown.suffix, '');
});

test('a short text is drawn whole; another text starts over with its own runs', () => {
  const tick: PaceTick = { frame: 0, chars: 2048, at: Number.NaN };
  const a = nextDrawing(null, '# Title\n\nSome *text*', false, '|', tick);
  assert.equal(a.behind, false);
  assert.equal(a.open, false);
  assert.equal(a.markdown.text, '# Title\n\nSome *text*');
  // The new text does not start with the drawn one, so counting restarts at 0 and all 5 characters
  // are new, even within the same frame.
  const b = nextDrawing(a, 'Other', false, '|', tick);
  assert.equal(b.markdown.text, 'Other');
  assert.equal(b.newChars, 5);
  assert.equal(b.runs.flat().length, 1);

  // Every block of a long text is drawn, in runs, whatever the pieces.
  const long = lines(2000);
  // 2000 lines come to 36,888 characters, more than MAX_PIECE (32,768), so even the largest piece
  // leaves the first drawing behind.
  let d = nextDrawing(null, long, false, '|', { frame: 0, chars: MAX_PIECE, at: Number.NaN });
  for (let f = 1; d.behind; f++)
    d = nextDrawing(d, long, false, '|', { frame: f, chars: MAX_PIECE, at: f });
  const whole = nextDrawing(null, long, false, '|', { frame: 0, chars: 1e9, at: Number.NaN });
  // Runs are flattened before comparing, so only the blocks' text and order must match, not where
  // the runs divide.
  assert.equal(
    d.runs
      .flat()
      .map((x) => x.text)
      .join(''),
    whole.runs
      .flat()
      .map((x) => x.text)
      .join(''),
  );
  assert.ok(d.runs.length > 1);
});
