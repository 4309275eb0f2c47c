// Markdown benchmark, in Node at full speed: the parse-and-draw path of the reply view for three
// hostile texts (100 KB of nested quotes on one line, 30,000 bare links in 586 KB of one line,
// 3 KB of nested "- - -" lists) and a realistic 350 KB reply. Each text is drawn twice, as the
// view draws it: opened at once (a bounded piece per frame until it is drawn whole, then the
// final parse) and streamed (an update per arriving chunk, then the final parse). Prints, per
// text, the longest step and the total of each path, then the figures: `hostile_longest_ms`, the
// longest single step of any hostile text (goal <= 200), and `realistic_ms`, the time to open
// the realistic reply.
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  advanceMarkdown,
  allBlocks,
  nextDrawnLength,
  type MarkdownBlock,
  type MarkdownState,
} from '#/ui/markdown/blocks.ts';
import { blockElements } from '#/ui/markdown/elements.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// The largest piece the view draws per frame once it has measured a fast phone.
const PIECE = 32_768;
// About 400 tokens a second drawn at most ten times a second.
const STREAM_CHUNK = 160;
// Streaming the whole of the largest texts would take minutes; their first part shows the cost
// of an update, which depends on the open block, not on how much came before.
const STREAM_LIMIT = 120_000;
const CARET = '▊';

function nestedQuotes(): string {
  return `${'> '.repeat(50_000)}the bottom`;
}

function bareLinks(): string {
  return Array.from({ length: 30_000 }, (_, i) => `https://ex.io/${i}`).join(' ');
}

function nestedLists(): string {
  return `${'- '.repeat(1500)}the bottom`;
}

const SECTIONS = [
  (n: number) =>
    `## Step ${n}: preparing the data\n\nFirst we load the **raw export** and check each row. Rows with a missing *date* are dropped, and the rest are grouped by month so the totals line up with the invoices (see ticket #${n}).\n\n`,
  (n: number) =>
    `\`\`\`python\nimport csv\n\ndef load(path):\n    with open(path) as f:\n        rows = list(csv.DictReader(f))\n    return [r for r in rows if r["date"]]  # step ${n}\n\ntotal = sum(float(r["amount"]) for r in load("export.csv"))\nprint(f"total: {total:.2f}")\n\`\`\`\n\n`,
  (n: number) =>
    `| Month | Orders | Revenue |\n|---|---:|---:|\n| January | ${120 + n} | 4,310 |\n| February | ${98 + n} | 3,870 |\n| March | ${143 + n} | 5,102 |\n\n`,
  (n: number) =>
    `- Check the \`amount\` column for commas\n- Convert currencies **before** summing\n- Keep a copy of the original file (${n})\n  - named with the date\n  - stored outside the project\n\n`,
  (n: number) =>
    `> Note: the March figure includes ${n} refunds that were booked late.\n\nA second look at the numbers shows the trend is steady; see [the guide](https://example.com/guide/${n}) or www.example.com/faq for the method.\n\n`,
  (n: number) =>
    `1. Export again with the fixed rows\n2. Re-run the script\n3. Compare the totals with ~~last week's~~ this week's\n\n- [x] rows fixed (${n})\n- [ ] totals compared\n\n`,
];

function realistic(): string {
  let text = '';
  for (let n = 0; text.length < 350 * 1024; n++) text += SECTIONS[n % SECTIONS.length]!(n);
  return text;
}

interface Run {
  longestMs: number;
  totalMs: number;
}

/** Draws the blocks a memoised view would draw again: those it has not drawn before. */
function drawChanged(state: MarkdownState, drawn: Set<MarkdownBlock>): void {
  const fresh = allBlocks(state).filter((b) => !drawn.has(b));
  renderToStaticMarkup(
    createElement(
      'div',
      null,
      ...fresh.map((b) =>
        createElement(Fragment, { key: b.start }, blockElements(b.nodes, b.text, {})),
      ),
    ),
  );
  drawn.clear();
  for (const b of allBlocks(state)) drawn.add(b);
}

function step(run: Run, work: () => void): void {
  const started = performance.now();
  work();
  const ms = performance.now() - started;
  run.longestMs = Math.max(run.longestMs, ms);
  run.totalMs += ms;
}

/** A finished reply opened at once: a piece per frame, the last one parsed as final. */
function opened(text: string): Run {
  const run = { longestMs: 0, totalMs: 0 };
  const drawn = new Set<MarkdownBlock>();
  let state: MarkdownState | null = null;
  let length = 0;
  while (length < text.length) {
    length = nextDrawnLength(text, length, PIECE);
    const piece = text.slice(0, length);
    step(run, () => {
      state = advanceMarkdown(state, piece, length === text.length);
      drawChanged(state, drawn);
    });
  }
  return run;
}

/** A reply arriving a chunk per update, with the caret, then parsed as final. */
function streamed(text: string): Run {
  const run = { longestMs: 0, totalMs: 0 };
  const drawn = new Set<MarkdownBlock>();
  const end = Math.min(text.length, STREAM_LIMIT);
  let state: MarkdownState | null = null;
  for (let length = STREAM_CHUNK; length < end + STREAM_CHUNK; length += STREAM_CHUNK) {
    const sofar = text.slice(0, Math.min(length, end));
    step(run, () => {
      state = advanceMarkdown(state, sofar, false, CARET);
      drawChanged(state, drawn);
    });
  }
  const whole = text.slice(0, end);
  step(run, () => {
    state = advanceMarkdown(state, whole, true);
    drawChanged(state, drawn);
  });
  return run;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const TEXTS: [string, () => string, boolean][] = [
  ['nested quotes, 100 KB', nestedQuotes, true],
  ['bare links, 30,000', bareLinks, true],
  ['nested lists, 3 KB', nestedLists, true],
  ['realistic reply, 350 KB', realistic, false],
];

let hostileLongest = 0;
let realisticMs = 0;
for (const [name, make, hostile] of TEXTS) {
  const text = make();
  const open: Run[] = [];
  const stream: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    open.push(opened(text));
    stream.push(streamed(text));
  }
  const openLongest = median(open.map((r) => r.longestMs));
  const openTotal = median(open.map((r) => r.totalMs));
  const streamLongest = median(stream.map((r) => r.longestMs));
  const streamTotal = median(stream.map((r) => r.totalMs));
  process.stdout.write(
    `${name} (${(text.length / 1024).toFixed(0)} KB): opened longest ${openLongest.toFixed(1)} ms, total ${openTotal.toFixed(1)} ms; streamed longest ${streamLongest.toFixed(1)} ms, total ${streamTotal.toFixed(1)} ms\n`,
  );
  if (hostile) hostileLongest = Math.max(hostileLongest, openLongest, streamLongest);
  else realisticMs = openTotal;
}
process.stdout.write(`hostile_longest_ms=${hostileLongest.toFixed(1)} (goal <= 200)\n`);
process.stdout.write(`realistic_ms=${realisticMs.toFixed(1)}\n`);
