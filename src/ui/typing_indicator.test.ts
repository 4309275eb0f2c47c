/*
 * Ties the two forms of the typing animation together: the opacity function is checked at known
 * points, then compared over a whole cycle with a model of what the browser makes of the keyframes
 * and delays.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TYPING_CYCLE_MS,
  TYPING_KEYFRAMES,
  typingDotDelayMs,
  typingDotOpacity,
} from './typing_indicator.ts';

/** The opacity the CSS animation shows for dot i at controller value v. */
function cssOpacity(i: number, v: number): number {
  // A negative delay starts the animation part-way in. Dot 1 has -630 ms, so v = 0.8 gives 720 +
  // 630 = 1350, wrapped to 450 of 900: t = 0.5, the peak.
  const t =
    ((((v * TYPING_CYCLE_MS - typingDotDelayMs(i)) % TYPING_CYCLE_MS) + TYPING_CYCLE_MS) %
      TYPING_CYCLE_MS) /
    TYPING_CYCLE_MS;
  for (let k = 1; k < TYPING_KEYFRAMES.length; k++) {
    const a = TYPING_KEYFRAMES[k - 1];
    const b = TYPING_KEYFRAMES[k];
    if (a && b && t <= b.offset) {
      return a.opacity + ((b.opacity - a.opacity) * (t - a.offset)) / (b.offset - a.offset);
    }
  }
  return TYPING_KEYFRAMES.at(-1)?.opacity ?? 0;
}

test('the dots brighten and fade in turn, and the CSS keyframes follow the same curve', () => {
  assert.equal(typingDotOpacity(0, 0.5), 1);
  assert.equal(typingDotOpacity(0, 0), 0.3);
  assert.equal(typingDotOpacity(0, 0.25), 0.5);
  assert.equal(typingDotOpacity(1, 0.8), 1, 'dot 1 peaks 0.3 later');
  assert.ok(Math.abs(typingDotOpacity(2, 0.1) - 1) < 1e-9, 'dot 2 wraps around');
  for (let i = 0; i < 3; i++) {
    for (let v = 0; v < 1; v += 0.01) {
      assert.ok(Math.abs(cssOpacity(i, v) - typingDotOpacity(i, v)) < 0.03, `dot ${i} at ${v}`);
    }
  }
});
