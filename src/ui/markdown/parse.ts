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

/**
 * The text with a backslash before each marker past the nesting bound, and where they went;
 * the lines starting at the offsets of `skip` are left as they are.
 */
function capNesting(
  text: string,
  skip: ReadonlySet<number>,
): { text: string; inserted: number[] } | null {
  let out: string[] | null = null;
  const inserted: number[] = [];
  let copied = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    const end = nl < 0 ? text.length : nl;
    const at = skip.has(lineStart) ? -1 : markerPastNesting(text, lineStart, end);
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

/** How many of the ascending `sorted` are below `value`. */
function countBelow(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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
  const map = (point: { line: number; column: number; offset?: number }) => {
    const offset = point.offset ?? 0;
    const before = countBelow(inserted, offset);
    const sameLine = Math.max(0, before - countBelow(lines, point.line));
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

// A line is read as Markdown this far and as plain text after: past it, the parser's work on
// links, emphasis and the like (thousands of bare links on one line) would freeze the screen.
// Code and raw HTML keep the whole line.
export const MAX_PARSED_LINE = 20_000;

interface Cut {
  /** Offset of the cut in the text the parser reads. */
  at: number;
  /** The rest of the line, left out of the parse. */
  rest: string;
}

/**
 * The text with every line longer than `MAX_PARSED_LINE` cut short. `limits` holds, by the
 * offset of a line's start, where to cut it instead (Infinity: not at all).
 */
function cutLongLines(
  text: string,
  limits: ReadonlyMap<number, number>,
): { text: string; cuts: Cut[] } {
  const cuts: Cut[] = [];
  const out: string[] = [];
  let copied = 0;
  let removed = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    // A carriage return stays with the line's end.
    const end = nl > 0 && text[nl - 1] === '\r' ? nl - 1 : nl < 0 ? text.length : nl;
    const limit = limits.get(lineStart);
    if (end - lineStart > MAX_PARSED_LINE && limit !== Infinity) {
      let at = limit ?? lineStart + MAX_PARSED_LINE;
      // Before a space near the bound, so no word is split and the space stays in the text.
      const space = limit === undefined ? text.lastIndexOf(' ', at) : -1;
      if (space > at - 1000 && space > lineStart) at = space;
      else if (/[\uD800-\uDBFF]/.test(text[at - 1]!)) at--;
      out.push(text.slice(copied, at));
      cuts.push({ at: at - removed, rest: text.slice(at, end) });
      removed += end - at;
      copied = end;
    }
    if (nl < 0) break;
    lineStart = nl + 1;
  }
  if (cuts.length === 0) return { text, cuts };
  out.push(text.slice(copied));
  return { text: out.join(''), cuts };
}

// Where text may go: blocks of running text, and inline spans that hold text.
const TEXT_BLOCKS = new Set(['paragraph', 'heading', 'tableCell']);
const SPANS = new Set(['emphasis', 'strong', 'delete', 'link', 'linkReference']);

function startOf(node: Nodes): number {
  return node.position?.start.offset ?? -1;
}

function endOf(node: Nodes): number {
  return node.position?.end.offset ?? -1;
}

/** `value` with `rest` put in after its `n`th line, as the line's end. */
function intoLine(value: string, n: number, rest: string): string {
  let at = -1;
  for (let k = 0; k <= n; k++) {
    at = value.indexOf('\n', at + 1);
    if (at < 0) return value + rest;
  }
  return value.slice(0, at) + rest + value.slice(at);
}

function linesBetween(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Puts the rest of a cut line back into the tree as text, where the line ended: true when done.
 * Where text cannot simply go on, the offset of the inline node the cut fell in (a code span, a
 * link's target), to cut before it instead, or Infinity for raw HTML, which keeps its line.
 */
function graft(tree: Root, parsed: string, cut: Cut): true | number {
  const { at } = cut;
  // Blanks the parser trimmed from the end of the cut line still part the text around them.
  const blanks = /[ \t]*$/.exec(parsed.slice(parsed.lastIndexOf('\n', at - 1) + 1, at))![0];
  const rest = blanks + cut.rest;
  let parent: Nodes & { children: Nodes[] } = tree;
  for (;;) {
    const children = parent.children;
    const k = children.findIndex((c) => startOf(c) < at && at <= endOf(c));
    const child = k < 0 ? undefined : children[k]!;
    if (!child) break;
    if (child.type === 'code') {
      const fenced = /^[ \t]*[`~]/.test(parsed.slice(startOf(child), startOf(child) + 8));
      const line = linesBetween(parsed, startOf(child), at) - (fenced ? 1 : 0);
      child.value = intoLine(child.value, line, cut.rest);
      return true;
    }
    if (child.type === 'text') {
      child.value = intoLine(child.value, linesBetween(parsed, startOf(child), at), rest);
      return true;
    }
    if (child.type === 'link' && endOf(child) === at && /^\S/.test(rest)) {
      // A bare link cut short would lead somewhere else: it is text.
      children.splice(k, 1, ...child.children);
      continue;
    }
    // A span or other inline node that ends where the line was cut: the rest follows it.
    if (endOf(child) === at && (SPANS.has(child.type) || !('children' in child))) {
      if (!TEXT_BLOCKS.has(parent.type) && !SPANS.has(parent.type)) return Infinity;
      break;
    }
    if (child.type === 'html' && !TEXT_BLOCKS.has(parent.type) && !SPANS.has(parent.type)) {
      return Infinity;
    }
    if (!('children' in child)) return startOf(child);
    parent = child as Nodes & { children: Nodes[] };
  }
  if (parent.type === 'tableRow') {
    const last = parent.children.at(-1);
    if (last?.type !== 'tableCell') return Infinity;
    parent = last;
  }
  // The cut inside the syntax of a span (a link's target).
  if (SPANS.has(parent.type) && endOf(parent) !== at) return startOf(parent);
  if (!TEXT_BLOCKS.has(parent.type) && !SPANS.has(parent.type)) return Infinity;
  const index = parent.children.filter((c) => endOf(c) <= at).length;
  parent.children.splice(index, 0, { type: 'text', value: rest });
  return true;
}

/**
 * Moves positions in a tree parsed from a text with lines cut short back to the uncut text.
 * Positions at a cut stay before the rest of the line.
 */
function dropCuts(tree: Root, cuts: Cut[]): void {
  const ats = cuts.map((c) => c.at);
  const removed: number[] = [];
  cuts.forEach((c, k) => removed.push((removed[k - 1] ?? 0) + c.rest.length));
  const map = (point: { line: number; column: number; offset?: number }) => {
    const offset = point.offset ?? 0;
    const before = countBelow(ats, offset);
    return before === 0 ? point : { ...point, offset: offset + removed[before - 1]! };
  };
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.position) {
      node.position = { start: map(node.position.start), end: map(node.position.end) };
    }
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
}

/** Moves positions counted after a dropped byte-order mark to the text that holds it. */
function afterMark(tree: Root): void {
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.position) {
      const { start, end } = node.position;
      const move = (p: typeof start) => ({
        line: p.line,
        column: p.line === 1 ? p.column + 1 : p.column,
        offset: (p.offset ?? 0) + 1,
      });
      node.position = { start: move(start), end: move(end) };
    }
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
}

/**
 * Parses the text with lines longer than `MAX_PARSED_LINE` read as text past the bound; with
 * `keepMark`, a byte-order mark at its start is kept as a character.
 */
function parseBounded(text: string, keepMark: boolean): Root {
  const limits = new Map<number, number>();
  for (;;) {
    const { text: parsed, cuts } = cutLongLines(text, limits);
    // The parser drops one mark at the start, and counts no offsets for it.
    const marked = parsed.startsWith('\uFEFF');
    const tree = fromMarkdown(keepMark && marked ? `\uFEFF${parsed}` : parsed, syntaxFor(parsed));
    if (marked && !keepMark) afterMark(tree);
    if (cuts.length === 0) return tree;
    let removed = 0;
    let retry = false;
    for (const cut of cuts) {
      const done = graft(tree, parsed, cut);
      if (done !== true) {
        // The line in the uncut text, to be cut before that node or not at all.
        const lineStart = text.lastIndexOf('\n', cut.at + removed - 1) + 1;
        const before = done === Infinity ? Infinity : done + removed;
        // A node from the line's first character on leaves nothing to cut before.
        if (before !== Infinity && before <= lineStart + 1) return plainTree(text);
        limits.set(lineStart, before);
        retry = true;
      }
      removed += cut.rest.length;
    }
    if (!retry) {
      dropCuts(tree, cuts);
      return tree;
    }
  }
}

/** Indexes of the insertions that fell inside code or raw HTML, where every character shows. */
function insertedInVerbatim(tree: Root, inserted: readonly number[]): number[] {
  if (inserted.length === 0) return [];
  const out: number[] = [];
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'code' || node.type === 'html' || node.type === 'inlineCode') {
      const start = node.position?.start.offset ?? 0;
      const end = node.position?.end.offset ?? 0;
      for (let k = countBelow(inserted, start); k < inserted.length && inserted[k]! < end; k++) {
        out.push(k);
      }
    } else if ('children' in node) {
      for (const child of node.children) stack.push(child);
    }
  }
  return out;
}

/**
 * Parses GitHub-flavoured Markdown into a syntax tree with soft line breaks kept as breaks.
 * `midText`: the text continues a longer one, so a byte-order mark it starts with is a character
 * of the text, not a mark the parser drops.
 */
export function parseMarkdown(text: string, midText = false): Root {
  // Lines whose markers turned out to be code or raw HTML, which keep every character.
  const skip = new Set<number>();
  for (;;) {
    let parsed = text;
    let inserted: number[] = [];
    const capped = capNesting(text, skip);
    if (capped) ({ text: parsed, inserted } = capped);
    let tree: Root;
    try {
      tree = parseBounded(parsed, midText);
    } catch (error) {
      // The parser's tree passes recurse per level; text nested deeper than the stack allows
      // is shown as it was written.
      if (error instanceof RangeError) return plainTree(text);
      throw error;
    }
    const verbatim = insertedInVerbatim(tree, inserted);
    if (verbatim.length > 0) {
      for (const k of verbatim) {
        const at = inserted[k]! - k;
        skip.add(text.lastIndexOf('\n', at - 1) + 1);
      }
      continue;
    }
    if (inserted.length > 0) dropInserted(tree, parsed, inserted);
    softBreaksAsBreaks(tree);
    return tree;
  }
}
