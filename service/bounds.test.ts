/*
 * Checks that requests on large accounts stay bounded and that the per-account limits hold. The
 * listing tests fill the store directly, wrap its database in a row counter, then send requests
 * and compare the rows read with the rows returned. The counter has to be reset just before the
 * measured request. Tests in one describe block share an account, so what one leaves behind is
 * there for the next.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StatementSync } from 'node:sqlite';
import { setUpHarness, setUpUser } from './testing/harness_world.ts';
import { newId, type Store } from './store.ts';

/** Counts the rows the service's queries hand to JavaScript, to see what a request loads. */
function rowCounter(store: Store): { read: () => number; reset: () => void } {
  let rows = 0;
  const db = store.db;
  // The original method is kept, bound to its database, because the replacement below has to call
  // it without calling itself.
  const prepare = db.prepare.bind(db);
  // Only statements prepared after this point are counted; one prepared earlier keeps its plain
  // all and get. Rows read in other ways, such as iterate, are not counted either.
  db.prepare = (sql: string) => {
    const st: StatementSync = prepare(sql);
    const all = st.all.bind(st) as (...args: unknown[]) => unknown[];
    const get = st.get.bind(st) as (...args: unknown[]) => unknown;
    (st as { all: unknown }).all = (...args: unknown[]) => {
      const out = all(...args);
      rows += out.length;
      return out;
    };
    (st as { get: unknown }).get = (...args: unknown[]) => {
      const out = get(...args);
      // get returns undefined when no row matches, and that adds nothing to the count.
      if (out !== undefined) rows++;
      return out;
    };
    return st;
  };
  return { read: () => rows, reset: () => (rows = 0) };
}

function seedMemories(store: Store, userId: string, count: number, kind = 'note'): void {
  const ref = store.userByName(userId)!.id;
  // One transaction covers the whole loop, which spares a commit for each of the thousands of
  // rows.
  store.tx(() => {
    for (let i = 0; i < count; i++) {
      // Times one second apart give each row its own place when a listing sorts by date.
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      store.insertMemory({
        id: newId(),
        user_ref: ref,
        source: 'user_memories',
        kind,
        topic: 'notes',
        title: `Note ${i}`,
        question: '',
        content: `Fact number ${i}`,
        key_text: null,
        value_text: null,
        cid_encrypted: 0,
        created_at: at,
        updated_at: at,
      });
    }
  });
}

function seedThreads(store: Store, userId: string, count: number): void {
  const ref = store.userByName(userId)!.id;
  store.tx(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      store.insertThread({
        id: newId(),
        user_ref: ref,
        title: `Chat ${i}`,
        created_at: at,
        updated_at: at,
      });
    }
  });
}

describe('listings of a large account', () => {
  let rows: ReturnType<typeof rowCounter>;
  const world = setUpUser();
  // The counter goes in after the seeding, so the lookups made while seeding are not part of it.
  before(() => {
    seedMemories(world.h.svc.store, world.me.userId, 2_000);
    seedMemories(world.h.svc.store, world.me.userId, 3, 'cid_vault');
    seedThreads(world.h.svc.store, world.me.userId, 600);
    rows = rowCounter(world.h.svc.store);
  });

  /* eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read by key */
  const cases: [string, string, (body: any) => number, number][] = [
    [
      'the vault context listing',
      '/brain/memories?sort=recent&limit=50&kind=cid_vault',
      (b) => b.items.length,
      3,
    ],
    ['a page of memories', '/brain/memories?sort=recent&limit=50', (b) => b.items.length, 50],
    ['memories without a limit', '/brain/memories', (b) => b.items.length, 50],
    ['the memories section', '/brain/details/memories', (b) => b.items.length, 500],
    ['the chats section', '/brain/details/chats', (b) => b.items.length, 500],
    ['the thread list', '/thread/list', (b) => b.threads.length, 500],
    ['a page of the thread list', '/thread/list?limit=20&offset=590', (b) => b.threads.length, 10],
  ];
  for (const [name, path, count, expected] of cases) {
    test(`${name} loads only what it returns`, async () => {
      // Clears what earlier cases and their requests have read, so the limit below applies to this
      // request alone.
      rows.reset();
      const r = await world.me.get(path);
      assert.equal(r.status, 200);
      assert.equal(count(r.body), expected);
      // The page itself, plus the session, the counts and the few distinct scopes and kinds.
      assert.ok(rows.read() <= expected + 10, `${rows.read()} rows read for ${expected}`);
    });
  }

  test('the memory listing still counts everything and names every scope and kind', async () => {
    const body = (await world.me.get('/brain/memories?limit=1')).body;
    // 2,000 notes and 3 vault entries make 2,003. With a limit of 1, the total, scopes and tags
    // cannot come from the returned page alone.
    assert.equal(body.total, 2_003);
    assert.deepEqual(body.scopes, ['user_memories']);
    assert.deepEqual(body.tags, ['cid_vault', 'note']);
    assert.equal((await world.me.get('/thread/list?limit=1')).body.total, 600);
  });

  test('a question loads a bounded part of the memories, never the whole store', async () => {
    const thread = (await world.me.get('/thread/list?limit=1')).body.threads[0].id;
    // The reset follows the thread lookup, so only the question itself is measured.
    rows.reset();
    const r = await world.me.stream(thread, 'What do you remember about me?');
    assert.deepEqual(r.events.at(-1), { done: true });
    // The account holds 2,003 memories, so reading them all would go far past this bound.
    assert.ok(rows.read() < 300, `${rows.read()} rows read`);
  });
});

describe('a long chat', () => {
  const world = setUpHarness();
  before(() => {
    const ref = world.h.svc.store.userByName(world.me.userId)!.id;
    world.h.svc.store.tx(() => {
      // Even numbers are the user's messages and odd ones the assistant's. Rows written within the
      // same millisecond share created_at, so time alone does not settle the order that the next
      // test expects.
      for (let i = 0; i < 600; i++)
        world.h.svc.store.insertMessage({
          thread_id: world.thread,
          user_ref: ref,
          role: i % 2 ? 'assistant' : 'user',
          content: `message ${i}`,
          attachments: '[]',
          sources: null,
          report: null,
          memory_updated: 0,
          created_at: new Date().toISOString(),
        });
    });
  });

  test('shows its newest 500 messages in order, with the whole count; earlier ones page in', async () => {
    const newest = (await world.me.get(`/thread/${world.thread}`)).body;
    assert.equal(newest.messages.length, 500);
    // Of messages 0 to 599 the newest 500 start at 600 - 500 = 100, and they come back oldest
    // first.
    assert.equal(newest.messages[0].content, 'message 100');
    assert.equal(newest.messages.at(-1).content, 'message 599');
    assert.equal(newest.thread.message_count, 600);
    // The id of the oldest message shown is the cursor, and it is exclusive: the 50 messages
    // before number 100 are 50 to 99, with no overlap.
    const earlier = (
      await world.me.get(`/thread/${world.thread}?limit=50&before=${newest.messages[0].id}`)
    ).body.messages;
    assert.deepEqual(
      [earlier.length, earlier[0].content, earlier.at(-1).content],
      [50, 'message 50', 'message 99'],
    );
    // 500 is the largest page; a bigger limit is refused rather than lowered without notice.
    assert.equal((await world.me.get(`/thread/${world.thread}?limit=501`)).status, 400);
  });

  test('the export still holds every message', async () => {
    const exported = (await world.me.get('/auth/export-data')).body;
    // 600 is more than one page can hold, so the export must not go through the page limit.
    assert.equal(exported.threads[0].messages.length, 600);
  });
});

describe('per-account caps', () => {
  // The limits are this small so that a few requests reach them.
  const world = setUpUser({ maxMemoriesPerUser: 3, maxThreadsPerUser: 2 });

  const memory = { topic: 'notes', question: '', answer: 'A fact' };
  const vaultEntry = { key_text: 'Door', value_encrypted: Buffer.alloc(40, 7).toString('base64') };

  test('a memory past the cap is refused with a clear 409, and fits again after a delete', async () => {
    // Three saves fill the account. Plain memories and vault entries share one limit, and saving
    // the same fact twice takes two places.
    assert.equal((await world.me.post('/memory/save', memory)).status, 200);
    assert.equal((await world.me.post('/memory/cid-save', vaultEntry)).status, 200);
    assert.equal((await world.me.post('/memory/save', memory)).status, 200);
    for (const [path, body] of [
      ['/memory/save', memory],
      ['/memory/cid-save', vaultEntry],
    ] as const) {
      const r = await world.me.post(path, body);
      assert.equal(r.status, 409);
      assert.equal(
        r.body.detail,
        'You have reached the limit of 3 memories. Delete some in Brain to save new ones.',
      );
      assert.equal(r.body.error, 'limit_reached');
    }
    assert.equal((await world.me.get('/brain/memories')).body.total, 3);

    const thread = await world.me.newThread();
    const r = await world.me.stream(thread, 'Remember that my bike is blue');
    // The chat can save memories too, so it must meet the same limit: no event may announce a
    // saved memory.
    assert.ok(!r.events.some((e) => 'memory_updated' in e));
    // The reply arrives in pieces and is joined before the check. The anchor at the start makes
    // sure that no confirmation was sent ahead of the refusal.
    assert.match(
      r.events.map((e) => e.token ?? '').join(''),
      /^I could not remember that: your memory already holds 3 items/,
    );
    assert.equal((await world.me.get('/brain/memories')).body.total, 3);

    const first = (await world.me.get('/brain/memories')).body.items[0];
    assert.equal(
      (await world.me.call('DELETE', `/brain/memory/${first.source}/${first.id}`)).status,
      200,
    );
    // Deleting one entry brings the count to 2, so this save fits and shows that the limit follows
    // the current number rather than the number ever saved.
    assert.equal((await world.me.post('/memory/save', memory)).status, 200);
  });

  test('a chat past the cap is refused with a clear 409', async () => {
    // The test before this one already made a chat on the same account, so only the difference is
    // added. This also works when the test runs by itself.
    const have = (await world.me.get('/thread/list')).body.threads.length;
    for (let i = have; i < 2; i++) await world.me.newThread();
    const r = await world.me.post('/thread/new', { title: 'One more' });
    assert.equal(r.status, 409);
    assert.equal(
      r.body.detail,
      'You have reached the limit of 2 chats. Delete some to start new ones.',
    );
    // The refused request must leave nothing behind, so the count is still at the limit.
    assert.equal((await world.me.get('/thread/list')).body.threads.length, 2);
  });
});
