import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer other than success, always sent as JSON with a `detail`. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: unknown;
  readonly extra: Record<string, unknown>;

  constructor(status: number, detail: unknown, extra: Record<string, unknown> = {}) {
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
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `Request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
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
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON.');
  }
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

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(raw: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (!boundary) throw new HttpError(400, 'Expected multipart form data with a boundary.');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(delimiter);
  if (pos < 0) throw new HttpError(400, 'Malformed multipart body.');
  for (;;) {
    pos += delimiter.length;
    if (raw.subarray(pos, pos + 2).toString() === '--') break;
    if (raw.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new HttpError(400, 'Malformed multipart body.');
    pos += 2;
    const headerEnd = raw.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new HttpError(400, 'Malformed multipart body.');
    const headerText = raw.subarray(pos, headerEnd).toString('utf8');
    const next = raw.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new HttpError(400, 'Malformed multipart body.');
    const data = raw.subarray(headerEnd + 4, next);
    let name = '';
    let filename: string | null = null;
    let partType: string | null = null;
    for (const line of headerText.split('\r\n')) {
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
      } else if (key === 'content-type') partType = value;
    }
    parts.push({ name, filename, contentType: partType, data });
    pos = next + 2;
  }
  return parts;
}

/** The refusal of an upload over the size limit. */
export function tooLargeFile(limit: number): string {
  const mb = limit / (1024 * 1024);
  return `The file is larger than ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}
