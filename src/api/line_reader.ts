import { FormatError } from './errors.ts';

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a byte stream into lines at LF, CR or CRLF as the bytes arrive. Works on bytes, not
 * text: CR and LF never occur inside a UTF-8 sequence, so a character cut between two chunks
 * simply waits in the unfinished line. A line ending in CR is complete at once; an LF opening
 * the next chunk is then the rest of that CRLF and is dropped.
 */
export class LineSplitter {
  #partial: Uint8Array[] = [];
  #afterCr = false;

  /** The lines completed by this chunk. */
  push(chunk: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    if (chunk.length === 0) return lines;
    let start = 0;
    if (this.#afterCr && chunk[0] === LF) start = 1;
    this.#afterCr = false;
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      lines.push(this.#take(chunk.subarray(start, i)));
      if (byte === CR) {
        if (i + 1 === chunk.length) this.#afterCr = true;
        else if (chunk[i + 1] === LF) i++;
      }
      start = i + 1;
    }
    if (start < chunk.length) this.#partial.push(chunk.slice(start));
    return lines;
  }

  /** The unterminated last line, if any. */
  end(): Uint8Array | null {
    this.#afterCr = false;
    if (this.#partial.length === 0) return null;
    return this.#take(new Uint8Array(0));
  }

  #take(tail: Uint8Array): Uint8Array {
    if (this.#partial.length === 0) return tail;
    const parts = [...this.#partial, tail];
    this.#partial = [];
    const line = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      line.set(part, at);
      at += part.length;
    }
    return line;
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function decodeLine(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('The reply is not valid UTF-8');
  }
}

/**
 * The lines of a UTF-8 byte stream, read lazily: the next chunk is pulled only when the consumer
 * asks for a line that has not arrived yet. A line that is not UTF-8 fails with a FormatError
 * once it is reached. The reader is left to the caller to cancel or release.
 */
export async function* readLines(reader: {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
}): AsyncGenerator<string, void, undefined> {
  const splitter = new LineSplitter();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const line of splitter.push(value)) yield decodeLine(line);
  }
  const last = splitter.end();
  if (last !== null) yield decodeLine(last);
}
