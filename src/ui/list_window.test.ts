/*
 * Pins down how a list with partly known row heights turns indexes into offsets and scroll
 * positions into rows, and how rows are mapped on demand. Answers depend on the setCount and
 * measure calls made before them, so the steps within a test must stay in order. Small lists are
 * checked against worked numbers, the mixed one against a plain linear scan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LazyRows, ListWindow } from './list_window.ts';

/** The slow, obvious answers, to hold the trees against. */
function linear(sizes: (number | undefined)[], estimate: number) {
  const known = sizes.filter((s): s is number => s !== undefined);
  const avg = known.length > 0 ? known.reduce((a, b) => a + b, 0) / known.length : estimate;
  const pitch = sizes.map((s) => s ?? avg);
  const offsetOf = (i: number) => pitch.slice(0, i).reduce((a, b) => a + b, 0);
  const indexAt = (y: number) => {
    if (y <= 0) return 0;
    let top = 0;
    for (let i = 0; i < pitch.length; i++) {
      // The strict comparison gives a boundary to the row below it: with rows of 20, y = 20 is row
      // 1.
      if (y < top + pitch[i]!) return i;
      top += pitch[i]!;
    }
    return pitch.length - 1;
  };
  return { offsetOf, indexAt };
}

test('unmeasured rows take the estimate, then the measured rows’ average', () => {
  const w = new ListWindow(50);
  w.setCount(100_000);
  assert.equal(w.totalHeight, 5_000_000);
  assert.equal(w.offsetOf(10), 500);
  assert.equal(w.measure(0, 100), true, 'differs from the estimate');
  // Row 1 was assumed to be 100, the average of the single measured row, so 20 is a change.
  assert.equal(w.measure(1, 20), true);
  assert.equal(w.measure(1, 20.2), false, 'a sub-pixel change is no change');
  // This is (100 + 20) / 2; had the 20.2 been taken in, it would be 60.1.
  assert.equal(w.rowEstimate(), 60);
  assert.equal(w.offsetOf(2), 120);
  assert.equal(w.offsetOf(5), 120 + 3 * 60);
  assert.equal(w.totalHeight, 120 + 99_998 * 60);
  assert.equal(w.measure(7, 60), false, 'a row as tall as assumed for it');
});

test('offsets and the row under a point agree with a linear scan for rows of mixed heights', () => {
  // A fixed pseudo-random fixture: tall and short rows, some never measured.
  let seed = 7;
  // The product can pass 2 ** 53 and be rounded, but it rounds the same way on every run, so the
  // heights repeat.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const n = 1000;
  const sizes: (number | undefined)[] = Array.from({ length: n }, () =>
    next() < 0.6 ? Math.round(20 + next() * 300) : undefined,
  );
  const w = new ListWindow(72);
  w.setCount(n);
  sizes.forEach((s, i) => s !== undefined && w.measure(i, s));
  const want = linear(sizes, 72);
  // The last index, 1000, is one past the final row and so asks for the full height.
  for (const i of [0, 1, 2, 3, 255, 256, 257, 511, 512, 999, 1000]) {
    assert.ok(Math.abs(w.offsetOf(i) - want.offsetOf(i)) < 1e-6, `offsetOf(${i})`);
  }
  const total = want.offsetOf(n);
  for (const y of [-5, 0, 1, 19.9, 20, 1000, total / 3, total / 2, total - 1, total, total + 500]) {
    assert.equal(w.indexAt(y), want.indexAt(y), `indexAt(${y})`);
  }
  // Each row's own top maps back to it.
  for (let i = 0; i < n; i += 37) assert.equal(w.indexAt(w.offsetOf(i)), i, `top of ${i}`);
});

test('the range covers the screen and the overscan, within the list', () => {
  const w = new ListWindow(100);
  w.setCount(1000);
  // The end is exclusive, and the row that starts at the lower edge counts. For 5050–5950 with 200
  // of overscan the span is 4850–6150, which is rows 48 to 61, so end is 62.
  const cases: [top: number, bottom: number, overscan: number, start: number, end: number][] = [
    [0, 900, 0, 0, 10],
    [0, 900, 300, 0, 13],
    [5050, 5950, 200, 48, 62],
    [99_500, 100_400, 200, 993, 1000],
    [200_000, 201_000, 0, 999, 1000],
  ];
  for (const [top, bottom, overscan, start, end] of cases) {
    assert.deepEqual(w.range(top, bottom, overscan), { start, end }, `${top}–${bottom}`);
  }
  w.setCount(0);
  assert.deepEqual(w.range(0, 900, 300), { start: 0, end: 0 });
});

test('a list that grows or shrinks keeps the sizes of the places still there', () => {
  const w = new ListWindow(50);
  w.setCount(3);
  w.measure(0, 10);
  w.measure(1, 200);
  w.measure(2, 30);
  // A page appended: the first three keep their sizes, the new ones take the average.
  w.setCount(5);
  assert.equal(w.rowEstimate(), 80);
  assert.equal(w.offsetOf(3), 240);
  assert.equal(w.totalHeight, 240 + 2 * 80);
  assert.equal(w.measure(1, 200), false, 'still known');
  // Shrunk below a measured place: that size goes with it.
  w.setCount(2);
  assert.equal(w.totalHeight, 210);
  w.setCount(3);
  // A remembered 30 would give 240; instead the row takes (10 + 200) / 2 = 105.
  assert.equal(w.offsetOf(3), 210 + 105, 'the place that came back is not measured');
});

test('lazy rows are made only when read, once each, and read as the mapped list', () => {
  const source = Array.from({ length: 100_000 }, (_, i) => i);
  const made: number[] = [];
  const rows = new LazyRows(source, (n, i) => {
    made.push(i);
    return { n, text: `row ${n}` };
  });
  assert.equal(rows.length, 100_000);
  assert.deepEqual(made, []);
  const first = rows.at(5);
  assert.deepEqual(first, { n: 5, text: 'row 5' });
  // Strict equality on objects means the same instance, so the row is kept after it is first made.
  assert.equal(rows.at(5), first);
  assert.deepEqual(rows.at(-1), { n: 99_999, text: 'row 99999' });
  assert.deepEqual(
    [rows.at(100_000), rows.at(-100_001), rows.at(-100_002)],
    [undefined, undefined, undefined],
  );
  // The callback gets the resolved index, 99,999 for -1, and neither the repeated read nor those
  // out of range call it.
  assert.deepEqual(made, [5, 99_999]);

  const short = new LazyRows(['a', 'b', 'c'], (s, i) => `${s}${i}`);
  assert.deepEqual([...short], ['a0', 'b1', 'c2']);
});
