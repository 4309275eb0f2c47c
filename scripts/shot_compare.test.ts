/*
 * Checks the PNG decoder, the pixel diff and the folder comparison against images built in memory.
 * `encodePng` filters and packs raw samples into a file, while `rgba` expands the same samples
 * into the pixels the decoder should return, so the expected result never passes through the code
 * under test. The folder test writes such files into two temporary directories and compares the
 * reported rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { decodePng, diffPixels, type Rgba } from './png.ts';
import { compareFolders } from './shot_compare.ts';

/**
 * Samples per pixel for each PNG colour type: grey, RGB, grey with alpha, RGBA. At 8 bits a sample
 * is one byte, so this is also the byte distance between neighbouring pixels.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in only when a one is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of the given samples, every row written with `filter` (0 none … 4 Paeth). */
function encodePng(
  width: number,
  height: number,
  colour: number,
  samples: number[],
  filter: number,
): Buffer {
  const n = CHANNELS[colour]!;
  const stride = width * n;
  const raw: number[] = [];
  // Here `x` counts samples, not pixels. Neighbours left of or above the image read as 0, which
  // the first pixel and the first row rely on.
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : samples[y * stride + x]!);
  for (let y = 0; y < height; y++) {
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      const a = at(x - n, y);
      const b = at(x, y - 1);
      const c = at(x - n, y - 1);
      const p = a + b - c;
      // Ties go to `a`, then `b`, and a decoder must break them the same way. With a=10, b=25,
      // c=20, p is 15 and the distances are 5, 10 and 5, so `a` wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap modulo 256: sample 5 with prediction 10 is stored as 251, and adding 10
      // back gives 261, which is 5 again.
      raw.push((at(x, y) - predicted) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colour, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Samples that make every predictor matter: values rise, fall and wrap across rows. */
function samplesFor(width: number, height: number, colour: number): number[] {
  const count = width * height * CHANNELS[colour]!;
  // For example, index 4 gives 148 and index 5 gives (185 + 101) % 256 = 30.
  return Array.from({ length: count }, (_, i) => (i * 37 + Math.floor(i / 5) * 101) % 256);
}

function rgba(width: number, height: number, colour: number, samples: number[]): number[] {
  const n = CHANNELS[colour]!;
  const out: number[] = [];
  for (let i = 0; i < width * height; i++) {
    const s = samples.slice(i * n, i * n + n);
    if (colour === 0) out.push(s[0]!, s[0]!, s[0]!, 255);
    else if (colour === 4) out.push(s[0]!, s[0]!, s[0]!, s[1]!);
    else if (colour === 2) out.push(s[0]!, s[1]!, s[2]!, 255);
    else out.push(...s);
  }
  return out;
}

test('decodes 8-bit grey, RGB, grey + alpha and RGBA under every row filter', () => {
  const [width, height] = [5, 4];
  for (const colour of [0, 2, 4, 6]) {
    for (const filter of [0, 1, 2, 3, 4]) {
      const samples = samplesFor(width, height, colour);
      const image = decodePng(encodePng(width, height, colour, samples, filter));
      assert.equal(image.width, width);
      assert.equal(image.height, height);
      assert.deepEqual(
        [...image.pixels],
        rgba(width, height, colour, samples),
        `colour type ${colour}, filter ${filter}`,
      );
    }
  }
});

test('refuses what it cannot read instead of misreading it', () => {
  const good = encodePng(2, 2, 6, samplesFor(2, 2, 6), 0);
  const sixteenBit = Buffer.from(good);
  // The signature, the chunk head, the width and the height take 24 bytes, so offset 24 is the bit
  // depth and 25 the colour type. The checksum is left as it was, yet the expected message is the
  // one about unsupported formats.
  sixteenBit[24] = 16;
  const palette = Buffer.from(good);
  palette[25] = 3;
  const cases: [string, Buffer, RegExp][] = [
    ['not a PNG', Buffer.from('GIF89a-not-a-png'), /not a PNG/],
    ['16 bits per sample', sixteenBit, /unsupported PNG/],
    ['palette colours', palette, /unsupported PNG/],
  ];
  for (const [name, file, message] of cases) assert.throws(() => decodePng(file), message, name);
});

test('pixel differences: the count and the box around them; none across sizes', () => {
  const image = (w: number, h: number, changed: [number, number][] = []): Rgba => {
    const pixels = new Uint8Array(w * h * 4).fill(10);
    for (const [x, y] of changed) pixels[(y * w + x) * 4 + 3] = 11; // alpha alone counts too
    return { width: w, height: h, pixels };
  };
  assert.deepEqual(diffPixels(image(4, 3), image(4, 3)), {
    count: 0,
    box: { left: -1, top: -1, right: -1, bottom: -1 },
  });
  // The box edges are inclusive and come from different pixels: left from (0, 2), top from (2, 0),
  // right from (3, 1).
  assert.deepEqual(
    diffPixels(
      image(4, 3),
      image(4, 3, [
        [2, 0],
        [0, 2],
        [3, 1],
      ]),
    ),
    { count: 3, box: { left: 0, top: 0, right: 3, bottom: 2 } },
  );
  // Both images hold 12 pixels, so comparing buffer lengths alone would not tell them apart.
  assert.equal(diffPixels(image(4, 3), image(3, 4)), null);
});

test('folders: the same, differing, resized and one-sided images are each reported', () => {
  const a = mkdtempSync(join(tmpdir(), 'shots-a-'));
  const b = mkdtempSync(join(tmpdir(), 'shots-b-'));
  try {
    const plain = samplesFor(3, 2, 2);
    const touched = [...plain];
    // Sample 4 is the green value of the second pixel, so exactly one pixel differs.
    touched[4] = (touched[4]! + 1) % 256;
    writeFileSync(join(a, 'same.png'), encodePng(3, 2, 2, plain, 0));
    // The same pixels written with another filter are still the same image.
    writeFileSync(join(b, 'same.png'), encodePng(3, 2, 2, plain, 4));
    writeFileSync(join(a, 'changed.png'), encodePng(3, 2, 2, plain, 0));
    writeFileSync(join(b, 'changed.png'), encodePng(3, 2, 2, touched, 0));
    writeFileSync(join(a, 'resized.png'), encodePng(3, 2, 2, plain, 0));
    // 2×3 uses the same 18 samples as 3×2, so only the dimensions differ.
    writeFileSync(join(b, 'resized.png'), encodePng(2, 3, 2, plain, 0));
    writeFileSync(join(a, 'gone.png'), encodePng(3, 2, 2, plain, 0));
    writeFileSync(join(b, 'new.png'), encodePng(3, 2, 2, plain, 0));
    writeFileSync(join(b, 'notes.txt'), 'not an image');
    // The text file must not appear, and the rows must come sorted by name.
    const rows = compareFolders(a, b).map((r) => [r.name, r.outcome, r.pixels]);
    assert.deepEqual(rows, [
      ['changed.png', 'differs', 1],
      ['gone.png', 'only-a', 0],
      ['new.png', 'only-b', 0],
      ['resized.png', 'size', 0],
      ['same.png', 'same', 0],
    ]);
  } finally {
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
});
