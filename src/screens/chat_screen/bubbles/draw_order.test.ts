/*
 * Pins the height and cost estimates that split a long thread into a first drawing and later steps
 * back. The expected numbers follow from the estimates in use: 2 lines per entry plus its wrapped
 * text at 40 characters a line, 10 lines per picture or file, and a fixed cost of 300 per entry.
 * The step test goes the way a growing list does: `firstDrawnIndex` gives the start, then
 * `stepBack` is repeated until index 0 is reached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FIRST_LINES,
  drawCost,
  entryLines,
  firstDrawnIndex,
  sameStart,
  stepBack,
} from '#/screens/chat_screen/bubbles/draw_order.ts';
import type { MessageRecord } from '#/api/message_record.ts';
import { recordOf } from '#/testing/message_records.ts';

const question = (n: number): MessageRecord => ({ role: 'user', content: `Question ${n}?` });
/**
 * These lines are too short to wrap, so `answer(n)` is n + 2 lines high, while a question is 3.
 */
const answer = (lines: number): MessageRecord => ({
  role: 'assistant',
  content: Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n'),
});

test('an entry is as many lines high as its text wraps to, plus its pictures', () => {
  // An empty text or an empty line still counts as one line, so "" gives 2 + 1 = 3 and "a\n\nb"
  // gives 2 + 3 = 5. At 81 characters the text needs three lines of 40, again 5. Two pictures and
  // a word make 2 + 20 + 1 = 23.
  const cases: [Record<string, unknown>, number][] = [
    [{ role: 'user', content: '' }, 3],
    [{ role: 'user', content: 'short' }, 3],
    [{ role: 'user', content: 'x'.repeat(81) }, 5],
    [{ role: 'assistant', content: 'a\n\nb' }, 5],
    [{ role: 'user', content: 'look', _localImagePaths: ['/a.png', '/b.png'] }, 23],
    [{ role: 'user', content: 'file', attachments: [{ name: 'a.pdf' }] }, 13],
    // Not text: drawn as its JSON, so it counts as that.
    [{ role: 'assistant', content: { odd: true } }, 3],
  ];
  for (const [record, lines] of cases)
    assert.equal(entryLines(recordOf(record)), lines, JSON.stringify(record));
});

test('the first drawing is the newest entries that fill a screen and a half', () => {
  assert.equal(firstDrawnIndex([]), 0);
  // A short thread is drawn whole.
  assert.equal(firstDrawnIndex([question(0), answer(5), question(1), answer(5)]), 0);
  // A long one from the entry that makes the newest ones reach the lines wanted.
  const long: MessageRecord[] = [];
  // Each pair is 3 + 22 = 25 lines. Counted from the end the sum runs 22, 25, 47, 50, 72, so the
  // fifth entry is the first to reach 60 and the drawing starts at 195.
  for (let i = 0; i < 100; i++) long.push(question(i), answer(20));
  const from = firstDrawnIndex(long);
  const lines = long.slice(from).reduce((a, r) => a + entryLines(r), 0);
  assert.ok(lines >= FIRST_LINES, `${lines} lines`);
  assert.ok(lines - entryLines(long[from]!) < FIRST_LINES, 'no more entries than needed');
  assert.equal(from, 200 - 5);
  // One entry taller than the screen is drawn alone.
  assert.equal(firstDrawnIndex([...long, answer(500)]), 200);
});

test('steps back draw every earlier entry once, newest first, within their budget', () => {
  const records: MessageRecord[] = [];
  // Every seventh answer has 200 lines and 1689 characters, so it costs 1989. That fits the budget
  // of 2000 alone but leaves no room for a neighbour, which mixes single-entry steps with fuller
  // ones.
  for (let i = 0; i < 40; i++) records.push(question(i), answer(i % 7 === 0 ? 200 : 10));
  let from = firstDrawnIndex(records);
  const drawn: number[] = [];
  for (let i = from; i < records.length; i++) drawn.push(i);
  const budget = 2000;
  while (from > 0) {
    const step = stepBack(records, from, budget);
    // Without progress in each step this loop would never end.
    assert.ok(step.from < from, 'each step draws at least one entry');
    const entries = records.slice(step.from, from);
    assert.equal(
      step.cost,
      entries.reduce((a, r) => a + drawCost(r), 0),
    );
    // Over budget only when one entry alone is.
    assert.ok(step.cost <= budget || entries.length === 1, `step of ${step.cost}`);
    // Indices are put in front from high to low, so `drawn` stays ascending, and a skipped or
    // repeated entry shows up in the comparison after the loop.
    for (let i = from - 1; i >= step.from; i--) drawn.unshift(i);
    from = step.from;
  }
  assert.deepEqual(
    drawn,
    records.map((_, i) => i),
  );
  assert.deepEqual(stepBack(records, 0, budget), { from: 0, cost: 0 });
  // A list that shrank below the step's start.
  assert.equal(stepBack(records.slice(0, 3), 10, 1e9).from, 0);
});

test('the same conversation loaded again has the same start; another one does not', () => {
  const first = question(0);
  assert.equal(sameStart(first, first), true);
  // A copy is another object with the same role and content, as after a reload, so identity alone
  // must not decide.
  assert.equal(sameStart(first, { ...first }), true);
  assert.equal(sameStart(first, question(1)), false);
  assert.equal(sameStart(first, { ...first, role: 'assistant' }), false);
  assert.equal(sameStart(undefined, first), false);
  assert.equal(sameStart(first, undefined), false);
  // Undefined stands for the first message of an empty list; two empty lists have the same start.
  assert.equal(sameStart(undefined, undefined), true);
});
