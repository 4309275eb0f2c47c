// Every endpoint of the service, wired to the handler of its resource in `routes/`.
import type { RequestContext } from './server.ts';
import { login, register } from './routes/auth.ts';
import { deleteAccount, exportData } from './routes/account.ts';
import { deleteThread, getThread, listThreads, newThread, renameThread } from './routes/threads.ts';
import { fileReply, plainReply, streamReply, summarizeText } from './routes/questions.ts';
import { fileContent, reportDownload, upload } from './routes/files.ts';
import { deleteMemory, listMemories, saveMemory } from './routes/memory.ts';
import { saveCidMemory } from './routes/vault.ts';
import { brainDetails, brainSignal, brainStatus } from './routes/brain.ts';
import { auditLog } from './routes/activity.ts';
import { billing } from './routes/billing.ts';
import { apkDownload, apkInfo } from './routes/apk.ts';

/**
 * One entry of the route table. The path is held as segments, with placeholders such as :id kept
 * as written. Handlers that read ctx.me, like the export or the activity log, need auth set to
 * true; the sign-in, registration and app package handlers do without a user.
 */
export interface Route {
  method: string;
  segments: string[];
  auth: boolean;
  handler: (ctx: RequestContext) => Promise<void>;
}

function r(
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: RequestContext) => Promise<void>,
): Route {
  // Splitting /thread/:id/stream gives an empty string before the first slash, which the filter
  // drops, leaving thread, :id and stream. A trailing or doubled slash in a path would vanish the
  // same way.
  return { method, segments: path.split('/').filter(Boolean), auth, handler };
}

/**
 * /thread/list stands before /thread/:id because both are GET with two segments, and a lookup that
 * takes the first match would otherwise read "list" as an id. Keep fixed paths ahead of
 * placeholders when adding entries. The two file-message routes share one handler and differ only
 * in the flag they pass.
 */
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
