/*
 * Drives `handleMenu` with a menu id, a recording `Host` and a scripted API server, then checks
 * what came out. A test first scripts the server reply and queues the dialog answer on the port,
 * because the menu action uses both while it runs. Results are read back from the port's events
 * and toasts, the server's request log and the host's own fields. The host's send slot follows the
 * same claim and release contract the actions rely on, so the summarize tests can check that the
 * slot is held during a request and given back afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { buildNaturalPrompt, buildTarget, fileTarget } from './ask.ts';
import { handleMenu, type ChatMenuHost } from './chat_menu.ts';
import type { MessageRecord } from '#/api/message_record.ts';
import { recordOf } from '#/testing/message_records.ts';

/**
 * The server behind this is shared by the tests below. Several of them expect a total of zero
 * requests or read `requests[0]`, so they depend on the request log starting empty for each test.
 */
const world = setUpApiWorld({ credentials: { user: 'ada', token: 'tok' } });

/** A conversation stand-in that records what the menu did to it. */
class Host implements ChatMenuHost {
  /**
   * This id has to match the `/thread/t1` paths scripted below, since rename and delete build
   * their request from it.
   */
  readonly threadId = 't1';
  readonly port = new ScriptedPort();
  embedded = false;
  onNewChat?: () => Promise<void>;
  onDeleted?: () => Promise<void>;
  isDisposed = false;
  messages: readonly MessageRecord[];
  currentTitle = 'Trip plans';
  sending = false;
  rebuilds = 0;
  scrolls = 0;
  /** `sending` as seen at each rebuild. */
  sendingSeen: boolean[] = [];
  constructor(messages: MessageRecord[] = []) {
    this.messages = messages;
  }
  /**
   * The ticket of the send now running, or null. `releaseSend` compares it by identity, so two
   * tickets with equal fields are still different sends.
   */
  private slot: { stopped: boolean } | null = null;
  claimSend(): { stopped: boolean } | null {
    // A second claim gets null and leaves the running send's ticket as it was; `summarize` answers
    // that null with the busy notice.
    if (this.sending) return null;
    this.sending = true;
    this.slot = { stopped: false };
    return this.slot;
  }
  releaseSend(ticket: { stopped: boolean }): void {
    // A ticket that is no longer the current one is ignored, so a late finisher cannot clear
    // `sending` for a newer send.
    if (this.slot !== ticket) return;
    this.sending = false;
    this.slot = null;
  }
  rebuild(): void {
    this.rebuilds++;
    // Taken at the moment of the rebuild, because `sending` is false again by the time a test can
    // look at the host.
    this.sendingSeen.push(this.sending);
  }
  showToast(text: string): void {
    // A disposed host drops the toast, so an empty toast list on such a host does not show that
    // the action stayed silent.
    if (!this.isDisposed) this.port.toast(text, { durationMs: 2000 });
  }
  scrollBottom(): void {
    this.scrolls++;
  }
  contents(): string[] {
    return this.messages.map((m) => String(m['content']));
  }
}

const user = (content: string): MessageRecord => ({ role: 'user', content });
const bot = (content: string): MessageRecord => ({ role: 'assistant', content });

describe('new chat', () => {
  // The callback finishes only after 10 ms, so `done` is true here only if `handleMenu` waited for
  // it. The empty event list shows that the page reset was not run as well.
  test('embedded with a callback: the chat tab starts it, and is awaited', async () => {
    const host = new Host();
    host.embedded = true;
    let done = false;
    host.onNewChat = async () => {
      await new Promise((r) => setTimeout(r, 10));
      done = true;
    };
    await handleMenu(host, 'new');
    assert.equal(done, true);
    assert.deepEqual(host.port.events, []);
  });

  test('as a page (or embedded without a callback): the shell becomes the only page', async () => {
    // No callback is set in either round. With `embedded` true the condition `embedded &&
    // onNewChat` still fails, so both rounds reach `resetTo`.
    for (const embedded of [false, true]) {
      const host = new Host();
      host.embedded = embedded;
      await handleMenu(host, 'new');
      assert.deepEqual(
        host.port.ofKind('resetTo').map((e) => e.route.name),
        ['shell'],
      );
    }
  });

  test('an unknown id does nothing', async () => {
    const host = new Host([user('a'), bot('b')]);
    await handleMenu(host, 'share');
    // Three counters compared at once: port events, server requests and rebuilds. The host has two
    // messages, so a summary started by mistake would have enough to send.
    assert.deepEqual(
      [host.port.events.length, world.server.requests.length, host.rebuilds],
      [0, 0, 0],
    );
  });
});

describe('rename', () => {
  test('the dialog starts from the title; the trimmed answer renames', async () => {
    world.server.script('PATCH', '/thread/t1', { status: 200, json: { ok: true } });
    const host = new Host();
    // Queued before the call, since the prompt opens inside `handleMenu`. The spaces at both ends
    // are there to be trimmed: the request, the title and the toast must all carry `Paris in May`.
    host.port.promptAnswers.push('  Paris in May ');
    await handleMenu(host, 'rename');
    const prompt = host.port.ofKind('prompt')[0]?.options;
    assert.equal(prompt?.title, 'Rename Chat');
    assert.equal(prompt?.initialValue, 'Trip plans');
    assert.equal(prompt?.confirmText, 'Rename');
    assert.equal(prompt?.cancelText, 'Cancel');
    assert.deepEqual(world.server.requestsTo('PATCH', '/thread/t1')[0]?.json(), {
      title: 'Paris in May',
    });
    assert.equal(host.currentTitle, 'Paris in May');
    assert.deepEqual(host.port.toasts(), ['Renamed to: Paris in May']);
  });

  test('cancel, blank text or a closed screen: nothing is sent', async () => {
    // Null becomes an empty title, three spaces trim to one, and `New` is a usable title stopped
    // only by `isDisposed`. The three rounds thus cover both halves of the check that stands
    // before the request.
    for (const answer of [null, '   ', 'New']) {
      const host = new Host();
      host.port.promptAnswers.push(answer);
      if (answer === 'New') host.isDisposed = true;
      await handleMenu(host, 'rename');
      assert.equal(host.currentTitle, 'Trip plans');
    }
    assert.equal(world.server.requests.length, 0);
  });

  test('a refused rename or a transport failure keeps the title and says "Could not rename."', async () => {
    // Whether `renameThread` answers false or throws, the action ends with `renamed` false, so an
    // error status and a dropped connection must look the same to the user.
    for (const reply of [
      { status: 500, json: { detail: 'nope' } },
      { status: 404 },
      { drop: true },
    ]) {
      world.server.script('PATCH', '/thread/t1', reply);
      const host = new Host();
      host.port.promptAnswers.push('X');
      await handleMenu(host, 'rename');
      assert.equal(host.currentTitle, 'Trip plans');
      // The failure branch returns before the title is set and before `rebuild()`, so the count
      // stays at zero.
      assert.equal(host.rebuilds, 0);
      assert.deepEqual(host.port.toasts(), ['Could not rename.']);
    }
  });
});

describe('delete', () => {
  test('asks first; "no" or dismissing sends nothing', async () => {
    // No confirm answer is queued. The action goes on only when the answer is exactly `true`, so
    // anything else ends before the request.
    const host = new Host();
    await handleMenu(host, 'delete');
    assert.deepEqual(host.port.ofKind('confirm')[0]?.options, {
      title: 'Delete chat?',
      message: 'This cannot be undone.',
      confirmText: 'Delete',
      cancelText: 'Cancel',
      destructive: true,
    });
    assert.equal(world.server.requests.length, 0);
    assert.deepEqual(host.port.ofKind('pop'), []);
  });

  test('as a page: deletes and closes the page', async () => {
    // A 204 has no body and must still count as deleted; the embedded test further down uses a 200
    // with an empty object.
    world.server.script('DELETE', '/thread/t1', { status: 204 });
    const host = new Host();
    host.port.confirmAnswers.push(true);
    await handleMenu(host, 'delete');
    assert.equal(host.port.ofKind('pop').length, 1);
    assert.deepEqual(host.port.toasts(), []);
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 1);
  });

  test('a refused or failed delete stays put and says "Could not delete chat."', async () => {
    // Two modes times three replies give six rounds. Both exits are checked in each, because
    // success would call `pop` as a page but `onDeleted` when embedded; after a failure neither
    // may run.
    for (const embedded of [false, true]) {
      for (const reply of [
        { status: 500 },
        { status: 403, json: { detail: 'no' } },
        { drop: true },
      ]) {
        world.server.script('DELETE', '/thread/t1', reply);
        const host = new Host();
        host.embedded = embedded;
        let moved = false;
        host.onDeleted = async () => {
          moved = true;
        };
        host.port.confirmAnswers.push(true);
        await handleMenu(host, 'delete');
        assert.deepEqual(host.port.ofKind('pop'), []);
        assert.equal(moved, false);
        assert.deepEqual(host.port.toasts(), ['Could not delete chat.']);
      }
    }
  });

  test('embedded: the chat tab moves on (awaited) instead of closing', async () => {
    world.server.script('DELETE', '/thread/t1', { status: 200, json: {} });
    const host = new Host();
    host.embedded = true;
    let moved = false;
    host.onDeleted = async () => {
      // The delay makes `moved` depend on the await: without it `handleMenu` would return while
      // `moved` was still false.
      await new Promise((r) => setTimeout(r, 5));
      moved = true;
    };
    host.port.confirmAnswers.push(true);
    await handleMenu(host, 'delete');
    assert.equal(moved, true);
    assert.deepEqual(host.port.ofKind('pop'), []);
  });

  test('a screen closed during the request neither closes nor moves on', async () => {
    world.server.script('DELETE', '/thread/t1', { status: 200, delayMs: 20 });
    const host = new Host();
    host.port.confirmAnswers.push(true);
    const pending = handleMenu(host, 'delete');
    // Waiting for the request puts the action past its first `isDisposed` check. Setting the flag
    // earlier would end it there, and the check after the reply would go untested. The 20 ms delay
    // keeps the reply from arriving first.
    await world.server.waitForRequests(1);
    host.isDisposed = true;
    await pending;
    assert.deepEqual(host.port.ofKind('pop'), []);
  });
});

describe('summarize', () => {
  test('the last four eligible messages, never earlier summaries or blanks, in order', async () => {
    world.server.script('POST', '/summarize', { json: { summary: 'You planned a trip.' } });
    // Of these nine messages three drop out: the old summary, the blank one and the record without
    // content. That leaves one, two, three, four, five, six, and the last four are sent. Filtering
    // comes before the cut; cutting first would send only `four five six`.
    const host = new Host([
      user('one'),
      bot('two'),
      bot('Summary: old'),
      user('three'),
      bot('   '),
      recordOf({ role: 'assistant' }),
      bot('four'),
      user('five'),
      bot('six'),
    ]);
    await handleMenu(host, 'summarize');
    assert.deepEqual(world.server.requestsTo('POST', '/summarize')[0]?.json(), {
      text: 'three four five six',
    });
    assert.equal(host.contents().at(-1), 'Summary: You planned a trip.');
    assert.equal(host.contents().includes('Summarizing…'), false);
    assert.equal(host.sending, false);
    // The first rebuild draws the placeholder, and the slot must already be claimed by then so
    // that the screen shows a busy conversation.
    assert.deepEqual(host.sendingSeen.slice(0, 1), [true]);
    // One scroll after the placeholder is added and one after the slot is released.
    assert.equal(host.scrolls, 2);
  });

  test('exactly two eligible messages are both sent', async () => {
    world.server.script('POST', '/summarize', { json: {} });
    // Exactly the minimum of two. Eligibility looks at the text and not at the role, so the system
    // message counts here, unlike in `save_memory`.
    const host = new Host([user('hi'), { role: 'system', content: 'sys' }]);
    await handleMenu(host, 'summarize');
    assert.deepEqual(world.server.requestsTo('POST', '/summarize')[0]?.json(), { text: 'hi sys' });
    // A reply without a `summary` member is not treated as a failure: the message is added with
    // nothing after its prefix.
    assert.equal(host.contents().at(-1), 'Summary: ');
  });

  test('the placeholder shows while the request runs', async () => {
    world.server.script('POST', '/summarize', { json: { summary: 's' }, delayMs: 20 });
    const host = new Host([user('a'), bot('b')]);
    const pending = handleMenu(host, 'summarize');
    // Read without waiting: `summarize` runs synchronously up to its first await, so the claim and
    // the placeholder are already in place when `handleMenu` returns its promise.
    assert.deepEqual(host.contents(), ['a', 'b', 'Summarizing…']);
    assert.equal(host.sending, true);
    await pending;
    assert.deepEqual(host.contents(), ['a', 'b', 'Summary: s']);
  });

  test('fewer than two eligible messages: a notice and no request', async () => {
    // Only `a` is eligible. The count is checked before the slot is claimed or the placeholder
    // added, so the three messages stay as they were.
    const host = new Host([user('a'), bot('Summary: x'), bot('  ')]);
    await handleMenu(host, 'summarize');
    assert.deepEqual(host.port.toasts(), ['Not enough conversation to summarize.']);
    assert.equal(world.server.requests.length, 0);
    assert.equal(host.contents().length, 3);
  });

  test('a failure removes the placeholder and says "Could not summarize."', async () => {
    world.server.script('POST', '/summarize', { drop: true });
    const host = new Host([user('a'), bot('b')]);
    await handleMenu(host, 'summarize');
    assert.deepEqual(host.contents(), ['a', 'b']);
    assert.deepEqual(host.port.toasts(), ['Could not summarize.']);
    // The slot is released after a failure too; otherwise the conversation would refuse further
    // sends.
    assert.equal(host.sending, false);
  });

  test('a reload during the request keeps every loaded message', async () => {
    world.server.script('POST', '/summarize', { json: { summary: 's' }, delayMs: 20 });
    const host = new Host([user('a'), bot('b')]);
    const pending = handleMenu(host, 'summarize');
    // The new list does not contain the placeholder object. The action filters the list the host
    // holds when the reply arrives, so `c` and `d` survive; putting back a list saved before the
    // request would lose them.
    host.messages = [user('a'), bot('b'), user('c'), bot('d')]; // the service's copy arrived
    await pending;
    assert.deepEqual(host.contents(), ['a', 'b', 'c', 'd', 'Summary: s']);
  });
});

describe('the prompts the app wraps around "Ask about this"', () => {
  const thread = [user('Plan three days in Lisbon'), bot('Day one: Alfama. Day two: Belém.')];
  const asked = buildNaturalPrompt(buildTarget(thread, 1), 'Is day two too long?');
  // The spaces around the question must not reach the summary request, whose expected text ends
  // right after the question mark.
  const askedImage = buildNaturalPrompt(fileTarget('f1', 'tram.jpg'), '  Which line is it? ');

  test('a summary gets the user’s own questions, never the frame; replies stay whole', async () => {
    world.server.script('POST', '/summarize', { json: { summary: 's' } });
    // Worded like the app's own frame, but sent as the assistant. Only user messages are
    // unwrapped, so this text must pass through unchanged.
    const framedReply = 'Selected chat item: that heading was mine. Important style rule: none.';
    // Five eligible messages, so the first one, about Lisbon, falls outside the last four.
    const host = new Host([...thread, user(asked), bot(framedReply), user(askedImage)]);
    await handleMenu(host, 'summarize');
    assert.deepEqual(world.server.requestsTo('POST', '/summarize')[0]?.json(), {
      text: `Day one: Alfama. Day two: Belém. Is day two too long? ${framedReply} Which line is it?`,
    });
  });

  test('a memory saves the user’s own question as question and topic', async () => {
    world.server.script('POST', '/memory/save', { json: { status: 'success' } });
    // The question taken out of the frame has 20 characters, under the limit of 40, so topic and
    // question are equal. Cutting the topic from the wrapped prompt would store the frame's
    // wording.
    const host = new Host([...thread, user(asked), bot('No, it is short.')]);
    await handleMenu(host, 'save_memory');
    assert.deepEqual(world.server.requestsTo('POST', '/memory/save')[0]?.json(), {
      topic: 'Is day two too long?',
      question: 'Is day two too long?',
      answer: 'No, it is short.',
    });
  });
});

describe('save memory', () => {
  test('the last question and answer go out whole; the topic is cut to 40 code units', async () => {
    world.server.script('POST', '/memory/save', { json: { status: 'success' } });
    // 20 + 21 = 41 characters, one over the limit. The accented letters take two bytes each in
    // UTF-8, so a cut by bytes would give a shorter topic than this cut by code units.
    const q41 = 'é'.repeat(20) + 'x'.repeat(21);
    // The older exchange must lose to the newer one, and the closing system message is skipped
    // when the last answer is looked up.
    const host = new Host([
      user('old'),
      bot('old answer'),
      user(q41),
      bot('Answer **one**'),
      { role: 'system', content: 's' },
    ]);
    await handleMenu(host, 'save_memory');
    assert.deepEqual(world.server.requestsTo('POST', '/memory/save')[0]?.json(), {
      topic: q41.slice(0, 40),
      question: q41,
      answer: 'Answer **one**',
    });
    assert.deepEqual(host.port.toasts(), ['Memory saved.']);
  });

  test('a question of exactly 40 characters is its own topic', async () => {
    world.server.script('POST', '/memory/save', { json: { status: 'success' } });
    // The upper edge of the uncut range: a length of 40 still satisfies `<= TOPIC_MAX`.
    const q40 = 'q'.repeat(40);
    await handleMenu(new Host([user(q40), bot('a')]), 'save_memory');
    assert.equal((world.server.requests[0]?.json() as { topic: string }).topic, q40);
  });

  // Name, messages and expected notice. The first two rows have fewer than two messages once
  // system ones are removed; the third passes that count but has no assistant message to serve as
  // the answer.
  const notEnough: [string, MessageRecord[], string][] = [
    ['a single message', [user('hi')], 'Not enough conversation to save.'],
    [
      'system messages do not count',
      [user('hi'), { role: 'system', content: 'x' }],
      'Not enough conversation to save.',
    ],
    ['two questions, no reply', [user('a'), user('b')], 'Need at least one exchange to save.'],
  ];
  // Registers a separate test for each row, so a failing row is reported by its own name.
  for (const [name, messages, notice] of notEnough) {
    test(`${name}: "${notice}"`, async () => {
      const host = new Host(messages);
      await handleMenu(host, 'save_memory');
      assert.deepEqual(host.port.toasts(), [notice]);
      assert.equal(world.server.requests.length, 0);
    });
  }

  test('a refusal or a failure says "Could not save memory."', async () => {
    // Two replies for two rounds: first an answer whose status is `error`, then a dropped
    // connection. Both must end in the same notice.
    world.server.script('POST', '/memory/save', { json: { status: 'error' } }, { drop: true });
    for (let i = 0; i < 2; i++) {
      const host = new Host([user('q'), bot('a')]);
      await handleMenu(host, 'save_memory');
      assert.deepEqual(host.port.toasts(), ['Could not save memory.']);
    }
  });
});
