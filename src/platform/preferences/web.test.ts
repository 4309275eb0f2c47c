/*
 * Checks the browser preferences over an in-memory Storage, which shows both what the store
 * returns and which entries it leaves behind. setup() gives the first three tests a fresh map each
 * and the prefix "app."; the last test passes a storage getter that throws instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebPreferences } from '#/platform/preferences/web.ts';

/** The part of the browser's Storage the store uses, over a Map. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Indexes follow insertion order and shift down when an earlier entry goes. Deleting while
    // walking by index would skip keys, which is why the store's clear() gathers its keys first.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

function setup() {
  const storage = new MapStorage();
  return { storage, prefs: new WebPreferences(() => storage, 'app.') };
}

test('strings and booleans keep their type', async () => {
  const { prefs } = setup();
  await prefs.setBool('intro_seen', true);
  await prefs.setBool('off', false);
  await prefs.setString('text_true', 'true');
  // Text that happens to look like the stored form of a boolean stays text.
  await prefs.setString('tricky', '\u0001b1');
  const cases: [string, string | null, boolean | null][] = [
    ['intro_seen', null, true],
    ['off', null, false],
    ['text_true', 'true', null],
    ['tricky', '\u0001b1', null],
    ['absent', null, null],
  ];
  for (const [key, asString, asBool] of cases) {
    assert.equal(await prefs.getString(key), asString, `${key} as string`);
    assert.equal(await prefs.getBool(key), asBool, `${key} as boolean`);
  }
});

test('plain text written by an earlier version reads back unchanged', async () => {
  const { storage, prefs } = setup();
  // Written past the codec, so the prefix is added by hand; without a leading tag the text decodes
  // as it stands.
  storage.setItem('app.user_id', 'u-17');
  assert.equal(await prefs.getString('user_id'), 'u-17');
});

test('remove and clear touch only this app’s keys', async () => {
  const { storage, prefs } = setup();
  storage.setItem('other.thing', 'keep');
  await prefs.setString('vault_cred_blob', 'sealed');
  await prefs.setBool('onboarded', true);
  await prefs.setBool('intro_seen', true);
  await prefs.remove('onboarded');
  assert.equal(await prefs.getBool('onboarded'), null);
  assert.equal(await prefs.getBool('intro_seen'), true);
  await prefs.clear();
  assert.deepEqual([...storage.map.entries()], [['other.thing', 'keep']]);
});

test('a browser that refuses storage fails the call, not the construction', async () => {
  const prefs = new WebPreferences(() => {
    throw new Error('SecurityError: storage disabled');
  });
  // The getter first runs inside the async getBool, so its throw arrives as a rejection.
  await assert.rejects(prefs.getBool('intro_seen'), /storage disabled/);
});
