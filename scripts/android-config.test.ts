import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config.ts';

const root = new URL('../', import.meta.url);
// Comments stripped: they may name the settings they rule out.
const configCode = readFileSync(new URL('capacitor.config.ts', root), 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '')
  .replace(/\/\/.*$/gm, '');
const manifest = readFileSync(new URL('android/app/src/main/AndroidManifest.xml', root), 'utf8');

test('the app loads only its bundled files and logs nothing from the bridge', () => {
  assert.equal(config.appName, 'Orvela AI');
  assert.equal(config.webDir, 'dist');
  assert.equal(config.loggingBehavior, 'none');
  assert.notEqual(config.android?.loggingBehavior, 'debug');
  assert.notEqual(config.android?.loggingBehavior, 'production');
  assert.equal(config.server?.url, undefined);
  assert.equal(config.server?.cleartext, undefined);
  assert.equal(config.server?.allowNavigation, undefined);
  assert.notEqual(config.android?.allowMixedContent, true);
  // Also catch them set in a way the loaded object would hide (under a condition, in another block).
  for (const word of ['url:', 'cleartext', 'allowNavigation']) {
    assert.ok(!configCode.includes(word), `capacitor.config.ts mentions ${word}`);
  }
});

test('the Android manifest keeps the app data out of backups and cleartext traffic off', () => {
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  assert.ok(application, 'no <application> element');
  assert.match(application, /android:allowBackup="false"/);
  assert.doesNotMatch(manifest, /android:allowBackup="true"/);
  assert.doesNotMatch(manifest, /android:usesCleartextTraffic="true"/);
  assert.doesNotMatch(manifest, /android:debuggable="true"/);
});

test("requests stay on the WebView's own fetch, so a streamed reply arrives as it is written", () => {
  assert.equal(config.plugins?.['CapacitorHttp']?.['enabled'], false);
  assert.doesNotMatch(configCode, /CapacitorHttp\s*:\s*\{[^}]*enabled\s*:\s*true/);
});

const res = (path: string) =>
  readFileSync(new URL(`android/app/src/main/res/${path}`, root), 'utf8');

test('the activity resizes above the keyboard and asks for no permission the app does not use', () => {
  const activity = /<activity\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  assert.match(activity, /android:name="\.MainActivity"/);
  assert.match(activity, /android:windowSoftInputMode="adjustResize"/);
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(
    ([, name]) => name,
  );
  assert.deepEqual(permissions, ['android.permission.INTERNET']);
  assert.doesNotMatch(manifest, /networkSecurityConfig|<queries\b/);
});

test('the file provider hands out only the cache and the app’s own external files folder', () => {
  assert.match(manifest, /android:resource="@xml\/file_paths"/);
  const paths = [
    ...res('xml/file_paths.xml').matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g),
  ].map(([, kind, path]) => `${kind} ${path}`);
  assert.deepEqual(paths.sort(), ['cache-path .', 'external-files-path .']);
});

test('plain http is allowed only in debug builds, and only to this device’s loopback address', () => {
  const debugManifest = readFileSync(
    new URL('android/app/src/debug/AndroidManifest.xml', root),
    'utf8',
  );
  const name = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(debugManifest)?.[1];
  assert.ok(name, 'the debug manifest names no network security config');
  const security = readFileSync(new URL(`android/app/src/debug/res/xml/${name}.xml`, root), 'utf8');
  assert.match(security, /<base-config cleartextTrafficPermitted="false"/);
  const open = [
    ...security.matchAll(
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
    ),
  ];
  const domains = open.flatMap(([, body = '']) =>
    [...body.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(([, d]) => d),
  );
  assert.deepEqual(domains.sort(), ['127.0.0.1', 'localhost']);
  assert.doesNotMatch(security, /includeSubdomains="true"/);
});

test('the launcher icon is an adaptive vector and the launch screen is the dark page colour', () => {
  assert.equal(config.backgroundColor, '#020810');
  assert.match(res('values/colors.xml'), /<color name="app_background">#020810<\/color>/);
  const styles = res('values/styles.xml');
  const launch =
    /<style name="AppTheme\.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
  assert.match(launch, /<item name="windowSplashScreenBackground">@color\/app_background<\/item>/);
  for (const icon of ['ic_launcher', 'ic_launcher_round']) {
    const adaptive = res(`mipmap-anydpi-v26/${icon}.xml`);
    assert.match(adaptive, /<foreground android:drawable="@drawable\/ic_launcher_foreground"/);
    assert.match(adaptive, /<monochrome android:drawable="@drawable\/ic_launcher_monochrome"/);
  }
  for (const drawable of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
    assert.match(res(`drawable/${drawable}.xml`), /<vector\b[^>]*android:viewportWidth="108"/);
  }
});

test('every resource the manifest, styles and icons name exists', () => {
  const resDirs = [
    new URL('android/app/src/main/res/', root),
    new URL('android/app/src/debug/res/', root),
    new URL('node_modules/@capacitor/android/capacitor/src/main/res/', root),
  ].map((url) => fileURLToPath(url));
  const files = resDirs.flatMap((dir) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name)),
  );
  const values = files
    .filter((file) => /[/\\]values[^/\\]*[/\\][^/\\]+\.xml$/.test(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const defined = (type: string, name: string) =>
    ['drawable', 'mipmap', 'xml', 'layout'].includes(type)
      ? files.some((file) =>
          new RegExp(`[/\\\\]${type}(-[\\w-]+)?[/\\\\]${name}\\.(xml|png|webp)$`).test(file),
        )
      : new RegExp(`<${type}\\b[^>]*\\bname="${name.replaceAll('.', '\\.')}"`).test(values);
  const sources = [
    manifest,
    readFileSync(new URL('android/app/src/debug/AndroidManifest.xml', root), 'utf8'),
    ...files
      .filter((file) => file.includes(join('android', 'app', 'src')) && file.endsWith('.xml'))
      .map((file) => readFileSync(file, 'utf8')),
  ];
  const missing = new Set<string>();
  for (const source of sources) {
    for (const [ref, type = '', name = ''] of source.matchAll(
      /@(drawable|mipmap|color|xml|style|string|layout)\/([\w.]+)/g,
    )) {
      if (!defined(type, name)) missing.add(ref);
    }
  }
  assert.deepEqual([...missing], []);
});
