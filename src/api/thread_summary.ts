import { isPresent, textOf, type JsonMap } from './json.ts';
import { listedThreadId } from './thread_ids.ts';

/** One thread of the thread list. */
export interface ThreadSummary {
  /** `thread_id`, else `id`, as text; "" when neither is there. */
  readonly id: string;
  /** `title` as text; null when absent. */
  readonly title: string | null;
  /** `message_count` as an integer, or text reading as one; anything else counts as 0. */
  readonly messageCount: number;
  /** `message_count` is exactly zero, as a number or as text; absent or anything else is not. */
  readonly countIsZero: boolean;
  /** `last_message`, else `preview`, as text; "" when neither is there. */
  readonly lastMessage: string;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

// The list never shows a list or an object as a title or a preview.
function scalarText(value: unknown): string {
  return typeof value === 'object' ? '' : textOf(value);
}

function messageCountOf(count: unknown): number {
  if (typeof count === 'number') return Number.isInteger(count) ? count : 0;
  if (typeof count === 'string' && INTEGER_TEXT.test(count)) return Number(count);
  return 0;
}

function countIsZero(count: unknown): boolean {
  if (typeof count === 'number') return count === 0;
  if (typeof count === 'string') return INTEGER_TEXT.test(count) && Number(count) === 0;
  return false;
}

export function decodeThreadSummary(thread: JsonMap): ThreadSummary {
  const title = thread['title'];
  const last = thread['last_message'];
  const count = thread['message_count'];
  return {
    id: listedThreadId(thread),
    title: isPresent(title) ? scalarText(title) : null,
    messageCount: messageCountOf(count),
    countIsZero: countIsZero(count),
    lastMessage: scalarText(isPresent(last) ? last : thread['preview']),
  };
}
