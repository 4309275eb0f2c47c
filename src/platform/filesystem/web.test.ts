/*
 * Exercises the in-memory web file system through its public methods, with a recording callback in
 * place of the browser download, so no DOM is needed. Each test builds its own instance, so stored
 * files, display URLs and the pick counter do not carry over between tests. Most paths are written
 * out literally and have to stay in step with WEB_FOLDERS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebFileSystem, WEB_FOLDERS } from '#/platform/filesystem/web.ts';

function setup() {
  const downloads: { name: string; blob: Blob }[] = [];
  const files = new WebFileSystem((name, blob) => downloads.push({ name, blob }));
  return { files, downloads };
}

test('the folders are distinct virtual paths', async () => {
  const { files } = setup();
  const dirs = [await files.temporaryDir(), await files.documentsDir(), await files.externalDir()];
  assert.deepEqual(dirs, [WEB_FOLDERS.temporary, WEB_FOLDERS.documents, WEB_FOLDERS.external]);
});

test('files saved for the user are also downloaded; temporary copies are not', async () => {
  const { files, downloads } = setup();
  await files.write('/temporary/42.jpg', new Uint8Array([1, 2, 3]));
  assert.equal(downloads.length, 0);
  await files.write('/external/orvela-ai-export-1.json', '{"a":"ü"}');
  await files.write('/documents/report.xlsx', new Uint8Array([9]));
  await files.copy('/temporary/42.jpg', '/external/orvela_ai_1_42.jpg');
  // Sizes are in bytes: the JSON text has 9 characters, but "ü" takes two bytes in UTF-8, which
  // gives 10. The copied image keeps the type its blob got on the first write.
  assert.deepEqual(
    downloads.map((d) => [d.name, d.blob.type, d.blob.size]),
    [
      ['orvela-ai-export-1.json', 'application/json', 10],
      ['report.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 1],
      ['orvela_ai_1_42.jpg', 'image/jpeg', 3],
    ],
  );
  assert.equal(
    await (await files.readBlob('/external/orvela-ai-export-1.json')).text(),
    '{"a":"ü"}',
  );
  assert.ok(await files.exists('/temporary/42.jpg'));
  assert.ok(await files.exists('/external/orvela_ai_1_42.jpg'));
  assert.ok(!(await files.exists('/temporary/43.jpg')));
});

test('writes outside the app folders or with dot segments are refused', async () => {
  const { files } = setup();
  // The rows fail for different reasons: a first folder that is not writable, no leading slash, no
  // file name after the folder, and a ".." or empty segment.
  for (const path of [
    '/data/local/tmp/1.jpg',
    '/tmp/1.jpg',
    'temporary/1.jpg',
    '/temporary',
    '/temporary/../picked/1/a.jpg',
    '/temporary//1.jpg',
  ]) {
    await assert.rejects(files.write(path, 'x'), Error, path);
  }
  await assert.rejects(files.readBlob('/temporary/none.jpg'), /No such file/);
  // The target is valid here, so the rejection comes from looking up the source.
  await assert.rejects(files.copy('/temporary/none.jpg', '/temporary/b.jpg'), /No such file/);
});

test('a picked file is kept under a path ending in its name and can be read and shown', async () => {
  const { files } = setup();
  const photo = new File([new Uint8Array([255, 216, 255])], 'IMG_0001.JPG', { type: 'image/jpeg' });
  const first = files.registerPicked(photo);
  const again = files.registerPicked(photo);
  assert.equal(first.split('/').at(-1), 'IMG_0001.JPG');
  // A counter goes into the path, giving /picked/1/IMG_0001.JPG and then /picked/2/IMG_0001.JPG,
  // so equal names do not overwrite each other.
  assert.notEqual(first, again, 'picking the same file twice gives two references');
  assert.equal((await files.readBlob(first)).size, 3);
  const url = await files.displayUrl(first);
  assert.match(url, /^blob:/);
  // The URL is cached per path; repeated calls must not create further object URLs.
  assert.equal(await files.displayUrl(first), url);
  await assert.rejects(files.write(first, 'x'), /outside the app folders/);
});

test('an overwritten file gets a new display URL', async () => {
  const { files } = setup();
  await files.write('/temporary/7.jpg', new Uint8Array([1]));
  const before = await files.displayUrl('/temporary/7.jpg');
  await files.write('/temporary/7.jpg', new Uint8Array([2, 2]));
  const after = await files.displayUrl('/temporary/7.jpg');
  // A blob URL stays bound to the blob it was made from, so a cached one would go on showing the
  // old bytes; storing drops it.
  assert.notEqual(after, before);
  assert.equal((await files.readBlob('/temporary/7.jpg')).size, 2);
});

test('removing the app files forgets every file of the session, picked ones included', async () => {
  const { files } = setup();
  await files.write('/temporary/42.jpg', new Uint8Array([1]));
  await files.write('/external/orvela-ai-export-1.json', '{}');
  const picked = files.registerPicked(new File(['x'], 'scan.pdf'));
  // Picked and written files share one map, so clearing it forgets both.
  await files.removeAppFiles();
  for (const path of ['/temporary/42.jpg', '/external/orvela-ai-export-1.json', picked]) {
    assert.equal(await files.exists(path), false, path);
  }
});
