/*
 * Checks that each exported CSS string describes the same curve as its function, by parsing the
 * four numbers and rebuilding the curve with `cubic`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cssEaseInOut, cssEaseOut, cubic, easeInOut, easeOut, type Curve } from './curves.ts';

function fromCss(css: string): Curve {
  const numbers = /^cubic-bezier\(([^)]*)\)$/.exec(css)?.[1]?.split(',').map(Number) ?? [];
  // A string the pattern rejects gives an empty array and fails here, before the zero defaults can
  // stand in.
  assert.equal(numbers.length, 4, css);
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = numbers;
  return cubic(x1, y1, x2, y2);
}

test('the CSS forms are the same curves the pager and painters use', () => {
  for (const [css, curve] of [
    [cssEaseInOut, easeInOut],
    [cssEaseOut, easeOut],
  ] as const) {
    const drawn = fromCss(css);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      assert.ok(Math.abs(drawn(t) - curve(t)) < 1e-9, `${css} at ${t}`);
    }
  }
});
