/*
 * Runs streamMessage and sendMessage against a scripted service and checks what reaches the
 * caller: text pieces, callbacks, errors, request bodies and the fate of the connection. Most
 * streaming cases script a reply for one route, drain the generator into a log shared by pieces
 * and callbacks, and compare that log with the expected order. Cases about cancelling, timing or
 * early delivery iterate the generator directly, because they must act between pieces. A script
 * has to be in place before iteration starts, since iteration is what sends the request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { ApiClient } from './client.ts';
import { setServiceBaseUrl } from './config.ts';
import { FormatError, ReplyStreamError, StreamError, TransportError } from './errors.ts';
import { QuotaException } from './quota.ts';
import { sendMessage, streamMessage, type StreamOptions } from './stream.ts';
import type { ScriptedReply } from '#/testing/scripted_server.ts';
import { collect, deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { requestTimings } from './time_limit.ts';

/**
 * Cases index and count the recorded requests from zero, so they rely on the record starting empty
 * for each of them.
 */
const world = setUpApiWorld();
const STREAM = '/thread/t1/stream';
const SSE = { 'Content-Type': 'text/event-stream' };

/** Options whose callbacks write to one log, so the order of events and pieces shows. */
function logging(log: string[], extra: Partial<StreamOptions> = {}): StreamOptions {
  // `extra` is spread last, so a case can add a client or replace one of the logging callbacks.
  return {
    onMemoryUpdated: () => log.push('memory'),
    onProgress: (p) => log.push(`progress ${JSON.stringify(p)}`),
    onReport: (r) => log.push(`report ${JSON.stringify(r)}`),
    onSources: (s) => log.push(`sources ${JSON.stringify(s)}`),
    ...extra,
  };
}

/**
 * Drains the whole stream. A failure rejects out of the loop, so `log` then holds exactly what was
 * delivered before it.
 */
async function run(
  threadId: string,
  log: string[],
  extra: Partial<StreamOptions> = {},
): Promise<void> {
  // Callbacks run inside the generator while it works towards its next piece, so pushing each
  // piece here keeps the log in arrival order.
  for await (const piece of streamMessage(threadId, 'Hi', logging(log, extra)))
    log.push(`token ${piece}`);
}

describe('streamMessage', () => {
  it('emits the pieces in order and reads nothing after the end mark', async () => {
    // Replaced by the promise's resolver once the script reaches its pause; the no-op keeps it
    // callable until then.
    let resumeAfterDone: () => void = () => undefined;
    world.server.script('POST', STREAM, {
      headers: SSE,
      stream: async (out) => {
        await out.write('data: {"token":"Hel"}\n\ndata: {"token":"lo"}\n\ndata: {"done":true}\n\n');
        // The reply stays open here, so `run` can return only because of the end mark; a client
        // waiting for the body to finish would hang.
        await new Promise<void>((resolve) => (resumeAfterDone = resolve));
        await out.write('data: {"token":"late"}\n\n');
        out.end();
      },
    });
    const log: string[] = [];
    await run('t1', log);
    assert.deepEqual(log, ['token Hel', 'token lo']);
    // The stream's own client is closed: the service sees the connection go.
    await world.server.requestsTo('POST', STREAM)[0]?.closed;
    // Lets the script run to its end instead of leaving its promise pending after the case.
    resumeAfterDone();
  });

  it('applies the event table in its order and skips every other line', async () => {
    // One line for each branch of applyLine. The first lacks the space after the colon and so
    // misses the prefix. Where an event has several members the earlier check wins: sources hide a
    // token, a report hides `memory_updated`. A `done` that is the text "true" is not the end
    // mark, so its token still counts. There is no final line break, so the last token also shows
    // that an unterminated line is delivered when the body ends.
    const body = [
      'data:{"token":"no space"}',
      'event: token',
      ': keep-alive',
      '',
      'data: not json',
      'data: [1,2]',
      'data: "text"',
      'data: ',
      'data:   {"token":"trimmed"}   ',
      'data: {"error":null,"token":"null error"}',
      'data: {"sources":[{"url":"https://a.example"}],"token":"hidden"}',
      'data: {"report":{"download_url":"/r/1","filename":"r.pdf"},"memory_updated":true}',
      'data: {"memory_updated":false}',
      'data: {"memory_updated":true,"progress":{"k":"search","t":"x"}}',
      'data: {"progress":{"k":"search","t":"Searching"},"token":"hidden"}',
      'data: {"token":""}',
      'data: {"token":null}',
      'data: {"done":"true","token":"not done"}',
      'data: {"token":"last"}',
    ].join('\r\n');
    world.server.script('POST', STREAM, { headers: SSE, body });
    const log: string[] = [];
    await run('t1', log);
    // Nineteen lines leave eight entries. 'memory' appears once, from the event that also carries
    // progress, whose own note is dropped. The empty and null tokens count as events but yield
    // nothing.
    assert.deepEqual(log, [
      'token trimmed',
      'token null error',
      'sources ["https://a.example"]',
      'report {"downloadUrl":"/r/1","filename":"r.pdf"}',
      'memory',
      'progress {"kind":"search","text":"Searching"}',
      'token not done',
      'token last',
    ]);
  });

  it('fails on an "error" event with its text, after what came before', async () => {
    world.server.script('POST', STREAM, {
      headers: SSE,
      body: 'data: {"token":"partial"}\ndata: {"error":"Model overloaded"}\ndata: {"token":"never"}\n',
    });
    const log: string[] = [];
    // The error is thrown out of the read loop, which ends the generator, so the token on the
    // following line is never handed on.
    await assert.rejects(
      run('t1', log),
      (err) => err instanceof StreamError && err.message === 'Model overloaded',
    );
    assert.deepEqual(log, ['token partial']);
  });

  it('fails with a type error for event members of the wrong type', async () => {
    // Each member is present but of the wrong type, which throws; a null or absent one would just
    // fall through to the next check.
    const events = [
      '{"sources":{"url":"x"}}',
      '{"report":[1]}',
      '{"progress":"busy"}',
      '{"token":42}',
    ];
    for (const event of events) {
      world.server.script('POST', STREAM, { headers: SSE, body: `data: ${event}\n` });
      await assert.rejects(run('t1', []), TypeError, event);
    }
  });

  it('fails with a ReplyStreamError for any reply that is not a 2xx event stream', async () => {
    // The cases fail at different checks. Status comes first, so event lines on a 503 never become
    // pieces even with the stream type. Then comes the content type, which turns away the JSON
    // 200. The comments-only stream passes both, but none of its lines counts as an event, so it
    // fails at its end.
    const cases: { name: string; reply: ScriptedReply; status: number }[] = [
      {
        name: 'a JSON error',
        reply: { status: 500, json: { detail: 'Internal error' } },
        status: 500,
      },
      {
        name: 'an error page holding event lines',
        reply: { status: 503, headers: SSE, body: 'data: {"token":"x"}\n' },
        status: 503,
      },
      { name: 'too many requests', reply: { status: 429, body: 'slow down' }, status: 429 },
      {
        name: 'a JSON 200',
        reply: { json: { messages: [{ role: 'assistant', content: 'x' }] } },
        status: 200,
      },
      {
        name: 'event lines without the stream type',
        reply: { body: 'data: {"token":"x"}\n' },
        status: 200,
      },
      { name: 'an empty stream', reply: { headers: SSE, body: '' }, status: 200 },
      { name: 'no content', reply: { status: 204 }, status: 204 },
      {
        name: 'a stream of comments only',
        reply: { headers: SSE, body: ': keep-alive\n\ndata: not json\n' },
        status: 200,
      },
    ];
    for (const c of cases) {
      world.server.script('POST', STREAM, c.reply);
      const log: string[] = [];
      await assert.rejects(
        run('t1', log),
        (err) => err instanceof ReplyStreamError && err.status === c.status,
        c.name,
      );
      assert.deepEqual(log, [], c.name);
    }
  });

  it('takes the stream type with parameters and any case; a lone end mark is a reply', async () => {
    // Only the part before the semicolon is compared, trimmed and in lower case.
    for (const type of ['text/event-stream; charset=utf-8', 'Text/Event-Stream']) {
      world.server.script('POST', STREAM, {
        headers: { 'Content-Type': type },
        body: 'data: {"token":"ok"}\n',
      });
      const log: string[] = [];
      await run('t1', log);
      assert.deepEqual(log, ['token ok'], type);
    }
    // The end mark returns before the check for zero events, so a reply holding nothing else is
    // still complete.
    world.server.script('POST', STREAM, { headers: SSE, body: 'data: {"done":true}\n' });
    await run('t1', []);
    // An empty token yields no piece but counts as one event, which is enough to keep the stream
    // from failing as empty.
    world.server.script('POST', STREAM, { headers: SSE, body: 'data: {"token":""}\n' });
    await run('t1', []);
  });

  it('fails with a QuotaException before any piece on 402, whatever the body', async () => {
    // Two replies for the two runs, taken in order: a body that is not JSON, then one with full
    // quota details.
    world.server.script(
      'POST',
      STREAM,
      { status: 402, body: 'data: {"token":"x"}\n' },
      {
        status: 402,
        json: {
          detail: { error: 'feature_locked', feature: 'stream', tier: 'pro', message: 'Locked' },
        },
      },
    );
    const log: string[] = [];
    // 402 is handled before the general status check, which would otherwise turn it into a
    // ReplyStreamError. A body without quota details falls back to 'quota_exceeded'.
    await assert.rejects(
      run('t1', log),
      (err) => err instanceof QuotaException && err.error === 'quota_exceeded',
    );
    await assert.rejects(
      run('t1', log),
      (err) =>
        err instanceof QuotaException &&
        err.isFeatureLocked &&
        err.tier === 'pro' &&
        err.message === 'Locked',
    );
    assert.deepEqual(log, []);
  });

  it('fails with a format error on bytes that are not UTF-8', async () => {
    // The first line is sound; the second contains 0xff, a byte that never occurs in valid UTF-8.
    const bad = new Uint8Array([
      ...new TextEncoder().encode('data: {"token":"ok"}\ndata: {"token":"'),
      0xff,
      0x22,
      0x7d,
      0x0a,
    ]);
    world.server.script('POST', STREAM, { headers: SSE, body: bad });
    const log: string[] = [];
    await assert.rejects(run('t1', log), FormatError);
    // The sound line is delivered although the bad byte follows in the same body, so a decoding
    // failure must not swallow earlier lines.
    assert.deepEqual(log, ['token ok']);
  });

  it('sends only "message" without vault context, and "cid_context" with it', async () => {
    world.server.script('POST', STREAM, { headers: SSE, body: 'data: {"done":true}\n' });
    // No memories means an empty context, and questionBody then leaves the `cid_context` member
    // out altogether.
    world.server.script('GET', '/brain/memories', { json: { items: [] } });
    await run('t1', []);
    // The service stores the value encrypted, while the question carries it as readable text, so
    // it is decrypted on the way.
    const value = await CidCrypto.encrypt('4242');
    world.server.script('GET', '/brain/memories', {
      json: { items: [{ cid_encrypted: true, key_text: 'Door code', value_text: value }] },
    });
    await run('t1', []);
    const requests = world.server.requests.map((r) => `${r.method} ${r.path}`);
    // The memories are read again before each question; a context kept from the first run would
    // miss the new item.
    assert.deepEqual(requests, [
      'GET /brain/memories',
      `POST ${STREAM}`,
      'GET /brain/memories',
      `POST ${STREAM}`,
    ]);
    const [first, second] = world.server.requestsTo('POST', STREAM);
    // Comparing the raw text also fixes the member order and shows that no empty `cid_context` is
    // sent.
    assert.equal(first?.text, '{"message":"Hi"}');
    assert.equal(second?.text, '{"message":"Hi","cid_context":"- Door code: 4242"}');
    assert.equal(first?.headers['content-type'], 'application/json');
    assert.equal(first?.headers['x-orvela-user-id'], 'u-1');
    assert.equal(first?.headers['x-orvela-auth-token'], 'tok-1');
  });

  it('does nothing until it is iterated', async () => {
    world.server.script('POST', STREAM, { headers: SSE, body: 'data: {"token":"x"}\n' });
    const stream = streamMessage('t1', 'Hi');
    // Gives a request sent too early time to show up; an async generator runs none of its body
    // before the first `next()`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(world.server.requests.length, 0);
    assert.deepEqual(await collect(stream), ['x']);
  });

  it('hands a piece on as soon as its line is complete', async () => {
    // The service sends the second line only after the app has shown the first piece; a
    // client that waited for more of the body would never get there.
    let firstShown: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (firstShown = resolve));
    world.server.script('POST', STREAM, {
      headers: SSE,
      stream: async (out) => {
        // The lone \r must end the line at once. A reader waiting to see whether \n follows would
        // block for good, as the script goes on only after the piece is shown.
        await out.write('data: {"token":"one"}\r');
        await shown;
        await out.write('\ndata: {"token":"two"}\n');
        out.end();
      },
    });
    const pieces: string[] = [];
    for await (const piece of streamMessage('t1', 'Hi')) {
      pieces.push(piece);
      // Called for both pieces; resolving a settled promise again has no effect.
      firstShown();
    }
    assert.deepEqual(pieces, ['one', 'two']);
  });

  it('leaving the loop early cancels the reply; a passed client stays open', async () => {
    const endless = {
      headers: SSE,
      stream: async (out: {
        write(c: string): Promise<void>;
        clientGone: boolean;
        end(): void;
      }) => {
        // The script never ends the reply by itself, so only the client's cancelling can stop it.
        while (!out.clientGone) {
          await out.write('data: {"token":"more"}\n');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        out.end();
      },
    };
    world.server.script('POST', STREAM, endless);
    for await (const piece of streamMessage('t1', 'Hi')) {
      assert.equal(piece, 'more');
      // Breaking out calls the generator's `return()`, which runs its `finally` block: the limit
      // ends, the reader is cancelled and the stream's own client is closed.
      break;
    }
    await world.server.requests.at(-1)?.closed;

    const client = new ApiClient();
    for await (const piece of streamMessage('t1', 'Hi', { client })) {
      void piece;
      break;
    }
    await world.server.requests.at(-1)?.closed;
    // With a passed client the stream creates none of its own, so its clean-up has no client to
    // close.
    assert.equal(client.isClosed, false);
  });

  it('closing the caller’s client stops the reply with a transport error', async () => {
    world.server.script('POST', STREAM, {
      headers: SSE,
      stream: async (out) => {
        await out.write('data: {"token":"first"}\n');
        // Holds the reply open until the client goes away.
      },
    });
    const client = new ApiClient();
    const pieces: string[] = [];
    await assert.rejects(async () => {
      for await (const piece of streamMessage('t1', 'Hi', { client })) {
        pieces.push(piece);
        // Closing happens while the generator is suspended at its yield, so the failure surfaces
        // when the loop asks for the next piece. An abort from the client's signal does not count
        // as an expired limit, so it is not reworded as a time-out.
        client.close();
      }
    }, TransportError);
    assert.deepEqual(pieces, ['first']);
    await world.server.requests.at(-1)?.closed;

    // A closed client carries no further request.
    const before = world.server.requestsTo('POST', STREAM).length;
    await assert.rejects(collect(streamMessage('t1', 'Hi', { client })), TransportError);
    // Only the POST route is counted: the vault context is fetched without this client, so that
    // request may still go out.
    assert.equal(world.server.requestsTo('POST', STREAM).length, before);
  });

  it('gives up a reply that sends nothing for the idle limit, however long it runs in all', async () => {
    const saved = requestTimings.answerIdleMs;
    // The limit is read when the stream is first iterated, so it must be shortened before that.
    requestTimings.answerIdleMs = 200;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      world.server.script('GET', '/brain/memories', { json: { items: [] } });
      // Five pieces 80 ms apart: 400 ms in all, never 200 ms without a byte.
      world.server.script('POST', STREAM, {
        headers: SSE,
        stream: async (out) => {
          for (const piece of ['a', 'b', 'c', 'd', 'e']) {
            await out.write(`data: {"token":"${piece}"}\n`);
            await pause(80);
          }
          await out.write('data: {"done":true}\n');
          out.end();
        },
      });
      assert.deepEqual(await collect(streamMessage('t1', 'Hi')), ['a', 'b', 'c', 'd', 'e']);

      // One piece, then silence: what came stays delivered and the stream fails.
      world.server.script('POST', STREAM, {
        headers: SSE,
        stream: async (out) => {
          // The script returns without ending the reply, so the connection stays open and silent.
          await out.write('data: {"token":"Hel"}\n');
        },
      });
      const pieces: string[] = [];
      // The message gives whole seconds, and 200 ms rounds to "within 0 s", so only the word is
      // matched.
      await assert.rejects(
        (async () => {
          for await (const piece of streamMessage('t1', 'Hi')) pieces.push(piece);
        })(),
        (err: unknown) => err instanceof TransportError && /within/.test(err.message),
      );
      assert.deepEqual(pieces, ['Hel']);

      // No status line at all.
      world.server.script('POST', STREAM, { hang: true });
      // Here `send` itself is what fails; the limit runs from before the request, not from the
      // first byte.
      await assert.rejects(collect(streamMessage('t1', 'Hi')), TransportError);
    } finally {
      // The timings object is shared by the whole client, so a failed assertion must not leave the
      // short limit behind for later cases.
      requestTimings.answerIdleMs = saved;
    }
  });

  it('fails with a transport error when the service cannot be reached', async () => {
    setServiceBaseUrl(await deadUrl());
    await assert.rejects(collect(streamMessage('t1', 'Hi')), TransportError);
  });
});

describe('sendMessage', () => {
  it('posts the question with the vault context and returns the reply', async () => {
    const value = await CidCrypto.encrypt('blue');
    world.server.script('GET', '/brain/memories', {
      json: { items: [{ cid_encrypted: true, key_text: 'Colour', value_text: value }] },
    });
    world.server.script('POST', '/thread/t1/message', {
      json: { messages: [{ role: 'assistant', content: 'Hi' }] },
    });
    assert.deepEqual(await sendMessage('t1', 'Hello?'), {
      messages: [{ role: 'assistant', content: 'Hi' }],
    });
    const request = world.server.requestsTo('POST', '/thread/t1/message')[0];
    assert.equal(request?.text, '{"message":"Hello?","cid_context":"- Colour: blue"}');
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.equal(request?.headers['x-orvela-auth-token'], 'tok-1');
  });

  it('reads an error status’s object as the thread, throws on 402 and on a body that is not an object', async () => {
    // Three replies for the three calls below, in the same order.
    world.server.script(
      'POST',
      '/thread/t1/message',
      { status: 500, json: { detail: 'boom' } },
      { status: 402, body: '' },
      { json: [1] },
    );
    // Apart from 402 the status is not looked at, so an error object decodes as a thread without
    // messages.
    assert.deepEqual(await sendMessage('t1', 'q'), { messages: [] });
    await assert.rejects(sendMessage('t1', 'q'), QuotaException);
    // `[1]` is valid JSON, but a thread must be an object.
    await assert.rejects(sendMessage('t1', 'q'), FormatError);
  });
});
