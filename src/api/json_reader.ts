import { SliceClock } from './slices.ts';

// JSON whitespace, and the runs a scan may skip at once: everything up to the next bracket, with
// whole strings taken as they are so a bracket inside one is not one. A string's characters are
// taken one at a time: runs inside a repeat would try every split of a string with no end.
const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\[^])*"/y;
const TO_BRACKET = /(?:[^"[\]{}]+|"(?:[^"\\]|\\[^])*")*/y;
const SCALAR = /[^,:[\]{}" \t\n\r]+/y;

const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
const QUOTE = 0x22;

/** A text that does not scan as JSON; the whole is then parsed in one piece for its own error. */
class NotScanned extends Error {}

export interface JsonReadOptions {
  /** Values up to this many characters are parsed in one piece (and as many together). */
  pieceChars?: number;
  clock?: SliceClock;
}

/** Replies up to this size are parsed at once: slicing them would cost more than it saves. */
const PIECE_CHARS = 64 * 1024;

/**
 * `JSON.parse` of a long text in slices that yield to the event loop, with exactly its result.
 * The text may come in parts (as it was received), which are never joined: the scan walks them
 * for the bounds of long lists and objects, and runs of their members are parsed natively, a
 * piece at a time. Anything the scan does not take as JSON is parsed whole, so a broken text
 * fails with JSON.parse's own error.
 */
export async function parseJsonInSlices(
  text: string | readonly string[],
  options: JsonReadOptions = {},
): Promise<unknown> {
  const parts = typeof text === 'string' ? [text] : text;
  const pieceChars = options.pieceChars ?? PIECE_CHARS;
  let length = 0;
  for (const part of parts) length += part.length;
  if (length <= pieceChars) return JSON.parse(parts.join('')) as unknown;
  const reader = new SlicedReader(parts, pieceChars, options.clock ?? new SliceClock());
  try {
    return await reader.whole();
  } catch {
    return JSON.parse(parts.join('')) as unknown;
  }
}

/**
 * Reads through a window on the parts: positions are counted from the start of the whole text,
 * and the window holds the text from `keep` (the earliest place still to be parsed) to the end
 * of the parts taken in so far.
 */
class SlicedReader {
  private readonly parts: readonly string[];
  private nextPart = 0;
  private text = '';
  // Where the window starts in the whole text.
  private base = 0;
  private keep = 0;
  private readonly pieceChars: number;
  private readonly clock: SliceClock;
  // Members read so far: the clock is asked every so often, as asking costs too.
  private steps = 0;

  constructor(parts: readonly string[], pieceChars: number, clock: SliceClock) {
    this.parts = parts;
    this.pieceChars = pieceChars;
    this.clock = clock;
  }

  async whole(): Promise<unknown> {
    const [value, end] = await this.long(this.space(0));
    if (this.space(end) !== this.windowEnd || this.nextPart < this.parts.length) {
      throw new NotScanned();
    }
    return value;
  }

  private get windowEnd(): number {
    return this.base + this.text.length;
  }

  /** Takes in the next part, letting go of the text before `keep`; false when none is left. */
  private extend(): boolean {
    if (this.nextPart >= this.parts.length) return false;
    this.text = this.text.slice(this.keep - this.base) + this.parts[this.nextPart++]!;
    this.base = this.keep;
    return true;
  }

  /** Runs the sticky pattern at `at`; the absolute end of its match, or -1. */
  private match(pattern: RegExp, at: number): number {
    pattern.lastIndex = at - this.base;
    return pattern.test(this.text) ? pattern.lastIndex + this.base : -1;
  }

  private space(at: number): number {
    for (;;) {
      const end = this.match(SPACE, at);
      if (end < this.windowEnd || !this.extend()) return end;
    }
  }

  private code(at: number): number {
    while (at >= this.windowEnd) if (!this.extend()) throw new NotScanned();
    return this.text.charCodeAt(at - this.base);
  }

  /** Where the value starting at `at` ends; -1 once it runs longer than `limit` characters. */
  private skip(at: number, limit: number): number {
    const c = this.code(at);
    let end: number;
    if (c === QUOTE) {
      // A string the window's end cuts short has no closing quote yet.
      while ((end = this.match(STRING, at)) < 0) if (!this.extend()) throw new NotScanned();
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      // Which bracket closes which is left to the parse of the piece.
      let depth = 1;
      let i = at + 1;
      while (depth > 0) {
        if (i - at > limit) return -1;
        i = this.match(TO_BRACKET, i);
        // The window's end, not a bracket: go on with more text.
        if (i >= this.windowEnd && this.extend()) continue;
        const b = this.code(i);
        if (b === OPEN_ARRAY || b === OPEN_OBJECT) depth++;
        else if (b === CLOSE_ARRAY || b === CLOSE_OBJECT) depth--;
        // A string cut short by the window's end: scan it again with more text.
        else if (b === QUOTE && this.extend()) continue;
        else throw new NotScanned();
        i++;
      }
      end = i;
    } else {
      // A number or a word may go on in the next part.
      while ((end = this.match(SCALAR, at)) === this.windowEnd && this.extend());
      if (end < 0) throw new NotScanned();
    }
    return end - at > limit ? -1 : end;
  }

  private parse(start: number, end: number, open = '', close = ''): unknown {
    const text = this.text.slice(start - this.base, end - this.base);
    return JSON.parse(open + text + close) as unknown;
  }

  /**
   * A value too long for one piece, and where it ends: a list or an object is read member by
   * member, so even finding its end is done in slices.
   */
  private async long(at: number): Promise<[unknown, number]> {
    this.keep = at;
    const c = this.code(at);
    if (c === OPEN_ARRAY) return this.list(at);
    if (c === OPEN_OBJECT) return this.object(at);
    const end = this.skip(at, Infinity);
    return [this.parse(at, end), end];
  }

  /**
   * A long list: runs of its items are parsed as lists of their own and joined; an item longer
   * than a piece is read in slices itself.
   */
  private async list(start: number): Promise<[unknown[], number]> {
    const out: unknown[] = [];
    // The run of items not parsed yet, from just after a bracket or comma to an item's end.
    let runFrom = -1;
    let runTo = -1;
    const flush = (): void => {
      if (runFrom < 0) return;
      for (const item of this.parse(runFrom, runTo, '[', ']') as unknown[]) out.push(item);
      runFrom = -1;
    };
    const first = this.space(start + 1);
    if (this.code(first) === CLOSE_ARRAY) return [out, first + 1];
    let itemFrom = start + 1;
    for (;;) {
      this.keep = runFrom >= 0 ? runFrom : itemFrom;
      const i = this.space(itemFrom);
      let itemEnd = this.skip(i, this.pieceChars);
      if (itemEnd < 0) {
        flush();
        const [item, end] = await this.long(i);
        out.push(item);
        itemEnd = end;
      } else {
        if (runFrom < 0) runFrom = itemFrom;
        runTo = itemEnd;
        if (runTo - runFrom >= this.pieceChars) flush();
      }
      const next = this.space(itemEnd);
      const sep = this.code(next);
      if (sep === CLOSE_ARRAY) {
        flush();
        return [out, next + 1];
      }
      if (sep !== COMMA) throw new NotScanned();
      itemFrom = next + 1;
      if ((++this.steps & 31) === 0 && this.clock.due) await this.clock.pause();
    }
  }

  /** A long object, in runs of members the same way; members keep JSON.parse's order and rules. */
  private async object(start: number): Promise<[Record<string, unknown>, number]> {
    const out: Record<string, unknown> = {};
    const put = (key: string, value: unknown): void => {
      // As JSON.parse does: an own member even for "__proto__", and a later duplicate wins.
      Object.defineProperty(out, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    };
    let runFrom = -1;
    let runTo = -1;
    const flush = (): void => {
      if (runFrom < 0) return;
      const run = this.parse(runFrom, runTo, '{', '}') as Record<string, unknown>;
      for (const key of Object.keys(run)) put(key, run[key]);
      runFrom = -1;
    };
    const first = this.space(start + 1);
    if (this.code(first) === CLOSE_OBJECT) return [out, first + 1];
    let memberFrom = start + 1;
    for (;;) {
      this.keep = runFrom >= 0 ? runFrom : memberFrom;
      const i = this.space(memberFrom);
      if (this.code(i) !== QUOTE) throw new NotScanned();
      const keyEnd = this.skip(i, Infinity);
      const colon = this.space(keyEnd);
      if (this.code(colon) !== COLON) throw new NotScanned();
      const valueStart = this.space(colon + 1);
      let valueEnd = this.skip(valueStart, this.pieceChars);
      if (valueEnd < 0) {
        flush();
        const key = this.parse(i, keyEnd);
        if (typeof key !== 'string') throw new NotScanned();
        const [value, end] = await this.long(valueStart);
        put(key, value);
        valueEnd = end;
      } else {
        if (runFrom < 0) runFrom = memberFrom;
        runTo = valueEnd;
        if (runTo - runFrom >= this.pieceChars) flush();
      }
      const next = this.space(valueEnd);
      const sep = this.code(next);
      if (sep === CLOSE_OBJECT) {
        flush();
        return [out, next + 1];
      }
      if (sep !== COMMA) throw new NotScanned();
      memberFrom = next + 1;
      if ((++this.steps & 31) === 0 && this.clock.due) await this.clock.pause();
    }
  }
}
