import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '#/screens/settings_screen/settingsState.ts';

const androidDir = fileURLToPath(new URL('../android/', import.meta.url));
const read = (path: string) => readFileSync(path, 'utf8');

/** Every Gradle module of the Android build: the app and each project the settings include. */
function modules(): { name: string; file: string }[] {
  const settings = read(resolve(androidDir, 'capacitor.settings.gradle'));
  const found = [
    ...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g),
  ];
  assert.ok(found.length > 5, 'no plugin projects in capacitor.settings.gradle');
  return [
    { name: ':app', file: resolve(androidDir, 'app/build.gradle') },
    ...found.map(([, name = '', dir = '']) => ({
      name,
      file: resolve(androidDir, dir, 'build.gradle'),
    })),
  ];
}

// What the Android Gradle plugin 9 and Gradle 9 refuse (or deprecate for removal in Gradle 10).
const refused: [what: string, pattern: RegExp][] = [
  [
    "getDefaultProguardFile('proguard-android.txt'), which AGP 9 refuses while configuring",
    /getDefaultProguardFile\(\s*["']proguard-android\.txt["']\s*\)/,
  ],
  ['compileSdkVersion, gone from the AGP 9 DSL (compileSdk = …)', /^\s*compileSdkVersion\b/m],
  [
    "a property looked up on the plugin's own project, which Gradle finds only by walking up to the root (deprecated in 9.6)",
    /(?<![\w.])project\.(hasProperty|findProperty|property)\(/,
  ],
  ['jcenter(), removed in Gradle 9', /\bjcenter\(\)/],
];

test('no Gradle file of the Android build holds what AGP 9 and Gradle 9 refuse', () => {
  const faults: string[] = [];
  for (const { name, file } of modules()) {
    assert.ok(existsSync(file), `${name}: ${file} is missing (npm ci not run?)`);
    const text = read(file);
    for (const [what, pattern] of refused) {
      if (pattern.test(text)) faults.push(`${name}: ${what}`);
    }
    // AGP 9 brings its own Kotlin: applying the Kotlin Android plugin again fails the build.
    for (const apply of text.matchAll(
      /^.*apply plugin: ['"](kotlin-android|org\.jetbrains\.kotlin\.android)['"].*$/gm,
    )) {
      const before = text.slice(0, apply.index).trimEnd().split('\n').at(-1) ?? '';
      if (!/findByName\(['"]kotlin['"]\)\s*==\s*null/.test(before)) {
        faults.push(`${name}: applies ${apply[1]} unconditionally`);
      }
    }
  }
  const root = read(resolve(androidDir, 'build.gradle'));
  if (/\bjcenter\(\)/.test(root)) faults.push('root build.gradle: jcenter()');
  // The plugins' own files are fixed by patches/ when npm ci or npm install runs.
  assert.equal(
    faults.join('\n'),
    '',
    'run npm ci so that patches/ apply, or add a patch for the plugin',
  );
});

test('every module has its own namespace (AGP 9 fails the build on a clash)', () => {
  const seen = new Map<string, string>();
  for (const { name, file } of modules()) {
    const namespace = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(read(file))?.[1];
    assert.ok(namespace, `${name} declares no namespace`);
    assert.equal(
      seen.get(namespace),
      undefined,
      `${name} and ${seen.get(namespace)} share ${namespace}`,
    );
    seen.set(namespace, name);
  }
});

test('the app module builds the version Settings shows, for Android 8.0 (API 26) and up', () => {
  const app = read(resolve(androidDir, 'app/build.gradle'));
  const variables = read(resolve(androidDir, 'variables.gradle'));
  assert.equal(APP_VERSION, '1.0.0');
  assert.equal(/^\s*versionName = "([^"]+)"$/m.exec(app)?.[1], APP_VERSION);
  assert.match(app, /^\s*versionCode = [1-9]\d*$/m);
  assert.match(variables, /^\s*minSdkVersion = 26$/m);
});
