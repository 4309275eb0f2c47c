/*
 * Checks what parseMarkdown does at its two bounds, MAX_NESTING and MAX_PARSED_LINE: markup past
 * them comes back as text, and positions still index the source as written. Recursive helpers
 * reduce a tree to a depth, a list of source slices or its text, for comparison with literals.
 * Where a bound should not change the result, plain fromMarkdown is the reference. It has no
 * GitHub extensions and its newlines do not become break nodes, so inputs compared with it avoid
 * GitHub syntax and single newlines in running text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { MAX_NESTING, MAX_PARSED_LINE, parseMarkdown } from '#/ui/markdown/parse.ts';

/** How many containers of `type` are nested along the deepest path. */
function depthOf(node: Nodes, type: string): number {
  if (!('children' in node)) return 0;
  // The leading 0 covers a container with no children, where Math.max of nothing would give
  // -Infinity.
  const below = Math.max(0, ...node.children.map((c) => depthOf(c, type)));
  return below + (node.type === type ? 1 : 0);
}

/** Every node with the source its position points at. */
function sources(node: Nodes, text: string, out: string[] = []): string[] {
  const { start, end } = node.position ?? {};
  // Break nodes and the text pieces split around them carry no position, so they are left out; the
  // paragraph holding them is still listed.
  if (start?.offset !== undefined && end?.offset !== undefined) {
    out.push(`${node.type} ${start.line}:${start.column} ${text.slice(start.offset, end.offset)}`);
  }
  if ('children' in node) for (const c of node.children) sources(c, text, out);
  return out;
}

function textOf(node: Nodes): string {
  if ('value' in node) return node.value;
  // A break has neither value nor children and adds nothing, so "a\nb" in running text reads as
  // "ab".
  return 'children' in node ? node.children.map(textOf).join('') : '';
}

test('a line opening more containers than the bound reads the rest as its text', () => {
  // Each input opens 40 markers: 32 become containers and 8 stay as text, which for the mixed case
  // is four "- > " pairs.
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
    // The lower limit is half the bound because the mixed case alternates lists and quotes, so its
    // 32 containers hold just 16 quotes.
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
  // The 32 quotes kept fill columns 1 to 64 and the four left as text fill 65 to 72, so the
  // emphasis starts at 73. The parser saw it at 74, behind the inserted backslash.
  assert.ok(found.includes('emphasis 3:73 *deep*'), found.join('\n'));
  assert.ok(found.includes('link 3:80 [link](/u)'));
  assert.ok(found.includes(`paragraph 3:65 ${'> '.repeat(4)}*deep* [link](/u)\nlazy \\* line`));
  assert.ok(found.includes(`paragraph 6:65 ${'- '.repeat(2)}z`));
});

test('lines within the bound, rules and markers glued to text parse as the parser reads them', () => {
  const strip = (v: unknown) =>
    JSON.stringify(v, (key, value: unknown) => (key === 'position' ? undefined : value));
  // The first text sits exactly on the bound. A rule, a glued marker or wide white space ends the
  // marker scan early. Deep lines in code or raw HTML are escaped at first, then parsed again with
  // those lines skipped.
  const texts = [
    `${'> '.repeat(MAX_NESTING)}x`,
    `${'* '.repeat(50)}`,
    `${'- '.repeat(50)}\n`,
    `${'-'.repeat(100)} x`,
    `${'>-'.repeat(50)} x`,
    `${'- '.repeat(10)}      ${'- '.repeat(40)}code`,
    // Code and raw HTML keep every character of a deep line.
    `\`\`\`\n${'> '.repeat(40)}x\n\`\`\`\n\n    ${'- '.repeat(40)}y\n\n> ~~~\n> ${'1. '.repeat(40)}z\n`,
    `<div>\n${'> '.repeat(40)}x\n</div>\n`,
  ];
  for (const text of texts) {
    assert.equal(strip(parseMarkdown(text).children), strip(fromMarkdown(text).children), text);
  }
});

test('a byte-order mark: text in the middle of a reply, at its start dropped with positions true', () => {
  // With true, the parser is handed an extra mark to drop, so the original stays as text at column
  // 1 and no position needs moving.
  const tree = parseMarkdown('\uFEFFb *c*', true);
  assert.equal(textOf(tree), '\uFEFFb c');
  assert.deepEqual(sources(tree, '\uFEFFb *c*').slice(1, 3), [
    'paragraph 1:1 \uFEFFb *c*',
    'text 1:1 \uFEFFb ',
  ]);
  // At the start of a reply it is the mark the parser drops, and positions still point at the
  // text that holds it.
  const start = parseMarkdown('\uFEFFb *c*\n\n*d*');
  assert.equal(textOf(start), 'b cd');
  assert.deepEqual(sources(start, '\uFEFFb *c*\n\n*d*').slice(1), [
    'paragraph 1:2 b *c*',
    'text 1:2 b ',
    'emphasis 1:4 *c*',
    'text 1:5 c',
    'paragraph 3:1 *d*',
    'emphasis 3:1 *d*',
    'text 3:2 d',
  ]);
});

test('a delimiter row without pipes makes a table', () => {
  // The colon alone makes ":-" a delimiter row; a bare "---" under a line underlines a heading
  // instead.
  assert.deepEqual(
    parseMarkdown('a\n:-\nb\n').children.map((c) => c.type),
    ['table'],
  );
  assert.deepEqual(
    parseMarkdown('a\n---\n').children.map((c) => c.type),
    ['heading'],
  );
});

/** The text of every node of these types, in order. */
function valuesOf(node: Nodes, types: string[], out: string[] = []): string[] {
  // The children of a match are searched too, so a strong inside a heading would be listed after
  // the heading itself.
  if (types.includes(node.type)) out.push(textOf(node));
  if ('children' in node) for (const c of node.children) valuesOf(c, types, out);
  return out;
}

test('a line longer than the bound is Markdown up to it and text after, nothing lost', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  const line = words(5000);
  assert.ok(line.length > MAX_PARSED_LINE);
  // The words come to 28,889 characters, so each long line is cut among them. Whatever follows,
  // such as the closing "**", the "](/u)" or the row's last pipe, stays text.
  const cases: [string, string, string[], string[]][] = [
    // name, text, node types, their text
    ['paragraph', `*a* ${line} *b*\nnext *c*`, ['emphasis'], ['a', 'c']],
    ['quote', `> ${line}\n> more`, ['paragraph'], [`${line}more`]],
    ['heading', `# **${line}**`, ['heading', 'strong'], [`**${line}**`]],
    ['link text', `[${line}](/u) after`, ['link'], []],
    [
      'table row',
      `| a | b |\n|---|---|\n| 1 | ${line} |\n| 2 | 3 |\n`,
      ['tableCell'],
      ['a', 'b', '1', `${line} |`, '2', '3'],
    ],
  ];
  for (const [name, text, types, expected] of cases) {
    const tree = parseMarkdown(text);
    assert.deepEqual(valuesOf(tree, types), expected, name);
    // Every word is drawn, in order.
    const all = textOf(tree);
    assert.ok(all.includes(line.slice(-200)) && all.includes(line.slice(0, 200)), name);
  }
  // Thousands of bare links: the first are links, the rest text.
  const links = Array.from({ length: 30_000 }, (_, i) => `https://ex.io/${i}`).join(' ');
  const tree = parseMarkdown(links);
  const linked = valuesOf(tree, ['link']).length;
  // About 1,100 of these addresses fit in the first 20,000 characters.
  assert.ok(linked > 500 && linked < 2000, `${linked} links`);
  assert.equal(textOf(tree), links);
});

test('code and raw HTML keep a long line whole, and later positions stay true', () => {
  const x = 'x'.repeat(MAX_PARSED_LINE + 5000);
  // Code gets the cut-off rest put back into its value, while raw HTML causes another parse with
  // that line left uncut.
  const texts = [
    `\`\`\`js\n${x}\ny\n\`\`\`\nafter *it*`,
    `- a\n\n  \`\`\`\n  ${x}\n  \`\`\`\n\nafter *it*`,
    `    ${x}\n    y\n\nafter *it*`,
    `<div>\n${x}</div>\n\nafter *it*`,
    `<!-- ${x} -->\n\nafter *it*`,
  ];
  for (const text of texts) {
    const expected = fromMarkdown(text);
    const tree = parseMarkdown(text);
    assert.deepEqual(valuesOf(tree, ['code', 'html']), valuesOf(expected, ['code', 'html']));
    assert.deepEqual(sources(tree, text).slice(-3), sources(expected, text).slice(-3));
    const lines = text.split('\n').length;
    // "after " takes six columns, so the emphasis starts at 7; its own text is the last entry,
    // which puts it second from the end.
    assert.equal(sources(tree, text).at(-2), `emphasis ${lines}:7 *it*`);
  }
});

test('a link the bound cuts short is text, never a link to somewhere else', () => {
  // With no space in the last 1,000 characters before the bound, the cut splits the address. The
  // shortened link ends at the cut and the rest goes on without a blank, so the link is unwrapped
  // into text.
  const url = `https://example.com/${'a'.repeat(MAX_PARSED_LINE)}`;
  const tree = parseMarkdown(`see ${url} there`);
  assert.deepEqual(valuesOf(tree, ['link']), []);
  assert.equal(textOf(tree), `see ${url} there`);
});

test('past the bound, a span that would reach back over the cut is text as well', () => {
  const links = Array.from({ length: 3000 }, (_, i) => `https://ex.io/${i}`).join(' ');
  // In the first text the shortened line lets the opening backtick pair with the one on the next
  // line, so the cut falls inside a code span. The line is then cut again at offset 6, before that
  // backtick.
  const cases = [
    // A code span from before the bound to the next line, then thousands of links.
    `intro \`${'x'.repeat(MAX_PARSED_LINE)}\` ${links}\n\` tail`,
    // A link whose target the bound cuts.
    `intro [a](/${'x'.repeat(MAX_PARSED_LINE)} "t") ${links}`,
    // Raw HTML over the bound, in running text.
    `intro <span title="${'x'.repeat(MAX_PARSED_LINE)}">${links}</span>`,
  ];
  for (const text of cases) {
    const tree = parseMarkdown(text);
    // Only the first text has a newline, which becomes a break and so is missing from the joined
    // text.
    assert.equal(textOf(tree), text.replace('\n', ''), text.slice(0, 12));
    assert.ok(valuesOf(tree, ['link']).length < 10, text.slice(0, 12));
  }
});
