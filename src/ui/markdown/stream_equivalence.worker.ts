// The work of the streaming equivalence test, run in worker threads: streams a share of the
// cases in every chunking and reports the runs whose end differs from a full parse.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { advanceMarkdown, allBlocks, type MarkdownState } from '#/ui/markdown/blocks.ts';
import { blockElements } from '#/ui/markdown/elements.ts';
import { parseMarkdown } from '#/ui/markdown/parse.ts';

/**
 * Goes in with the unfinished steps alone. The closing call in `streamed` leaves it out, as the
 * full parse has no caret to match.
 */
const CARET = '▊';

interface Case {
  name: string;
  text: string;
}

function commonMarkCases(): Case[] {
  // An ES module has no `require` of its own, so one is built from this module's URL.
  const require = createRequire(import.meta.url);
  const { tests } = require('commonmark-spec') as {
    tests: { markdown: string; section: string; number: number }[];
  };
  // The examples write tabs as arrows.
  return tests.map((t) => ({
    name: `CommonMark ${t.number} (${t.section})`,
    text: t.markdown.replace(/→/g, '\t'),
  }));
}

/**
 * Pairs of case name and Markdown text. `githubCases` keeps the last entry out of the joined reply
 * and overwrites its text, so a new case has to go above it.
 */
const GITHUB: [string, string][] = [
  ['table', '| Time | Temp |\n|:---|---:|\n| 09:00 | 21 |\n| 12:00 | 24 |\n\nafter\n'],
  ['table without edge pipes', 'a | b\n--- | ---\n1 | 2\nlazy row\n\n> quote\n'],
  ['table cut by a block', '| a |\n|---|\n| 1 |\n# heading\n| 2 |\n'],
  ['table with escaped pipes and code', '| a | b |\n|---|---|\n| `x \\| y` | \\| |\n'],
  ['task list', '- [ ] open\n- [x] done\n  - [X] nested\n\n1. [ ] numbered\n'],
  ['strikethrough', '~~gone~~ and ~one~ and ~~~three~~~ and a~~b~~c\n'],
  ['bare links', 'see www.example.com, https://example.com/a?b=(1) and ann@example.com.\n'],
  ['bare link at the end', 'Read more at https://example.com/guide/start'],
  ['bare link after a blank line', 'Intro\n\nwww.example.com/path_(x)'],
  [
    'footnotes',
    'A note[^1] and another[^b].\n\n[^1]: The first.\n\n[^b]: The second,\n    indented.\n',
  ],
  ['footnote in a list item', 'Text[^n].\n\n- item\n\n  [^n]: Defined inside the item.\n'],
  ['definition in a list item', 'See [x].\n\n- [x]: https://example.com\n'],
  ['definition in a quote', 'See [y].\n\n> [y]: /url "title"\n'],
  ['label over two lines', 'See [Foo bar].\n\n[Foo\n  bar]: /url\n'],
  ['label with an escaped bracket', 'See [a\\]b].\n\n[a\\]b]: /url\n'],
  ['definition used before and after', '[z]\n\npara\n\n[z]: /z\n\n[z] again\n'],
  [
    'ordered list indented past five columns',
    '100. Install the tool\n\n     Run the installer, then restart.\n\n101. Done\n',
  ],
  ['list with wide marker spacing', '10.  first\n\n     second paragraph\n'],
  ['bullet with four spaces', '-    spaced\n\n     continued\n\n-    next\n'],
  ['indented bullet', '   - indented\n\n     continued\n\nafter\n'],
  [
    'code fence holding HTML',
    '```html\n<!DOCTYPE html>\n<!-- note -->\n<script>\n\nlet a = 1;\n\n</script>\n<style>\n\n</style>\n<pre>\n\n</pre>\n<?xml version="1.0"?>\n```\n\nAfter the sample.\n\nMore text.\n',
  ],
  [
    'code fence holding an index signature',
    '```ts\ninterface Totals {\n  [month: string]: number;\n}\n\n[key: string]: unknown;\n```\n\nThen use it.\n\n[not]: a definition outside? yes it is\n',
  ],
  [
    'HTML block over blank lines',
    '<!-- start\n\nmiddle\n\nend -->\n\n*after*\n\n<div>\n\n**md**\n\n</div>\n',
  ],
  ['thematic breaks and underlines', 'Intro:\n-\n\n___\n\n* * *\n\nTitle\n===\n\n- a\n---\n'],
  ['headings', '#\n\n# one\n\n## two ##\n\n#hashtag\n'],
  ['long mixed reply', ''],
];

function githubCases(): Case[] {
  const cases = GITHUB.map(([name, text]) => ({ name: `GitHub: ${name}`, text }));
  // All of them one after another, as one long reply; definitions last, so blocks are finished
  // before one turns up and makes the text whole.
  const defines = ([, text]: [string, string]) => text.includes(']:');
  const parts = GITHUB.slice(0, -1);
  // Both filters keep the table's order within their group. A text that ends in a newline gets a
  // blank line after it from the join; one without runs on into the next line.
  cases[cases.length - 1]!.text = [
    ...parts.filter((p) => !defines(p)),
    ...parts.filter((p) => defines(p)),
  ]
    .map(([, text]) => text)
    .join('\n');
  return cases;
}

/** A small seeded generator, so every run streams the same pieces. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division by 2^32, so the result lies in [0, 1); a signed
    // value could come out negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts the text into pieces of 1 to `max` UTF-16 units, so a piece can end inside a surrogate
 * pair. With `max` 4 and a draw of 0.6, the length is 1 + floor(2.4) = 3. The added 1 also keeps
 * the loop moving when the draw is 0, and `slice` shortens the last piece at the end of the text.
 */
function randomPieces(text: string, seed: number, max: number): string[] {
  const next = random(seed);
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    const n = 1 + Math.floor(next() * max);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/**
 * The pieces of a splitter must join back to the exact text, because `streamed` feeds growing
 * prefixes and then closes with the whole. Words carry the whitespace before them: "a b\n" gives
 * "a", " b" and "\n". `match` returns null when nothing matches, hence the fallback to one piece.
 */
const CHUNKINGS: [string, (text: string, seed: number) => string[]][] = [
  ['one character', (t) => [...t]],
  ['random 1-4', (t, seed) => randomPieces(t, seed, 4)],
  ['random 1-16', (t, seed) => randomPieces(t, seed * 31 + 7, 16)],
  ['random 1-64', (t, seed) => randomPieces(t, seed * 17 + 3, 64)],
  ['words', (t) => t.match(/\s*\S+|\s+$/g) ?? [t]],
  ['lines', (t) => t.match(/[^\n]*\n|[^\n]+$/g) ?? [t]],
  ['all at once', (t) => [t]],
];

/**
 * The name prefix "random" is what marks a chunking as random, here and in the filter of
 * `differingRuns`, so a renamed entry would change which runs take place.
 */
const RANDOM = CHUNKINGS.map(([c]) => c).filter((c) => c.startsWith('random'));

/**
 * The wrapping div gives React a single root; the slice cuts off its 5-character opening tag and
 * 6-character closing tag. Without that, markup joined from several blocks could not equal the
 * markup of one full parse.
 */
function markup(nodes: MarkdownState['open']['nodes'], source: string): string {
  return renderToStaticMarkup(createElement('div', null, blockElements(nodes, source, {}))).slice(
    5,
    -6,
  );
}

/**
 * Each block is rendered against its own text, while `wholeParse` renders against the full text,
 * so node positions must fit the source they are paired with.
 */
function drawn(state: MarkdownState): string {
  return allBlocks(state)
    .map((b) => markup(b.nodes, b.text))
    .join('');
}

function wholeParse(text: string): string {
  return markup(parseMarkdown(text).children, text);
}

/**
 * Replays a reply as it arrives: each step hands over the previous state and all the text so far,
 * not just the new piece. The last call marks the text as finished, and its result alone is
 * returned for comparison.
 */
function streamed(text: string, pieces: string[], drawEach: boolean): string {
  let state: MarkdownState | null = null;
  let sofar = '';
  for (const piece of pieces) {
    sofar += piece;
    state = advanceMarkdown(state, sofar, false, CARET);
    // The markup is thrown away; the call matters only for an exception it may raise.
    if (drawEach) drawn(state);
  }
  return drawn(advanceMarkdown(state, text, true));
}

/** Every case, CommonMark's examples first. */
export function allCases(): Case[] {
  // The position in this list decides a case's share, its random chunking and its seed, so
  // inserting a case changes all three for those after it.
  return [...commonMarkCases(), ...githubCases()];
}

/** The runs of the cases whose index leaves `share` when divided by `shares` that differ. */
export function differingRuns(share: number, shares: number): string[] {
  const failures: string[] = [];
  allCases().forEach(({ name, text }, n) => {
    // With 4 shares, share 1 takes cases 1, 5, 9 and so on. Shares 0 to `shares` - 1 together
    // cover each case exactly once.
    if (n % shares !== share) return;
    let expected: string;
    try {
      expected = wholeParse(text);
    } catch (error) {
      // Without an expected result there is nothing to compare, so the case ends here; the return
      // leaves the callback only, and the next case still runs.
      failures.push(`${name}, full parse: ${String(error)}`);
      return;
    }
    // One character at a time, one of the random chunkings (each case another), and the rest.
    const randomOne = RANDOM[n % RANDOM.length]!;
    // Case 4 gets RANDOM[4 % 3], which is "random 1-16", and its seed 5 becomes 5 * 31 + 7 = 162
    // in that splitter.
    const chunkings = CHUNKINGS.filter(([c]) => !c.startsWith('random') || c === randomOne);
    // The runs are functions so that splitting and drawing happen inside the `try` below, where an
    // exception counts against one run and the others go on.
    const runs: [string, () => string][] = [
      ['not streamed', () => drawn(advanceMarkdown(null, text, true))],
      // Drawing every step of the random chunking checks that no intermediate state throws.
      ...chunkings.map(([chunking, split]): [string, () => string] => [
        chunking,
        () => streamed(text, split(text, n + 1), chunking === randomOne),
      ]),
    ];
    for (const [run, draw] of runs) {
      try {
        if (draw() !== expected) failures.push(`${name}, ${run}`);
      } catch (error) {
        failures.push(`${name}, ${run}: ${String(error)}`);
      }
    }
  });
  return failures;
}

// Does nothing on a plain import: a worker must have been started with the `streamEquivalence`
// flag in its data. The share is worked through synchronously and answered with a single message,
// an empty array when no run differs.
if (parentPort && workerData?.['streamEquivalence']) {
  const { share, shares } = workerData as { share: number; shares: number };
  parentPort.postMessage(differingRuns(share, shares));
}
