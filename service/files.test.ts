/*
 * Runs the upload, download and file-question endpoints over real HTTP against a service started
 * by the harness, and checks both the answers and what is kept on disk. The tests in a describe
 * block share one world, so its thread and stored files build up from test to test; assertions
 * therefore look at the last messages or compare counts instead of expecting an empty start.
 * Uploads go through the client helper where it fits, and through hand-made bodies where a part
 * must be missing or split at awkward places. imageSize is also tested directly, on small headers
 * built in memory.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { tinyPng, type Reply } from './testing/harness.ts';
import { setUpHarness } from './testing/harness_world.ts';
import { imageSize } from './media.ts';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

describe('files', () => {
  // The refusal test depends on this cap: 64 * 1024 is 65,536 bytes, so a file of 65,537 is one
  // byte too many and the message reads 64 KB.
  const world = setUpHarness({ maxUploadBytes: 64 * 1024 });

  test('an upload answers with the file id; its bytes come back unchanged', async () => {
    const png = tinyPng(640, 480);
    // The upper-case extension is deliberate: the type must still come out as image/png.
    const r = await world.me.upload(world.thread, 'Holiday.PNG', png);
    assert.equal(r.status, 200);
    const file = r.body.file;
    assert.match(file.id, /^[0-9a-f]+$/);
    assert.equal(file.mime_type, 'image/png');
    assert.deepEqual([file.width, file.height, file.size_bytes], [640, 480, png.length]);
    const back = await fetch(`${world.h.url}/files/content/${file.id}`, {
      headers: world.me.headers(),
    });
    assert.equal(back.status, 200);
    assert.equal(back.headers.get('content-type'), 'image/png');
    assert.equal(back.headers.get('x-content-type-options'), 'nosniff');
    // Both sides become Buffers because strict deepEqual compares prototypes too; a Buffer and a
    // plain Uint8Array with the same bytes would count as different.
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), Buffer.from(png));
    assert.equal(
      (await fetch(`${world.h.url}/files/content/nope`, { headers: world.me.headers() })).status,
      404,
    );
  });

  test('a folder in the file name is dropped and the type follows the extension', async () => {
    // cleanFileName keeps what follows the last slash or backslash, so "../../etc/notes.txt"
    // becomes "notes.txt" and txt gives text/plain.
    const r = await world.me.upload(world.thread, '../../etc/notes.txt', Buffer.from('hello'));
    assert.equal(r.body.file.name, 'notes.txt');
    assert.equal(r.body.file.mime_type, 'text/plain');
  });

  test('control characters, bidirectional ones included, are removed from file names', async () => {
    // Pairs of the name sent and the name expected back. A name made up of nothing but controls is
    // left empty and falls back to "file", while letters outside ASCII and the dash in the last
    // pair must pass untouched.
    const cases: [string, string][] = [
      ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
      ['a\u2066b\u2069\u200Fc\u061C.pdf', 'abc.pdf'],
      ['tab\there\u0085.txt', 'tabhere.txt'],
      ['\u202D\u202A', 'file'],
      ['Grüße – 東京.txt', 'Grüße – 東京.txt'],
    ];
    for (const [given, stored] of cases) {
      const r = await world.me.upload(world.thread, given, Buffer.from('x'));
      assert.equal(r.body.file.name, stored, JSON.stringify(given));
    }
    // The listing is read as well, so that the cleaned name is shown to be the one kept and not
    // just the one in the upload's answer.
    const listed = (await world.me.get('/brain/details/files')).body.items.map(
      (f: { name: string }) => f.name,
    );
    assert.ok(listed.includes('invoicetxt.exe'));
    assert.ok(!listed.some((n: string) => /[\u202a-\u202e\u2066-\u2069]/.test(n)));
  });

  test('a question about one file stores the attachment and describes the file', async () => {
    const id = (await world.me.upload(world.thread, 'shot.png', tinyPng(1080, 2400))).body.file.id;
    const r = await world.me.post(`/thread/${world.thread}/file-message`, {
      file_id: id,
      question: 'What is in this image?',
    });
    assert.equal(r.status, 200);
    // The question and its answer are the last two messages; whatever the thread held before them
    // is ignored.
    const [user, answer] = r.body.messages.slice(-2);
    assert.equal(user.role, 'user');
    assert.equal(user.content, 'What is in this image?');
    // Reduced to three members, so further ones on an attachment do not break the comparison.
    assert.deepEqual(
      user.attachments.map((a: Record<string, unknown>) => [
        a['file_id'],
        a['name'],
        a['mime_type'],
      ]),
      [[id, 'shot.png', 'image/png']],
    );
    // The size comes from the uploaded picture: 2400 high against 1080 wide, hence also "portrait"
    // below.
    assert.match(answer.content, /1080 × 2400 pixels/);
    assert.match(answer.content, /portrait/);
  });

  test('several files in one question', async () => {
    const a = (await world.me.upload(world.thread, 'a.csv', Buffer.from('name,qty\napples,3\n')))
      .body.file.id;
    const b = (
      await world.me.upload(world.thread, 'b.pdf', Buffer.from('%PDF-1.4'), 'application/pdf')
    ).body.file.id;
    const r = await world.me.post(`/thread/${world.thread}/multi-file-message`, {
      file_ids: [a, b],
      question: 'What are these?',
    });
    assert.equal(r.status, 200);
    const [user, answer] = r.body.messages.slice(-2);
    assert.equal(user.attachments.length, 2);
    assert.match(answer.content, /\*\*a\.csv\*\* · text\/csv/);
    // The line break between the two CSV rows shows up as a space in the answer's excerpt.
    assert.match(answer.content, /name,qty apples,3/);
    // "%PDF-1.4" is eight characters of one byte each, which humanSize words as "8 bytes".
    assert.match(answer.content, /\*\*b\.pdf\*\* · application\/pdf · 8 bytes/);
  });

  test('an ask-about-this-image question brings the stored image back', async () => {
    const id = (await world.me.upload(world.thread, 'cat.png', tinyPng(300, 300))).body.file.id;
    // The id in the marker on the first line is the sole link to the picture; no attachment is
    // sent with this prompt.
    const prompt = `[[ORVELA_REPLY_FILE_ID:${id}]]\nThe user selected an image/file in the chat and is asking about it.\n\nUser question:\nhow big is it`;
    const r = await world.me.stream(world.thread, prompt);
    // The tokens are joined before matching because the size may be spread over several events;
    // events without a token add nothing.
    assert.match(r.events.map((e) => e.token ?? '').join(''), /300 × 300 pixels/);
  });

  test('refusals: size limit, missing parts, wrong body, unknown ids', async () => {
    // One byte past the cap, the smallest file that must be refused. The next upload is eight
    // times the cap and must get the very same answer.
    const tooBig = await world.me.upload(world.thread, 'big.bin', new Uint8Array(64 * 1024 + 1));
    assert.equal(tooBig.status, 413);
    assert.equal(tooBig.body.detail, 'The file is larger than 64 KB.');
    const wayTooBig = await world.me.upload(world.thread, 'huge.bin', new Uint8Array(512 * 1024));
    assert.equal(wayTooBig.status, 413);
    assert.equal(wayTooBig.body.detail, 'The file is larger than 64 KB.');

    const noThread = new FormData();
    noThread.append('file', new Blob(['x']), 'x.txt');
    // Sent with fetch directly so that one part can be left out. No Content-Type is given here,
    // since fetch writes it from the FormData together with the boundary.
    const r1 = await fetch(`${world.h.url}/files/upload`, {
      method: 'POST',
      headers: world.me.headers(),
      body: noThread,
    });
    assert.equal(r1.status, 400);
    const noFile = new FormData();
    noFile.append('thread_id', world.thread);
    const r2 = await fetch(`${world.h.url}/files/upload`, {
      method: 'POST',
      headers: world.me.headers(),
      body: noFile,
    });
    assert.equal(r2.status, 400);
    const json = await world.me.post('/files/upload', { thread_id: world.thread });
    assert.equal(json.status, 415);
    assert.equal((await world.me.upload('no-such-thread', 'x.txt', Buffer.from('x'))).status, 404);
    assert.equal((await world.me.upload(world.thread, 'empty.txt', new Uint8Array(0))).status, 400);

    // Endpoint, body and expected status. The order of checks shows in two rows: a missing
    // question gives 400 although no file "x" was uploaded, and eleven made-up ids give 413 for
    // their number, not 404.
    const cases: [string, unknown, number][] = [
      ['file-message', { file_id: 'missing', question: 'q' }, 404],
      ['file-message', { question: 'q' }, 400],
      ['file-message', { file_id: 12, question: 'q' }, 400],
      ['file-message', { file_id: 'x' }, 400],
      ['multi-file-message', { file_ids: [], question: 'q' }, 400],
      ['multi-file-message', { file_ids: 'abc', question: 'q' }, 400],
      [
        'multi-file-message',
        { file_ids: Array.from({ length: 11 }, (_, i) => `f${i}`), question: 'q' },
        413,
      ],
    ];
    for (const [endpoint, body, status] of cases) {
      const r = await world.me.post(`/thread/${world.thread}/${endpoint}`, body);
      assert.equal(r.status, status, `${endpoint} ${JSON.stringify(body)}`);
      assert.equal(typeof r.body.detail, 'string');
    }
  });
});

test('pixel sizes are read from the common image headers', () => {
  // Latin-1 writes one byte per character, so the width 0x20 = 32 lands at offset 6 and the height
  // 0x10 = 16 at offset 8, low byte first. Ten bytes is the shortest GIF header imageSize accepts.
  const gif = Buffer.from('GIF89a\x20\x00\x10\x00', 'latin1');
  const bmp = Buffer.alloc(26);
  bmp.write('BM', 0, 'ascii');
  bmp.writeInt32LE(50, 18);
  // The height is signed in this format; imageSize takes the absolute value, so -40 is reported as
  // 40.
  bmp.writeInt32LE(-40, 22);
  // After the two start bytes the segment at 2 has length 4, so the scan moves by 2 + 4 to offset
  // 8 and finds 0xc0 there. The height is read at 13 (0x78 = 120) and the width at 15 (0xa0 =
  // 160). The last byte is needed: the loop runs while pos + 9 is below the length, 17 < 18.
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x78, 0x00,
    0xa0, 0x03,
  ]);
  const webp = Buffer.alloc(30);
  webp.write('RIFF', 0, 'ascii');
  webp.write('WEBPVP8X', 8, 'ascii');
  // The extended header stores each side less one in three bytes, so 99 and 49 are read as 100 and
  // 50.
  webp.writeUIntLE(99, 24, 3);
  webp.writeUIntLE(49, 27, 3);
  const cases: [string, Buffer, { width: number; height: number } | null][] = [
    ['png', Buffer.from(tinyPng(7, 9)), { width: 7, height: 9 }],
    ['gif', gif, { width: 32, height: 16 }],
    ['bmp stored bottom-up', bmp, { width: 50, height: 40 }],
    ['jpeg after an APP0 segment', jpeg, { width: 160, height: 120 }],
    ['webp extended', webp, { width: 100, height: 50 }],
    ['text', Buffer.from('not an image at all, really'), null],
  ];
  for (const [name, bytes, want] of cases) assert.deepEqual(imageSize(bytes), want, name);
});

describe('uploads sent in small pieces', () => {
  const world = setUpHarness({ maxUploadBytes: 4096 });

  /** Posts a hand-made multipart body in 7-byte chunks, without a length, as a slow phone would. */
  function trickle(
    body: Buffer,
    boundary: string,
  ): Promise<{ status: number; body: Reply['body'] }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: world.h.svc.port,
          path: '/files/upload',
          method: 'POST',
          headers: {
            ...world.me.headers(),
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Transfer-Encoding': 'chunked',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      let at = 0;
      // Sends one slice and queues the next with setImmediate, which gives the event loop a turn
      // between writes. subarray stops at the end of the buffer, so the last slice may be shorter
      // than 7 bytes.
      const next = () => {
        if (at >= body.length) {
          req.end();
          return;
        }
        req.write(body.subarray(at, at + 7));
        at += 7;
        setImmediate(next);
      };
      next();
    });
  }

  // Builds a complete form with the thread id ahead of the file. The line break before the closing
  // boundary belongs to the delimiter and is not part of the content.
  function form(boundary: string, threadId: string, content: Buffer): Buffer {
    return Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="thread_id"\r\n\r\n${threadId}\r\n`,
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="data.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }

  test('bytes that look like the boundary survive, whatever the chunking', async () => {
    const boundary = 'XyZ123';
    // The near misses share up to nine bytes with the real delimiter, a line break plus
    // "--XyZ123", which is ten bytes long. No 7-byte write can hold a whole delimiter, so a match
    // must be carried across chunks.
    const content = Buffer.from(`line one\r\n--XyZ12 almost\r\n--XyZ1\r\n-\r\n--end`);
    const r = await trickle(form(boundary, world.thread, content), boundary);
    assert.equal(r.status, 200);
    assert.equal(r.body['file'].size_bytes, content.length);
    const back = await fetch(`${world.h.url}/files/content/${r.body['file'].id}`, {
      headers: world.me.headers(),
    });
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), content);
  });

  test('a refused upload leaves no file behind', async () => {
    // A count and not a check for emptiness, because the test before this one stored a file in the
    // same directory.
    const before = readdirSync(join(world.h.dataDir, 'files')).length;
    const big = await trickle(form('b0und', world.thread, Buffer.alloc(5000, 1)), 'b0und');
    assert.equal(big.status, 413);
    assert.equal(big.body['detail'], 'The file is larger than 4 KB.');
    const wrongThread = await trickle(form('b0und', 'not-a-thread', Buffer.from('hi')), 'b0und');
    assert.equal(wrongThread.status, 404);
    // This body stops in the middle of the file part: it has no closing boundary and no thread_id.
    const cut = await trickle(
      Buffer.from(
        '--b0und\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\nno end',
      ),
      'b0und',
    );
    assert.equal(cut.status, 400);
    assert.equal(readdirSync(join(world.h.dataDir, 'files')).length, before);
  });
});
