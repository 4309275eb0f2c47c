import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJsonInSlices } from './json_reader.ts';
import { SliceClock } from './slices.ts';

/** A clock whose every slice is used up at once, counting the times it let other work in. */
class CountingClock extends SliceClock {
  pauses = 0;

  constructor() {
    super(0);
  }

  override async pause(): Promise<void> {
    this.pauses++;
    await super.pause();
  }
}

/** The text in parts of `cut` characters, as a reply arrives. */
const cutUp = (text: string, cut: number): string[] => {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += cut) parts.push(text.slice(i, i + cut));
  return parts;
};

const read = (text: string, pieceChars = 8, cut = text.length) =>
  parseJsonInSlices(cutUp(text, cut), { pieceChars, clock: new CountingClock() });

// Parts that cut the text anywhere: inside strings, escapes, numbers, words and space.
const CUTS = [1, 2, 3, 5, 7, 1_000];

// Texts longer than a piece, so the sliced path reads them; each must come out as JSON.parse's.
const valid: [string, string][] = [
  ['a list of objects', JSON.stringify([{ a: 1 }, { b: [2, 3] }, { c: 'x' }, {}, []])],
  [
    'an object around a long list',
    '{"user": null, "items": [1, 2.5e3, -0, true, false, null, "t"], "total": 7}',
  ],
  [
    'brackets, quotes and escapes inside strings',
    JSON.stringify(['[{', '}]', '"', '\\', '\\"]', 'a,b:c']),
  ],
  ['escapes of every kind', '["\\u00e9\\n\\t\\/\\b\\f\\r", "\\ud83d\\ude00", "é😀"]'],
  ['JSON whitespace everywhere', ' \n\t[ 1 ,\r\n 2 ,\t{ "k" : [ ] , "l" : { } } , [ ] ]\n '],
  [
    'nesting deeper than a piece',
    JSON.stringify([[[[[[1, 2, 3, 4, 5, 6, 7, 8, 9]]]]], { a: { b: { c: [1, 2, 3] } } }]),
  ],
  [
    'a member longer than a piece',
    JSON.stringify({ long: 'x'.repeat(40), items: ['y'.repeat(30), 1] }),
  ],
  [
    'a duplicate key: the last value, at the first place',
    '{"a": 1, "b": [1, 2, 3, 4], "a": [5, 6, 7, 8, 9]}',
  ],
  ['"__proto__" as an own member', '{"__proto__": {"polluted": true}, "items": [1, 2, 3, 4, 5]}'],
  ['integer keys in their own order', '{"b": 1, "2": [1, 2, 3], "a": 2, "1": [4, 5, 6, 7]}'],
  ['a long string alone', JSON.stringify('z'.repeat(50))],
  ['empty containers', '{"a": [   ], "b": {   }, "c": [[], {}, [[]]]}'],
];

// Not JSON: each must fail as JSON.parse fails.
const invalid: [string, string][] = [
  ['a trailing comma', '[1, 2, 3, 4, 5, 6,]'],
  ['a missing comma', '[1, 2, 3 4, 5, 6, 7]'],
  ['a doubled comma', '{"a": [1, 2, , 3, 4, 5, 6]}'],
  ['an unclosed list', '{"items": [1, 2, 3, 4, 5, 6'],
  ['an unclosed string', '["abc", "def, 1, 2, 3, 4, 5]'],
  ['mismatched brackets', '{"items": [1, 2, 3, 4, 5, 6}'],
  ['text after the value', '[1, 2, 3, 4, 5, 6] [7]'],
  ['a key that is not text', '{"a": 1, 2: [1, 2, 3, 4, 5]}'],
  ['a raw line end in a string', '["one", "two\nlines", 3, 4, 5]'],
  ['a non-JSON space', '[1,\u00a02, 3, 4, 5, 6, 7, 8]'],
  ['a single quote', "[1, 2, 3, 'four', 5, 6, 7]"],
  ['a bare word', '{"a": [1, 2, 3, 4, 5], "b": undefined}'],
  ['nothing but space', '                     '],
  // A scan that tried every split of a string without an end would never finish.
  ['a long string without an end', `{"items": [1, "${'x'.repeat(300)}, 2]}`],
];

describe('parseJsonInSlices', () => {
  it('gives exactly what JSON.parse gives, read in slices', async () => {
    // What is parsed natively, to see that a long text is never parsed whole.
    const parse = JSON.parse;
    const parsed: number[] = [];
    JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]): unknown => {
      parsed.push(text.length);
      return parse(text, reviver);
    };
    try {
      for (const [name, text] of valid) {
        for (const [piece, cut] of [1, 8, 24].flatMap((p) => CUTS.map((c) => [p, c] as const))) {
          parsed.length = 0;
          const value = await read(text, piece, cut);
          const label = `${name} in pieces of ${piece}, parts of ${cut}`;
          // A lone string is one value, parsed as such.
          if (piece <= 8 && !text.trim().startsWith('"')) {
            assert.ok(Math.max(...parsed) < text.trim().length, `${label}: parsed whole`);
          }
          assert.deepStrictEqual(value, parse(text), label);
          assert.deepEqual(
            Object.keys(value as object),
            Object.keys(parse(text) as object),
            `${label}: member order`,
          );
        }
      }
    } finally {
      JSON.parse = parse;
    }
    const proto = (await read(valid[8]![1])) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.ok(Object.hasOwn(proto, '__proto__'));
  });

  it(
    'fails with JSON.parse’s own error for any text that is not JSON',
    { timeout: 20_000 },
    async () => {
      for (const [name, text] of invalid) {
        let expected: unknown;
        try {
          JSON.parse(text);
        } catch (err) {
          expected = err;
        }
        assert.ok(expected instanceof SyntaxError, name);
        for (const cut of CUTS) {
          await assert.rejects(read(text, 8, cut), (err: unknown) => {
            assert.ok(err instanceof SyntaxError, name);
            assert.equal(err.message, expected.message, `${name}, parts of ${cut}`);
            return true;
          });
        }
      }
    },
  );

  it('reads a listing of 20,000 items in many short slices', async () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({
      id: `m${i}`,
      content: i % 3 === 0 ? `with "quotes", [brackets] and {braces} ${i}` : `Note ${i}`,
      at: '2026-12-20T10:00:00Z',
    }));
    const text = JSON.stringify({ items, total: items.length });
    const clock = new CountingClock();
    const parse = JSON.parse;
    let longest = 0;
    JSON.parse = (piece: string): unknown => {
      longest = Math.max(longest, piece.length);
      return parse(piece);
    };
    let value: unknown;
    try {
      value = await parseJsonInSlices(cutUp(text, 256 * 1024), { clock });
    } finally {
      JSON.parse = parse;
    }
    assert.deepStrictEqual(value, { items, total: items.length });
    assert.ok(longest < 70_000, String(longest));
    // Pieces of 64 KB: the list is read in runs, not in one go and not item by item.
    assert.ok(clock.pauses > 5 && clock.pauses < 2_000, String(clock.pauses));
  });
});
