// Messages of odd shape from the service, read the way the conversation reads them: what the
// entry shows, what "Ask about this" takes, what is announced, how tall the entry is guessed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeThreadRecord } from '#/api/message_record.ts';
import { buildTarget } from './ask.ts';
import { entryLook } from './bubbles/entry_look.ts';
import { entryLines } from './bubbles/draw_order.ts';
import { finishedReplyAnnouncement } from './reply_announcement.ts';

/**
 * Put ahead of the odd message, so that message is always at index 1 and has a question before it.
 */
const QUESTION = { role: 'user', content: 'hi' };

/** Everything the screens read of one message, flattened so a case names only what it checks. */
function seen(raw: unknown): Record<string, unknown> {
  // The raw value goes through the real decoder first, so the cases cover decoding and reading
  // together. Keys such as `_notSent` sent by the service must have no effect afterwards.
  const messages = decodeThreadRecord({ messages: [QUESTION, raw] }).messages;
  const record = messages[1]!;
  const look = entryLook(record);
  const target = buildTarget(messages, 1);
  // Here the odd message comes first and a plain reply is the target, which shows which file the
  // target picks up from the message before it.
  const near = buildTarget([record, { role: 'assistant', content: 'ok' }], 1);
  // The announcement compares two snapshots: only the question while sending, then both messages
  // with sending over. That is the change a finished reply makes, so a null means the message
  // itself was not announced.
  const flat: Record<string, unknown> = {
    kind: look.kind,
    target: target.text,
    targetRole: target.role,
    nearFile: `${near.nearFileId}|${near.nearFileName}`,
    announced: finishedReplyAnnouncement(
      { messages: messages.slice(0, 1), sending: true, streaming: false },
      { messages, sending: false, streaming: false },
    ),
    lines: entryLines(record),
  };
  // These members exist only on a user entry. For another kind they stay absent from the flat
  // record and would read as undefined.
  if (look.kind === 'user') {
    Object.assign(flat, {
      text: look.text,
      images: look.images.map((i) => `${i.fileId}:${i.label}`),
      files: look.files,
      paths: look.imagePaths,
      notSent: look.notSent,
    });
  }
  // The report is reduced to its name, or null when the entry has none, so a case can state it as
  // one value.
  if (look.kind === 'assistant') {
    Object.assign(flat, {
      text: look.text,
      look: look.look,
      streaming: look.streaming,
      sources: look.sources,
      report: look.report?.name ?? null,
      memoryUpdated: look.memoryUpdated,
      showMenu: look.showMenu,
    });
  }
  return flat;
}

const IMAGE = { file_id: 'f1', name: 'cat.png', mime_type: 'image/png' };

// The fallbacks differ between readers on purpose of the cases: a message without a role is shown
// as the assistant's, yet its target role is `USER` and it is not announced. Likewise the number
// 42 is shown as text but not announced.
test('odd messages from the service read with the same fallbacks everywhere', () => {
  // Name, raw message and the values expected of it. In the row with every kind of attachment, a
  // numeric `id` becomes the text `7`, a null `file_id` falls back to `id`, and `b.heic`, an image
  // name without any id, appears in neither list. A `file_name` does not label an image, which
  // reads `Image`, though it does name the nearby file. For the line guess, text `x` alone gives 3
  // and one image raises it to 13; the entries that are not objects add nothing.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['no content', { role: 'assistant' }, { kind: 'none', target: '', announced: null }],
    ['null content', { role: 'assistant', content: null }, { kind: 'none' }],
    [
      'a number as content',
      { role: 'assistant', content: 42 },
      { kind: 'assistant', text: '42', target: '42', announced: null, showMenu: true },
    ],
    ['a number beyond 2^53', { role: 'assistant', content: 1e21 }, { text: '—' }],
    ['a flag as content', { role: 'assistant', content: true }, { text: 'true' }],
    ['an object as content', { role: 'assistant', content: { a: 1 } }, { text: '{"a":1}' }],
    ['a list as content', { role: 'user', content: ['x', 2] }, { kind: 'user', text: '["x",2]' }],
    [
      'no role reads as the assistant',
      { content: 'hello' },
      { kind: 'assistant', targetRole: 'USER', announced: null },
    ],
    ['a number as role', { role: 1, content: 'x' }, { kind: 'assistant', targetRole: 'USER' }],
    ['a role in capitals', { role: 'USER', content: 'x' }, { kind: 'assistant' }],
    ['a system message', { role: 'system', content: 'x' }, { kind: 'assistant' }],
    [
      'the assistant',
      { role: 'assistant', content: 'Hello *there*' },
      { targetRole: 'ORVELA', announced: 'Orvela AI replied: Hello there', lines: 3 },
    ],
    [
      'attachments that are not a list',
      { role: 'user', content: 'x', attachments: { file_id: 'f1' } },
      { images: [], files: [], lines: 3 },
    ],
    [
      'attachments of every kind',
      {
        role: 'user',
        content: '',
        attachments: [
          IMAGE,
          { id: 7, type: 'IMAGE/JPEG' },
          { file_id: null, id: 'f3', path: '/x/a.JPG', file_name: 'a.JPG' },
          { name: 'b.heic' },
          { original_name: 'notes.pdf', file_id: 'f5' },
          { file_name: 'data.csv' },
          {},
        ],
      },
      {
        kind: 'user',
        images: ['f1:cat.png', '7:Image', 'f3:Image'],
        files: ['notes.pdf', 'data.csv', 'Attachment'],
        nearFile: 'f1|cat.png',
      },
    ],
    [
      'attachments with entries that are not objects',
      { role: 'user', content: 'x', attachments: [IMAGE, 'x', null] },
      { images: ['f1:cat.png'], lines: 13 },
    ],
    [
      'device-only members sent by the service',
      { role: 'user', content: 'x', _notSent: true, _localImagePath: '/p.png' },
      { notSent: false, paths: [] },
    ],
    [
      'an image with only a file name',
      { role: 'user', content: 'x', attachments: [{ id: 'f9', file_name: 'p.png' }] },
      { images: ['f9:Image'], nearFile: 'f9|p.png' },
    ],
    [
      'an image without any name',
      { role: 'user', content: 'x', attachments: [{ id: 'f9', mime_type: 'image/gif' }] },
      { nearFile: 'f9|selected image/file' },
    ],
    [
      'sources of every kind',
      {
        role: 'assistant',
        content: 'x',
        sources: [{ url: ' https://a.example ' }, { url: 5 }, 'https://b.example', {}, null],
      },
      { sources: ['https://a.example', '5'] },
    ],
    [
      'sources that are not a list',
      { role: 'assistant', content: 'x', sources: 'u' },
      { sources: [] },
    ],
    [
      'a report without a name',
      { role: 'assistant', content: 'x', report: { download_url: '/r/1' } },
      { report: 'Report' },
    ],
    [
      'a report named by a number',
      { role: 'assistant', content: 'x', report: { download_url: 7, filename: 3 } },
      { report: '3' },
    ],
    [
      'a report without a link',
      { role: 'assistant', content: 'x', report: { filename: 'r.xlsx' } },
      { report: null },
    ],
    [
      'a report that is text',
      { role: 'assistant', content: 'x', report: '/r/1' },
      { report: null },
    ],
    [
      'memory noted only by the flag itself',
      { role: 'assistant', content: 'x', memory_updated: 'true' },
      { memoryUpdated: false },
    ],
    [
      'memory noted',
      { role: 'assistant', content: 'x', memory_updated: true },
      { memoryUpdated: true },
    ],
  ];
  for (const [name, raw, expected] of cases) {
    const actual = seen(raw);
    // Only the keys a case names are compared. A misspelt or absent key is picked as undefined and
    // fails against the expected value instead of being skipped.
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, actual[k]]));
    // The case name replaces the default assertion message, so it is what identifies the failing
    // row.
    assert.deepEqual(picked, expected, name);
  }
});

test('a reply whose messages cannot be read fails as a whole', () => {
  // A missing list and a null list both mean a conversation without messages, not an error.
  assert.deepEqual(decodeThreadRecord({}).messages, []);
  assert.deepEqual(decodeThreadRecord({ messages: null }).messages, []);
  // The last reply holds one good record and one number. It must throw as well: returning just the
  // readable message would silently shorten the conversation.
  for (const reply of [null, [], { messages: 'x' }, { messages: [QUESTION, 3] }]) {
    assert.throws(() => decodeThreadRecord(reply), TypeError);
  }
});
