/*
 * Compares the check mark's points on a 52 × 52 square with corners worked out from the same
 * fractions of the radius.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkGeometry } from './check_painter.ts';

test('the check mark grows from S to M in the first half and on to E in the second', () => {
  const r = 23; // 52 wide: centre 26, radius 26 − 3
  const s = { x: 26 - 0.42 * r, y: 26 };
  const m = { x: 26 - 0.08 * r, y: 26 + 0.38 * r };
  const e = { x: 26 + 0.44 * r, y: 26 - 0.38 * r };
  assert.deepEqual(checkGeometry(52, 52, 0), { cx: 26, cy: 26, r, check: [] });
  const quarter = checkGeometry(52, 52, 0.25).check;
  assert.equal(quarter.length, 2);
  // 0.25 is halfway through the first half, so the tip is the midpoint of S and M, within
  // rounding.
  assert.ok(Math.abs((quarter[1]?.x ?? 0) - (s.x + (m.x - s.x) / 2)) < 1e-9);
  const full = checkGeometry(52, 52, 1).check;
  assert.deepEqual(full.slice(0, 2), [s, m]);
  assert.ok(Math.abs((full[2]?.x ?? 0) - e.x) < 1e-9 && Math.abs((full[2]?.y ?? 0) - e.y) < 1e-9);
});
