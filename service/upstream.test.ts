/*
 * Runs the service against a scripted model endpoint and checks both sides: what the service sends
 * to the model and what it passes on to its own client. A test sets the script, makes a request as
 * a user, then looks at the reply's events, the stored thread or the recorded requests. The tests
 * in the suite share one endpoint, one service and one user, so a script stays in force until the
 * next one replaces it. A separate test at the end covers how the endpoint's address is completed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Harness, type Client } from './testing/harness.ts';
import { completionsUrl } from './upstream.ts';

/**
 * Answers one request, whose JSON body is already parsed. A script ends the response itself, or
 * leaves it open to imitate a model that stalls.
 */
type Script = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void;

/** A chat-completions endpoint on 127.0.0.1 that plays whatever the current script says. */
class ScriptedModel {
  server!: Server;
  url = '';
  script: Script = () => undefined;
  received: { headers: IncomingMessage['headers']; path: string; body: Record<string, unknown> }[] =
    [];
  closedEarly = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        // Recorded before the script runs, so a request is kept even if it never gets an answer.
        this.received.push({ headers: req.headers, path: req.url ?? '', body });
        // The close event also follows a normal end; writableFinished is true only once the
        // response was ended and flushed, so the counter takes just the interrupted ones.
        res.on('close', () => {
          if (!res.writableFinished) this.closedEarly++;
        });
        this.script(req, res, body);
      });
    });
    // Port 0 makes the system pick a free port, so the address can be read only after listen has
    // called back.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    // Server.close waits for open connections, and a script may have left one open, so they are
    // dropped first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * Plays a complete streamed reply: one delta event for each piece, then the [DONE] line at which
 * the service's reader stops.
 */
function sse(res: ServerResponse, pieces: string[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const p of pieces)
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
  res.end('data: [DONE]\n\n');
}

const tokens = (events: { token?: string }[]) => events.map((e) => e.token ?? '').join('');

describe('replies from a configured model endpoint', () => {
  const model = new ScriptedModel();
  let h: Harness;
  let me: Client;
  before(async () => {
    // The endpoint must be listening first, because its address with the chosen port goes into the
    // service's settings.
    await model.start();
    h = await Harness.start({
      llm: { url: model.url, model: 'test-model', key: 'sk-test-123' },
      llmIdleMs: 300,
    });
    me = await h.user('modeluser');
  });
  after(async () => {
    await h.stop();
    await model.stop();
  });

  test('the model’s pieces stream through the same protocol, with the thread and context sent along', async () => {
    model.script = (_req, res) => sse(res, ['Hel', 'lo ', 'from the model.']);
    await me.post('/memory/save', { topic: 'profile', question: 'q', answer: 'Likes jazz' });
    const thread = await me.newThread();
    await me.post(`/thread/${thread}/message`, { message: 'first question' });
    // Drops the request caused by the first question, so that received[0] below belongs to the
    // second.
    model.received = [];
    const r = await me.stream(thread, 'second question', { cid_context: '- Door code: 1234' });
    assert.deepEqual(r.events[0], { progress: { k: 'thinking', t: 'Asking the model' } });
    assert.equal(tokens(r.events), 'Hello from the model.');
    assert.deepEqual(r.events.at(-1), { done: true });

    const sent = model.received[0]!;
    assert.equal(sent.path, '/v1/chat/completions');
    assert.equal(sent.headers['authorization'], 'Bearer sk-test-123');
    assert.equal(sent.body['model'], 'test-model');
    assert.equal(sent.body['stream'], true);
    const turns = sent.body['messages'] as { role: string; content: string }[];
    assert.equal(turns[0]!.role, 'system');
    assert.match(turns[0]!.content, /Likes jazz/);
    assert.match(turns[0]!.content, /Door code: 1234/);
    assert.deepEqual(
      turns.slice(1).map((t) => [t.role, t.content]),
      [
        ['user', 'first question'],
        ['assistant', 'Hello from the model.'],
        ['user', 'second question'],
      ],
    );
    const stored = (await me.get(`/thread/${thread}`)).body.messages;
    assert.equal(stored.at(-1).content, 'Hello from the model.');
    // The context sent with a question is meant for the model alone and must not end up in the
    // stored thread.
    assert.equal(JSON.stringify(stored).includes('1234'), false);
  });

  test('an endpoint that answers in one JSON object also works', async () => {
    model.script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON content type makes readCompletion take message.content as one piece, where a
      // stream would carry delta.content.
      res.end(JSON.stringify({ choices: [{ message: { content: 'Whole answer.' } }] }));
    };
    const thread = await me.newThread();
    const r = await me.post(`/thread/${thread}/message`, { message: 'hi' });
    assert.equal(r.body.messages.at(-1).content, 'Whole answer.');
  });

  test('a failing endpoint gives an error event or a 502, stores no reply and never prints the key', async () => {
    model.script = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      // The error body repeats the key on purpose: a service that logged or passed on this text
      // would be caught by the last assertion.
      res.end('{"error": "boom sk-test-123"}');
    };
    const printed: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      const thread = await me.newThread();
      const r = await me.stream(thread, 'hi');
      // The streamed route reports the failure in its last event under status 200, while the plain
      // route below can still answer 502.
      assert.equal(r.status, 200);
      assert.equal(typeof r.events.at(-1).error, 'string');
      assert.equal(
        r.events.some((e) => e.done),
        false,
      );
      const plain = await me.post(`/thread/${thread}/message`, { message: 'hi again' });
      assert.equal(plain.status, 502);
      assert.equal(typeof plain.body.detail, 'string');
      const roles = (await me.get(`/thread/${thread}`)).body.messages.map(
        (m: { role: string }) => m.role,
      );
      assert.deepEqual(roles, ['user', 'user']);
    } finally {
      // Restored even when an assertion throws, or the output of later tests would vanish into the
      // array.
      process.stderr.write = write;
    }
    // Without this check, the search for the key would also pass if nothing had been logged.
    assert.ok(printed.length > 0);
    assert.equal(printed.join('').includes('sk-test-123'), false);
  });

  test('a model that falls silent fails the reply instead of holding it open', async () => {
    model.script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // One piece and then silence: the idle timer restarts at this chunk and aborts the request
      // about 300 ms later.
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Half ' } }] })}\n\n`);
    };
    const thread = await me.newThread();
    const started = Date.now();
    const r = await me.stream(thread, 'hello?');
    assert.ok(Date.now() - started < 5_000);
    assert.equal(tokens(r.events), 'Half ');
    assert.equal(typeof r.events.at(-1).error, 'string');
    // Text that has already been streamed is stored despite the error, unlike the failure before
    // any text, which stores no reply.
    const stored = (await me.get(`/thread/${thread}`)).body.messages;
    assert.equal(stored.at(-1).content, 'Half ', 'what was shown is what a reload shows');
  });

  test('a client that stops the reply also stops the model request', async () => {
    // The silent model's request was also cut off and may have been counted, so the count restarts
    // for the exact 1 expected below.
    model.closedEarly = 0;
    model.script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'first ' } }] })}\n\n`);
      // A piece every 50 ms keeps restarting the 300 ms idle timer, so silence cannot be what ends
      // this request.
      const timer = setInterval(
        () =>
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'more ' } }] })}\n\n`),
        50,
      );
      res.on('close', () => clearInterval(timer));
    };
    const thread = await me.newThread();
    const ctrl = new AbortController();
    // Client.stream reads to the end and takes no signal, so the request is made directly.
    const res = await fetch(`${h.url}/thread/${thread}/stream`, {
      method: 'POST',
      headers: me.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ message: 'go on forever' }),
      signal: ctrl.signal,
    });
    const reader = res.body!.getReader();
    let got = '';
    // Waits for a first token so that the abort hits a reply in progress; text is accumulated
    // because an event may be split between reads.
    while (!got.includes('"token"')) got += new TextDecoder().decode((await reader.read()).value);
    ctrl.abort();
    // The abort has to travel through the service to the endpoint, so the counter is polled, with
    // up to 50 waits of 20 ms, about one second.
    for (let i = 0; i < 50 && model.closedEarly === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(model.closedEarly, 1);
  });
});

test('the endpoint URL may be the API base or the full completions path', () => {
  // Trailing slashes go before the path is tested, so /v1 and /v1/ give the same result without a
  // double slash, and a full path is returned as it is.
  assert.equal(completionsUrl('http://127.0.0.1:9/v1'), 'http://127.0.0.1:9/v1/chat/completions');
  assert.equal(completionsUrl('http://127.0.0.1:9/v1/'), 'http://127.0.0.1:9/v1/chat/completions');
  assert.equal(
    completionsUrl('http://127.0.0.1:9/v1/chat/completions'),
    'http://127.0.0.1:9/v1/chat/completions',
  );
});
