/*
 * Checks that speechPieces keeps its pieces within the limit, cuts prose at sentence ends and
 * loses no words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_SPEECH_INPUT, speechPieces } from './speech_pieces.ts';

/**
 * Folds whitespace runs to one space, so the comparison ignores what happens to blank lines at the
 * cuts.
 */
const words = (text: string): string => text.replace(/\s+/g, ' ').trim();

test('a long reply becomes pieces under the limit, cut at sentence and paragraph ends', () => {
  const sentence = 'The tide rises twice a day because the moon pulls the sea. ';
  // 30 sentences of 59 characters trim to 1,769; six such paragraphs with five two-character
  // breaks make 10,624.
  const paragraph = sentence.repeat(30).trim();
  const reply = Array.from({ length: 6 }, () => paragraph).join('\n\n');
  assert.ok(reply.length > 10_000);
  const pieces = speechPieces(reply);
  assert.ok(pieces.length >= 3);
  for (const piece of pieces) {
    assert.ok(piece.length < MAX_SPEECH_INPUT, String(piece.length));
    assert.match(piece, /\.$/, 'ends at a sentence');
  }
  assert.equal(words(pieces.join(' ')), words(reply), 'nothing lost');
});

test('short, empty, unbroken and emoji-heavy texts', () => {
  assert.deepEqual(speechPieces('Hello.'), ['Hello.']);
  assert.deepEqual(speechPieces('   '), []);
  const unbroken = 'x'.repeat(9_000);
  const cut = speechPieces(unbroken, 4_000);
  assert.deepEqual(
    cut.map((p) => p.length),
    [4_000, 4_000, 1_000],
  );
  const emoji = '🙂'.repeat(3_000); // 6,000 UTF-16 units, no spaces
  // Each emoji takes two units, so an odd limit of 3,999 falls in the middle of the 2,000th one.
  const parts = speechPieces(emoji, 3_999);
  assert.equal(parts.join(''), emoji, 'no surrogate pair is split');
  for (const part of parts) assert.ok(part.length <= 3_999);
});
