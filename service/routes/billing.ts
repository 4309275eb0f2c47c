/*
 * Replies with the user's billing status, computed from the store, the configured clock and the
 * free daily allowance.
 */
import type { RequestContext } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { billingStatus } from '../plans.ts';

export async function billing(ctx: RequestContext): Promise<void> {
  sendJson(
    ctx.res,
    200,
    billingStatus(ctx.store, ctx.me, ctx.config.now(), ctx.config.freeDailyMessages),
  );
}
