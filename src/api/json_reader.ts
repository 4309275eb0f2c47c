import { SliceClock } from './slices.ts';

// JSON whitespace, and the runs a scan may skip at once: everything up to the next bracket (or
// comma), with whole strings taken as they are so a bracket inside one is not one.
const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]+|\\[^])*"/y;
const TO_BRACKET = /(?:[^"[\]{}]+|"(?:[^"\\]+|\\[^])*")*/y;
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
 * `JSON.parse` of a long text in slices that yield to the event loop, with exactly its result:
 * the text is scanned for the bounds of its long lists and objects, and runs of their members are
 * parsed natively, a piece at a time. Anything the scan does not take as JSON is parsed whole, so
 * a broken text fails with JSON.parse's own error.
 */
export async function parseJsonInSlices(
  text: string,
  options: JsonReadOptions = {},
): Promise<unknown> {
  const pieceChars = options.pieceChars ?? PIECE_CHARS;
  if (text.length <= pieceChars) return JSON.parse(text) as unknown;
  const reader = new SlicedReader(text, pieceChars, options.clock ?? new SliceClock());
  try {
    return await reader.whole();
  } catch {
    return JSON.parse(text) as unknown;
  }
}

class SlicedReader {
  private readonly text: string;
  private readonly pieceChars: number;
  private readonly clock: SliceClock;
  // Members read so far: the clock is asked every so often, as asking costs too.
  private steps = 0;

  constructor(text: string, pieceChars: number, clock: SliceClock) {
    this.text = text;
    this.pieceChars = pieceChars;
    this.clock = clock;
  }

  async whole(): Promise<unknown> {
    const [value, end] = await this.long(this.space(0));
    if (this.space(end) !== this.text.length) throw new NotScanned();
    return value;
  }

  private space(at: number): number {
    SPACE.lastIndex = at;
    SPACE.test(this.text);
    return SPACE.lastIndex;
  }

  private code(at: number): number {
    if (at >= this.text.length) throw new NotScanned();
    return this.text.charCodeAt(at);
  }

  /** Where the value starting at `at` ends; -1 once it runs longer than `limit` characters. */
  private skip(at: number, limit: number): number {
    const c = this.code(at);
    let end: number;
    if (c === QUOTE) {
      STRING.lastIndex = at;
      if (!STRING.test(this.text)) throw new NotScanned();
      end = STRING.lastIndex;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      // Which bracket closes which is left to the parse of the piece.
      let depth = 1;
      let i = at + 1;
      while (depth > 0) {
        if (i - at > limit) return -1;
        TO_BRACKET.lastIndex = i;
        TO_BRACKET.test(this.text);
        i = TO_BRACKET.lastIndex;
        const b = this.code(i);
        if (b === OPEN_ARRAY || b === OPEN_OBJECT) depth++;
        else if (b === CLOSE_ARRAY || b === CLOSE_OBJECT) depth--;
        else throw new NotScanned();
        i++;
      }
      end = i;
    } else {
      SCALAR.lastIndex = at;
      if (!SCALAR.test(this.text)) throw new NotScanned();
      end = SCALAR.lastIndex;
    }
    return end - at > limit ? -1 : end;
  }

  private parse(start: number, end: number, open = '', close = ''): unknown {
    return JSON.parse(open + this.text.slice(start, end) + close) as unknown;
  }

  /**
   * A value too long for one piece, and where it ends: a list or an object is read member by
   * member, so even finding its end is done in slices.
   */
  private async long(at: number): Promise<[unknown, number]> {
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
