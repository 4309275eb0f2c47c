/*
 * Runs the image picker against plugins that only record their calls, so no real camera or gallery
 * opens. The first two tests build their plugins with plugins(), hand stand to nativeImagePicker
 * and compare the returned path with the logged calls and copies. The last one checks the naming
 * rule by itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { imageName, nativeImagePicker, type ImagePickerPlugins } from './native.ts';

/** Stand-ins that record how they were used; the system picker answers with a content URI. */
function plugins(pick: () => Promise<unknown>) {
  const calls: string[] = [];
  const copies: { uri: string; name: string }[] = [];
  const stand: ImagePickerPlugins = {
    camera: {
      takePhoto: async (options) => {
        calls.push(`takePhoto quality=${String(options?.quality)}`);
        return { uri: 'file:///data/user/0/ai.orvela.app/cache/IMG_0001.jpg' } as never;
      },
    },
    files: {
      pickImages: async (options) => {
        calls.push(`pickImages ${JSON.stringify(options)}`);
        // A pick that throws rejects here, inside the picker's own try block, so cancelling can be
        // played through.
        return (await pick()) as never;
      },
    },
    copy: async (uri, name) => {
      copies.push({ uri, name });
      // The fixed folder makes the returned path predictable; localCopy puts the time and a random
      // part in it.
      return `/cache/picked/1/${name}`;
    },
  };
  return { stand, calls, copies };
}

const URI = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000041';

test('a gallery pick goes through the visual-media picker and a native copy of its content URI', async () => {
  const { stand, calls, copies } = plugins(async () => ({
    files: [{ path: URI, name: 'PXL_20260412.jpg', mimeType: 'image/jpeg', size: 2048 }],
  }));
  const picker = nativeImagePicker(stand);
  assert.equal(
    await picker.pickImage({ source: 'gallery', quality: 85 }),
    '/cache/picked/1/PXL_20260412.jpg',
  );
  // The quality of 85 is absent because the gallery branch never passes it on.
  assert.deepEqual(calls, ['pickImages {"limit":1,"readData":false}']);
  assert.deepEqual(copies, [{ uri: URI, name: 'PXL_20260412.jpg' }]);
});

test('cancelled or empty gallery picks give null; the camera keeps the camera plugin', async () => {
  const cancelled = plugins(async () => {
    // With no code to go by, the cancellation is recognised from "cancel" in the message alone.
    throw Object.assign(new Error('pickFiles canceled.'), { code: undefined });
  });
  assert.equal(
    await nativeImagePicker(cancelled.stand).pickImage({ source: 'gallery', quality: 85 }),
    null,
  );
  const empty = plugins(async () => ({ files: [] }));
  assert.equal(
    await nativeImagePicker(empty.stand).pickImage({ source: 'gallery', quality: 85 }),
    null,
  );
  assert.deepEqual(empty.copies, []);

  const camera = plugins(async () => ({ files: [] }));
  const path = await nativeImagePicker(camera.stand).pickImage({ source: 'camera', quality: 85 });
  // The name is the last segment of the photo's URI, kept because it already ends in .jpg.
  assert.equal(path, '/cache/picked/1/IMG_0001.jpg');
  assert.deepEqual(camera.calls, ['takePhoto quality=85']);
});

test('a picked name without an image extension gets one from its media type', () => {
  assert.equal(imageName('1000000041', 'image/png'), '1000000041.png');
  assert.equal(imageName('photo.HEIC', 'image/heic'), 'photo.HEIC');
  // An empty name falls back to IMG_ plus the third argument, which replaces the current time.
  assert.equal(imageName('', 'image/webp', 7), 'IMG_7.webp');
  assert.equal(imageName('scan.bin', undefined), 'scan.jpg');
});
