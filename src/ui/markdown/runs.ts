// The blocks of a long reply are drawn in runs of about `RUN_CHARS` characters. Every run after
// the first is laid out on its own, so drawing more at the end of a reply of thousands of blocks
// costs the browser the new run, not a walk over everything drawn before it. A run laid out on
// its own keeps its margins inside it, so a run may only begin where that changes nothing: at a
// block opening with a paragraph, whose top margin is not above zero. Each block keeps the run
// it was first drawn in, so growing text does not move drawn blocks to another parent; only when
// the open block that began a run turns into something else (a heading, a table) does it join the
// run before.

import type { MarkdownBlock } from './blocks.ts';

export const RUN_CHARS = 16_384;

export interface RunPlan {
  /** Offsets of the blocks that begin a run, other than the first. */
  starts: Set<number>;
  /** The largest block offset seen so far. */
  seen: number;
}

export function newRunPlan(): RunPlan {
  return { starts: new Set(), seen: -1 };
}

/** Whether a run may begin at this block without changing the space above it. */
function opensWithParagraph(block: MarkdownBlock): boolean {
  const first = block.nodes[0];
  // A paragraph opening with code draws a card with margins of its own.
  return first?.type === 'paragraph' && first.children[0]?.type !== 'inlineCode';
}

/**
 * Groups the blocks into runs, updating `plan`. A block seen for the first time begins a new run
 * when the run before it has reached `runChars`; a block that began one keeps doing so while it
 * opens with a paragraph.
 */
export function planRuns(
  plan: RunPlan,
  blocks: readonly MarkdownBlock[],
  runChars = RUN_CHARS,
): MarkdownBlock[][] {
  const runs: MarkdownBlock[][] = [];
  let run: MarkdownBlock[] = [];
  let size = 0;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    let begins = false;
    if (i > 0 && opensWithParagraph(block)) {
      if (block.start > plan.seen) {
        begins = size >= runChars;
        if (begins) plan.starts.add(block.start);
      } else {
        begins = plan.starts.has(block.start);
      }
    }
    if (begins) {
      runs.push(run);
      run = [];
      size = 0;
    }
    run.push(block);
    size += block.text.length;
    plan.seen = Math.max(plan.seen, block.start);
  }
  runs.push(run);
  return runs;
}
