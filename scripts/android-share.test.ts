/*
 * Checks the Android project and one installed plugin by reading their sources as text; nothing is
 * built or run. The manifest is read once at load, while the other tests read the files they need.
 * The expected share types start from the composer's own extension list, so a change to that list
 * has to be followed in the manifest. Most checks match exact spelling, so reformatting the XML or
 * Java can fail a test without any change in behaviour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mediaTypesFor } from '#/platform/file_picker/native.ts';
import { DOCUMENT_EXTENSIONS } from '#/ui/composer/staging.ts';
import { sharedFileName } from '#/screens/home_screen/home_share.ts';

const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

const IMAGE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
];

/** The intent filters of the main activity that name this action. */
function filtersFor(action: string): string[] {
  // The lazy body stops at the first closing tag, so filters of an activity declared after this
  // one stay out.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
    manifest,
  )?.[0];
  assert.ok(activity, 'no MainActivity');
  // The quote after the action keeps SEND from also matching SEND_MULTIPLE.
  return [...activity.matchAll(/<intent-filter>[\s\S]*?<\/intent-filter>/g)]
    .map(([filter]) => filter)
    .filter((filter) => filter.includes(`android.intent.action.${action}"`));
}

test('the app is a share target for text and exactly the types the composer takes, one or several', () => {
  // The set merges a type that appears in more than one source, which the length check below
  // relies on. If the extensions yield no list, text and images alone are expected.
  const expected = new Set([
    'text/plain',
    ...IMAGE_TYPES,
    ...(mediaTypesFor(DOCUMENT_EXTENSIONS) ?? []),
  ]);
  for (const action of ['SEND', 'SEND_MULTIPLE']) {
    const [filter, ...more] = filtersFor(action);
    assert.ok(filter, `no ${action} filter`);
    assert.equal(more.length, 0, `more than one ${action} filter`);
    // Without DEFAULT the system never offers an implicit SEND to the activity.
    assert.match(filter, /<category android:name="android\.intent\.category\.DEFAULT" \/>/);
    const types = [...filter.matchAll(/android:mimeType="([^"]+)"/g)].map(([, t]) => t ?? '');
    assert.deepEqual(new Set(types), expected, action);
    // Comparing sets hides repeats, so the raw list is counted as well.
    assert.equal(types.length, expected.size, `${action} names a type twice`);
    // Wildcards would list the app for videos, archives and everything else it refuses.
    for (const type of types) assert.doesNotMatch(type, /\*/);
    // No scheme or path rules: a share names its content through the stream, not the data URI.
    assert.doesNotMatch(filter, /android:(scheme|host|path)/);
  }
  // Every declared type is one the composer takes under the extension it gets.
  for (const type of expected) {
    // With an empty name, the MIME type alone has to lead to an accepted file.
    const { name, accepted } = sharedFileName({ name: '', mimeType: type, size: null, uri: '' });
    assert.ok(accepted, `${type} is declared but refused (${name})`);
  }
});

test('the share plugin reads nothing itself and logs no shared content', () => {
  const plugin = read(
    'node_modules/@capgo/capacitor-share-target/android/src/main/java/app/capgo/sharetarget/CapacitorShareTargetPlugin.java',
  );
  // patches/ replaces the main-thread copy under the sender's own file name.
  assert.doesNotMatch(plugin, /copyFileToCache|FileOutputStream|openInputStream/);
  // Excluding semicolons keeps the match within one statement, so a later use of shareData does
  // not count.
  assert.doesNotMatch(plugin, /Log\.[dvi]\([^;]*shareData/);
  assert.match(plugin, /fileData\.put\("uri", uri\.toString\(\)\)/);
  assert.match(plugin, /OpenableColumns\.SIZE/);
  assert.match(plugin, /FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY/);
  // The final true makes Capacitor hold the event until a listener exists; a share that launches
  // the app can arrive before the page's script listens.
  assert.match(plugin, /notifyListeners\("shareReceived", shareData, true\)/);
});

test('the camera library may hand out only the root of the cache, where its capture file is', () => {
  const paths = read('android/app/src/main/res/xml/ioncamera_paths.xml');
  const entries = [...paths.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map(
    ([, kind, path]) => `${kind} ${path}`,
  );
  assert.deepEqual(entries, ['cache-path .']);
  // The list above sees only elements with a double-quoted path, so the broader kinds are also
  // ruled out by tag name.
  assert.doesNotMatch(paths, /<(external-path|root-path|files-path|external-media-path)\b/);
});

test('the window is marked secure through the app’s own plugin, registered before the bridge starts', () => {
  const activity = read('android/app/src/main/java/ai/orvela/app/MainActivity.java');
  const register = activity.indexOf('registerPlugin(WindowSecurityPlugin.class)');
  assert.ok(register > 0, 'WindowSecurityPlugin is not registered');
  // Position in the source stands for order of execution. If the onCreate call is absent, indexOf
  // gives -1 and this fails too.
  assert.ok(register < activity.indexOf('super.onCreate('), 'registered after the bridge started');
  const plugin = read('android/app/src/main/java/ai/orvela/app/WindowSecurityPlugin.java');
  assert.match(plugin, /@CapacitorPlugin\(name = "WindowSecurity"\)/);
  assert.match(plugin, /addFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\)/);
  assert.match(plugin, /clearFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\)/);
  const js = read('src/platform/window_security/native.ts');
  // Capacitor joins the script and Java sides by this string, so both must spell it alike.
  assert.match(js, /registerPlugin<\w+>\('WindowSecurity'\)/);
});
