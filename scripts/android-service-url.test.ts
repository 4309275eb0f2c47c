import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ConfigEnv, Plugin, UserConfig } from 'vite';
import { androidServiceUrlProblem } from './android-service-url.ts';

test('an Android build takes an https:// service or a loopback http:// one, nothing else', () => {
  const accepted = [
    'https://api.example.com',
    'https://api.example.com:8443/',
    'https://api.example.com/orvela',
    'http://127.0.0.1:8787',
    'http://127.9.0.1:8787',
    'http://localhost:8787',
    'http://[::1]:8787',
  ];
  for (const url of accepted) assert.equal(androidServiceUrlProblem(url), null, url);

  const refused: [url: string, says: RegExp][] = [
    ['', /not set.*app's own files.*ORVELA_SERVICE_URL=https:\/\//],
    ['   ', /not set/],
    ['api.example.com', /not a URL/],
    ['http://192.168.1.20:8787', /plain http:\/\/ for 192\.168\.1\.20:8787.*blocks it/],
    ['http://api.example.com', /plain http:\/\/ for api\.example\.com/],
    ['http://localhost.example.com', /plain http:\/\//],
    ['http://127.0.0.1.nip.io:8787', /plain http:\/\//],
    ['ftp://api.example.com', /must be an https:\/\/ address, not ftp:/],
    ['file:///sdcard/x', /must be an https:\/\/ address/],
    ['https://demo:secret@api.example.com', /user name or password/],
    ['https://api.example.com/?v=1', /without "\?" or "#"/],
    ['https://api.example.com/#x', /without "\?" or "#"/],
  ];
  for (const [url, says] of refused) {
    assert.match(androidServiceUrlProblem(url) ?? 'accepted', says, JSON.stringify(url));
  }
});

type ConfigFn = (env: ConfigEnv) => UserConfig;

/** The build config as Vite computes it with this service URL (a fresh module per URL). */
async function viteConfig(url: string | undefined, mode: string): Promise<UserConfig> {
  if (url === undefined) delete process.env['ORVELA_SERVICE_URL'];
  else process.env['ORVELA_SERVICE_URL'] = url;
  const module = (await import(`../vite.config.ts?url=${encodeURIComponent(url ?? '-')}`)) as {
    default: ConfigFn;
  };
  return module.default({ mode, command: 'build', isSsrBuild: false, isPreview: false });
}

/** The page as the config's plugins rewrite it. */
function transformPage(config: UserConfig): string {
  let html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  for (const plugin of (config.plugins ?? []).flat() as Plugin[]) {
    const hook = plugin?.transformIndexHtml;
    if (typeof hook !== 'function') continue;
    const out = (hook as (html: string) => unknown)(html);
    if (typeof out === 'string') html = out;
  }
  return html;
}

test('the Android build stops without a usable service URL; the web build does not', async () => {
  await assert.rejects(viteConfig(undefined, 'android'), /ORVELA_SERVICE_URL is not set/);
  await assert.rejects(viteConfig('http://10.0.2.2:8787', 'android'), /plain http:\/\//);
  const web = await viteConfig(undefined, 'production');
  assert.doesNotMatch(transformPage(web), /orvela-service-url/);
});

test('an Android page carries its service URL for the Gradle check and the CSP', async () => {
  const page = transformPage(await viteConfig('https://api.example.com/v1', 'android'));
  assert.match(
    page,
    /<meta name="orvela-service-url" content="https:\/\/api\.example\.com\/v1" \/>/,
  );
  assert.match(page, /connect-src 'self' https:\/\/api\.example\.com;/);
  // The Gradle build reads the URL back with its own pattern.
  const gradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
  const patterns = [...gradle.matchAll(/=~ \/(.+)\/$/gm)].map(
    ([, source = '']) => new RegExp(source),
  );
  assert.equal(patterns.length, 2);
  for (const pattern of patterns)
    assert.equal(pattern.exec(page)?.[1], 'https://api.example.com/v1');
});
