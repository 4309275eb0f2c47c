import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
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
