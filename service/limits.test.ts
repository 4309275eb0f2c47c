/*
 * Puts pressure on a running service from the client's side: bodies that are too large, too slow
 * or never finished, and too many connections at once. postLarge sends through Node's HTTP client,
 * while pushUpload and the later tests write to bare sockets, where half a request can be sent and
 * the raw reply and the way the connection ends can be seen. Blocks start the service with small
 * limits of their own, so that timeouts pass in fractions of a second. The helpers for large
 * uploads resolve even when the connection fails, leaving the tests to judge the recorded error.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Harness, type Client } from './testing/harness.ts';
import { setUpHarness, setUpUser } from './testing/harness_world.ts';

interface Outcome {
  /**
   * Stays 0 when the connection ends without a response.
   */
  status: number;
  body: string;
  /** Bytes of the body the client managed to hand over before the connection ended. */
  sent: number;
  error: Error | null;
}

/**
 * Posts `total` bytes (a multipart opening, then filler) in 64 KB pieces, honouring
 * back-pressure, and waits for the reply and the end of the connection.
 */
function postLarge(
  h: Harness,
  me: Client,
  total: number,
  opts: { chunked?: boolean; gapMs?: number; piece?: number; body?: Buffer } = {},
): Promise<Outcome> {
  const boundary = 'b';
  const opening = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
  );
  const body = opts.body;
  // A ready-made body takes precedence over `total`, which is why callers that pass one give 0 for
  // the total.
  const length = body ? body.length : total;
  const piece = opts.piece ?? 64 * 1024;
  return new Promise((resolve) => {
    const out: Outcome = { status: 0, body: '', sent: 0, error: null };
    let responded = false;
    let closed = false;
    // The response and the close are separate events, so both must have been seen before the
    // outcome is final. An error counts as the response, because otherwise a connection that broke
    // early would leave the promise pending.
    const settle = () => {
      if (responded && closed) resolve(out);
    };
    const req = request({
      host: '127.0.0.1',
      port: h.svc.port,
      path: '/files/upload',
      method: 'POST',
      headers: {
        ...me.headers(),
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(opts.chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': length }),
      },
    });
    req.on('response', (res) => {
      out.status = res.statusCode ?? 0;
      res.on('data', (c: Buffer) => (out.body += c.toString()));
      res.on('end', () => {
        responded = true;
        settle();
      });
    });
    req.on('error', (err) => {
      out.error = err;
      responded = true;
      settle();
    });
    req.on('close', () => {
      closed = true;
      settle();
    });
    const filler = Buffer.alloc(piece, 0x61);
    // Sends until a pause is needed, then returns and is called again by a timer or by 'drain'.
    // `out.sent` is the position in the body, raised before the write, so a resumed call goes on
    // with the next piece.
    const next = () => {
      while (out.sent < length && !req.destroyed) {
        let chunk: Buffer;
        if (body) chunk = body.subarray(out.sent, out.sent + piece);
        else if (out.sent === 0) chunk = opening;
        else chunk = filler.subarray(0, Math.min(piece, length - out.sent));
        out.sent += chunk.length;
        const more = req.write(chunk);
        // With a gap set, the timer alone decides when to go on and the drain check is skipped.
        if (opts.gapMs) {
          setTimeout(next, opts.gapMs);
          return;
        }
        if (!more) {
          req.once('drain', next);
          return;
        }
      }
      // A request already destroyed by the service's close is left alone.
      if (!req.destroyed) req.end();
    };
    next();
  });
}

/**
 * Sends an upload of `total` bytes over a raw connection that keeps sending whatever it receives,
 * as a phone does, and reports the reply and how the connection ended.
 */
function pushUpload(
  h: Harness,
  me: Client,
  total: number,
  chunked: boolean,
): Promise<{ reply: string; sent: number; error: Error | null }> {
  // The two empty entries at the end give the last header its line break and then the blank line
  // that ends the headers.
  const head = [
    'POST /files/upload HTTP/1.1',
    'Host: 127.0.0.1',
    ...Object.entries(me.headers()).map(([k, v]) => `${k}: ${v}`),
    'Content-Type: multipart/form-data; boundary=b',
    chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${total}`,
    '',
    '',
  ].join('\r\n');
  const opening = '--b\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n';
  const piece = Buffer.alloc(256 * 1024, 0x61);
  // Wraps data as one HTTP chunk: its length in hexadecimal, a line break, the data, a line break.
  // A full piece of 256 KB is announced as "40000". `sent` counts the data without this framing,
  // so totals compare equally in both modes.
  const frame = (data: Buffer | string) =>
    chunked
      ? Buffer.concat([
          Buffer.from(`${Buffer.byteLength(data).toString(16)}\r\n`),
          Buffer.from(data),
          Buffer.from('\r\n'),
        ])
      : Buffer.from(data);
  return new Promise((resolve) => {
    let reply = '';
    let sent = 0;
    let error: Error | null = null;
    const socket = connect(h.svc.port, '127.0.0.1');
    socket.on('data', (c: Buffer) => (reply += c.toString()));
    // Just noted, since 'close' follows an error and settles the promise there.
    socket.on('error', (err) => (error = err));
    socket.on('close', () => resolve({ reply, sent, error }));
    // Does not look at `reply`, so it goes on sending after a refusal has arrived and stops early
    // solely when the socket is destroyed.
    const next = () => {
      while (sent < total && !socket.destroyed) {
        const data = sent === 0 ? opening : piece.subarray(0, Math.min(piece.length, total - sent));
        sent += Buffer.byteLength(data);
        if (!socket.write(frame(data))) {
          socket.once('drain', next);
          return;
        }
      }
      // A chunked body is ended by a chunk of length zero; with a declared length the bytes
      // themselves mark the end.
      if (!socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    };
    socket.write(head, next);
  });
}

describe('uploads over the size limit', () => {
  const world = setUpUser();

  for (const chunked of [false, true]) {
    test(`60 MB against 20 MB${chunked ? ', in chunks' : ''}: the client gets the whole 413, not a reset`, async () => {
      const total = 60 * 1024 * 1024;
      const r = await pushUpload(world.h, world.me, total, chunked);
      assert.equal(r.error, null);
      // The whole 60 MB was handed over, so the connection was not closed under a client that was
      // still sending. That matters because a reset could discard the reply before the client
      // reads it.
      assert.equal(r.sent, total);
      assert.match(r.reply, /^HTTP\/1\.1 413 /);
      assert.match(r.reply, /\r\nconnection: close\r\n/i);
      // The body starts four characters after the start of the blank line, past its two line
      // breaks.
      assert.equal(
        JSON.parse(r.reply.slice(r.reply.indexOf('\r\n\r\n') + 4)).detail,
        'The file is larger than 20 MB.',
      );
    });
  }
});

describe('what a refused body may still send', () => {
  const world = setUpUser({ maxUploadBytes: 64 * 1024, maxJsonBytes: 64 * 1024 });

  test('is read up to a bound, then the connection is closed', async () => {
    const total = 256 * 1024 * 1024;
    const r = await pushUpload(world.h, world.me, total, false);
    assert.match(r.reply, /^HTTP\/1\.1 413 /);
    // A quarter of 256 MB is 64 MB, far above the 64 KB limit yet well short of the total. How the
    // connection ended is not checked, because a client cut off while sending may see an error.
    assert.ok(r.sent < total / 4, `${r.sent} bytes sent`);
  });
});

describe('form fields', () => {
  const world = setUpHarness({ maxUploadBytes: 1024 * 1024 });

  // One form part, opened by its boundary line and closed with the line break that must come
  // before the next one. The closing "--b--" is left to the tests, which add it after the last
  // part.
  const part = (headers: string, content: string | Buffer) =>
    Buffer.concat([
      Buffer.from(`--b\r\n${headers}\r\n\r\n`),
      Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  const field = (name: string, value: string) =>
    part(`Content-Disposition: form-data; name="${name}"`, value);
  const file = part('Content-Disposition: form-data; name="file"; filename="a.txt"', 'hello');

  // Each case is a sum or a part that a check on the expected file alone would miss. Ten fields of
  // 10,000 characters come to 100,000 bytes though none is large, and the second file of 1,228,800
  // bytes exceeds 1,048,576 even though it is not named "file".
  const cases: [string, Buffer, number, string][] = [
    [
      'many fields that are each small enough',
      Buffer.concat([
        field('thread_id', 'x'),
        ...Array.from({ length: 10 }, (_, i) => field(`extra${i}`, 'v'.repeat(10_000))),
        file,
      ]),
      413,
      'The form fields are too large.',
    ],
    [
      'a second file part larger than the limit',
      Buffer.concat([
        field('thread_id', 'x'),
        file,
        part(
          'Content-Disposition: form-data; name="other"; filename="b.bin"',
          Buffer.alloc(1200 * 1024),
        ),
      ]),
      413,
      'The file is larger than 1 MB.',
    ],
  ];
  for (const [name, body, status, detail] of cases) {
    test(`refused: ${name}`, async () => {
      const r = await postLarge(world.h, world.me, 0, {
        chunked: true,
        body: Buffer.concat([body, Buffer.from('--b--\r\n')]),
      });
      assert.equal(r.error, null);
      assert.equal(r.status, status);
      assert.equal(JSON.parse(r.body).detail, detail);
    });
  }

  test('a form with the usual fields is stored', async () => {
    const body = Buffer.concat([field('thread_id', world.thread), file, Buffer.from('--b--\r\n')]);
    const r = await postLarge(world.h, world.me, 0, { chunked: true, body });
    assert.equal(r.status, 200, r.body);
  });
});

describe('clients that stop sending', () => {
  const world = setUpHarness({ headersTimeoutMs: 400, bodyIdleMs: 300 });

  /** Opens a raw connection, sends `text` and waits for the service to close it. */
  function closedAfter(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(world.h.svc.port, '127.0.0.1', () => {
        if (text) socket.write(text);
      });
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString()));
      // A reset fails the test here; these connections are expected to end with an orderly close.
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
  }

  test('a connection that sends nothing is closed', { timeout: 10_000 }, async () => {
    // The service does answer before closing, even though no request was received.
    assert.match(await closedAfter(''), /^HTTP\/1\.1 408/);
  });

  test('a request whose headers never end is closed', { timeout: 10_000 }, async () => {
    // The blank line that ends the headers is missing. Nothing is asserted about the reply: the
    // test passes once the close arrives, and its own timeout fails it otherwise.
    await closedAfter('POST /thread/new HTTP/1.1\r\nHost: x\r\n');
  });

  test('a body that stops arriving is cut', { timeout: 10_000 }, async () => {
    const headers = Object.entries(world.me.headers({ 'Content-Type': 'application/json' }))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Announces 100 bytes and delivers 9, so the service is left waiting for 91 more until the
    // idle limit of 300 ms runs out.
    const received = await closedAfter(
      `POST /thread/new HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: 100\r\n\r\n{"title":`,
    );
    // The cut comes without any reply.
    assert.equal(received, '');
    // Nothing was half-stored.
    assert.equal((await world.me.get('/thread/list')).body.threads.length, 1);
  });

  test('a slow but steady upload, far longer than the silence allowed, finishes', async () => {
    const content = Buffer.alloc(40 * 1024, 0x62);
    const body = Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="thread_id"\r\n\r\n${world.thread}\r\n`,
      ),
      Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\n\r\n',
      ),
      content,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    // A little over 40 KB in pieces of 1 KB makes about 41 writes, 40 ms apart: some 1.6 seconds
    // in total, more than five times the 300 ms of silence allowed, while no single gap comes near
    // it.
    const r = await postLarge(world.h, world.me, 0, { body, piece: 1024, gapMs: 40 });
    assert.equal(r.status, 200, r.body);
    assert.equal(JSON.parse(r.body).file.size_bytes, content.length);
  });
});

describe('clients that send a body at a crawl', () => {
  let h: Harness;
  before(async () => {
    // Silence alone would never cut a byte every 100 ms.
    h = await Harness.start({ bodyIdleMs: 10_000, bodyGraceMs: 400, minBodyBytesPerSecond: 200 });
    await h.user('crawled', 'right-password');
  });
  after(() => h.stop());

  test(
    'a body dripping a byte at a time is cut once its grace is over',
    { timeout: 10_000 },
    async () => {
      // 49 characters, all ASCII, so the string's length is also right as the Content-Length.
      const body = JSON.stringify({ user_id: 'crawled', password: 'right-password' });
      const socket = connect(h.svc.port, '127.0.0.1');
      socket.write(
        `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      const drip = setInterval(() => {
        // The last byte is held back, so the request can never complete and be answered. The 48
        // others would need almost 5 seconds at ten bytes a second, far below the required 200.
        if (sent < body.length - 1 && !socket.destroyed) socket.write(body[sent++]!);
      }, 100);
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString()));
      // Cut with bytes still unread, the connection may end in a reset rather than a close.
      let ending = 'closed';
      socket.on('error', (err: NodeJS.ErrnoException) => (ending = err.code ?? err.message));
      const started = Date.now();
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Without this the timer would go on firing after the connection is gone and keep the
      // process alive.
      clearInterval(drip);
      assert.ok(['closed', 'ECONNRESET'].includes(ending), ending);
      assert.equal(received, '');
      // The grace is 400 ms; three seconds leaves room for a slow machine and is still well below
      // the idle limit of 10 seconds, so the idle limit cannot be what ended it.
      assert.ok(Date.now() - started < 3_000, `closed after ${Date.now() - started} ms`);
      assert.ok(sent < body.length - 1, 'cut before the body was complete');
    },
  );
});

describe('connections per client address', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start({ maxConnectionsPerAddress: 3 });
  });
  after(() => h.stop());

  // Resolves once TCP is connected, which happens for a connection over the cap too; the refusal
  // shows up only in the reply. The error listener stays on, so a later reset calls reject on a
  // settled promise, which does nothing, instead of being thrown as an unhandled event.
  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(h.svc.port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
  /** Sends one request over the socket and returns the raw reply once the server has sent it. */
  const ask = (s: Socket, path: string) =>
    new Promise<string>((resolve) => {
      let reply = '';
      const onData = (c: Buffer) => {
        reply += c.toString();
        const head = reply.indexOf('\r\n\r\n');
        // The connection stays open after a reply, so there is no end to wait for; the reply is
        // complete once the announced length has arrived after the headers.
        const length = /content-length: (\d+)/i.exec(reply)?.[1];
        if (head >= 0 && length && reply.length >= head + 4 + Number(length)) {
          // Removed so that a second request on the same socket does not feed this finished one.
          s.off('data', onData);
          resolve(reply);
        }
      };
      s.on('data', onData);
      s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });

  test('past the cap a connection is answered 503 at once; a freed place is taken again', async () => {
    // Fills the cap of three exactly, so the next connection is the first one too many.
    const held = [await open(), await open(), await open()];
    try {
      const extra = await open();
      const reply = await ask(extra, '/apk-info');
      assert.match(reply, /^HTTP\/1\.1 503 /);
      assert.match(reply, /\r\nretry-after: 5\r\n/i);
      assert.equal(
        JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).detail,
        'Too many connections from your address. Try again shortly.',
      );
      extra.destroy();
      // The held connections are served as usual.
      assert.match(await ask(held[1]!, '/apk-info'), /^HTTP\/1\.1 200 /);
      held[0]!.destroy();
      // A request on a held connection, sent after the close, is read after it too.
      await ask(held[1]!, '/apk-info');
      const again = await open();
      assert.match(await ask(again, '/apk-info'), /^HTTP\/1\.1 200 /);
      again.destroy();
    } finally {
      // Runs after a failed assertion as well, so no held socket outlives the test. Destroying the
      // first one again does nothing.
      for (const s of held) s.destroy();
    }
  });
});
