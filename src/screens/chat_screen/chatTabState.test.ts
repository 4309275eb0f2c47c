/*
 * Runs the chat tab's state object against a scripted API server and checks both the snapshots it
 * publishes and the requests it sends. A typical test scripts replies for the thread list and for
 * thread creation, starts a tab, waits for `loading` to drop, then reads the snapshot. The server
 * world is shared by the whole module, and the exact request counts asserted here need a log that
 * holds only the current test's requests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { until } from '#/testing/until.ts';
import type { JsonMap } from '#/api/json.ts';
import { decodeThreadSummary } from '#/api/thread_summary.ts';
import { ChatTabScreenState, isEmptyThread } from './chatTabState.ts';

const world = setUpApiWorld({ credentials: { user: 'ada', token: 'tok' } });

/** A chat tab whose first resolution has finished. */
async function resolvedTab(): Promise<ChatTabScreenState> {
  // `loading` also drops when resolution fails, so a tab returned from here may hold an error;
  // callers check `error` or `threadId` themselves.
  const tab = new ChatTabScreenState();
  tab.start();
  assert.equal(tab.getSnapshot().loading, true);
  await world.server.waitForRequests(1);
  await until(() => !tab.getSnapshot().loading);
  return tab;
}

/**
 * Reads the log at call time and counts attempts, including those whose reply was dropped or
 * refused.
 */
const created = () => world.server.requestsTo('POST', '/thread/new');

test('the empty-thread rule', () => {
  // Anything that does not clearly read as zero counts as not empty, so a thread that may hold
  // messages is not reused. The empty string matters because JavaScript's `Number('')` is 0.
  const cases: [JsonMap, boolean][] = [
    [{ message_count: 0 }, true],
    [{ message_count: '0' }, true],
    [{ message_count: 3 }, false],
    [{ message_count: '3' }, false],
    [{}, false],
    [{ message_count: null }, false],
    [{ message_count: 'none' }, false],
    [{ message_count: '' }, false],
    [{ message_count: 0.5 }, false],
    [{ message_count: -0 }, true],
  ];
  for (const [thread, empty] of cases)
    assert.equal(isEmptyThread(decodeThreadSummary(thread)), empty, JSON.stringify(thread));
});

describe('resolving the thread to show', () => {
  test('the newest thread without messages is reused, by thread_id first, titled "New Chat"', async () => {
    // The first entry tests three things at once: `thread_id` wins over `id`, a textual '0' counts
    // as empty, and the stored title gives way to "New Chat".
    world.server.script('GET', '/thread/list', {
      json: {
        threads: [
          { thread_id: 't9', id: 'x', title: 'Old name', message_count: '0' },
          { id: 't1', message_count: 0 },
        ],
      },
    });
    const tab = await resolvedTab();
    const s = tab.getSnapshot();
    assert.deepEqual([s.threadId, s.title, s.error, s.generation], ['t9', 'New Chat', null, 1]);
    assert.equal(s.hostKey, 'chat-tab-1-t9');
    assert.equal(created().length, 0);
  });

  // Only the first listed thread is considered: in the second case `t0` is empty but sits behind
  // `t1` with 4 messages, so a thread is still created.
  const createCases: [string, unknown[]][] = [
    ['no threads', []],
    [
      'newest has messages',
      [
        { id: 't1', message_count: 4 },
        { id: 't0', message_count: 0 },
      ],
    ],
    ['newest count missing', [{ id: 't1' }]],
  ];
  for (const [name, threads] of createCases) {
    test(`${name}: a new thread "New Chat" is created`, async () => {
      world.server.script('GET', '/thread/list', { json: { threads } });
      // Two ids that disagree show the precedence: the nested `thread.id` is taken over the
      // top-level `thread_id`.
      world.server.script('POST', '/thread/new', {
        json: { thread: { id: 'n1' }, thread_id: 'other' },
      });
      const tab = await resolvedTab();
      assert.deepEqual(
        created().map((r) => r.json()),
        [{ title: 'New Chat' }],
      );
      assert.equal(tab.getSnapshot().threadId, 'n1');
      assert.equal(tab.getSnapshot().title, 'New Chat');
    });
  }

  test('a failing listing or creation shows the load error; Retry resolves again', async () => {
    world.server.script('GET', '/thread/list', { drop: true });
    const tab = await resolvedTab();
    assert.equal(tab.getSnapshot().error, 'Could not load conversation. Check your connection.');
    // The generation rises only after a thread is settled, so a failure leaves it at 0.
    assert.equal(tab.getSnapshot().generation, 0);

    // Listing now succeeds, so this failure comes from creation; both steps share one catch and
    // therefore one message.
    world.server.script('GET', '/thread/list', { json: { threads: [] } });
    world.server.script('POST', '/thread/new', { status: 500, body: 'Internal error' });
    await tab.resolve();
    assert.equal(tab.getSnapshot().error, 'Could not load conversation. Check your connection.');

    world.server.script('POST', '/thread/new', { json: { thread_id: 'n2' } });
    await tab.resolve();
    assert.deepEqual([tab.getSnapshot().error, tab.getSnapshot().threadId], [null, 'n2']);
  });

  test('a new-thread reply without a usable id, or refused, is a failed start', async () => {
    // The last reply carries an id, yet its 500 status must still make the start fail.
    for (const reply of [
      { json: { ok: true } },
      { json: { thread: 'abc' } },
      { status: 500, json: { id: 'err-1' } },
    ]) {
      world.server.script('GET', '/thread/list', { json: { threads: [] } });
      world.server.script('POST', '/thread/new', reply);
      const tab = await resolvedTab();
      assert.deepEqual(
        [tab.getSnapshot().threadId, tab.getSnapshot().error],
        [null, 'Could not load conversation. Check your connection.'],
        JSON.stringify(reply),
      );
    }
  });

  test('two resolutions landing on the same thread still change the hosted identity', async () => {
    world.server.script('GET', '/thread/list', {
      json: { threads: [{ id: 't5', message_count: 0 }] },
    });
    const tab = await resolvedTab();
    const first = tab.getSnapshot().hostKey;
    // The thread stays `t5` while the generation goes from 1 to 2, so the key changes from
    // `chat-tab-1-t5` to `chat-tab-2-t5` and the host rebuilds.
    await tab.afterDelete();
    assert.equal(tab.getSnapshot().threadId, 't5');
    assert.notEqual(tab.getSnapshot().hostKey, first);
    assert.equal(tab.getSnapshot().hostKey, 'chat-tab-2-t5');
  });

  test('a state built and thrown away unstarted asks nothing; start runs once', async () => {
    // React may build a component's state in a render it then discards.
    world.server.script('GET', '/thread/list', { json: { threads: [] }, delayMs: 30 });
    world.server.script('POST', '/thread/new', { json: { id: 'n1' }, delayMs: 30 });
    const discarded = new ChatTabScreenState();
    const tab = new ChatTabScreenState();
    tab.start();
    tab.start();
    await until(() => !tab.getSnapshot().loading);
    // Waits longer than the 30 ms reply delay, so requests from a wrongly repeated start would
    // have time to show up in the counts.
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(world.server.requestsTo('GET', '/thread/list').length, 1);
    assert.equal(created().length, 1);
    assert.equal(discarded.getSnapshot().loading, true);
  });

  test('a tab closed during resolution stays as it was', async () => {
    world.server.script('GET', '/thread/list', { json: { threads: [] }, delayMs: 20 });
    world.server.script('POST', '/thread/new', { json: { id: 'n1' } });
    const tab = new ChatTabScreenState();
    tab.start();
    let rebuilds = 0;
    // Subscribing after `start` matters: `resolve` notifies once synchronously, and that call must
    // not be counted.
    tab.subscribe(() => rebuilds++);
    tab.dispose();
    // Disposal does not cancel the running resolution: the listing is still followed by a
    // creation, hence two requests. Only the final state change and notification are skipped.
    await world.server.waitForRequests(2);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(rebuilds, 0);
    assert.equal(tab.getSnapshot().loading, true);
  });
});

describe('new chat and deletion', () => {
  test('"New chat" always creates a thread and moves the generation on', async () => {
    world.server.script('GET', '/thread/list', {
      json: { threads: [{ id: 't5', message_count: 0 }] },
    });
    world.server.script('POST', '/thread/new', { json: { thread: { id: 'n1' } } });
    const tab = await resolvedTab();
    // Left unawaited so that the loading state, set before the first await, can be observed.
    const pending = tab.newChat();
    assert.equal(tab.getSnapshot().loading, true);
    await pending;
    const s = tab.getSnapshot();
    assert.deepEqual([s.threadId, s.title, s.generation, s.loading], ['n1', 'New Chat', 2, false]);
    assert.equal(created().length, 1);
  });

  test('a failing "New chat" shows its own error; Retry then resolves rather than creates', async () => {
    world.server.script('GET', '/thread/list', {
      json: { threads: [{ id: 't5', message_count: 0 }] },
    });
    world.server.script('POST', '/thread/new', { drop: true });
    const tab = await resolvedTab();
    await tab.newChat();
    assert.equal(tab.getSnapshot().error, 'Could not start a new chat. Check your connection.');
    assert.equal(tab.getSnapshot().generation, 1);
    await tab.resolve();
    assert.deepEqual([tab.getSnapshot().error, tab.getSnapshot().threadId], [null, 't5']);
    // The single creation is the dropped one; the retry found `t5` still empty and reused it.
    assert.equal(created().length, 1);
  });

  test('after a deletion the tab lists again and lands on a fresh thread', async () => {
    world.server.script('GET', '/thread/list', {
      json: { threads: [{ id: 't5', message_count: 2 }] },
    });
    // The replies are used in order: `n1` for the first resolution, `n2` for the one after
    // deletion. The listed thread has 2 messages, so both resolutions create.
    world.server.script('POST', '/thread/new', { json: { id: 'n1' } }, { json: { id: 'n2' } });
    const tab = await resolvedTab();
    await tab.afterDelete();
    assert.equal(tab.getSnapshot().threadId, 'n2');
    assert.equal(world.server.requestsTo('GET', '/thread/list').length, 2);
  });
});
