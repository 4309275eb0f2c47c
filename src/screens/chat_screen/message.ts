/**
 * One chat message: a text-keyed map. Keys starting with "_" ("_streaming", "_thinking",
 * "_progress", "_status", "_localImagePath", "_localImagePaths") live only on this device.
 */
export type MessageRecord = Readonly<Record<string, unknown>>;

/** One activity line of a streaming reply. */
export interface ProgressLine {
  readonly icon: string;
  readonly text: string;
  readonly cls: 'action' | 'ok' | 'bad' | 'note';
  readonly result?: string;
  readonly resultBad?: boolean;
}

/** A value's text form: "" for null/absent, JSON for objects and lists. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `messages` of a service reply as fresh records: an empty list when absent; throws when
 * it is not a list or holds something that is not a record, so callers take their failure path.
 */
export function messagesOfReply(reply: unknown): MessageRecord[] {
  if (!isPlainRecord(reply)) throw new TypeError('Reply is not an object');
  const list = reply['messages'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('messages is not a list');
  return list.map((element: unknown) => {
    if (!isPlainRecord(element)) throw new TypeError('A message is not a record');
    return { ...element };
  });
}
