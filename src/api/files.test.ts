/*
 * Runs the upload, the file questions and the downloads against a scripted HTTP server, then
 * checks both the result and the requests that arrived. A test first scripts replies for a method
 * and path, then calls the client, then reads the recorded requests. Device files and the
 * preference store are fakes that a test can fill or make fail. The timing objects are shared
 * mutable state that the client code reads while it runs, so a test that shortens a wait must have
 * it put back before the next one starts.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { parseMultipart, startScriptedServer } from '#/testing/scripted_server.ts';
import { ApiClient } from './client.ts';
import { setServiceBaseUrl } from './config.ts';
import { FormatError, RefusedError, TransportError } from './errors.ts';
import {
  UploadClientError,
  downloadReport,
  fetchFileBytes,
  sendFileMessage,
  sendMultiFileMessage,
  uploadFile,
  uploadTimings,
} from './files.ts';
import { QuotaException } from './quota.ts';
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { requestTimings } from './time_limit.ts';

const world = setUpApiWorld();
const UPLOAD = '/files/upload';
const PHOTO = '/storage/DCIM/IMG_0001.JPG';
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
/**
 * A copy taken at load time, before a test can change the values. The fields are plain numbers, so
 * a shallow copy is enough.
 */
const defaults = { ...uploadTimings };

function putPhoto(): void {
  // An upload given a path reads it through the platform's file access, so each test that uploads
  // by path must store the bytes under that path first.
  world.fake.files.files.set(PHOTO, PHOTO_BYTES);
}

/**
 * Hands the error back instead of matching it, so that callers can compare the exact message,
 * reason and class.
 */
async function uploadFailure(): Promise<Error> {
  try {
    await uploadFile('t1', PHOTO, 'IMG_0001.JPG');
  } catch (err) {
    assert.ok(err instanceof Error);
    return err;
  }
  // Stands outside the try on purpose: inside it, the assertion error would itself be caught as an
  // Error and returned as if the upload had failed.
  assert.fail('the upload succeeded');
}

// Writes into the same object because the upload code holds a reference to it; this also runs
// after a failed test. It does not cover requestTimings, so tests that change that one restore it
// in a finally.
afterEach(() => Object.assign(uploadTimings, defaults));

describe('uploadFile', () => {
  it('sends the thread id and the file as multipart parts and returns the new id', async () => {
    putPhoto();
    world.server.script('POST', UPLOAD, { json: { file: { id: 'f-9' } } });
    assert.equal(await uploadFile('t1', PHOTO, 'IMG_0001.JPG'), 'f-9');
    const request = world.server.requests[0]!;
    // The boundary is chosen when the form is encoded, so only the text before it can be compared.
    assert.match(String(request.headers['content-type']), /^multipart\/form-data; boundary=/);
    assert.equal(request.headers['x-orvela-user-id'], 'u-1');
    assert.equal(request.headers['x-orvela-auth-token'], 'tok-1');
    const parts = parseMultipart(request);
    // The parts keep the order in which they were appended. The image type comes from the file
    // name, and the upper-case extension must be recognised too.
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename, p.contentType]),
      [
        ['thread_id', null, null],
        ['file', 'IMG_0001.JPG', 'image/jpeg'],
      ],
    );
    assert.equal(parts[0]?.data.toString(), 't1');
    assert.deepEqual(new Uint8Array(parts[1]!.data), PHOTO_BYTES);
  });

  it('sends a file without a known extension as application/octet-stream', async () => {
    world.fake.files.files.set('/docs/backup.tar.gz', new Uint8Array([1]));
    world.server.script('POST', UPLOAD, { json: { file: { id: 'f-1' } } });
    await uploadFile('t1', '/docs/backup.tar.gz', 'backup.tar.gz');
    assert.equal(
      parseMultipart(world.server.requests[0]!)[1]?.contentType,
      'application/octet-stream',
    );
  });

  it('stops at once on a 4xx reply, with the detail or the status as the reason', async () => {
    putPhoto();
    // Each row is status, body and expected reason. A text detail is used as it is, an object is
    // shown as JSON, and a null detail or a body that is not JSON falls back to the status. The
    // 402 row shows that an upload reports this status as an ordinary rejection, not as a
    // QuotaException.
    const cases: [number, string, string][] = [
      [413, '{"detail":"File too large (max 20 MB)"}', 'File too large (max 20 MB)'],
      [422, '<html>Unprocessable</html>', 'HTTP 422'],
      [400, '{"detail":{"field":"file"}}', '{"field":"file"}'],
      [402, '{"detail":null}', 'HTTP 402'],
    ];
    for (const [status, body, reason] of cases) {
      // Clears the recorded requests, so the count of 1 below belongs to this case alone.
      world.server.reset();
      world.server.script('POST', UPLOAD, { status, body });
      const err = await uploadFailure();
      assert.ok(err instanceof UploadClientError, `${status}: ${err.message}`);
      assert.equal(err.reason, reason);
      // Holds because the class overrides toString; the inherited one would put the class name in
      // front.
      assert.equal(String(err), `Upload failed: ${reason}`);
      assert.equal(world.server.requests.length, 1, `${status} was retried`);
    }
  });

  it('retries server errors after 600 ms and then 1,200 ms', async () => {
    putPhoto();
    world.server.script(
      'POST',
      UPLOAD,
      { status: 503 },
      { status: 503 },
      { json: { file: { id: 'f-3' } } },
    );
    assert.equal(await uploadFile('t1', PHOTO, 'IMG_0001.JPG'), 'f-3');
    const [a, b, c] = world.server.requests.map((r) => r.at);
    assert.ok(a !== undefined && b !== undefined && c !== undefined);
    // The default step is in force here: 600 × 1, then 600 × 2. The lower bounds leave 5 ms for
    // timer rounding, and the upper bound of 1,100 would catch a first wait that already used the
    // doubled step.
    assert.ok(b - a >= 595 && b - a < 1100, `first wait ${b - a} ms`);
    assert.ok(c - b >= 1195, `second wait ${c - b} ms`);
  });

  it('counts a success reply without a file id as a failed attempt', async () => {
    putPhoto();
    // Shortens the two waits to 5 and 10 ms.
    uploadTimings.retryStepMs = 5;
    world.server.script('POST', UPLOAD, { json: { ok: true } }, { json: { file: { id: 'f-4' } } });
    assert.equal(await uploadFile('t1', PHOTO, 'IMG_0001.JPG'), 'f-4');
    world.server.reset();
    // One scripted reply serves all three attempts, since the last one scripted is repeated. The
    // prefix appears twice in the message because the attempt's own error text is wrapped by the
    // final one.
    world.server.script('POST', UPLOAD, { json: { detail: 'virus scan pending' } });
    assert.equal(
      (await uploadFailure()).message,
      'Upload failed after 3 attempts: Upload failed: virus scan pending',
    );
    world.server.reset();
    world.server.script('POST', UPLOAD, { json: {} });
    assert.equal(
      (await uploadFailure()).message,
      'Upload failed after 3 attempts: Upload failed: no file id',
    );
    assert.equal(world.server.requests.length, 3);
  });

  it('gives up after three failed attempts with the last failure', async () => {
    putPhoto();
    uploadTimings.retryStepMs = 5;
    // Three different failures in a row: a server error, a success whose body does not decode, and
    // another server error. Only the last one reaches the message.
    world.server.script('POST', UPLOAD, { status: 500 }, { body: 'not json' }, { status: 502 });
    assert.equal(
      (await uploadFailure()).message,
      'Upload failed after 3 attempts: Upload HTTP 502',
    );
    assert.equal(world.server.requests.length, 3);
  });

  it('limits the wait for the status line; the body only has to keep moving', async () => {
    putPhoto();
    uploadTimings.retryStepMs = 5;
    // Each attempt starts its own limit, so the hanging server costs three waits of 150 ms. The
    // message gives the limit in seconds: 150 / 1000 is 0.15.
    uploadTimings.statusLineMs = 150;
    world.server.script('POST', UPLOAD, { hang: true });
    assert.equal(
      (await uploadFailure()).message,
      'Upload failed after 3 attempts: No reply to the upload within 0.15 s',
    );
    assert.equal(world.server.requests.length, 3);

    world.server.reset();
    world.server.script('POST', UPLOAD, {
      headers: { 'Content-Type': 'application/json' },
      stream: async (out) => {
        await out.write('{"file":');
        // The pause is longer than the 150 ms status line limit. The upload still succeeds because
        // the idle limit takes over once the response has started.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await out.write('{"id":"slow"}}');
        out.end();
      },
    });
    assert.equal(await uploadFile('t1', PHOTO, 'IMG_0001.JPG'), 'slow');

    // A reply body that stops for good is a failed attempt, retried like any other.
    const saved = requestTimings.transferIdleMs;
    requestTimings.transferIdleMs = 150;
    try {
      world.server.reset();
      world.server.script('POST', UPLOAD, {
        headers: { 'Content-Type': 'application/json' },
        // Writes half the JSON and never ends the stream. The response exists by then, so the
        // failure comes from the idle limit and not from the "No reply to the upload" branch.
        stream: async (out) => {
          await out.write('{"file":');
        },
      });
      assert.match((await uploadFailure()).message, /^Upload failed after 3 attempts: .*within/);
      assert.equal(world.server.requests.length, 3);
    } finally {
      requestTimings.transferIdleMs = saved;
    }
  });

  it('counts store and connection failures as failed attempts', async () => {
    putPhoto();
    uploadTimings.retryStepMs = 5;
    world.fake.preferences.failWith = new Error('store locked');
    assert.equal((await uploadFailure()).message, 'Upload failed after 3 attempts: store locked');
    // The identity headers are read before anything is sent, so a store failure uses up all three
    // attempts without a request.
    assert.equal(world.server.requests.length, 0);
    // Must be cleared first, or the next upload would fail on the store again and never try the
    // dead address.
    world.fake.preferences.failWith = null;
    setServiceBaseUrl(await deadUrl());
    assert.equal(
      (await uploadFailure()).message,
      'Upload failed after 3 attempts: Could not reach the service',
    );
  });
});

describe('file questions', () => {
  it('post the ids and the question in order and return the reply', async () => {
    const messages = { messages: [{ role: 'user', attachments: [{ id: 'f1' }] }] };
    world.server.script('POST', '/thread/t1/file-message', { json: messages });
    world.server.script('POST', '/thread/t1/multi-file-message', { json: messages });
    // The decoded form of the raw messages above: the attachment's id becomes fileId, and absent
    // members become an empty text, false or null.
    const thread = {
      messages: [
        {
          role: 'user',
          content: '',
          attachments: [{ fileId: 'f1', isImage: false, name: null, fileName: null }],
        },
      ],
    };
    assert.deepEqual(await sendFileMessage('t1', 'What is this?', 'f1'), thread);
    const client = new ApiClient();
    assert.deepEqual(await sendMultiFileMessage('t1', 'Compare', ['f1', 'f2'], client), thread);
    // The call only borrows the client's signal; the client stays open for its owner.
    assert.equal(client.isClosed, false);
    const [one, many] = world.server.requests;
    // Comparing the raw text also fixes the member order, which JSON.stringify takes from the
    // object literal.
    assert.equal(one?.text, '{"file_id":"f1","question":"What is this?"}');
    assert.equal(many?.text, '{"file_ids":["f1","f2"],"question":"Compare"}');
    for (const r of [one, many]) {
      assert.equal(r?.headers['content-type'], 'application/json');
      assert.equal(r?.headers['x-orvela-auth-token'], 'tok-1');
    }
  });

  // Questions are not retried, so the three scripted replies answer the three calls one by one.
  // The quota check has to come before the general status check, or 402 would surface as a
  // RefusedError.
  it('turn 402 into a QuotaException and any other status outside 2xx into a refusal', async () => {
    world.server.script(
      'POST',
      '/thread/t1/file-message',
      { status: 402, json: { detail: { error: 'feature_locked', feature: 'files' } } },
      { status: 500, json: { detail: 'boom' } },
      { body: 'oops' },
    );
    await assert.rejects(
      sendFileMessage('t1', 'q', 'f1'),
      (err) => err instanceof QuotaException && err.isFeatureLocked && err.feature === 'files',
    );
    await assert.rejects(
      sendFileMessage('t1', 'q', 'f1'),
      (err) => err instanceof RefusedError && err.status === 500,
    );
    await assert.rejects(sendFileMessage('t1', 'q', 'f1'), FormatError);
  });

  it('closing the passed client aborts the request', async () => {
    world.server.script('POST', '/thread/t1/multi-file-message', { hang: true });
    const client = new ApiClient();
    const pending = sendMultiFileMessage('t1', 'q', ['f1'], client);
    // Waits until the request has arrived, so that closing the client interrupts an exchange in
    // progress and not one still being prepared.
    await world.server.waitForRequests(1);
    client.close();
    await assert.rejects(pending, TransportError);
  });
});

describe('fetchFileBytes', () => {
  it('gives the bytes for 200 and none for another status or no connection', async () => {
    // The slash in the id must be escaped, which keeps the id a single path segment.
    world.server.script('GET', '/files/content/f%2F1', {
      headers: { 'Content-Type': 'image/png' },
      body: PHOTO_BYTES,
    });
    world.server.script('GET', '/files/content/gone', {
      status: 404,
      json: { detail: 'not found' },
    });
    assert.deepEqual(await fetchFileBytes('f/1'), PHOTO_BYTES);
    assert.equal(await fetchFileBytes('gone'), null);
    const headers = world.server.requests[0]?.headers ?? {};
    assert.equal(headers['x-orvela-user-id'], 'u-1');
    assert.equal(headers['x-orvela-auth-token'], 'tok-1');
    // These headers are shared with the upload, where a preset content type would lack the
    // boundary of the form.
    assert.equal(headers['content-type'], undefined);
    setServiceBaseUrl(await deadUrl());
    assert.equal(await fetchFileBytes('f1'), null);
  });

  it('keeps a slow download that moves, and gives up one that stops moving', async () => {
    const saved = requestTimings.transferIdleMs;
    requestTimings.transferIdleMs = 200;
    try {
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      world.server.script('GET', '/files/content/slow', {
        stream: async (out) => {
          // Eight bytes with 60 ms after each take about 480 ms, well over the 200 ms limit. The
          // download survives only because every arriving chunk restarts the limit.
          for (const byte of PHOTO_BYTES) {
            await out.write(new Uint8Array([byte]));
            await pause(60);
          }
          out.end();
        },
      });
      world.server.script('GET', '/files/content/stuck', {
        stream: async (out) => {
          await out.write(PHOTO_BYTES.subarray(0, 2));
        },
      });
      world.server.script('GET', '/files/content/silent', { hang: true });
      assert.deepEqual(await fetchFileBytes('slow'), PHOTO_BYTES);
      // Two bytes did arrive, but a partial file is never returned.
      assert.equal(await fetchFileBytes('stuck'), null);
      // The limit already runs before the status line, so a server that says nothing is given up
      // as well.
      assert.equal(await fetchFileBytes('silent'), null);
    } finally {
      requestTimings.transferIdleMs = saved;
    }
  });

  it('lets a store failure through', async () => {
    world.fake.preferences.failWith = new Error('store locked');
    // The headers are fetched outside the download's try block, so this error rejects the call
    // instead of turning into null.
    await assert.rejects(fetchFileBytes('f1'), /store locked/);
  });
});

describe('downloadReport', () => {
  it('gets a service path with the identity headers', async () => {
    world.server.script('GET', '/files/reports/r1.pdf', { body: '%PDF-1.7' });
    world.server.script('GET', '/files/reports/missing.pdf', { status: 404 });
    assert.equal(
      new TextDecoder().decode((await downloadReport('/files/reports/r1.pdf?v=2')) ?? undefined),
      '%PDF-1.7',
    );
    assert.equal(await downloadReport('/files/reports/missing.pdf'), null);
    // The query is kept in the request, although the script is matched by the path without it.
    assert.equal(world.server.requests[0]?.target, '/files/reports/r1.pdf?v=2');
    assert.equal(world.server.requests[0]?.headers['x-orvela-auth-token'], 'tok-1');
  });

  it('sends nothing for a path that could lead to another host', async () => {
    const other = await startScriptedServer();
    try {
      const host = other.url.slice('http://'.length);
      // Several spellings that a URL parser could read as naming a host, among them a backslash,
      // which counts as a slash in http URLs. The service's own absolute URL is refused too,
      // because a path has to start with a single slash.
      const paths = [
        `@${host}/x`,
        `//${host}/x`,
        `/\\${host}/x`,
        `\\\\${host}/x`,
        `${other.url}/x`,
        `${world.server.url}/x`,
        'files/reports/r1.pdf',
        '',
      ];
      for (const path of paths) assert.equal(await downloadReport(path), null, path);
      assert.equal(other.requests.length, 0);
      // Null alone could also mean a failed request; the two zero counts show that the path was
      // refused before sending.
      assert.equal(world.server.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  it('does not follow a redirect to another host', async () => {
    const other = await startScriptedServer();
    try {
      // The other host is ready to answer, so a followed redirect would show up as returned bytes
      // and as a recorded request.
      other.script('GET', '/x', { body: 'stolen' });
      world.server.script('GET', '/files/reports/r1.pdf', {
        status: 302,
        headers: { Location: `${other.url}/x` },
      });
      assert.equal(await downloadReport('/files/reports/r1.pdf'), null);
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });
});
