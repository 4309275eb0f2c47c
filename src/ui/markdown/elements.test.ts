/*
 * Draws Markdown to static HTML and checks that nesting is cut at `MAX_DEPTH` without losing the
 * text below it. The first test runs whole replies through the block splitter; the second calls
 * the parser and `boundDepth` directly, to compare node identity and the exact cut.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { advanceMarkdown, allBlocks } from '#/ui/markdown/blocks.ts';
import { MAX_DEPTH, blockElements, boundDepth } from '#/ui/markdown/elements.ts';
import { parseMarkdown } from '#/ui/markdown/parse.ts';

/** The markup a finished reply draws, block by block. */
function draw(text: string): string {
  const state = advanceMarkdown(null, text, true);
  return allBlocks(state)
    .map((b) =>
      renderToStaticMarkup(createElement('div', null, blockElements(b.nodes, b.text, {}))),
    )
    .join('');
}

/**
 * Counts up on opening tags and down on closing ones, and keeps the peak; it relies on the tag
 * always being closed explicitly.
 */
function deepestTag(html: string, tag: string): number {
  let depth = 0;
  let deepest = 0;
  for (const m of html.matchAll(new RegExp(`<(/?)${tag}\\b`, 'g'))) {
    depth += m[1] === '/' ? -1 : 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

test('replies nested thousands of levels deep draw, the deepest levels as text', () => {
  const cases: [string, string, string][] = [
    ['3 KB of nested quotes', `${'>'.repeat(3000)} the bottom`, 'blockquote'],
    [
      'nested quotes with a link, past what the parser can take',
      `${'>'.repeat(6000)} the bottom, see www.example.com`,
      'blockquote',
    ],
    ['nested bullets', `${'- '.repeat(1500)}the bottom`, 'ul'],
    [
      'nested quotes inside list items',
      `${Array.from({ length: 800 }, () => '- >').join(' ')} the bottom`,
      'blockquote',
    ],
  ];
  for (const [name, text, tag] of cases) {
    const html = draw(text);
    assert.match(html, /the bottom/, name);
    // An upper bound only: when the parser runs out of stack, the reply becomes one plain
    // paragraph with no such tags, which passes too.
    assert.ok(deepestTag(html, tag) <= MAX_DEPTH, `${name}: ${deepestTag(html, tag)} levels`);
  }
});

test('a tree within the depth bound is drawn from the very same nodes', () => {
  const text =
    '> quote\n> > nested *with **strong***\n\n- a\n  - b\n\n| a | b |\n|---|---|\n| 1 | 2 |';
  const nodes = parseMarkdown(text).children;
  const bounded = boundDepth(nodes, text);
  // Strict `equal` compares objects by identity, so a copied node would fail even with the same
  // content.
  nodes.forEach((node, i) => assert.equal(bounded[i], node));
  // One level above the bound, the innermost quote becomes its source text.
  const deep = `${'>'.repeat(MAX_DEPTH + 1)} x`;
  const html = renderToStaticMarkup(
    createElement('div', null, blockElements(parseMarkdown(deep).children, deep, {})),
  );
  // With 33 markers, the outermost quote has 32 levels left and the innermost none, so 32 quotes
  // remain and the last is drawn as its source, `> x`.
  assert.equal(deepestTag(html, 'blockquote'), MAX_DEPTH);
  assert.match(html, /<blockquote>\s*<p>&gt; x<\/p>/);
});
