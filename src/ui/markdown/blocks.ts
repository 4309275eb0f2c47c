// Incremental Markdown for streaming replies. The text is kept as finished blocks, whose parse
// trees never change, and one open block at the end, the only part parsed again when text is
// appended. A block ends only where the parser itself started a new top-level node after a
// blank line at the left margin, so nothing later can reach back into it (an HTML block or code
// fence that runs over blank lines is one node). Once the parse holds a link reference or
// footnote definition, whose meaning reaches across the whole text, the text stays whole.

import type { Code, Nodes, Parent, PhrasingContent, Root, RootContent, Text } from 'mdast';
import { caretAfter } from './code_language.ts';
import { parseMarkdown, plainTree } from './parse.ts';

export interface MarkdownBlock {
  /** Offset of the block in the whole text. */
  readonly start: number;
  /** The block's own text; node positions are relative to it. */
  readonly text: string;
  readonly nodes: readonly RootContent[];
  /** Shown as plain text while the reply streams (a line too long to parse on every update). */
  readonly plain?: boolean;
  /** Ends inside a long paragraph that the next block continues. */
  readonly continued?: boolean;
  /** Set on an open block that is the one before it with text appended to its last run. */
  readonly grown?: GrownRun;
}

/** An open block grown without the parser: its tree as last parsed, and its last run now. */
export interface GrownRun {
  /** The nodes of the parse this block grew from, shared by every block grown from it. */
  readonly shape: readonly RootContent[];
  /** The value of the last text run (or code), caret included, as it stands now. */
  readonly value: string;
}

export interface MarkdownState {
  readonly text: string;
  readonly finished: readonly MarkdownBlock[];
  readonly open: MarkdownBlock;
  /** The whole text is treated as one block. */
  readonly whole: boolean;
  /** Characters given to the parser by the update that made this state. */
  readonly parsedChars: number;
  /** How much of `text` is drawn; an undecided last line waits for more. */
  readonly shownLength: number;
  /** What is drawn after the shown text: the caret where it goes, or "". */
  readonly suffix: string;
}

const BLANK_LINE = /\n[ \t]*\n/;

// Incomplete last lines whose meaning the next characters can still change: white space only
// (the indentation of a list item's next paragraph, or an indented code block), a lone list
// marker, the makings of a rule or heading underline, heading marks without a heading yet.
const UNDECIDED = [
  /^[ \t]*$/,
  /^[ \t]*(\d{1,9}[.)]?|[*+-])[ \t]*$/,
  /^[ \t]*([-_*=])(?:[ \t]*\1)*[ \t]*$/,
  /^[ \t]*#{1,6}[ \t]*$/,
];

function undecided(line: string): boolean {
  return UNDECIDED.some((pattern) => pattern.test(line));
}

/** Length of the text drawn while it streams: all but an undecided incomplete last line. */
function decidedLength(text: string): number {
  const lineStart = text.lastIndexOf('\n') + 1;
  return lineStart < text.length && undecided(text.slice(lineStart)) ? lineStart : text.length;
}

/**
 * Whether a top-level node starting on this line may begin a block. An incomplete line that is
 * still undecided (empty, a lone digit or bullet that may become an item of the list before it)
 * never does. A complete item that the parser kept apart from an earlier list never joins it.
 */
function startsFresh(line: string, complete: boolean): boolean {
  return complete || !undecided(line);
}

function offsetOf(node: RootContent, edge: 'start' | 'end'): number {
  return node.position?.[edge].offset ?? -1;
}

/**
 * Whether the parser reads what follows `prev` the same when it is parsed on its own. Not so
 * for indented code after a list (the lines after its first become code of their own), nor for
 * anything after indented code (a list there is read as if it interrupted a paragraph).
 */
function cutsCleanly(prev: RootContent, prevHead: string, next: string | undefined): boolean {
  if (prev.type === 'list') return next !== ' ' && next !== '\t';
  if (prev.type === 'code') return /^[ \t]{0,3}(?:`{3}|~{3})/.test(prevHead);
  return true;
}

/** Indexes of the top-level nodes that may start a new block. */
function boundaries(tree: Root, text: string, rawLength: number, final: boolean): number[] {
  const out: number[] = [];
  const children = tree.children;
  for (let j = 1; j < children.length; j++) {
    const node = children[j]!;
    const start = offsetOf(node, 'start');
    const prevEnd = offsetOf(children[j - 1]!, 'end');
    if (start < 0 || prevEnd < 0 || node.position?.start.column !== 1) continue;
    if (start > rawLength || !BLANK_LINE.test(text.slice(prevEnd, start))) continue;
    const prev = children[j - 1]!;
    const prevStart = offsetOf(prev, 'start');
    if (!cutsCleanly(prev, text.slice(prevStart, prevStart + 8), text[start])) continue;
    // The line as far as the real text goes; a display suffix such as a caret does not count.
    const nl = text.indexOf('\n', start);
    const complete = (nl >= 0 && nl < rawLength) || final;
    const line = text.slice(
      start,
      complete && nl >= 0 ? nl : Math.min(nl < 0 ? text.length : nl, rawLength),
    );
    if (startsFresh(line, complete)) out.push(j);
  }
  return out;
}

const FENCE_START = /^(`{3,}|~{3,})([^\n]*)\n/;

/** Length of the blank lines a block's text starts with. */
function leadingBlankLines(text: string): number {
  return /^(?:[ \t]*\n)*/.exec(text)![0].length;
}
/** Text as the parser gives it back: it reads U+0000 as U+FFFD. */
function asParsed(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', '\uFFFD') : text;
}

/**
 * The language and the rest of a fence's info string, split as the parser splits them: only
 * spaces and tabs separate them (not other white space, nor a byte-order mark), and the rest
 * keeps its trailing blanks.
 */
function fenceInfo(info: string): { lang: string | null; meta: string | null } {
  const m = /^[ \t]*([^ \t]*)[ \t]*(.*)$/s.exec(asParsed(info))!;
  return { lang: m[1] === '' ? null : m[1]!, meta: m[2] === '' ? null : m[2]! };
}

// A line this long (a pasted log, a data URL) would take the parser long enough to freeze the
// screen on every update; while the reply streams such a block is shown as plain text.
export const LONG_LINE = 10_000;

/**
 * The tree of a block that is one fenced code block still waiting for its closing fence, built
 * without the parser: code is where long replies spend most tokens, and all of it is plain text.
 * Null for anything less certain, which the parser then handles.
 */
function unclosedFence(text: string): Root | null {
  const lead = leadingBlankLines(text);
  const m = FENCE_START.exec(text.slice(lead));
  if (!m) return null;
  const fence = m[1]!;
  const info = m[2]!;
  if ((fence[0] === '`' && info.includes('`')) || /[\\&]/.test(info) || text.includes('\r'))
    return null;
  const body = text.slice(lead + m[0].length);
  const closer = fence[0] === '`' ? /^[ \t]*`{3,}[ \t]*$/m : /^[ \t]*~{3,}[ \t]*$/m;
  if (closer.test(body)) return null;
  const end = { line: text.split('\n').length, column: 1, offset: text.length };
  return {
    type: 'root',
    children: [
      {
        type: 'code',
        ...fenceInfo(info),
        value: asParsed(body.endsWith('\n') ? body.slice(0, -1) : body),
        position: {
          start: { line: text.slice(0, lead).split('\n').length, column: 1, offset: lead },
          end,
        },
      },
    ],
  };
}

// Characters that can start inline syntax anywhere in a line, and the words of bare links.
const INLINE_SYNTAX = /[\\`*_~[\]<>!&|@\r\t\0]|www|https?:/i;
// What may begin a line of running text: anything that cannot start or interrupt another block
// (a colon may begin a table's delimiter row).
const PLAIN_LINE_START = /^[^\s#>*+\-=~`|<\d:]/;

/**
 * The tree of a block that is one paragraph of words and punctuation only, built without the
 * parser: most of a chatty reply is such prose. Null when any character could mean more.
 */
function plainParagraph(text: string): Root | null {
  const lead = leadingBlankLines(text);
  const body = text.slice(lead);
  if (body === '' || INLINE_SYNTAX.test(body)) return null;
  const lines = body.split('\n');
  const children: PhrasingContent[] = [];
  for (const line of lines) {
    // Edge blanks are trimmed or make hard breaks; an empty line ends the paragraph.
    if (!PLAIN_LINE_START.test(line) || /\s$/.test(line)) return null;
    if (children.length > 0) children.push({ type: 'break' });
    children.push({ type: 'text', value: line });
  }
  const start = { line: text.slice(0, lead).split('\n').length, column: 1, offset: lead };
  const end = {
    line: start.line + lines.length - 1,
    column: lines.at(-1)!.length + 1,
    offset: text.length,
  };
  return { type: 'root', children: [{ type: 'paragraph', children, position: { start, end } }] };
}

/**
 * A fenced code block at the start of `text` (after blank lines) whose closing fence line is
 * complete, built without the parser, with the offset just past that line. Nothing written after
 * a closed fence at the left margin can change it, so it is a finished block at once.
 */
function closedFence(
  text: string,
  rawLength: number,
  final: boolean,
): { node: RootContent; end: number } | null {
  const lead = leadingBlankLines(text);
  const m = FENCE_START.exec(text.slice(lead));
  if (!m) return null;
  const fence = m[1]!;
  const info = m[2]!;
  if ((fence[0] === '`' && info.includes('`')) || /[\\&\r]/.test(info)) return null;
  const bodyStart = lead + m[0].length;
  // A closing fence: up to three spaces, the same character at least as many times, then blanks.
  const closer = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
  let lineStart = bodyStart;
  let line = text.slice(0, bodyStart).split('\n').length;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    const lineEnd = nl < 0 ? text.length : nl;
    const content = text.slice(lineStart, lineEnd);
    if (content.includes('\r')) return null;
    if (closer.test(content)) {
      // The line must be over in the real text, so a longer fence or more text cannot follow.
      const complete = (nl >= 0 && nl < rawLength) || (final && lineEnd === rawLength);
      if (!complete) return null;
      const value = lineStart > bodyStart ? text.slice(bodyStart, lineStart - 1) : '';
      const startLine = text.slice(0, lead).split('\n').length;
      return {
        node: {
          type: 'code',
          ...fenceInfo(info),
          value: asParsed(value),
          position: {
            start: { line: startLine, column: 1, offset: lead },
            end: { line, column: content.length + 1, offset: lineEnd },
          },
        },
        end: nl < 0 ? lineEnd : nl + 1,
      };
    }
    if (nl < 0) return null;
    lineStart = nl + 1;
    line++;
  }
  return null;
}

/** Where the first line longer than `LONG_LINE` ends, or -1. */
function longLineEnd(text: string): number {
  let start = 0;
  for (;;) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    if (end - start > LONG_LINE) return end;
    if (nl < 0) return -1;
    start = nl + 1;
  }
}

/** Whether the tree holds a link reference or footnote definition at any depth. */
function hasDefinition(tree: Root): boolean {
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
  return false;
}

/**
 * A bare link that ends the streamed text would take the caret into its target; the caret is
 * moved out, after the link.
 */
function caretOutOfLinks(tree: Root, caret: string): void {
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!('children' in node)) continue;
    const children = node.children as Nodes[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type === 'link' && child.url.endsWith(caret)) {
        child.url = child.url.slice(0, -caret.length);
        const last = child.children.at(-1);
        if (last?.type === 'text' && last.value.endsWith(caret)) {
          last.value = last.value.slice(0, -caret.length);
          if (last.value === '') child.children.pop();
        }
        children.splice(i + 1, 0, { type: 'text', value: caret });
        return;
      }
      stack.push(child);
    }
  }
}

// A paragraph of thousands of lines without a blank line (a listing, CSV-like output) would be
// parsed again in full on every update. Past this size it is cut at a line: the lines before
// become a block of their own, drawn as the start of the paragraph the next block continues.
export const PARAGRAPH_CUT_AT = 4096;
// The open part keeps at least this much, so a cut is not made at every update.
const PARAGRAPH_KEEP = 1024;
// Characters whose meaning may pair with text on a later line (emphasis, links, raw HTML,
// escapes, table cells); a line with any of them, outside code spans, is never cut after.
const MAY_PAIR = /[\\*_~[\]<|&]/;
const SETEXT_UNDERLINE = /^ {0,3}(=+|-+)[ \t]*$/;

/** Where a code span opened by `run` at `from` closes: the next run of exactly its length. */
function spanClose(line: string, run: string, from: number): number {
  let close = from;
  for (;;) {
    close = line.indexOf(run, close);
    if (close < 0) return -1;
    if (line[close - 1] !== '`' && line[close + run.length] !== '`') return close;
    while (line[close] === '`') close++;
  }
}

/**
 * Whether a line, wherever it stands in a paragraph, is plain paragraph text that nothing later
 * can change: it starts no other block, and its code spans and every other inline syntax close
 * within the line.
 */
function settledLine(line: string): boolean {
  // A colon may begin a table's delimiter row, which needs no pipe.
  if (!/^[^\s#>*+\-=~`|<_[:]/.test(line) || /^\d{1,9}[.)]/.test(line)) return false;
  let outside = '';
  let i = 0;
  while (i < line.length) {
    const tick = line.indexOf('`', i);
    if (tick < 0) {
      outside += line.slice(i);
      break;
    }
    outside += line.slice(i, tick);
    let n = tick;
    while (line[n] === '`') n++;
    const run = line.slice(tick, n);
    const close = spanClose(line, run, n);
    if (close < 0) return false;
    i = close + run.length;
  }
  return !MAY_PAIR.test(outside);
}

/**
 * Where the open text may be cut inside its paragraph, in order: starts of complete settled
 * lines, with only settled lines (after blank lines) before them and a complete settled line
 * after, about `PARAGRAPH_CUT_AT` apart. None while the paragraph is short, or once it is known
 * to end as a heading. One pass over the text, however far behind the drawing has fallen.
 */
function paragraphCuts(raw: string, rawLength: number): number[] {
  if (rawLength < PARAGRAPH_CUT_AT) return [];
  const lead = leadingBlankLines(raw);
  const cuts: number[] = [];
  let pieceStart = lead;
  let candidate = -1;
  let pos = lead;
  // Code is drawn as cards, blocks inside the paragraph: a cut beside one would change the
  // spacing, so the lines on both sides of a cut hold no code.
  let codeBefore = true;
  for (;;) {
    const nl = raw.indexOf('\n', pos);
    if (nl < 0 || nl >= rawLength) break;
    const line = raw.slice(pos, nl);
    if (!settledLine(line)) {
      // An underline would make the whole paragraph a heading: it stays one block.
      if (SETEXT_UNDERLINE.test(line)) return [];
      break;
    }
    const code = line.includes('`');
    if (pos > lead && !codeBefore && !code && pos <= rawLength - PARAGRAPH_KEEP) {
      // Pieces of a bounded size: a piece is parsed and drawn in one go.
      if (pos - pieceStart > PARAGRAPH_CUT_AT && candidate > pieceStart) {
        cuts.push(candidate);
        pieceStart = candidate;
      }
      candidate = pos;
    }
    codeBefore = code;
    pos = nl + 1;
  }
  if (candidate > pieceStart && candidate - pieceStart >= PARAGRAPH_KEEP) cuts.push(candidate);
  return cuts;
}

// Besides the characters `settledLine` rules out, what can still mean more than text: bare links,
// and characters the parser rewrites.
const NOT_PLAIN = /www|https?:|@|[\t\r\0]/i;

/**
 * The tree of a piece of a long paragraph made of settled lines (each ending in a newline),
 * built without the parser: text, code spans and a break between lines, as the parser gives
 * them. Null for anything less certain, which the parser then handles.
 */
export function settledParagraph(piece: string): Root | null {
  const children: PhrasingContent[] = [];
  let pos = 0;
  while (pos < piece.length) {
    const nl = piece.indexOf('\n', pos);
    if (nl < 0) return null;
    const line = piece.slice(pos, nl);
    if (!settledLine(line) || NOT_PLAIN.test(line) || /\s$/.test(line)) return null;
    if (children.length > 0) children.push({ type: 'break' });
    let i = 0;
    while (i < line.length) {
      const tick = line.indexOf('`', i);
      if (tick < 0) {
        children.push({ type: 'text', value: line.slice(i) });
        break;
      }
      if (tick > i) children.push({ type: 'text', value: line.slice(i, tick) });
      let n = tick;
      while (line[n] === '`') n++;
      const run = line.slice(tick, n);
      // `settledLine` made sure the span closes on the line.
      const close = spanClose(line, run, n);
      let value = line.slice(n, close);
      if (/^ .*[^ ].* $/.test(value)) value = value.slice(1, -1);
      children.push({ type: 'inlineCode', value });
      i = close + run.length;
    }
    pos = nl + 1;
  }
  if (children.length === 0) return null;
  const lines = piece.split('\n').length - 1;
  const lastLine = piece.slice(piece.lastIndexOf('\n', piece.length - 2) + 1, -1);
  const position = {
    start: { line: 1, column: 1, offset: 0 },
    end: { line: lines, column: lastLine.length + 1, offset: piece.length - 1 },
  };
  return { type: 'root', children: [{ type: 'paragraph', children, position }] };
}

/** Marks the first paragraph of a block as the continuation of the block before it. */
function markContinuation(nodes: RootContent[]): void {
  const first = nodes[0];
  if (first?.type === 'paragraph') {
    first.data = { ...first.data, hProperties: { className: ['md-p-cont'] } };
  }
}

/** The tree of the open block; `midText` when it does not start the reply. */
function parseOpen(
  text: string,
  final: boolean,
  plain: boolean,
  midText: boolean,
): { tree: Root; parsed: boolean } {
  if (plain) return { tree: plainTree(text), parsed: false };
  const quick = unclosedFence(text) ?? (final ? null : plainParagraph(text));
  if (quick) return { tree: quick, parsed: false };
  return { tree: parseMarkdown(text, midText), parsed: true };
}

// Text nested deeper than this is left to the parser.
const MAX_RUN_DEPTH = 8;
// Containers the last text run of an open block may sit in for text to be appended to it: the
// run then ends the block, and no inline node (a link, emphasis) holds it.
const RUN_PARENTS = new Set([
  'paragraph',
  'heading',
  'blockquote',
  'list',
  'listItem',
  'table',
  'tableRow',
  'tableCell',
]);

/** The last run of a block's nodes, with the nodes that hold it, outermost first. */
export interface TailRun {
  readonly path: readonly Parent[];
  readonly leaf: Text | Code;
}

/**
 * Where text appended to a block would go: its last text leaf in running text, or the value of a
 * fenced code block at the top level. Null for anything else.
 */
export function tailRun(nodes: readonly RootContent[]): TailRun | null {
  const path: Parent[] = [];
  let node: Nodes | undefined = nodes.at(-1);
  while (node && 'children' in node && node.children.length > 0) {
    // Deeply nested text is drawn as its source (see elements.ts), never through the tail.
    if (!RUN_PARENTS.has(node.type) || path.length === MAX_RUN_DEPTH) return null;
    path.push(node);
    node = node.children.at(-1) as Nodes;
  }
  if (node?.type === 'text' && path.length > 0) return { path, leaf: node };
  if (node?.type === 'code' && path.length === 0) return { path, leaf: node };
  return null;
}

// What appended running text may not hold: a line end, anything that starts inline syntax, and
// characters the parser rewrites.
const NOT_APPENDABLE = /[\n\r\t\0\\`*_~[\]<>&|#]/;
// What a link or link title may close on once a bracket has been written.
const LINK_CLOSERS = /[()"']/;
// The words of bare links and addresses, and the start of a character reference.
const LINK_WORDS = /[&@]|www|(?:https?|mailto|xmpp):/i;
// A line that closes a fence, or may still become one.
const FENCE_LINE = /^[ \t]*(?:`{3,}|~{3,})/m;

/** The word the text ends with: everything after its last white space. */
function lastWord(text: string): string {
  let i = text.length;
  while (i > 0 && !/\s/.test(text[i - 1]!)) i--;
  return text.slice(i);
}

/** Moves a point in a text by what replaces the text's end. */
function movedPoint(
  point: { line: number; column: number; offset?: number },
  removed: string,
  added: string,
  text: string,
) {
  const lines = (s: string) => s.split('\n').length - 1;
  const line = point.line - lines(removed) + lines(added);
  return { line, column: text.length - text.lastIndexOf('\n'), offset: text.length };
}

/**
 * Whether `added`, appended to running text that ends in `leaf`, only lengthens the leaf: it
 * starts and ends no syntax, and the line it goes on is already decided.
 */
function appendsToText(
  run: TailRun,
  kept: string,
  shown: string,
  rawOpen: string,
  added: string,
): boolean {
  if (NOT_APPENDABLE.test(added)) return false;
  if (LINK_CLOSERS.test(added) && rawOpen.includes(']')) return false;
  const parent = run.path.at(-1)!;
  const inCell = parent.type === 'tableCell';
  if (!lastCharKept(shown, added, inCell)) return false;
  if (LINK_WORDS.test(lastWord(shown) + added)) return false;
  // A line whose text begins with a letter is running text whatever follows on it; one that
  // begins otherwise ("#", "-", "1.") may still turn into a heading or a list item. A table's
  // cell is a cell whatever it holds.
  const before = parent.children[parent.children.length - 2];
  if (inCell) {
    // A cell's leading white space is not part of it.
    if (before === undefined && !/\S/.test(kept)) return false;
  } else if (before === undefined || before.type === 'break') {
    if (!/^ *\p{L}/u.test(kept)) return false;
  }
  return true;
}

/**
 * Whether the text's last character means the same with `added` after it as with the caret, a
 * punctuation mark, after it: delimiters take their meaning from the characters around them.
 */
function lastCharKept(shown: string, added: string, inCell: boolean): boolean {
  const last = shown.at(-1);
  if (last === undefined) return false;
  // A code span's backticks pair only with backticks, which `added` has none of.
  if (last === '`' || (last === '|' && inCell)) return true;
  if (/[*_~]/.test(last)) {
    // After a letter or digit, a run closes but cannot open, before white space as before a
    // punctuation mark.
    const run = /[*_~]+$/.exec(shown)![0];
    const before = shown.at(-run.length - 1) ?? '';
    return /^\p{Zs}/u.test(added) && /[\p{L}\p{N}]/u.test(before);
  }
  return !/[\s\\[\]<>&|#]/.test(last) || last === ' ';
}

/** Whether `added` only lengthens the code of an open fence: no line of it may close the fence. */
function appendsToCode(leaf: Code, rawOpen: string, added: string, suffix: string): boolean {
  const start = leaf.position?.start.offset;
  // A fence at the left margin: an indented one takes its indentation off every line.
  if (start === undefined || (start > 0 && rawOpen[start - 1] !== '\n')) return false;
  if (!/^(?:`{3,}|~{3,})/.test(rawOpen.slice(start, start + 3))) return false;
  if (/[\r\0]/.test(added)) return false;
  // The line the text goes on, from its start, with what is appended.
  const lineStart = rawOpen.lastIndexOf('\n') + 1;
  if (lineStart <= start) return false;
  return !FENCE_LINE.test(rawOpen.slice(lineStart) + added + suffix);
}

/**
 * The state after `text` when it only appends to the last run of the open block of `previous`,
 * built without parsing or splitting anything: the run's leaf is lengthened and the nodes that
 * hold it are copied. Null when the text may change more than that.
 */
function appendToOpen(
  previous: MarkdownState,
  text: string,
  final: boolean,
  caret: string,
): MarkdownState | null {
  if (final || caret === '' || previous.suffix === '') return null;
  if (previous.shownLength !== previous.text.length || !text.startsWith(previous.text)) return null;
  const added = text.slice(previous.text.length);
  if (added === '' || decidedLength(text) !== text.length) return null;
  const suffix = caretAfter(text, caret);
  const open = previous.open;
  const shape = open.grown?.shape ?? open.nodes;
  const run = tailRun(open.nodes);
  if (!run || !run.leaf.value.endsWith(previous.suffix)) return null;
  const top = open.nodes.at(-1)!;
  if (top.position?.end.offset !== open.text.length) return null;
  const rawOpen = open.text.slice(0, open.text.length - previous.suffix.length);
  if (run.leaf.type === 'text') {
    const kept = run.leaf.value.slice(0, run.leaf.value.length - previous.suffix.length);
    if (suffix !== previous.suffix || !appendsToText(run, kept, previous.text, rawOpen, added))
      return null;
  } else if (!appendsToCode(run.leaf, rawOpen, added, suffix)) {
    return null;
  }
  const openText = rawOpen + added + suffix;
  // The slow path turns a block with a very long line into plain text, and cuts long paragraphs.
  const lineStart = openText.lastIndexOf('\n') + 1;
  if (openText.length - lineStart > LONG_LINE) return null;
  if (
    run.leaf.type === 'text' &&
    paragraphCuts(rawOpen + added, rawOpen.length + added.length).length > 0
  )
    return null;
  const value = run.leaf.value.slice(0, -previous.suffix.length) + added + suffix;
  const grow = <T extends Nodes>(node: T, children?: Nodes[]): T => {
    const end = node.position?.end;
    const copy = { ...node, ...(children ? { children } : {}) };
    if (node.position && end && end.offset === open.text.length) {
      copy.position = {
        start: node.position.start,
        end: movedPoint(end, previous.suffix, added + suffix, openText),
      };
    }
    return copy;
  };
  let node: Nodes = grow({ ...run.leaf, value });
  for (let i = run.path.length - 1; i >= 0; i--) {
    const parent = run.path[i]!;
    node = grow(parent as Nodes, [...(parent.children.slice(0, -1) as Nodes[]), node]);
  }
  const nodes = [...open.nodes.slice(0, -1), node as RootContent];
  return {
    ...previous,
    text,
    open: { start: open.start, text: openText, nodes, grown: { shape, value } },
    parsedChars: 0,
    shownLength: text.length,
    suffix,
  };
}

/**
 * Moves a Markdown state to a longer (or different) text. When the new text only appends to the
 * open block's last run, that run is lengthened without the parser; otherwise, when the new text
 * extends the old one, only the open block and the new text are parsed; else the text is parsed
 * afresh. While streaming (`final` false), `caret` is drawn after the text without becoming part
 * of it.
 */
export function advanceMarkdown(
  previous: MarkdownState | null,
  text: string,
  final = false,
  caret = '',
): MarkdownState {
  return (
    (previous && appendToOpen(previous, text, final, caret)) ??
    reparseMarkdown(previous, text, final, caret)
  );
}

/** `advanceMarkdown` without lengthening the last run: the open block is always parsed again. */
export function reparseMarkdown(
  previous: MarkdownState | null,
  text: string,
  final = false,
  caret = '',
): MarkdownState {
  const shown = final ? text : text.slice(0, decidedLength(text));
  const suffix = final || caret === '' ? '' : caretAfter(shown, caret);
  const extends_ =
    previous !== null && text.startsWith(previous.text) && previous.open.start <= shown.length;
  let finished: MarkdownBlock[] = extends_ ? [...previous.finished] : [];
  let openStart = extends_ ? previous.open.start : 0;
  let whole = extends_ ? previous.whole : false;
  if (final && !whole) {
    // Blocks shown as plain text while streaming are parsed now.
    const i = finished.findIndex((b) => b.plain === true);
    if (i >= 0) {
      openStart = finished[i]!.start;
      finished = finished.slice(0, i);
    }
  }
  if (whole) {
    finished = [];
    openStart = 0;
  }
  while (!whole) {
    const raw = shown.slice(openStart);
    // Closed code blocks are the bulk of most long replies; they skip the parser altogether.
    const fenced = closedFence(raw + suffix, raw.length, final);
    if (fenced) {
      finished.push({ start: openStart, text: raw.slice(0, fenced.end), nodes: [fenced.node] });
      openStart += fenced.end;
      continue;
    }
    // A line too long to parse on every update makes its block plain text until a blank line
    // ends it; what follows is Markdown again.
    if (final || unclosedFence(raw + suffix)) break;
    const long = longLineEnd(raw);
    if (long < 0) break;
    const blank = /\n[ \t]*\n(?:[ \t]*\n)*/g;
    blank.lastIndex = long;
    const gap = blank.exec(raw);
    if (!gap) break;
    const end = gap.index + gap[0].length;
    const body = raw.slice(0, gap.index);
    finished.push({ start: openStart, text: body, nodes: plainTree(body).children, plain: true });
    openStart += end;
  }
  // Long paragraphs are cut at settled lines; each piece is parsed once.
  if (!whole) {
    const raw = shown.slice(openStart);
    let from = 0;
    for (const cut of paragraphCuts(raw, raw.length)) {
      const piece = raw.slice(from, cut);
      const nodes = (settledParagraph(piece) ?? parseMarkdown(piece, openStart + from > 0))
        .children;
      if (finished.at(-1)?.continued === true) markContinuation(nodes);
      finished.push({ start: openStart + from, text: piece, nodes, continued: true });
      from = cut;
    }
    openStart += from;
  }
  let rawOpen = shown.slice(openStart);
  let openText = rawOpen + suffix;
  const plain = !final && longLineEnd(openText) >= 0;
  let { tree, parsed } = parseOpen(openText, final, plain, openStart > 0);
  if (!whole && finished.at(-1)?.continued === true) {
    const first = tree.children[0];
    if (first?.type === 'heading' && !/^[ \t]*#/.test(rawOpen)) {
      // An underline made the whole long paragraph a heading: its pieces are parsed as one.
      let head = finished.length - 1;
      while (head > 0 && finished[head - 1]!.continued === true) head--;
      openStart = finished[head]!.start;
      finished = finished.slice(0, head);
      rawOpen = shown.slice(openStart);
      openText = rawOpen + suffix;
      ({ tree, parsed } = parseOpen(openText, final, false, openStart > 0));
    } else {
      markContinuation(tree.children);
    }
  }
  if (!whole && parsed && hasDefinition(tree)) {
    // A definition can give meaning to text anywhere, before it as well as after.
    whole = true;
    if (openStart > 0) {
      finished = [];
      openStart = 0;
      rawOpen = shown;
      openText = rawOpen + suffix;
      ({ tree, parsed } = parseOpen(openText, final, !final && longLineEnd(openText) >= 0, false));
    }
  }
  if (suffix !== '' && parsed) caretOutOfLinks(tree, suffix.trimStart());
  const cuts = whole || plain ? [] : boundaries(tree, openText, rawOpen.length, final);
  let from = 0;
  let fromOffset = 0;
  for (const cut of cuts) {
    const cutOffset = offsetOf(tree.children[cut]!, 'start');
    finished.push({
      start: openStart + fromOffset,
      text: openText.slice(fromOffset, cutOffset),
      nodes: rebase(tree.children.slice(from, cut), fromOffset),
    });
    from = cut;
    fromOffset = cutOffset;
  }
  const open: MarkdownBlock = {
    start: openStart + fromOffset,
    text: openText.slice(fromOffset),
    nodes: rebase(tree.children.slice(from), fromOffset),
  };
  return {
    text,
    finished,
    open,
    whole,
    parsedChars: openText.length,
    shownLength: shown.length,
    suffix,
  };
}

/** Shifts node positions so they are relative to their block's text. */
function rebase(nodes: RootContent[], by: number): RootContent[] {
  if (by === 0) return nodes;
  type Node = { position?: RootContent['position']; children?: unknown[] };
  // A loop, not recursion: a tree may be nested thousands of levels deep.
  const stack: Node[] = [...nodes];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.position) {
      n.position = {
        start: { ...n.position.start, offset: (n.position.start.offset ?? 0) - by },
        end: { ...n.position.end, offset: (n.position.end.offset ?? 0) - by },
      };
    }
    for (const c of n.children ?? []) stack.push(c as Node);
  }
  return nodes;
}

// A text far ahead of what is drawn (a fast stream on a slow phone, a long reply opened at once)
// is drawn this much at a time, one piece per frame: no frame parses and lays out more than this
// many new characters, and the drawing catches up over the next frames.
export const DRAW_BUDGET = 8192;

/**
 * How much of `text` to draw next when its first `drawn` characters are drawn: all of it when
 * the rest is within `budget`, else at most `budget` more, ending after a line where one ends
 * within reach.
 */
export function nextDrawnLength(text: string, drawn: number, budget = DRAW_BUDGET): number {
  if (text.length - drawn <= budget) return text.length;
  const lineEnd = text.lastIndexOf('\n', drawn + budget - 1) + 1;
  if (lineEnd > drawn) return lineEnd;
  // One line longer than the budget: cut inside it, never between the halves of a character.
  const cut = drawn + budget;
  const code = text.charCodeAt(cut - 1);
  return code >= 0xd800 && code <= 0xdbff ? cut - 1 : cut;
}

/** Every block, the open one last. */
export function allBlocks(state: MarkdownState): MarkdownBlock[] {
  return [...state.finished, state.open];
}
