import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LONG_LINE, advanceMarkdown, allBlocks, type MarkdownState } from '#/ui/markdown/blocks.ts';
import type { Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { parseMarkdown } from '#/ui/markdown/parse.ts';

function strip(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (key, v: unknown) => (key === 'position' ? undefined : v)),
  );
}

/** A full parse with every GitHub extension, line breaks as breaks: what the view must match. */
function reference(text: string): Root {
  const tree = fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const split = (node: { children?: unknown[] }): void => {
    if (!node.children) return;
    node.children = node.children.flatMap((child) => {
      const c = child as { type: string; value?: string; children?: unknown[] };
      if (c.type !== 'text' || !c.value?.includes('\n')) {
        split(c);
        return [c];
      }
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

function joined(state: MarkdownState): unknown {
  return strip(allBlocks(state).flatMap((b) => b.nodes));
}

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
  for (let n = step; n < text.length + step; n += step) {
    const next = advanceMarkdown(state, text.slice(0, Math.min(n, text.length)), false, '▊');
    check?.(next, state);
    state = next;
  }
  return advanceMarkdown(state, text, true);
}

test('streamed blocks end up equal to a full parse of the final text', () => {
  const texts = [...TRICKY, TRICKY.join(''), TRICKY.slice().reverse().join('')];
  for (const text of texts) {
    for (const step of [1, 7, 40]) {
      const state = stream(text, step);
      assert.deepEqual(joined(state), full(text), `${JSON.stringify(text)} by ${step}`);
    }
  }
  assert.ok(stream(TRICKY.join(''), 5).finished.length >= 10, 'the text is really split');
});

test('every streamed state draws what a full parse of the text so far would', () => {
  const texts = [
    TRICKY.join(''),
    '```js\nlet a = 1;\n\n\nlet b;\n``\n~~~\n```\n\nafter',
    '~~~~ py meta\nx\n~~~\nstill\n~~~~\n',
  ];
  for (const text of texts) {
    stream(text, 1, (state) => {
      assert.deepEqual(joined(state), full(`${state.text}▊`), JSON.stringify(state.text));
    });
  }
});

test('finished blocks never change and each update parses only the open block and new text', () => {
  const text = TRICKY.join('');
  stream(text, 3, (state, prev) => {
    if (!prev) return;
    assert.ok(state.finished.length >= prev.finished.length);
    prev.finished.forEach((block, i) => assert.equal(state.finished[i], block, 'same object'));
    const added = state.text.length - prev.text.length;
    // The open block's text includes the one-character caret.
    assert.ok(state.parsedChars <= prev.open.text.length + added, `parsed ${state.parsedChars}`);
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
      const state = stream(text, step, (s) => {
        assert.deepEqual(joined(s), full(`${s.text}▊`), `${JSON.stringify(s.text)} by ${step}`);
      });
      assert.deepEqual(joined(state), full(text), `${JSON.stringify(text)} by ${step}`);
    }
  }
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
  for (const text of [...texts, texts.join('\n\n')]) {
    const state = stream(text, 1, (s) => {
      assert.deepEqual(joined(s), full(`${s.text}▊`), JSON.stringify(s.text));
    });
    assert.deepEqual(joined(state), full(text), JSON.stringify(text));
  }
});

test('texts with definitions or long HTML stay one block', () => {
  const cases = [
    'See [the docs][d].\n\nMore.\n\n[d]: https://example.com\n',
    'A note[^1].\n\nText.\n\n[^1]: The note.\n',
    '<!-- a comment\n\nover two paragraphs -->\n\nafter\n',
    '<pre>\n\n</pre>\n\nafter\n',
  ];
  for (const text of cases) {
    const state = stream(text, 4);
    assert.equal(state.finished.length, 0, text);
    assert.deepEqual(joined(state), full(text), text);
  }
});

test('a line that may still become a list item keeps the block open', () => {
  assert.equal(advanceMarkdown(null, 'para\n\n1').finished.length, 0);
  assert.equal(advanceMarkdown(null, 'para\n\n12 apples\n').finished.length, 1);
  assert.equal(advanceMarkdown(null, 'para\n\n1. item\n').finished.length, 1);
  // Items the parser keeps in one list stay in one block.
  assert.equal(advanceMarkdown(null, '- a\n\n- b\n').finished.length, 0);
  assert.equal(advanceMarkdown(null, '1. a\n\n2.', false, '▊').finished.length, 0);
  assert.equal(advanceMarkdown(null, 'para\n\n1', true).finished.length, 1);
  // A caret alone after a blank line decides nothing: the next list item may still join.
  const caret = advanceMarkdown(null, '- a\n\n', false, '▊');
  assert.equal(caret.finished.length, 0);
  assert.equal(advanceMarkdown(null, 'para\n\n1', false, '▊').finished.length, 0);
});

test('an absurdly long line is plain text while it streams and parsed once at the end', () => {
  const line = `**start** ${'x'.repeat(LONG_LINE)}`;
  const text = `Intro\n\n${line}\nmore *text*`;
  const before = advanceMarkdown(null, 'Intro\n\n**start**', false, '▊');
  assert.equal(before.finished.length, 1);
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
  const linked = parseMarkdown('spelled ann&#64;example.com').children[0];
  assert.ok(JSON.stringify(linked).includes('"link"'), 'the spelled address is a link');
});
