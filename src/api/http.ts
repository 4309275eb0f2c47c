import { SecureStore } from '#/security/secure_store.ts';
import { serviceBaseUrl } from './config.ts';
import { RedirectError, TransportError } from './errors.ts';
import { sessionRefused } from './session.ts';
import { requestTimings, TimeLimit } from './time_limit.ts';

export type HeaderMap = Record<string, string>;
export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** JSON content type, then the two identity headers, read from the secure store now. */
export async function authHeaders(): Promise<HeaderMap> {
  const userId = await SecureStore.userId();
  const authToken = await SecureStore.token();
  return {
    'Content-Type': 'application/json',
    'X-Orvela-User-Id': userId,
    'X-Orvela-Auth-Token': authToken,
  };
}

/** The two identity headers alone (multipart bodies and downloads set their own type). */
export async function authHeadersMultipart(): Promise<HeaderMap> {
  const userId = await SecureStore.userId();
  const authToken = await SecureStore.token();
  return { 'X-Orvela-User-Id': userId, 'X-Orvela-Auth-Token': authToken };
}

/**
 * One path segment from an argument. Percent-encoding keeps "/", "?" and "#" inside the segment;
 * "." and ".." cannot be kept as a segment at all (URL parsing removes them), so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new Error(`Not a usable id: "${value}"`);
  try {
    return encodeURIComponent(value);
  } catch {
    throw new Error('Not a usable id: it holds unpaired surrogates');
  }
}

/** A service path whose interpolated pieces are each encoded as one segment. */
export function servicePath(strings: TemplateStringsArray, ...pieces: string[]): string {
  let out = strings[0] ?? '';
  pieces.forEach((piece, i) => {
    out += pathSegment(piece) + (strings[i + 1] ?? '');
  });
  return out;
}

export interface ServiceRequest {
  method: Method;
  /** Begins with "/"; appended directly to the base URL. */
  path: string;
  headers: HeaderMap;
  body?: string | FormData;
  signal?: AbortSignal;
  /** For `exchange`: the limit on the whole exchange (20 s unless given). */
  waitMs?: number;
  /** For `exchange`: the limit counts from the last byte received, not from the start. */
  idle?: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The full URL of a service path; throws unless it stays on the service origin. */
export function serviceUrl(path: string): URL {
  const base = serviceBaseUrl();
  const origin = new URL(base).origin;
  const url = new URL(base + path);
  if (url.origin !== origin) throw new Error('Refusing a request outside the service');
  return url;
}

/** Wraps a fetch or body failure; a stopped request says so. */
export function transportFailure(err: unknown, signal: AbortSignal | undefined): TransportError {
  if (signal?.aborted) return new TransportError('The request was stopped', { cause: err });
  return new TransportError('Could not reach the service', { cause: err });
}

/**
 * Sends one request to the service and returns once the status line and headers are in.
 * A redirect is refused with a RedirectError, never followed: in the browser engine a redirect
 * reply is opaque (status 0, no target), so its target cannot be checked against the service
 * origin before the identity headers and the body would travel there.
 */
export async function send(request: ServiceRequest): Promise<Response> {
  const url = serviceUrl(request.path);
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      redirect: 'manual',
      cache: 'no-store',
    });
  } catch (err) {
    throw transportFailure(err, request.signal);
  }
  if (response.type === 'opaqueredirect' || REDIRECTS.has(response.status)) {
    await discard(response);
    throw new RedirectError(response.status);
  }
  // The stored session is no longer accepted: the app moves to sign-in before the caller goes on.
  if (response.status === 401) await sessionRefused(request.headers);
  return response;
}

/** Releases a reply whose body is not needed. */
export async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is being thrown away; a failure to cancel it changes nothing for the caller.
  }
}

/** The whole reply body as bytes; each chunk that arrives counts as progress for `limit`. */
export async function readBytes(
  response: Response,
  signal?: AbortSignal,
  limit?: TimeLimit,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    if (!limit || !response.body) return new Uint8Array(await response.arrayBuffer());
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      limit.progress();
      chunks.push(value);
      length += value.length;
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  } catch (err) {
    throw transportFailure(err, signal);
  }
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);

/** Bytes as ISO-8859-1 text. */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * The decoder of reply text by the charset of its content type; null for ISO-8859-1. Without a
 * charset (or with one that is not known), a JSON reply is UTF-8 and anything else ISO-8859-1.
 */
export function replyDecoder(contentType: string | null): TextDecoder | null {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  let charset = '';
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq >= 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset !== '') {
    if (LATIN1.has(charset)) return null;
    try {
      return new TextDecoder(charset);
    } catch {
      // Unknown label: fall back to the default for the media type.
    }
  }
  const type = mediaType.trim().toLowerCase();
  const isJson = type === 'application/json' || type.endsWith('+json');
  return isJson ? new TextDecoder('utf-8') : null;
}

/** Decodes reply text by the charset rule of `replyDecoder`. */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const decoder = replyDecoder(contentType);
  return decoder ? decoder.decode(bytes) : latin1(bytes);
}

/** The whole reply body as text, by the charset rule. */
export async function readText(
  response: Response,
  signal?: AbortSignal,
  limit?: TimeLimit,
): Promise<string> {
  const bytes = await readBytes(response, signal, limit);
  return decodeReplyText(bytes, response.headers.get('content-type'));
}

export interface Reply {
  status: number;
  text: string;
}

/**
 * Sends a request and reads the whole reply as text. A service that takes longer than the
 * request's limit fails it as a TransportError, so no screen waits for ever.
 */
export async function exchange(request: ServiceRequest): Promise<Reply> {
  return exchangeWithin(request, async (response, limit) => ({
    status: response.status,
    text: await readText(response, limit.signal, limit),
  }));
}

/**
 * Sends a request and reads its reply with `read`, both within the request's time limit; the
 * headers arriving count as progress for a limit that resets while the reply moves.
 */
export async function exchangeWithin<T>(
  request: ServiceRequest,
  read: (response: Response, limit: TimeLimit) => Promise<T>,
): Promise<T> {
  const limit = new TimeLimit(
    request.waitMs ?? requestTimings.plainMs,
    request.signal,
    request.idle,
  );
  try {
    const response = await send({ ...request, signal: limit.signal });
    limit.progress();
    return await read(response, limit);
  } catch (err) {
    throw limit.failure(err);
  } finally {
    limit.end();
  }
}

/** Sends a request and returns only its status; the body is released unread. */
export async function exchangeStatus(request: ServiceRequest): Promise<number> {
  const limit = new TimeLimit(request.waitMs ?? requestTimings.plainMs, request.signal);
  try {
    const response = await send({ ...request, signal: limit.signal });
    await discard(response);
    return response.status;
  } catch (err) {
    throw limit.failure(err);
  } finally {
    limit.end();
  }
}
