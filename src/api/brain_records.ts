import { isJsonObject, isPresent, objectOf, objectsOf, textOf, type JsonMap } from './json.ts';
import { mapInSlices, type SliceClock } from './slices.ts';

/** A figure as the service sent it: a number, null when absent, or something that is no number. */
export type Figure = number | null | 'not a number';

export interface BrainCounts {
  readonly chats: Figure;
  readonly messages: Figure;
  readonly files: Figure;
  readonly totalMemories: Figure;
}

/** The memory overview. */
export interface BrainStatus {
  /** `user_id` as text; "" when absent. */
  readonly userId: string;
  readonly authStatus: string;
  readonly lastActivity: string;
  /** Null when absent, "not an object" when it is something else. */
  readonly counts: BrainCounts | null | 'not an object';
}

/**
 * One item of a memory section (a memory, a chat, a message, a file, …): every member as text,
 * "" when absent. Each section shows its own members, with its own fallbacks.
 */
export interface BrainItem {
  readonly id: string;
  readonly source: string;
  readonly kind: string;
  readonly title: string;
  readonly topic: string;
  readonly field: string;
  readonly label: string;
  readonly content: string;
  readonly value: string;
  readonly answer: string;
  readonly summary: string;
  readonly keyText: string;
  readonly role: string;
  readonly threadTitle: string;
  readonly threadId: string;
  readonly preview: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: string;
  readonly messageCount: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** The account as the `user` section gives it; members as text, "" when absent. */
export interface BrainUser {
  readonly userId: string;
  readonly displayName: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** `created_at` is there but is not text, which Settings reads as an unreadable account. */
  readonly createdAtNotText: boolean;
}

export interface BrainAuth {
  readonly status: string;
  readonly userId: string;
}

/** One section's details: `user` for "user", `auth` for "auth", `items` for the others. */
export interface BrainDetails {
  /** Null when absent, "not an object" when it is something else. */
  readonly user: BrainUser | null | 'not an object';
  /** Anything but an object reads as an empty one. */
  readonly auth: BrainAuth;
  /** The objects of `items`; anything else in it is left out. */
  readonly items: readonly BrainItem[];
}

function figureOf(value: unknown): Figure {
  if (!isPresent(value)) return null;
  return typeof value === 'number' ? value : 'not a number';
}

function countsOf(value: unknown): BrainStatus['counts'] {
  if (!isPresent(value)) return null;
  if (!isJsonObject(value)) return 'not an object';
  return {
    chats: figureOf(value['chats']),
    messages: figureOf(value['messages']),
    files: figureOf(value['files']),
    totalMemories: figureOf(value['total_memories']),
  };
}

export function decodeBrainStatus(reply: JsonMap): BrainStatus {
  return {
    userId: textOf(reply['user_id']),
    authStatus: textOf(reply['auth_status']),
    lastActivity: textOf(reply['last_activity']),
    counts: countsOf(reply['counts']),
  };
}

export function decodeBrainItem(item: JsonMap): BrainItem {
  return {
    id: textOf(item['id']),
    source: textOf(item['source']),
    kind: textOf(item['kind']),
    title: textOf(item['title']),
    topic: textOf(item['topic']),
    field: textOf(item['field']),
    label: textOf(item['label']),
    content: textOf(item['content']),
    value: textOf(item['value']),
    answer: textOf(item['answer']),
    summary: textOf(item['summary']),
    keyText: textOf(item['key_text']),
    role: textOf(item['role']),
    threadTitle: textOf(item['thread_title']),
    threadId: textOf(item['thread_id']),
    preview: textOf(item['preview']),
    originalName: textOf(item['original_name']),
    mimeType: textOf(item['mime_type']),
    sizeBytes: textOf(item['size_bytes']),
    messageCount: textOf(item['message_count']),
    createdAt: textOf(item['created_at']),
    updatedAt: textOf(item['updated_at']),
  };
}

function userOf(value: unknown): BrainDetails['user'] {
  if (!isPresent(value)) return null;
  if (!isJsonObject(value)) return 'not an object';
  const created = value['created_at'];
  return {
    userId: textOf(value['user_id']),
    displayName: textOf(value['display_name']),
    createdAt: textOf(created),
    updatedAt: textOf(value['updated_at']),
    createdAtNotText: isPresent(created) && typeof created !== 'string',
  };
}

/** A section's details; a long list of items is decoded in the clock's slices. */
export async function decodeBrainDetails(reply: JsonMap, clock: SliceClock): Promise<BrainDetails> {
  const auth = objectOf(reply['auth']);
  return {
    user: userOf(reply['user']),
    auth: { status: textOf(auth['status']), userId: textOf(auth['user_id']) },
    items: await mapInSlices(objectsOf(reply['items']), decodeBrainItem, clock),
  };
}
