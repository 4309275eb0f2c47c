import { isJsonObject, isPresent, textOf, type JsonMap } from './json.ts';

/** One activity line of a streaming reply. */
export interface ProgressLine {
  readonly icon: string;
  readonly text: string;
  readonly cls: 'action' | 'ok' | 'bad' | 'note';
  readonly result?: string;
  readonly resultBad?: boolean;
}

/** A file attached to a user's message on the service. */
export interface MessageAttachment {
  /** `file_id`, else `id`, as text; "" when neither is there. */
  readonly fileId: string;
  /** An image by its media type (`mime_type`, else `type`), else by its name's extension. */
  readonly isImage: boolean;
  /** `name`, else `original_name`, as text; null when neither is there. */
  readonly name: string | null;
  /** `name`, else `original_name`, else `file_name`, as text; null when none is there. */
  readonly fileName: string | null;
}

/** A generated report a reply offers for download. */
export interface MessageReport {
  /** `download_url` as text; "" when absent. */
  readonly downloadUrl: string;
  /** `filename` as text; null when absent. */
  readonly filename: string | null;
}

/** A progress event of a streaming reply. */
export interface ProgressEvent {
  /** `k` as text: "thinking", "action", "result", … */
  readonly kind: string;
  /** `t` as text. */
  readonly text: string;
}

/**
 * One chat message. `role` and `content` are always text; the service's other members are there
 * only when it sent them. The device-only fields (the records' "_streaming", "_thinking",
 * "_progress", "_status", "_localImagePath", "_localImagePaths", "_notSent") are set by this
 * device alone and never taken from a reply.
 */
export interface MessageRecord {
  /** `role` as text: "user", "assistant", "system"; anything else reads as the assistant's. */
  readonly role: string;
  /** `content` as text; "" when absent. */
  readonly content: string;
  /** `content` came as a value other than text (a number, a list): shown, never read aloud. */
  readonly contentNotText?: true;
  /** The objects of `attachments`. */
  readonly attachments?: readonly MessageAttachment[];
  /** The links of `sources`, trimmed, empty ones left out. */
  readonly sources?: readonly string[];
  /** `report` when it is an object. */
  readonly report?: MessageReport;
  /** `memory_updated` is exactly true. */
  readonly memoryUpdated?: true;

  /** The reply is still streaming in. */
  readonly streaming?: boolean;
  /** Nothing of the reply has arrived yet. */
  readonly thinking?: boolean;
  /** The activity lines of a streaming reply. */
  readonly progress?: readonly ProgressLine[];
  /** The status line over the activity lines. */
  readonly status?: string;
  /** Device paths of the files the user sent with the message; the first also alone. */
  readonly localImagePaths?: readonly string[];
  readonly localImagePath?: string;
  /** The question did not reach the assistant; it can be sent again. */
  readonly notSent?: boolean;
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'];

/** The first of the keys that is present (not null or missing), as a value. */
function firstPresent(record: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = record[key];
    if (isPresent(v)) return v;
  }
  return undefined;
}

function presentText(record: JsonMap, keys: readonly string[]): string | null {
  const value = firstPresent(record, keys);
  return value === undefined ? null : textOf(value);
}

function isImageAttachment(attachment: JsonMap): boolean {
  const type = textOf(firstPresent(attachment, ['mime_type', 'type'])).toLowerCase();
  if (type.startsWith('image/')) return true;
  const name = textOf(
    firstPresent(attachment, ['name', 'original_name', 'file_name', 'path']),
  ).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.includes(name.slice(dot + 1));
}

function decodeAttachment(attachment: JsonMap): MessageAttachment {
  return {
    fileId: textOf(firstPresent(attachment, ['file_id', 'id'])),
    isImage: isImageAttachment(attachment),
    name: presentText(attachment, ['name', 'original_name']),
    fileName: presentText(attachment, ['name', 'original_name', 'file_name']),
  };
}

/** The links of a `sources` list: each entry's `url`, trimmed; entries without one are left out. */
export function decodeSources(sources: readonly unknown[]): string[] {
  return sources
    .map((s) => (isJsonObject(s) ? textOf(s['url']).trim() : ''))
    .filter((url) => url !== '');
}

export function decodeReport(report: JsonMap): MessageReport {
  return {
    downloadUrl: textOf(report['download_url']),
    filename: presentText(report, ['filename']),
  };
}

export function decodeProgressEvent(event: JsonMap): ProgressEvent {
  return { kind: textOf(event['k']), text: textOf(event['t']) };
}

/** One message of a reply; members of the wrong type read by the same fallbacks as everywhere. */
export function decodeMessage(message: JsonMap): MessageRecord {
  const content = message['content'];
  const attachments = message['attachments'];
  const sources = message['sources'];
  const report = message['report'];
  return {
    role: textOf(message['role']),
    content: textOf(content),
    ...(isPresent(content) && typeof content !== 'string' ? { contentNotText: true } : {}),
    ...(Array.isArray(attachments)
      ? { attachments: attachments.filter(isJsonObject).map(decodeAttachment) }
      : {}),
    ...(Array.isArray(sources) ? { sources: decodeSources(sources) } : {}),
    ...(isJsonObject(report) ? { report: decodeReport(report) } : {}),
    ...(message['memory_updated'] === true ? { memoryUpdated: true } : {}),
  };
}

/** A thread as the service sends it. */
export interface ThreadRecord {
  readonly messages: MessageRecord[];
}

/**
 * A reply that carries a thread's `messages`: an empty list when absent; throws a TypeError when
 * the reply is not an object, or `messages` is not a list or holds something that is not an
 * object, so callers take their failure path.
 */
export function decodeThreadRecord(reply: unknown): ThreadRecord {
  if (!isJsonObject(reply)) throw new TypeError('Reply is not an object');
  const list = reply['messages'];
  if (!isPresent(list)) return { messages: [] };
  if (!Array.isArray(list)) throw new TypeError('messages is not a list');
  return {
    messages: list.map((element: unknown) => {
      if (!isJsonObject(element)) throw new TypeError('A message is not a record');
      return decodeMessage(element);
    }),
  };
}
