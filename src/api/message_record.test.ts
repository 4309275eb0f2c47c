/*
 * Runs decodeMessage over tables of raw service records and checks what comes out. The first table
 * wraps a single attachment in a message and looks only at its isImage. The second compares whole
 * messages strictly, so a member the raw record lacked must be missing from the result, not
 * present as undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeMessage } from './message_record.ts';

test('attachments are images by media type or by the extension after the last dot', () => {
  // The media type is tried first, in lower case; failing that, the name decides. In "a.tar.gz"
  // the last dot is at index 5 and leaves "gz", which is no image; "jpg" has no dot and so no
  // extension.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ mime_type: 'image/heic', name: 'x.bin' }, true],
    [{ type: 'Image/PNG' }, true],
    [{ mime_type: 'application/pdf', name: 'a.pdf' }, false],
    [{ name: 'Photo.JPEG' }, true],
    [{ original_name: 'scan.webp' }, true],
    [{ file_name: 'a.tar.gz' }, false],
    [{ path: '/sdcard/DCIM/x.heif' }, true],
    [{ name: 'jpg' }, false],
    [{ name: 'report.png.pdf' }, false],
    [{}, false],
  ];
  for (const [attachment, expected] of cases) {
    const [decoded] = decodeMessage({ attachments: [attachment] }).attachments ?? [];
    assert.equal(decoded?.isImage, expected, JSON.stringify(attachment));
  }
});

test('a message keeps only what it sent, typed; device-only members never come from a reply', () => {
  // A content of 12 becomes the text "12" and sets contentNotText. Values of the wrong shape drop
  // out: the list entries 'x' and null, a `sources` that is an object, and a `memory_updated` of
  // 1, since only true counts.
  const cases: [Record<string, unknown>, object][] = [
    [{}, { role: '', content: '' }],
    [
      { role: 'user', content: 'hi', id: 4, created_at: 'x' },
      { role: 'user', content: 'hi' },
    ],
    [
      { role: 'assistant', content: 12 },
      { role: 'assistant', content: '12', contentNotText: true },
    ],
    [
      { role: 'user', attachments: [{ id: 3, original_name: 'a.png' }, 'x', null] },
      {
        role: 'user',
        content: '',
        attachments: [{ fileId: '3', isImage: true, name: 'a.png', fileName: 'a.png' }],
      },
    ],
    [
      { role: 'assistant', content: 'x', report: { download_url: '/r', filename: null } },
      { role: 'assistant', content: 'x', report: { downloadUrl: '/r', filename: null } },
    ],
    [
      { role: 'assistant', content: 'x', memory_updated: 1, attachments: null, sources: {} },
      { role: 'assistant', content: 'x' },
    ],
    [
      {
        role: 'assistant',
        content: 'x',
        _streaming: true,
        _thinking: true,
        _notSent: true,
        _status: 's',
        _progress: [],
        _localImagePath: '/p',
        _localImagePaths: ['/p'],
      },
      { role: 'assistant', content: 'x' },
    ],
  ];
  for (const [raw, expected] of cases) {
    assert.deepEqual(decodeMessage(raw), expected, JSON.stringify(raw));
  }
});
