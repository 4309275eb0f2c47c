/*
 * Checks how NativeFileSystem offers a saved file, using a stub share function that records its
 * options and fails on demand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NativeFileSystem, type SharePlugin } from './native.ts';

test('a saved file is offered through the share sheet by its file URI; closing the sheet is fine', async () => {
  const shared: unknown[] = [];
  let answer: Error | null = null;
  const sharing: SharePlugin = {
    share: async (options) => {
      shared.push(options);
      if (answer) throw answer;
      return {};
    },
  };
  const files = new NativeFileSystem(sharing);
  await files.offer('/storage/emulated/0/Android/data/ai.orvela.app/files/trip #1.xlsx');
  // The space becomes %20 and "#" becomes %23; left bare, "#" would start a URI fragment and cut
  // the name short.
  assert.deepEqual(shared, [
    { files: ['file:///storage/emulated/0/Android/data/ai.orvela.app/files/trip%20%231.xlsx'] },
  ]);
  answer = new Error('Share canceled');
  await files.offer('/x/a.png');
  // An error that is not a cancellation must reach the caller.
  answer = new Error('No Activity found to handle Intent');
  await assert.rejects(files.offer('/x/b.png'), /No Activity/);
});
