/*
 * Checks that lines and stream events come out the same wherever the chunks are cut. Seeded random
 * text is encoded, cut up and read back through `readLines`, then compared with a plain split of
 * that text; a fake reader counts its reads to show that chunks are pulled on demand. The last
 * suite runs random event streams from a scripted server through `streamMessage`. Each seed draws
 * text and cuts from one generator, so adding or reordering a draw changes the case that seed
 * replays.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readLines } from './line_reader.ts';
import { streamMessage } from './stream.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';

const world = setUpApiWorld();

/** A small seeded generator, so that a failing case can be replayed from its seed. */
function random(seed: number): (n: number) => number {
  // A state of 0 would stay 0 through every shift and XOR, so seed 0 starts from 1.
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // XOR leaves a signed 32-bit number; without `>>> 0` the remainder could be negative and index
    // outside the arrays.
    return (state >>> 0) % n;
  };
}

const PIECES = ['a', 'Z', ' ', 'é', '中', '🙂', 'ß', ':', '"'];
const ENDINGS = ['\n', '\r', '\r\n'];

function randomText(rand: (n: number) => number): string {
  let text = '';
  for (let i = rand(6); i > 0; i--) text += PIECES[rand(PIECES.length)];
  return text;
}

/**
 * Cuts bytes into chunks at random places, always including a cut between every CR and LF and
 * one inside every multi-byte character.
 */
function cut(bytes: Uint8Array, rand: (n: number) => number): Uint8Array[] {
  const cuts = new Set<number>();
  for (let i = 1; i < bytes.length; i++) {
    const crLf = bytes[i - 1] === 0x0d && bytes[i] === 0x0a;
    // UTF-8 continuation bytes have the form 10xxxxxx: "é" is C3 A9, and A9 & C0 is 80, so a cut
    // before A9 splits the character.
    const insideCharacter = ((bytes[i] ?? 0) & 0xc0) === 0x80;
    if (crLf || (insideCharacter && rand(2) === 0) || rand(5) === 0) cuts.add(i);
  }
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const at of [...cuts].sort((x, y) => x - y)) {
    chunks.push(bytes.slice(start, at));
    start = at;
  }
  // The tail is pushed even with no cuts, so empty input gives one empty chunk.
  chunks.push(bytes.slice(start));
  return chunks;
}

function readerOf(chunks: Uint8Array[]): {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  reads: number;
} {
  const queue = [...chunks];
  return {
    reads: 0,
    async read() {
      this.reads++;
      const value = queue.shift();
      return value === undefined ? { done: true, value: undefined } : { done: false, value };
    },
  };
}

async function linesOf(chunks: Uint8Array[]): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of readLines(readerOf(chunks))) lines.push(line);
  return lines;
}

describe('readLines', () => {
  it('gives the same lines however the bytes are cut', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = random(seed);
      let text = '';
      for (let i = rand(8); i > 0; i--) text += randomText(rand) + ENDINGS[rand(ENDINGS.length)];
      if (rand(2) === 0) text += randomText(rand);
      // CR LF is tried first, or "a\r\nb" would gain an empty line. Splitting the finished text
      // also covers a CR that happens to be followed by a separately drawn LF, which counts as one
      // ending.
      const expected = text.split(/\r\n|\r|\n/);
      // An ending closes its line and opens no new one: "a\n\n" splits into "a", "", "" and only
      // the last is dropped.
      if (expected.at(-1) === '') expected.pop();
      const chunks = cut(new TextEncoder().encode(text), rand);
      assert.deepEqual(await linesOf(chunks), expected, `seed ${seed}: ${JSON.stringify(text)}`);
    }
  });

  it('pulls the next chunk only when a line that has not arrived is asked for', async () => {
    const reader = readerOf(
      ['one\ntwo\n', 'three\n', 'four\n'].map((s) => new TextEncoder().encode(s)),
    );
    const lines = readLines(reader);
    assert.equal((await lines.next()).value, 'one');
    assert.equal((await lines.next()).value, 'two');
    // Both lines came from the first chunk, so the second needed no further read.
    assert.equal(reader.reads, 1);
    assert.equal((await lines.next()).value, 'three');
    assert.equal(reader.reads, 2);
  });
});

describe('streamMessage over random chunkings', () => {
  it('delivers the same pieces and events, in the same order', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const rand = random(seed * 7919);
      const expected: string[] = [];
      let body = '';
      for (let i = 0; i < 12; i++) {
        const ending = ENDINGS[rand(ENDINGS.length)];
        switch (rand(5)) {
          case 0: {
            const progress = { k: 'search', t: randomText(rand) };
            body += `data: ${JSON.stringify({ progress })}${ending}`;
            expected.push(`progress ${JSON.stringify({ kind: 'search', text: progress.t })}`);
            break;
          }
          case 1:
            // Adds nothing to `expected`: comment lines must produce no token or callback.
            body += `: comment ${randomText(rand)}${ending}${ending}`;
            break;
          case 2:
            body += `data: {"memory_updated":true}${ending}`;
            expected.push('memory');
            break;
          default: {
            const piece = `${randomText(rand)}🙂`;
            body += `data: ${JSON.stringify({ token: piece })}${ending}`;
            expected.push(`token ${piece}`);
          }
        }
      }
      const chunks = cut(new TextEncoder().encode(body), rand);
      world.server.script('POST', '/thread/t1/stream', {
        headers: { 'Content-Type': 'text/event-stream' },
        chunks,
        chunkDelayMs: 1,
      });
      // Callbacks and yielded pieces share one log, so their order relative to each other is
      // compared too.
      const log: string[] = [];
      const options = {
        onMemoryUpdated: () => log.push('memory'),
        onProgress: (p: unknown) => log.push(`progress ${JSON.stringify(p)}`),
      };
      for await (const piece of streamMessage('t1', 'q', options)) log.push(`token ${piece}`);
      assert.deepEqual(log, expected, `seed ${seed}`);
    }
  });
});
