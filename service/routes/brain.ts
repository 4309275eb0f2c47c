/*
 * Gives the signed-in user a summary of their stored data, one section of it in detail, and a way
 * to log signals sent by the client. The handlers take the user from `ctx.me`, which throws a 401
 * when there is none, and pass that user's id to the store calls. The summary and the sections
 * only read; the signal handler adds an audit entry, and the activity section is built from that
 * same audit log.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson, textField } from '../http_util.ts';
import { LISTING_CAP } from '../store.ts';
import { planOf } from '../plans.ts';
import { userQuestion } from '../assistant.ts';
import { fileOut, memoryOut, shorten, threadOut } from '../records.ts';

/**
 * Titles for the activity section. An action without an entry, such as `signal`, is shown under
 * its raw name.
 */
const AUDIT_LABELS: Record<string, string> = {
  account_created: 'Account created',
  trial_granted: 'Pro trial granted',
  login: 'Signed in',
  data_exported: 'Data exported',
  memory_updated: 'Memory updated',
  memory_deleted: 'Memory deleted',
  file_uploaded: 'File uploaded',
  tool_used: 'Tool used',
};

export async function brainStatus(ctx: RequestContext): Promise<void> {
  const me = ctx.me;
  const counts = ctx.store.counts(me.id);
  const total = ctx.store.countMemories(me.id);
  const vault = ctx.store.countMemories(me.id, 'cid_vault');
  // `counts` is spread first, so the totals after it win over members of the same name. The count
  // without a kind includes vault entries: with 12 in total and 3 in the vault, `memories` is 9
  // and `cid_vault` is 3.
  sendJson(ctx.res, 200, {
    user_id: me.user_id,
    auth_status: 'Signed in',
    counts: { ...counts, total_memories: total, memories: total - vault, cid_vault: vault },
    last_activity: ctx.store.lastActivity(me.id) ?? 'None',
    tier: planOf(me, ctx.config.now()).tier,
  });
}

export async function brainDetails(ctx: RequestContext): Promise<void> {
  const me = ctx.me;
  // The `!` relies on the route having a `:section` segment, as `params` is filled from such
  // segments alone.
  const section = ctx.params['section']!;
  switch (section) {
    case 'user':
      sendJson(ctx.res, 200, {
        user: {
          user_id: me.user_id,
          display_name: me.display_name,
          created_at: me.created_at,
          updated_at: me.updated_at,
        },
      });
      return;
    case 'auth':
      sendJson(ctx.res, 200, {
        auth: {
          status: 'Active session',
          user_id: me.user_id,
          sessions: ctx.store.sessionCount(me.id),
        },
      });
      return;
    case 'chats':
      sendJson(ctx.res, 200, {
        items: ctx.store
          .threadsOf(me.id, LISTING_CAP)
          .map((t) => ({ ...threadOut(t), source: 'threads' })),
      });
      return;
    case 'messages':
      // `userQuestion` runs before the cut, so the 80 applies to its result and not to the stored
      // content.
      sendJson(ctx.res, 200, {
        items: ctx.store.recentMessagesOf(me.id, 200).map((m) => ({
          id: m.id,
          source: 'messages',
          role: m.role,
          thread_id: m.thread_id,
          thread_title: m.thread_title,
          preview: shorten(userQuestion(m.content), 80),
          created_at: m.created_at,
        })),
      });
      return;
    case 'files':
      // Limited to the kind `upload`, so rows of the kind `report` stay out of this list.
      sendJson(ctx.res, 200, {
        items: ctx.store
          .filesOf(me.id, LISTING_CAP, 'upload')
          .map((f) => ({ ...fileOut(f), source: 'files' })),
      });
      return;
    case 'memories':
      sendJson(ctx.res, 200, {
        items: ctx.store.memoriesOf(me.id, { limit: LISTING_CAP }).map(memoryOut),
      });
      return;
    case 'activity':
      // Audit entry 7 becomes `activity-7`. `title` is for display, while `label` keeps the raw
      // action.
      sendJson(ctx.res, 200, {
        items: ctx.store.auditOf(me.id, 100, 0).map((a) => ({
          id: `activity-${a.id}`,
          source: 'activity',
          title: AUDIT_LABELS[a.action] ?? a.action,
          label: a.action,
          value: a.resource,
          created_at: a.at,
        })),
      });
      return;
    default:
      throw new HttpError(404, 'Unknown section.');
  }
}

export async function brainSignal(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const type = textField(body, 'type', { max: 40 });
  const key = textField(body, 'key', { max: 200 });
  // Any type other than `tool` is logged as `signal`, and the type's own text is not kept. The key
  // serves both as the resource and as the name in the details.
  ctx.store.audit(
    ctx.me.id,
    type === 'tool' ? 'tool_used' : 'signal',
    key,
    { name: key },
    ctx.nowIso(),
  );
  sendJson(ctx.res, 200, { ok: true });
}
