import { listedThreadId } from '#/api/thread_ids.ts';

/** A thread record as the thread list delivers it, read by key. */
export type ThreadRecord = Readonly<Record<string, unknown>>;

const ROW_TITLE_PIECES = 4;
const TITLE_MAX = 50;
export const FILES_ONLY_TITLE = 'File Analysis';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** `thread_id`, else `id`, as text; "" when neither is there. */
export function threadIdOf(thread: ThreadRecord): string {
  return listedThreadId(thread);
}

/** The full title; "Chat" when the record has none. */
export function fullTitleOf(thread: ThreadRecord): string {
  const title = thread['title'];
  return present(title) ? text(title) : 'Chat';
}

/** The title's first four pieces split at single spaces (an empty piece counts as one). */
export function rowTitleOf(thread: ThreadRecord): string {
  return fullTitleOf(thread).split(' ').slice(0, ROW_TITLE_PIECES).join(' ');
}

/** An integer, or text reading as one; anything else counts as 0. */
export function messageCountOf(thread: ThreadRecord): number {
  const count = thread['message_count'];
  if (typeof count === 'number') return Number.isInteger(count) ? count : 0;
  if (typeof count === 'string' && /^\s*[+-]?\d+\s*$/.test(count)) return Number(count);
  return 0;
}

/** `last_message`, else `preview`, else "". */
export function lastMessageOf(thread: ThreadRecord): string {
  const last = thread['last_message'];
  return text(present(last) ? last : thread['preview']);
}

/** Threads with at most one message and no last-message text are empty and not listed. */
export function isListedThread(thread: ThreadRecord): boolean {
  return messageCountOf(thread) > 1 || lastMessageOf(thread).trim() !== '';
}

/** The title of a new chat: its question, cut to 50 code units plus "…", or "File Analysis". */
export function newChatTitle(question: string): string {
  if (question === '') return FILES_ONLY_TITLE;
  if (question.length <= TITLE_MAX) return question;
  let cut = TITLE_MAX;
  // Never leave half of a surrogate pair (an emoji) at the end of the title.
  const last = question.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${question.slice(0, cut)}…`;
}
