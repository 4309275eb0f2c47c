import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownView } from '#/ui/markdown/MarkdownView.tsx';

// One of each thing replies are made of. The parser's and the views' code runs slowly the first
// time (the engine compiles it on first use); drawing this once, off screen, while the screen
// waits for its thread keeps that out of the task that draws the conversation.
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

/** Draws the sample once per page, when the page is idle. */
export function warmMarkdown(): void {
  if (warmed) return;
  warmed = true;
  const run = (): void => {
    // Drawn into an element that is never shown, then dropped.
    const root = createRoot(document.createElement('div'));
    flushSync(() => root.render(<MarkdownView text={SAMPLE} streaming={false} />));
    root.unmount();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
