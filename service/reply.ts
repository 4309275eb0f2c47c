import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RequestContext } from './server.ts';
import { HttpError } from './http_util.ts';
import { LISTING_CAP, newId, type FileRow, type MemoryRow, type ThreadRow } from './store.ts';
import { checkAllowance, utcDay } from './plans.ts';
import { isImage } from './media.ts';
import {
  compose,
  parseVaultContext,
  pieces,
  userQuestion,
  type AssistantInput,
  type AssistantReply,
  type FileFacts,
} from './assistant.ts';
import { toCsv, toXlsx } from './report.ts';
import { removeLeftover, storageFailureLine, storageProblem } from './storage_failure.ts';
import { streamCompletion, type ChatTurn } from './upstream.ts';

export interface ReplyFiles {
  /** Files the question was sent with. */
  attached: FileRow[];
  /** A stored file an "ask about this" question points back to. */
  referenced: FileRow[];
}

type ReplyEvent =
  | { progress: { k: string; t: string } }
  | { token: string }
  | { sources: unknown[] }
  | { report: Record<string, unknown> }
  | { memory_updated: true }
  | { error: string }
  | { done: true };

/** The newest memories the assistant is given: enough for a reply, never the whole store. */
const MEMORIES_FOR_REPLY = 100;

const REPORT_NOT_SAVED =
  'The report file could not be saved. Your answer is kept; ask again for the file.';

/** What is said instead of "I will remember" when the account holds all the memories it may. */
function memoryFullReply(limit: number): AssistantReply {
  return {
    steps: [
      { k: 'thinking', t: 'Reading your question' },
      { k: 'action', t: 'Saving to memory' },
      { k: 'result', t: 'exit=1 memory is full' },
    ],
    text: `I could not remember that: your memory already holds ${limit.toLocaleString('en-US')} items, the most it can. Delete some in Brain, then ask me again.`,
  };
}

function textPreview(ctx: RequestContext, f: FileRow): string | null {
  if (!/^text\/|json$|csv$/.test(f.mime_type)) return null;
  const fd = openSync(join(ctx.store.filesDir, f.stored_name), 'r');
  try {
    const buf = Buffer.alloc(Math.min(2048, f.size_bytes));
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf
      .subarray(0, n)
      .toString('utf8')
      .replace(/\uFFFD+$/, '');
  } finally {
    closeSync(fd);
  }
}

function facts(ctx: RequestContext, f: FileRow): FileFacts {
  return {
    id: f.id,
    name: f.original_name,
    mime: f.mime_type,
    size: f.size_bytes,
    width: f.width,
    height: f.height,
    textPreview: textPreview(ctx, f),
  };
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
}

function autoTitle(question: string, files: readonly FileRow[]): string {
  const words = userQuestion(question).replace(/\s+/g, ' ').trim();
  const base = words || files[0]?.original_name || 'New Chat';
  return base.length > 48 ? `${base.slice(0, 47)}…` : base;
}

function systemPrompt(input: AssistantInput, cid: string): string {
  const lines = [
    'You are Orvela AI, a personal assistant on the user’s phone. Answer in Markdown, clearly and briefly.',
  ];
  if (input.displayName) lines.push(`The user’s name is ${input.displayName}.`);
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
    const peek = f.textPreview ? `\n  starts with: ${f.textPreview.slice(0, 500)}` : '';
    return `- ${f.name} (${f.mime}, ${f.size} bytes${size})${peek}`;
  });
  return `\n\nAttached files:\n${lines.join('\n')}`;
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
  const me = ctx.me;
  const now = config.now();
  const all = [...files.attached, ...files.referenced];
  const vision = all.some((f) => isImage(f.mime_type, f.original_name));
  checkAllowance(store, me, now, config.freeDailyMessages, vision);

  const history = store.messages(thread.id, LISTING_CAP);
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
        files.attached.map((f) => ({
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
    store.addUsage(me.id, utcDay(now), 1, vision ? 1 : 0);
    if ((thread.title === 'New Chat' || !thread.title.trim()) && firstQuestion) {
      store.renameThread(me.id, thread.id, autoTitle(question, files.attached), at);
    }
    store.touchThread(thread.id, at);
  });

  const memories = store.memoriesOf(me.id, { limit: MEMORIES_FOR_REPLY, plainOnly: true });
  const input: AssistantInput = {
    question,
    history: history.map((m) => ({ role: m.role, content: m.content })),
    memories: memories.map((m) => ({
      kind: m.kind,
      topic: m.topic,
      title: m.title,
      content: m.content,
    })),
    vault: parseVaultContext(cid),
    displayName: me.display_name,
    files: all.map((f) => facts(ctx, f)),
  };

  const abort = new AbortController();
  const res = ctx.res;
  res.on('close', () => {
    if (!res.writableEnded) abort.abort();
  });
  const gone = () => abort.signal.aborted;

  const emit = async (event: ReplyEvent): Promise<void> => {
    if (!streamed || gone()) return;
    if (!res.write(`data: ${JSON.stringify(event)}\n\n`)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  const pace = async (): Promise<void> => {
    if (!streamed) return;
    if (config.paceMs > 0) await sleep(config.paceMs);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  };

  if (streamed) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
  }

  let local = compose(input);
  if (local.remember && store.countMemories(me.id) >= config.maxMemoriesPerUser)
    local = memoryFullReply(config.maxMemoriesPerUser);
  let text = '';
  let sources: unknown[] | null = null;
  let report: Record<string, unknown> | null = null;
  let memoryUpdated = false;
  // Set when the model failed midway or the report could not be saved: the text so far is kept
  // and the stream ends with an error.
  let failure: string | null = null;
  // A plain request answers the report's failure with the failure's own status.
  let reportError: unknown = null;

  if (config.llm) {
    await emit({ progress: { k: 'thinking', t: 'Asking the model' } });
    const turns: ChatTurn[] = [
      { role: 'system', content: systemPrompt(input, cid) },
      ...history
        .filter((m) => m.role === 'user' || m.role === 'assistant')
        .slice(-20)
        .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content })),
      { role: 'user', content: question + filesText(input.files) },
    ];
    try {
      for await (const piece of streamCompletion(
        config.llm,
        turns,
        abort.signal,
        config.llmIdleMs,
      )) {
        if (gone()) break;
        text += piece;
        await emit({ token: piece });
      }
    } catch (err) {
      if (!gone()) {
        process.stderr.write(
          `orvela service: model request failed: ${err instanceof Error ? err.message : 'unknown error'}\n`,
        );
        if (!streamed)
          throw new HttpError(502, 'The assistant model could not be reached. Try again.');
        failure = 'The assistant model could not be reached. Try again.';
      }
    }
  } else {
    for (const step of local.steps) {
      if (gone()) break;
      await emit({ progress: step });
      await pace();
    }
    for (const piece of pieces(local.text)) {
      if (gone()) break;
      text += piece;
      await emit({ token: piece });
      await pace();
    }
    if (!gone() && local.sources) {
      sources = local.sources;
      await emit({ sources });
    }
    if (!gone() && local.report) {
      try {
        report = await storeReport(ctx, thread, local.report, now);
        if (report) await emit({ report });
      } catch (err) {
        // The answer is kept and the stream ends with a word on what failed, not with a cut. A
        // plain request fails with the error itself after the answer is stored (and logs it then).
        if (streamed) {
          const problem = storageProblem(err);
          process.stderr.write(
            problem
              ? storageFailureLine(problem, 'saving a report', err as Error)
              : `orvela service: saving a report failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
          );
        }
        failure = REPORT_NOT_SAVED;
        reportError = err;
      }
    }
  }
  if (!gone() && !failure && local.remember) {
    const mAt = new Date(config.now()).toISOString();
    const row: MemoryRow = {
      id: newId(),
      user_ref: me.id,
      source: 'user_memories',
      kind: 'note',
      topic: local.remember.topic,
      title: 'Remembered',
      question: userQuestion(question),
      content: local.remember.content,
      key_text: null,
      value_text: null,
      cid_encrypted: 0,
      created_at: mAt,
      updated_at: mAt,
    };
    // Not for an account deleted meanwhile: the insert would fail on its missing user.
    memoryUpdated = store.tx(() => {
      if (!store.userByRef(me.id)) return false;
      if (store.countMemories(me.id) >= config.maxMemoriesPerUser) return false;
      store.insertMemory(row);
      store.audit(me.id, 'memory_updated', 'user_memories', { name: row.title }, mAt);
      return true;
    });
    if (memoryUpdated) await emit({ memory_updated: true });
  }

  // The thread (or the whole account) may have been deleted while the reply was produced.
  if (text && store.thread(me.id, thread.id)) {
    const doneAt = new Date(config.now()).toISOString();
    store.insertMessage({
      thread_id: thread.id,
      user_ref: me.id,
      role: 'assistant',
      content: text,
      attachments: '[]',
      sources: sources ? JSON.stringify(sources) : null,
      report: report ? JSON.stringify(report) : null,
      memory_updated: memoryUpdated ? 1 : 0,
      created_at: doneAt,
    });
    store.touchThread(thread.id, doneAt);
  }
  if (streamed && !gone()) {
    await emit(failure ? { error: failure } : { done: true });
    res.end();
  }
  if (!streamed && reportError) throw reportError;
}

/**
 * Writes a report file and stores its row; null when the chat (or the whole account) was
 * deleted while the reply was written.
 */
async function storeReport(
  ctx: RequestContext,
  thread: ThreadRow,
  rep: NonNullable<AssistantReply['report']>,
  now: number,
): Promise<Record<string, unknown> | null> {
  const { store, config } = ctx;
  const me = ctx.me;
  const filename = `${rep.baseName}-${stamp(now)}.${rep.format}`;
  const bytes = rep.format === 'csv' ? toCsv(rep.rows) : toXlsx(rep.rows);
  const storedName = newId(16);
  try {
    writeFileSync(store.partialPath(storedName), bytes, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    removeLeftover(store.partialPath(storedName));
    throw err;
  }
  const id = newId();
  const stored = await store.commitFile(
    {
      id,
      user_ref: me.id,
      thread_id: thread.id,
      kind: 'report',
      original_name: filename,
      mime_type:
        rep.format === 'csv'
          ? 'text/csv'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      size_bytes: bytes.length,
      width: null,
      height: null,
      stored_name: storedName,
      created_at: new Date(config.now()).toISOString(),
    },
    () => !!store.thread(me.id, thread.id),
  );
  if (!stored) return null;
  return { download_url: `/reports/${id}`, filename, file_id: id, rows: rep.rows.length - 1 };
}
