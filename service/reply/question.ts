/*
 * Writes the user's side of an exchange before any reply is produced. The message, the day's
 * usage, a possible title and the thread's timestamp go through one transaction and share the time
 * the request started with.
 */
import type { RequestContext } from '../server.ts';
import { HttpError } from '../http_util.ts';
import type { FileRow, ThreadRow } from '../store.ts';
import { utcDay } from '../plans.ts';
import { userQuestion } from '../assistant.ts';

/**
 * Whitespace runs become single spaces. A text over 48 characters keeps its first 47 plus an
 * ellipsis, so 60 characters become 48. Without words, the first file's name serves.
 */
function autoTitle(question: string, files: readonly FileRow[]): string {
  const words = userQuestion(question).replace(/\s+/g, ' ').trim();
  const base = words || files[0]?.original_name || 'New Chat';
  return base.length > 48 ? `${base.slice(0, 47)}…` : base;
}

/**
 * Stores the question with its attachments and counts it; the thread's first question names an
 * untitled thread.
 */
export function storeQuestion(
  ctx: RequestContext,
  thread: ThreadRow,
  question: string,
  attached: readonly FileRow[],
  now: number,
  vision: boolean,
): void {
  const { store } = ctx;
  const me = ctx.me;
  // Has to be read before the insert below, after which the thread would already hold a user
  // message.
  const firstQuestion = !store.hasUserMessage(thread.id);
  const at = new Date(now).toISOString();
  store.tx(() => {
    // The thread may have been deleted while the question's body was read.
    if (!store.thread(me.id, thread.id)) throw new HttpError(404, 'Thread not found.');
    store.insertMessage({
      thread_id: thread.id,
      user_ref: me.id,
      role: 'user',
      content: question,
      attachments: JSON.stringify(
        attached.map((f) => ({
          file_id: f.id,
          id: f.id,
          name: f.original_name,
          original_name: f.original_name,
          mime_type: f.mime_type,
          size_bytes: f.size_bytes,
        })),
      ),
      sources: null,
      report: null,
      memory_updated: 0,
      created_at: at,
    });
    // The vision flag also covers referenced files, though only attached ones are listed in the
    // message.
    store.addUsage(me.id, utcDay(now), 1, vision ? 1 : 0);
    // A title the user has chosen is left alone, even on the first question.
    if ((thread.title === 'New Chat' || !thread.title.trim()) && firstQuestion) {
      store.renameThread(me.id, thread.id, autoTitle(question, attached), at);
    }
    store.touchThread(thread.id, at);
  });
}
