import type { MessageRecord } from '#/api/message_record.ts';

/**
 * The order in which a long conversation is drawn when it opens: first the newest entries,
 * enough to fill the screen and some more, then the earlier ones in short steps, newest first,
 * so no single task parses and draws the whole thread.
 */

/** About a screen and a half of lines: what the first drawing shows. */
export const FIRST_LINES = 60;
// Characters of running text per line in a bubble on a phone.
const CHARS_PER_LINE = 40;
// A picture or attached file is drawn about this many lines high.
const LINES_PER_PICTURE = 10;
// The part of a step's cost that does not depend on the text: the bubble, its menus, its effects.
const ENTRY_COST = 300;

function picturesOf(record: MessageRecord): number {
  return (
    (record.localImagePaths?.length ?? 0) +
    (record.localImagePath !== undefined ? 1 : 0) +
    (record.attachments?.length ?? 0)
  );
}

/** A rough height of an entry, in lines of text. */
export function entryLines(record: MessageRecord): number {
  const text = record.content;
  let lines = 2 + picturesOf(record) * LINES_PER_PICTURE;
  let at = 0;
  while (at <= text.length) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 ? text.length : nl;
    lines += Math.max(1, Math.ceil((end - at) / CHARS_PER_LINE));
    if (nl < 0) break;
    at = nl + 1;
  }
  return lines;
}

/** The first entry of the first drawing: the newest ones that fill `lines`, at least one. */
export function firstDrawnIndex(messages: readonly MessageRecord[], lines = FIRST_LINES): number {
  let from = messages.length;
  let filled = 0;
  while (from > 0 && filled < lines) {
    from--;
    filled += entryLines(messages[from]!);
  }
  return from;
}

/**
 * Whether two lists start with the same message: the same conversation loaded again (new
 * records after a send with files) keeps what is drawn; another one starts with its newest.
 */
export function sameStart(a: MessageRecord | undefined, b: MessageRecord | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.role === b.role && a.content === b.content;
}

/** A rough cost of drawing an entry: its text (parsed as Markdown) and a fixed part. */
export function drawCost(record: MessageRecord): number {
  return ENTRY_COST + record.content.length;
}

/**
 * One more step before `from`: the entries just before it whose cost fits in `budget`, at least
 * one. Returns the new first drawn entry and the cost of the step.
 */
export function stepBack(
  messages: readonly MessageRecord[],
  from: number,
  budget: number,
): { from: number; cost: number } {
  let next = Math.min(from, messages.length);
  let cost = 0;
  while (next > 0) {
    const c = drawCost(messages[next - 1]!);
    if (cost > 0 && cost + c > budget) break;
    cost += c;
    next--;
  }
  return { from: next, cost };
}
