/*
 * Checks how blocks are grouped into runs, and that the grouping holds while text grows. Blocks
 * are rebuilt from the full text on every call, so the `RunPlan` passed to `planRuns` is all that
 * carries over between updates; the growth tests must therefore reuse one plan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { advanceMarkdown, allBlocks, type MarkdownBlock } from '#/ui/markdown/blocks.ts';
import { newRunPlan, planRuns } from '#/ui/markdown/runs.ts';

function blocksOf(text: string, final = false): MarkdownBlock[] {
  return allBlocks(advanceMarkdown(null, text, final));
}

const starts = (runs: MarkdownBlock[][]) => runs.map((run) => run.map((b) => b.start));

test('runs begin only at blocks opening with a paragraph, once the run is long', () => {
  const para = (n: number) => `Paragraph ${n} with some words in it.\n\n`;
  const text = [
    para(0),
    para(1),
    '## A heading\n\n',
    para(2),
    '`code` first\n\n',
    para(3),
    para(4),
  ].join('');
  const blocks = blocksOf(text);
  // Two paragraphs already pass 60 characters, so the run is full when the heading arrives, yet
  // the heading must still join it.
  const runs = planRuns(newRunPlan(), blocks, 60);
  // Never before the heading or the paragraph opening with a code card.
  for (const run of runs.slice(1)) {
    const first = run[0]!.nodes[0]!;
    assert.equal(first.type, 'paragraph');
    assert.notEqual(first.children[0]?.type, 'inlineCode');
  }
  assert.ok(runs.length > 1, `${runs.length} runs`);
  // No block may be dropped, repeated or reordered by the grouping.
  assert.deepEqual(runs.flat(), blocks);
});

test('a block stays in the run it was first drawn in as the text grows', () => {
  const para = (n: number) => `Paragraph ${n} with some words in it.\n\n`;
  let text = '';
  const plan = newRunPlan();
  const seen = new Map<number, number>();
  for (let n = 0; n < 40; n++) {
    text += para(n);
    // The last block opens first, and only later is known to be a paragraph.
    const blocks = blocksOf(text.slice(0, -2));
    const runs = planRuns(plan, blocks, 100);
    runs.forEach((run, r) => {
      for (const b of run) {
        // A run is identified by the offset of its first block, so a block that moved to another
        // run would show a different key.
        const key = starts(runs)[r]![0]!;
        if (seen.has(b.start)) assert.equal(seen.get(b.start), key, `block at ${b.start}`);
        seen.set(b.start, key);
      }
    });
  }
  // Guards against passing trivially with everything in a single run.
  assert.ok(new Set(seen.values()).size > 3);
});

test('an open block that began a run and turns into a heading joins the run before', () => {
  const text = `${'Some words here.\n\n'.repeat(8)}Becomes a heading`;
  const plan = newRunPlan();
  // Eight blocks of 18 characters, blank lines included, make exactly 144, so the ninth, still
  // open, begins a run.
  const before = planRuns(plan, blocksOf(text), 144);
  assert.equal(before.at(-1)!.length, 1, 'the open paragraph began a run');
  // The ninth block keeps its offset, which the plan holds as a start, but a heading may not begin
  // a run.
  const after = planRuns(plan, blocksOf(`${text}\n===\n`), 144);
  assert.equal(after.length, before.length - 1);
  assert.equal(after.at(-1)!.at(-1)!.nodes[0]!.type, 'heading');
});
