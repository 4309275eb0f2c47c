import type { Nodes, PhrasingContent, Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Construct, Extension } from 'micromark-util-types';

const extensions = [gfm()];
const mdastExtensions = [gfmFromMarkdown()];
// Bare-link syntax is tried at every letter of running text; without it prose tokenizes faster.
const LINK_CONSTRUCTS = new Set(['wwwAutolink', 'protocolAutolink', 'emailAutolink']);
const withoutLinkSyntax = [withoutTextConstructs(extensions[0]!, LINK_CONSTRUCTS)];
// The same without the pass that looks for bare links and e-mail addresses in every text node.
const withoutLinkScan = [
  gfmFromMarkdown().map((extension) =>
    'transforms' in extension ? { ...extension, transforms: [] } : extension,
  ),
];
// Bare links need one of these in the text; a character reference could spell any of them.
const MAY_LINK = /[@&]|www|https?:/i;

/** A copy of a syntax extension without the named constructs of running text. */
function withoutTextConstructs(extension: Extension, names: Set<string>): Extension {
  const text: NonNullable<Extension['text']> = {};
  for (const [code, value] of Object.entries(extension.text ?? {})) {
    const all: (Construct | undefined)[] = Array.isArray(value) ? value : [value];
    const list = all.filter((c): c is Construct => c !== undefined && !names.has(c.name ?? ''));
    if (list.length > 0) text[Number(code)] = list;
  }
  return { ...extension, text };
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
    tree = fromMarkdown(text, {
      ...(MAY_LINK.test(text)
        ? { extensions, mdastExtensions }
        : { extensions: withoutLinkSyntax, mdastExtensions: withoutLinkScan }),
    });
  } catch (error) {
    // The parser's tree passes recurse per level; text nested deeper than the stack allows
    // is shown as it was written.
    if (error instanceof RangeError) return plainTree(text);
    throw error;
  }
  softBreaksAsBreaks(tree);
  return tree;
}
