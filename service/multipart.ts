import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { HttpError, tooLargeFile } from './http_util.ts';
import { newId, PARTIAL_SUFFIX } from './store.ts';
import { removeLeftover } from './storage_failure.ts';

export interface ReceivedFile {
  filename: string;
  contentType: string | null;
  /** The name the file gets once its row is stored; until then it sits at `partialPath`. */
  storedName: string;
  partialPath: string;
  size: number;
  /** The first bytes, enough to read an image's pixel size. */
  head: Buffer;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

/** Opens the file an upload is written to. */
export type OpenUploadFile = (path: string) => Writable;

export const openUploadFile: OpenUploadFile = (path) =>
  createWriteStream(path, { flags: 'wx', mode: 0o600 });

/** The most the text fields of one form may hold together (names and values). */
export const FIELDS_LIMIT = 64 * 1024;
/** Room for boundaries and part headers on top of the file and the fields. */
export const FORM_OVERHEAD = 64 * 1024;

const HEAD_BYTES = 256 * 1024;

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

/** A file being written whose failure (opening it, a full disk) rejects the next wait on it. */
class PartFile {
  private readonly stream: Writable;
  private failure: Error | null = null;
  private readonly failed: Promise<never>;

  constructor(stream: Writable) {
    this.stream = stream;
    this.failed = new Promise<never>((_, reject) => {
      // Listening here is what keeps a failed write from taking the whole service down.
      stream.on('error', (err: Error) => {
        this.failure ??= err;
        reject(err);
      });
    });
    // Seen through write() and end(); without this a failure between them would go unhandled.
    this.failed.catch(() => undefined);
  }

  write(chunk: Buffer): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const written = new Promise<void>((resolve, reject) => {
      this.stream.write(chunk, (err) => (err ? reject(this.failure ?? err) : resolve()));
    });
    return Promise.race([written, this.failed]);
  }

  end(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const ended = new Promise<void>((resolve, reject) => {
      this.stream.end((err?: Error | null) => (err ? reject(this.failure ?? err) : resolve()));
    });
    return Promise.race([ended, this.failed]);
  }

  /** Stops writing and waits until the file is closed, so it can be removed. */
  async abandon(): Promise<void> {
    if (this.stream.closed || this.stream.destroyed) return;
    await new Promise<void>((resolve) => {
      this.stream.once('close', () => resolve());
      this.stream.destroy();
    });
  }
}

/**
 * Reads a multipart form, streaming its one "file" part straight to a new partial file in `dir`
 * under a generated name, and refusing with 413 as soon as the file passes `limit` bytes or the
 * text fields (kept in memory) pass `FIELDS_LIMIT` together. A failed write fails this request
 * alone, with no file left behind. The caller owns the partial file once this returns.
 */
export async function receiveUpload(
  req: IncomingMessage,
  contentType: string,
  limit: number,
  dir: string,
  open: OpenUploadFile = openUploadFile,
): Promise<ReceivedForm> {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (!boundary) throw new HttpError(400, 'Expected multipart form data with a boundary.');
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let out: PartFile | null = null;
  let fieldsSize = 0;
  let total = 0;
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
      await out.write(data);
    } else if (field) {
      field.size += data.length;
      fieldsSize += data.length;
      if (fieldsSize > FIELDS_LIMIT) throw new HttpError(413, 'The form fields are too large.');
      field.chunks.push(data);
    }
  };

  const endPart = async (): Promise<void> => {
    if (out && file) {
      await out.end();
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
      // Parts that are neither the file nor a field are skipped, but still count against the limit.
      total += chunk.length;
      if (total > limit + FIELDS_LIMIT + FORM_OVERHEAD)
        throw new HttpError(413, tooLargeFile(limit));
      if (state === 'done') continue;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (state === 'preamble') {
          const at = buf.indexOf(opening);
          if (at < 0) {
            if (buf.length > FORM_OVERHEAD) throw new HttpError(400, 'Malformed multipart body.');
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
            if (buf.length > FORM_OVERHEAD) throw new HttpError(400, 'Malformed multipart body.');
            break;
          }
          const headers = parsePartHeaders(buf.subarray(2, end).toString('utf8'));
          buf = buf.subarray(end + 4);
          if (headers.filename !== null && headers.name === 'file' && !file) {
            const storedName = newId(16);
            file = {
              filename: headers.filename,
              contentType: headers.contentType,
              storedName,
              partialPath: join(dir, storedName + PARTIAL_SUFFIX),
              size: 0,
              head: Buffer.alloc(0),
            };
            out = new PartFile(open(file.partialPath));
          } else if (headers.filename === null) {
            fieldsSize += headers.name.length;
            if (fieldsSize > FIELDS_LIMIT)
              throw new HttpError(413, 'The form fields are too large.');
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
    await (out as PartFile | null)?.abandon();
    if (file) removeLeftover((file as ReceivedFile).partialPath);
    throw err;
  }
}
