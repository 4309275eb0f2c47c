/*
 * Saves, lists and deletes the user's memories. Saving derives a kind from the topic, and the
 * listing can filter by that kind. Both saving and deleting put the change and its audit entry in
 * one transaction, so the log and the rows agree. The source name and the limit error are exported
 * for vault entries, which are stored as the same kind of row and count toward the same cap.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, intParam, limitReached, sendJson, textField } from '../http_util.ts';
import { LISTING_CAP, newId, type MemoryRow } from '../store.ts';
import { memoryOut } from '../records.ts';

/**
 * Vault entries carry this source as well; what sets them apart is their `kind`.
 */
export const MEMORY_SOURCE = 'user_memories';

/**
 * Builds the error without throwing it; callers throw it from inside their transaction.
 */
export function memoryLimitReached(ctx: RequestContext): HttpError {
  return limitReached(
    ctx.config.maxMemoriesPerUser,
    'memories',
    'Delete some in Brain to save new ones.',
  );
}

export async function saveMemory(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const topic = textField(body, 'topic', { max: 200, allowEmpty: true }).trim();
  const question = textField(body, 'question', { max: ctx.config.maxTextChars, allowEmpty: true });
  const answer = textField(body, 'answer', { max: ctx.config.maxTextChars });
  const at = ctx.nowIso();
  // The match is exact after trimming: `profile` keeps its name as the kind, while `Profile` or
  // `travel` becomes `conversation` and survives only as topic and title.
  const kind = topic === 'profile' || topic === 'preferences' ? topic : 'conversation';
  const row: MemoryRow = {
    id: newId(),
    user_ref: ctx.me.id,
    source: MEMORY_SOURCE,
    kind,
    topic,
    title: topic || 'Memory',
    question,
    content: answer,
    key_text: null,
    value_text: null,
    cid_encrypted: 0,
    created_at: at,
    updated_at: at,
  };
  // Counting and inserting share a transaction so that no other write slips between them. With a
  // cap of 100, a user holding 99 may save one more, and at 100 the throw comes before anything is
  // written.
  ctx.store.tx(() => {
    if (ctx.store.countMemories(ctx.me.id) >= ctx.config.maxMemoriesPerUser)
      throw memoryLimitReached(ctx);
    ctx.store.insertMemory(row);
    ctx.store.audit(ctx.me.id, 'memory_updated', MEMORY_SOURCE, { name: row.title }, at);
  });
  sendJson(ctx.res, 200, { status: 'success', memory: memoryOut(row) });
}

export async function listMemories(ctx: RequestContext): Promise<void> {
  const sort = ctx.query.get('sort') ?? 'recent';
  if (sort !== 'recent' && sort !== 'oldest')
    throw new HttpError(400, '"sort" must be "recent" or "oldest".');
  const limit = intParam(ctx, 'limit', 50, 1, LISTING_CAP);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  // `||` rather than `??`, so that an empty `kind=` also means no filter.
  const kind = ctx.query.get('kind') || undefined;
  const rows = ctx.store.memoriesOf(ctx.me.id, {
    kind,
    oldestFirst: sort === 'oldest',
    limit,
    offset,
  });
  // `total` follows the kind filter but not the page, whereas `scopes` and `tags` ignore the
  // filter.
  sendJson(ctx.res, 200, {
    items: rows.map(memoryOut),
    total: ctx.store.countMemories(ctx.me.id, kind),
    scopes: ctx.store.memorySources(ctx.me.id),
    tags: ctx.store.memoryKinds(ctx.me.id),
  });
}

export async function deleteMemory(ctx: RequestContext): Promise<void> {
  const source = ctx.params['source']!;
  const id = ctx.params['id']!;
  const m = ctx.store.memory(ctx.me.id, source, id);
  if (!m) throw new HttpError(404, 'Memory not found.');
  // The row was fetched beforehand because the audit entry needs its title, or its kind when the
  // title is empty, after the row is gone.
  ctx.store.withRoom(() =>
    ctx.store.tx(() => {
      ctx.store.deleteMemory(ctx.me.id, source, id);
      ctx.store.audit(
        ctx.me.id,
        'memory_deleted',
        source,
        { name: m.title || m.kind },
        ctx.nowIso(),
      );
    }),
  );
  sendJson(ctx.res, 200, { ok: true });
}
