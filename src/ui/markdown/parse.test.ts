import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { MAX_NESTING, parseMarkdown } from '#/ui/markdown/parse.ts';

/** How many containers of `type` are nested along the deepest path. */
function depthOf(node: Nodes, type: string): number {
  if (!('children' in node)) return 0;
  const below = Math.max(0, ...node.children.map((c) => depthOf(c, type)));
  return below + (node.type === type ? 1 : 0);
}

/** Every node with the source its position points at. */
function sources(node: Nodes, text: string, out: string[] = []): string[] {
  const { start, end } = node.position ?? {};
  if (start?.offset !== undefined && end?.offset !== undefined) {
    out.push(`${node.type} ${start.line}:${start.column} ${text.slice(start.offset, end.offset)}`);
  }
  if ('children' in node) for (const c of node.children) sources(c, text, out);
  return out;
}

function textOf(node: Nodes): string {
  if ('value' in node) return node.value;
  return 'children' in node ? node.children.map(textOf).join('') : '';
}

test('a line opening more containers than the bound reads the rest as its text', () => {
  const cases: [string, string, string, string][] = [
    // name, text, container, the text of the innermost paragraph
    ['quotes', `${'> '.repeat(40)}the *bottom*`, 'blockquote', `${'> '.repeat(8)}the bottom`],
    ['quotes without spaces', `${'>'.repeat(40)} x`, 'blockquote', `${'>'.repeat(8)} x`],
    ['bullets', `${'- '.repeat(40)}x`, 'list', `${'- '.repeat(8)}x`],
    ['numbers', `${'1. '.repeat(40)}x`, 'list', `${'1. '.repeat(8)}x`],
    ['mixed', `${'- > '.repeat(20)}x`, 'blockquote', `${'- > '.repeat(4)}x`],
  ];
  for (const [name, text, type, rest] of cases) {
    const tree = parseMarkdown(text);
    const depth = depthOf(tree, type);
    assert.ok(depth <= MAX_NESTING && depth >= MAX_NESTING / 2, `${name}: ${depth} levels`);
    // Nothing written is lost, and no escape the parser was given shows.
    const paragraphs: string[] = [];
    const walk = (n: Nodes): void => {
      if (n.type === 'paragraph') paragraphs.push(textOf(n));
      if ('children' in n) n.children.forEach(walk);
    };
    walk(tree);
    assert.deepEqual(paragraphs, [rest], name);
  }
});

test('positions of a capped line point at the text as written', () => {
  const text = `intro\n\n${'> '.repeat(36)}*deep* [link](/u)\nlazy \\* line\n\n${'- '.repeat(34)}z\n`;
  const found = sources(parseMarkdown(text), text);
  assert.ok(found.includes('emphasis 3:73 *deep*'), found.join('\n'));
  assert.ok(found.includes('link 3:80 [link](/u)'));
  assert.ok(found.includes(`paragraph 3:65 ${'> '.repeat(4)}*deep* [link](/u)\nlazy \\* line`));
  assert.ok(found.includes(`paragraph 6:65 ${'- '.repeat(2)}z`));
});

test('lines within the bound, rules and markers glued to text parse as the parser reads them', () => {
  const strip = (v: unknown) =>
    JSON.stringify(v, (key, value: unknown) => (key === 'position' ? undefined : value));
  const texts = [
    `${'> '.repeat(MAX_NESTING)}x`,
    `${'* '.repeat(50)}`,
    `${'- '.repeat(50)}\n`,
    `${'-'.repeat(100)} x`,
    `${'>-'.repeat(50)} x`,
    `${'- '.repeat(10)}      ${'- '.repeat(40)}code`,
  ];
  for (const text of texts) {
    assert.equal(strip(parseMarkdown(text).children), strip(fromMarkdown(text).children), text);
  }
});

test('a byte-order mark starting text in the middle of a reply is kept', () => {
  const tree = parseMarkdown('\uFEFFb *c*', true);
  assert.equal(textOf(tree), '\uFEFFb c');
  assert.deepEqual(sources(tree, '\uFEFFb *c*').slice(1, 3), [
    'paragraph 1:1 \uFEFFb *c*',
    'text 1:1 \uFEFFb ',
  ]);
  // At the start of a reply it is the mark the parser drops.
  assert.equal(textOf(parseMarkdown('\uFEFFb *c*')), 'b c');
});

test('a delimiter row without pipes makes a table', () => {
  assert.deepEqual(
    parseMarkdown('a\n:-\nb\n').children.map((c) => c.type),
    ['table'],
  );
  assert.deepEqual(
    parseMarkdown('a\n---\n').children.map((c) => c.type),
    ['heading'],
  );
});
