import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { HttpError, tooLargeFile } from './http_util.ts';
import { newId } from './store.ts';

export interface ReceivedFile {
  filename: string;
  contentType: string | null;
  storedName: string;
  size: number;
  /** The first bytes, enough to read an image's pixel size. */
  head: Buffer;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

const HEAD_BYTES = 256 * 1024;
const FIELD_LIMIT = 64 * 1024;

interface PartHeaders {
  name: string;
  filename: string | null;
  contentType: string | null;
}

function parsePartHeaders(text: string): PartHeaders {
  let name = '';
  let filename: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      name = /(?:^|;)\s*name="([^"]*)"/i.exec(value)?.[1] ?? '';
      const star = /filename\*=UTF-8''([^;]+)/i.exec(value)?.[1];
      const plain = /(?:^|;)\s*filename="([^"]*)"/i.exec(value)?.[1];
      if (star) {
        try {
          filename = decodeURIComponent(star);
        } catch {
          filename = star;
        }
      } else if (plain !== undefined) filename = plain;
    } else if (key === 'content-type') contentType = value;
  }
  return { name, filename, contentType };
}

function write(stream: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Reads a multipart form, streaming its one "file" part straight to a new file in `dir` under a
 * generated name, and refusing with 413 as soon as the file passes `limit` bytes. Text fields are
 * kept in memory (small). The caller owns the stored file and removes it if it rejects the upload.
 */
export async function receiveUpload(
  req: IncomingMessage,
  contentType: string,
  limit: number,
  dir: string,
): Promise<ReceivedForm> {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (!boundary) throw new HttpError(400, 'Expected multipart form data with a boundary.');
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let out: WriteStream | null = null;
  let headChunks: Buffer[] = [];
  let headSize = 0;
  let field: { name: string; chunks: Buffer[]; size: number } | null = null;
  let buf: Buffer = Buffer.alloc(0);
  let state: 'preamble' | 'headers' | 'body' | 'done' = 'preamble';

  const emit = async (data: Buffer): Promise<void> => {
    if (data.length === 0) return;
    if (out && file) {
      file.size += data.length;
      if (file.size > limit) throw new HttpError(413, tooLargeFile(limit));
      if (headSize < HEAD_BYTES) {
        headChunks.push(data.subarray(0, HEAD_BYTES - headSize));
        headSize += Math.min(data.length, HEAD_BYTES - headSize);
      }
      await write(out, data);
    } else if (field) {
      field.size += data.length;
      if (field.size > FIELD_LIMIT) throw new HttpError(413, 'A form field is too large.');
      field.chunks.push(data);
    }
  };

  const endPart = async (): Promise<void> => {
    if (out && file) {
      const stream = out;
      await new Promise<void>((resolve, reject) =>
        stream.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
      file.head = Buffer.concat(headChunks);
      headChunks = [];
      out = null;
    } else if (field) {
      fields[field.name] = Buffer.concat(field.chunks).toString('utf8');
      field = null;
    }
  };

  try {
    // Leaving the loop early must not destroy the request: the refusal still has to be sent on it.
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      if (state === 'done') continue;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (state === 'preamble') {
          const at = buf.indexOf(opening);
          if (at < 0) {
            if (buf.length > FIELD_LIMIT) throw new HttpError(400, 'Malformed multipart body.');
            break;
          }
          buf = buf.subarray(at + opening.length);
          state = 'headers';
        } else if (state === 'headers') {
          if (buf.length < 2) break;
          if (buf.subarray(0, 2).toString() === '--') {
            state = 'done';
            break;
          }
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) {
            if (buf.length > FIELD_LIMIT) throw new HttpError(400, 'Malformed multipart body.');
            break;
          }
          const headers = parsePartHeaders(buf.subarray(2, end).toString('utf8'));
          buf = buf.subarray(end + 4);
          if (headers.filename !== null && headers.name === 'file' && !file) {
            file = {
              filename: headers.filename,
              contentType: headers.contentType,
              storedName: newId(16),
              size: 0,
              head: Buffer.alloc(0),
            };
            out = createWriteStream(join(dir, file.storedName), { mode: 0o600 });
          } else if (headers.filename === null) {
            field = { name: headers.name, chunks: [], size: 0 };
          }
          state = 'body';
        } else if (state === 'body') {
          const at = buf.indexOf(delimiter);
          if (at < 0) {
            // Keep enough of the tail to recognise a delimiter split across chunks.
            const safe = buf.length - delimiter.length;
            if (safe > 0) {
              await emit(buf.subarray(0, safe));
              buf = buf.subarray(safe);
            }
            break;
          }
          await emit(buf.subarray(0, at));
          await endPart();
          buf = buf.subarray(at + delimiter.length);
          state = 'headers';
        } else break;
      }
    }
    if (state !== 'done') throw new HttpError(400, 'Malformed multipart body.');
    return { fields, file };
  } catch (err) {
    const stream = out as WriteStream | null;
    stream?.destroy();
    if (file) rmSync(join(dir, file.storedName), { force: true });
    throw err;
  }
}
