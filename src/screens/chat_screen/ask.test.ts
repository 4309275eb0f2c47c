/*
 * Pins the exact texts that wrap a question about an earlier chat item, and the functions that
 * recognise such texts and take them apart again. Many tests build a target from one shared
 * three-message thread, wrap a question with it, then compare the whole string or feed it back to
 * the recognising functions, so building and unpacking are held together. The last test covers a
 * separate matter: turning service names, file ids and local paths into file names. Timestamps are
 * passed in as arguments, so no result depends on a clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildNaturalPrompt,
  buildTarget,
  extractContextChip,
  extractUserQuestion,
  isInternalPrompt,
  visualQuestion,
  askBarHeading,
  fileTarget,
  reportFileName,
  savedLocalImageName,
  savedServerImageName,
  tempImageName,
} from '#/screens/chat_screen/ask.ts';
import { recordOf, recordsOf } from '#/testing/message_records.ts';

/**
 * Written out in full rather than imported, so any change of wording in `buildNaturalPrompt` fails
 * here. The wording matters beyond the reply: "The user selected a previous chat item" and
 * "Important style rule:" are also markers by which stored prompts are recognised.
 */
const STYLE =
  'The user selected a previous chat item and is asking about it.\n' +
  'Important style rule: answer naturally like a chat assistant.\n' +
  'Do NOT show internal labels like Role, USER, ORVELA, Content, selected item, or nearby item.\n' +
  'If the selected item was written by Orvela AI and the user asks whose reply/message it is, say: "That was my reply."\n' +
  'If the selected item was written by the human user and the user asks whose message it is, say: "That was your message."\n\n';

/**
 * Only the first message has an image. Asking about index 1 therefore finds it in the previous
 * message, index 0 finds it in itself, and index 2 finds none.
 */
const photoThread = recordsOf([
  {
    role: 'user',
    content: 'What is in this image?',
    attachments: [{ file_id: 'f-7', name: 'cats.JPG' }],
  },
  { role: 'assistant', content: '  There are two cats.  ' },
  { role: 'user', content: 'Thanks' },
]);

test('file target gives the short file form whatever the neighbours are', () => {
  const target = fileTarget('f-9', 'beach.png');
  assert.equal(
    buildNaturalPrompt(target, '  where is this?  '),
    '[[ORVELA_REPLY_FILE_ID:f-9]]\nThe user selected an image/file in the chat and is asking about it.\n' +
      'Answer naturally. Do not mention internal labels.\n\nUser question:\nwhere is this?',
  );
  assert.equal(target.label, 'beach.png');
  // An empty label falls back to a general phrase; the heading below ignores the label altogether.
  assert.equal(fileTarget('f-9', '').label, 'this image/file');
  assert.equal(askBarHeading(target), 'Asking about this image/file');
});

test('a reply between two messages carries both neighbours', () => {
  // The reply's surrounding spaces are gone from both `text` and `label`. The image comes from
  // message 0, since the message before the selection is searched first, and `fileId` stays empty
  // because only file targets fill it.
  const target = buildTarget(photoThread, 1);
  assert.deepEqual(target, {
    kind: 'text',
    role: 'ORVELA',
    label: 'There are two cats.',
    text: 'There are two cats.',
    prevRole: 'USER',
    prevText: 'What is in this image?',
    nextRole: 'USER',
    nextText: 'Thanks',
    nearFileId: 'f-7',
    nearFileName: 'cats.JPG',
    fileId: '',
  });
  assert.equal(askBarHeading(target), 'Asking about this reply');
  // "sure" is in none of the phrase lists, and the reply names nothing visual.
  assert.equal(
    buildNaturalPrompt(target, 'Really sure?'),
    STYLE +
      'The selected item was written by Orvela AI, the assistant.\n' +
      '\nPrevious nearby chat item was from the human user:\nWhat is in this image?\n' +
      '\nSelected chat item:\nThere are two cats.\n' +
      '\nNext nearby chat item was from the human user:\nThanks\n' +
      '\nUser question:\nReally sure?',
  );
});

test('a question that doubts the reply brings the nearby image back first', () => {
  // The target is the same as in the test before; only the question differs. "how many" is a
  // listed phrase, so the nearby image's marker and the re-check instruction are put in front of
  // the unchanged body.
  const target = buildTarget(photoThread, 1);
  assert.equal(
    buildNaturalPrompt(target, 'How many are black?'),
    '[[ORVELA_REPLY_FILE_ID:f-7]]\nThe selected reply/message is connected to this nearby image/file: cats.JPG\n' +
      'Important: Re-check the actual image/file. Do not rely on the selected reply/message as truth. ' +
      'If the earlier answer was wrong, apologize briefly and correct it naturally.\n\n' +
      STYLE +
      'The selected item was written by Orvela AI, the assistant.\n' +
      '\nPrevious nearby chat item was from the human user:\nWhat is in this image?\n' +
      '\nSelected chat item:\nThere are two cats.\n' +
      '\nNext nearby chat item was from the human user:\nThanks\n' +
      '\nUser question:\nHow many are black?',
  );
  // A selected text that itself names something visual is enough.
  const visualReply = buildTarget(
    [photoThread[0]!, { role: 'assistant', content: 'The image shows a cat.' }],
    1,
  );
  // "ok?" matches no phrase, so it is "image" in the selected reply that brings the marker in.
  assert.ok(buildNaturalPrompt(visualReply, 'ok?').startsWith('[[ORVELA_REPLY_FILE_ID:f-7]]\n'));
});

test('first and last messages lack the missing neighbour section', () => {
  const first = buildTarget(photoThread, 0);
  // Index -1 holds no message, which gives an empty role and text, and an empty neighbour text
  // drops its whole section from the prompt.
  assert.equal(first.prevRole, '');
  assert.equal(first.nearFileId, 'f-7', 'from the selected message itself');
  assert.equal(askBarHeading(first), 'Asking about your message');
  const firstPrompt = buildNaturalPrompt(first, 'and?');
  assert.ok(!firstPrompt.includes('Previous nearby chat item'));
  assert.ok(firstPrompt.includes('The selected item was written by the human user.\n'));

  const last = buildTarget(photoThread, 2);
  assert.equal(last.nextText, '');
  assert.ok(!buildNaturalPrompt(last, 'x').includes('Next nearby chat item'));
  // The image of the previous message wins over none: the reply at 1 has no attachments.
  assert.equal(last.nearFileId, '');
});

test('out-of-range and empty selections give empty texts and a fallback label', () => {
  // With no text to quote, the label is chosen by role. Content of spaces only counts as empty,
  // because it is trimmed first.
  const empty = buildTarget([recordOf({ role: 'assistant' })], 0);
  assert.equal(empty.label, 'this reply');
  assert.equal(buildTarget([{ role: 'user', content: '   ' }], 0).label, 'your message');
  // The thread has three messages, so 7 and its neighbours 6 and 8 are all absent. The target is
  // still complete, with the role falling back to USER instead of an error being thrown.
  const outside = buildTarget(photoThread, 7);
  assert.deepEqual([outside.text, outside.prevText, outside.nextText], ['', '', '']);
  assert.equal(outside.role, 'USER');
  // A system message is drawn as the user's for roles.
  assert.equal(buildTarget([{ role: 'system', content: 'x' }], 0).role, 'USER');
});

test('the nearby image is the first image attachment with an id', () => {
  // Each attachment rules out one case: the PDF is no image, the next has no id, and the third
  // qualifies through its upper-case type and the alternative `id` and `original_name` fields. The
  // previous message is searched before the selected one, so "img-3" is not reached.
  const thread = recordsOf([
    {
      role: 'user',
      content: 'look',
      attachments: [
        { file_id: 'doc-1', name: 'notes.pdf', mime_type: 'application/pdf' },
        { file_id: '', name: 'empty-id.png' },
        { id: 'img-2', original_name: 'scan', type: 'IMAGE/PNG' },
      ],
    },
    { role: 'assistant', content: 'ok', attachments: [{ id: 'img-3' }] },
  ]);
  const target = buildTarget(thread, 1);
  assert.equal(target.nearFileId, 'img-2');
  assert.equal(target.nearFileName, 'scan');
  // The only message has no predecessor, so its own attachment is used, and the missing name is
  // replaced by a fixed phrase.
  const unnamed = buildTarget(
    [recordOf({ role: 'user', attachments: [{ id: 'i', type: 'image/gif' }] })],
    0,
  );
  assert.equal(unnamed.nearFileName, 'selected image/file');
});

test('stored prompts next to the selection enter as their questions only', () => {
  // A sent question is stored in its wrapped form, so the thread below holds a whole prompt as the
  // user's message. Without unpacking, each further question would nest the earlier prompt inside
  // the new one.
  const inner = buildNaturalPrompt(buildTarget(photoThread, 1), 'Why two?');
  const thread = recordsOf([
    { role: 'user', content: inner },
    { role: 'assistant', content: 'Because I counted.' },
  ]);
  const prompt = buildNaturalPrompt(buildTarget(thread, 1), 'and now?');
  // The newlines on both sides prove that the section holds the bare question and nothing of the
  // old wrapping.
  assert.ok(prompt.includes('\nPrevious nearby chat item was from the human user:\nWhy two?\n'));
  const asQuestion = buildTarget(thread, 0);
  assert.equal(asQuestion.text, 'Why two?');
});

test('visual phrases match anywhere in lower case, also inside longer words', () => {
  // Matching is by plain substring: "update my profile" counts as visual because "profile"
  // contains "file". A false match only matters when an image is nearby, as the prompt then asks
  // for it to be checked again.
  const cases: [string, boolean][] = [
    ['WHAT IS THIS?', true],
    ['update my profile', true],
    ['Count them', true],
    ['Are you SURE', true],
    ['apologise now', true],
    ['explain more', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(visualQuestion(text), expected, text);
});

test('stored prompts are recognised by their markers and unpacked', () => {
  const filePrompt = buildNaturalPrompt(fileTarget('f1', 'a.png'), 'What colour?');
  const textPrompt = buildNaturalPrompt(buildTarget(photoThread, 1), 'Sure?');
  // Each row gives a text, whether it counts as internal, and the question taken from it. The
  // fourth row has a marker but no question label, so it comes back whole. In the last row the
  // final "User question:" wins, because the quoted item may contain the same label.
  const cases: [string, boolean, string][] = [
    [filePrompt, true, 'What colour?'],
    [textPrompt, true, 'Sure?'],
    ['I am asking about this previous message: hi\nMy question: why', true, 'why'],
    ['Note. Important style rule: none', true, 'Note. Important style rule: none'],
    ['  plain question  ', false, 'plain question'],
    [
      '  I am asking about this previous message: x',
      false,
      'I am asking about this previous message: x',
    ],
    ['Selected chat item: a\nUser question: b\nUser question: c ', true, 'c'],
  ];
  for (const [text, internal, question] of cases) {
    // Recognition sees the text as given, while unpacking trims it first. That is why the old
    // opening with leading spaces is not internal here.
    assert.equal(isInternalPrompt(text), internal, text);
    assert.equal(extractUserQuestion(text), question, text);
  }
});

test('context chips show what was asked about', () => {
  // The first two prompts select the same reply and differ only in the question. "How many?" adds
  // the file marker, which changes the label, while the snippet still comes from the selected
  // item. In the old form a blank line does not cut the snippet; its whitespace is merely
  // collapsed.
  const cases: [string, { label: string; snippet: string } | null][] = [
    ['hello', null],
    [
      buildNaturalPrompt(buildTarget(photoThread, 1), 'Sure?'),
      { label: 'Asking about this message', snippet: 'There are two cats.' },
    ],
    [
      buildNaturalPrompt(buildTarget(photoThread, 1), 'How many?'),
      { label: 'Asking about this image/file', snippet: 'There are two cats.' },
    ],
    [
      buildNaturalPrompt(fileTarget('f1', ''), 'What?'),
      { label: 'Asking about this image/file', snippet: 'selected image/file' },
    ],
    [
      'I am asking about this previous message:\n  line one\n\n line two \nMy question: why',
      { label: 'Asking about this message', snippet: 'line one line two' },
    ],
    // The selected text is cut at its first blank line.
    [
      'Selected chat item:\nfirst part\n\nsecond part\nUser question:\nq',
      { label: 'Asking about this message', snippet: 'first part' },
    ],
    [
      'Important style rule: nothing selected',
      { label: 'Asking about this message', snippet: 'selected item' },
    ],
  ];
  for (const [text, chip] of cases) assert.deepEqual(extractContextChip(text), chip, text);
});

test('file names never leave the chosen folder', () => {
  // Both separators are honoured whatever the platform, so "..\\..\\evil.xlsx" keeps only its last
  // segment. What remains empty, "." or ".." cannot name a file and becomes the default name.
  // Control characters are removed, but ordinary leading spaces stay.
  const reports: [string, string][] = [
    ['sales.xlsx', 'sales.xlsx'],
    ['reports/2025/q1.xlsx', 'q1.xlsx'],
    ['..\\..\\evil.xlsx', 'evil.xlsx'],
    ['a/..', 'report.xlsx'],
    ['folder/', 'report.xlsx'],
    ['.', 'report.xlsx'],
    ['bad\u0000name\n.csv', 'badname.csv'],
    ['  spaced name.pdf', '  spaced name.pdf'],
  ];
  for (const [name, file] of reports) assert.equal(reportFileName(name), file, name);

  // Ids, unlike report names, keep all their segments: each separator turns into "_", so ids
  // differing only in their folder part keep different names.
  assert.equal(tempImageName('a/b\\c'), 'a_b_c.jpg');
  // The dots survive, but without separators the result is one plain file name and not a path
  // upwards.
  assert.equal(tempImageName('../../x'), '.._.._x.jpg');
  // The fraction of the timestamp is cut off, not rounded: .7 leaves 123 at the end.
  assert.equal(savedServerImageName('u/1', 1700000000123.7), 'orvela_ai_1700000000123_u_1.jpg');
  // The extension follows the last dot and keeps its case. In "/data/my.folder/photo" that would
  // be "folder/photo", and the separator in it brings back "jpg".
  const local: [string, string][] = [
    ['/tmp/photo.PNG', 'orvela_ai_5.PNG'],
    ['/tmp/photo', 'orvela_ai_5.jpg'],
    ['/data/my.folder/photo', 'orvela_ai_5.jpg'],
    ['/tmp/a.b.heic', 'orvela_ai_5.heic'],
  ];
  for (const [path, name] of local) assert.equal(savedLocalImageName(path, 5), name, path);
});
