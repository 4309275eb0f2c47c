/*
 * Runs ToolsScreenState against a scripted HTTP server and a recording port. Each test scripts the
 * replies for the usage signal and for thread creation, launches a tool, and checks the requests
 * received or the port's events. Because launch does not wait for its signal, tests call
 * signalsDone before they finish, or a late signal could be counted in the next one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { heldReply } from '#/testing/held_reply.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { TOOLS } from './tools.ts';
import { START_ERROR, ToolsScreenState } from './toolsState.ts';

const world = setUpApiWorld();

/** Waits until `count` tool signals have been answered, so none reaches a later test. */
async function signalsDone(count: number): Promise<void> {
  // Polls every 2 ms for up to 500 rounds, roughly a second at least, before giving up. The exact
  // count is asserted afterwards, so a surplus signal fails as well as a missing one.
  for (let i = 0; i < 500; i++) {
    if (world.server.requestsTo('POST', '/brain/signal').length >= count) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const signals = world.server.requestsTo('POST', '/brain/signal');
  assert.equal(signals.length, count);
  await Promise.all(signals.map((r) => r.closed));
}

/**
 * Fails with the title as its message when no tool matches, and narrows the result so that callers
 * need no undefined check.
 */
function tool(title: string) {
  const found = TOOLS.find((t) => t.title === title);
  assert.ok(found, title);
  return found;
}

describe('launching a tool', () => {
  test('the six tools cut their thread and screen titles at 50 and 40 characters', async () => {
    // The columns are the tool's title, the thread title and the screen title. Only Vision's
    // prompt, at 52 characters, exceeds the limit of 50. The Science prompt has 43, so it stays
    // whole as a thread title but is cut for the screen. The ellipsis comes on top of the limit.
    const expected: [string, string, string][] = [
      [
        'Science',
        'Use science reasoning to help me with this:',
        'Use science reasoning to help me with th…',
      ],
      ['Math', 'Solve this step by step:', 'Solve this step by step:'],
      [
        'News',
        'Search or explain the latest information about:',
        'Search or explain the latest information…',
      ],
      [
        'Vision',
        'I want to upload or analyze an image. Help me chec…',
        'I want to upload or analyze an image. He…',
      ],
      ['Memory', 'What do you remember about:', 'What do you remember about:'],
      [
        'Research',
        'Research this deeply and give me a clear answer:',
        'Research this deeply and give me a clear…',
      ],
    ];
    // Pins the order first, since the later checks pair tools and expectations by index.
    assert.deepEqual(
      TOOLS.map((t) => t.title),
      expected.map(([title]) => title),
    );
    world.server.script('POST', '/brain/signal', { json: { ok: true } });
    world.server.script('POST', '/thread/new', { json: { thread: { id: 't1' } } });
    const port = new ScriptedPort();
    port.pushResults.push(...TOOLS.map(() => undefined));
    const state = new ToolsScreenState(port);
    // Awaiting each launch keeps the thread requests in tool order, which the comparison by
    // position relies on.
    for (const t of TOOLS) await state.launch(t.prompt, t.title);
    await signalsDone(6);
    const threadTitles = world.server
      .requestsTo('POST', '/thread/new')
      .map((r) => (r.json() as { title: string }).title);
    assert.deepEqual(
      threadTitles,
      expected.map(([, thread]) => thread),
    );
    assert.deepEqual(
      port.ofKind('push').map((e) => e.route),
      TOOLS.map((t, i) => ({
        name: 'chat',
        params: { threadId: 't1', title: expected[i]![2], initialMessage: t.prompt },
      })),
    );
  });

  test('"Vision" sends the tool signal with its title as the key', async () => {
    world.server.script('POST', '/brain/signal', { json: { ok: true } });
    world.server.script('POST', '/thread/new', { json: { thread_id: 't2' } });
    const state = new ToolsScreenState(new ScriptedPort());
    const vision = tool('Vision');
    await state.launch(vision.prompt, vision.title);
    await signalsDone(1);
    const signal = world.server.requestsTo('POST', '/brain/signal')[0];
    // Compares the raw body, so the order of the properties is fixed along with their values.
    assert.equal(signal?.text, '{"type":"tool","key":"Vision"}');
  });

  test('the chat opens without waiting for the signal, and a refused signal changes nothing', async () => {
    // The placeholder is overwritten at once, because a promise runs its executor synchronously.
    let releaseSignal: () => void = () => undefined;
    const signalHeld = new Promise<void>((resolve) => {
      releaseSignal = resolve;
    });
    world.server.script('POST', '/brain/signal', async () => {
      await signalHeld;
      return { status: 500 };
    });
    world.server.script('POST', '/thread/new', { json: { id: 't3' } });
    const port = new ScriptedPort();
    const state = new ToolsScreenState(port);
    const math = tool('Math');
    // The signal is still held at this point. If launch awaited it, this line would never finish,
    // as the release comes later.
    await state.launch(math.prompt, math.title);
    assert.equal(port.ofKind('push').length, 1);
    releaseSignal();
    await signalsDone(1);
    assert.deepEqual(port.toasts(), []);
  });

  test('a refused start, or a reply without a usable id, opens nothing and shows the red notice', async () => {
    // The replies cover a missing id, a thread that is a string instead of an object, and an error
    // status whose body does carry an id. The last shows that the status outweighs the body.
    const replies = [
      { json: { ok: true } },
      { json: { thread: 'abc' } },
      { status: 500, json: { thread: { id: 'err-1' } } },
    ];
    for (const [i, reply] of replies.entries()) {
      world.server.script('POST', '/brain/signal', { json: {} });
      world.server.script('POST', '/thread/new', reply);
      const port = new ScriptedPort();
      await new ToolsScreenState(port).launch('Solve this step by step:', 'Math');
      // The server's request record grows across the rounds of this loop, so round i expects i + 1
      // signals in total.
      await signalsDone(i + 1);
      assert.deepEqual(port.ofKind('push'), [], JSON.stringify(reply));
      assert.deepEqual(port.toasts(), [START_ERROR], JSON.stringify(reply));
    }
  });

  test('with no connection a tap shows the red notice for 4 seconds and opens nothing', async () => {
    // The connection drops on the scripted server rather than a dead address: the signal goes
    // out unawaited, and against a dead address it could still be on its way after the base
    // address is set for the next test.
    world.server.script('POST', '/brain/signal', { json: {} });
    world.server.script('POST', '/thread/new', { drop: true });
    const port = new ScriptedPort();
    await new ToolsScreenState(port).launch('Solve this step by step:', 'Math');
    await signalsDone(1);
    // Comparing the whole event list also proves that no route was pushed.
    assert.deepEqual(port.events, [
      { kind: 'toast', text: START_ERROR, options: { error: true, durationMs: 4000 } },
    ]);
  });

  test('a reply that is not JSON is a failure to start', async () => {
    world.server.script('POST', '/brain/signal', { json: {} });
    world.server.script('POST', '/thread/new', { status: 502, body: '<html>Bad gateway</html>' });
    const port = new ScriptedPort();
    await new ToolsScreenState(port).launch('Solve this step by step:', 'Math');
    await signalsDone(1);
    assert.deepEqual(port.toasts(), [START_ERROR]);
  });

  test('a tile no longer shown neither opens a chat nor shows a notice', async () => {
    const created = heldReply({ json: { id: 't4' } });
    world.server.script('POST', '/brain/signal', { json: {} });
    world.server.script('POST', '/thread/new', created.reply);
    const port = new ScriptedPort();
    const state = new ToolsScreenState(port);
    const launched = state.launch('Solve this step by step:', 'Math');
    // Two requests mean that both the signal and the thread creation have arrived, so the dispose
    // below lands while the creation is unanswered. Releasing the reply only afterwards makes
    // launch resume on a disposed state.
    await world.server.waitForRequests(2);
    state.dispose();
    created.release();
    await launched;
    await signalsDone(1);
    assert.deepEqual(port.events, []);
  });
});
