/*
 * Runs the link, save and image-loading functions of the message entries against fake platform
 * facilities and reads each outcome back from plain arrays and maps. `linkWorld` and `saveWorld`
 * build a fresh world; a test then sets the fakes' answers, calls one function and compares what
 * was launched, written, offered or announced. File failures are mostly made by subclassing
 * `FakeFileSystem` and overriding one method so that it throws. Notices and snacks are collected
 * apart, because local copies report through `notice` and fetched images through `snack`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClipboard, FakeFileSystem, FakeUrlOpener } from '#/platform/fake.ts';
import {
  downloadImage,
  downloadLocalImage,
  openUrl,
  sourceLabel,
  loadServerImage,
  type SaveWorld,
} from '#/screens/chat_screen/bubbles/actions.ts';

function linkWorld() {
  const notices: string[] = [];
  const world = {
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    notice: (t: string) => notices.push(t),
  };
  return { world, notices };
}

test('source labels are the host without www., or "Source"', () => {
  const cases: [string, string][] = [
    ['  www.example.com/a?b=1 ', 'example.com'],
    ['https://WWW.News.Example.org/x', 'news.example.org'],
    ['http://sub.www.site.io', 'sub.www.site.io'],
    ['ftp+ssh://files.example.net/', 'files.example.net'],
    ['   ', 'Source'],
    ['https://', 'Source'],
  ];
  for (const [url, label] of cases) assert.equal(sourceLabel(url), label, url);
});

test('links open as written or with https:// in front; other schemes are refused', async () => {
  const cases: [string, string | null, string[]][] = [
    ['www.example.com/page', 'https://www.example.com/page', []],
    [' https://a.example/x ', 'https://a.example/x', []],
    ['mailto:me@example.com', 'mailto:me@example.com', []],
    ['TEL:+15551234', 'TEL:+15551234', []],
    ['localhost:8080/x', 'https://localhost:8080/x', []],
    ['', null, ['This source has no link']],
    ['   ', null, ['This source has no link']],
    ['javascript:alert(1)', null, ['Invalid link']],
    ['JavaScript://%0aalert(1)', null, ['Invalid link']],
    ['data:text/html,<b>x</b>', null, ['Invalid link']],
    ['file:///etc/passwd', null, ['Invalid link']],
    ['intent:#Intent;scheme=x;end', null, ['Invalid link']],
    ['content://contacts/people', null, ['Invalid link']],
    ['myapp://open', null, ['Invalid link']],
    ['https://exa mple.com', null, ['Invalid link']],
  ];
  for (const [url, launched, notices] of cases) {
    const { world, notices: shown } = linkWorld();
    await openUrl(world, url);
    // An accepted link shows up exactly once, since `openUrl` returns at the first mode that
    // succeeds; a refused one must never reach the opener.
    assert.deepEqual(
      world.urlOpener.launched.map((l) => l.url),
      launched === null ? [] : [launched],
      url,
    );
    assert.deepEqual(shown, notices, url);
  }
});

test('launch modes are tried in order and the link is copied when none works', async () => {
  const { world, notices } = linkWorld();
  // The first mode throws and the second answers true, so the loop has to swallow the error, go
  // on, and stop before `platformDefault`.
  world.urlOpener.answers = { externalApplication: new Error('no app'), inAppBrowserView: true };
  await openUrl(world, 'example.com');
  assert.deepEqual(
    world.urlOpener.launched.map((l) => l.mode),
    ['externalApplication', 'inAppBrowserView'],
  );
  assert.deepEqual(notices, []);

  const failing = linkWorld();
  // A mode that answers false and one that throws both count as not launched. All three modes are
  // recorded before the clipboard is used.
  failing.world.urlOpener.answers = { externalApplication: false, platformDefault: new Error('x') };
  await openUrl(failing.world, 'example.com/a');
  assert.equal(failing.world.urlOpener.launched.length, 3);
  assert.equal(failing.world.clipboard.text, 'https://example.com/a');
  assert.deepEqual(failing.notices, ['Link copied: https://example.com/a']);
});

/**
 * Takes the file system as a parameter so a test can pass a subclass with one failing method. The
 * clock is fixed, which makes the saved names predictable. `hide` flips the variable that
 * `isShown` reads on each call, so a world can be hidden between two saves.
 */
function saveWorld(files = new FakeFileSystem()) {
  const notices: string[] = [];
  const snacks: [string, number | undefined][] = [];
  let shown = true;
  const world: SaveWorld = {
    files,
    notice: (t) => notices.push(t),
    snack: (t, ms) => snacks.push([t, ms]),
    isShown: () => shown,
    now: () => 1700000000000,
  };
  return { world, files, notices, snacks, hide: () => (shown = false) };
}

test('local images are copied to external storage, else the temporary folder', async () => {
  const s = saveWorld();
  s.files.files.set('/cache/pick/IMG_1.HEIC', new Uint8Array([1]));
  await downloadLocalImage(s.world, '/cache/pick/IMG_1.HEIC');
  // The name is built from the fixed time and the extension of the source path, whose capitals are
  // kept.
  assert.deepEqual(s.notices, ['Saved: /storage/external/orvela_ai_1700000000000.HEIC']);

  // An Error here makes the external folder fail, which sends the copy to the temporary folder.
  // The source has no extension, so the saved name gets ".jpg".
  s.files.external = new Error('no storage');
  s.files.files.set('/cache/noext', new Uint8Array([2]));
  await downloadLocalImage(s.world, '/cache/noext');
  assert.equal(s.notices[1], 'Saved: /tmp/orvela_ai_1700000000000.jpg');

  await downloadLocalImage(s.world, '/cache/deleted.png');
  assert.equal(s.notices[2], 'Image not found.');

  // The source exists, so the failure comes from the copy itself and must end in the general
  // notice, not in "Image not found."
  class BrokenCopy extends FakeFileSystem {
    override async copy(): Promise<void> {
      throw new Error('disk full');
    }
  }
  const b = saveWorld(new BrokenCopy());
  b.files.files.set('/x.png', new Uint8Array([1]));
  await downloadLocalImage(b.world, '/x.png');
  assert.deepEqual(b.notices, ['Could not save image.']);
});

test('fetched images save under their id and report only while shown', async () => {
  const s = saveWorld();
  // A null external folder leads to the temporary one just as a failing one does. The slash in
  // "a/b" becomes "_", so the id cannot add a folder level to the path.
  s.files.external = null;
  await downloadImage(s.world, 'a/b', new Uint8Array([9]));
  assert.deepEqual(s.snacks, [['Saved: /tmp/orvela_ai_1700000000000_a_b.jpg', undefined]]);
  assert.ok(s.files.files.has('/tmp/orvela_ai_1700000000000_a_b.jpg'));

  class ReadOnly extends FakeFileSystem {
    override async write(): Promise<void> {
      throw new Error('read-only');
    }
  }
  const r = saveWorld(new ReadOnly());
  await downloadImage(r.world, 'x', new Uint8Array([1]));
  assert.deepEqual(r.snacks, [['Could not save image', 4000]]);
  // The write fails again, but the catch branch asks `isShown` before it reports, so the count of
  // snacks stays at one.
  r.hide();
  await downloadImage(r.world, 'x', new Uint8Array([1]));
  assert.equal(r.snacks.length, 1, 'nothing once the tile is gone');
});

test('every saved file is offered to the user as well; a refused offer changes nothing', async () => {
  const s = saveWorld();
  s.files.files.set('/cache/pick/IMG_1.png', new Uint8Array([1]));
  await downloadLocalImage(s.world, '/cache/pick/IMG_1.png');
  await downloadImage(s.world, 'f9', new Uint8Array([9]));
  assert.deepEqual(s.files.offered, [
    '/storage/external/orvela_ai_1700000000000.png',
    '/storage/external/orvela_ai_1700000000000_f9.jpg',
  ]);

  // `offerSaved` catches this error itself. If it escaped, the catch in `downloadImage` would add
  // "Could not save image" after the file was already saved and reported.
  class NoSheet extends FakeFileSystem {
    override async offer(): Promise<void> {
      throw new Error('no activity to share with');
    }
  }
  const n = saveWorld(new NoSheet());
  await downloadImage(n.world, 'f1', new Uint8Array([1]));
  assert.deepEqual(n.snacks, [
    ['Saved: /storage/external/orvela_ai_1700000000000_f1.jpg', undefined],
  ]);

  // Hiding holds back the snack and the offer, not the write, which comes before both checks.
  const gone = saveWorld();
  gone.hide();
  await downloadImage(gone.world, 'f2', new Uint8Array([2]));
  assert.deepEqual(gone.files.offered, [], 'no sheet once the screen is gone');
});

test('a fetched image keeps its temporary copy in the first writable folder', async () => {
  class PickyFs extends FakeFileSystem {
    writable = new Set(['/tmp']);
    override async write(path: string, data: Uint8Array | string): Promise<void> {
      // The slash after the folder keeps "/tmp" from also matching a sibling such as
      // "/tmpfiles/x".
      if (![...this.writable].some((f) => path.startsWith(`${f}/`))) throw new Error('EACCES');
      return super.write(path, data);
    }
  }
  const files = new PickyFs();
  // The system's temporary folder is tried first, then "/data/local/tmp"; both refuse the write,
  // so the copy lands in "/tmp" as the third choice.
  files.temp = '/data/user/0/cache';
  const bytes = new Uint8Array([0xff, 0xd8]);
  const loaded = await loadServerImage({ files, fetchFileBytes: async () => bytes }, 'id/1');
  assert.deepEqual(loaded, { bytes, tempPath: '/tmp/id_1.jpg' });

  // With no writable folder left, the bytes must still come back so the image can be shown; only
  // `tempPath` is null.
  files.writable.clear();
  const noCopy = await loadServerImage({ files, fetchFileBytes: async () => bytes }, 'id/1');
  assert.deepEqual(noCopy, { bytes, tempPath: null });

  const failed = await loadServerImage({ files, fetchFileBytes: async () => null }, 'x');
  assert.deepEqual(failed, { bytes: null, tempPath: null });
});
