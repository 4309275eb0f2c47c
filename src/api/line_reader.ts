import { FormatError } from './errors.ts';

/**
 * Splits text into lines at LF, CR or CRLF as it arrives. A line ending in CR is complete at
 * once; an LF that opens the next chunk is then the second half of that CRLF and is dropped.
 */
export class LineSplitter {
  #partial = '';
  #afterCr = false;

  /** The lines completed by this text. */
  push(text: string): string[] {
    const lines: string[] = [];
    if (text === '') return lines;
    let start = 0;
    if (this.#afterCr && text.startsWith('\n')) start = 1;
    this.#afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this.#partial + text.slice(start, i));
      this.#partial = '';
      if (c === 13) {
        if (i + 1 === text.length) this.#afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.#partial += text.slice(start);
    return lines;
  }

  /** The unterminated last line, if any. */
  end(): string | null {
    const rest = this.#partial;
    this.#partial = '';
    this.#afterCr = false;
    return rest === '' ? null : rest;
  }
}

/**
 * The lines of a UTF-8 byte stream, read lazily: the next chunk is pulled only when the consumer
 * asks for a line that has not arrived yet. Bytes that are not UTF-8 fail with a FormatError.
 * The reader is left to the caller to cancel or release.
 */
export async function* readLines(reader: {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
}): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new FormatError('The reply is not valid UTF-8');
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    yield* splitter.push(decode(value));
  }
  yield* splitter.push(decode());
  const last = splitter.end();
  if (last !== null) yield last;
}
