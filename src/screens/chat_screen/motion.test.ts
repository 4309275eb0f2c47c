/*
 * Samples the memory notice's animation at chosen run values between 0 and 1.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { easeOut, memoryToastFrame } from './motion.ts';

test('the memory notice pops in, draws its check, then fades out', () => {
  const start = memoryToastFrame(0);
  assert.deepEqual(start, { scale: 0, check: 0, opacity: 1 });
  const popped = memoryToastFrame(0.3);
  assert.equal(popped.scale, 1);
  // The phases overlap: at 0.3 the scale has just ended, while the check is an eighth into its
  // 0.25–0.65 span.
  assert.equal(popped.check > 0 && popped.check < 1, true, 'the check starts at 0.25');
  assert.ok(memoryToastFrame(0.06).scale > 1.2, 'elastic overshoot');
  // 0.7 lies between the check's end at 0.65 and the fade's start at 0.75.
  assert.deepEqual(memoryToastFrame(0.7), { scale: 1, check: 1, opacity: 1 });
  assert.deepEqual(memoryToastFrame(1), { scale: 1, check: 1, opacity: 0 });
  assert.ok(easeOut(0.5) > 0.5, 'ease-out runs ahead');
});
