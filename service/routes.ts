import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { RequestContext } from './server.ts';
import { HttpError, optionalText, sendJson, textField } from './http_util.ts';
import { DUMMY_CREDENTIAL, newSessionToken, tokenDigest, verifyPassword } from './auth.ts';
import { createAccount } from './accounts.ts';
import {
  ALL,
  LISTING_CAP,
  newId,
  type FileRow,
  type MemoryRow,
  type MessageRow,
  type ThreadRow,
  type UserRow,
} from './store.ts';
import { billingStatus, planOf } from './plans.ts';
import { cleanFileName, imageSize, isImage, mimeFor } from './media.ts';
import { summarize, referencedFileId, userQuestion } from './assistant.ts';
import { runReply, type ReplyFiles } from './reply.ts';
import { newestApk } from './apk.ts';
import { storageFailureLine, storageProblem } from './storage_failure.ts';

export interface Route {
  method: string;
  segments: string[];
  auth: boolean;
  handler: (ctx: RequestContext) => Promise<void>;
}

const USER_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
const MEMORY_SOURCE = 'user_memories';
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

const LOGIN_WINDOW_MS = 10 * 60_000;
const LOGIN_MAX_FAILURES = 10;
const REGISTRATION_WINDOW_MS = 60_000;

/** The refusal of a new item past a per-account cap. */
function limitReached(limit: number, what: string, advice: string): HttpError {
  return new HttpError(
    409,
    `You have reached the limit of ${limit.toLocaleString('en-US')} ${what}. ${advice}`,
    { error: 'limit_reached', limit },
  );
}

function memoryLimitReached(ctx: RequestContext): HttpError {
  return limitReached(
    ctx.config.maxMemoriesPerUser,
    'memories',
    'Delete some in Brain to save new ones.',
  );
}

function shorten(s: string, max: number): string {
  const one = s.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

// Records as the app reads them

export function threadOut(
  t: ThreadRow & { message_count?: number; last_message?: string | null },
): Record<string, unknown> {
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

function auditOut(a: {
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

function threadOr404(ctx: RequestContext, id: string): ThreadRow {
  const t = ctx.store.thread(ctx.me.id, id);
  if (!t) throw new HttpError(404, 'Thread not found.');
  return t;
}

/** The thread with its newest messages (up to `limit`, before the message `before` when given). */
function threadMessages(
  ctx: RequestContext,
  t: ThreadRow,
  limit = LISTING_CAP,
  before?: number,
): Record<string, unknown> {
  const messages = ctx.store.messages(t.id, limit, before).map(messageOut);
  return {
    thread: threadOut({ ...t, message_count: ctx.store.countMessages(t.id) }),
    id: t.id,
    thread_id: t.id,
    title: t.title,
    messages,
  };
}

// Accounts

/** The body as request hooks may see it: the password is never passed on. */
function withheld(body: Record<string, unknown>): Record<string, unknown> {
  return 'password' in body ? { ...body, password: '[withheld]' } : body;
}

async function register(ctx: RequestContext): Promise<void> {
  const fail = (status: number, detail: string) => new HttpError(status, detail, { ok: false });
  const body = await ctx.json().catch((err: unknown) => {
    throw err instanceof HttpError ? new HttpError(err.status, err.detail, { ok: false }) : err;
  });
  ctx.recorded = withheld(body);
  const userId = body['user_id'];
  const password = body['password'];
  const displayName = body['display_name'] ?? '';
  if (typeof userId !== 'string' || typeof password !== 'string')
    throw fail(400, 'Enter user ID and password.');
  if (typeof displayName !== 'string') throw fail(400, 'Display name must be text.');
  if (!USER_ID.test(userId)) {
    throw fail(
      400,
      'User ID must be 1 to 64 letters, digits, dots, dashes, underscores or @, starting with a letter or digit.',
    );
  }
  if (password.length < 6) throw fail(400, 'Password must be at least 6 characters.');
  if (password.length > 256) throw fail(413, 'Password must be at most 256 characters.');
  if (displayName.length > 80) throw fail(413, 'Display name must be at most 80 characters.');
  // Counted before the name is checked, so taken names cannot be probed past the limit either.
  const now = ctx.config.now();
  const address = ctx.clientAddress;
  const registrations = ctx.service.registrations;
  if (registrations.size > 10_000) {
    for (const [k, times] of registrations)
      if (times.every((t) => now - t >= REGISTRATION_WINDOW_MS)) registrations.delete(k);
  }
  const recent = (registrations.get(address) ?? []).filter((t) => now - t < REGISTRATION_WINDOW_MS);
  if (recent.length >= ctx.config.registrationsPerMinute)
    throw new HttpError(429, 'Too many new accounts from your address. Try again in a minute.', {
      ok: false,
    });
  recent.push(now);
  registrations.set(address, recent);
  if (ctx.store.userByName(userId)) throw fail(409, 'That user ID is already taken.');
  let user: UserRow;
  let token: string;
  try {
    ({ user, token } = await createAccount(ctx.store, ctx.config, {
      userId,
      password,
      displayName,
    }));
  } catch (err) {
    // Two registrations of the same id at once: the second loses on the unique index.
    if (ctx.store.userByName(userId)) throw fail(409, 'That user ID is already taken.');
    throw err;
  }
  const plan = planOf(user, now);
  sendJson(ctx.res, 200, {
    ok: true,
    user_id: user.user_id,
    display_name: user.display_name,
    session_token: token,
    tier: plan.tier,
    trial_days_left: plan.trialDaysLeft,
  });
}

async function login(ctx: RequestContext): Promise<void> {
  const fail = (status: number, detail: string) => new HttpError(status, detail, { ok: false });
  const body = await ctx.json().catch((err: unknown) => {
    throw err instanceof HttpError ? new HttpError(err.status, err.detail, { ok: false }) : err;
  });
  ctx.recorded = withheld(body);
  const userId = body['user_id'];
  const password = body['password'];
  if (typeof userId !== 'string' || typeof password !== 'string' || !userId || !password) {
    throw fail(400, 'Enter user ID and password.');
  }
  if (password.length > 256) throw fail(401, 'Wrong user ID or password.');
  const key = userId.toLowerCase();
  const now = ctx.config.now();
  const failedLogins = ctx.service.loginFailures;
  if (failedLogins.size > 10_000) {
    for (const [k, times] of failedLogins)
      if (times.every((t) => now - t >= LOGIN_WINDOW_MS)) failedLogins.delete(k);
  }
  const recent = (failedLogins.get(key) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
  if (recent.length >= LOGIN_MAX_FAILURES)
    throw fail(429, 'Too many failed sign-ins. Wait a few minutes and try again.');
  // The attempt counts as failed until it is proven right: attempts running in parallel each see
  // the others, so no mix of them gets more than the allowed number of password checks.
  recent.push(now);
  failedLogins.set(key, recent);
  const user = ctx.store.userByName(userId);
  const ok = await verifyPassword(
    password,
    user?.password_hash ?? DUMMY_CREDENTIAL.hash,
    user?.password_salt ?? DUMMY_CREDENTIAL.salt,
  );
  if (!user || !ok) throw fail(401, 'Wrong user ID or password.');
  failedLogins.delete(key);
  const token = newSessionToken();
  const at = new Date(now).toISOString();
  // Signing in must work on a full disk too: people sign in to delete and make room.
  ctx.store.withRoom(() =>
    ctx.store.tx(() => {
      ctx.store.insertSession(user.id, tokenDigest(token), at);
      ctx.store.audit(user.id, 'login', 'session', {}, at);
    }),
  );
  sendJson(ctx.res, 200, {
    ok: true,
    user_id: user.user_id,
    display_name: user.display_name,
    session_token: token,
  });
}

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

async function exportData(ctx: RequestContext): Promise<void> {
  try {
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
  ctx.res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Content-Disposition': 'attachment; filename="orvela-ai-export.json"',
    'Cache-Control': 'no-store',
  });
  ctx.res.end(text);
}

async function deleteAccount(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  if (body['confirm'] !== true)
    throw new HttpError(400, 'Send {"confirm": true} to delete the account.');
  const names = ctx.store.withRoom(() => ctx.store.deleteUser(ctx.me.id));
  ctx.store.removeStoredFiles(names);
  sendJson(ctx.res, 200, { ok: true, detail: 'Account and all its data deleted.' });
}

// Threads

async function listThreads(ctx: RequestContext): Promise<void> {
  const limit = intParam(ctx, 'limit', LISTING_CAP, 1, LISTING_CAP);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  sendJson(ctx.res, 200, {
    threads: ctx.store.threadsOf(ctx.me.id, limit, offset).map(threadOut),
    total: ctx.store.countThreads(ctx.me.id),
  });
}

async function newThread(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const title = optionalText(body, 'title', 'New Chat', 200).trim() || 'New Chat';
  const at = ctx.nowIso();
  const t: ThreadRow = { id: newId(), user_ref: ctx.me.id, title, created_at: at, updated_at: at };
  const cap = ctx.config.maxThreadsPerUser;
  ctx.store.tx(() => {
    if (ctx.store.countThreads(ctx.me.id) >= cap)
      throw limitReached(cap, 'chats', 'Delete some to start new ones.');
    ctx.store.insertThread(t);
  });
  const out = threadOut(t);
  sendJson(ctx.res, 200, { thread: out, thread_id: t.id, id: t.id });
}

async function getThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const limit = intParam(ctx, 'limit', LISTING_CAP, 1, LISTING_CAP);
  const before = ctx.query.has('before')
    ? intParam(ctx, 'before', 0, 1, Number.MAX_SAFE_INTEGER)
    : undefined;
  sendJson(ctx.res, 200, threadMessages(ctx, t, limit, before));
}

async function renameThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const body = await ctx.json();
  const title = textField(body, 'title', { max: 200 }).trim();
  const at = ctx.nowIso();
  ctx.store.renameThread(ctx.me.id, t.id, title, at);
  sendJson(ctx.res, 200, { ok: true, thread: threadOut({ ...t, title, updated_at: at }) });
}

async function deleteThread(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  ctx.store.removeStoredFiles(ctx.store.withRoom(() => ctx.store.deleteThread(ctx.me.id, t.id)));
  sendJson(ctx.res, 200, { ok: true });
}

// Questions

/** The question's text and the optional vault context, both checked. */
async function questionBody(
  ctx: RequestContext,
  member: string,
): Promise<{ body: Record<string, unknown>; question: string; cid: string }> {
  const body = await ctx.json();
  const question = textField(body, member, {
    max: ctx.config.maxTextChars,
    allowEmpty: member === 'question',
  });
  const cid = optionalText(body, 'cid_context', '', ctx.config.maxTextChars);
  // The vault context is only for this reply: it is dropped from what the request hooks see.
  if ('cid_context' in body) ctx.recorded = { ...body, cid_context: '[withheld]' };
  return { body, question, cid };
}

function ownedFile(ctx: RequestContext, id: unknown): FileRow {
  if (typeof id !== 'string' || !id) throw new HttpError(400, 'File ids must be non-empty text.');
  const f = ctx.store.file(ctx.me.id, id);
  if (!f) throw new HttpError(404, 'File not found.');
  return f;
}

function referencedFiles(ctx: RequestContext, question: string): FileRow[] {
  const id = referencedFileId(question);
  if (!id) return [];
  const f = ctx.store.file(ctx.me.id, id);
  return f ? [f] : [];
}

async function streamReply(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { question, cid } = await questionBody(ctx, 'message');
  if (!question.trim()) throw new HttpError(400, '"message" must not be empty.');
  const files: ReplyFiles = { attached: [], referenced: referencedFiles(ctx, question) };
  await runReply(ctx, t, question, cid, files, true);
}

async function plainReply(ctx: RequestContext): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { question, cid } = await questionBody(ctx, 'message');
  if (!question.trim()) throw new HttpError(400, '"message" must not be empty.');
  await runReply(
    ctx,
    t,
    question,
    cid,
    { attached: [], referenced: referencedFiles(ctx, question) },
    false,
  );
  sendJson(ctx.res, 200, threadMessages(ctx, t));
}

async function fileReply(ctx: RequestContext, multi: boolean): Promise<void> {
  const t = threadOr404(ctx, ctx.params['id']!);
  const { body, question, cid } = await questionBody(ctx, 'question');
  let ids: unknown[];
  if (multi) {
    const list = body['file_ids'];
    if (!Array.isArray(list) || list.length === 0)
      throw new HttpError(400, '"file_ids" must be a non-empty list.');
    if (list.length > 10) throw new HttpError(413, 'At most 10 files per question.');
    ids = list;
  } else {
    if (body['file_id'] === undefined) throw new HttpError(400, 'Missing "file_id".');
    ids = [body['file_id']];
  }
  const attached = [...new Set(ids)].map((id) => ownedFile(ctx, id));
  await runReply(ctx, t, question, cid, { attached, referenced: [] }, false);
  sendJson(ctx.res, 200, threadMessages(ctx, t));
}

async function summarizeText(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const text = textField(body, 'text', { max: ctx.config.maxTextChars * 4, allowEmpty: true });
  sendJson(ctx.res, 200, { summary: summarize(text) });
}

// Files

async function upload(ctx: RequestContext): Promise<void> {
  const { fields, file } = await ctx.upload();
  const discard = () => {
    if (file) ctx.store.removeStoredFiles([file.storedName]);
  };
  try {
    const threadId = fields['thread_id'];
    if (threadId === undefined) throw new HttpError(400, 'Missing "thread_id".');
    if (!file) throw new HttpError(400, 'Missing "file".');
    const thread = threadOr404(ctx, threadId.trim());
    if (file.size === 0) throw new HttpError(400, 'The file is empty.');
    const name = cleanFileName(file.filename);
    const mime = mimeFor(name, file.contentType);
    const size = isImage(mime, name) ? imageSize(file.head) : null;
    const at = ctx.nowIso();
    const row: FileRow = {
      id: newId(),
      user_ref: ctx.me.id,
      thread_id: thread.id,
      kind: 'upload',
      original_name: name,
      mime_type: mime,
      size_bytes: file.size,
      width: size?.width ?? null,
      height: size?.height ?? null,
      stored_name: file.storedName,
      created_at: at,
    };
    // The row and the file's final name come together: a crash before leaves only a partial file.
    const stored = await ctx.store.commitFile(
      row,
      () => !!ctx.store.thread(ctx.me.id, thread.id),
      () =>
        ctx.store.audit(ctx.me.id, 'file_uploaded', 'files', { name, size: row.size_bytes }, at),
    );
    if (!stored) throw new HttpError(404, 'Thread not found.');
    sendJson(ctx.res, 200, { file: fileOut(row) });
  } catch (err) {
    discard();
    throw err;
  }
}

function sendStoredFile(
  ctx: RequestContext,
  f: FileRow,
  disposition: 'inline' | 'attachment',
): void {
  const path = join(ctx.store.filesDir, f.stored_name);
  const encoded = encodeURIComponent(f.original_name);
  const ascii = f.original_name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  ctx.res.writeHead(200, {
    'Content-Type': /^[\w.+-]+\/[\w.+-]+$/.test(f.mime_type)
      ? f.mime_type
      : 'application/octet-stream',
    'Content-Length': f.size_bytes,
    'Content-Disposition': `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`,
    'X-Content-Type-Options': 'nosniff',
    // Stored files are user content on the app's origin: never let one run as a page.
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'private, no-store',
  });
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  createReadStream(path)
    .on('error', () => ctx.res.destroy())
    .pipe(ctx.res);
}

async function fileContent(ctx: RequestContext): Promise<void> {
  const f = ctx.store.file(ctx.me.id, ctx.params['id']!);
  if (!f) throw new HttpError(404, 'File not found.');
  sendStoredFile(ctx, f, 'inline');
}

async function reportDownload(ctx: RequestContext): Promise<void> {
  const f = ctx.store.file(ctx.me.id, ctx.params['id']!);
  if (!f || f.kind !== 'report') throw new HttpError(404, 'Report not found.');
  sendStoredFile(ctx, f, 'attachment');
}

// Memory

async function saveMemory(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const topic = textField(body, 'topic', { max: 200, allowEmpty: true }).trim();
  const question = textField(body, 'question', { max: ctx.config.maxTextChars, allowEmpty: true });
  const answer = textField(body, 'answer', { max: ctx.config.maxTextChars });
  const at = ctx.nowIso();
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
  ctx.store.tx(() => {
    if (ctx.store.countMemories(ctx.me.id) >= ctx.config.maxMemoriesPerUser)
      throw memoryLimitReached(ctx);
    ctx.store.insertMemory(row);
    ctx.store.audit(ctx.me.id, 'memory_updated', MEMORY_SOURCE, { name: row.title }, at);
  });
  sendJson(ctx.res, 200, { status: 'success', memory: memoryOut(row) });
}

async function saveCidMemory(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const label = textField(body, 'key_text', { max: 200 }).trim();
  const cipher = textField(body, 'value_encrypted', { max: ctx.config.maxTextChars }).trim();
  // Only ciphertext is kept: standard Base64 of at least a nonce and a tag.
  if (
    !/^[A-Za-z0-9+/]+={0,2}$/.test(cipher) ||
    cipher.length % 4 !== 0 ||
    Buffer.from(cipher, 'base64').length < 32
  ) {
    throw new HttpError(400, '"value_encrypted" must be the Base64 ciphertext.');
  }
  const at = ctx.nowIso();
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
    ctx.store.audit(ctx.me.id, 'memory_updated', 'cid_vault', { name: label }, at);
  });
  sendJson(ctx.res, 200, { status: 'success', memory: memoryOut(row) });
}

function intParam(
  ctx: RequestContext,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, `"${name}" must be a whole number.`);
  const n = Number(raw);
  if (n < min || n > max) throw new HttpError(400, `"${name}" must be between ${min} and ${max}.`);
  return n;
}

async function listMemories(ctx: RequestContext): Promise<void> {
  const sort = ctx.query.get('sort') ?? 'recent';
  if (sort !== 'recent' && sort !== 'oldest')
    throw new HttpError(400, '"sort" must be "recent" or "oldest".');
  const limit = intParam(ctx, 'limit', 50, 1, LISTING_CAP);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  const kind = ctx.query.get('kind') || undefined;
  const rows = ctx.store.memoriesOf(ctx.me.id, {
    kind,
    oldestFirst: sort === 'oldest',
    limit,
    offset,
  });
  sendJson(ctx.res, 200, {
    items: rows.map(memoryOut),
    total: ctx.store.countMemories(ctx.me.id, kind),
    scopes: ctx.store.memorySources(ctx.me.id),
    tags: ctx.store.memoryKinds(ctx.me.id),
  });
}

async function deleteMemory(ctx: RequestContext): Promise<void> {
  const source = ctx.params['source']!;
  const id = ctx.params['id']!;
  const m = ctx.store.memory(ctx.me.id, source, id);
  if (!m) throw new HttpError(404, 'Memory not found.');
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

// Brain and activity

async function brainStatus(ctx: RequestContext): Promise<void> {
  const me = ctx.me;
  const counts = ctx.store.counts(me.id);
  const total = ctx.store.countMemories(me.id);
  const vault = ctx.store.countMemories(me.id, 'cid_vault');
  sendJson(ctx.res, 200, {
    user_id: me.user_id,
    auth_status: 'Signed in',
    counts: { ...counts, total_memories: total, memories: total - vault, cid_vault: vault },
    last_activity: ctx.store.lastActivity(me.id) ?? 'None',
    tier: planOf(me, ctx.config.now()).tier,
  });
}

async function brainDetails(ctx: RequestContext): Promise<void> {
  const me = ctx.me;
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

async function brainSignal(ctx: RequestContext): Promise<void> {
  const body = await ctx.json();
  const type = textField(body, 'type', { max: 40 });
  const key = textField(body, 'key', { max: 200 });
  ctx.store.audit(
    ctx.me.id,
    type === 'tool' ? 'tool_used' : 'signal',
    key,
    { name: key },
    ctx.nowIso(),
  );
  sendJson(ctx.res, 200, { ok: true });
}

async function auditLog(ctx: RequestContext): Promise<void> {
  const limit = intParam(ctx, 'limit', 50, 1, 200);
  const offset = intParam(ctx, 'offset', 0, 0, 1_000_000);
  sendJson(ctx.res, 200, {
    items: ctx.store.auditOf(ctx.me.id, limit, offset).map(auditOut),
    total: ctx.store.auditCount(ctx.me.id),
  });
}

async function billing(ctx: RequestContext): Promise<void> {
  sendJson(
    ctx.res,
    200,
    billingStatus(ctx.store, ctx.me, ctx.config.now(), ctx.config.freeDailyMessages),
  );
}

// App package

async function apkInfo(ctx: RequestContext): Promise<void> {
  const apk = await newestApk(ctx.config.apkDir);
  if (!apk) {
    sendJson(ctx.res, 200, { available: false, download_url: '/download/orvela-ai.apk' });
    return;
  }
  sendJson(ctx.res, 200, {
    available: true,
    built_at: Math.floor(apk.mtimeMs / 1000),
    size_bytes: apk.size,
    download_url: '/download/orvela-ai.apk',
  });
}

/** Whether an Accept header asks for HTML (as a browser opening a link does). */
export function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'text/html' && type !== 'application/xhtml+xml') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const NO_APK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark light">
<title>Orvela AI app package</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 17px/1.5 system-ui, sans-serif; background: #0b1020; color: #e8ecf6; }
  main { max-width: 28rem; padding: 2rem 1.5rem; }
  h1 { font-size: 1.4rem; line-height: 1.3; margin: 0 0 .75rem; }
  p { margin: 0; color: #aab3c8; }
</style>
</head>
<body>
<main>
<h1>No app package has been built yet.</h1>
<p>Once an Android package of Orvela AI has been built on this service, this link downloads it. Try again later.</p>
</main>
</body>
</html>
`;

function sendNoApkPage(ctx: RequestContext): void {
  ctx.res.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(NO_APK_PAGE),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : NO_APK_PAGE);
}

async function apkDownload(ctx: RequestContext): Promise<void> {
  const apk = await newestApk(ctx.config.apkDir);
  if (!apk) {
    // Opened in a browser, a page of JSON would read as a fault: people get a short page instead.
    if (acceptsHtml(ctx.req.headers.accept)) {
      sendNoApkPage(ctx);
      return;
    }
    throw new HttpError(404, 'No app package has been built yet.');
  }
  ctx.res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': apk.size,
    'Content-Disposition': 'attachment; filename="orvela-ai.apk"',
    'Cache-Control': 'no-cache',
  });
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  createReadStream(apk.path)
    .on('error', () => ctx.res.destroy())
    .pipe(ctx.res);
}

function r(
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: RequestContext) => Promise<void>,
): Route {
  return { method, segments: path.split('/').filter(Boolean), auth, handler };
}

export const ROUTES: Route[] = [
  r('POST', '/auth/register', false, register),
  r('POST', '/auth/login', false, login),
  r('GET', '/auth/export-data', true, exportData),
  r('POST', '/auth/delete-account', true, deleteAccount),
  r('GET', '/thread/list', true, listThreads),
  r('POST', '/thread/new', true, newThread),
  r('GET', '/thread/:id', true, getThread),
  r('PATCH', '/thread/:id', true, renameThread),
  r('DELETE', '/thread/:id', true, deleteThread),
  r('POST', '/thread/:id/stream', true, streamReply),
  r('POST', '/thread/:id/message', true, plainReply),
  r('POST', '/thread/:id/file-message', true, (ctx) => fileReply(ctx, false)),
  r('POST', '/thread/:id/multi-file-message', true, (ctx) => fileReply(ctx, true)),
  r('POST', '/summarize', true, summarizeText),
  r('POST', '/files/upload', true, upload),
  r('GET', '/files/content/:id', true, fileContent),
  r('GET', '/reports/:id', true, reportDownload),
  r('POST', '/memory/save', true, saveMemory),
  r('POST', '/memory/cid-save', true, saveCidMemory),
  r('GET', '/brain/memories', true, listMemories),
  r('DELETE', '/brain/memory/:source/:id', true, deleteMemory),
  r('GET', '/brain/status', true, brainStatus),
  r('GET', '/brain/details/:section', true, brainDetails),
  r('POST', '/brain/signal', true, brainSignal),
  r('GET', '/audit/log', true, auditLog),
  r('GET', '/billing/status', true, billing),
  r('GET', '/apk-info', false, apkInfo),
  r('GET', '/download/orvela-ai.apk', false, apkDownload),
];
