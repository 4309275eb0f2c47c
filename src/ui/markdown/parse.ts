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
function softBreaksAsBreaks(node: Nodes): void {
  if (!('children' in node)) return;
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
      softBreaksAsBreaks(child);
    }
  }
}

/** Parses GitHub-flavoured Markdown into a syntax tree with soft line breaks kept as breaks. */
export function parseMarkdown(text: string): Root {
  const tree = fromMarkdown(text, {
    ...(MAY_LINK.test(text)
      ? { extensions, mdastExtensions }
      : { extensions: withoutLinkSyntax, mdastExtensions: withoutLinkScan }),
  });
  softBreaksAsBreaks(tree);
  return tree;
}
