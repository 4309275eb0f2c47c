import type { RequestContext } from '../server.ts';
import type { ThreadRow } from '../store.ts';

/** The reply as produced, before it is stored. */
export interface ReplyDraft {
  text: string;
  sources: unknown[] | null;
  report: Record<string, unknown> | null;
  /**
   * Set when the model failed midway or the report could not be saved: the text so far is kept
   * and the stream ends with this error.
   */
  failure: string | null;
  /** A plain request answers the report's failure with the failure's own status. */
  reportError: unknown;
}

/** A reply not yet written: no text, sources, report or failure. */
export function emptyDraft(): ReplyDraft {
  return { text: '', sources: null, report: null, failure: null, reportError: null };
}

/** Stores the reply's text, unless nothing was said or its thread is gone. */
export function storeAnswer(
  ctx: RequestContext,
  thread: ThreadRow,
  draft: ReplyDraft,
  memoryUpdated: boolean,
): void {
  const { store, config } = ctx;
  const me = ctx.me;
  // The thread (or the whole account) may have been deleted while the reply was produced.
  if (!draft.text || !store.thread(me.id, thread.id)) return;
  const doneAt = new Date(config.now()).toISOString();
  store.insertMessage({
    thread_id: thread.id,
    user_ref: me.id,
    role: 'assistant',
    content: draft.text,
    attachments: '[]',
    sources: draft.sources ? JSON.stringify(draft.sources) : null,
    report: draft.report ? JSON.stringify(draft.report) : null,
    memory_updated: memoryUpdated ? 1 : 0,
    created_at: doneAt,
  });
  store.touchThread(thread.id, doneAt);
}
