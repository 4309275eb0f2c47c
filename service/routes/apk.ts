/*
 * Tells clients about the newest Android package and serves it for download. Both endpoints look
 * the package up in the configured directory. When there is none, the info endpoint still answers
 * 200 with available set to false, while the download answers 404, as a page for browsers and as
 * an error for other clients.
 */
import { createReadStream } from 'node:fs';
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson } from '../http_util.ts';
import { newestApk } from '../apk.ts';

export async function apkInfo(ctx: RequestContext): Promise<void> {
  const apk = await newestApk(ctx.config.apkDir);
  if (!apk) {
    sendJson(ctx.res, 200, { available: false, download_url: '/download/orvela-ai.apk' });
    return;
  }
  // built_at is the file's modification time in whole seconds: 1700000000999 ms becomes
  // 1700000000.
  sendJson(ctx.res, 200, {
    available: true,
    built_at: Math.floor(apk.mtimeMs / 1000),
    size_bytes: apk.size,
    download_url: '/download/orvela-ai.apk',
  });
}

/** Whether an Accept header asks for HTML (as a browser opening a link does). */
function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'text/html' && type !== 'application/xhtml+xml') return false;
    const q = params.find((p) => p.startsWith('q='));
    // A weight of 0 means the type is not wanted, and one that is no number fails the comparison
    // too.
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

/**
 * The status stays 404 although a readable page is sent. The policy blocks everything but inline
 * styles, which the page needs for its style block; a script or image added to the page would not
 * load.
 */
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
  // A HEAD request gets the same headers, length included, but no body.
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : NO_APK_PAGE);
}

export async function apkDownload(ctx: RequestContext): Promise<void> {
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
  // Ends before the file is opened, as only the headers were asked for.
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  // By the time a read fails the 200 and the length have been sent, so the status can no longer
  // change. Dropping the connection lets the client see an incomplete download instead of a short
  // file that looks finished.
  createReadStream(apk.path)
    .on('error', () => ctx.res.destroy())
    .pipe(ctx.res);
}
