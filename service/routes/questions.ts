/*
 * Answers questions in a thread as a stream, as a plain reply or about given files, and separately
 * summarizes a text. The reply handlers share one order: find the thread, check the body, settle
 * the files, then call `runReply`, so a bad request fails before a reply starts. A file mentioned
 * in the question is optional, while one passed by id must be found. Streaming leaves the response
 * to `runReply`; the other two send the thread's messages afterwards.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, optionalText, sendJson, textField, threadOr404 } from '../http_util.ts';
import type { FileRow } from '../store.ts';
import { referencedFileId, summarize } from '../assistant.ts';
import { runReply, type ReplyFiles } from '../reply.ts';
import { threadMessages } from '../records.ts';

/** The question's text and the optional vault context, both checked. */
async function questionBody(
  ctx: RequestContext,
  member: string,
): Promise<{ body: Record<string, unknown>; question: string; cid: string }> {
  const body = await ctx.json();
  // Only the member `question`, used for file questions, may be empty; the other handlers ask for
  // `message`.
  const question = textField(body, member, {
    max: ctx.config.maxTextChars,
    allowEmpty: member === 'question',
  });
  const cid = optionalText(body, 'cid_context', '', ctx.config.maxTextChars);
  // The vault context is only for this reply: it is dropped from what the request hooks see.
  if ('cid_context' in body) ctx.recorded = { ...body, cid_context: '[withheld]' };
  // `ctx.json()` recorded the body as sent, and the line above replaces that with a changed copy,
  // so the returned `body` is still complete.
  return { body, question, cid };
}

function ownedFile(ctx: RequestContext, id: unknown): FileRow {
  // Ids come straight from JSON and can be of any type, so this is checked before the lookup.
  if (typeof id !== 'string' || !id) throw new HttpError(400, 'File ids must be non-empty text.');
  const f = ctx.store.file(ctx.me.id, id);
  if (!f) throw new HttpError(404, 'File not found.');
  return f;
}

function referencedFiles(ctx: RequestContext, question: string): FileRow[] {
  const id = referencedFileId(question);
  if (!id) return [];
  const f = ctx.store.file(ctx.me.id, id);
  // An id that is not found is ignored and the question goes on without a file, unlike in
  // `ownedFile`, which refuses the request.
  return f ? [f] : [];
}

export async function streamReply(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { question, cid } = await questionBody(ctx, 'message');
  // Catches a message of spaces only. The trimmed text is just for this test; the question is
  // passed on as it was sent.
  if (!question.trim()) throw new HttpError(400, '"message" must not be empty.');
  const files: ReplyFiles = { attached: [], referenced: referencedFiles(ctx, question) };
  await runReply(ctx, t, question, cid, files, true);
}

export async function plainReply(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { question, cid } = await questionBody(ctx, 'message');
  if (!question.trim()) throw new HttpError(400, '"message" must not be empty.');
  await runReply(
    ctx,
    t,
    question,
    cid,
    { attached: [], referenced: referencedFiles(ctx, question) },
    false,
  );
  // Reached only when `runReply` succeeds; an error from it goes to the server's error reply
  // instead.
  sendJson(ctx.res, 200, threadMessages(ctx, t));
}

export async function fileReply(ctx: RequestContext, multi: boolean): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { body, question, cid } = await questionBody(ctx, 'question');
  let ids: unknown[];
  if (multi) {
    const list = body['file_ids'];
    if (!Array.isArray(list) || list.length === 0)
      throw new HttpError(400, '"file_ids" must be a non-empty list.');
    // The limit counts the list as sent, before duplicates are dropped: 11 copies of one id are
    // refused.
    if (list.length > 10) throw new HttpError(413, 'At most 10 files per question.');
    ids = list;
  } else {
    if (body['file_id'] === undefined) throw new HttpError(400, 'Missing "file_id".');
    ids = [body['file_id']];
  }
  // `[a, b, a]` is looked up as `a`, then `b`. A single bad id fails the whole request before any
  // reply starts.
  const attached = [...new Set(ids)].map((id) => ownedFile(ctx, id));
  await runReply(ctx, t, question, cid, { attached, referenced: [] }, false);
  sendJson(ctx.res, 200, threadMessages(ctx, t));
}

export async function summarizeText(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  // Allows four times the usual text length: a `maxTextChars` of 1000 lets 4000 through.
  const text = textField(body, 'text', { max: ctx.config.maxTextChars * 4, allowEmpty: true });
  sendJson(ctx.res, 200, { summary: summarize(text) });
}
