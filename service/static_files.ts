/*
 * Turns a request path into a file below one root folder and streams it, or answers with a JSON
 * error. The path is decoded and resolved first, and the disk is consulted just for targets inside
 * the root. The size found there goes into the headers, which are sent before the body.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http_util.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * A folder, a missing file and a failed stat all give null, so callers treat each of them as not
 * found.
 */
async function fileAt(path: string): Promise<{ size: number; mtime: Date } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtime: s.mtime } : null;
  } catch {
    return null;
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  cache: string,
): void {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // The app's pages hold a signed-in session: no other site may frame them (clickjacking).
  const page: Record<string, string> = type.startsWith('text/html')
    ? { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' }
    : {};
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...page,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The 200 is already sent when reading fails, so no error status is possible; cutting the
  // connection shows the client that the body is incomplete.
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Serves the built app: files from the folder, fingerprinted /assets cached for good, and
 * index.html for any other path a browser navigates to, so the app's own routes load.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const base = resolve(root);
  let rel: string;
  try {
    // Decoding comes before normalising, so %2e%2e is seen as the two dots it stands for.
    rel = decodeURIComponent(pathname);
  } catch {
    sendJson(res, 400, { detail: 'Malformed path.' });
    return;
  }
  if (rel.includes('\0')) {
    sendJson(res, 400, { detail: 'Malformed path.' });
    return;
  }
  const target = resolve(join(base, normalize(rel)));
  // The separator matters: with base /srv/app, a bare prefix test would also accept
  // /srv/app-old/x.
  const inside = target === base || target.startsWith(base + sep);
  if (inside && target !== base) {
    const found = await fileAt(target);
    if (found) {
      const immutable = rel.startsWith('/assets/');
      const cache = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
      send(req, res, target, found.size, cache);
      return;
    }
  }
  const accept = String(req.headers.accept ?? '');
  const index = join(base, 'index.html');
  const indexFile = await fileAt(index);
  // The root path gets the index whatever Accept says; other paths need text/html in it and must
  // lie outside /assets/.
  if (
    indexFile &&
    (pathname === '/' || (accept.includes('text/html') && !rel.startsWith('/assets/')))
  ) {
    send(req, res, index, indexFile.size, 'no-cache');
    return;
  }
  sendJson(res, 404, { detail: 'Not found.' });
}
