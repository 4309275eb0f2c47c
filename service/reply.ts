import type { RequestContext } from './server.ts';
import { LISTING_CAP, type FileRow, type ThreadRow } from './store.ts';
import { checkAllowance } from './plans.ts';
import { isImage } from './media.ts';
import { compose } from './assistant.ts';
import { storeQuestion } from './reply/question.ts';
import { assistantInput } from './reply/input.ts';
import { ReplyStream } from './reply/event_stream.ts';
import { modelReply } from './reply/model_reply.ts';
import { offlineReply } from './reply/offline_reply.ts';
import { saveMemoryNote, withMemoryRoom } from './reply/memory_note.ts';
import { storeAnswer } from './reply/answer.ts';

/**
 * Both lists count towards image use and are described to the model, but only `attached` is
 * recorded in the stored question's attachments.
 */
export interface ReplyFiles {
  /** Files the question was sent with. */
  attached: FileRow[];
  /** A stored file an "ask about this" question points back to. */
  referenced: FileRow[];
}

/**
 * Answers one question in a thread: checks the plan, stores the question, produces the reply
 * (streamed as "data: " lines when `streamed`), and stores the reply. A client that goes away
 * ends the work: nothing more is generated and what was sent so far is what is kept.
 */
export async function runReply(
  ctx: RequestContext,
  thread: ThreadRow,
  question: string,
  cid: string,
  files: ReplyFiles,
  streamed: boolean,
): Promise<void> {
  const { store, config } = ctx;
  const now = config.now();
  const all = [...files.attached, ...files.referenced];
  const vision = all.some((f) => isImage(f.mime_type, f.original_name));
  checkAllowance(store, ctx.me, now, config.freeDailyMessages, vision);

  const history = store.messages(thread.id, LISTING_CAP);
  storeQuestion(ctx, thread, question, files.attached, now, vision);
  const input = assistantInput(ctx, question, cid, history, all);

  const stream = new ReplyStream(ctx.res, streamed, config.paceMs);
  stream.open();
  // The offline answer is composed either way: it alone says what to remember.
  const local = withMemoryRoom(ctx, compose(input));
  const draft = config.llm
    ? await modelReply(ctx, config.llm, input, history, cid, stream)
    : await offlineReply(ctx, thread, local, now, stream);

  let memoryUpdated = false;
  if (!stream.gone && !draft.failure && local.remember) {
    memoryUpdated = saveMemoryNote(ctx, question, local.remember);
    if (memoryUpdated) await stream.emit({ memory_updated: true });
  }
  storeAnswer(ctx, thread, draft, memoryUpdated);
  await stream.finish(draft.failure);
  if (!streamed && draft.reportError) throw draft.reportError;
}
