/*
 * Turns raw records into typed ones with `recordOf`, passes them to `entryLook` and compares the
 * look that comes back, without any view. The helpers `ai` and `user` fill in the role and check
 * the kind, so the tests can go straight to the fields of that look. The cases follow an assistant
 * reply through its streaming states, then the records that draw nothing, then what a user entry
 * shows beside its text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildNaturalPrompt, buildTarget } from '#/screens/chat_screen/ask.ts';
import {
  entryLook,
  type AssistantLook,
  type UserLook,
} from '#/screens/chat_screen/bubbles/entry_look.ts';
import { recordOf } from '#/testing/message_records.ts';

function ai(record: Record<string, unknown>): AssistantLook {
  // The kind is checked before the cast, so a record that unexpectedly draws nothing fails here
  // and not at some later field.
  const look = entryLook(recordOf({ role: 'assistant', ...record }));
  assert.equal(look.kind, 'assistant');
  return look as AssistantLook;
}

function user(record: Record<string, unknown>): UserLook {
  const look = entryLook(recordOf({ role: 'user', ...record }));
  assert.equal(look.kind, 'user');
  return look as UserLook;
}

const line = { icon: '▸', text: 'search', cls: 'action' };

test('an assistant entry passes from thinking to activity to caret to finished', () => {
  // The thinking look needs all three: the flag set, no text and no activity lines.
  const thinking = ai({ content: '', _streaming: true, _thinking: true });
  assert.equal(thinking.look, 'thinking');

  const activity = ai({
    content: '',
    _streaming: true,
    _thinking: false,
    _progress: [line],
    _status: 'Working… web',
  });
  // With progress lines and no text yet, the activity panel stands alone and the Markdown view is
  // left out.
  assert.deepEqual(
    [activity.look, activity.hasActivity, activity.showText],
    ['reply', true, false],
  );
  assert.equal(activity.status, 'Working… web');

  // With neither text nor lines the Markdown view is still drawn, because the view adds the caret
  // to it while streaming.
  const caretOnly = ai({ content: '', _streaming: true, _thinking: false });
  assert.deepEqual([caretOnly.hasActivity, caretOnly.showText], [false, true]);

  // The report, the memory mark and the menu are held back while the reply streams, even though
  // the record already carries the first two.
  const streaming = ai({
    content: 'Hi',
    _streaming: true,
    _progress: [line],
    report: { download_url: '/r', filename: 'x.xlsx' },
    memory_updated: true,
  });
  assert.deepEqual(
    [
      streaming.hasActivity,
      streaming.showText,
      streaming.report,
      streaming.memoryUpdated,
      streaming.showMenu,
    ],
    [true, true, null, false, false],
  );

  // Without the streaming flag the same progress line no longer opens the activity panel. Of the
  // four sources only the first has a link that is not blank, and it comes out trimmed.
  const done = ai({
    content: 'Hi',
    sources: [{ url: ' www.example.com ' }, { url: '   ' }, { title: 'no url' }, 'not a record'],
    report: { download_url: '/r' },
    memory_updated: true,
    _progress: [line],
  });
  assert.deepEqual(done.sources, ['www.example.com']);
  assert.deepEqual([done.hasActivity, done.memoryUpdated, done.showMenu], [false, true, true]);
  // The report has a download address but no filename, so the fallback name is used.
  assert.equal(done.report?.name, 'Report');
});

test('empty entries draw nothing', () => {
  // The default image question counts as no text whatever the role, so it needs an image, an
  // attachment or streaming to be drawn.
  const cases: Record<string, unknown>[] = [
    { role: 'assistant', content: '' },
    { role: 'assistant', content: 'What is in this image?' },
    { role: 'system' },
    { role: 'user', content: '' },
    // A stored prompt whose question is empty has no text left to show.
    { role: 'user', content: 'Selected chat item:\nx\n\nUser question:\n' },
  ];
  for (const record of cases)
    assert.deepEqual(entryLook(recordOf(record)), { kind: 'none' }, JSON.stringify(record));
  // Every role other than "user" takes the assistant path.
  assert.equal(entryLook({ role: 'system', content: 'note' }).kind, 'assistant');
});

test('a user entry shows its images, image tiles, file chips and chip', () => {
  const defaultWithImage = user({
    content: 'What is in this image?',
    _localImagePath: '/tmp/a.jpg',
  });
  // The default question is hidden beside its image: `hasText` turns false while the picture keeps
  // the entry alive.
  assert.deepEqual(
    [defaultWithImage.hasText, defaultWithImage.imagePaths],
    [false, ['/tmp/a.jpg']],
  );

  const both = user({
    content: 'x',
    _localImagePaths: ['/a.png', '/b.pdf'],
    _localImagePath: '/a.png',
  });
  // The list wins over the single path, so "/a.png" is not shown twice. Paths are not filtered by
  // type here, hence the PDF stays.
  assert.deepEqual(both.imagePaths, ['/a.png', '/b.pdf']);

  const loaded = user({
    content: 'see',
    attachments: [
      { file_id: 'i1', name: 'cat.png' },
      { id: 'i2', original_name: 'dog.jpg' },
      { file_id: '', name: 'no-id.png' },
      { id: 'i3', mime_type: 'image/png' },
      { id: 'd1', file_name: 'notes.pdf' },
      { id: 'd2' },
    ],
  });
  // An image without an id is dropped and does not move to the file chips either. The third one is
  // known as an image by its MIME type alone and, having no name, is labelled "Image".
  assert.deepEqual(loaded.images, [
    { fileId: 'i1', label: 'cat.png' },
    { fileId: 'i2', label: 'dog.jpg' },
    { fileId: 'i3', label: 'Image' },
  ]);
  assert.deepEqual(loaded.files, ['notes.pdf', 'Attachment']);

  const history = [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'A long earlier answer\nover lines' },
  ];
  // Builds a real prompt about the message at index 1, so this also checks that `entryLook` can
  // take apart what `ask.ts` puts together: the chip gets the quoted answer on one line and the
  // text is only the question.
  const prompt = buildNaturalPrompt(buildTarget(history, 1), 'Why?');
  const asked = user({ content: prompt });
  assert.deepEqual(asked.chip, {
    label: 'Asking about this message',
    snippet: 'A long earlier answer over lines',
  });
  assert.equal(asked.text, 'Why?');
  assert.equal(entryLook({ role: 'user', content: 'Important style rule: x' }).kind, 'user');
});
