import { advanceMarkdown, allBlocks } from '#/ui/markdown/blocks.ts';
import { blockElements } from '#/ui/markdown/elements.ts';

// One of each thing replies are made of. The parser's code runs slowly the first time (the
// engine compiles it on first use); parsing this once while the screen waits for its thread
// keeps that out of the task that draws the conversation.
const SAMPLE = [
  '## Heading',
  '',
  'Some **strong**, *emphasised*, ~~struck~~ and `code` text with [a link](https://example.com)',
  'and a second line.',
  '',
  '- item',
  '  - nested item',
  '1. first',
  '2. second',
  '- [x] done',
  '',
  '> A quote.',
  '',
  '| Name | Count |',
  '|---|---:|',
  '| a | 1 |',
  '',
  '```python',
  'print("hi")',
  '```',
  '',
  '---',
  '',
].join('\n');

let warmed = false;

/** Parses and builds the sample once per page, when the page is idle. */
export function warmMarkdown(): void {
  if (warmed) return;
  warmed = true;
  const run = (): void => {
    for (const block of allBlocks(advanceMarkdown(null, SAMPLE, true, ''))) {
      blockElements(block.nodes, block.text, {});
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
