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
  // A delimiter row needs no pipe when it has a colon ("a\n:-" is a table).
  [/\||:-|-:/, gfmTable(), gfmTableFromMarkdown()],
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

// Containers one line may open before the rest of it is read as text. The parser's cost grows
// with the square of the containers a line opens, and deeper levels are drawn as their source
// text anyway (see `MAX_DEPTH`); no reply a person reads nests this deep.
export const MAX_NESTING = 32;

const THEMATIC_BREAK = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/**
 * Where, in one line, the container marker after the first `MAX_NESTING` starts (the character
 * to escape so that the parser reads it and the rest of the line as text), or -1.
 */
function markerPastNesting(text: string, start: number, end: number): number {
  let depth = 0;
  let i = start;
  while (text[i] === ' ' || text[i] === '\t') i++;
  while (i < end) {
    const c = text[i]!;
    let next: number;
    let escape = i;
    if (c === '>') {
      next = i + 1;
    } else if (c === '-' || c === '*' || c === '+') {
      // A rule is not a list, nor is a marker glued to its text.
      if (THEMATIC_BREAK.test(text.slice(i, end))) return -1;
      next = i + 1;
      if (next < end && text[next] !== ' ' && text[next] !== '\t') return -1;
    } else {
      const m = /^\d{1,9}[.)]/.exec(text.slice(i, i + 10));
      if (!m) return -1;
      next = i + m[0].length;
      escape = next - 1;
      if (next < end && text[next] !== ' ' && text[next] !== '\t') return -1;
    }
    if (++depth > MAX_NESTING) return escape;
    // More than four columns of white space after a marker start indented code.
    let width = 0;
    while (next < end && (text[next] === ' ' || text[next] === '\t')) {
      width += text[next] === '\t' ? 4 : 1;
      next++;
    }
    if (width > 4) return -1;
    i = next;
  }
  return -1;
}

/** The text with a backslash before each marker past the nesting bound, and where they went. */
function capNesting(text: string): { text: string; inserted: number[] } | null {
  let out: string[] | null = null;
  const inserted: number[] = [];
  let copied = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    const end = nl < 0 ? text.length : nl;
    const at = markerPastNesting(text, lineStart, end);
    if (at >= 0) {
      out ??= [];
      out.push(text.slice(copied, at), '\\');
      // Offsets in the text the parser reads.
      inserted.push(at + inserted.length);
      copied = at;
    }
    if (nl < 0) break;
    lineStart = nl + 1;
  }
  if (!out) return null;
  out.push(text.slice(copied));
  return { text: out.join(''), inserted };
}

/**
 * Moves the positions of a tree parsed from a text with characters inserted at `inserted`
 * (ascending offsets in that text) back to the text without them.
 */
function dropInserted(tree: Root, parsed: string, inserted: number[]): void {
  // The line of each insertion, in one pass over the text.
  const lines: number[] = [];
  let line = 1;
  let nl = parsed.indexOf('\n');
  for (const at of inserted) {
    while (nl >= 0 && nl < at) {
      line++;
      nl = parsed.indexOf('\n', nl + 1);
    }
    lines.push(line);
  }
  /** How many of `sorted` are below `value`. */
  const below = (sorted: number[], value: number) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]! < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const map = (point: { line: number; column: number; offset?: number }) => {
    const offset = point.offset ?? 0;
    const before = below(inserted, offset);
    const sameLine = Math.max(0, before - below(lines, point.line));
    return { line: point.line, column: point.column - sameLine, offset: offset - before };
  };
  // A loop, not recursion: a tree may be nested thousands of levels deep.
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.position) {
      node.position = { start: map(node.position.start), end: map(node.position.end) };
    }
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
}

/**
 * Parses GitHub-flavoured Markdown into a syntax tree with soft line breaks kept as breaks.
 * `midText`: the text continues a longer one, so a byte-order mark it starts with is a character
 * of the text, not a mark the parser drops.
 */
export function parseMarkdown(text: string, midText = false): Root {
  let parsed = text;
  let inserted: number[] = [];
  const capped = capNesting(text);
  if (capped) ({ text: parsed, inserted } = capped);
  // The parser drops one mark at the start, and counts no offsets for it.
  if (midText && parsed.startsWith('\uFEFF')) parsed = `\uFEFF${parsed}`;
  let tree: Root;
  try {
    tree = fromMarkdown(parsed, syntaxFor(parsed));
  } catch (error) {
    // The parser's tree passes recurse per level; text nested deeper than the stack allows
    // is shown as it was written.
    if (error instanceof RangeError) return plainTree(text);
    throw error;
  }
  if (inserted.length > 0) dropInserted(tree, parsed, inserted);
  softBreaksAsBreaks(tree);
  return tree;
}
