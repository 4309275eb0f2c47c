/*
 * Drives a ChatScreenState against a scripted HTTP server, a port that records toasts, sheets and
 * overlays, and fake device facilities, then checks the state's snapshot, the requests the server
 * received and what the port recorded. A test scripts its replies, opens a conversation, acts on
 * the state, and waits with `until` or on the returned promise before it asserts. The server
 * belongs to the shared `world`, while `open` builds a new state, port, list and set of facilities
 * for one conversation. Held and open-ended replies let a test act at a chosen point inside a
 * request, such as between two tokens. Requests add up on the server as a test goes on, so an
 * index such as [2] means the third one sent to that route.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { uploadTimings } from '#/api/files.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { heldReply, heldStream } from '#/testing/held_reply.ts';
import { parseMultipart, type ChunkWriter } from '#/testing/scripted_server.ts';
import { until } from '#/testing/until.ts';
import type { AskTarget } from './ask.ts';
import { BUSY_NOTICE } from './chat_menu.ts';
import {
  MEMORY_SAVED_OVERLAY,
  UPGRADE_DIALOG_OVERLAY,
  ChatScreenState,
  type ChatScreenParams,
} from './chatState.ts';
import type { MessageRecord } from '#/api/message_record.ts';
import type { ScrollViewport } from './scroll_controller.ts';

/**
 * `open` passes this id to the state, and the scripted routes are built from it, so both sides
 * have to use the same constant for a request to find its reply.
 */
const T = 't1';
const STREAM = `/thread/${T}/stream`;
const SSE = { 'Content-Type': 'text/event-stream' };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `promise`, failing after two seconds instead of hanging. */
async function within(promise: Promise<unknown> | undefined, what: string): Promise<void> {
  // Declared outside the promise so that the `finally` block can reach it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), 2000);
  });
  try {
    await Promise.race([promise, timeout]);
  } finally {
    // Runs on success and on failure alike. A timer left pending would keep the Node process alive
    // for up to two seconds after the test.
    clearTimeout(timer);
  }
}

/**
 * Builds one line of an event stream: `event({ done: true })` gives `data: {"done":true}` and a
 * newline. The newline ends the event, so several of them can be joined into one string and still
 * be told apart.
 */
const event = (e: unknown): string => `data: ${JSON.stringify(e)}\n`;
/**
 * Returns one string per piece. Passed as `chunks` the pieces are separate writes; tests that want
 * them in a single write join them with an empty string first.
 */
const tokens = (...pieces: string[]): string[] => pieces.map((token) => event({ token }));

/** A message list the test can scroll; it records each animation it was asked for. */
class FakeList implements ScrollViewport {
  /**
   * With `maxOffset` at 1000 a new list starts 1000 pixels above its end. The distance from the
   * end, which the following tests depend on, is `maxOffset - offset`.
   */
  offset = 0;
  maxOffset = 1000;
  readonly animations: { to: number; ms: number }[] = [];
  /**
   * Arrives at once instead of taking `durationMs`, so after a frame the list already stands at
   * its target and no test has to wait for an animation.
   */
  animateTo(offset: number, durationMs: number): void {
    this.animations.push({ to: offset, ms: durationMs });
    this.offset = offset;
  }
}

// Each conversation brings its own signed-out facilities.
const world = setUpApiWorld({ credentials: null });
before(() => {
  // Changes the shared timings object before the tests run, so that the failing uploads below are
  // retried without real waiting times.
  uploadTimings.retryStepMs = 1;
});

/**
 * The state together with the objects it was built with. A test feeds input through `fx` and
 * `list`, acts on `state`, and reads results from `port`, `list.animations` and `drawn`.
 */
interface Harness {
  fx: FakeFacilities;
  port: ScriptedPort;
  state: ChatScreenState;
  list: FakeList;
  /** Runs the end-of-frame callbacks scheduled so far. */
  frame(): void;
  /** Every `messages` list the view was asked to draw, in order. */
  drawn: (readonly MessageRecord[])[];
}

/**
 * Builds one conversation; `params` override the default thread and title. Pass `start = false`
 * when something must be in place before the first request, such as the bytes of an initial file,
 * and call `state.start()` afterwards. The list and the subscriber are attached before the start,
 * so scrolls and snapshots caused by the start are recorded too.
 */
function open(params: Partial<ChatScreenParams> = {}, start = true): Harness {
  const fx = createFakeFacilities();
  // Set as the global facilities before the state is created, so code that looks them up and code
  // that is handed `fx` work with the same fakes. Opening another conversation replaces them.
  setFacilities(fx);
  const port = new ScriptedPort();
  const state = new ChatScreenState(port, fx, { threadId: T, title: 'Trip', ...params });
  const pending: (() => void)[] = [];
  // Callbacks are queued instead of run, so a requested scroll takes effect when the test calls
  // `frame()`. That lets a test put a drag or a change of size between the request and its frame.
  state.scrollCtrl.setFrameScheduler((cb) => pending.push(cb));
  const list = new FakeList();
  state.scrollCtrl.attach(list);
  const drawn: (readonly MessageRecord[])[] = [];
  // Keeps the array itself and not a copy, because one test compares the records in successive
  // lists by identity.
  state.subscribe(() => drawn.push(state.getSnapshot().messages));
  if (start) state.start();
  return {
    fx,
    port,
    state,
    list,
    drawn,
    frame: () => {
      // `splice(0)` empties the queue before the callbacks run, so a callback that schedules
      // another one leaves it for the next `frame()` call instead of extending this one.
      for (const cb of pending.splice(0)) cb();
    },
  };
}

/** Opens an empty thread and waits for the load to finish. */
async function openLoaded(messages: unknown[] = [], params: Partial<ChatScreenParams> = {}) {
  // Has to come before `open`, which starts the load straight away.
  world.server.script('GET', `/thread/${T}`, { json: { messages } });
  const h = open(params);
  await until(() => !h.state.getSnapshot().loading, 'the load');
  return h;
}

/**
 * Types the text and sends it. The promise settles when the send is over, so a test that wants to
 * act during the reply keeps the promise and awaits it later. If the send is refused, the text
 * stays in the field.
 */
function say(h: Harness, text: string): Promise<void> {
  h.state.setInputText(text);
  return h.state.send();
}

function overlays(port: ScriptedPort, name: string) {
  // Counts overlays that were inserted, including those closed since; `port.overlays` holds the
  // ones still open.
  return port.ofKind('overlay').filter((o) => o.name === name);
}

describe('opening the conversation', () => {
  test('first files win over a first question, which wins over loading the thread', async () => {
    const cases: {
      name: string;
      params: Partial<ChatScreenParams>;
      expect: string[];
    }[] = [
      {
        name: 'files and a message',
        params: { initialFiles: ['/d/a.png'], initialMessage: 'Which city?' },
        expect: ['POST /files/upload', `POST /thread/${T}/file-message`],
      },
      {
        name: 'a message only',
        params: { initialMessage: 'Hello' },
        expect: [`POST /thread/${T}/stream`],
      },
      {
        name: 'an empty message, no files',
        params: { initialMessage: '' },
        expect: [`GET /thread/${T}`],
      },
      { name: 'an empty file list', params: { initialFiles: [] }, expect: [`GET /thread/${T}`] },
    ];
    for (const c of cases) {
      // Starts each case with an empty request log, so the comparison below sees this case's
      // requests alone. The routes are scripted again after it, including those a case must not
      // call, so that a wrong choice shows up as a wrong list and not as an unanswered request.
      world.server.reset();
      world.server.script('GET', `/thread/${T}`, { json: { messages: [] } });
      world.server.script('POST', '/files/upload', { json: { file: { id: 'f1' } } });
      world.server.script('POST', `/thread/${T}/file-message`, { json: { messages: [] } });
      world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('Hi') });
      const h = open(c.params);
      // Runs in the same turn as the start inside `open`, so the file is there by the time an
      // asynchronous step reads it.
      h.fx.files.files.set('/d/a.png', new Uint8Array([1, 2, 3]));
      // A case that loads the thread ends with `loading`, one that sends ends with `sending`, so
      // both must be off before the requests are compared.
      await until(() => !h.state.getSnapshot().loading && !h.state.getSnapshot().sending, c.name);
      // A streamed question may also look up stored memories. That lookup is not part of the
      // precedence tested here, so it is left out of the comparison.
      const seen = world.server.requests
        .map((r) => `${r.method} ${r.path}`)
        .filter((r) => !r.includes('/brain/memories'));
      assert.deepEqual(seen, c.expect, c.name);
      if (c.name === 'files and a message') {
        // The first question is not lost when files win: it travels as the `question` of the file
        // request instead of being streamed.
        const body = world.server.requestsTo('POST', `/thread/${T}/file-message`)[0]?.json();
        assert.deepEqual(body, { file_id: 'f1', question: 'Which city?' });
      }
      h.state.dispose();
    }
  });

  test('the title comes from the parameters and the loaded messages are decoded records', async () => {
    const served = [
      { role: 'user', content: 'Hi', extra: 1 },
      { role: 'assistant', content: 'Hello!' },
    ];
    const h = await openLoaded(served);
    assert.equal(h.state.getSnapshot().currentTitle, 'Trip');
    // The served record carried `extra: 1`. Deep equality fails on an additional member, so this
    // shows that decoding keeps known members and drops the rest.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello!' },
    ]);
    assert.equal(h.state.getSnapshot().error, null);
    // Followed to the end once the list is there.
    h.frame();
    // The load asked for a scroll, which waited for the frame. The target 1000 is the list's
    // `maxOffset`, and exactly one animation is expected.
    assert.deepEqual(h.list.animations, [{ to: 1000, ms: 300 }]);
  });

  test('replies that cannot be shown take the empty state or the error view, never a crash', async () => {
    // An absent or null `messages` counts as an empty conversation, while a value of the wrong
    // type, an error status or a lost connection counts as a failure. The view needs the
    // difference because the list is empty in both situations.
    const cases: { name: string; reply: object; error: string | null }[] = [
      { name: 'no messages member', reply: { json: { id: T } }, error: null },
      { name: 'messages is null', reply: { json: { messages: null } }, error: null },
      {
        name: 'messages not a list',
        reply: { json: { messages: 'none' } },
        error: 'Could not load messages. Check your connection.',
      },
      {
        name: 'an element not a record',
        reply: { json: { messages: [{ role: 'user', content: 'a' }, 'b'] } },
        error: 'Could not load messages. Check your connection.',
      },
      {
        name: 'a JSON array',
        reply: { json: [] },
        error: 'Could not load messages. Check your connection.',
      },
      {
        name: 'not JSON',
        reply: { status: 500, body: '<html>oops</html>' },
        error: 'Could not load messages. Check your connection.',
      },
      {
        // Not an empty conversation: the service refused to show it.
        name: 'an error page in JSON',
        reply: { status: 404, json: { detail: 'Thread not found' } },
        error: 'Could not load messages. Check your connection.',
      },
      {
        name: 'connection dropped',
        reply: { drop: true },
        error: 'Could not load messages. Check your connection.',
      },
    ];
    for (const c of cases) {
      world.server.script('GET', `/thread/${T}`, c.reply);
      const h = open();
      await until(() => !h.state.getSnapshot().loading, c.name);
      assert.equal(h.state.getSnapshot().error, c.error, c.name);
      // One bad element rejects the whole reply: in the case with `'b'` in the list, the valid
      // record before it is not shown either.
      assert.deepEqual(h.state.getSnapshot().messages, [], c.name);
      h.state.dispose();
    }
  });

  test('a failed reload shows the error though the old messages stay; a good one replaces them', async () => {
    const h = await openLoaded([{ role: 'user', content: 'old' }]);
    world.server.script('GET', `/thread/${T}`, { status: 502, body: 'bad gateway' });
    // Not awaited yet, so the next assertion sees the state as the call left it synchronously:
    // `loading` is set before the request has been answered.
    const reload = h.state.loadMessages();
    assert.equal(h.state.getSnapshot().loading, true, 'the spinner wins over a stale error');
    await reload;
    assert.equal(h.state.getSnapshot().error, 'Could not load messages. Check your connection.');
    // Error and messages are independent parts of the snapshot. A failed load sets the first and
    // leaves the second, so a temporary fault does not cost the reader the conversation.
    assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'old' }]);
    world.server.script('GET', `/thread/${T}`, {
      json: { messages: [{ role: 'user', content: 'new' }] },
    });
    await h.state.loadMessages();
    assert.equal(h.state.getSnapshot().error, null);
    assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'new' }]);
  });
});

describe('sending a question and streaming the reply', () => {
  test('white space alone, or a second send while one runs, does nothing', async () => {
    const h = await openLoaded();
    // Taken after the load, so any further request made by the refused send would change the
    // count.
    const before = world.server.requests.length;
    await say(h, '   \n ');
    assert.equal(world.server.requests.length, before);
    assert.deepEqual(h.state.getSnapshot().messages, []);

    // The first list is written at once and the second after `release()`. With the first one
    // empty, the headers arrive without a token, which holds the reply open in its streaming
    // phase.
    const held = heldStream(SSE, [], [tokens('ok').join('')]);
    world.server.script('POST', STREAM, held.reply);
    const first = say(h, 'one');
    await until(() => h.state.getSnapshot().streaming, 'the stream');
    // The first send has already emptied the field, so this text is new and must survive the
    // refusal that follows.
    h.state.setInputText('two');
    await h.state.send();
    assert.equal(h.state.inputCtrl.text, 'two', 'a refused send keeps the text');
    held.release();
    await first;
    assert.deepEqual(
      h.state.getSnapshot().messages.map((m) => m.content),
      ['one', 'ok'],
    );
    assert.equal(world.server.requestsTo('POST', STREAM).length, 1);
  });

  test('tokens, progress, sources, report and memory make one finished reply', async () => {
    const h = await openLoaded();
    const statuses: unknown[] = [];
    // Records the status of the last message on each notification while it is streaming, with null
    // standing for no status. The finished record has no `streaming` member and is therefore left
    // out.
    h.state.subscribe(() => {
      const last = h.state.getSnapshot().messages.at(-1);
      if (last?.streaming === true) statuses.push(last.status ?? null);
    });
    // One event of each kind in one reply. The empty token must add nothing to the text, and the
    // token after `done` must not reach it, since `done` ends the reply even though more data
    // follows.
    world.server.script('POST', STREAM, {
      headers: SSE,
      chunks: [
        event({ progress: { k: 'thinking', t: 'planning' } }),
        event({ progress: { k: 'action', t: 'search flights' } }),
        event({ progress: { k: 'result', t: 'exit=0\n3 found' } }),
        ...tokens('Two ', '', 'flights.'),
        event({ sources: [{ url: 'https://a.example' }] }),
        event({ report: { download_url: '/r/1', filename: 'f.xlsx' } }),
        event({ memory_updated: true }),
        event({ done: true }),
        ...tokens('never read'),
      ],
    });
    await say(h, '  Find flights  ');
    const body = world.server.requestsTo('POST', STREAM)[0]?.json();
    // The text is trimmed once, and both the request and the local message carry the trimmed form.
    assert.deepEqual(body, { message: 'Find flights' });
    // Deep equality also proves what is gone: `streaming`, `thinking`, `progress` and `status`
    // belong to the running reply and must not remain on the finished record. The snake_case
    // `download_url` has become `downloadUrl`, and each source has been reduced to its address.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'Find flights' },
      {
        role: 'assistant',
        content: 'Two flights.',
        sources: ['https://a.example'],
        report: { downloadUrl: '/r/1', filename: 'f.xlsx' },
        memoryUpdated: true,
      },
    ]);
    assert.equal(statuses[0], null, 'thinking alone adds no line');
    // The thinking text is kept until an action gives the reply an activity line, and then
    // completes the status: `planning` turns `Working…` into `Working… planning`. Without a
    // thinking event the status is the bare word, as the next test shows.
    assert.ok(statuses.includes('Working… planning'));
    assert.equal(h.state.getSnapshot().sending, false);
    assert.equal(h.state.getSnapshot().streaming, false);
    assert.equal(h.state.inputCtrl.text, '');
  });

  test('the streaming record shows thinking, then activity lines, then text', async () => {
    const h = await openLoaded();
    const looks: MessageRecord[] = [];
    h.state.subscribe(() => {
      const last = h.state.getSnapshot().messages.at(-1);
      // Compares by identity, so a notification that leaves the last record untouched adds
      // nothing. The indexes below then count distinct states of the reply, which works because an
      // update makes a new record instead of changing the old one.
      if (last?.role === 'assistant' && looks.at(-1) !== last) looks.push(last);
    });
    world.server.script('POST', STREAM, {
      headers: SSE,
      chunks: [
        event({ progress: { k: 'action', t: 'run tests' } }),
        event({ progress: { k: 'result', t: 'ERROR: 2 failed' } }),
        ...tokens('Done'),
      ],
    });
    await say(h, 'test it');
    // The placeholder exists before the first event, so the user sees a reaction as soon as the
    // question goes out.
    assert.deepEqual(looks[0], {
      role: 'assistant',
      content: '',
      streaming: true,
      thinking: true,
    });
    // The first activity line ends the thinking state. `thinking` stays on the record as false
    // while it streams.
    assert.deepEqual(looks[1], {
      role: 'assistant',
      content: '',
      streaming: true,
      thinking: false,
      progress: [{ icon: '▸', text: 'run tests', cls: 'action' }],
      status: 'Working…',
    });
    // The result joins the action it belongs to instead of adding a second line. A text beginning
    // with `ERROR:` is marked with `✗` and sets `resultBad`.
    assert.deepEqual(looks[2]?.progress, [
      { icon: '▸', text: 'run tests', cls: 'action', result: '✗ ERROR: 2 failed', resultBad: true },
    ]);
    assert.equal(looks[3]?.content, 'Done');
    assert.deepEqual(looks.at(-1), { role: 'assistant', content: 'Done' });
  });

  test('one token replaces only the last record; earlier records keep their identity', async () => {
    const h = await openLoaded([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
    ]);
    // Copies the array but not the records, so the identity checks below compare against the very
    // objects that were loaded.
    const earlier = [...h.state.getSnapshot().messages];
    world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('x', 'y', 'z') });
    // Drops the lists drawn during the load; those from before the two records arrived would fail
    // the checks below.
    h.drawn.length = 0;
    await say(h, 'c');
    // Index 2 follows the two loaded records. It is read after the send, when the question has
    // reached its final form.
    const question = h.state.getSnapshot().messages[2];
    for (const list of h.drawn) {
      // Strict `equal` compares objects by identity. A view can skip redrawing a record that is
      // still the same object, which would be lost if each token rebuilt the whole list.
      assert.equal(list[0], earlier[0]);
      assert.equal(list[1], earlier[1]);
      // A fourth record means the reply has joined the list. From then on the question must stay
      // the same object as well.
      if (list.length > 3) assert.equal(list[2], question);
    }
    // A lower bound: three tokens drawn one by one plus the draws around them. Additional
    // notifications are allowed, but merging the tokens into one draw would fall short.
    assert.ok(h.drawn.length >= 5, 'each token is drawn');
  });

  test('a reply that brings only a thinking event, or only its end, leaves no assistant message', async () => {
    for (const chunks of [
      [event({ progress: { k: 'thinking', t: '' } })],
      [event({ done: true })],
    ]) {
      const h = await openLoaded();
      world.server.script('POST', STREAM, { headers: SSE, chunks });
      await say(h, 'hi');
      // The placeholder is removed, and the question carries no `notSent` mark. One well-formed
      // event is enough to count it as delivered, unlike the empty 200 further down, which brings
      // no event and does mark it.
      assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'hi' }]);
      assert.deepEqual(h.port.toasts(), []);
      h.state.dispose();
    }
  });

  test('stream failures: a notice for real failures, silence for a malformed event', async () => {
    const cases: {
      name: string;
      chunks: (string | Uint8Array)[];
      drop?: boolean;
      toast: boolean;
    }[] = [
      {
        name: 'error event',
        chunks: [...tokens('Par'), event({ error: 'model down' })],
        toast: true,
      },
      {
        name: 'bad UTF-8',
        chunks: [...tokens('Par'), new Uint8Array([0x64, 0x61, 0xff, 0xfe, 0x0a])],
        toast: true,
      },
      { name: 'connection lost', chunks: tokens('Par'), drop: true, toast: true },
      { name: 'token not text', chunks: [...tokens('Par'), event({ token: 5 })], toast: false },
      {
        name: 'sources not a list',
        chunks: [...tokens('Par'), event({ sources: 'x' })],
        toast: false,
      },
    ];
    for (const c of cases) {
      const h = await openLoaded();
      world.server.script('POST', STREAM, {
        headers: SSE,
        // Writes the chunks by hand because the cases need control over the ending: `destroy()`
        // breaks the connection in the middle of the reply, while `end()` closes it properly.
        stream: async (out: ChunkWriter) => {
          // Apart, so the text before a bad chunk is read as its own piece.
          for (const chunk of c.chunks) {
            await out.write(chunk);
            // Without the pause two writes could reach the client as one read, and a failure in
            // the second might then take the text of the first with it.
            await sleep(15);
          }
          if (c.drop) out.destroy();
          else out.end();
        },
      });
      await say(h, 'q');
      assert.deepEqual(
        h.state.getSnapshot().messages.at(-1),
        { role: 'assistant', content: 'Par' },
        `${c.name}: the text so far stays as the answer`,
      );
      // `notSent` is for questions without an answer. Since `Par` has arrived, a Retry would ask
      // something that is already partly answered.
      assert.deepEqual(
        h.state.getSnapshot().messages.at(-2),
        { role: 'user', content: 'q' },
        `${c.name}: an answered question is not marked`,
      );
      // An event of the wrong shape, such as a token holding the number 5, ends the reply as
      // quietly as a normal finish. The service reporting an error, undecodable bytes and a lost
      // connection are announced.
      assert.deepEqual(
        h.port.toasts(),
        c.toast ? ['Error reaching server. Try again.'] : [],
        c.name,
      );
      assert.equal(h.state.getSnapshot().sending, false, c.name);
      h.state.dispose();
    }
  });

  test('the plan limit opens the upgrade dialog and adds no assistant message', async () => {
    // A `detail` object supplies the message and, through its `error` code, the title. A plain
    // string such as `limit` is not displayed; the dialog falls back to its general title and
    // text.
    const cases = [
      { detail: { error: 'feature_locked', message: 'Upgrade to Pro.' }, title: 'Feature locked' },
      { detail: 'limit', title: 'Daily limit reached' },
    ];
    for (const c of cases) {
      const h = await openLoaded();
      world.server.script('POST', STREAM, { status: 402, json: { detail: c.detail } });
      await say(h, 'q');
      // No `notSent` mark here either: a plan limit is reported by the dialog, and the question
      // stays as an ordinary message.
      assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'q' }]);
      const dialogs = overlays(h.port, UPGRADE_DIALOG_OVERLAY);
      assert.equal(dialogs.length, 1);
      assert.equal(dialogs[0]?.props?.['title'], c.title);
      assert.equal(
        dialogs[0]?.props?.['message'],
        typeof c.detail === 'object'
          ? c.detail.message
          : 'You have reached your plan limit. Upgrade for more.',
      );
      assert.deepEqual(h.port.toasts(), []);
      // Overlay props are untyped, so the callback is cast and called as the dialog's button would
      // call it.
      (dialogs[0]?.props?.['onClose'] as () => void)();
      assert.equal(h.port.ofKind('overlayRemoved').length, 1, 'OK closes it');
      h.state.dispose();
    }
  });

  test('two memory events insert two notices; each one removes only itself', async () => {
    const h = await openLoaded();
    world.server.script('POST', STREAM, {
      headers: SSE,
      chunks: [...tokens('a'), event({ memory_updated: true }), event({ memory_updated: true })],
    });
    await say(h, 'remember this');
    const shown = overlays(h.port, MEMORY_SAVED_OVERLAY);
    assert.equal(shown.length, 2);
    assert.equal(h.port.overlays.size, 2);
    // The later notice is closed first. If both callbacks shared one variable for the overlay to
    // remove, the second call would find nothing left to close and the count would stop at 1.
    (shown[1]?.props?.['onDone'] as () => void)();
    assert.equal(h.port.overlays.size, 1);
    (shown[0]?.props?.['onDone'] as () => void)();
    assert.equal(h.port.overlays.size, 0);
  });

  test('an ask target wraps the question; with staged files it is dropped unused', async () => {
    const target: AskTarget = {
      kind: 'file',
      role: 'USER',
      label: 'photo.jpg',
      text: '',
      prevRole: '',
      prevText: '',
      nextRole: '',
      nextText: '',
      nearFileId: '',
      nearFileName: '',
      fileId: 'f9',
    };
    const h = await openLoaded();
    world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('It is a cat.') });
    h.state.setAskTarget(target);
    await say(h, ' what is it? ');
    const sent = (world.server.requestsTo('POST', STREAM)[0]?.json() as { message: string })
      .message;
    // The marker line naming the file comes first and the user's words come last, already trimmed:
    // ` what is it? ` ends the message as `what is it?`.
    assert.ok(sent.startsWith('[[ORVELA_REPLY_FILE_ID:f9]]\n'), sent);
    assert.ok(sent.endsWith('User question:\nwhat is it?'));
    // A target serves one question. If it stayed set, the next unrelated question would be wrapped
    // with the same file.
    assert.equal(h.state.getSnapshot().askTarget, null);

    // An empty send keeps the target.
    h.state.setAskTarget(target);
    // White space alone is refused before the target is consumed, so the user can still type the
    // question meant for it.
    await say(h, '  ');
    assert.equal(h.state.getSnapshot().askTarget, target);

    world.server.script('POST', '/files/upload', { json: { file: { id: 'up1' } } });
    world.server.script('POST', `/thread/${T}/file-message`, { json: { messages: [] } });
    h.fx.files.files.set('/d/x.png', new Uint8Array([1]));
    h.state.stageFile('/d/x.png');
    await say(h, 'and this?');
    const body = world.server.requestsTo('POST', `/thread/${T}/file-message`)[0]?.json();
    // The question is the bare text without the marker lines, because staged files take the file
    // route and the target plays no part there.
    assert.deepEqual(body, { file_id: 'up1', question: 'and this?' });
    // Dropped even though it was not used, so it cannot attach itself to the question after this
    // one.
    assert.equal(h.state.getSnapshot().askTarget, null);
  });
});

describe('sending files', () => {
  test('uploads one after another and asks the default question whatever the files are', async () => {
    const h = await openLoaded();
    let uploads = 0;
    // Ids are handed out in order of arrival, so `id1` and `id2` in the question below show that
    // the files were uploaded in the order they were staged. The delay keeps the first upload open
    // long enough for the order to matter.
    world.server.script('POST', '/files/upload', () => ({
      json: { file: { id: `id${String(++uploads)}` } },
      delayMs: 15,
    }));
    world.server.script('POST', `/thread/${T}/multi-file-message`, {
      json: { messages: [{ role: 'user', content: 'What is in this image?', attachments: [] }] },
    });
    h.fx.files.files.set('/docs/report.pdf', new Uint8Array([1]));
    h.fx.files.files.set('/pics/cat.JPG', new Uint8Array([2]));
    h.state.stageFile('/docs/report.pdf');
    h.state.stageFile('/pics/cat.JPG');
    const statuses: (string | null)[] = [];
    // The status is gone again when `send()` settles, so it has to be collected on the way.
    h.state.subscribe(() => statuses.push(h.state.getSnapshot().sendingStatus));
    await h.state.send();
    const parts = world.server.requestsTo('POST', '/files/upload').map((r) => parseMultipart(r));
    // A part with a file name is listed by that name, others by their text. The path is cut down
    // to its last element, and the thread id is sent ahead of the file.
    assert.deepEqual(
      parts.map((p) => p.map((part) => [part.name, part.filename ?? part.data.toString()])),
      [
        [
          ['thread_id', T],
          ['file', 'report.pdf'],
        ],
        [
          ['thread_id', T],
          ['file', 'cat.JPG'],
        ],
      ],
    );
    // The field was empty, so the default question is used. It is the same for a PDF and a photo,
    // and for one file as for two.
    assert.deepEqual(
      world.server.requestsTo('POST', `/thread/${T}/multi-file-message`)[0]?.json(),
      {
        file_ids: ['id1', 'id2'],
        question: 'What is in this image?',
      },
    );
    assert.ok(statuses.includes('report.pdf, cat.JPG'));
    assert.equal(h.state.getSnapshot().sendingStatus, null);
    // The service's list replaces the local one entirely. The record with the local paths, shown
    // while the upload ran, is gone.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'What is in this image?', attachments: [] },
    ]);
    assert.deepEqual(h.state.getSnapshot().staged, []);
  });

  test('failures of a file send add one error message; the plan limit opens the dialog', async () => {
    // `ask` is null where the upload itself fails, since no question may follow it. The others
    // upload successfully and fail at the question, so both halves of a file send lead to the same
    // error line.
    const cases = [
      { name: 'upload rejected', upload: { status: 413, json: { detail: 'too big' } }, ask: null },
      {
        name: 'file question without JSON',
        upload: { json: { file: { id: 'f' } } },
        ask: { status: 500, body: 'oops' },
      },
      {
        name: 'file question refused with a JSON error',
        upload: { json: { file: { id: 'f' } } },
        ask: { status: 503, json: { detail: 'busy' } },
      },
      {
        name: 'plan limit',
        upload: { json: { file: { id: 'f' } } },
        ask: { status: 402, json: { detail: { error: 'quota_exceeded' } } },
      },
    ];
    for (const c of cases) {
      const h = await openLoaded();
      world.server.script('POST', '/files/upload', c.upload);
      if (c.ask) world.server.script('POST', `/thread/${T}/file-message`, c.ask);
      h.fx.files.files.set('/p/a.png', new Uint8Array([1]));
      h.state.stageFile('/p/a.png');
      await say(h, 'look');
      // The local record names its files twice: `localImagePaths` has the full list,
      // `localImagePath` the first entry.
      const user = {
        role: 'user',
        content: 'look',
        localImagePaths: ['/p/a.png'],
        localImagePath: '/p/a.png',
      };
      if (c.name === 'plan limit') {
        // The limit leaves the user's message unmarked and adds no error line; the dialog alone
        // reports it. In the other cases the mark and the error line appear together.
        assert.deepEqual(h.state.getSnapshot().messages, [user]);
        assert.equal(overlays(h.port, UPGRADE_DIALOG_OVERLAY).length, 1);
      } else {
        assert.deepEqual(
          h.state.getSnapshot().messages,
          [
            { ...user, notSent: true },
            { role: 'assistant', content: 'Error uploading file. Try again.' },
          ],
          c.name,
        );
      }
      assert.equal(h.state.getSnapshot().sending, false);
      assert.equal(h.state.getSnapshot().sendingStatus, null);
      h.state.dispose();
    }
  });

  test('a chat opened with files asks "What are these?" for two and replaces the list', async () => {
    // Two replies in sequence, one for each upload, so the question below must list `a` before
    // `b`.
    world.server.script(
      'POST',
      '/files/upload',
      { json: { file: { id: 'a' } } },
      { json: { file: { id: 'b' } } },
    );
    world.server.script('POST', `/thread/${T}/multi-file-message`, { json: { done: true } });
    // Not started yet, because the files have to exist before the uploads read them.
    const h = open({ initialFiles: ['/x/1.png', '/x/2.pdf'] }, false);
    h.fx.files.files.set('/x/1.png', new Uint8Array([1]));
    h.fx.files.files.set('/x/2.pdf', new Uint8Array([2]));
    h.state.start();
    // Checked without waiting. A conversation that opens with files does not load the thread
    // first, so there is no spinner, and the local message is on screen at once.
    assert.equal(h.state.getSnapshot().loading, false);
    // The content stays empty although a default question is sent; that text belongs to the
    // request and is not put into the user's mouth.
    assert.deepEqual(h.state.getSnapshot().messages, [
      {
        role: 'user',
        content: '',
        localImagePaths: ['/x/1.png', '/x/2.pdf'],
        localImagePath: '/x/1.png',
      },
    ]);
    assert.equal(h.state.getSnapshot().sendingStatus, '1.png, 2.pdf');
    await until(() => !h.state.getSnapshot().sending, 'the initial files');
    // Files that open a chat are asked about by number: two give `What are these?`, a single one
    // `What is in this image?`. Files staged later get the second wording regardless of their
    // number.
    assert.deepEqual(
      world.server.requestsTo('POST', `/thread/${T}/multi-file-message`)[0]?.json(),
      {
        file_ids: ['a', 'b'],
        question: 'What are these?',
      },
    );
    // A file reply replaces the list even when it has no `messages`, and an absent list counts as
    // empty, so the local question disappears too.
    assert.deepEqual(
      h.state.getSnapshot().messages,
      [],
      'a reply without messages leaves the empty state',
    );
  });

  test('a chat opened with files reports the plan limit in the dialog', async () => {
    world.server.script('POST', '/files/upload', { json: { file: { id: 'a' } } });
    // A 402 with no body at all is still recognised by its status, which leads to the general
    // title checked below.
    world.server.script('POST', `/thread/${T}/file-message`, { status: 402, body: '' });
    const h = open({ initialFiles: ['/x/1.png'] }, false);
    h.fx.files.files.set('/x/1.png', new Uint8Array([1]));
    h.state.start();
    await until(() => !h.state.getSnapshot().sending, 'the initial files');
    assert.equal(
      (
        world.server.requestsTo('POST', `/thread/${T}/file-message`)[0]?.json() as {
          question: string;
        }
      ).question,
      'What is in this image?',
    );
    assert.equal(
      overlays(h.port, UPGRADE_DIALOG_OVERLAY)[0]?.props?.['title'],
      'Daily limit reached',
    );
    assert.equal(h.state.getSnapshot().messages.length, 1);
  });
});

describe('a chat opened with a first question', () => {
  test('the first question streams like any other, with the vault context', async () => {
    const h = open({ initialMessage: 'Hi' }, false);
    // The key is cached on the class and so outlives a conversation. Clearing it keeps a key from
    // an earlier test out of the encryption below.
    CidCrypto.cachedKey = null;
    const value = await CidCrypto.encrypt('4242');
    // The value is stored encrypted and the label in plain text. The state has to decrypt `4242`
    // itself before it can send the line `- Door code: 4242` as context.
    world.server.script('GET', '/brain/memories', {
      json: { items: [{ cid_encrypted: true, key_text: 'Door code', value_text: value }] },
    });
    // One write holds an action and the token `Hel`, and the next write holds `lo` with the
    // sources. Events must therefore be split at their line ends, not at the borders of the chunks
    // that arrive.
    const held = heldStream(
      SSE,
      [event({ progress: { k: 'action', t: 'search' } }) + tokens('Hel').join('')],
      [
        [...tokens('lo'), event({ sources: [{ url: 'https://a.example' }] })].join(''),
        event({ memory_updated: true }) + event({ done: true }),
      ],
    );
    world.server.script('POST', STREAM, held.reply);
    h.state.start();
    // The message and the sending state are set synchronously by `start()`, before the memories
    // have been fetched or the stream opened.
    assert.equal(h.state.getSnapshot().loading, false);
    assert.equal(h.state.getSnapshot().sending, true);
    assert.deepEqual(h.state.getSnapshot().messages[0], { role: 'user', content: 'Hi' });
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'Hel', 'the first piece');
    assert.equal(h.state.getSnapshot().streaming, true, 'Stop can end it');
    assert.equal(h.state.getSnapshot().messages.at(-1)?.streaming, true);
    held.release();
    await until(() => !h.state.getSnapshot().sending, 'the reply');
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'Hi' },
      {
        role: 'assistant',
        content: 'Hello',
        sources: ['https://a.example'],
        memoryUpdated: true,
      },
    ]);
    assert.equal(overlays(h.port, MEMORY_SAVED_OVERLAY).length, 1);
    // The context travels in a field of its own, so the question and the message on screen stay
    // free of vault values.
    assert.deepEqual(world.server.requestsTo('POST', STREAM)[0]?.json(), {
      message: 'Hi',
      cid_context: '- Door code: 4242',
    });
    // The first question uses the streaming route and not the plain message route, so Stop and
    // partial text work for it as for later ones.
    assert.equal(world.server.requestsTo('POST', `/thread/${T}/message`).length, 0);
    assert.equal(
      world.server.requestsTo('GET', `/thread/${T}`).length,
      0,
      'the thread is not loaded',
    );
  });

  test('a plan limit opens the upgrade dialog; a failure marks the question; Stop keeps the text', async () => {
    world.server.script('POST', STREAM, {
      status: 402,
      json: { detail: { error: 'feature_locked' } },
    });
    // Reused for three conversations in a row. Each is closed before the next opens, so a late
    // notification from one cannot disturb another.
    let h = open({ initialMessage: 'Hi' });
    await until(() => !h.state.getSnapshot().sending, 'the plan limit');
    assert.equal(overlays(h.port, UPGRADE_DIALOG_OVERLAY)[0]?.props?.['title'], 'Feature locked');
    assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'Hi' }]);
    h.state.dispose();

    world.server.script('POST', STREAM, { status: 500, body: '<html>oops</html>' });
    h = open({ initialMessage: 'Hi' });
    await until(() => !h.state.getSnapshot().sending, 'the failure');
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'Hi', notSent: true },
    ]);
    assert.deepEqual(h.port.toasts(), ['Error reaching server. Try again.']);
    h.state.dispose();

    world.server.script('POST', STREAM, {
      headers: SSE,
      // Writes one token and then waits for the client to hang up. The reply cannot finish by
      // itself, so the end observed below must come from Stop.
      stream: async (out, request) => {
        await out.write(tokens('Partial').join(''));
        await request.closed;
      },
    });
    h = open({ initialMessage: 'Hi' });
    await until(
      () => h.state.getSnapshot().messages.at(-1)?.content === 'Partial',
      'the first piece',
    );
    h.state.stopActive();
    // A finished record has no `streaming` member, so undefined here means that the reply has been
    // closed off and not merely paused.
    await until(() => h.state.getSnapshot().messages.at(-1)?.streaming === undefined, 'the stop');
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Partial' },
    ]);
    assert.deepEqual(h.port.toasts(), []);
  });
});

describe('a question that did not get through', () => {
  test('any reply that is not a 2xx event stream marks the question "Not sent"', async () => {
    // The common point is that no part of an answer arrived. An HTTP 200 does not help if it is
    // empty or is not an event stream, and an error event counts when it comes first; after some
    // text the same event leaves the question unmarked.
    const cases: { name: string; reply: object }[] = [
      { name: 'a 500 page', reply: { status: 500, body: '<html>Internal error</html>' } },
      { name: 'too many requests', reply: { status: 429, json: { detail: 'slow down' } } },
      { name: 'unavailable', reply: { status: 503, body: 'down' } },
      { name: 'an empty 200', reply: { headers: SSE, body: '' } },
      { name: 'a JSON 200', reply: { json: { messages: [] } } },
      { name: 'no connection', reply: { drop: true } },
      { name: 'an error event first', reply: { headers: SSE, body: event({ error: 'busy' }) } },
    ];
    for (const c of cases) {
      const h = await openLoaded();
      world.server.script('POST', STREAM, c.reply);
      await say(h, 'q');
      assert.deepEqual(
        h.state.getSnapshot().messages,
        [{ role: 'user', content: 'q', notSent: true }],
        c.name,
      );
      assert.deepEqual(h.port.toasts(), ['Error reaching server. Try again.'], c.name);
      // The dialog is kept for the plan limit. A 429 resembles a limit but is treated as an
      // ordinary failure.
      assert.deepEqual(overlays(h.port, UPGRADE_DIALOG_OVERLAY), [], c.name);
      assert.equal(h.state.getSnapshot().sending, false, c.name);
      h.state.dispose();
    }
  });

  test('Retry sends the same text again at the end; a send already running is not interrupted', async () => {
    const h = await openLoaded();
    world.server.script('POST', STREAM, { status: 503, body: 'down' });
    // An ask target makes the sent text differ from the typed text, which lets the test tell
    // whether Retry repeats the exact message or builds a new one.
    h.state.setAskTarget({
      kind: 'file',
      role: 'USER',
      label: 'cat.png',
      text: '',
      prevRole: '',
      prevText: '',
      nextRole: '',
      nextText: '',
      nearFileId: '',
      nearFileName: '',
      fileId: 'f9',
    });
    await say(h, 'how many cats?');
    // Remembered because the first record is taken out of the list on Retry, so index 0 holds
    // something else afterwards.
    const wrapped = h.state.getSnapshot().messages[0]?.content;
    assert.match(String(wrapped), /^\[\[ORVELA_REPLY_FILE_ID:f9\]\]/);
    assert.equal(h.state.getSnapshot().messages[0]?.notSent, true);

    const held = heldStream(SSE, [], [tokens('fine').join('')]);
    world.server.script('POST', STREAM, held.reply);
    const other = say(h, 'meanwhile');
    // Two requests: the failed question and this one. Waiting for the second to reach the server
    // makes sure that the Retry below meets a running send.
    await until(() => world.server.requestsTo('POST', STREAM).length === 2, 'the other question');
    await h.state.retrySend(0);
    assert.deepEqual(h.port.toasts().at(-1), 'Wait until the current reply has finished.');
    assert.equal(world.server.requestsTo('POST', STREAM).length, 2, 'nothing sent while busy');
    held.release();
    await other;

    world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('Two cats.') });
    h.state.setInputText('a draft');
    await h.state.retrySend(0);
    // Before the Retry the list is the marked question, `meanwhile`, `fine`. The question is
    // removed from the front and added at the end without its mark, so it stands next to its
    // answer and does not appear twice.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'meanwhile' },
      { role: 'assistant', content: 'fine' },
      { role: 'user', content: wrapped },
      { role: 'assistant', content: 'Two cats.' },
    ]);
    // Sent exactly as before. Wrapping the text a second time would put the marker lines into the
    // message twice.
    assert.deepEqual(world.server.requestsTo('POST', STREAM)[2]?.json(), { message: wrapped });
    assert.equal(h.state.inputCtrl.text, 'a draft', 'the field is left alone');
    // Only a marked message can be sent again.
    await h.state.retrySend(3);
    // Index 3 is the assistant's answer and 99 lies past the end. The state ignores both, so a
    // stale index from the view does no harm.
    await h.state.retrySend(99);
    assert.equal(world.server.requestsTo('POST', STREAM).length, 3);
  });

  test('a failed file question keeps its error line and mark; Retry uploads and asks again', async () => {
    const h = await openLoaded();
    h.fx.files.files.set('/p/a.png', new Uint8Array([1]));
    h.fx.files.files.set('/p/b.pdf', new Uint8Array([2]));
    world.server.script('POST', '/files/upload', { status: 500, json: { detail: 'disk full' } });
    h.state.stageFile('/p/a.png');
    h.state.stageFile('/p/b.pdf');
    // Sent with an empty field: staged files alone are enough for a send.
    await h.state.send();
    const paths = ['/p/a.png', '/p/b.pdf'];
    // The paths stay on the marked record, and they are what a Retry needs to upload the files
    // again.
    assert.deepEqual(h.state.getSnapshot().messages, [
      {
        role: 'user',
        content: '',
        localImagePaths: paths,
        localImagePath: paths[0],
        notSent: true,
      },
      { role: 'assistant', content: 'Error uploading file. Try again.' },
    ]);

    let uploads = 0;
    world.server.script('POST', '/files/upload', () => ({
      json: { file: { id: `id${String(++uploads)}` } },
    }));
    world.server.script('POST', `/thread/${T}/multi-file-message`, {
      json: {
        messages: [
          { role: 'user', content: 'What is in this image?' },
          { role: 'assistant', content: 'A cat and a PDF.' },
        ],
      },
    });
    // The upload starts from the beginning, as the new ids below show. After success the service's
    // list replaces everything, which also removes the error line.
    await h.state.retrySend(0);
    assert.deepEqual(
      world.server.requestsTo('POST', `/thread/${T}/multi-file-message`)[0]?.json(),
      {
        file_ids: ['id1', 'id2'],
        question: 'What is in this image?',
      },
    );
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'What is in this image?' },
      { role: 'assistant', content: 'A cat and a PDF.' },
    ]);
  });

  test('a chat opened with two files asks "What are these?" again on Retry', async () => {
    world.server.script('POST', '/files/upload', { drop: true });
    const h = open({ initialFiles: ['/x/1.png', '/x/2.png'] }, false);
    h.fx.files.files.set('/x/1.png', new Uint8Array([1]));
    h.fx.files.files.set('/x/2.png', new Uint8Array([2]));
    h.state.start();
    await until(() => !h.state.getSnapshot().sending, 'the failed start');
    assert.equal(h.state.getSnapshot().messages[0]?.notSent, true);
    world.server.script('POST', '/files/upload', { json: { file: { id: 'a' } } });
    world.server.script('POST', `/thread/${T}/multi-file-message`, { json: { messages: [] } });
    // The single scripted upload reply serves both files, so both get the id `a`. That does not
    // matter here, since the wording of the question is what is compared.
    await h.state.retrySend(0);
    // The original wording is repeated. A Retry that fell back to the default of later file sends
    // would ask `What is in this image?` instead.
    assert.equal(
      (
        world.server.requestsTo('POST', `/thread/${T}/multi-file-message`)[0]?.json() as {
          question: string;
        }
      ).question,
      'What are these?',
    );
  });

  test('a later load from the service drops the mark', async () => {
    const h = await openLoaded([{ role: 'user', content: 'old' }]);
    world.server.script('POST', STREAM, { status: 500, body: 'x' });
    await say(h, 'q');
    assert.equal(h.state.getSnapshot().messages.at(-1)?.notSent, true);
    world.server.script('GET', `/thread/${T}`, {
      json: {
        messages: [
          { role: 'user', content: 'old' },
          { role: 'user', content: 'q' },
        ],
      },
    });
    // The service's list is taken as the truth: it contains the question, so the question did
    // arrive and the local mark no longer applies.
    await h.state.loadMessages();
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'old' },
      { role: 'user', content: 'q' },
    ]);
    // Index 1 is the same question, now without a mark. Retrying it would ask it twice, so nothing
    // is sent.
    await h.state.retrySend(1);
    assert.equal(world.server.requestsTo('POST', STREAM).length, 1, 'nothing left to retry');
  });
});

describe('stopping', () => {
  test('stop keeps the partial text, closes the stream at once, shows nothing, speaks nothing', async () => {
    const h = await openLoaded();
    // Reading aloud is switched on so that the silence checked at the end comes from the stop; a
    // normally finished reply would be spoken.
    h.state.toggleReadAloud();
    // Filled in by the stream handler once the request reaches the server, and read after the stop
    // to see that the connection was really closed.
    let clientGone: Promise<void> | null = null;
    world.server.script('POST', STREAM, {
      headers: SSE,
      stream: async (out, request) => {
        clientGone = request.closed;
        await out.write(tokens('Once upon ').join(''));
        await request.closed;
      },
    });
    const sending = say(h, 'tell a story');
    await until(
      () => h.state.getSnapshot().messages.at(-1)?.content === 'Once upon ',
      'the first token',
    );
    // The three checks after this run without an await, so `stopActive()` has to free the send
    // slot synchronously and not when the cut request reports back.
    h.state.stopActive();
    assert.equal(h.state.getSnapshot().sending, false, 'send is available again at once');
    assert.equal(h.state.getSnapshot().streaming, false);
    assert.equal(h.state.openRequests.stream, false);
    await sending;
    // Settles when the server sees the connection close. If Stop merely ignored further tokens,
    // the request would stay open and this would not return.
    await clientGone;
    assert.deepEqual(h.state.getSnapshot().messages.at(-1), {
      role: 'assistant',
      content: 'Once upon ',
    });
    assert.deepEqual(h.port.toasts(), []);
    assert.deepEqual(h.fx.ttsEngines[0]?.spoken, []);
  });

  test('stopped during uploads: the file question still runs and its reply replaces the list', async () => {
    const h = await openLoaded();
    // Holds the upload's answer back, so Stop falls between the start of the upload and the file
    // question.
    const upload = heldReply({ json: { file: { id: 'f1' } } });
    world.server.script('POST', '/files/upload', upload.reply);
    world.server.script('POST', `/thread/${T}/file-message`, {
      json: {
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: 'a photo' },
        ],
      },
    });
    h.fx.files.files.set('/p/a.png', new Uint8Array([1]));
    h.state.stageFile('/p/a.png');
    const sending = say(h, 'q');
    await until(() => world.server.requestsTo('POST', '/files/upload').length === 1, 'the upload');
    // During the uploads there is no file question to cut. Stop clears the status and frees the
    // input, while the work already begun carries on to its reply.
    h.state.stopActive();
    assert.equal(h.state.getSnapshot().sendingStatus, null);
    upload.release();
    await sending;
    assert.deepEqual(h.state.getSnapshot().messages.at(-1), {
      role: 'assistant',
      content: 'a photo',
    });
  });

  test("a new chat's first files cannot be stopped: Stop leaves their question running to its reply", async () => {
    const question = heldReply({ json: { messages: [{ role: 'assistant', content: 'a photo' }] } });
    world.server.script('POST', '/files/upload', { json: { file: { id: 'f1' } } });
    world.server.script('POST', `/thread/${T}/file-message`, question.reply);
    const h = open({ initialFiles: ['/x/1.png'] }, false);
    h.fx.files.files.set('/x/1.png', new Uint8Array([1]));
    h.state.start();
    await until(
      () => world.server.requestsTo('POST', `/thread/${T}/file-message`).length === 1,
      'the file question',
    );
    // False even though the question is on its way: the first files' request is not registered
    // among those that Stop can cut.
    assert.equal(h.state.openRequests.files, false);
    h.state.stopActive();
    question.release();
    // Until the reply arrives, the first record is the user's local message. The reply consists of
    // a single assistant message, so a change of role at index 0 shows that the list has been
    // replaced.
    await until(() => h.state.getSnapshot().messages[0]?.role === 'assistant', 'the reply');
    assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'assistant', content: 'a photo' }]);
    assert.equal(h.state.getSnapshot().sending, false);
  });

  test('stopped during the file question: the request is cut and the failure stays silent', async () => {
    const h = await openLoaded();
    world.server.script('POST', '/files/upload', { json: { file: { id: 'f1' } } });
    // The service does not answer at all, so `sending` can settle below because Stop cuts the
    // request and for no other reason.
    world.server.script('POST', `/thread/${T}/file-message`, { hang: true });
    h.fx.files.files.set('/p/a.png', new Uint8Array([1]));
    h.state.stageFile('/p/a.png');
    const sending = say(h, 'q');
    // `openRequests.files` turns true once the question itself is open. Waiting for it separates
    // this case from a stop during the uploads.
    await until(() => h.state.openRequests.files, 'the file question');
    h.state.stopActive();
    await sending;
    // The one record is the user's message. A cut request ends like a failed one, so the send has
    // to notice that it was stopped before it adds an error line.
    assert.equal(h.state.getSnapshot().messages.length, 1, 'no error message');
    assert.equal(h.state.openRequests.files, false);
  });

  test('a stopped file send finishing late does not reset a newer send', async () => {
    const h = await openLoaded();
    // The old upload will fail, but not until it is released, when a newer send already holds the
    // slot.
    const upload = heldReply({ status: 400, json: { detail: 'nope' } });
    world.server.script('POST', '/files/upload', upload.reply);
    h.fx.files.files.set('/p/a.png', new Uint8Array([1]));
    h.state.stageFile('/p/a.png');
    const fileSend = say(h, 'pic');
    await until(() => world.server.requestsTo('POST', '/files/upload').length === 1, 'the upload');
    h.state.stopActive();

    const stream = heldStream(SSE, [tokens('hel').join('')], [tokens('lo').join('')]);
    world.server.script('POST', STREAM, stream.reply);
    const textSend = say(h, 'hi');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'hel', 'the new stream');
    // Lets the stopped send finish while the newer reply stands at `hel`. A send may release only
    // the slot it claimed itself; clearing the flags blindly would re-enable the input bar in the
    // middle of the new reply.
    upload.release();
    await fileSend;
    assert.equal(h.state.getSnapshot().sending, true, 'the newer send is still running');
    assert.equal(h.state.getSnapshot().streaming, true);
    assert.ok(
      !h.state.getSnapshot().messages.some((m) => m.content === 'Error uploading file. Try again.'),
      'a stopped send fails silently',
    );
    stream.release();
    await textSend;
    assert.deepEqual(h.state.getSnapshot().messages.at(-1), {
      role: 'assistant',
      content: 'hello',
    });
    assert.equal(h.state.getSnapshot().sending, false);
  });
});

describe('a reload during a stream', () => {
  test('whichever finishes last decides; a reply finishing later joins the reloaded list', async () => {
    const h = await openLoaded([{ role: 'user', content: 'old' }]);
    const held = heldStream(SSE, [tokens('A').join('')], [tokens('B').join('')]);
    world.server.script('POST', STREAM, held.reply);
    const sending = say(h, 'new q');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'A', 'the first token');
    // This list has the new question but not its reply, as a service would see it while the reply
    // is still being written.
    world.server.script('GET', `/thread/${T}`, {
      json: {
        messages: [
          { role: 'user', content: 'old' },
          { role: 'user', content: 'new q' },
        ],
      },
    });
    await h.state.loadMessages();
    // The reload takes the partial `A` off the screen, because the service's list replaces the
    // local one.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'old' },
      { role: 'user', content: 'new q' },
    ]);
    held.release();
    await sending;
    // The reply is `AB` and not `B`: the running send keeps its own text, so the part removed by
    // the reload is not lost when the finished record is appended.
    assert.deepEqual(h.state.getSnapshot().messages, [
      { role: 'user', content: 'old' },
      { role: 'user', content: 'new q' },
      { role: 'assistant', content: 'AB' },
    ]);
  });
});

describe('following the newest message', () => {
  test('a drag up stops following; a drag back within 80 pixels, or a send, resumes it', async () => {
    const h = await openLoaded();
    // Uses up the scroll requested by the load and then clears the record, so that the animations
    // counted later belong to this test.
    h.frame();
    h.list.animations.length = 0;
    const { state, list } = h;

    // A drag between a request and its frame wins over the request.
    state.scrollBottom();
    // The request made just above is still waiting for its frame. At 700 the reader is 300 pixels
    // from the end, and whether to scroll must be decided when the frame runs, not when the scroll
    // was requested.
    list.offset = 700;
    state.scrollCtrl.reportScroll('towardTop');
    assert.equal(state.following, false);
    h.frame();
    assert.deepEqual(list.animations, []);
    state.scrollBottom();
    h.frame();
    assert.deepEqual(list.animations, [], 'not following');

    // 1000 - 900 = 100, which is more than 80, so a drag downwards is not enough to resume
    // following.
    list.offset = 900; // 100 from the end
    state.scrollCtrl.reportScroll('towardBottom');
    assert.equal(state.following, false);
    // 1000 - 920 = 80, exactly on the limit, which counts as close enough. The null report that
    // comes first shows that the position alone does not resume following; the drag does.
    list.offset = 920; // 80 from the end
    state.scrollCtrl.reportScroll(null);
    assert.equal(state.following, false, 'a scroll without a drag changes nothing');
    state.scrollCtrl.reportScroll('towardBottom');
    assert.equal(state.following, true);

    // Drags up once more, so that the check after the send tests the send and not what the
    // previous drag left behind.
    state.scrollCtrl.reportScroll('towardTop');
    world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('a', 'b') });
    await say(h, 'q');
    assert.equal(state.following, true, 'a send turns following on');
    // The list grows after the scrolls were requested but before their frame. A target of 1500
    // instead of 1000 shows that the end is measured when the callback runs.
    list.maxOffset = 1500;
    h.frame();
    // (Re-read: the earlier empty-list assertion narrowed the type.)
    const all = list.animations as FakeList['animations'];
    assert.ok(all.length >= 3, 'one animation per request, not merged');
    assert.ok(
      all.every((a) => a.to === 1500 && a.ms === 300),
      'measured at the frame',
    );
  });

  test('"jump to latest" shows only when something arrives below a reader further up', async () => {
    const h = await openLoaded([{ role: 'user', content: 'old' }]);
    h.frame();
    const { state, list } = h;
    // Reads a new snapshot on each call, since one snapshot kept in a variable would not show
    // later changes.
    const jump = () => state.getSnapshot().jumpToLatest;
    list.offset = 1000;
    state.scrollBottom();
    assert.equal(jump(), false, 'no button while the list follows');

    list.offset = 400;
    state.scrollCtrl.reportScroll('towardTop');
    assert.equal(jump(), false, 'nothing new yet');
    // Stands for something arriving below the reader. While following is off, the request raises
    // the button and the list stays where it is.
    state.scrollBottom();
    h.frame();
    assert.equal(jump(), true);
    h.list.animations.length = 0;

    state.jumpToLatest();
    // The button goes away at once, before the frame that does the scrolling.
    assert.equal(jump(), false);
    assert.equal(state.following, true, 'following again');
    h.frame();
    assert.deepEqual(list.animations, [{ to: 1000, ms: 300 }]);

    // Reaching the end by the user's own scroll takes the button away too.
    list.offset = 300;
    state.scrollCtrl.reportScroll('towardTop');
    state.scrollBottom();
    assert.equal(jump(), true);
    list.offset = 1000;
    // A null direction means a scroll without a drag. It does not change whether the list follows,
    // but reaching the end still takes the button away, because nothing is left below.
    state.scrollCtrl.reportScroll(null);
    assert.equal(jump(), false);
  });

  test('nothing scrolls by itself while a load runs', async () => {
    const h = await openLoaded();
    h.frame();
    h.list.animations.length = 0;
    const held = heldStream(SSE, [], [tokens('x', 'y').join('')]);
    world.server.script('POST', STREAM, held.reply);
    // The reload gets no answer, so `loading` stays on while the tokens arrive.
    world.server.script('GET', `/thread/${T}`, { hang: true });
    const sending = say(h, 'q');
    await until(() => h.state.getSnapshot().streaming, 'the stream');
    // Deliberately not awaited: with a hanging reply the promise would block the test.
    void h.state.loadMessages();
    h.frame();
    // Clears what the send had requested before the load began, so the empty list at the end is
    // about tokens arriving during the load.
    h.list.animations.length = 0;
    held.release();
    await sending;
    h.frame();
    assert.deepEqual(h.list.animations, []);
    // Closes the conversation so that the hanging load does not outlive the test.
    h.state.dispose();
  });
});

describe('after the screen has closed', () => {
  test('closing the screen cuts its open stream and its open file question', async () => {
    const h = await openLoaded();
    world.server.script('POST', STREAM, {
      headers: SSE,
      stream: async (out, request) => {
        await out.write(tokens('a').join(''));
        await request.closed;
      },
    });
    const streaming = say(h, 'q');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'a', 'the first token');
    h.state.dispose();
    // Bounded to two seconds, because a request that is not cut would stay open: its handler waits
    // for the client to leave.
    await within(world.server.requestsTo('POST', STREAM)[0]?.closed, 'the stream to be cut');
    await streaming;

    const g = await openLoaded();
    world.server.script('POST', '/files/upload', { json: { file: { id: 'f1' } } });
    world.server.script('POST', `/thread/${T}/file-message`, { hang: true });
    g.fx.files.files.set('/p/a.png', new Uint8Array([1]));
    g.state.stageFile('/p/a.png');
    const asking = say(g, 'q');
    // Waits for the question and not the upload, so that `dispose()` meets an open file question.
    await until(() => g.state.openRequests.files, 'the file question');
    g.state.dispose();
    await within(
      world.server.requestsTo('POST', `/thread/${T}/file-message`)[0]?.closed,
      'the file question to be cut',
    );
    await asking;
    assert.deepEqual(g.port.toasts(), []);
  });

  test('a stream, a load and dictation that deliver late change and show nothing', async () => {
    const h = await openLoaded([{ role: 'user', content: 'kept' }]);
    const held = heldStream(
      SSE,
      [tokens('a').join('')],
      [event({ memory_updated: true }) + event({ error: 'late failure' })],
    );
    world.server.script('POST', STREAM, held.reply);
    const sending = say(h, 'q');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'a', 'the first token');
    // Kept as a reference. The comparison at the end is by identity, so even an equal but rebuilt
    // list would count as a change.
    const before = h.state.getSnapshot().messages;
    // Counts port events of whatever kind, which covers toasts, overlays and dialogs in one check.
    const events = h.port.events.length;
    h.state.dispose();
    assert.ok(h.fx.ttsEngines[0]?.calls.includes('stop'), 'speech output stops');
    // Offers a memory event and an error after the close. On an open screen the first would show
    // an overlay and the second a toast.
    held.release();
    await sending;
    assert.equal(h.state.getSnapshot().messages, before);
    assert.equal(h.port.events.length, events, 'no notice, overlay or dialog');
  });
});

describe('staging attachments', () => {
  test('the sheet, the pickers and their settings', async () => {
    const h = await openLoaded();
    // One answer for each of the five picks below, used in order. The final null stands for a
    // sheet closed without a choice.
    h.port.sheetAnswers.push('camera', 'gallery', 'file', 'file', null);
    h.fx.imagePicker.next.push('/cam/1.jpg', '/gal/2.png');
    h.fx.filePicker.next.push(
      [{ path: '/docs/a.pdf', name: 'a.pdf' }],
      [{ path: null, name: 'x.doc' }],
    );
    // Each pick must finish before the next one starts, since the answers and the picked files are
    // taken from queues.
    for (let i = 0; i < 5; i++) await h.state.pickAndSendFile();
    const sheet = h.port.ofKind('sheet')[0]?.options;
    assert.deepEqual(
      sheet?.items.map((item) => [item.label, item.value]),
      [
        ['Camera', 'camera'],
        ['Gallery', 'gallery'],
        ['File (PDF, Word, Excel…)', 'file'],
      ],
    );
    assert.deepEqual(h.fx.imagePicker.requests, [
      { source: 'camera', quality: 85 },
      { source: 'gallery', quality: 85 },
    ]);
    assert.deepEqual(h.fx.filePicker.requests[0]?.extensions, [
      'pdf',
      'doc',
      'docx',
      'xls',
      'xlsx',
      'csv',
      'txt',
      'pptx',
      'ppt',
    ]);
    // Five picks give three files: the document without a path and the dismissed sheet add
    // nothing, and the others keep the order in which they were picked.
    assert.deepEqual(h.state.getSnapshot().staged, ['/cam/1.jpg', '/gal/2.png', '/docs/a.pdf']);
    assert.deepEqual(h.port.toasts(), [], 'a document without a path is ignored quietly');
  });

  test('picking while sending does not open the sheet; the same photo twice stages twice', async () => {
    const h = await openLoaded();
    // Claims the send slot directly, which makes the state look busy without a request. The slot
    // has to be handed back below, or the later picks would be refused as well.
    const slot = h.state.claimSend();
    assert.ok(slot);
    await h.state.pickAndSendFile();
    assert.equal(h.port.ofKind('sheet').length, 0);
    h.state.releaseSend(slot);
    h.port.sheetAnswers.push('gallery', 'gallery');
    h.fx.imagePicker.next.push('/g/cat.jpg', '/g/cat.jpg');
    await h.state.pickAndSendFile();
    await h.state.pickAndSendFile();
    // Staged files are a plain list and not a set, so a repeated path stays.
    assert.deepEqual(h.state.getSnapshot().staged, ['/g/cat.jpg', '/g/cat.jpg']);
  });

  test('removing the second of three keeps the first and third, in order', async () => {
    const h = await openLoaded();
    for (const p of ['/a.jpg', '/b.pdf', '/c.png']) h.state.stageFile(p);
    // Removes by position. Removing by path would be ambiguous, as the same file can be staged
    // twice.
    h.state.removeStaged(1);
    assert.deepEqual(h.state.getSnapshot().staged, ['/a.jpg', '/c.png']);
  });
});

describe('voice', () => {
  test('set-up applies the engine settings in order and enables the microphone', async () => {
    const h = await openLoaded();
    await until(() => h.state.getSnapshot().speechReady, 'the recognizer');
    assert.deepEqual(h.fx.ttsEngines[0]?.calls, ['language en-US', 'rate 0.5', 'volume 1']);
  });

  test('a recognizer that refuses to start, reporting its end during the start, leaves the microphone off', async () => {
    const h = await openLoaded();
    await until(() => h.state.getSnapshot().speechReady, 'the recognizer');
    const speech = h.fx.speech;
    // The recognizer has a single listener slot, and this call takes it from the chat screen.
    // `toggleListening()` must claim it back before it starts, or the statuses emitted below would
    // go elsewhere.
    speech.setStatusListener(() => undefined); // the home composer's
    // Reports the end before the promise returned by `listen` settles. If the state switched
    // `listening` on after that await without regard to the reports, the microphone would look
    // active although nothing is listening.
    speech.listen = async (options) => {
      speech.listening = options;
      speech.emitStatus('notListening');
      speech.emitStatus('done');
    };
    await h.state.toggleListening();
    assert.equal(h.state.getSnapshot().listening, false);
  });

  test('an unusable or failing recognizer leaves the microphone off', async () => {
    for (const failure of ['unavailable', 'throws'] as const) {
      // Left unstarted so that the fault can be put in place first and `initVoice()` can be
      // awaited directly.
      const h = open({}, false);
      world.server.script('GET', `/thread/${T}`, { json: { messages: [] } });
      if (failure === 'unavailable') h.fx.speech.available = false;
      else h.fx.speech.initialize = () => Promise.reject(new Error('no service'));
      await h.state.initVoice();
      assert.equal(h.state.getSnapshot().speechReady, false);
      // A recognizer that throws stops the set-up before speech output is configured, so no calls
      // are recorded. One that merely reports itself unavailable lets the set-up go on to the
      // engine settings.
      assert.deepEqual(
        h.fx.ttsEngines[0]?.calls,
        failure === 'throws' ? [] : ['language en-US', 'rate 0.5', 'volume 1'],
      );
      await h.state.toggleListening();
      assert.deepEqual(h.port.toasts(), ['Microphone not available.']);
      assert.equal(h.fx.speech.listening, null);
    }
  });

  test('dictation replaces the field, stops on the button or on "done", and takes the shared slot', async () => {
    const h = await openLoaded();
    await until(() => h.state.getSnapshot().speechReady, 'the recognizer');
    const homeListener = (): void => undefined;
    h.fx.speech.setStatusListener(homeListener);
    h.state.setInputText('typed before');
    await h.state.toggleListening();
    assert.equal(h.state.getSnapshot().listening, true);
    const opts = h.fx.speech.listening;
    // The callback is a function that the test cannot reproduce, so it is blanked out and the
    // remaining options are compared exactly: 30 seconds in total, 4 seconds of silence, and
    // partial results switched on.
    assert.deepEqual(opts && { ...opts, onResult: null }, {
      onResult: null,
      listenForMs: 30000,
      pauseForMs: 4000,
      localeId: 'en_US',
      partialResults: true,
    });
    assert.notEqual(h.fx.speech.statusListener, homeListener);
    // A partial result holds the whole phrase so far, so it replaces the field. Appending would
    // give `typed beforebook a` here and repeat words with the next result.
    h.fx.speech.emitResult('book a');
    assert.equal(h.state.getSnapshot().inputText, 'book a');
    h.fx.speech.emitResult('book a table');
    // A status other than the two that mean the end leaves the microphone on.
    h.fx.speech.emitStatus('listening');
    assert.equal(h.state.getSnapshot().listening, true);
    await h.state.toggleListening();
    assert.equal(h.state.getSnapshot().listening, false);
    assert.equal(h.state.inputCtrl.text, 'book a table');
    assert.equal(h.fx.speech.stops, 1);

    await h.state.toggleListening();
    h.fx.speech.emitStatus('done');
    assert.equal(h.state.getSnapshot().listening, false);
    await h.state.toggleListening();
    // `notListening` ends dictation just as `done` does, since a recognizer may report either of
    // them.
    h.fx.speech.emitStatus('notListening');
    assert.equal(h.state.getSnapshot().listening, false);

    await h.state.toggleListening();
    h.state.dispose();
    // Both events come after `dispose()`. The text stays as it was and `listening` keeps its last
    // value, because a closed state no longer reacts.
    h.fx.speech.emitResult('after close');
    h.fx.speech.emitStatus('done');
    assert.equal(h.state.inputCtrl.text, 'book a table');
    assert.equal(h.state.getSnapshot().listening, true, 'nothing changes after close');
  });

  test('read-aloud speaks finished streamed replies, the first one too, without markup characters', async () => {
    world.server.script('POST', STREAM, { headers: SSE, chunks: tokens('*first*') });
    const h = open({ initialMessage: 'hello' });
    // Switched on right after the start, while the first question is still running; what counts is
    // the setting when the reply finishes.
    h.state.toggleReadAloud();
    await until(() => !h.state.getSnapshot().sending, 'the first question');
    const tts = h.fx.ttsEngines[0];
    assert.ok(tts);
    assert.deepEqual(tts.spoken, ['first'], 'the first reply streams, so it is spoken');

    world.server.script('POST', STREAM, {
      headers: SSE,
      chunks: tokens('**Bold** and `code_x` # h1 — ok'),
    });
    await say(h, 'q');
    // The characters `*`, a backquote, `_` and `#` are deleted without a replacement: `code_x`
    // becomes `codex`, and the spaces on both sides of `#` remain as two in a row.
    assert.deepEqual(tts.spoken, ['first', 'Bold and codex  h1 — ok']);

    h.state.toggleReadAloud();
    assert.equal(tts.calls.at(-1), 'stop', 'turning it off cuts speech off');
    h.state.toggleReadAloud();
    assert.deepEqual(tts.spoken.length, 2, 'turning it on does not repeat the last reply');
  });
});

describe('the conversation menu on this screen', () => {
  test('rename shows the new title; a summary holds sending until it is in', async () => {
    const h = await openLoaded([
      { role: 'user', content: 'Plan a trip' },
      { role: 'assistant', content: 'Sure: go north.' },
    ]);
    world.server.script('PATCH', `/thread/${T}`, { json: { ok: true } });
    // The answer has spaces around it, while the title on screen and the one in the request are
    // both trimmed.
    h.port.promptAnswers.push('  Norway  ');
    await h.state.handleMenu('rename');
    assert.equal(h.state.getSnapshot().currentTitle, 'Norway');
    assert.deepEqual(world.server.requestsTo('PATCH', `/thread/${T}`)[0]?.json(), {
      title: 'Norway',
    });

    const held = heldReply({ json: { summary: 'A trip north.' } });
    world.server.script('POST', '/summarize', held.reply);
    const summary = h.state.handleMenu('summarize');
    // The summary occupies the same slot as a send, which is why `sending` is on although no
    // question is running.
    await until(() => h.state.getSnapshot().sending, 'the summary request');
    await say(h, 'another question');
    assert.equal(h.state.inputCtrl.text, 'another question', 'no send while summarising');
    held.release();
    await summary;
    assert.equal(h.state.getSnapshot().sending, false);
    // The summary is added as an assistant message behind a fixed prefix, and the earlier messages
    // stay.
    assert.deepEqual(h.state.getSnapshot().messages.at(-1), {
      role: 'assistant',
      content: 'Summary: A trip north.',
    });
    assert.ok(h.port.toasts().includes('Renamed to: Norway'));
  });

  test('a summary takes its turn like a send: never during a reply, and a stopped one frees nothing later', async () => {
    const h = await openLoaded([
      { role: 'user', content: 'Plan a trip' },
      { role: 'assistant', content: 'Sure: go north.' },
    ]);
    // Called twice, once for each question that has to stay open until Stop ends it. Both replies
    // write `Part`, so the text found at the end of the list belongs to the newest one.
    const openEndedStream = (): void =>
      world.server.script('POST', STREAM, {
        headers: SSE,
        stream: async (out, request) => {
          await out.write(tokens('Part').join(''));
          await request.closed;
        },
      });
    openEndedStream();
    const first = say(h, 'more');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'Part', 'the first token');
    // The slot is taken by the reply, so the menu entry shows the busy notice and returns. The
    // reply must not notice anything, which is checked by `sending` still being true.
    await h.state.handleMenu('summarize');
    assert.equal(
      world.server.requestsTo('POST', '/summarize').length,
      0,
      'no summary while streaming',
    );
    assert.deepEqual(h.port.toasts(), [BUSY_NOTICE]);
    assert.equal(h.state.getSnapshot().sending, true);
    h.state.stopActive();
    await first;

    const held = heldReply({ json: { summary: 'Too late.' } });
    world.server.script('POST', '/summarize', held.reply);
    const summary = h.state.handleMenu('summarize');
    await until(
      () => world.server.requestsTo('POST', '/summarize').length === 1,
      'the summary request',
    );
    // Frees the slot at once although the summary's request is still unanswered, so the next
    // question can claim it.
    h.state.stopActive();
    openEndedStream();
    const second = say(h, 'again');
    await until(() => h.state.getSnapshot().messages.at(-1)?.content === 'Part', 'the new reply');
    // Delivers the summary after its turn has passed. It must neither release the slot, which now
    // belongs to the second question, nor add its text to the conversation.
    held.release();
    await summary;
    assert.equal(h.state.getSnapshot().sending, true, 'the reply still holds the input bar');
    assert.equal(h.state.getSnapshot().streaming, true);
    assert.ok(
      !h.state.getSnapshot().messages.some((m) => String(m['content']).startsWith('Summar')),
    );
    h.state.stopActive();
    await second;
    assert.equal(h.state.getSnapshot().sending, false);
  });
});

test('two overlapping reloads: the late failure of the older one does not hide the newer result', async () => {
  const h = await openLoaded();
  // The executor of a promise runs synchronously, so `fail` is assigned by the end of the next
  // statement. The `!` tells the compiler so, since it cannot see this.
  let fail!: () => void;
  const gate = new Promise<void>((resolve) => (fail = resolve));
  // Two replies in sequence: the first request waits at the gate and then loses its connection,
  // the second is answered immediately. That makes the older load finish last.
  world.server.script(
    'GET',
    `/thread/${T}`,
    async () => {
      await gate;
      return { drop: true };
    },
    { json: { messages: [{ role: 'user', content: 'fresh' }] } },
  );
  const older = h.state.loadMessages();
  // The count is 2 because `openLoaded` made the first request. Waiting for it makes sure that the
  // older reload gets the gated reply and the newer one the good reply.
  await until(
    () => world.server.requestsTo('GET', `/thread/${T}`).length === 2,
    'the first reload',
  );
  await h.state.loadMessages();
  // Lets the older load fail when the newer one has already filled the list. A load that has been
  // overtaken must drop its outcome, or its error would cover the fresh messages.
  fail();
  await older;
  assert.equal(h.state.getSnapshot().error, null);
  assert.equal(h.state.getSnapshot().loading, false);
  assert.deepEqual(h.state.getSnapshot().messages, [{ role: 'user', content: 'fresh' }]);
});
