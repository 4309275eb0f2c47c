import { ApiClient } from './client.ts';
import { ReplyStreamError, StreamError } from './errors.ts';
import {
  authHeaders,
  discard,
  exchange,
  readBytes,
  send,
  servicePath,
  transportFailure,
} from './http.ts';
import { decodeJsonObject, failureText, isJsonObject, type JsonMap } from './json.ts';
import { readLines } from './line_reader.ts';
import {
  decodeProgressEvent,
  decodeReport,
  decodeSources,
  decodeThreadRecord,
  type MessageReport,
  type ProgressEvent,
  type ThreadRecord,
} from './message_record.ts';
import { throwIfQuota } from './quota.ts';
import { requestTimings, TimeLimit } from './time_limit.ts';
import { fetchCidContext } from './vault.ts';

export interface StreamOptions {
  /** A client the caller owns and may close to stop the reply; left open by the stream. */
  client?: ApiClient | null;
  onMemoryUpdated?: () => void;
  /** A progress note: `k` (kind) and `t` (text). */
  onProgress?: (progress: ProgressEvent) => void;
  /** A generated report: `download_url` and `filename`. */
  onReport?: (report: MessageReport) => void;
  /** The links of the cited sources. */
  onSources?: (sources: string[]) => void;
}

const DATA_PREFIX = 'data: ';
const EVENT_STREAM = 'text/event-stream';
const DONE = Symbol('done');
/** An event that was applied through a callback, or skipped by the table. */
const EVENT = Symbol('event');

/** Whether the reply's content type says it is an event stream. */
function isEventStream(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return (type.split(';')[0] ?? '').trim().toLowerCase() === EVENT_STREAM;
}

async function questionBody(message: string): Promise<string> {
  const context = await fetchCidContext();
  const body: JsonMap = { message };
  if (context !== '') body['cid_context'] = context;
  return JSON.stringify(body);
}

/**
 * Applies one line of the reply: a text piece to emit, the end mark, another event, or null for
 * a line that holds no event.
 */
function applyLine(
  line: string,
  options: StreamOptions,
): string | typeof DONE | typeof EVENT | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  const raw = line.slice(DATA_PREFIX.length).trim();
  if (raw === '') return null;
  let event: unknown;
  try {
    event = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(event)) return null;
  if (event['done'] === true) return DONE;
  const error = event['error'];
  if (error !== undefined && error !== null) throw new StreamError(failureText(error));
  const sources = event['sources'];
  if (sources !== undefined && sources !== null) {
    if (!Array.isArray(sources)) throw new TypeError('"sources" is not a list');
    options.onSources?.(decodeSources(sources));
    return EVENT;
  }
  const report = event['report'];
  if (report !== undefined && report !== null) {
    if (!isJsonObject(report)) throw new TypeError('"report" is not an object');
    options.onReport?.(decodeReport(report));
    return EVENT;
  }
  if (event['memory_updated'] === true) {
    options.onMemoryUpdated?.();
    return EVENT;
  }
  const progress = event['progress'];
  if (progress !== undefined && progress !== null) {
    if (!isJsonObject(progress)) throw new TypeError('"progress" is not an object');
    options.onProgress?.(decodeProgressEvent(progress));
    return EVENT;
  }
  const piece = event['token'];
  if (piece === undefined || piece === null) return EVENT;
  if (typeof piece !== 'string') throw new TypeError('"token" is not text');
  return piece === '' ? EVENT : piece;
}

/**
 * Posts a question and yields the reply's text pieces as their lines arrive; the other events go
 * to the callbacks in arrival order. Nothing is sent until the stream is iterated, and the body
 * is read only as fast as the pieces are taken. Leaving the loop early cancels the reply.
 * Fails with QuotaException on 402; ReplyStreamError for any other reply that is not a 2xx event
 * stream, and for a stream that ends without a single event (an error page or a proxy's empty
 * answer is a failed question, not an empty reply); StreamError on an "error" event;
 * TransportError when the exchange breaks (also when the caller closes its client); FormatError
 * for bytes that are not UTF-8; TypeError for an event member of the wrong type.
 */
export async function* streamMessage(
  threadId: string,
  message: string,
  options: StreamOptions = {},
): AsyncGenerator<string, void, undefined> {
  const path = servicePath`/thread/${threadId}/stream`;
  const headers = await authHeaders();
  const own = options.client ? null : new ApiClient();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let limit: TimeLimit | null = null;
  try {
    const body = await questionBody(message);
    // A reply that sends nothing for a minute is given up, as a broken transfer.
    const idle = new TimeLimit(requestTimings.answerIdleMs, (options.client ?? own)?.signal, true);
    limit = idle;
    const signal = idle.signal;
    const response = await send({ method: 'POST', path, headers, body, signal }).catch(
      (err: unknown) => {
        throw idle.failure(err);
      },
    );
    idle.progress();
    if (response.status === 402) {
      const bytes = await readBytes(response, signal, idle).catch((err: unknown) => {
        throw idle.failure(err);
      });
      throwIfQuota(402, new TextDecoder('utf-8').decode(bytes));
    }
    const { status } = response;
    if (status < 200 || status > 299) {
      await discard(response);
      throw new ReplyStreamError(status, `The service answered ${String(status)}`);
    }
    if (!isEventStream(response)) {
      await discard(response);
      throw new ReplyStreamError(status, 'The service did not answer with a reply stream');
    }
    const empty = new ReplyStreamError(status, 'The service sent an empty reply');
    if (!response.body) throw empty;
    const bodyReader = response.body.getReader();
    reader = bodyReader;
    const lines = readLines({
      read: () =>
        bodyReader.read().then(
          (chunk) => {
            idle.progress();
            return chunk;
          },
          (err: unknown) => {
            throw idle.failure(transportFailure(err, signal));
          },
        ),
    });
    let events = 0;
    for await (const line of lines) {
      const outcome = applyLine(line, options);
      if (outcome === null) continue;
      if (outcome === DONE) return;
      events++;
      if (outcome !== EVENT) yield outcome;
      // Time the listener spends on a piece is not the service's silence.
      idle.progress();
    }
    if (events === 0) throw empty;
  } finally {
    limit?.end();
    // Stop the transfer: the rest of the body is not wanted.
    reader?.cancel().catch(() => undefined);
    own?.close();
  }
}

/**
 * Posts a question and waits for the finished reply: the thread's `messages`. Throws
 * QuotaException on 402.
 */
export async function sendMessage(threadId: string, message: string): Promise<ThreadRecord> {
  const path = servicePath`/thread/${threadId}/message`;
  const headers = await authHeaders();
  const body = await questionBody(message);
  // The answer is written before anything is sent back: the assistant's wait, not a plain one.
  const reply = await exchange({
    method: 'POST',
    path,
    headers,
    body,
    waitMs: requestTimings.answerIdleMs,
    idle: true,
  });
  throwIfQuota(reply.status, reply.text);
  return decodeThreadRecord(decodeJsonObject(reply.text));
}
