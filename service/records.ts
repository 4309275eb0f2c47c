// Records as the app reads them.
import type { RequestContext } from './server.ts';
import {
  LISTING_CAP,
  type FileRow,
  type MemoryRow,
  type MessageRow,
  type ThreadRow,
} from './store.ts';
import { userQuestion } from './assistant.ts';

/**
 * Runs of whitespace, line breaks included, become one space before the length is measured. The
 * ellipsis counts towards `max`: with a `max` of 5, `abcdefgh` becomes `abcd…`, while `abcde` is
 * left whole.
 */
export function shorten(s: string, max: number): string {
  const one = s.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

export function threadOut(
  t: ThreadRow & { message_count?: number; last_message?: string | null },
): Record<string, unknown> {
  // The stored text first goes through `userQuestion`, and `preview` is then cut from this result,
  // so it can never show more than `last_message` does. A thread without a last message gets an
  // empty string for both.
  const last = t.last_message ? shorten(userQuestion(t.last_message), 200) : '';
  return {
    id: t.id,
    thread_id: t.id,
    title: t.title,
    message_count: t.message_count ?? 0,
    last_message: last,
    preview: shorten(last, 120),
    created_at: t.created_at,
    updated_at: t.updated_at,
  };
}

/**
 * Attachments, sources and the report are stored as JSON text and parsed here, so malformed text
 * throws. The last three fields are left out when unset, and readers must test for their presence.
 */
export function messageOut(m: MessageRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    role: m.role,
    content: m.content,
    attachments: JSON.parse(m.attachments) as unknown,
    created_at: m.created_at,
  };
  if (m.sources) out['sources'] = JSON.parse(m.sources) as unknown;
  if (m.report) out['report'] = JSON.parse(m.report) as unknown;
  if (m.memory_updated) out['memory_updated'] = true;
  return out;
}

export function memoryOut(m: MemoryRow): Record<string, unknown> {
  const base = {
    id: m.id,
    source: m.source,
    kind: m.kind,
    created_at: m.created_at,
    updated_at: m.updated_at,
  };
  // Encrypted entries pass `value_text` on as stored and carry no `content` or `answer`, so
  // callers should branch on `cid_encrypted` before reading either.
  if (m.cid_encrypted) {
    return {
      ...base,
      title: m.key_text ?? '',
      cid_encrypted: true,
      key_text: m.key_text ?? '',
      value_text: m.value_text ?? '',
    };
  }
  return {
    ...base,
    topic: m.topic,
    title: m.title,
    question: m.question,
    content: m.content,
    answer: m.content,
    cid_encrypted: false,
  };
}

export function fileOut(f: FileRow): Record<string, unknown> {
  return {
    id: f.id,
    file_id: f.id,
    name: f.original_name,
    original_name: f.original_name,
    mime_type: f.mime_type,
    size_bytes: f.size_bytes,
    width: f.width,
    height: f.height,
    thread_id: f.thread_id,
    kind: f.kind,
    created_at: f.created_at,
  };
}

export function auditOut(a: {
  id: number;
  action: string;
  resource: string;
  detail: string;
  at: string;
}): Record<string, unknown> {
  return {
    id: a.id,
    action: a.action,
    resource: a.resource,
    detail: JSON.parse(a.detail) as unknown,
    at: a.at,
  };
}

/** The thread with its newest messages (up to `limit`, before the message `before` when given). */
export function threadMessages(
  ctx: RequestContext,
  t: ThreadRow,
  limit = LISTING_CAP,
  before?: number,
): Record<string, unknown> {
  const messages = ctx.store.messages(t.id, limit, before).map(messageOut);
  // `message_count` covers the whole thread, while `messages` may be just one page of it, so the
  // two can differ.
  return {
    thread: threadOut({ ...t, message_count: ctx.store.countMessages(t.id) }),
    id: t.id,
    thread_id: t.id,
    title: t.title,
    messages,
  };
}
