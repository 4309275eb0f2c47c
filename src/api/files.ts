import { facilities } from '#/platform/facilities.ts';
import type { ApiClient } from './client.ts';
import { RefusedError, TransportError } from './errors.ts';
import {
  authHeaders,
  authHeadersMultipart,
  discard,
  exchange,
  readBytes,
  send,
  serviceUrl,
  servicePath,
} from './http.ts';
import { decodeJson, decodeJsonObject, failureText, isJsonObject, type JsonMap } from './json.ts';
import { decodeThreadRecord, type ThreadRecord } from './message_record.ts';
import { throwIfQuota } from './quota.ts';
import { requestTimings, TimeLimit } from './time_limit.ts';
import { mimeForFile } from '#/platform/filesystem/media_types.ts';

/** A rejection of the upload by the service that another attempt cannot cure. */
export class UploadClientError extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`Upload failed: ${reason}`);
    this.name = 'UploadClientError';
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** Waits of the upload; tests shorten them. */
export const uploadTimings = {
  /** How long to wait for the status line of one attempt. */
  statusLineMs: 60_000,
  /** The wait after failed attempt n is n times this. */
  retryStepMs: 600,
};

const ATTEMPTS = 3;

async function uploadAttempt(
  threadId: string,
  file: string | Blob,
  fileName: string,
): Promise<string> {
  const headers = await authHeadersMultipart();
  // A Blob from the platform is read as the request is sent, not loaded whole here.
  const blob = typeof file === 'string' ? await facilities().files.readBlob(file) : file;
  const typed = blob.slice(0, blob.size, mimeForFile(fileName) ?? 'application/octet-stream');
  const form = new FormData();
  form.append('thread_id', threadId);
  form.append('file', typed, fileName);

  // The status line within 60 s; after it, the reply only has to keep moving.
  const limit = new TimeLimit(uploadTimings.statusLineMs);
  let response: Response | null = null;
  let bytes: Uint8Array;
  try {
    response = await send({
      method: 'POST',
      path: '/files/upload',
      headers,
      body: form,
      signal: limit.signal,
    });
    limit.idleFor(requestTimings.transferIdleMs);
    bytes = await readBytes(response, limit.signal, limit);
  } catch (err) {
    if (limit.expired && response === null) {
      throw new TransportError(
        `No reply to the upload within ${String(uploadTimings.statusLineMs / 1000)} s`,
        { cause: err },
      );
    }
    throw limit.failure(err);
  } finally {
    limit.end();
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  const status = response.status;

  if (status >= 400 && status <= 499) {
    let detail: unknown = null;
    try {
      const decoded = decodeJson(text);
      if (isJsonObject(decoded)) detail = decoded['detail'] ?? null;
    } catch {
      // Not JSON: the status is the reason.
    }
    throw new UploadClientError(detail !== null ? failureText(detail) : `HTTP ${String(status)}`);
  }
  if (status < 200 || status > 299) throw new Error(`Upload HTTP ${String(status)}`);

  const reply = decodeJson(text);
  const fileRecord = isJsonObject(reply) ? reply['file'] : undefined;
  const id = isJsonObject(fileRecord) ? fileRecord['id'] : undefined;
  if (id !== undefined && id !== null) {
    if (typeof id !== 'string') throw new TypeError('The file id is not text');
    return id;
  }
  const detail = isJsonObject(reply) ? reply['detail'] : undefined;
  throw new Error(
    `Upload failed: ${detail !== undefined && detail !== null ? failureText(detail) : 'no file id'}`,
  );
}

/**
 * Uploads one file (a device path, or a Blob) as multipart form data and returns its new file id.
 * A 4xx reply ends at once with UploadClientError; other failures are retried twice, after 600
 * and 1,200 ms.
 */
export async function uploadFile(
  threadId: string,
  file: string | Blob,
  fileName: string,
): Promise<string> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      return await uploadAttempt(threadId, file, fileName);
    } catch (err) {
      if (err instanceof UploadClientError) throw err;
      last = err;
    }
    if (attempt < ATTEMPTS) {
      await new Promise((resolve) => setTimeout(resolve, uploadTimings.retryStepMs * attempt));
    }
  }
  throw new Error(`Upload failed after ${String(ATTEMPTS)} attempts: ${failureText(last)}`);
}

async function fileQuestion(
  path: string,
  body: JsonMap,
  client: ApiClient | null | undefined,
): Promise<ThreadRecord> {
  const reply = await exchange({
    method: 'POST',
    path,
    headers: await authHeaders(),
    body: JSON.stringify(body),
    signal: client?.signal,
    // The assistant reads the files and answers before anything comes back.
    waitMs: requestTimings.answerIdleMs,
    idle: true,
  });
  throwIfQuota(reply.status, reply.text);
  // An error page carries no conversation: taking it as the reply would empty the screen.
  if (reply.status < 200 || reply.status > 299) throw new RefusedError(reply.status);
  return decodeThreadRecord(decodeJsonObject(reply.text));
}

/**
 * Asks about one uploaded file; the reply holds the thread's `messages`. 402 is a QuotaException,
 * any other status outside 2xx a RefusedError.
 */
export async function sendFileMessage(
  threadId: string,
  question: string,
  fileId: string,
  client?: ApiClient | null,
): Promise<ThreadRecord> {
  return fileQuestion(
    servicePath`/thread/${threadId}/file-message`,
    { file_id: fileId, question },
    client,
  );
}

/** Asks about several uploaded files, as `sendFileMessage` does about one. */
export async function sendMultiFileMessage(
  threadId: string,
  question: string,
  fileIds: readonly string[],
  client?: ApiClient | null,
): Promise<ThreadRecord> {
  return fileQuestion(
    servicePath`/thread/${threadId}/multi-file-message`,
    { file_ids: [...fileIds], question },
    client,
  );
}

async function download(path: string, headers: Record<string, string>): Promise<Uint8Array | null> {
  // A large file may take long; only a transfer that stops moving is given up.
  const limit = new TimeLimit(requestTimings.transferIdleMs, undefined, true);
  try {
    const response = await send({ method: 'GET', path, headers, signal: limit.signal });
    limit.progress();
    if (response.status !== 200) {
      await discard(response);
      return null;
    }
    return await readBytes(response, limit.signal, limit);
  } catch {
    return null;
  } finally {
    limit.end();
  }
}

/** A stored file's bytes, or null for any status but 200 or a failed transfer. */
export async function fetchFileBytes(fileId: string): Promise<Uint8Array | null> {
  const headers = await authHeadersMultipart();
  let path: string;
  try {
    path = servicePath`/files/content/${fileId}`;
  } catch {
    return null;
  }
  return download(path, headers);
}

/** Whether a report path is a path on the service itself, never another host. */
function isServicePath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return false;
  try {
    serviceUrl(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A generated report's bytes from its `download_url` (a path on the service), or null. A path
 * that could lead anywhere but the service is a failed download and sends nothing.
 */
export async function downloadReport(path: string): Promise<Uint8Array | null> {
  if (!isServicePath(path)) return null;
  const headers = await authHeadersMultipart();
  return download(path, headers);
}
