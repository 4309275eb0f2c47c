/*
 * Runs both menus against a scripted view port and a small recording host, without a screen. A
 * test queues the choices the sheet will answer with, awaits the menu, then checks what reached
 * the host, the clipboard or the image functions, and which notices were shown. Each test makes
 * its own host, so nothing carries over between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { FakeClipboard } from '#/platform/fake.ts';
import { buildNaturalPrompt, fileTarget, type AskTarget } from '#/screens/chat_screen/ask.ts';
import {
  showAttachmentMenu,
  showMessageMenu,
  type AskMenuHost,
} from '#/screens/chat_screen/ask_menus.ts';
import type { MessageRecord } from '#/api/message_record.ts';

/**
 * Returns the recording arrays next to the host and world that fill them, so a test can inspect
 * effects directly.
 */
function makeHost(messages: MessageRecord[]) {
  const port = new ScriptedPort();
  const toasts: string[] = [];
  // The intersection makes `staged` and `askTarget` writable here, though the menus see `staged`
  // as read-only.
  const host: AskMenuHost & { askTarget: AskTarget | null; staged: string[] } = {
    port,
    messages: messages,
    staged: [],
    askTarget: null,
    showToast: (t) => toasts.push(t),
    setAskTarget(target) {
      // Relies on `this`, so the menus must call it as a method of the host; a detached copy would
      // lose the object.
      this.askTarget = target;
    },
    stageFile(path) {
      // Replaces the array, so tests must read `host.staged` after the menu has run and not keep
      // an earlier reference.
      this.staged = [...this.staged, path];
    },
  };
  const previews: string[] = [];
  const downloads: string[] = [];
  const world = {
    clipboard: new FakeClipboard(),
    openImagePreview: (p: string) => previews.push(p),
    downloadLocalImage: async (p: string) => void downloads.push(p),
  };
  return { host, port, toasts, world, previews, downloads };
}

/**
 * A user message as the service stores it: the question wrapped in the file form of the prompt.
 */
const stored = buildNaturalPrompt(fileTarget('f1', 'a.png'), 'What colour is it?');

test('Copy on a stored prompt copies only the question', async () => {
  const h = makeHost([{ role: 'user', content: stored }]);
  // Must be queued before the call, since the menu awaits the sheet's answer before it acts.
  h.port.sheetAnswers.push('copy');
  await showMessageMenu(h.host, h.world, 0);
  assert.deepEqual(
    h.port.ofKind('sheet')[0]?.options.items.map((i) => i.label),
    ['Copy', 'Ask about this'],
  );
  assert.equal(h.world.clipboard.text, 'What colour is it?');
  assert.deepEqual(h.toasts, ['Copied!']);

  const refused = makeHost([{ role: 'user', content: 'hi' }]);
  // A rejected copy must show the failure notice alone; the success notice would be a second entry
  // in the list.
  refused.world.clipboard.failWith = new Error('Document is not focused');
  refused.port.sheetAnswers.push('copy');
  await showMessageMenu(refused.host, refused.world, 0);
  assert.deepEqual(refused.toasts, ['Could not copy.']);
});

test('Ask about this on a message sets its target; dismissing does nothing', async () => {
  const h = makeHost([
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'Hello there' },
  ]);
  h.port.sheetAnswers.push('ask');
  await showMessageMenu(h.host, h.world, 1);
  assert.equal(h.host.askTarget?.label, 'Hello there');
  // The neighbour's text shows that the target was built from the whole list and not from the
  // chosen message alone.
  assert.equal(h.host.askTarget?.prevText, 'hi');
  assert.deepEqual(h.toasts, ['Selected — type your question']);

  const d = makeHost([{ role: 'user', content: 'x' }]);
  // No answer is queued, which stands for dismissing the sheet: neither branch runs, so target,
  // clipboard and notices stay untouched.
  await showMessageMenu(d.host, d.world, 0);
  assert.equal(d.host.askTarget, null);
  assert.equal(d.world.clipboard.text, null);
  assert.deepEqual(d.toasts, []);
});

test('the image menu previews, downloads, or targets a stored image', async () => {
  const h = makeHost([]);
  // One answer for each of the three calls below, taken in this order.
  h.port.sheetAnswers.push('preview', 'download', 'ask');
  await showAttachmentMenu(h.host, h.world, '/tmp/f1.jpg', 'f1', '');
  assert.deepEqual(
    h.port.ofKind('sheet')[0]?.options.items.map((i) => i.label),
    ['Preview', 'Download', 'Ask about this'],
  );
  await showAttachmentMenu(h.host, h.world, '/tmp/f1.jpg', 'f1', '');
  await showAttachmentMenu(h.host, h.world, '/tmp/f1.jpg', 'f1', '');
  assert.deepEqual(h.previews, ['/tmp/f1.jpg']);
  assert.deepEqual(h.downloads, ['/tmp/f1.jpg']);
  // The menu was given an empty label, so the expected target carries the fallback text. An image
  // with a file id sets the target and is not staged.
  assert.deepEqual(h.host.askTarget, fileTarget('f1', 'this image/file'));
  assert.deepEqual(h.host.staged, []);
  assert.deepEqual(h.toasts, ['Selected — type your question']);
});

test('a local image is staged once, however often it is chosen', async () => {
  const h = makeHost([]);
  h.port.sheetAnswers.push('ask', 'ask');
  // With no file id given, the default empty one selects staging instead of a target.
  await showAttachmentMenu(h.host, h.world, '/cache/photo.jpg');
  await showAttachmentMenu(h.host, h.world, '/cache/photo.jpg');
  assert.deepEqual(h.host.staged, ['/cache/photo.jpg']);
  assert.equal(h.host.askTarget, null);
  // The second choice finds the path already staged and adds nothing, yet the notice is shown
  // again so that the tap still gets an answer.
  assert.deepEqual(h.toasts, [
    'Image selected — type your question and send',
    'Image selected — type your question and send',
  ]);
});
