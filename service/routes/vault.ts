/*
 * Stores a vault entry, made of a readable label and a value that must arrive as Base64
 * ciphertext. After the format check it is written as a memory row of its own kind, together with
 * an audit entry, under the cap shared with other memories.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson, textField } from '../http_util.ts';
import { newId, type MemoryRow } from '../store.ts';
import { memoryOut } from '../records.ts';
import { MEMORY_SOURCE, memoryLimitReached } from './memory.ts';

export async function saveCidMemory(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const label = textField(body, 'key_text', { max: 200 }).trim();
  const cipher = textField(body, 'value_encrypted', { max: ctx.config.maxTextChars }).trim();
  // Only ciphertext is kept: standard Base64 of at least a nonce and a tag.
  if (
    !/^[A-Za-z0-9+/]+={0,2}$/.test(cipher) ||
    cipher.length % 4 !== 0 ||
    Buffer.from(cipher, 'base64').length < 32
  ) {
    // 32 bytes take 44 Base64 characters, so a text of 40, which holds at most 30 bytes, ends up
    // here.
    throw new HttpError(400, '"value_encrypted" must be the Base64 ciphertext.');
  }
  const at = ctx.nowIso();
  // The ciphertext sits only in `value_text`; `question` and `content` stay empty.
  const row: MemoryRow = {
    id: newId(),
    user_ref: ctx.me.id,
    source: MEMORY_SOURCE,
    kind: 'cid_vault',
    topic: '',
    title: label,
    question: '',
    content: '',
    key_text: label,
    value_text: cipher,
    cid_encrypted: 1,
    created_at: at,
    updated_at: at,
  };
  ctx.store.tx(() => {
    if (ctx.store.countMemories(ctx.me.id) >= ctx.config.maxMemoriesPerUser)
      throw memoryLimitReached(ctx);
    ctx.store.insertMemory(row);
    // The audit entry names the label but leaves out the ciphertext.
    ctx.store.audit(ctx.me.id, 'memory_updated', 'cid_vault', { name: label }, at);
  });
  sendJson(ctx.res, 200, { status: 'success', memory: memoryOut(row) });
}
