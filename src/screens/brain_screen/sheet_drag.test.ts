/*
 * Checks the sheet's two height rules on tables of plain numbers, with no screen or gesture
 * involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dragHeight, settleHeight } from './sheet_drag.ts';

test('a held sheet follows the finger between nothing and 92 %', () => {
  const cases: [number, number, number, number][] = [
    // start height, start y, y, expected height (screen 1000 px)
    [0.6, 500, 400, 0.7],
    [0.6, 500, 100, 0.92],
    [0.6, 500, 900, 0.2],
    [0.35, 500, 1000, 0],
  ];
  for (const [h, startY, y, expected] of cases) {
    // Compared with a tolerance, since sums such as 0.6 + 100 / 1000 need not be exact in floating
    // point.
    assert.ok(Math.abs(dragHeight(h, startY, y, 1000) - expected) < 1e-9, `${h} ${startY}→${y}`);
  }
});

test('a released sheet rests at the nearest stop its speed carries it to, or closes', () => {
  // At 0.6 and speed 3 the projection is 0.6 + 3 × 0.12 = 0.96, nearest 0.92. At 0.17 closing
  // wins, 0.17 away against 0.18.
  const cases: [number, number, number][] = [
    // height, velocity (screens/s, up positive), where it settles
    [0.6, 0, 0.6],
    [0.7, 0, 0.6],
    [0.8, 0, 0.92],
    [0.45, 0, 0.35],
    [0.3, 0, 0.35],
    [0.17, 0, 0],
    [0.35, -2, 0],
    [0.6, 3, 0.92],
    [0.6, -2, 0.35],
  ];
  for (const [h, v, expected] of cases) assert.equal(settleHeight(h, v), expected, `${h} at ${v}`);
});
