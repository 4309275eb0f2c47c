/*
 * Turns request input into checked values and throws an HttpError at the first thing wrong, so a
 * handler can use what it gets back without further checks. A JSON body goes through readBody,
 * then parseJsonObject, then textField or optionalText for its members; intParam does the like for
 * the query string and threadOr404 for a thread id. Malformed input is a 400 and oversized input a
 * 413. sendJson writes a complete answer in one go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext } from './server.ts';
import type { ThreadRow } from './store.ts';

/** An answer other than success, always sent as JSON with a `detail`. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: unknown;
  /**
   * Members to go with the detail, such as the error code and the number that limitReached passes.
   */
  readonly extra: Record<string, unknown>;

  constructor(status: number, detail: unknown, extra: Record<string, unknown> = {}) {
    // Error needs a text message, so a structured detail is turned into JSON for it; `detail`
    // itself keeps its shape.
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.status = status;
    this.detail = detail;
    this.extra = extra;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // count too low would cut the body short. Headers from the caller are spread last and so replace
  // a default of the same spelling.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Reads the whole body, failing with 413 as soon as it grows past the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is NaN and the early refusal is skipped; a chunked body is then caught
  // by the running count below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `Request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the listener stays and drops what still arrives, so the stream keeps
      // flowing without using memory.
      if (failed) return;
      size += chunk.length;
      // A body of exactly `limit` bytes is accepted.
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, `Request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** Decodes a JSON object body; anything else is a 400. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) throw new HttpError(400, 'Request body must be a JSON object.');
  let value: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so it ends
    // in the same 400 as broken JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON.');
  }
  // typeof gives "object" for null and arrays as well, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** A required text member; `allowEmpty` keeps "" as a value. */
export function textField(
  body: Record<string, unknown>,
  name: string,
  opts: { max?: number; allowEmpty?: boolean } = {},
): string {
  const value = body[name];
  if (value === undefined || value === null) throw new HttpError(400, `Missing "${name}".`);
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be text.`);
  // Trimming is just for the test; the value is returned with its spaces.
  if (!opts.allowEmpty && value.trim() === '')
    throw new HttpError(400, `"${name}" must not be empty.`);
  if (opts.max !== undefined && value.length > opts.max) {
    throw new HttpError(413, `"${name}" is longer than ${opts.max} characters.`);
  }
  return value;
}

/** An optional text member: absent or null gives the fallback. */
export function optionalText(
  body: Record<string, unknown>,
  name: string,
  fallback: string,
  max?: number,
): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be text.`);
  if (max !== undefined && value.length > max)
    throw new HttpError(413, `"${name}" is longer than ${max} characters.`);
  return value;
}

/** The refusal of an upload over the size limit. */
export function tooLargeFile(limit: number): string {
  // 64 * 1024 gives 0.0625 and reads "64 KB"; 20 MB stays "20", and one and a half reads "1.5".
  const mb = limit / (1024 * 1024);
  if (mb < 1) return `The file is larger than ${Math.round(limit / 1024)} KB.`;
  return `The file is larger than ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}

/** The refusal of a new item past a per-account cap. */
export function limitReached(limit: number, what: string, advice: string): HttpError {
  return new HttpError(
    409,
    `You have reached the limit of ${limit.toLocaleString('en-US')} ${what}. ${advice}`,
    { error: 'limit_reached', limit },
  );
}

export function intParam(
  ctx: RequestContext,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return fallback;
  // Digits alone pass, which rules out "-1", "1.5" and "1e3" before Number would accept them. The
  // fallback is returned as it is, without a range check.
  if (!/^\d+$/.test(raw)) throw new HttpError(400, `"${name}" must be a whole number.`);
  const n = Number(raw);
  if (n < min || n > max) throw new HttpError(400, `"${name}" must be between ${min} and ${max}.`);
  return n;
}

export function threadOr404(ctx: RequestContext, id: string): ThreadRow {
  // The lookup takes the caller's id along with the thread's, so a handler needs no separate step
  // to name the owner.
  const t = ctx.store.thread(ctx.me.id, id);
  if (!t) throw new HttpError(404, 'Thread not found.');
  return t;
}
