import type { RequestContext } from '../server.ts';
import type { ThreadRow } from '../store.ts';
import { pieces, type AssistantReply } from '../assistant.ts';
import { emptyDraft, type ReplyDraft } from './answer.ts';
import type { ReplyStream } from './event_stream.ts';
import { logReportFailure, REPORT_NOT_SAVED, storeReport } from './report_file.ts';

/** The offline assistant's reply, paced step by step and piece by piece, with its report file. */
export async function offlineReply(
  ctx: RequestContext,
  thread: ThreadRow,
  local: AssistantReply,
  now: number,
  stream: ReplyStream,
): Promise<ReplyDraft> {
  const draft = emptyDraft();
  for (const step of local.steps) {
    if (stream.gone) break;
    await stream.emit({ progress: step });
    await stream.pace();
  }
  for (const piece of pieces(local.text)) {
    if (stream.gone) break;
    draft.text += piece;
    await stream.emit({ token: piece });
    await stream.pace();
  }
  if (!stream.gone && local.sources) {
    draft.sources = local.sources;
    await stream.emit({ sources: local.sources });
  }
  if (!stream.gone && local.report) {
    try {
      draft.report = await storeReport(ctx, thread, local.report, now);
      if (draft.report) await stream.emit({ report: draft.report });
    } catch (err) {
      // The answer is kept and the stream ends with a word on what failed, not with a cut. A
      // plain request fails with the error itself after the answer is stored (and logs it then).
      if (stream.streamed) logReportFailure(err);
      draft.failure = REPORT_NOT_SAVED;
      draft.reportError = err;
    }
  }
  return draft;
}
