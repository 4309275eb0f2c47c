import type { Nodes, PhrasingContent, Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteralFromMarkdown } from 'mdast-util-gfm-autolink-literal';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmTaskListItemFromMarkdown } from 'mdast-util-gfm-task-list-item';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';
import type { Extension as MdastExtension } from 'mdast-util-from-markdown';
import type { Extension } from 'micromark-util-types';

// The GitHub extensions, each with the text it needs to find anything: without it, the
// extension cannot change the tree, and leaving it out saves its work at every line or
// character (the table's attempt at every line, the resolvers of strikethrough and footnotes).
// Bare links need one of these; a character reference could spell any of them.
const PARTS: [RegExp, Extension, MdastExtension][] = [
  [/[@&]|www|https?:/i, gfmAutolinkLiteral(), gfmAutolinkLiteralFromMarkdown()],
  [/\[\^/, gfmFootnote(), gfmFootnoteFromMarkdown()],
  [/~/, gfmStrikethrough(), gfmStrikethroughFromMarkdown()],
  [/\|/, gfmTable(), gfmTableFromMarkdown()],
  [/\[/, gfmTaskListItem(), gfmTaskListItemFromMarkdown()],
];
const syntaxes = new Map<number, { extensions: Extension[]; mdastExtensions: MdastExtension[] }>();

/** The extensions that may matter to this text, in the order the full set uses. */
function syntaxFor(text: string) {
  let key = 0;
  PARTS.forEach(([needs], i) => {
    if (needs.test(text)) key |= 1 << i;
  });
  let syntax = syntaxes.get(key);
  if (!syntax) {
    const used = PARTS.filter((_, i) => key & (1 << i));
    syntax = { extensions: used.map((p) => p[1]), mdastExtensions: used.map((p) => p[2]) };
    syntaxes.set(key, syntax);
  }
  return syntax;
}

/** Turns each single newline inside running text into a line break, as chat text is written. */
function softBreaksAsBreaks(root: Nodes): void {
  // A loop, not recursion: a tree may be nested thousands of levels deep.
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!('children' in node)) continue;
    const children = node.children as Nodes[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type === 'text' && child.value.includes('\n')) {
        const parts = child.value.split(/\r?\n/);
        const replaced: PhrasingContent[] = [];
        parts.forEach((value, k) => {
          if (k > 0) replaced.push({ type: 'break' });
          if (value !== '') replaced.push({ type: 'text', value });
        });
        children.splice(i, 1, ...(replaced as Nodes[]));
        i += replaced.length - 1;
      } else {
        stack.push(child);
      }
    }
  }
}

/** The text as one paragraph of plain lines. */
export function plainTree(text: string): Root {
  const children: PhrasingContent[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) children.push({ type: 'break' });
    if (line !== '') children.push({ type: 'text', value: line });
  });
  const lines = text.split('\n');
  const end = { line: lines.length, column: lines.at(-1)!.length + 1, offset: text.length };
  return {
    type: 'root',
    children: [
      { type: 'paragraph', children, position: { start: { line: 1, column: 1, offset: 0 }, end } },
    ],
  };
}

/** Parses GitHub-flavoured Markdown into a syntax tree with soft line breaks kept as breaks. */
export function parseMarkdown(text: string): Root {
  let tree: Root;
  try {
    tree = fromMarkdown(text, syntaxFor(text));
  } catch (error) {
    // The parser's tree passes recurse per level; text nested deeper than the stack allows
    // is shown as it was written.
    if (error instanceof RangeError) return plainTree(text);
    throw error;
  }
  softBreaksAsBreaks(tree);
  return tree;
}
