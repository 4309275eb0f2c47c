/** Android's text-to-speech refuses longer input (`getMaxSpeechInputLength`). */
export const MAX_SPEECH_INPUT = 4_000;

// Each piece stays a little under the limit, for engines that count differently.
const PIECE_LIMIT = MAX_SPEECH_INPUT - 100;

/** Where a piece may end, best first: after a paragraph, a line, a sentence, a clause, a word. */
const BREAKS: readonly RegExp[] = [/\n\s*\n/g, /\n/g, /[.!?…](?=\s)/g, /[,;:](?=\s)/g, /\s/g];

function cutPoint(text: string, limit: number): number {
  const window = text.slice(0, limit);
  for (const pattern of BREAKS) {
    let best = -1;
    for (const match of window.matchAll(pattern)) {
      const end = match.index + match[0].length;
      // A break too early would make many tiny pieces; keep looking for a later kind instead.
      if (end <= limit && end > limit / 3) best = end;
    }
    if (best > 0) return best;
  }
  // One word longer than the limit: cut it, but never inside a surrogate pair.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * Splits a text for speaking into pieces the engine accepts, each at most `limit` characters,
 * broken at paragraph, sentence or word boundaries where possible. Nothing but the white space at
 * the cuts is lost; a short text is one piece.
 */
export function speechPieces(text: string, limit = PIECE_LIMIT): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const at = cutPoint(rest, limit);
    const piece = rest.slice(0, at).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(at).trimStart();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}
