/*
 * Returns one page of the user's own activity with the total count, so a client can tell whether
 * more entries follow.
 */
import type { RequestContext } from '../server.ts';
import { intParam, sendJson } from '../http_util.ts';
import { auditOut } from '../records.ts';

export async function auditLog(ctx: RequestContext): Promise<void> {
  const limit = intParam(ctx, 'limit', 50, 1, 200);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  sendJson(ctx.res, 200, {
    items: ctx.store.auditOf(ctx.me.id, limit, offset).map(auditOut),
    total: ctx.store.auditCount(ctx.me.id),
  });
}
