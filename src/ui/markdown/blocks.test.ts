/*
 * Feeds Markdown to the incremental parser in growing prefixes and compares the blocks it keeps
 * with one full parse of the same text. While a text streams, each call is given the state the
 * last one returned, so a wrong early decision shows up in the later comparisons. Trees are
 * compared without positions, and paragraphs cut into pieces are rejoined first. A parser that
 * started over each time would pass that too, so other assertions read the state's own figures:
 * blocks finished, characters parsed, length shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LONG_LINE,
  PARAGRAPH_CUT_AT,
  advanceMarkdown,
  allBlocks,
  nextDrawnLength,
  settledParagraph,
  type MarkdownState,
} from '#/ui/markdown/blocks.ts';
import type { Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { parseMarkdown } from '#/ui/markdown/parse.ts';

/**
 * A block's offsets count from the start of its own text, so they differ from those of a full
 * parse and have to go at every depth. The trip through JSON also drops keys whose value is
 * undefined, which the strict deepEqual would otherwise tell apart from missing keys.
 */
function strip(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (key, v: unknown) => (key === 'position' ? undefined : v)),
  );
}

/** A full parse with every GitHub extension, line breaks as breaks: what the view must match. */
function reference(text: string): Root {
  // The parser leaves a single newline inside the value of a text node; the walk below turns it
  // into a break node, in place on this tree.
  const tree = fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const split = (node: { children?: unknown[] }): void => {
    if (!node.children) return;
    // One text child can become several siblings, hence flatMap: "a\nb" gives text "a", a break
    // and text "b".
    node.children = node.children.flatMap((child) => {
      const c = child as { type: string; value?: string; children?: unknown[] };
      // Code nodes have another type than "text", so the newlines in their value stay. Nodes
      // without children end the recursion at the check above.
      if (c.type !== 'text' || !c.value?.includes('\n')) {
        split(c);
        return [c];
      }
      // The break goes before each piece but the first, and empty pieces are dropped: "a\n" gives
      // text "a" and a break, with no empty text node after it.
      return c.value
        .split(/\r?\n/)
        .flatMap((value, k) => [
          ...(k > 0 ? [{ type: 'break' }] : []),
          ...(value !== '' ? [{ type: 'text', value }] : []),
        ]);
    });
  };
  split(tree);
  return tree;
}

function full(text: string): unknown {
  return strip(reference(text).children);
}

/**
 * Flattening hides where one block ends and the next begins, so two states split differently
 * compare equal if their nodes are the same. Tests that care about the split look at `finished` as
 * well.
 */
function joined(state: MarkdownState): unknown {
  return strip(allBlocks(state).flatMap((b) => b.nodes));
}

/** The text a streaming state draws: the decided part and the caret where it goes. */
function drawn(state: MarkdownState): string {
  // The text past `shownLength` is held back for now. For "Intro:\n-" the shown length is 7, which
  // gives "Intro:\n▊".
  return state.text.slice(0, state.shownLength) + state.suffix;
}

/** Checks a streaming state against a full parse of what it draws. */
function drawsAsParsed(state: MarkdownState, message: string): void {
  const expected = full(drawn(state));
  // A bare link at the very end is the one place the caret is kept out of the parse.
  if (/"url":"[^"]*▊"/.test(JSON.stringify(expected))) {
    // The full parse has taken the caret into the address here, so the two trees can't be equal.
    // This state is checked just for a caret in its link targets, and the comparison is skipped.
    assert.doesNotMatch(JSON.stringify(joined(state)), /"url":"[^"]*▊"/, message);
    return;
  }
  assert.deepEqual(joined(state), expected, message);
}

/**
 * Each sample ends with a newline, so that joined samples start on a fresh line. The last one
 * leaves its fence open: in reversed order it comes first, and the fence runs on into the samples
 * after it.
 */
const TRICKY = [
  '# Title\n\nIntro with *emphasis*\nand a soft break.\n\n',
  '- one\n- two\n\n- three, making the list loose\n\n  continued paragraph\n\n',
  '1. first\n2. second\n\n10. tenth\n\n2024 was a year.\n\n',
  '```python\ndef f():\n\n    return 1\n\n\n```\n\n',
  '~~~\n```\nnot a close\n\n~~~\n\n',
  '    indented code\n\n    still code\n\nafter\n\n',
  '> quote one\n\n> quote two\n>\n> same quote\n\n',
  '| a | b |\n|---|---|\n| 1 | 2 |\n\n| c |\n|---|\n| 3 |\n\n',
  'Setext\n======\n\n---\n\n* * *\n\n',
  '- item with code\n\n  ```js\n  let a = 1;\n\n  let b = 2;\n  ```\n\nafter list\n\n',
  '- [ ] task\n- [x] done\n\n',
  '<div>\n\n*inline html stays text*\n\n</div>\n\n',
  'text ending\n\n```\nunclosed fence\n\nstill inside\n',
];

/** Streams text in pieces of `step` characters and returns the final state. */
function stream(
  text: string,
  step: number,
  check?: (s: MarkdownState, prev: MarkdownState | null) => void,
) {
  let state: MarkdownState | null = null;
  // The bound makes the last streamed prefix the whole text, once: 10 characters by 4 give
  // prefixes of 4, 8 and 10, and by 5 they give 5 and 10.
  for (let n = step; n < text.length + step; n += step) {
    const next = advanceMarkdown(state, text.slice(0, Math.min(n, text.length)), false, '▊');
    // Runs before `state` is replaced, so the check sees both the new state and the one it was
    // made from.
    check?.(next, state);
    state = next;
  }
  // The same text once more, now as final and without the caret. The callback does not see this
  // state; the caller gets it as the result.
  return advanceMarkdown(state, text, true);
}

test('streamed blocks end up equal to a full parse of the final text', () => {
  // The copy made by slice matters: reverse works in place and would turn TRICKY around for the
  // tests below.
  const texts = [...TRICKY, TRICKY.join(''), TRICKY.slice().reverse().join('')];
  for (const text of texts) {
    for (const step of [1, 7, 40]) {
      const state = stream(text, step);
      assert.deepEqual(joined(state), full(text), `${JSON.stringify(text)} by ${step}`);
    }
  }
  // A parser that kept everything in one open block would pass the comparisons above, so the
  // number of finished blocks is checked separately.
  assert.ok(stream(TRICKY.join(''), 5).finished.length >= 10, 'the text is really split');
});

test('every streamed state draws what a full parse of the text so far would', () => {
  // The second text closes its fence neither at two backticks nor at tildes, and the third opens
  // with four tildes, so a line of three is still code.
  const texts = [
    TRICKY.join(''),
    '```js\nlet a = 1;\n\n\nlet b;\n``\n~~~\n```\n\nafter',
    '~~~~ py meta\nx\n~~~\nstill\n~~~~\n',
  ];
  for (const text of texts) {
    stream(text, 1, (state) => drawsAsParsed(state, JSON.stringify(state.text)));
  }
});

test('finished blocks never change and each update parses only the open block and new text', () => {
  const text = TRICKY.join('');
  stream(text, 3, (state, prev) => {
    if (!prev) return;
    assert.ok(state.finished.length >= prev.finished.length);
    // The strict `equal` compares identity here. The view skips drawing a block when it gets the
    // same object again, so an equal copy would pass for unchanged text yet be drawn anew.
    prev.finished.forEach((block, i) => assert.equal(state.finished[i], block, 'same object'));
    const added = state.shownLength - prev.shownLength;
    // The open block's text includes the caret, so the old caret is taken off, the newly shown
    // characters are added and the new caret is counted. With "Some▊" open and 3 more characters
    // shown, the limit is 5 - 1 + 3 + 1 = 8.
    const limit = prev.open.text.length - prev.suffix.length + added + state.suffix.length;
    assert.ok(state.parsedChars <= limit, `parsed ${state.parsedChars}`);
  });
});

test('closed code fences are finished at once and drawn as the parser would', () => {
  const fences = [
    '```js\nlet a = 1;\n```\nright after, no blank line\n\n',
    '````\n```\nshorter fence inside\n````\n\n',
    '```\ncode\n   ```\n\n',
    '```\ncode\n    ```\nfour spaces do not close\n```\n\n',
    '```\ncode\n\t```\na tab does not close\n```\n\n',
    '~~~ py meta words\nx\n~~~~~  \n\n',
    '```\n```\n\n```\n\n```\n',
    '```\ncode\n``` not a closer\n```\n\n',
    '```py\nx\n```\n\n```js\ny\n```\n\npara\n',
    '```\ta\tb\nx\n\n\n```\n',
    '```\nends without a newline\n```',
  ];
  for (const text of [...fences, fences.join('')]) {
    for (const step of [1, 4, 40]) {
      const state = stream(text, step, (s) =>
        drawsAsParsed(s, `${JSON.stringify(s.text)} by ${step}`),
      );
      assert.deepEqual(joined(state), full(text), `${JSON.stringify(text)} by ${step}`);
    }
  }
  // The second call appends nothing but the closing fence. That line alone has to finish the code
  // block, with no blank line after it, and leave an open block that holds just the caret.
  const first = advanceMarkdown(null, 'Intro\n\n```py\nx = 1\n', false, '▊');
  const state = advanceMarkdown(first, 'Intro\n\n```py\nx = 1\n```\n', false, '▊');
  assert.equal(state.finished.at(-1)?.nodes[0]?.type, 'code', 'the closed block is finished');
  assert.equal(state.open.text, '▊');
  assert.equal(state.parsedChars, 1, 'nothing but the caret went to the parser');
});

test('prose and text that only looks like prose draw as the parser would', () => {
  const texts = [
    'Plain words, with punctuation (and brackets?) "quotes", it\'s fine.\nA second line; more.',
    'e.g. 3+4=7 # not a heading > nor a quote - nor a list, 50% off',
    'A line\n1. starts a list',
    'A line\n# a heading',
    'A line\n> a quote\n- an item\n+ another',
    'Trailing spaces  \nmake a hard break',
    'Title\n===\n\nSub\n---\n',
    'Head | row\n--- | ---\ncell | cell',
    'mail ann@example.com or see www.example.com or https://example.com',
    'a &amp; b, a \\* star, a _word_ and ~strike~',
    'tab\there and\n    an indented line',
    'two\n\nparagraphs\n\n\u00a0a leading no-break space',
    'ends with a newline\n',
  ];
  // One character at a time makes each half-written marker, such as "1." or "--", a state of its
  // own that must already match the parser.
  for (const text of [...texts, texts.join('\n\n')]) {
    const state = stream(text, 1, (s) => drawsAsParsed(s, JSON.stringify(s.text)));
    assert.deepEqual(joined(state), full(text), JSON.stringify(text));
  }
});

test('a definition anywhere keeps the text whole; HTML over blank lines stays one block', () => {
  const definitions = [
    'See [the docs][d].\n\nMore.\n\n[d]: https://example.com\n',
    'A note[^1].\n\nText.\n\n[^1]: The note.\n',
    'See [x].\n\n- [x]: https://example.com\n',
    'See [Foo bar].\n\n> [Foo\n  bar]: /url\n',
  ];
  // A definition can turn brackets far above it into a link or a footnote reference: "[x]" in the
  // first paragraph is plain text until "[x]: ..." arrives in the list below. No block may
  // therefore count as finished, and `whole` must say so.
  for (const text of definitions) {
    const state = stream(text, 4);
    assert.equal(state.finished.length, 0, text);
    assert.equal(state.whole, true, text);
    assert.deepEqual(joined(state), full(text), text);
  }
  // In Markdown a blank line does not end a comment or a <pre> block; they run to "-->" and
  // "</pre>". Such text must be kept together without giving up the split for everything else.
  const html = [
    '<!-- a comment\n\nover two paragraphs -->\n\nafter\n',
    '<pre>\n\n</pre>\n\nafter\n',
  ];
  for (const text of html) {
    const state = stream(text, 4, (s) => drawsAsParsed(s, JSON.stringify(s.text)));
    assert.equal(state.whole, false, text);
    assert.deepEqual(joined(state), full(text), text);
  }
});

test('a line that may still become a list item keeps the block open', () => {
  // The "1" may go on to "1." and start a list, so it does not yet settle where the paragraph
  // above ends. The next two calls give lines that do settle it.
  assert.equal(advanceMarkdown(null, 'para\n\n1').finished.length, 0);
  assert.equal(advanceMarkdown(null, 'para\n\n12 apples\n').finished.length, 1);
  assert.equal(advanceMarkdown(null, 'para\n\n1. item\n').finished.length, 1);
  // Items the parser keeps in one list stay in one block.
  assert.equal(advanceMarkdown(null, '- a\n\n- b\n').finished.length, 0);
  assert.equal(advanceMarkdown(null, '1. a\n\n2.', false, '▊').finished.length, 0);
  // With the final flag set nothing more can follow, so the same text that stayed open above is
  // now split.
  assert.equal(advanceMarkdown(null, 'para\n\n1', true).finished.length, 1);
  // A caret alone after a blank line decides nothing: the next list item may still join.
  const caret = advanceMarkdown(null, '- a\n\n', false, '▊');
  assert.equal(caret.finished.length, 0);
  // The caret must not count as the character that follows the "1", or the line would look settled
  // as prose.
  assert.equal(advanceMarkdown(null, 'para\n\n1', false, '▊').finished.length, 0);
});

test('an absurdly long line is plain text while it streams and parsed once at the end', () => {
  const line = `**start** ${'x'.repeat(LONG_LINE)}`;
  const text = `Intro\n\n${line}\nmore *text*`;
  const before = advanceMarkdown(null, 'Intro\n\n**start**', false, '▊');
  assert.equal(before.finished.length, 1);
  // The paragraph before was finished by the first call, so the open block is the long line and
  // the short one below it. Both are plain: the asterisks stay as written in each, while the
  // newline between them still becomes a break.
  const streaming = advanceMarkdown(before, text, false, '▊');
  assert.deepEqual(strip(streaming.open.nodes), [
    {
      type: 'paragraph',
      children: [
        { type: 'text', value: `${line}` },
        { type: 'break' },
        { type: 'text', value: 'more *text*▊' },
      ],
    },
  ]);
  assert.deepEqual(joined(advanceMarkdown(streaming, text, true)), full(text));
});

test('a changed text is parsed afresh', () => {
  const a = advanceMarkdown(null, 'one\n\ntwo\n\nthree');
  const b = advanceMarkdown(a, 'uno\n\ntwo');
  assert.deepEqual(joined(b), full('uno\n\ntwo'));
  // The new text does not begin with the old one, so nothing is carried over and all 8 characters
  // are parsed. No suffix is passed, so no caret adds to the count.
  assert.equal(b.parsedChars, 'uno\n\ntwo'.length);
});

test('single newlines inside a paragraph become line breaks', () => {
  const [para] = parseMarkdown('a\nb').children;
  assert.deepEqual(strip(para), {
    type: 'paragraph',
    children: [{ type: 'text', value: 'a' }, { type: 'break' }, { type: 'text', value: 'b' }],
  });
});

test('bare links and addresses become links however they are written', () => {
  const texts = [
    'see www.example.com today',
    'mail ann@example.com',
    'go to https://example.com/a?b=1 now',
    'HTTP://EXAMPLE.COM and WWW.EXAMPLE.COM',
    'spelled ann&#64;example.com',
    'plain text: nothing to link',
  ];
  for (const text of texts) {
    assert.deepEqual(strip(parseMarkdown(text).children), full(text), text);
  }
  // The comparison above would also hold if neither side made a link, so this one is checked
  // directly. The "@" is written as a character reference and appears only once that is decoded.
  const linked = parseMarkdown('spelled ann&#64;example.com').children[0];
  assert.ok(JSON.stringify(linked).includes('"link"'), 'the spelled address is a link');
});

test('an incomplete line of white space decides no block boundary', () => {
  // "100. " is five columns wide, so a later paragraph needs five spaces to belong to the item.
  // The first piece stops after four and the second brings the fifth; deciding on four would put
  // the line outside the list.
  const pieces = ['100. Install the tool\n\n    ', ' Run the installer, then restart.\n'];
  let state = advanceMarkdown(null, pieces[0]!, false, '▊');
  state = advanceMarkdown(state, pieces.join(''), false, '▊');
  const done = advanceMarkdown(state, pieces.join(''), true);
  assert.deepEqual(joined(done), full(pieces.join('')));
  const [list] = done.open.nodes;
  assert.equal(list?.type, 'list');
  assert.equal(allBlocks(done).flatMap((b) => b.nodes).length, 1, 'one list, nothing after it');
});

test('code samples in fences keep the reply on the fast path', () => {
  // The HTML openers and "[month: string]: number;" would matter outside a fence, the latter
  // because it has the shape of a definition. Inside one they are code and must not make the state
  // `whole`.
  const reply =
    'Here is the page:\n\n```html\n<!DOCTYPE html>\n<!-- main -->\n<script>\n\nrun();\n\n</script>\n<style>\n\n</style>\n<pre>\n\n</pre>\n<?xml version="1.0"?>\n```\n\n' +
    'And the types:\n\n```ts\ninterface Totals {\n  [month: string]: number;\n}\n```\n\n' +
    Array.from({ length: 40 }, (_, i) => `Paragraph ${i} explains *step* ${i}.\n\n`).join('');
  let biggest = 0;
  const state = stream(reply, 6, (s) => {
    assert.equal(s.whole, false, JSON.stringify(s.text.slice(-40)));
    biggest = Math.max(biggest, s.parsedChars);
  });
  // The forty closing paragraphs alone come to 1,340 characters, so an update that parsed the
  // whole reply again would go far over this bound.
  assert.ok(biggest < 200, `at most ${biggest} characters parsed by one update`);
  assert.deepEqual(joined(state), full(reply));
});

test('the caret never becomes part of a link target', () => {
  for (const text of [
    'See https://example.com/guide',
    'Go to www.example.com',
    'Intro\n\nwww.a.io/x',
  ]) {
    const state = advanceMarkdown(null, text, false, '▊');
    const json = JSON.stringify(joined(state));
    assert.doesNotMatch(json, /"url":"[^"]*▊/, text);
    // The pattern wants the link's closing brackets right before a text node that holds just the
    // caret. It relies on `strip` having removed the positions, which would otherwise stand
    // between the two.
    assert.match(json, /"type":"link"[^\]]*\]\},\{"type":"text","value":"▊"\}/, text);
  }
});

test('an incomplete last line the next character may still change is held back', () => {
  const cases: [string, string][] = [
    ['Intro:\n-', 'Intro:\n'],
    ['Text\n\n___', 'Text\n\n'],
    ['Text\n\n- ', 'Text\n\n'],
    ['Title\n==', 'Title\n'],
    ['Text\n\n##', 'Text\n\n'],
    ['Text\n\n   ', 'Text\n\n'],
    ['Text\n\n12', 'Text\n\n'],
    ['Text\n\n- a', 'Text\n\n- a'],
    ['Text\n\n_a', 'Text\n\n_a'],
  ];
  // Held-back characters are a matter of display: `shownLength` stops before them, yet the final
  // call must still give the tree of the complete text.
  for (const [text, shown] of cases) {
    const state = advanceMarkdown(null, text, false, '▊');
    assert.equal(text.slice(0, state.shownLength), shown, JSON.stringify(text));
    // Once the reply ends, everything is drawn.
    assert.deepEqual(joined(advanceMarkdown(state, text, true)), full(text), JSON.stringify(text));
  }
  // To the parser a lone dash under a line of text is a heading's underline, though the next
  // character may make it a list item. Drawn too early, the line above would flash up as a
  // heading.
  assert.doesNotMatch(
    JSON.stringify(joined(advanceMarkdown(null, 'Intro:\n-', false, '▊'))),
    /heading/,
  );
});

test('after a line too long to parse, only its own block is plain text', () => {
  const text = `Intro\n\n${'x'.repeat(LONG_LINE + 1)}\n\n# After\n\n*more*`;
  const start = advanceMarkdown(null, 'Intro\n\nxx', false, '▊');
  const state = advanceMarkdown(start, text, false, '▊');
  const types = allBlocks(state).flatMap((b) => b.nodes.map((n) => n.type));
  // The heading and the emphasis paragraph come after a blank line, so they are parsed again as
  // usual. The long line's block is still a paragraph by type; its `plain` flag is what sets it
  // apart.
  assert.deepEqual(types, ['paragraph', 'paragraph', 'heading', 'paragraph']);
  assert.equal(state.finished[1]?.plain, true);
  assert.deepEqual(joined(advanceMarkdown(state, text, true)), full(text));
});

/** The lines of CSV-like output, some with code spans. */
function listing(lines: number, from = 0): string {
  let text = '';
  for (let i = from; i < from + lines; i++) {
    // Every fifth line ends in a code span. For i = 30 the line is "2024-03-03, store 30, 90 EUR,
    // ok `id_30`", and its underscore lies inside the span, where it can't be emphasis.
    text += `2024-03-${String((i % 28) + 1).padStart(2, '0')}, store ${i % 40}, ${i * 3} EUR, ok${i % 5 ? '' : ` \`id_${i}\``}\n`;
  }
  return text;
}

/** The phrasing content of every paragraph, pieces of one paragraph joined by a break. */
function paragraphContent(blocks: { nodes: readonly unknown[] }[]): unknown {
  const out: unknown[] = [];
  for (const block of blocks) {
    for (const node of strip(block.nodes) as {
      type: string;
      children?: unknown[];
      data?: unknown;
    }[]) {
      // A piece that goes on with the paragraph before it carries this class in its data. The
      // newline at the cut is in neither piece, so a break stands in for it, as in the full parse.
      const continues = JSON.stringify(node.data ?? {}).includes('md-p-cont');
      if (continues && out.length > 0) out.push({ type: 'break' });
      // Nodes other than paragraphs are reduced to their type, so for a heading or a table this
      // compares that it is there and where, not what it says.
      out.push(...(node.type === 'paragraph' ? (node.children ?? []) : [node.type]));
    }
  }
  return out;
}

test('a long paragraph is cut at settled lines, each piece parsed once, and reads as one', () => {
  const text = `Here is the export:\n\n${listing(2000)}\nThat is all.\n`;
  let biggest = 0;
  const state = stream(text, 20, (s) => {
    biggest = Math.max(biggest, s.parsedChars);
  });
  assert.ok(state.finished.length > 20, `${state.finished.length} blocks`);
  // The listing is over 60,000 characters long, and without cuts the open paragraph would be
  // parsed again at its full length on each update.
  assert.ok(biggest < 2 * PARAGRAPH_CUT_AT, `at most ${biggest} characters parsed by one update`);
  assert.deepEqual(
    paragraphContent(allBlocks(state)),
    paragraphContent([{ nodes: full(text) as unknown[] }]),
  );
});

test('a long paragraph is not cut where a later line could change it', () => {
  const cases = [
    // An underline makes every line before it a heading.
    `${listing(300)}===\n\nafter\n`,
    `${listing(300)}---\nafter\n`,
    // Emphasis, links and escapes that a later line may close.
    `${listing(150)}an *open star\n${listing(150, 150)}closed* here\n`,
    `${listing(150)}a [link\n${listing(150, 150)}](https://example.com)\n`,
    `${listing(150)}open \`\`code\n${listing(150, 150)}\`\` closed\n`,
    `${listing(150)}a line\\\n${listing(150, 150)}`,
    `${listing(150)}\n    indented, still the paragraph\n2. not a list\n${listing(150, 150)}`,
    // A delimiter row needs no pipe: the line before it becomes a table's head.
    `${listing(300)}head\n:--\n${listing(100, 300)}`,
  ];
  for (const text of cases) {
    // Each line of the listing has at least 31 characters, so a step of 20 stops inside every one
    // of them, while 333 brings several lines at once.
    for (const step of [20, 333]) {
      const state = stream(text, step);
      assert.deepEqual(
        paragraphContent(allBlocks(state)),
        paragraphContent([{ nodes: full(text) as unknown[] }]),
        `${JSON.stringify(text.slice(-60))} by ${step}`,
      );
    }
  }
});

test('a text far ahead of the drawing is drawn in pieces at line ends and ends drawn whole', () => {
  // With 12 allowed from 0, the last line end within reach is at 10. From 10 with 4 allowed there
  // is none before 14, so the line is cut there. The emoji takes up units 7 and 8, so a cut at 8
  // moves back to 7.
  const cases: [string, number, number, number][] = [
    // text, drawn so far, budget, next drawn length
    ['short', 0, 100, 5],
    ['aaaa\nbbbb\ncccc\n', 0, 12, 10],
    ['aaaa\nbbbb\ncccc\n', 10, 5, 15],
    ['aaaa\nbbbb\ncccc\n', 10, 4, 14],
    // One line longer than the budget is cut inside it.
    ['x'.repeat(30), 0, 8, 8],
    // Never between the two halves of a character.
    [`${'x'.repeat(7)}😀${'y'.repeat(20)}`, 0, 8, 7],
  ];
  for (const [text, drawn, budget, expected] of cases) {
    assert.equal(nextDrawnLength(text, drawn, budget), expected, JSON.stringify(text));
  }
  // Drawn piece by piece, a reply ends exactly as a full parse, with no piece over the budget.
  const text = `# Export\n\n${listing(600)}\n\n\`\`\`js\nlet a = 1;\n\`\`\`\n\n${listing(300, 600)}`;
  let state: MarkdownState | null = null;
  let drawn = 0;
  while (drawn < text.length) {
    const next = nextDrawnLength(text, drawn, 2048);
    // Each step must move forward, or this loop would not end.
    assert.ok(next > drawn && next - drawn <= 2048);
    drawn = next;
    state = advanceMarkdown(state, text.slice(0, drawn), false);
  }
  assert.deepEqual(
    paragraphContent(allBlocks(advanceMarkdown(state, text, true))),
    paragraphContent([{ nodes: full(text) as unknown[] }]),
  );
});

test('pieces of settled lines are built as the parser builds them, or left to it', () => {
  // In code spans the parser takes one space off each side, so "`  two  `" keeps " two ", but
  // leaves a span of nothing except spaces as it is. A tree built without the parser has to follow
  // both rules.
  const built = [
    listing(40),
    'plain words, numbers 1.5 and 2) and colons: here\nsecond line!\n',
    'a `code` b ``with ` tick`` c `` `x` `` d\n',
    'spaces in `  two  ` and ` one ` and `   ` kept\n',
    'ends with code `x`\nnext line\n',
    'a # hash, a = sign, a - dash and a + plus\n',
    'unicode — “quotes” and 😀 emoji\n',
  ];
  for (const piece of built) {
    const tree = settledParagraph(piece);
    assert.ok(tree, JSON.stringify(piece));
    assert.deepEqual(strip(tree.children), strip(parseMarkdown(piece).children), piece);
  }
  const left = [
    'mail me at a@example.com\n',
    'see www.example.com\n',
    'trailing space \nnext\n',
    'a\ttab\n',
    'no newline at the end',
    '\nblank line first\n',
    '- a list\n',
    'open `code\n',
    'a *star*\n',
  ];
  // Null hands the piece to the parser. These samples hold something that may mean more than text,
  // such as an address, a delimiter or a tab, or they lack the newline that ends their last line.
  for (const piece of left) assert.equal(settledParagraph(piece), null, JSON.stringify(piece));
});

test('text that only lengthens the last run skips the parser; anything that may mean more does not', () => {
  // [text so far, appended, lengthened without the parser]
  const cases: [string, string, boolean][] = [
    ['Intro\n\nSome words', ' and more, (with) 12.5% "quotes"', true],
    ['## Step one: prep', 'aring the data', true],
    ['- first\n- second ite', 'm of the list', true],
    ['> quoted wor', 'ds go on', true],
    ['| a | b |\n|---|---|\n| one | tw', 'o', true],
    ['**Bold** then tex', 't after it', true],
    ['**Bold**', ' then text', true],
    ['A word_', ' and more', true],
    ['Check the `amount`', ' column', true],
    ['| a | b |\n|---|---|\n| one | 12', '3', true],
    ['```python\nimport csv\n', 'def load(path):\n    return 1\n', true],
    // A line end, or syntax in the new text.
    ['Some words', ' end\nnext', false],
    ['Some words', ' and *stars', false],
    ['Some words', ' and `code', false],
    ['Some words', ' and a [link', false],
    // A bare link or address in the making, or a character reference.
    ['Visit www.exa', 'mple', false],
    ['Visit example', '.com or ann@example.com', false],
    ['Read R&am', 'p', false],
    ['See https', '://example.com', false],
    // A delimiter or marker right before the new text takes its meaning from it.
    ['Some *words*', 'after', false],
    ['Some (*', ' words', false],
    // A cell's leading white space is trimmed.
    ['| a | b |\n|---|---|\n| one |', ' two', false],
    ['> #', ' Title', false],
    ['> 10', '. item', false],
    // A bracket written earlier: a parenthesis may close a link.
    ['See [the guide](https://example.com/a', ') now', false],
    // A closing fence, or a fence line in the making.
    ['```js\nlet a = 1;\n', '```\n', false],
    ['```js\nlet a = 1;\n`', '``', false],
    // An indented fence takes its indentation off every line.
    ['  ```\n  a\n', '  b\n', false],
  ];
  for (const [before, added, expected] of cases) {
    // The first call parses the text with its caret, which gives the run to lengthen. After
    // "**Bold**" that run is the caret itself, so even there appended words have a text node to
    // grow.
    const previous = advanceMarkdown(null, before, false, '▊');
    const next = advanceMarkdown(previous, before + added, false, '▊');
    const label = `${JSON.stringify(before)} + ${JSON.stringify(added)}`;
    assert.equal(next.open.grown !== undefined, expected, label);
    if (expected) {
      assert.equal(next.parsedChars, 0, label);
      // Identity again: the view skips a block when the nodes it drew are this very `shape`, and
      // lets the tail draw the longer run. A copy would have the whole block drawn for each
      // appended piece.
      assert.equal(next.open.grown!.shape, previous.open.nodes, `${label}: drawn from its parse`);
    }
    drawsAsParsed(next, label);
  }
});

test('a reply streamed word by word mostly lengthens its last run, and ends as a full parse', () => {
  const reply =
    '## Totals by month\n\nFirst we load the raw export and check each row, so the totals line up with the invoices.\n\n' +
    '```python\nimport csv\n\ndef load(path):\n    with open(path) as f:\n        return list(csv.DictReader(f))\n```\n\n' +
    '- Check the amount column for commas\n- Convert currencies before summing\n\nThat should do it.\n';
  // Each match takes the white space before its word along, so the matches joined give the reply
  // up to its last newline. That newline arrives with the final call.
  const words = reply.match(/\s*\S+/g)!;
  let state: MarkdownState | null = null;
  let sofar = '';
  let grown = 0;
  for (const word of words) {
    sofar += word;
    state = advanceMarkdown(state, sofar, false, '▊');
    if (state.open.grown) grown++;
    drawsAsParsed(state, JSON.stringify(sofar.slice(-30)));
  }
  assert.ok(grown > words.length * 0.6, `${grown} of ${words.length} words`);
  assert.deepEqual(joined(advanceMarkdown(state, reply, true)), full(reply));
});
