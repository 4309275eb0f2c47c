/*
 * Runs BrainScreenState against a scripted HTTP server and a scripted view port, and judges it by
 * the snapshots it publishes, the requests it sends and the events the port records. A test
 * scripts the replies first, then drives the state, waits until the snapshot reaches the expected
 * condition and asserts on it. The order matters because starting, reloading, opening a sheet and
 * confirming a delete all send requests. The server is shared through one module-level world,
 * while each test builds its own state and disposes it at the end. Replies that are held back and
 * short pauses bring out the cases where answers arrive late or out of order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setServiceBaseUrl } from '#/api/config.ts';
import { decodeBrainItem } from '#/api/brain_records.ts';
import type { JsonMap } from '#/api/json.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { heldReply } from '#/testing/held_reply.ts';
import type { ScriptedReply } from '#/testing/scripted_server.ts';
import { until } from '#/testing/until.ts';
import { fmtDateTime } from '#/time_format.ts';
import type { DetailEntry } from './brain_items.ts';
import {
  BrainScreenState,
  DETAIL_SHEET_LAYER,
  LOAD_ERROR,
  type BrainSnapshot,
} from './brainState.ts';

/**
 * Shared by all tests below. Several of them wait for or compare absolute request counts, so they
 * rely on the request log starting empty for each test.
 */
const world = setUpApiWorld();

/** A port whose layers stay open until the test (or the screen) closes them. */
class SheetPort extends ScriptedPort {
  /**
   * Resolvers of the pending layers, oldest first. Only dismissLayer takes one out, so a sheet
   * ended through closeDetail leaves its resolver here, and a later dismissLayer would settle that
   * older promise first.
   */
  private closers: ((value: unknown) => void)[] = [];

  /**
   * Records the event itself, so that ofKind('modal') still finds the layer, and returns a promise
   * that stays pending until dismissLayer settles it.
   */
  override modal<T>(name: string, props?: Record<string, unknown>): Promise<T | null> {
    this.events.push({ kind: 'modal', name, props });
    return new Promise<T | null>((resolve) => {
      // The cast lets layers with different result types share one queue. It holds because
      // dismissLayer passes nothing but null, which each of these promises accepts.
      this.closers.push(resolve as (value: unknown) => void);
    });
  }

  /** Closes the oldest open layer as the user would: Back, Escape, a drag down. */
  dismissLayer(): void {
    // With no layer in the queue, shift gives undefined and the optional call does nothing.
    this.closers.shift()?.(null);
  }
}

/**
 * One hour in milliseconds, the unit that ago subtracts from the current time.
 */
const HOUR = 3_600_000;
/**
 * Gives an ISO time that lies the given milliseconds before the moment of the call. Callers add a
 * small margin past the unit they expect, so the age stays clear of the rounding boundary.
 */
const ago = (ms: number): string => new Date(Date.now() - ms).toISOString();

/** Waits until the screen's snapshot satisfies `done`. */
const untilShown = (state: BrainScreenState, done: (s: BrainSnapshot) => boolean) =>
  until(() => done(state.getSnapshot()));

/**
 * Scripts both requests that one overview load makes. Called again later in a test, it sets what
 * the next load will find.
 */
function scriptOverview(status: JsonMap, memories: JsonMap[] = []): void {
  world.server.script('GET', '/brain/status', { json: status });
  world.server.script('GET', '/brain/details/memories', { json: { items: memories } });
}

/**
 * Starts a state and waits for its first load to end. A failed load also ends loading, so this
 * returns normally in that case and the caller has to check the error itself. The default port
 * keeps sheets open until they are closed.
 */
async function loaded(port: ScriptedPort = new SheetPort()): Promise<BrainScreenState> {
  const state = new BrainScreenState(port);
  state.start();
  await untilShown(state, (s) => !s.loading);
  return state;
}

/**
 * Finds a row by its section key rather than its label or position. Gives undefined when there is
 * no such row, which then fails the comparison in the caller.
 */
const rowValue = (s: BrainSnapshot, section: string): string | undefined =>
  s.rows.find((r) => r.section === section)?.value;

describe('the overview', () => {
  test('asks for the status and the memories together and shows a spinner until both are in', async () => {
    // Holding back only the status lets the memories be answered first, so the test can show that
    // one answer alone does not end the spinner.
    const status = heldReply({ json: { user_id: 'ada' } });
    world.server.script('GET', '/brain/status', status.reply);
    world.server.script('GET', '/brain/details/memories', { json: { items: [] } });
    const state = new BrainScreenState(new ScriptedPort());
    // Loading is already true before start, so the first drawing has a spinner and not an empty
    // overview.
    assert.equal(state.getSnapshot().loading, true);
    state.start();
    // Both requests arrive while the status is still unanswered, which proves that the second does
    // not wait for the first. Sent one after the other, this wait would not be met.
    await world.server.waitForRequests(2);
    assert.equal(state.getSnapshot().loading, true);
    status.release();
    await untilShown(state, (s) => !s.loading);
    assert.equal(state.getSnapshot().error, null);
    assert.equal(rowValue(state.getSnapshot(), 'user'), 'ada');
    state.dispose();
  });

  test('shows the seven rows in order with their values and defaults', async () => {
    // Values follow the row order. The extra 60,000 ms puts the first activity at 2 h 1 min, which
    // shows as "2h ago". Missing texts become "—", missing counts "0", and a missing, empty or
    // "None" activity "None". Counts that are not an object are treated as absent. The last case
    // sits on the limit: 2^53 - 1 is still printed in full, 2^53 + 2 is not.
    const cases: { status: JsonMap; values: string[] }[] = [
      {
        status: {
          user_id: 'ada',
          auth_status: 'Signed in',
          counts: { chats: 3, messages: 12, files: 2, total_memories: 5 },
          last_activity: ago(2 * HOUR + 60_000),
        },
        values: ['ada', 'Signed in', '3', '12', '2', '5', '2h ago'],
      },
      { status: {}, values: ['—', '—', '0', '0', '0', '0', 'None'] },
      {
        status: { counts: { chats: 1 }, last_activity: 'None' },
        values: ['—', '—', '1', '0', '0', '0', 'None'],
      },
      {
        status: { counts: 'many', last_activity: '' },
        values: ['—', '—', '0', '0', '0', '0', 'None'],
      },
      {
        // Beyond 2^53 (or not finite, as 1e400 decodes): "—", not "1e+21" or a rounded figure.
        status: {
          counts: { chats: 1e21, messages: 2 ** 53 + 2, files: 1e300, total_memories: 2 ** 53 - 1 },
        },
        values: ['—', '—', '—', '—', '—', '9007199254740991', 'None'],
      },
    ];
    // A new state for each case, so that no value from the case before can stand in for a default.
    for (const c of cases) {
      scriptOverview(c.status);
      const state = await loaded();
      const s = state.getSnapshot();
      assert.deepEqual(
        s.rows.map((r) => r.label),
        [
          'Current User',
          'Auth Status',
          'My Chats',
          'My Messages',
          'My Uploaded Files',
          'Saved Memories',
          'Last Activity',
        ],
      );
      // The status is passed as the failure message, which tells the cases of the loop apart.
      assert.deepEqual(
        s.rows.map((r) => r.value),
        c.values,
        JSON.stringify(c.status),
      );
      state.dispose();
    }
  });

  test('a count that decodes as Infinity shows "—"', async () => {
    // The body is written as text because JSON.stringify turns Infinity into null. The literal
    // 1e400 is valid JSON and parses to Infinity, so this is the way to get a non-finite count
    // through the decoder.
    world.server.script('GET', '/brain/status', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"counts":{"chats":1e400,"messages":-1e400}}',
    });
    world.server.script('GET', '/brain/details/memories', { json: { items: [] } });
    const state = await loaded();
    assert.deepEqual(
      ['chats', 'messages'].map((k) => rowValue(state.getSnapshot(), k)),
      ['—', '—'],
    );
    state.dispose();
  });

  test('lists up to eight memories and links to the rest from nine on', async () => {
    const memories = (n: number): JsonMap[] =>
      Array.from({ length: n }, (_, i) => ({ id: `m${i}`, kind: 'fact', content: `Fact ${i}` }));
    // Eight is the limit: with 8 memories all are listed and there is no link, with 9 there are
    // still 8 rows and the link appears.
    for (const [count, rows, more] of [
      [0, 0, false],
      [8, 8, false],
      [9, 8, true],
    ] as const) {
      scriptOverview({}, memories(count));
      const state = await loaded();
      const s = state.getSnapshot();
      assert.equal(s.memoryRows.length, rows, `${count} memories`);
      assert.equal(s.moreMemories, more, `${count} memories`);
      state.dispose();
    }
  });

  test('a memory row reads its heading, body and time from the first key present', async () => {
    // The first entry has both a kind and a title, and the kind wins. An empty kind counts as
    // absent, so the last entry falls back to "memory". The extra 5 seconds keep the first age
    // inside its fifth minute.
    scriptOverview({}, [
      { kind: 'profile', title: 'T', content: 'Likes tea', created_at: ago(5 * 60_000 + 5000) },
      { title: 'Trip', value: 'Lisbon in May' },
      { topic: 'work', answer: 'Engineer' },
      { field: 'city', summary: 'Porto' },
      { kind: '', content: '' },
    ]);
    const state = await loaded();
    assert.deepEqual(state.getSnapshot().memoryRows, [
      { heading: 'profile', body: 'Likes tea', time: '5m ago' },
      { heading: 'Trip', body: 'Lisbon in May', time: '' },
      { heading: 'work', body: 'Engineer', time: '' },
      { heading: 'city', body: 'Porto', time: '' },
      { heading: 'memory', body: '', time: '' },
    ]);
    state.dispose();
  });

  test('a failed request shows the error, keeps the last overview, and Retry loads again', async () => {
    scriptOverview({ user_id: 'ada' }, [{ id: 'm1', kind: 'fact' }]);
    const state = await loaded();
    // An unparsable body, a dropped connection and an error status must all end the same way. Only
    // the memories are scripted anew, so each load gets a good status next to a bad list and must
    // still leave both parts of the old overview in place.
    for (const broken of [
      { status: 200, body: 'not json' },
      { drop: true },
      // A server error with a JSON body is not an empty memory.
      { status: 500, json: { items: [] } },
    ] as ScriptedReply[]) {
      world.server.script('GET', '/brain/details/memories', broken);
      // load settles normally even when a request fails. The failure is reported through the
      // snapshot, so callers need no catch.
      await state.load();
      const s = state.getSnapshot();
      assert.equal(s.loading, false);
      assert.equal(s.error, LOAD_ERROR);
      assert.equal(rowValue(state.getSnapshot(), 'user'), 'ada');
      assert.equal(state.getSnapshot().memoryRows.length, 1);
    }
    // An empty list in a good reply does replace the old row, unlike the failed replies above, and
    // the success clears the error.
    world.server.script('GET', '/brain/details/memories', { json: { items: [] } });
    await state.load();
    assert.equal(state.getSnapshot().error, null);
    assert.equal(state.getSnapshot().memoryRows.length, 0);
    state.dispose();
  });

  test('a status that the service fails with a JSON body shows the error view, not zeros', async () => {
    scriptOverview({ counts: { chats: 3 } });
    const state = await loaded();
    // The body alone would decode to zero counts. The chats row must stay at "3", so the HTTP
    // status has to be checked before the body is used.
    world.server.script('GET', '/brain/status', { status: 503, json: { counts: {} } });
    await state.load();
    assert.equal(state.getSnapshot().error, LOAD_ERROR);
    assert.equal(rowValue(state.getSnapshot(), 'chats'), '3');
    state.dispose();
  });

  test('without a connection the error view is shown', async () => {
    // Has to come before loaded, which starts the first requests right away.
    setServiceBaseUrl(await deadUrl());
    const state = await loaded();
    assert.equal(state.getSnapshot().error, LOAD_ERROR);
    state.dispose();
  });

  test('a reload started during a load wins over the older one', async () => {
    const slow = heldReply({ json: { user_id: 'old' } });
    // Two replies in sequence: the first load gets the held one, the reload the quick one.
    world.server.script('GET', '/brain/status', slow.reply, { json: { user_id: 'new' } });
    world.server.script('GET', '/brain/details/memories', { json: { items: [] } });
    const state = new BrainScreenState(new ScriptedPort());
    state.start();
    // Makes sure the first load's requests have taken the held reply. Otherwise the reload might
    // receive it instead.
    await world.server.waitForRequests(2);
    await state.load();
    assert.equal(rowValue(state.getSnapshot(), 'user'), 'new');
    // The older answer is let go only after the newer one is shown, the order in which a stale
    // result could overwrite a fresh one.
    slow.release();
    await world.server.waitForRequests(4);
    // An ignored reply changes nothing that could be waited for, so a fixed pause gives it time to
    // arrive before the value is checked again.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(rowValue(state.getSnapshot(), 'user'), 'new');
    assert.equal(state.getSnapshot().loading, false);
    state.dispose();
  });
});

/**
 * Copies the entries of the open sheet, or gives an empty list when no sheet is open.
 */
const items = (s: BrainSnapshot): DetailEntry[] => [...(s.sheet?.entries ?? [])];
const headings = (s: BrainSnapshot): string[] =>
  items(s).map((e) => (e.kind === 'item' ? e.heading : e.k));

/** Opens a section's sheet and waits for its details. */
async function openSheet(
  state: BrainScreenState,
  section: string,
  reply: ScriptedReply,
): Promise<void> {
  world.server.script('GET', `/brain/details/${section}`, reply);
  // Not awaited, because the promise of openDetail settles only when the sheet closes, and here it
  // is to stay open.
  void state.openDetail(section);
  // Checking the section as well keeps a sheet that was already open and loaded from ending the
  // wait too early.
  await untilShown(state, (s) => s.sheet?.section === section && !s.sheet.loading);
}

describe('the detail sheet', () => {
  test('opens empty with a spinner, then shows the section with its label and count', async () => {
    scriptOverview({});
    const state = await loaded();
    const reply = heldReply({ json: { items: [{ id: 'f1', original_name: 'a.pdf' }] } });
    world.server.script('GET', '/brain/details/files', reply.reply);
    const closed = state.openDetail('files');
    // Read without an await in between: openDetail puts up the sheet, with its label and spinner,
    // before it returns.
    let s = state.getSnapshot();
    assert.equal(s.sheet?.label, 'My Files');
    assert.equal(s.sheet?.loading, true);
    assert.equal(s.sheet?.count, 0);
    assert.equal(s.sheet?.section, 'files');
    reply.release();
    await untilShown(state, (x) => x.sheet?.loading === false);
    s = state.getSnapshot();
    assert.equal(s.sheet?.count, 1);
    state.closeDetail();
    // The port's own promise is still pending here, so closeDetail must settle openDetail without
    // waiting for the layer to answer.
    await closed;
    assert.equal(state.getSnapshot().sheet, null);
    assert.equal(state.getSnapshot().sheet?.section ?? null, null);
    assert.deepEqual(items(state.getSnapshot()), []);
    state.dispose();
  });

  test('is a layer of the view port; closing the layer (Back, Escape, drag) closes the sheet', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    world.server.script('GET', '/brain/details/chats', { json: { items: [{ id: 't1' }] } });
    const closed = state.openDetail('chats');
    // The layer receives the state object and the id of its sheet, so it can read the snapshot
    // itself and tell its sheet from a later one.
    const [layer] = port.ofKind('modal');
    assert.equal(layer?.name, DETAIL_SHEET_LAYER);
    assert.equal(layer?.props?.['state'], state);
    assert.equal(layer?.props?.['sheetId'], state.getSnapshot().sheet?.id);
    await untilShown(state, (s) => s.sheet?.count === 1);
    // Settles the layer with null and does not touch the state, so the sheet goes away only
    // because openDetail reacts to the layer's end.
    port.dismissLayer();
    await closed;
    assert.equal(state.getSnapshot().sheet, null);
    assert.equal(state.getSnapshot().sheet?.section ?? null, null);
    state.dispose();
  });

  test('a screen that goes away ends its open sheet', async () => {
    scriptOverview({});
    const state = await loaded();
    world.server.script('GET', '/brain/details/chats', { json: { items: [] } });
    const closed = state.openDetail('chats');
    const seen: (number | undefined)[] = [];
    // Subscribed after the sheet opened, so the list holds only what dispose and anything later
    // publish.
    state.subscribe(() => seen.push(state.getSnapshot().sheet?.id));
    state.dispose();
    await closed;
    // The layer is told once more, with no sheet, before the screen stops drawing.
    assert.deepEqual(seen, [undefined]);
    // Two overview requests plus the one for the chats. Once that third one has closed, the second
    // check shows that its outcome notified nobody.
    await world.server.waitForRequests(3);
    await world.server.requestsTo('GET', '/brain/details/chats')[0]?.closed;
    assert.deepEqual(seen, [undefined]);
  });

  test('user details: four rows with dates and defaults', async () => {
    scriptOverview({});
    const state = await loaded();
    // The expected text is made with the same formatter as the screen's, so the test does not
    // depend on how a date is written out.
    const created = '2025-03-05 07:04:00';
    await openSheet(state, 'user', {
      json: { user: { user_id: 'ada', created_at: created } },
    });
    assert.deepEqual(items(state.getSnapshot()), [
      { kind: 'pair', k: 'User ID', v: 'ada' },
      { kind: 'pair', k: 'Display name', v: 'Not set' },
      { kind: 'pair', k: 'Created', v: fmtDateTime(created) },
      { kind: 'pair', k: 'Updated', v: '—' },
    ]);
    state.dispose();
  });

  test('sign-in details never show a credential, whatever the service sends', async () => {
    scriptOverview({});
    const state = await loaded();
    // The reply carries two secrets on purpose. The whole list of rows is compared, so an extra
    // row or a value in place of "Hidden" would fail the test.
    await openSheet(state, 'auth', {
      json: { auth: { status: 'Active session', token: 'tok-1', password: 'hunter2' } },
    });
    assert.deepEqual(items(state.getSnapshot()), [
      { kind: 'pair', k: 'Session', v: 'Active session' },
      { kind: 'pair', k: 'Current user', v: '—' },
      { kind: 'pair', k: 'Password/token', v: 'Hidden' },
    ]);
    state.dispose();
  });

  test('a failed detail request shows an empty sheet', async () => {
    scriptOverview({});
    const state = await loaded();
    // openSheet returns only when loading has ended, so this also shows that a failure does not
    // leave the spinner running.
    for (const reply of [{ status: 500, body: 'x' }, { drop: true }] as ScriptedReply[]) {
      await openSheet(state, 'chats', reply);
      assert.equal(state.getSnapshot().sheet?.count, 0);
      state.closeDetail();
    }
    state.dispose();
  });

  test('a sheet closed before its details arrive leaves the next sheet to its own details', async () => {
    scriptOverview({});
    const state = await loaded();
    const first = heldReply({ json: { items: [{ id: 'c1', title: 'Old chat' }] } });
    world.server.script('GET', '/brain/details/chats', first.reply);
    const firstClosed = state.openDetail('chats');
    // Requests one and two are the overview, the third is the chats. Waiting for it makes sure the
    // sheet is closed with its request already under way.
    await world.server.waitForRequests(3);
    state.closeDetail();
    await firstClosed;
    const second = heldReply({ json: { items: [{ id: 'm1', title: 'Tea' }] } });
    world.server.script('GET', '/brain/details/memories', second.reply);
    void state.openDetail('memories');
    // Released while the memories sheet is still loading, so an answer matched only to "the open
    // sheet" would put "Old chat" into the wrong one.
    first.release();
    await world.server.waitForRequests(4);
    await new Promise((r) => setTimeout(r, 30));
    let s = state.getSnapshot();
    assert.equal(s.sheet?.section, 'memories');
    // Still loading with no entries: the late chats answer has neither filled the new sheet nor
    // ended its spinner.
    assert.equal(s.sheet?.loading, true);
    assert.equal(s.sheet?.count, 0);
    second.release();
    await untilShown(state, (x) => x.sheet?.loading === false);
    s = state.getSnapshot();
    assert.deepEqual(headings(s), ['Tea']);
    state.dispose();
  });

  test('a close meant for an earlier sheet leaves the open one alone', async () => {
    scriptOverview({});
    const state = await loaded();
    await openSheet(state, 'chats', { json: { items: [] } });
    const firstId = state.getSnapshot().sheet?.id;
    // Opens over the chats sheet without closing it, which gives the new sheet an id of its own
    // and makes firstId stale.
    await openSheet(state, 'files', { json: { items: [] } });
    state.closeDetail(firstId);
    assert.equal(state.getSnapshot().sheet?.section, 'files');
    state.dispose();
  });
});

describe('detail item layouts', () => {
  const now = Date.now();
  // One second past two hours when the table is built. The age only grows while the tests run, so
  // it reads "2h ago" for almost another hour.
  const twoHours = new Date(now - 2 * HOUR - 1000).toISOString();
  // One item per case with the text expected from it. Unlike the overview rows, a memory here
  // prefers its title to its kind: "Diet" with kind "fact" is headed "Diet". Parts that are
  // missing drop out of the meta line with their separator. Chats fall back from updated_at to
  // created_at, and activity shows its value or else the raw time. Sizes and message counts beyond
  // the exact integer range read "—".
  const cases: { section: string; item: JsonMap; heading: string; body: string; meta: string }[] = [
    {
      section: 'memories',
      item: { kind: 'profile', content: 'Likes tea', created_at: twoHours },
      heading: 'profile',
      body: 'Likes tea',
      meta: 'profile · 2h ago',
    },
    {
      section: 'memories',
      item: { title: 'Diet', kind: 'fact' },
      heading: 'Diet',
      body: '—',
      meta: 'fact',
    },
    { section: 'memories', item: {}, heading: 'Memory', body: '—', meta: '' },
    {
      section: 'chats',
      item: { title: 'Trip', message_count: 4, updated_at: twoHours },
      heading: 'Trip',
      body: '',
      meta: '4 messages · 2h ago',
    },
    {
      section: 'chats',
      item: { created_at: twoHours },
      heading: 'New chat',
      body: '',
      meta: '0 messages · 2h ago',
    },
    {
      section: 'messages',
      item: { role: 'user', thread_title: 'Trip', preview: 'Hi', created_at: twoHours },
      heading: 'user · Trip',
      body: '',
      meta: 'Hi 2h ago',
    },
    {
      section: 'messages',
      item: { thread_id: 't7' },
      heading: 'message · t7',
      body: '',
      meta: '',
    },
    {
      section: 'files',
      item: { original_name: 'a.pdf', mime_type: 'application/pdf', size_bytes: 2048 },
      heading: 'a.pdf',
      body: '',
      meta: 'application/pdf · 2048 bytes',
    },
    { section: 'files', item: { id: 'f1' }, heading: 'f1', body: '', meta: 'file · 0 bytes' },
    {
      section: 'files',
      item: { id: 'f2', size_bytes: 1e21 },
      heading: 'f2',
      body: '',
      meta: 'file · — bytes',
    },
    {
      section: 'chats',
      item: { title: 'Huge', message_count: 2 ** 60 },
      heading: 'Huge',
      body: '',
      meta: '— messages',
    },
    {
      section: 'activity',
      item: { label: 'login', value: 'auth', created_at: twoHours },
      heading: 'login',
      body: '',
      meta: 'auth',
    },
    {
      section: 'activity',
      item: { key_text: 'Bank PIN', created_at: '2025-01-02T03:04:05Z' },
      heading: 'Bank PIN',
      body: '',
      meta: '2025-01-02T03:04:05Z',
    },
  ];

  test('each section lays out its items by its own keys', async () => {
    scriptOverview({});
    const state = await loaded();
    for (const c of cases) {
      await openSheet(state, c.section, { json: { items: [c.item] } });
      const [entry] = items(state.getSnapshot());
      // Fails when the sheet has no entry and also narrows the type, so that heading, body and
      // meta can be read below.
      assert.ok(entry?.kind === 'item');
      assert.deepEqual(
        { heading: entry.heading, body: entry.body, meta: entry.meta },
        { heading: c.heading, body: c.body, meta: c.meta },
        `${c.section} ${JSON.stringify(c.item)}`,
      );
      state.closeDetail();
    }
    state.dispose();
  });
});

describe('deletes from the sheet', () => {
  // Pairs count as not deletable, so the result has one boolean for each entry, in order.
  const deletable = (s: BrainSnapshot): boolean[] =>
    items(s).map((e) => e.kind === 'item' && e.deletable);

  test('memories by their source and chats can be deleted, only with an id', async () => {
    scriptOverview({});
    const state = await loaded();
    // An item's source outranks the section: in activity, "a2" can be deleted because it comes
    // from user_memories. A numeric id such as 7 is enough, while an item without an id is refused
    // even with the right source.
    const cases: { section: string; list: JsonMap[]; expected: boolean[] }[] = [
      {
        section: 'memories',
        list: [
          { id: 'm1', source: 'user_memories' },
          { id: 7 },
          { source: 'user_memories' },
          { id: 'v1', source: 'cid_vault' },
        ],
        // Without a source the section's key decides, and "memories" holds "memor".
        expected: [true, true, false, false],
      },
      {
        section: 'activity',
        list: [
          { id: 'a1', source: 'activity' },
          { id: 'a2', source: 'user_memories' },
          { id: 'a3' },
        ],
        expected: [false, true, false],
      },
      { section: 'chats', list: [{ id: 't1', source: 'threads' }, {}], expected: [true, false] },
      { section: 'files', list: [{ id: 'f1', source: 'files' }], expected: [false] },
    ];
    for (const c of cases) {
      await openSheet(state, c.section, { json: { items: c.list } });
      assert.deepEqual(deletable(state.getSnapshot()), c.expected, c.section);
      state.closeDetail();
    }
    state.dispose();
  });

  test('asks first, with the exact texts, and Cancel deletes nothing', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    for (const [section, kind] of [
      ['memories', 'memory'],
      ['chats', 'chat'],
    ] as const) {
      const item = { id: 'x1', source: section === 'chats' ? 'threads' : 'user_memories' };
      await openSheet(state, section, { json: { items: [item] } });
      // Answers are queued before the tap, since onDeleteTap asks the port while it runs.
      port.confirmAnswers.push(false);
      await state.onDeleteTap(decodeBrainItem(item));
      // The port keeps the events of both rounds, so the last one is the question just asked.
      const asked = port.ofKind('confirm').at(-1)?.options;
      assert.deepEqual(asked, {
        title: `Delete this ${kind}?`,
        message: `Do you want to delete this ${kind}? This can’t be undone.`,
        cancelText: 'Cancel',
        confirmText: 'Delete',
        destructive: true,
      });
      assert.equal(state.getSnapshot().sheet?.count, 1);
      state.closeDetail();
    }
    assert.equal(world.server.requests.filter((r) => r.method === 'DELETE').length, 0);
    state.dispose();
  });

  test('a confirmed delete goes to the item source and drops every entry with that id', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    // Two entries share the id "a2". One request must remove both, which leaves "Login" and a
    // count of 1. The path is built from the item's source, although the open section is activity.
    const list = [
      { id: 'a2', source: 'user_memories', title: 'Tea' },
      { id: 'a3', source: 'activity', title: 'Login' },
      { id: 'a2', source: 'user_memories', title: 'Tea again' },
    ];
    await openSheet(state, 'activity', { json: { items: list } });
    world.server.script('DELETE', '/brain/memory/user_memories/a2', { json: { ok: true } });
    port.confirmAnswers.push(true);
    // The item is decoded anew and is not the object held by the sheet, so entries have to be
    // matched by id and not by identity.
    await state.onDeleteTap(decodeBrainItem(list[0]!));
    assert.equal(world.server.requestsTo('DELETE', '/brain/memory/user_memories/a2').length, 1);
    assert.deepEqual(headings(state.getSnapshot()), ['Login']);
    assert.equal(state.getSnapshot().sheet?.count, 1);
    state.dispose();
  });

  test('a chat is deleted as a thread', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    const chat = { id: 't1', source: 'threads', title: 'Trip' };
    await openSheet(state, 'chats', { json: { items: [chat] } });
    // A 204 has no body, so success has to be read from the status alone.
    world.server.script('DELETE', '/thread/t1', { status: 204 });
    port.confirmAnswers.push(true);
    await state.onDeleteTap(decodeBrainItem(chat));
    assert.equal(world.server.requestsTo('DELETE', '/thread/t1').length, 1);
    // The last item gone: the sheet is empty and has no count.
    assert.equal(state.getSnapshot().sheet?.count, 0);
    assert.deepEqual(items(state.getSnapshot()), []);
    state.dispose();
  });

  test('a delete the service refuses, or that cannot reach it, leaves the item', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    const memory = { id: 'm1', source: 'user_memories', title: 'Tea' };
    await openSheet(state, 'memories', { json: { items: [memory] } });
    // Even a 404 keeps the entry: the list changes only after the service has confirmed the
    // delete.
    for (const reply of [
      { status: 404, json: { detail: 'Memory not found.' } },
      { status: 500 },
      { drop: true },
    ] as ScriptedReply[]) {
      world.server.script('DELETE', '/brain/memory/user_memories/m1', reply);
      port.confirmAnswers.push(true);
      await state.onDeleteTap(decodeBrainItem(memory));
      assert.deepEqual(headings(state.getSnapshot()), ['Tea'], JSON.stringify(reply));
    }
    // After three failures no toast was shown. The entry that stays is the only sign in the sheet.
    assert.deepEqual(port.toasts(), []);
    state.dispose();
  });

  test('the overview keeps its values while the sheet is open and reloads once it closes after a delete', async () => {
    scriptOverview({ counts: { total_memories: 1 } }, [{ id: 'm1', kind: 'fact' }]);
    const port = new SheetPort();
    const state = await loaded(port);
    // Each overview load reads the status once, so this number counts the loads.
    const statusReads = () => world.server.requestsTo('GET', '/brain/status').length;

    // Closed without a change: nothing to reload.
    await openSheet(state, 'memories', { json: { items: [{ id: 'm1' }] } });
    port.dismissLayer();
    await untilShown(state, (s) => s.sheet === null);
    // Leaves time for an unwanted reload to show up. The count of 1 is the load made by loaded.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(statusReads(), 1);

    const memory = { id: 'm1', source: 'user_memories' };
    await openSheet(state, 'memories', { json: { items: [memory] } });
    world.server.script('DELETE', '/brain/memory/user_memories/m1', { json: { ok: true } });
    port.confirmAnswers.push(true);
    await state.onDeleteTap(decodeBrainItem(memory));
    let s = state.getSnapshot();
    assert.equal(s.sheet?.count, 0);
    // The sheet is already empty while the overview behind it still shows the old count and row,
    // because the delete does not change the overview directly.
    assert.equal(rowValue(s, 'memories'), '1');
    assert.equal(s.memoryRows.length, 1);

    // Scripted before the layer is dismissed, as closing after a delete starts the reload.
    scriptOverview({ counts: { total_memories: 0 } }, []);
    port.dismissLayer();
    // A closed sheet and no loading could also hold just before the reload begins, so the wait
    // asks for the new value too.
    await untilShown(
      state,
      (s) => s.sheet === null && !s.loading && rowValue(s, 'memories') === '0',
    );
    s = state.getSnapshot();
    assert.equal(s.memoryRows.length, 0);
    assert.equal(statusReads(), 2);
    state.dispose();
  });
});

describe('My Chats', () => {
  test('a row with an id closes the sheet and opens its conversation; Brain reloads after it', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    const list = [{ id: 't1', title: 'Trip to Lisbon', message_count: 4 }, { title: 'No id' }];
    await openSheet(state, 'chats', { json: { items: list } });
    const openable = items(state.getSnapshot()).map((e) => e.kind === 'item' && e.openable);
    assert.deepEqual(openable, [true, false]);

    // Starts as an empty function so that it can be called before a push has happened. The push
    // below replaces it with the real resolver.
    let closePage: () => void = () => undefined;
    // Keeps the pushed page open until closePage is called, which gives the test a moment with the
    // conversation on top.
    port.push = (r) => {
      port.events.push({ kind: 'push', route: r });
      return new Promise<unknown>((resolve) => {
        closePage = () => resolve(null);
      });
    };
    const opening = state.openChat(decodeBrainItem(list[0]!));
    // Checked without an await: the sheet is gone as soon as openChat returns its promise, before
    // the page has closed.
    assert.equal(state.getSnapshot().sheet, null);
    // A second tap while the page comes in stacks nothing.
    await state.openChat(decodeBrainItem(list[0]!));
    assert.deepEqual(
      port.ofKind('push').map((e) => e.route),
      [{ name: 'chat', params: { threadId: 't1', title: 'Trip to Lisbon' } }],
    );
    // Taken while the page is still open, so the comparison with reads + 1 shows that the reload
    // belongs to the return from the page.
    const reads = world.server.requestsTo('GET', '/brain/status').length;
    closePage();
    await opening;
    await untilShown(state, (s) => !s.loading);
    assert.equal(world.server.requestsTo('GET', '/brain/status').length, reads + 1);
    state.dispose();
  });

  test('rows of other sections open nothing', async () => {
    scriptOverview({});
    const port = new SheetPort();
    const state = await loaded(port);
    const memory = { id: 'm1', title: 'Tea' };
    await openSheet(state, 'memories', { json: { items: [memory] } });
    const [entry] = items(state.getSnapshot());
    assert.equal(entry?.kind === 'item' && entry.openable, false);
    // Called directly, past the openable flag, to show that openChat checks for itself. An id
    // alone is not enough: nothing is pushed and the sheet stays open.
    await state.openChat(decodeBrainItem(memory));
    assert.deepEqual(port.ofKind('push'), []);
    assert.notEqual(state.getSnapshot().sheet, null);
    state.dispose();
  });
});
