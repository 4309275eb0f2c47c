/*
 * Checks over real HTTP what a running service sends besides its data API: the built web app, the
 * cross-origin headers and the app package download. Each group starts its own Harness with just
 * the option under test (`distDir`, `corsOrigins` or `apkDir`), sends requests to `h.url` and
 * compares status, headers and body. The folders served are temporary ones filled with tiny known
 * files, so a body such as `newest` or `<svg/>` tells exactly which file was sent. The server is
 * stopped before its folder is removed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { Harness } from './testing/harness.ts';

describe('the built app at the service’s own origin', () => {
  let h: Harness;
  let dist: string;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orvela-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvela AI</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{}');
    writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
    // Sits beside `dist`, one level above the served root, so a single `..` that got through would
    // reach it. Its text is what the path test looks for in the responses.
    writeFileSync(join(tmpdir(), 'orvela-outside.txt'), 'outside');
    h = await Harness.start({ distDir: dist });
  });
  after(async () => {
    await h.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // The default Accept is that of a script or image request; tests that act as a page navigation
  // pass `text/html` themselves.
  const get = (path: string, accept = '*/*') =>
    fetch(`${h.url}${path}`, { headers: { Accept: accept } });

  test('files are served with their types; fingerprinted assets are cached for good', async () => {
    // Only the names under `assets` carry a fingerprint, so they may be kept for 31536000 seconds
    // (365 days). `/` and the icon keep their names when their content changes and have to be
    // revalidated.
    const cases: [string, string, RegExp][] = [
      ['/', 'text/html; charset=utf-8', /no-cache/],
      ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', /max-age=31536000, immutable/],
      ['/assets/index-abc123.css', 'text/css; charset=utf-8', /immutable/],
      ['/favicon.svg', 'image/svg+xml', /no-cache/],
    ];
    for (const [path, type, cache] of cases) {
      const res = await get(path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), type, path);
      assert.match(String(res.headers.get('cache-control')), cache, path);
    }
  });

  test('the app’s pages refuse to be framed by another site; its assets carry no such rule', async () => {
    // `/` names the index page directly, while `/chat/123` matches no file and reaches it through
    // the fallback; both routes must set the headers.
    for (const path of ['/', '/chat/123']) {
      const page = await get(path, 'text/html');
      assert.equal(page.headers.get('content-security-policy'), "frame-ancestors 'none'", path);
      assert.equal(page.headers.get('x-frame-options'), 'DENY', path);
    }
    const script = await get('/assets/index-abc123.js');
    assert.equal(script.headers.get('content-security-policy'), null);
  });

  test('unknown paths a browser navigates to get index.html; other misses are JSON 404s', async () => {
    const page = await get('/chat/123', 'text/html,application/xhtml+xml');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Orvela AI<\/title>/);
    // Asks for HTML and still expects a 404: a missing script answered with index.html would reach
    // the browser as a page where code was expected.
    const asset = await get('/assets/missing.js', 'text/html');
    assert.equal(asset.status, 404);
    const script = await get('/nothing.js');
    assert.equal(script.status, 404);
    assert.equal(typeof ((await script.json()) as { detail: unknown }).detail, 'string');
    // No file has this path and HTML is accepted, as with `/chat/123`, yet the answer must be
    // JSON: paths under `/thread/` belong to the API and don't fall back to the page.
    const api = await get('/thread/unknown/path/here', 'text/html');
    assert.equal(api.status, 404);
    assert.equal(api.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  test('paths cannot leave the app folder', async () => {
    // Sent raw, as a client that does not clean up paths would.
    const raw = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // `fetch` would resolve the dot segments in the URL before sending, so `/../x` would leave
        // as `/x`; `request` puts the path on the wire as given.
        request({ host: '127.0.0.1', port: h.svc.port, path }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
    // The same climb in several spellings: plain, with encoded dots (`%2e`), with encoded slashes
    // (`%2f`) and with an encoded backslash (`%5c`), which is a separator on Windows.
    for (const path of [
      '/../orvela-outside.txt',
      '/%2e%2e/orvela-outside.txt',
      '/assets/..%2f..%2f..%2forvela-outside.txt',
      '/%2e%2e%5corvela-outside.txt',
    ]) {
      const res = await raw(path);
      // Only the body is compared, because the status may differ between spellings: a refusal and
      // a fallback page are both fine as long as the outside file's text is not sent.
      assert.notEqual(res.body, 'outside', path);
    }
    assert.equal(
      (await raw('/assets/../favicon.svg')).body,
      '<svg/>',
      'a path that stays inside still works',
    );
  });
});

describe('cross-origin requests', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start({ corsOrigins: ['https://localhost'] });
  });
  after(() => h.stop());

  test('a configured origin may send the identity headers; others get no grant', async () => {
    const pre = await fetch(`${h.url}/thread/list`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-orvela-user-id, x-orvela-auth-token',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'https://localhost');
    const allowed = String(pre.headers.get('access-control-allow-headers')).toLowerCase();
    // `content-type` was not in the preflight's requested headers, so finding it here shows that
    // the answer is more than an echo of the request.
    for (const hdr of ['x-orvela-user-id', 'x-orvela-auth-token', 'content-type'])
      assert.ok(allowed.includes(hdr), hdr);
    assert.match(String(pre.headers.get('access-control-allow-methods')), /PATCH/);

    const me = await h.user();
    // Browsers check the grant on the actual response as well as on the preflight, so a signed-in
    // request must carry it too.
    const res = await fetch(`${h.url}/thread/list`, {
      headers: me.headers({ Origin: 'https://localhost' }),
    });
    assert.equal(res.headers.get('access-control-allow-origin'), 'https://localhost');

    const evil = await fetch(`${h.url}/thread/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    assert.equal(evil.headers.get('access-control-allow-origin'), null);
    assert.equal(evil.headers.get('access-control-allow-headers'), null);
  });
});

describe('the app package', () => {
  test('apk-info and the download follow the newest package in the folder; 404 without one', async () => {
    const apkDir = mkdtempSync(join(tmpdir(), 'orvela-apk-'));
    const h = await Harness.start({ apkDir });
    // The server and folder belong to this one test, so `finally` does the cleanup that the other
    // groups leave to `after`, even when an assertion fails.
    try {
      // Having no package is a normal state for this route: it answers 200 and leaves `built_at`
      // out, while the download answers 404.
      const none = await fetch(`${h.url}/apk-info`);
      assert.equal(none.status, 200);
      assert.equal(((await none.json()) as Record<string, unknown>)['built_at'], undefined);
      const missing = await fetch(`${h.url}/download/orvela-ai.apk`);
      assert.equal(missing.status, 404);
      assert.equal(typeof ((await missing.json()) as { detail: unknown }).detail, 'string');
      // A browser opening the link gets a page that reads as one.
      const page = await fetch(`${h.url}/download/orvela-ai.apk`, {
        headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
      });
      assert.equal(page.status, 404);
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(String(page.headers.get('content-security-policy')), /default-src 'none'/);
      const html = await page.text();
      assert.match(html, /<h1>No app package has been built yet\.<\/h1>/);
      assert.match(html, /<title>[^<]+<\/title>/);
      for (const accept of ['application/json', 'text/html;q=0', '*/*']) {
        const json = await fetch(`${h.url}/download/orvela-ai.apk`, {
          headers: { Accept: accept },
        });
        assert.match(String(json.headers.get('content-type')), /^application\/json/, accept);
        // Reads the body to its end so that the connection is freed before the next request.
        await json.arrayBuffer();
      }

      mkdirSync(join(apkDir, 'debug'));
      writeFileSync(join(apkDir, 'debug', 'old.apk'), 'old');
      // Both modification times are set by hand, since two files written moments apart could
      // otherwise be too close to order. The older one lies in a subfolder, so the search has to
      // cope with nesting too.
      utimesSync(
        join(apkDir, 'debug', 'old.apk'),
        new Date('2025-01-01T00:00:00Z'),
        new Date('2025-01-01T00:00:00Z'),
      );
      writeFileSync(join(apkDir, 'app-release.apk'), 'newest');
      const built = new Date('2026-05-06T07:08:09Z');
      utimesSync(join(apkDir, 'app-release.apk'), built, built);

      // The packages were added while the server was running, so this passes only if the folder is
      // looked at again after the earlier empty answers.
      const info = (await (await fetch(`${h.url}/apk-info`)).json()) as Record<string, unknown>;
      // `built_at` is the file's modification time in seconds, not milliseconds: 1778051289000
      // becomes 1778051289.
      assert.equal(info['built_at'], built.getTime() / 1000);
      const dl = await fetch(`${h.url}/download/orvela-ai.apk`);
      assert.equal(dl.status, 200);
      assert.equal(dl.headers.get('content-type'), 'application/vnd.android.package-archive');
      assert.match(String(dl.headers.get('content-disposition')), /orvela-ai\.apk/);
      assert.equal(await dl.text(), 'newest');
    } finally {
      await h.stop();
      rmSync(apkDir, { recursive: true, force: true });
    }
  });
});
