/*
 * Gives users a full copy of their data and lets them delete their account. The export is
 * collected and serialised in memory before the response starts, so an error while reading can
 * still be answered as an error. Deletion takes the database records first and then the stored
 * files, using the names the first step returns.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson } from '../http_util.ts';
import { ALL } from '../store.ts';
import { billingStatus } from '../plans.ts';
import { auditOut, fileOut, memoryOut, messageOut, threadOut } from '../records.ts';
import { storageFailureLine, storageProblem } from '../storage_failure.ts';

/**
 * Account fields are picked by name, so anything else on the user's row stays out of the copy.
 * Messages are nested under their thread.
 */
function userData(ctx: RequestContext): Record<string, unknown> {
  const me = ctx.me;
  return {
    exported_at: ctx.nowIso(),
    user: {
      user_id: me.user_id,
      display_name: me.display_name,
      created_at: me.created_at,
      updated_at: me.updated_at,
      trial_ends_at: me.trial_ends_at,
    },
    billing: billingStatus(ctx.store, me, ctx.config.now(), ctx.config.freeDailyMessages),
    // The export is the user's whole copy: no listing cap, only the per-account ones.
    threads: ctx.store.threadsOf(me.id, ALL).map((t) => ({
      ...threadOut(t),
      messages: ctx.store.messages(t.id, ALL).map(messageOut),
    })),
    files: ctx.store.filesOf(me.id, ALL).map(fileOut),
    memories: ctx.store.memoriesOf(me.id, { limit: ALL }).map(memoryOut),
    activity: ctx.store.auditOf(me.id, ALL, 0).map(auditOut),
  };
}

export async function exportData(ctx: RequestContext): Promise<void> {
  try {
    // Recorded before the data is read, so the export's own activity list includes this entry when
    // the write succeeds.
    ctx.store.audit(ctx.me.id, 'data_exported', 'account', {}, ctx.nowIso());
  } catch (err) {
    // Reading needs no room: a full disk must not keep people from a copy of their own data.
    const problem = storageProblem(err);
    if (!problem) throw err;
    process.stderr.write(
      storageFailureLine(problem, 'recording a data export in the activity log', err as Error),
    );
  }
  const text = JSON.stringify(userData(ctx), null, 2);
  // The length is counted in bytes, since text beyond ASCII takes more bytes than characters.
  ctx.res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Content-Disposition': 'attachment; filename="orvela-ai-export.json"',
    'Cache-Control': 'no-store',
  });
  ctx.res.end(text);
}

export async function deleteAccount(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  // Only the JSON value true passes; the string "true" or the number 1 is refused.
  if (body['confirm'] !== true)
    throw new HttpError(400, 'Send {"confirm": true} to delete the account.');
  // The file names have to be taken from this call, as the records that held them are gone
  // afterwards.
  const names = ctx.store.withRoom(() => ctx.store.deleteUser(ctx.me.id));
  ctx.store.removeStoredFiles(names);
  sendJson(ctx.res, 200, { ok: true, detail: 'Account and all its data deleted.' });
}
