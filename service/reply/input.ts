/*
 * Builds the single object that both the offline and the model reply answer from. Fields are
 * copied by name out of the stored rows, so other columns stay behind. The vault text is parsed
 * from the request's cid, and each file becomes a set of facts with, for text-like types, a
 * preview read from disk.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestContext } from '../server.ts';
import type { FileRow, MessageRow } from '../store.ts';
import { parseVaultContext, type AssistantInput, type FileFacts } from '../assistant.ts';

/** The newest memories the assistant is given: enough for a reply, never the whole store. */
const MEMORIES_FOR_REPLY = 100;

/**
 * Returns null without opening the file unless its type starts with text/ or ends in json or csv:
 * application/json gets a preview, image/png none.
 */
function textPreview(ctx: RequestContext, f: FileRow): string | null {
  if (!/^text\/|json$|csv$/.test(f.mime_type)) return null;
  const fd = openSync(join(ctx.store.filesDir, f.stored_name), 'r');
  try {
    // At most 2048 bytes are read. That cut can split a multi-byte character, which decodes to
    // U+FFFD at the end, so trailing ones are stripped below.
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

/** What the assistant answers from: the question, the thread so far, memories, vault and files. */
export function assistantInput(
  ctx: RequestContext,
  question: string,
  cid: string,
  history: readonly MessageRow[],
  files: readonly FileRow[],
): AssistantInput {
  const me = ctx.me;
  const memories = ctx.store.memoriesOf(me.id, { limit: MEMORIES_FOR_REPLY, plainOnly: true });
  return {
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
    files: files.map((f) => facts(ctx, f)),
  };
}
