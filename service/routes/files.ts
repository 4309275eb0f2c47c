/*
 * Receives uploads into a thread and sends stored files back. The bytes of an upload are already
 * on disk under a generated name when the checks begin, so every failure after that has to remove
 * them; `commitFile` then stores the row and the final file together. Downloads find the row under
 * the user's id first and share one sender, which sets the headers and streams the file from the
 * store's directory.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson, threadOr404 } from '../http_util.ts';
import { newId, type FileRow } from '../store.ts';
import { cleanFileName, imageSize, isImage, mimeFor } from '../media.ts';
import { fileOut } from '../records.ts';

export async function upload(ctx: RequestContext): Promise<void> {
  // Stays outside the `try`: until this returns there is no stored name that `discard` could
  // remove.
  const { fields, file } = await ctx.upload();
  const discard = () => {
    if (file) ctx.store.removeStoredFiles([file.storedName]);
  };
  try {
    // The thread id is itself a form field, so the thread can be checked only after the form has
    // been received.
    const threadId = fields['thread_id'];
    if (threadId === undefined) throw new HttpError(400, 'Missing "thread_id".');
    if (!file) throw new HttpError(400, 'Missing "file".');
    const thread = threadOr404(ctx, threadId.trim());
    if (file.size === 0) throw new HttpError(400, 'The file is empty.');
    const name = cleanFileName(file.filename);
    const mime = mimeFor(name, file.contentType);
    // Only images get dimensions, read from `file.head`; otherwise width and height are stored as
    // null.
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
    // The first callback looks the thread up again, because it may be deleted while the commit is
    // awaited. A falsy result becomes a 404, and the catch below removes the file.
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
  // The plain name must not end the quoted header value early, so quotes, backslashes and
  // everything outside printable ASCII become underscores: `é"a.pdf` turns into `__a.pdf`. The
  // `filename*` form carries the real name.
  const ascii = f.original_name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  // A stored type that is not a bare `type/subtype`, for example one with a charset parameter, is
  // sent as `application/octet-stream`.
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
  // HEAD requests reach GET routes too; they get the same headers, and the file is not opened.
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  // The status is already set here, so a read error cannot become an error reply; cutting the
  // connection shows the client that the body is incomplete.
  createReadStream(path)
    .on('error', () => ctx.res.destroy())
    .pipe(ctx.res);
}

export async function fileContent(ctx: RequestContext): Promise<void> {
  const f = ctx.store.file(ctx.me.id, ctx.params['id']!);
  if (!f) throw new HttpError(404, 'File not found.');
  sendStoredFile(ctx, f, 'inline');
}

export async function reportDownload(ctx: RequestContext): Promise<void> {
  const f = ctx.store.file(ctx.me.id, ctx.params['id']!);
  // A file of another kind gets the same 404 as a missing one.
  if (!f || f.kind !== 'report') throw new HttpError(404, 'Report not found.');
  sendStoredFile(ctx, f, 'attachment');
}
