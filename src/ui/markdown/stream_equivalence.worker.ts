// The work of the streaming equivalence test, run in worker threads: streams a share of the
// cases in every chunking and reports the runs whose end differs from a full parse.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  advanceMarkdown,
  allBlocks,
  reparseMarkdown,
  type MarkdownState,
} from '#/ui/markdown/blocks.ts';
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

function commonMarkExamples(): { number: number; section: string; text: string }[] {
  const require = createRequire(import.meta.url);
  const { tests } = require('commonmark-spec') as {
    tests: { markdown: string; section: string; number: number }[];
  };
  // The examples write tabs as arrows.
  return tests.map((t) => ({ ...t, text: t.markdown.replace(/→/g, '\t') }));
}

function commonMarkCases(): Case[] {
  return commonMarkExamples().map((t) => ({
    name: `CommonMark ${t.number} (${t.section})`,
    text: t.text,
  }));
}

// Pairs that once ended differently: a list item and indented code, indented code and a list.
const KNOWN_PAIRS: [number, number, string][] = [
  [288, 289, '\n'],
  [290, 85, '\n'],
  [117, 296, ''],
  [3, 278, ''],
];

/**
 * Two examples as one reply, where what one leaves open meets what the other starts: each
 * example with the next one, directly and after a blank line, and with a seeded random one.
 */
function joinedCases(): Case[] {
  const examples = commonMarkExamples();
  const byNumber = new Map(examples.map((e) => [e.number, e]));
  const next = random(30);
  const pairs: [number, number, string][] = [...KNOWN_PAIRS];
  examples.forEach((a, i) => {
    const b = examples[i + 1];
    if (b) pairs.push([a.number, b.number, ''], [a.number, b.number, '\n']);
    const other = examples[Math.floor(next() * examples.length)]!;
    pairs.push([a.number, other.number, i % 2 === 0 ? '' : '\n']);
  });
  return pairs.map(([a, b, between]) => ({
    name: `CommonMark ${a} ${between === '' ? 'then' : 'and after a blank line'} ${b}`,
    text: byNumber.get(a)!.text + between + byNumber.get(b)!.text,
  }));
}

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
  [
    'info strings with other white space',
    '```\u00a0js\ncode\n```\n\n~~~js\u3000x \u00a0y\t\nmore\n~~~\n\n``` js  meta  \nz\n```\n',
  ],
  ['info strings with a byte-order mark', '```\ufeffjs\ncode\n```\n\n```js\ufeff meta\nx\n```\n'],
  ['NUL in fences', '```j\0s m\0\na\0b\n```\n\nthen\n\n```\n\0\n'],
  [
    'table delimiter rows without pipes',
    '| a |\n:-\n| b |\n\nhead\n-:\ncell\n\nx\n\ny\n:--:\n\nz\n---\n',
  ],
  ['byte-order mark starting a block', 'a\n\n\ufeffb\n\n\ufeff# c\n\n```\nx\n```\n\ufeffd\n'],
  ['list item then indented code', '10.  item\n\n    code one\n     code two\n\n    code three\n'],
  [
    'indented code then a list',
    '    code\n\n10) ten\n    - sub\n\n    more\n\n-\n  foo\n-\n  bar\n',
  ],
  ['nesting past the bound', `${'> '.repeat(40)}deep *quote*\n\n${'- '.repeat(40)}deep list\n`],
  [
    'nesting past the bound in code',
    `\`\`\`\n${'> '.repeat(40)}x\n\`\`\`\n\n    ${'- '.repeat(40)}y\n\n~~~\n\n${'1. '.repeat(40)}z\n`,
  ],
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

/** The markup of blocks drawn one after another, as one element. */
function markup(blocks: { nodes: MarkdownState['open']['nodes']; text: string }[]): string {
  // One render for all blocks, so what React hoists out of them (image preloads) comes first
  // however the text was cut into blocks.
  const parts = blocks.map((b, i) =>
    createElement(Fragment, { key: i }, blockElements(b.nodes, b.text, {})),
  );
  return renderToStaticMarkup(createElement('div', null, ...parts));
}

function drawn(state: MarkdownState): string {
  return markup(allBlocks(state));
}

function wholeParse(text: string): string {
  return markup([{ nodes: parseMarkdown(text).children, text }]);
}

/** Updates that lengthened the open block's last run without the parser, of all updates. */
const appended = { runs: 0, updates: 0 };

/**
 * The end of `text` streamed in `pieces`. With `drawEach`, every step is drawn, and a step that
 * only lengthened the last run must draw what parsing the open block again would.
 */
function streamed(text: string, pieces: string[], drawEach: boolean): string {
  let state: MarkdownState | null = null;
  let sofar = '';
  for (const piece of pieces) {
    sofar += piece;
    const next = advanceMarkdown(state, sofar, false, CARET);
    appended.updates++;
    if (next.open.grown) {
      appended.runs++;
      if (drawEach && drawn(next) !== drawn(reparseMarkdown(state, sofar, false, CARET))) {
        throw new Error(`appending ${JSON.stringify(piece)} drew otherwise than a parse`);
      }
    }
    state = next;
    if (drawEach) drawn(state);
  }
  return drawn(advanceMarkdown(state, text, true));
}

/** Every case, CommonMark's examples first. */
export function allCases(): Case[] {
  return [...commonMarkCases(), ...githubCases(), ...joinedCases()];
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

if (parentPort && workerData?.['streamEquivalence']) {
  const { share, shares } = workerData as { share: number; shares: number };
  parentPort.postMessage({ failures: differingRuns(share, shares), appended });
}
