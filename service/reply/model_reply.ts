/*
 * Turns the assistant's input into chat turns, sends them to the configured model and passes each
 * piece on to the client while collecting it in the draft. The stream's abort signal ties the
 * model request to the client: once the client is gone, generation stops and the draft holds the
 * text received so far.
 */
import type { RequestContext } from '../server.ts';
import { HttpError } from '../http_util.ts';
import type { MessageRow } from '../store.ts';
import type { AssistantInput, FileFacts } from '../assistant.ts';
import { streamCompletion, type ChatTurn, type UpstreamConfig } from '../upstream.ts';
import { emptyDraft, type ReplyDraft } from './answer.ts';
import type { ReplyStream } from './event_stream.ts';

const MODEL_UNREACHABLE = 'The assistant model could not be reached. Try again.';

function systemPrompt(input: AssistantInput, cid: string): string {
  const lines = [
    'You are Orvela AI, a personal assistant on the user’s phone. Answer in Markdown, clearly and briefly.',
  ];
  if (input.displayName) lines.push(`The user’s name is ${input.displayName}.`);
  // Of the memories given, at most the first 30 go into the prompt. One with an empty title is
  // listed under its topic.
  if (input.memories.length) {
    lines.push(
      'What you remember about the user:',
      ...input.memories.slice(0, 30).map((m) => `- ${m.title || m.topic}: ${m.content}`),
    );
  }
  if (cid) lines.push('Private context from the user’s encrypted vault, for this reply only:', cid);
  return lines.join('\n');
}

function filesText(files: readonly FileFacts[]): string {
  if (!files.length) return '';
  const lines = files.map((f) => {
    const size = f.width !== null ? `, ${f.width} × ${f.height} pixels` : '';
    // The preview is cut a second time, to 500 characters, which bounds what each file adds to the
    // prompt.
    const peek = f.textPreview ? `\n  starts with: ${f.textPreview.slice(0, 500)}` : '';
    return `- ${f.name} (${f.mime}, ${f.size} bytes${size})${peek}`;
  });
  return `\n\nAttached files:\n${lines.join('\n')}`;
}

/**
 * The reply of the configured model, streamed as it comes. A plain request fails with 502 when
 * the model does; a streamed one keeps what came and ends with the failure.
 */
export async function modelReply(
  ctx: RequestContext,
  llm: UpstreamConfig,
  input: AssistantInput,
  history: readonly MessageRow[],
  cid: string,
  stream: ReplyStream,
): Promise<ReplyDraft> {
  const draft = emptyDraft();
  await stream.emit({ progress: { k: 'thinking', t: 'Asking the model' } });
  // The history was read before this question was stored, so the question has to be added here and
  // appears only once. The limit of 20 applies after filtering, so other roles do not use up
  // places.
  const turns: ChatTurn[] = [
    { role: 'system', content: systemPrompt(input, cid) },
    ...history
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .slice(-20)
      .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content })),
    { role: 'user', content: input.question + filesText(input.files) },
  ];
  try {
    for await (const piece of streamCompletion(llm, turns, stream.signal, ctx.config.llmIdleMs)) {
      if (stream.gone) break;
      draft.text += piece;
      await stream.emit({ token: piece });
    }
  } catch (err) {
    // When the client has left, an error here may be no more than the aborted request, so it is
    // neither logged nor reported as a failure.
    if (!stream.gone) {
      process.stderr.write(
        `orvela service: model request failed: ${err instanceof Error ? err.message : 'unknown error'}\n`,
      );
      // This leaves runReply before the answer is stored, so a plain request keeps no partial
      // text, while its question stays in the thread.
      if (!stream.streamed) throw new HttpError(502, MODEL_UNREACHABLE);
      draft.failure = MODEL_UNREACHABLE;
    }
  }
  return draft;
}
