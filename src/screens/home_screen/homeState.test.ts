/*
 * Exercises the home tab's state against a scripted server, fake device facilities and a port that
 * records navigation, sheets and notices. Most tests follow one path: script the replies, build a
 * home whose first load has finished, queue the answers the user would give, call a method and
 * compare the snapshot, the port's log and the server's request log. Calls that stay pending while
 * a page or notice is open are kept in a variable and awaited after the test has closed it. Held
 * replies fix the order in which overlapping requests end. Absolute request counts include the
 * first load's list request.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import type { Route } from '#/app/routes.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { heldReply } from '#/testing/held_reply.ts';
import { until } from '#/testing/until.ts';
import {
  HomeScreenState,
  CHAT_DELETED,
  DELETE_FAILED,
  LOAD_FAILED,
  START_FAILED,
} from './homeState.ts';
import { decodeThreadSummary } from '#/api/thread_summary.ts';
import { isListedThread, newChatTitle, rowTitleOf, type ThreadRecord } from './home_threads.ts';

const world = setUpApiWorld();

/** Picks an entry of a row's menu, as a long press on the row does. */
function fromMenu(
  home: HomeScreenState,
  port: ScriptedPort,
  choice: 'rename' | 'delete',
  row: ThreadRecord,
): Promise<void> {
  // The answer has to be queued before the call, because the sheet takes it while showChatMenu
  // runs.
  port.sheetAnswers.push(choice);
  return home.showChatMenu(row);
}

/** Lets every pending request and callback run. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * A count of 2 is enough for a record to be listed, so rows made here are visible by default. The
 * title key is left out altogether when no title is given, and extra comes last so that it can
 * override the other fields.
 */
const chat = (id: string, title?: string, extra: Record<string, unknown> = {}) => ({
  id,
  ...(title !== undefined ? { title } : {}),
  message_count: 2,
  ...extra,
});

const lists = () => world.server.requestsTo('GET', '/thread/list');
const creates = () => world.server.requestsTo('POST', '/thread/new');

/**
 * Replaces the reply for the list request. It has to run before the load that should see it.
 */
function listing(threads: unknown[]): void {
  world.server.script('GET', '/thread/list', { json: { threads } });
}

/** A home tab whose first load has finished. */
async function loadedHome(threads: unknown[] = []): Promise<{
  home: HomeScreenState;
  port: ScriptedPort;
}> {
  listing(threads);
  const port = new ScriptedPort();
  const home = new HomeScreenState(port, world.fake);
  // Counted before start, so that the wait below looks for this home's own request even when the
  // log already holds others.
  const before = lists().length;
  home.start();
  // The request count rises before its reply has been handled, so the end of loading is awaited
  // too. The settle after it leaves time for the other start-up work: the dictation tests read
  // speechReady straight after this helper.
  await until(() => lists().length > before && !home.getSnapshot().loading, 'first load');
  await settle();
  return { home, port };
}

/** Closes the opened conversation and waits for the reload that follows. */
async function closeAndReload(port: ScriptedPort): Promise<void> {
  // Taken before the page closes; a count read afterwards might already include the reload, and
  // the wait would then never end well. It waits for the request to arrive, not for its reply to
  // be applied.
  const before = lists().length;
  port.closePushed();
  await until(() => lists().length > before, 'reload after the page closed');
}

const titles = (rows: readonly ThreadRecord[]) => rows.map((t) => t.title ?? '(none)');
// What a test passes where the list has no such row.
const NO_ROW = decodeThreadSummary({});
const pushed = (port: ScriptedPort): Route[] => port.ofKind('push').map((e) => e.route);

describe('thread records', () => {
  test('only threads with more than one message or a last message are listed', () => {
    // A count has to be a whole number, or text that reads as one, and be above 1: "2" and " 3 "
    // pass, while 2.5 does not despite being larger than 1. Below that, a message text that is not
    // blank still gets the thread listed.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ message_count: 1, last_message: '' }, false],
      [{ message_count: 1, last_message: '   ' }, false],
      [{ message_count: 2 }, true],
      [{ message_count: '2' }, true],
      [{ message_count: ' 3 ' }, true],
      [{ message_count: '1' }, false],
      [{ message_count: 2.5 }, false],
      [{ message_count: 'many' }, false],
      [{}, false],
      [{ message_count: 0, preview: 'Hello' }, true],
      [{ last_message: 'Hi', preview: '' }, true],
      // The last message, when there is one, wins over the preview.
      [{ last_message: '', preview: 'Hello' }, false],
      [{ last_message: null, preview: 'Hello' }, true],
    ];
    for (const [thread, listed] of cases) {
      // Each case passes through the decoder first, so this checks the reading of raw fields and
      // the listing rule together.
      assert.equal(isListedThread(decodeThreadSummary(thread)), listed, JSON.stringify(thread));
    }
  });

  test('row titles keep four pieces split at single spaces; a missing title is "Chat"', () => {
    // The doubled space shows the splitting: "one  two three four five" gives "one", "", "two",
    // "three" and more. The empty piece counts as one of the four, so joining them again yields
    // "one  two three", with just three words.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: 'one two three four five six' }, 'one two three four'],
      [{ title: 'one two three four' }, 'one two three four'],
      [{ title: 'one  two three four five' }, 'one  two three'],
      [{ title: 'Short' }, 'Short'],
      [{}, 'Chat'],
      [{ title: null }, 'Chat'],
      [{ title: 42 }, '42'],
    ];
    for (const [thread, row] of cases)
      assert.equal(rowTitleOf(decodeThreadSummary(thread)), row, JSON.stringify(thread));
  });

  test('new-chat titles: the question, cut after 50 code units, or "File Analysis"', () => {
    // Fifty units are the longest title left alone. With one more, the first 50 are kept and the
    // ellipsis is added, which makes 51 units in all.
    const fifty = 'a'.repeat(50);
    assert.equal(newChatTitle(fifty), fifty);
    assert.equal(newChatTitle(`${fifty}b`), `${fifty}…`);
    assert.equal(newChatTitle(`${fifty}b`).length, 51);
    assert.equal(newChatTitle(''), 'File Analysis');
    // An emoji across the cut is left out whole rather than split in half.
    const emoji = `${'a'.repeat(49)}😀tail`;
    // The emoji takes two code units, at indexes 49 and 50. A plain cut after 50 would keep its
    // first half, so the title falls back to the 49 letters before it.
    assert.equal(newChatTitle(emoji), `${'a'.repeat(49)}…`);
  });
});

describe('the recent-chats list', () => {
  test('five threads: five rows and no "Load more chats"; six: five rows and the button', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => chat(`t${n}`, `Chat ${n}`));
    const a = await loadedHome(five);
    assert.equal(a.home.getSnapshot().rows.length, 5);
    assert.equal(a.home.getSnapshot().loadMore, false);

    world.server.reset();
    const six = [...five, chat('t6', 'Chat 6')];
    const b = await loadedHome(six);
    assert.deepEqual(
      titles(b.home.getSnapshot().rows),
      [1, 2, 3, 4, 5].map((n) => `Chat ${n}`),
    );
    // The sixth thread is held back from rows, and that hidden row is what makes loadMore true.
    assert.equal(b.home.getSnapshot().loadMore, true);

    b.home.expand();
    assert.equal(b.home.getSnapshot().rows.length, 6);
    assert.equal(b.home.getSnapshot().loadMore, false);
    // Expanded stays expanded, also after reloads with more threads.
    listing([...six, chat('t7', 'Chat 7')]);
    // Seven threads would again exceed the collapsed limit of five, so seven rows and no button
    // prove that the reload did not reset the expansion.
    await b.home.load();
    assert.equal(b.home.getSnapshot().rows.length, 7);
    assert.equal(b.home.getSnapshot().loadMore, false);
  });

  test('the list keeps the service order and drops empty threads, counts given as text', async () => {
    // Two records are dropped: t2 has one message and an empty last message, and t5 has the text
    // count "1" and no message text. t4 stays despite a count of 0, because its preview has text.
    const { home } = await loadedHome([
      chat('t1', 'Kept first'),
      { id: 't2', title: 'Empty', message_count: 1, last_message: '' },
      { id: 't3', title: 'Text count', message_count: '2' },
      { id: 't4', title: 'Preview only', message_count: 0, preview: 'Hi there' },
      { id: 't5', title: 'Nothing', message_count: '1' },
    ]);
    assert.deepEqual(titles(home.getSnapshot().threads), [
      'Kept first',
      'Text count',
      'Preview only',
    ]);
  });

  test('a server error with a JSON body is not an empty list: the rows stay, with a notice', async () => {
    // The first reply is the tricky one: its body is a well-formed empty list, so code that read
    // the body without looking at the status would clear the rows.
    const { home, port } = await loadedHome([chat('t1', 'Trip')]);
    for (const reply of [
      { status: 500, json: { threads: [] } },
      { status: 503, json: { detail: 'busy' } },
      { drop: true },
    ]) {
      world.server.script('GET', '/thread/list', reply);
      await home.load();
      assert.deepEqual(titles(home.getSnapshot().threads), ['Trip'], JSON.stringify(reply));
    }
    // Three failed loads give three notices, one for each.
    assert.deepEqual(port.toasts(), Array(3).fill(LOAD_FAILED));
    assert.deepEqual(port.ofKind('toast')[0]?.options, { error: true, durationMs: 4000 });
  });

  test('an older load failing after a newer one started says nothing', async () => {
    const { home, port } = await loadedHome([chat('t0', 'First')]);
    const old = heldReply({ drop: true });
    // Replies are used in the order given: the older load gets the held one and the newer load
    // gets the fresh list.
    world.server.script('GET', '/thread/list', old.reply, {
      json: { threads: [chat('t2', 'Fresh')] },
    });
    const first = home.load();
    // The first load made request one, so the second is the older load's. Waiting for it ensures
    // that the held reply goes to that load and not to the one started next.
    await world.server.waitForRequests(2);
    await home.load();
    old.release();
    // Awaiting the older load lets its failure be handled before the test asserts that no notice
    // appeared.
    await first;
    assert.deepEqual(titles(home.getSnapshot().threads), ['Fresh']);
    assert.deepEqual(port.toasts(), []);
  });

  test('the spinner shows while a load runs; a failed load keeps the rows', async () => {
    const { home } = await loadedHome([chat('t1', 'Trip'), chat('t2', 'Taxes')]);
    const hold = heldReply({ status: 500, body: 'down' });
    world.server.script('GET', '/thread/list', hold.reply);
    const reload = home.load();
    // Read without an await in between: load raises the flag synchronously, so the spinner appears
    // at once.
    assert.equal(home.getSnapshot().loading, true);
    // The rows stay in the snapshot during the load, which is what allows a failed load to leave
    // them unchanged.
    assert.deepEqual(titles(home.getSnapshot().threads), ['Trip', 'Taxes']);
    hold.release();
    await reload;
    assert.equal(home.getSnapshot().loading, false);
    assert.deepEqual(titles(home.getSnapshot().threads), ['Trip', 'Taxes']);

    world.server.script('GET', '/thread/list', { drop: true });
    await home.load();
    assert.equal(home.getSnapshot().loading, false);
    assert.deepEqual(titles(home.getSnapshot().threads), ['Trip', 'Taxes']);
  });

  test('a load that started earlier and ends later does not replace a newer list', async () => {
    const { home } = await loadedHome([chat('t0', 'First')]);
    const old = heldReply({ json: { threads: [chat('t1', 'Stale')] } });
    world.server.script('GET', '/thread/list', old.reply, {
      json: { threads: [chat('t2', 'Fresh')] },
    });
    const first = home.load();
    await world.server.waitForRequests(2);
    await home.load();
    assert.deepEqual(titles(home.getSnapshot().threads), ['Fresh']);
    // The newest load alone decides the spinner; the older request is still held at this point.
    assert.equal(home.getSnapshot().loading, false);
    old.release();
    // The late reply is a valid list, so what keeps "Stale" out is the order in which the loads
    // started, not a failure.
    await first;
    assert.deepEqual(titles(home.getSnapshot().threads), ['Fresh']);
    assert.equal(home.getSnapshot().loading, false);
  });

  test('an older load still lands when the newer one failed', async () => {
    const { home } = await loadedHome([chat('t0', 'First')]);
    const old = heldReply({ json: { threads: [chat('t1', 'Older')] } });
    // The older request is held and the newer one loses its connection, the reverse of the
    // outcomes in the earlier test.
    world.server.script('GET', '/thread/list', old.reply, { drop: true });
    const first = home.load();
    await world.server.waitForRequests(2);
    await home.load();
    // The newest load has ended, but an older one is still running.
    assert.deepEqual(titles(home.getSnapshot().threads), ['First']);
    old.release();
    await first;
    // A newer load outranks an older one by succeeding, not merely by starting. Dropping the older
    // reply here would leave the user with "First" although better data had arrived.
    assert.deepEqual(titles(home.getSnapshot().threads), ['Older']);
  });

  test('a row opens its thread as a page with the four-piece title, then the list reloads', async () => {
    // Both id fields are present to show that thread_id takes precedence over id. The title has
    // five words, so the page receives the first four.
    const { home, port } = await loadedHome([
      { thread_id: 'tx', id: 'ignored', title: 'Plans for the summer trip', message_count: 4 },
    ]);
    const row = home.getSnapshot().rows[0];
    assert.ok(row);
    // Not awaited, since the call stays pending while the page is open. The push is already
    // recorded when it returns.
    const opening = home.openThread(row);
    assert.deepEqual(pushed(port), [
      { name: 'chat', params: { threadId: 'tx', title: 'Plans for the summer' } },
    ]);
    // A second tap while the page is open stacks nothing.
    await home.openThread(row);
    assert.equal(pushed(port).length, 1);
    await settle();
    // Still the one request from the first load: the reload belongs to the closing of the page,
    // not to its opening.
    assert.equal(lists().length, 1);
    port.closePushed();
    await opening;
    await until(() => lists().length === 2, 'reload after the page closed');
    // Once it is closed, the row opens again.
    const again = home.openThread(row);
    // The port's log keeps earlier pushes, so the second opening brings the count to two.
    assert.equal(pushed(port).length, 2);
    await closeAndReload(port);
    await again;
  });
});

describe('the chat menu', () => {
  test('the sheet shows the full title (or "Chat") and its two entries', async () => {
    const { home, port } = await loadedHome([
      chat('t1', 'A very long title of many words'),
      chat('t2'),
    ]);
    // No answers are queued, so each sheet counts as dismissed and the loop moves on to the next
    // row.
    for (const row of home.getSnapshot().rows) await home.showChatMenu(row);
    const sheets = port.ofKind('sheet').map((e) => e.options);
    assert.deepEqual(
      sheets.map((s) => s.title),
      ['A very long title of many words', 'Chat'],
    );
    assert.deepEqual(
      sheets[0]?.items.map((i) => [i.label, i.value, i.destructive ?? false]),
      [
        ['Rename chat', 'rename', false],
        ['Delete chat', 'delete', true],
      ],
    );
    // Dismissed: nothing more.
    assert.equal(port.ofKind('prompt').length, 0);
    // The single request is the first load's; showing and dismissing the menu contacts no server.
    assert.equal(world.server.requests.length, 1);
  });

  test('rename: the dialog starts from the title; the trimmed name is sent and shown, no reload', async () => {
    world.server.script('PATCH', '/thread/t2', { json: { ok: true } });
    const { home, port } = await loadedHome([chat('t1', 'Trip'), chat('t2')]);
    port.sheetAnswers.push('rename');
    port.promptAnswers.push('  Garden plans  ');
    // The second row has no title of its own, so the dialog starts from the fallback "Chat" that
    // the row displays.
    await home.showChatMenu(home.getSnapshot().rows[1] ?? NO_ROW);
    assert.deepEqual(port.ofKind('prompt')[0]?.options, {
      title: 'Rename chat',
      initialValue: 'Chat',
      placeholder: 'New name',
      confirmText: 'Rename',
      cancelText: 'Cancel',
      maxLines: 1,
    });
    assert.deepEqual(world.server.requestsTo('PATCH', '/thread/t2')[0]?.json(), {
      title: 'Garden plans',
    });
    assert.deepEqual(titles(home.getSnapshot().rows), ['Trip', 'Garden plans']);
    // The new title is put into the existing list, so the count stays at the first load's one
    // request.
    assert.equal(lists().length, 1);
    assert.deepEqual(port.toasts(), []);
  });

  test('rename: cancelled or spaces only sends nothing; refused or failed keeps the title', async () => {
    const { home, port } = await loadedHome([chat('t1', 'Trip')]);
    // A function, so that each round reads the row from the current snapshot and not a record kept
    // from an earlier one.
    const row = () => home.getSnapshot().rows[0] ?? NO_ROW;
    // null stands for a cancelled dialog. The spaces are trimmed to an empty name, which is
    // treated in the same way.
    for (const answer of [null, '    ']) {
      port.promptAnswers.push(answer);
      await fromMenu(home, port, 'rename', row());
    }
    assert.equal(world.server.requestsTo('PATCH', '/thread/t1').length, 0);
    for (const reply of [
      { status: 500, json: { detail: 'no' } },
      { status: 404 },
      { drop: true },
    ]) {
      world.server.script('PATCH', '/thread/t1', reply);
      port.promptAnswers.push('New name');
      await fromMenu(home, port, 'rename', row());
      assert.deepEqual(titles(home.getSnapshot().rows), ['Trip'], JSON.stringify(reply));
    }
    assert.equal(world.server.requestsTo('PATCH', '/thread/t1').length, 3);
    // A failed rename is silent, unlike a failed delete or load: the old title staying in place is
    // the only sign.
    assert.deepEqual(port.toasts(), []);
  });

  test('delete: no question asked; the row goes at once with "Undo"; the request only when the notice ends', async () => {
    world.server.script('DELETE', '/thread/t1', { status: 204 });
    const { home, port } = await loadedHome([chat('t1', 'Trip'), chat('t2', 'Taxes')]);
    port.sheetAnswers.push('delete');
    // Kept pending on purpose: the call does not finish until the notice with "Undo" has ended.
    const deleting = home.showChatMenu(home.getSnapshot().rows[0] ?? NO_ROW);
    await settle();
    assert.equal(port.ofKind('confirm').length, 0);
    assert.deepEqual(
      port.ofKind('actionSnack').map((e) => [e.text, e.action, e.durationMs]),
      [[CHAT_DELETED, 'Undo', 4000]],
    );
    assert.deepEqual(titles(home.getSnapshot().rows), ['Taxes']);
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 0, 'nothing sent yet');
    // A pull-to-refresh meanwhile does not bring the row back.
    await home.load();
    assert.deepEqual(titles(home.getSnapshot().rows), ['Taxes']);

    // From here on the server answers as if the delete had happened, so that the reload after it
    // gives a matching list.
    listing([chat('t2', 'Taxes')]);
    const reloads = lists().length;
    // false means that the notice ran out without "Undo" being pressed; true would be a press.
    port.endActionSnack(false);
    await deleting;
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 1);
    await until(() => lists().length > reloads && !home.getSnapshot().loading, 'reload');
    assert.deepEqual(titles(home.getSnapshot().rows), ['Taxes']);
    assert.deepEqual(port.toasts(), []);
  });

  test('Undo puts the row back where it was and sends nothing', async () => {
    const { home, port } = await loadedHome([chat('t1', 'A'), chat('t2', 'B'), chat('t3', 'C')]);
    // The middle row is used because a restore that put it first or last would show up in the
    // order.
    const deleting = fromMenu(home, port, 'delete', home.getSnapshot().rows[1] ?? NO_ROW);
    await settle();
    assert.deepEqual(titles(home.getSnapshot().rows), ['A', 'C']);
    port.endActionSnack(true);
    await deleting;
    await settle();
    assert.deepEqual(titles(home.getSnapshot().rows), ['A', 'B', 'C']);
    // Filtered by method alone, so a delete sent to any path would be caught.
    assert.equal(world.server.requests.filter((r) => r.method === 'DELETE').length, 0);
  });

  test('a screen closed while "Undo" is offered sends the delete at once', async () => {
    world.server.script('DELETE', '/thread/t1', { status: 204 });
    const { home, port } = await loadedHome([chat('t1', 'Trip')]);
    // Not awaited, because the notice is still open when the screen is disposed below.
    void fromMenu(home, port, 'delete', home.getSnapshot().rows[0] ?? NO_ROW);
    await settle();
    home.dispose();
    await until(() => world.server.requestsTo('DELETE', '/thread/t1').length === 1, 'delete');
    // The notice ends after the delete has gone out. This second trigger must not send it again,
    // which the final count checks.
    port.endActionSnack(false);
    await settle();
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 1, 'sent once');
  });

  test('delete: refused or failed puts the row back with "Could not delete chat."; without an id, no request', async () => {
    const { home, port } = await loadedHome([
      chat('t1', 'Trip'),
      { title: 'No id', message_count: 3 },
    ]);
    for (const reply of [
      { status: 500 },
      { status: 403, json: { detail: 'no' } },
      { drop: true },
    ]) {
      world.server.script('DELETE', '/thread/t1', reply);
      // The queued false ends the notice at once, so the call can be awaited directly. Each
      // failure puts the row back at index 0, where the next round finds it.
      port.actionAnswers.push(false);
      await fromMenu(home, port, 'delete', home.getSnapshot().rows[0] ?? NO_ROW);
    }
    // A record without an id gives the request no path to name, so the total of DELETE requests
    // has to stay at the three from the loop.
    await fromMenu(home, port, 'delete', home.getSnapshot().rows[1] ?? NO_ROW);
    await settle();
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 3);
    assert.equal(world.server.requests.filter((r) => r.method === 'DELETE').length, 3);
    // A failed delete restores the row locally and does not reload the list.
    assert.equal(lists().length, 1);
    assert.deepEqual(
      port.ofKind('toast').map((e) => [e.text, e.options.error]),
      Array(3).fill([DELETE_FAILED, true]),
    );
    assert.deepEqual(titles(home.getSnapshot().rows), ['Trip', 'No id']);
  });
});

describe('the composer', () => {
  // Blank input counts as nothing to send, but it is left exactly as typed and not trimmed in the
  // field.
  test('whitespace only with nothing staged: nothing is sent and the text stays', async () => {
    const { home, port } = await loadedHome();
    home.setInputText('   \n ');
    await home.send();
    assert.equal(creates().length, 0);
    assert.equal(home.getSnapshot().inputText, '   \n ');
    assert.deepEqual(pushed(port), []);
  });

  test('a question creates a thread titled after it and opens it with the question', async () => {
    // The reply carries two ids; the nested thread.id, "n1", has to win over thread_id.
    world.server.script('POST', '/thread/new', { json: { thread: { id: 'n1' }, thread_id: 'x' } });
    const { home, port } = await loadedHome();
    // The quoted phrase is exactly 50 characters long, so once the outer spaces are trimmed, the
    // title is that phrase plus an ellipsis and " this year?" is cut off. The conversation still
    // receives the full trimmed question.
    const question = `  ${'Where should I go hiking in the autumn near Bergen'} this year?  `;
    home.setInputText(question);
    const sending = home.send();
    // Cleared before anything is awaited.
    assert.equal(home.getSnapshot().inputText, '');
    assert.equal(home.getSnapshot().sending, true);
    await until(() => pushed(port).length === 1, 'page opened');
    const trimmed = question.trim();
    const title = `${trimmed.slice(0, 50)}…`;
    assert.deepEqual(creates()[0]?.json(), { title });
    assert.deepEqual(pushed(port), [
      { name: 'chat', params: { threadId: 'n1', title, initialMessage: trimmed } },
    ]);
    // Still sending while the conversation is open.
    assert.equal(home.getSnapshot().sending, true);
    port.closePushed();
    await sending;
    assert.equal(home.getSnapshot().sending, false);
    await until(() => lists().length === 2, 'reload after the page closed');
  });

  test('files only: "File Analysis", no first text, the files in the order staged', async () => {
    // This reply has no nested thread, so the id is taken from the top-level thread_id.
    world.server.script('POST', '/thread/new', { json: { thread_id: 'n2' } });
    const { home, port } = await loadedHome();
    world.fake.imagePicker.next.push('/pics/Beach.JPG');
    world.fake.filePicker.next.push([{ path: '/docs/report.pdf', name: 'report.pdf' }]);
    // The answers are queued in the order of the two calls: the first opens the image picker, the
    // second the file picker.
    port.sheetAnswers.push('gallery', 'file');
    await home.pickAndStage();
    await home.pickAndStage();
    assert.deepEqual(home.getSnapshot().staged, ['/pics/Beach.JPG', '/docs/report.pdf']);
    const sending = home.send();
    assert.deepEqual(home.getSnapshot().staged, []);
    await until(() => pushed(port).length === 1, 'page opened');
    assert.deepEqual(creates()[0]?.json(), { title: 'File Analysis' });
    // The strict comparison also fails on an extra key holding undefined, so initialMessage has to
    // be absent when there is no text.
    assert.deepEqual(pushed(port)[0], {
      name: 'chat',
      params: {
        threadId: 'n2',
        title: 'File Analysis',
        initialFiles: ['/pics/Beach.JPG', '/docs/report.pdf'],
      },
    });
    await closeAndReload(port);
    await sending;
  });

  test('a failed start gives the text and files back with the red notice', async () => {
    world.server.script('POST', '/thread/new', { drop: true });
    const { home, port } = await loadedHome();
    world.fake.imagePicker.next.push('/pics/a.png');
    port.sheetAnswers.push('camera');
    await home.pickAndStage();
    home.setInputText('What is this?');
    // Can be awaited directly: a start that fails opens no page to wait for.
    await home.send();
    assert.deepEqual(
      port.ofKind('toast').map((e) => [e.text, e.options]),
      [[START_FAILED, { error: true, durationMs: 4000 }]],
    );
    const snap = home.getSnapshot();
    assert.deepEqual(
      [snap.inputText, snap.staged, snap.sending],
      ['What is this?', ['/pics/a.png'], false],
    );
    assert.deepEqual(pushed(port), []);
  });

  test('a refused start, or a reply without a usable id, shows the red notice and gives the text back', async () => {
    // The replies cover a missing id, a thread that is text instead of a record, and a plain
    // refusal. The last one carries a usable id with status 500, which shows that the status is
    // judged before the body.
    for (const reply of [
      { json: { ok: true } },
      { json: { thread: 'abc' } },
      { status: 500, json: { detail: 'busy' } },
      { status: 500, json: { thread: { id: 'err-1' } } },
    ]) {
      world.server.script('POST', '/thread/new', reply);
      const { home, port } = await loadedHome();
      home.setInputText('Hello');
      await home.send();
      assert.deepEqual(port.ofKind('push'), [], JSON.stringify(reply));
      assert.deepEqual(port.toasts(), [START_FAILED], JSON.stringify(reply));
      assert.equal(home.getSnapshot().inputText, 'Hello');
      assert.equal(home.getSnapshot().sending, false);
      world.server.reset();
    }
  });

  test('text typed while a failing start runs is not overwritten', async () => {
    // An empty object has no id, so the start fails as soon as the reply is released, at a moment
    // the test chooses.
    const hold = heldReply({ json: {} });
    world.server.script('POST', '/thread/new', hold.reply);
    const { home } = await loadedHome();
    home.setInputText('First');
    const sending = home.send();
    await until(() => creates().length === 1, 'request');
    // Typed after send had emptied the field. Restoring "First" is allowed only while the field is
    // still empty, otherwise newer input would be lost.
    home.setInputText('Second');
    hold.release();
    await sending;
    assert.equal(home.getSnapshot().inputText, 'Second');
  });

  test('a screen closed during the start opens nothing and shows nothing', async () => {
    // The reply is a good one, so the missing page and notice are due to the closed screen and not
    // to a failed start.
    const hold = heldReply({ json: { thread: { id: 'n3' } } });
    world.server.script('POST', '/thread/new', hold.reply);
    const { home, port } = await loadedHome();
    home.setInputText('Hi');
    const sending = home.send();
    await until(() => creates().length === 1, 'request');
    home.dispose();
    hold.release();
    await sending;
    assert.deepEqual(pushed(port), []);
    assert.deepEqual(port.toasts(), []);
  });

  test('a second send while one runs does nothing', async () => {
    const hold = heldReply({ json: { thread: { id: 'n4' } } });
    world.server.script('POST', '/thread/new', hold.reply);
    const { home, port } = await loadedHome();
    home.setInputText('One');
    const first = home.send();
    home.setInputText('Two');
    // Returns although the first start is still held, because it is refused without waiting. "Two"
    // therefore stays in the field for a later send.
    await home.send();
    hold.release();
    await until(() => pushed(port).length === 1, 'page opened');
    await closeAndReload(port);
    await first;
    assert.equal(creates().length, 1);
    assert.equal(home.getSnapshot().inputText, 'Two');
  });
});

describe('staging', () => {
  test('the source sheet, the pickers and their settings; a document without a path is ignored', async () => {
    const { home, port } = await loadedHome();
    // The first pick yields a document without a path, which cannot be staged; the second yields
    // an empty selection.
    world.fake.filePicker.next.push([{ path: null, name: 'cloud.pdf' }], []);
    world.fake.imagePicker.next.push(null);
    port.sheetAnswers.push('file', 'file', 'camera');
    // Awaited one at a time, so that each sheet takes the answer meant for it.
    for (let i = 0; i < 3; i++) await home.pickAndStage();
    assert.deepEqual(home.getSnapshot().staged, []);
    assert.deepEqual(
      port.ofKind('sheet')[0]?.options.items.map((i) => [i.label, i.value]),
      [
        ['Camera', 'camera'],
        ['Gallery', 'gallery'],
        ['File (PDF, Word, Excel…)', 'file'],
      ],
    );
    assert.deepEqual(world.fake.filePicker.requests[0]?.extensions, [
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
    assert.deepEqual(world.fake.imagePicker.requests, [{ source: 'camera', quality: 85 }]);
  });

  test('"+" with the sheet dismissed changes nothing; a failing picker stages nothing', async () => {
    const { home, port } = await loadedHome();
    // No answer is queued, so this sheet is dismissed before a picker is reached.
    await home.pickAndStage();
    assert.equal(port.ofKind('sheet').length, 1);
    // A rejecting picker must not escape pickAndStage; the user gets no notice and can simply try
    // again.
    world.fake.imagePicker.pickImage = () => Promise.reject(new Error('camera busy'));
    port.sheetAnswers.push('camera');
    await home.pickAndStage();
    assert.deepEqual(home.getSnapshot().staged, []);
    assert.deepEqual(port.toasts(), []);
  });

  test('removing the middle of three staged files keeps the first and third in order', async () => {
    const { home, port } = await loadedHome();
    world.fake.imagePicker.next.push('/a.jpg', '/b.jpg', '/a.jpg');
    port.sheetAnswers.push('gallery', 'gallery', 'gallery');
    for (let i = 0; i < 3; i++) await home.pickAndStage();
    // The same photo twice is staged twice.
    assert.deepEqual(home.getSnapshot().staged, ['/a.jpg', '/b.jpg', '/a.jpg']);
    // Removal goes by position. The path could not tell the two copies of /a.jpg apart, so an
    // index is the identity a staged file has.
    home.removeStaged(1);
    assert.deepEqual(home.getSnapshot().staged, ['/a.jpg', '/a.jpg']);
  });

  test('while a start runs, "+" does not even open the sheet', async () => {
    const hold = heldReply({ json: {} });
    world.server.script('POST', '/thread/new', hold.reply);
    const { home, port } = await loadedHome();
    home.setInputText('Hi');
    const sending = home.send();
    // The sending flag is raised before send first waits, so the refusal already applies here,
    // while the reply is held.
    await home.pickAndStage();
    assert.equal(port.ofKind('sheet').length, 0);
    hold.release();
    await sending;
  });
});

describe('dictation', () => {
  test('listens in en_US for at most 20 s with a 3 s pause; results replace the text', async () => {
    const { home } = await loadedHome();
    assert.equal(home.getSnapshot().speechReady, true);
    // Typed text is set first to show that dictation replaces the field's content and does not
    // append to it.
    home.setInputText('typed before');
    await home.toggleMicListen();
    const options = world.fake.speech.listening;
    assert.deepEqual(
      [options?.localeId, options?.listenForMs, options?.pauseForMs, options?.partialResults],
      ['en_US', 20_000, 3_000, true],
    );
    assert.equal(home.getSnapshot().listening, true);
    world.fake.speech.emitResult('book a');
    // Each partial result holds all the words heard so far, so it has to replace the previous one;
    // appending would give "book abook a table".
    world.fake.speech.emitResult('book a table');
    assert.equal(home.getSnapshot().inputText, 'book a table');
  });

  test('stopping by hand with words recognised starts exactly one new chat', async () => {
    world.server.script('POST', '/thread/new', { json: { thread: { id: 'v1' } } });
    const { home, port } = await loadedHome();
    await home.toggleMicListen();
    // Kept so that its onResult can still be called after the dictation has ended.
    const dictation = world.fake.speech.listening;
    world.fake.speech.emitResult('weather in Oslo', true);
    // Not awaited, since stopping also sends the words and then stays pending while the opened
    // page is shown.
    const stopping = home.toggleMicListen();
    // The recognizer reports the end as it stops.
    world.fake.speech.emitStatus('notListening');
    // The stop by hand and the two end statuses are three signals for one ending; only one of them
    // may start a chat.
    world.fake.speech.emitStatus('done');
    await until(() => pushed(port).length === 1, 'page opened');
    // Gives a surplus request time to arrive, so the count of one below means something.
    await settle();
    assert.equal(world.fake.speech.stops, 1);
    assert.equal(home.getSnapshot().listening, false);
    assert.equal(creates().length, 1);
    assert.deepEqual(creates()[0]?.json(), { title: 'weather in Oslo' });
    // Late words from the ended dictation do not refill the composer.
    dictation?.onResult({ recognizedWords: 'weather in Oslo today', finalResult: true });
    assert.equal(home.getSnapshot().inputText, '');
    await closeAndReload(port);
    await stopping;
  });

  test('dictation that ends by itself sends what was heard; with nothing heard, nothing', async () => {
    world.server.script('POST', '/thread/new', { json: { thread: { id: 'v2' } } });
    const { home, port } = await loadedHome();
    await home.toggleMicListen();
    // This status reports that listening is under way and must not be taken for an end.
    world.fake.speech.emitStatus('listening');
    assert.equal(home.getSnapshot().listening, true);
    world.fake.speech.emitStatus('done');
    assert.equal(home.getSnapshot().listening, false);
    // Without this pause, the check for no request could pass simply because one had not arrived
    // yet.
    await settle();
    assert.equal(creates().length, 0);

    // The same home is used again, so an ending with nothing heard must leave the microphone ready
    // for another round.
    await home.toggleMicListen();
    world.fake.speech.emitResult('call mum');
    world.fake.speech.emitStatus('done');
    await until(() => pushed(port).length === 1, 'page opened');
    assert.deepEqual(creates()[0]?.json(), { title: 'call mum' });
    await closeAndReload(port);
  });

  test('sending by hand mid-dictation stops the microphone and starts one chat', async () => {
    world.server.script('POST', '/thread/new', { json: { thread: { id: 'v3' } } });
    const { home, port } = await loadedHome();
    await home.toggleMicListen();
    world.fake.speech.emitResult('train times');
    const sending = home.send();
    // Read right after the call: send ends the dictation synchronously, before it waits for the
    // server.
    assert.equal(home.getSnapshot().listening, false);
    assert.equal(world.fake.speech.stops, 1);
    // The recognizer's own end arrives after the words were sent and must not send them again.
    world.fake.speech.emitStatus('done');
    await until(() => pushed(port).length === 1, 'page opened');
    await settle();
    assert.equal(creates().length, 1);
    await closeAndReload(port);
    await sending;
  });

  test('an unusable recognizer keeps the microphone off; so does a start in progress', async () => {
    // Set before the home is built, because the recognizer is prepared during start-up.
    world.fake.speech.available = false;
    const { home } = await loadedHome();
    assert.equal(home.getSnapshot().speechReady, false);
    await home.toggleMicListen();
    assert.equal(world.fake.speech.listening, null);

    world.fake.speech.available = true;
    // The engine is marked available again, so speechReady stays false here because of the
    // rejection, which start-up has to absorb.
    world.fake.speech.initialize = () => Promise.reject(new Error('no engine'));
    const other = await loadedHome();
    assert.equal(other.home.getSnapshot().speechReady, false);
  });

  test('the microphone does nothing while a start runs', async () => {
    const hold = heldReply({ json: {} });
    world.server.script('POST', '/thread/new', hold.reply);
    const { home } = await loadedHome();
    home.setInputText('Hi');
    const sending = home.send();
    // Speech is usable in this home, so what keeps the recognizer from listening is the start in
    // progress.
    await home.toggleMicListen();
    assert.equal(world.fake.speech.listening, null);
    hold.release();
    await sending;
  });
});
