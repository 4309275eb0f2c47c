/*
 * Runs storage, file, link and request code in a real browser through an object that the harness
 * page puts on window. Most steps follow one pattern: open the page, call the harness inside
 * page.evaluate or click one of the page's buttons, then compare what comes back. Actions started
 * by a button leave their outcome in harness.last, which the test reads afterwards. The two
 * storage tests reload in between, so that the values they read come from the browser's storage
 * and not from memory.
 */
import { serveHarness } from './fixtures/harness_page.ts';
import { expect, test, type Page } from '@playwright/test';
import type { Harness } from './harness/main.ts';

// The browser facilities in real Chromium: a small test page built from the app's own web
// modules (e2e/harness), served on its own port.

declare global {
  // Gives the callbacks passed to page.evaluate a typed window.harness. It is a declaration for
  // the compiler and creates nothing at run time; the harness page has to set the object.
  interface Window {
    harness: Harness;
  }
}

const harnessPage = serveHarness('harness');

/**
 * Waits for the object as well as the navigation, because the first evaluate would fail if the
 * page's script had not yet set it.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harnessPage.url);
  await page.waitForFunction(() => window.harness !== undefined);
}

/**
 * A sample value with an easily searched beginning. The storage test looks for that beginning, so
 * finding even part of the value in plain text fails it.
 */
const SECRET = 'tok_live_9f8e7d6c5b4a';

/** Everything the origin keeps in IndexedDB, as text, to look for secrets in. */
function dumpIndexedDb(page: Page): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  // The whole walk runs inside the page, where IndexedDB is reachable. What it returns must
  // survive the trip back to the test, so it is reduced to text and plain objects.
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name ?? '');
    let text = '';
    const keys: { extractable: boolean }[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          // Each kind of value needs its own handling. A CryptoKey turns into {} as JSON, so its
          // extractable flag is noted instead. Bytes are decoded as latin1, one character per
          // byte, so any plain ASCII text among them stays searchable; as JSON they would be a
          // list of numbers.
          if (value instanceof CryptoKey) keys.push({ extractable: value.extractable });
          else if (value instanceof Uint8Array) text += new TextDecoder('latin1').decode(value);
          else text += JSON.stringify(value);
        }
      }
      // An open connection would block a later upgrade or deletion of the same database.
      db.close();
    }
    return { text, keys };
  });
}

test('encrypted storage keeps A and B apart, survives a reload and stores no plain text', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(async (secret) => {
    const store = window.harness.secureStorage;
    // Two scopes get different values, and only_a exists under A alone, so a read under the wrong
    // scope has something to give away if the two were mixed.
    await store.write('vault_aes_key', secret, 'A');
    await store.write('cid_master_key_v1', `${secret}-b`, 'B');
    await store.write('only_a', 'x', 'A');
  }, SECRET);

  // The reload drops everything held in memory, so the reads below need both the stored data and a
  // key that was kept in the browser.
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  const read = await page.evaluate(async () => {
    const store = window.harness.secureStorage;
    return {
      a: await store.read('vault_aes_key', 'A'),
      b: await store.read('cid_master_key_v1', 'B'),
      aUnderB: await store.read('vault_aes_key', 'B'),
      onlyAUnderB: await store.read('only_a', 'B'),
    };
  });
  // Reading a name under the scope that did not write it gives null, not an error and not the
  // other scope's value.
  expect(read).toEqual({ a: SECRET, b: `${SECRET}-b`, aUnderB: null, onlyAUnderB: null });

  const dump = await dumpIndexedDb(page);
  expect(dump.text).not.toContain('tok_live');
  // Two stored keys for the two scopes written, and neither can be exported by script.
  expect(dump.keys).toEqual([{ extractable: false }, { extractable: false }]);
  // Spreading copies the stored entries into a plain object, so both names and values end up in
  // the searched text.
  const localStorageText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(localStorageText).not.toContain('tok_live');

  await page.evaluate(() => window.harness.secureStorage.delete('vault_aes_key', 'A'));
  expect(await page.evaluate(() => window.harness.secureStorage.read('vault_aes_key', 'A'))).toBe(
    null,
  );
});

test('preferences keep their types across a reload and clear only the app’s keys', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(async () => {
    // Written straight to localStorage, past the preferences object, to stand for an entry that
    // belongs to other code. clear must leave it alone.
    localStorage.setItem('someone_else', 'keep');
    const prefs = window.harness.preferences;
    await prefs.setBool('intro_seen', true);
    await prefs.setString('vault_cred_blob', 'nonce:sealed');
  });
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  const after = await page.evaluate(async () => {
    const prefs = window.harness.preferences;
    const read = {
      introSeen: await prefs.getBool('intro_seen'),
      introAsText: await prefs.getString('intro_seen'),
      blob: await prefs.getString('vault_cred_blob'),
    };
    await prefs.clear();
    return {
      read,
      left: Object.keys(localStorage),
      introAfterClear: await prefs.getBool('intro_seen'),
    };
  });
  expect(after).toEqual({
    read: { introSeen: true, introAsText: null, blob: 'nonce:sealed' },
    left: ['someone_else'],
    introAfterClear: null,
  });
});

test('a picked file is readable under its name; a saved file reaches the browser as a download', async ({
  page,
}) => {
  await open(page);
  // The wait starts before the click, since an event fired in between would be missed. The camera,
  // download and popup steps below use the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick-file');
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('.pdf,.txt');
  await fileChooser.setFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('hi'),
  });
  const picked = await page.evaluate(async () => {
    // last holds the outcome of the latest button action and is awaited inside the page. The
    // picked file is then read back through its path, which ends in the original name.
    const [doc] = (await window.harness.last) as { path: string; name: string }[];
    const blob = await window.harness.files.readBlob(doc?.path ?? '');
    return { name: doc?.name, last: doc?.path.split('/').at(-1), text: await blob.text() };
  });
  expect(picked).toEqual({ name: 'notes.txt', last: 'notes.txt', text: 'hi' });

  const camera = page.waitForEvent('filechooser');
  await page.click('#pick-camera');
  const cameraChooser = await camera;
  expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
  // An empty selection stands for a picker closed without a choice, and the outcome is null and
  // not an empty list.
  await cameraChooser.setFiles([]);
  expect(await page.evaluate(() => window.harness.last)).toBe(null);

  const download = page.waitForEvent('download');
  // Writing to this path makes the browser download the file, under the last segment of the path
  // as its name.
  await page.evaluate(() =>
    window.harness.files.write('/external/orvela-ai-export-1.json', '{"ok":true}'),
  );
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('orvela-ai-export-1.json');
});

test('a link opens in a new tab that cannot reach back into the app', async ({ page, context }) => {
  await open(page);
  // Set on the context and not on the page, because the link opens in another page of the same
  // context. The answer is made up here, so the test needs no network.
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Example</title>' }),
  );
  const popup = page.waitForEvent('popup');
  await page.click('#open-link');
  const tab = await popup;
  await tab.waitForURL('https://example.org/');
  // A null opener means the new tab has no handle on the app's window. The value true in
  // harness.last is what the app got back for the opening.
  expect(await tab.evaluate(() => window.opener)).toBe(null);
  expect(await page.evaluate(() => window.harness.last)).toBe(true);
});

test('a redirect from the service is refused clearly and its target is never asked', async ({
  page,
}) => {
  const asked: { url: string; token: string | null }[] = [];
  await page.route('**/brain/status', (route) =>
    route.fulfill({ status: 307, headers: { Location: '/brain/status2' } }),
  );
  await page.route('**/brain/status2', (route) => {
    asked.push({
      url: route.request().url(),
      token: route.request().headers()['x-orvela-auth-token'] ?? null,
    });
    return route.fulfill({ json: { counts: {} } });
  });
  await open(page);
  await page.evaluate(() => window.harness.signIn());
  const result = await page.evaluate(() => window.harness.brainStatus());
  // The matcher is cast because expect.stringContaining is not typed as a string. The harness
  // returns the failure as plain data, with the error's name and message, which can be compared
  // after crossing from the page.
  expect(result).toEqual({
    error: 'RedirectError',
    message: expect.stringContaining('redirects are not followed') as unknown as string,
  });
  expect(asked).toEqual([]);

  // The same address now gives a normal answer, so the call is shown to work again after the
  // refusal. Fields absent from the answer are filled in: texts become empty strings, and counts
  // other than chats, which is 1, become null.
  await page.unroute('**/brain/status');
  await page.route('**/brain/status', (route) => route.fulfill({ json: { counts: { chats: 1 } } }));
  expect(await page.evaluate(() => window.harness.brainStatus())).toEqual({
    value: {
      userId: '',
      authStatus: '',
      lastActivity: '',
      counts: { chats: 1, messages: null, files: null, totalMemories: null },
    },
  });
});
