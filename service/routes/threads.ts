/*
 * Lists, creates, reads, renames and deletes the user's chat threads. Handlers for an existing
 * thread first resolve the path's id with `threadOr404`, so nothing is read or changed for a
 * thread that is not found. Creation is capped per user, and deletion also clears the thread's
 * files from disk.
 */
import type { RequestContext } from '../server.ts';
import {
  intParam,
  limitReached,
  optionalText,
  sendJson,
  textField,
  threadOr404,
} from '../http_util.ts';
import { LISTING_CAP, newId, type ThreadRow } from '../store.ts';
import { threadMessages, threadOut } from '../records.ts';

export async function listThreads(ctx: RequestContext): Promise<void> {
  // The default equals the maximum, so leaving out `limit` gives the largest page.
  const limit = intParam(ctx, 'limit', LISTING_CAP, 1, LISTING_CAP);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  sendJson(ctx.res, 200, {
    threads: ctx.store.threadsOf(ctx.me.id, limit, offset).map(threadOut),
    total: ctx.store.countThreads(ctx.me.id),
  });
}

export async function newThread(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  // The second default is for a title of spaces only, which is present but trims to nothing.
  const title = optionalText(body, 'title', 'New Chat', 200).trim() || 'New Chat';
  const at = ctx.nowIso();
  const t: ThreadRow = { id: newId(), user_ref: ctx.me.id, title, created_at: at, updated_at: at };
  const cap = ctx.config.maxThreadsPerUser;
  // Count and insert share a transaction so the cap holds: with a cap of 50, the 50th chat is
  // stored and the 51st is refused.
  ctx.store.tx(() => {
    if (ctx.store.countThreads(ctx.me.id) >= cap)
      throw limitReached(cap, 'chats', 'Delete some to start new ones.');
    ctx.store.insertThread(t);
  });
  const out = threadOut(t);
  sendJson(ctx.res, 200, { thread: out, thread_id: t.id, id: t.id });
}

export async function getThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const limit = intParam(ctx, 'limit', LISTING_CAP, 1, LISTING_CAP);
  // An absent `before` stays undefined instead of becoming the fallback 0, which lies below the
  // allowed minimum of 1.
  const before = ctx.query.has('before')
    ? intParam(ctx, 'before', 0, 1, Number.MAX_SAFE_INTEGER)
    : undefined;
  sendJson(ctx.res, 200, threadMessages(ctx, t, limit, before));
}

export async function renameThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const body = await ctx.json();
  const title = textField(body, 'title', { max: 200 }).trim();
  const at = ctx.nowIso();
  ctx.store.renameThread(ctx.me.id, t.id, title, at);
  // The reply overlays the new title and the same `at` on the row read earlier, which saves a
  // second read.
  sendJson(ctx.res, 200, { ok: true, thread: threadOut({ ...t, title, updated_at: at }) });
}

export async function deleteThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  // Runs from the inside out: `deleteThread` yields the stored file names, and the files go only
  // after it has succeeded. If it throws, they stay on disk along with their rows.
  ctx.store.removeStoredFiles(ctx.store.withRoom(() => ctx.store.deleteThread(ctx.me.id, t.id)));
  sendJson(ctx.res, 200, { ok: true });
}
