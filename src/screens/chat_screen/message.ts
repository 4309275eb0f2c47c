import { isJsonObject } from '#/api/json.ts';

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

/**
 * The `messages` of a service reply as fresh records: an empty list when absent; throws when
 * it is not a list or holds something that is not a record, so callers take their failure path.
 */
export function messagesOfReply(reply: unknown): MessageRecord[] {
  if (!isJsonObject(reply)) throw new TypeError('Reply is not an object');
  const list = reply['messages'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('messages is not a list');
  return list.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError('A message is not a record');
    return { ...element };
  });
}
