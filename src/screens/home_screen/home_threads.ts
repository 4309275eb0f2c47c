import type { ThreadSummary } from '#/api/thread_summary.ts';

/** A thread record as the thread list delivers it. */
export type ThreadRecord = ThreadSummary;

const ROW_TITLE_PIECES = 4;
const TITLE_MAX = 50;
export const FILES_ONLY_TITLE = 'File Analysis';

/** `thread_id`, else `id`, as text; "" when neither is there. */
export function threadIdOf(thread: ThreadRecord): string {
  return thread.id;
}

/** The full title; "Chat" when the record has none. */
export function fullTitleOf(thread: ThreadRecord): string {
  return thread.title ?? 'Chat';
}

/** The title's first four pieces split at single spaces (an empty piece counts as one). */
export function rowTitleOf(thread: ThreadRecord): string {
  return fullTitleOf(thread).split(' ').slice(0, ROW_TITLE_PIECES).join(' ');
}

/** Threads with at most one message and no last-message text are empty and not listed. */
export function isListedThread(thread: ThreadRecord): boolean {
  return thread.messageCount > 1 || thread.lastMessage.trim() !== '';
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
