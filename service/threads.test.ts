/*
 * Checks the thread routes from end to end: requests go over HTTP to a running service, and the
 * assertions read the statuses and JSON that come back. The first suite shares one service and one
 * user among its tests, so threads left by one test are still there for the next; the list test
 * runs first and counts on an account without threads. The second suite has its own service with
 * two users and checks that one can neither read nor change what the other stored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Harness, tinyPng, type Client } from './testing/harness.ts';

describe('threads', () => {
  let h: Harness;
  let me: Client;
  before(async () => {
    h = await Harness.start();
    me = await h.user('owner');
  });
  after(() => h.stop());

  test('create, list newest first, read, rename and delete', async () => {
    const created = await me.post('/thread/new', { title: 'First' });
    assert.equal(created.status, 200);
    const first = created.body.thread.id as string;
    assert.equal(created.body.thread_id, first);
    assert.equal(created.body.id, first);
    // Keeps the two creation times apart; with equal times, newest first would not say which
    // thread leads.
    await new Promise((r) => setTimeout(r, 5));
    const second = await me.newThread('Second');

    let list = (await me.get('/thread/list')).body.threads;
    assert.deepEqual(
      list.map((t: { id: string }) => t.id),
      [second, first],
    );
    // Pins the exact set of fields, so adding or dropping one in the service fails here; sorting
    // makes their order irrelevant.
    assert.deepEqual(Object.keys(list[0]).sort(), [
      'created_at',
      'id',
      'last_message',
      'message_count',
      'preview',
      'thread_id',
      'title',
      'updated_at',
    ]);
    assert.equal(list[0].message_count, 0);

    // A reply moves the thread to the top and fills its counters.
    await me.post(`/thread/${first}/message`, { message: 'Hello there' });
    list = (await me.get('/thread/list')).body.threads;
    assert.equal(list[0].id, first);
    // The count is 2 because it covers both the question and the stored reply.
    assert.equal(list[0].message_count, 2);
    assert.ok(list[0].last_message.length > 0);

    const read = await me.get(`/thread/${first}`);
    assert.equal(read.status, 200);
    assert.deepEqual(
      read.body.messages.map((m: { role: string }) => m.role),
      ['user', 'assistant'],
    );
    assert.equal(read.body.messages[0].content, 'Hello there');
    assert.deepEqual(read.body.messages[0].attachments, []);

    assert.equal((await me.call('PATCH', `/thread/${first}`, { title: 'Renamed' })).status, 200);
    assert.equal((await me.get(`/thread/${first}`)).body.title, 'Renamed');

    assert.equal((await me.call('DELETE', `/thread/${first}`)).status, 200);
    assert.equal((await me.get(`/thread/${first}`)).status, 404);
    // The list is checked as well as the single read, to catch a thread that is gone by id but
    // still listed.
    assert.deepEqual(
      (await me.get('/thread/list')).body.threads.map((t: { id: string }) => t.id),
      [second],
    );
  });

  test('a new chat takes its title from the first question', async () => {
    const id = await me.newThread('New Chat');
    await me.post(`/thread/${id}/message`, { message: 'Ideas for a birthday dinner' });
    assert.equal((await me.get(`/thread/${id}`)).body.title, 'Ideas for a birthday dinner');
  });

  test('bad input gets a JSON 4xx with a detail', async () => {
    const id = await me.newThread('x');
    // Each row holds a method, path, body and expected status. A wrong type, an empty string or a
    // missing field gives 400, while excess length gives 413: a title of 201 characters or a
    // message of 32,001. The path %E0%A4%A is a broken percent escape that cannot be decoded, and
    // it must end as a 400, not as a server error.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/thread/new', { title: 5 }, 400],
      ['PATCH', `/thread/${id}`, { title: '' }, 400],
      ['PATCH', `/thread/${id}`, {}, 400],
      ['PATCH', `/thread/${id}`, { title: 'x'.repeat(201) }, 413],
      ['GET', '/thread/does-not-exist', undefined, 404],
      ['DELETE', '/thread/does-not-exist', undefined, 404],
      ['POST', `/thread/${id}/message`, { message: '' }, 400],
      ['POST', `/thread/${id}/message`, { message: ['hi'] }, 400],
      ['POST', `/thread/${id}/message`, { text: 'hi' }, 400],
      ['POST', `/thread/${id}/message`, { message: 'x'.repeat(32_001) }, 413],
      ['PUT', `/thread/${id}`, { title: 'x' }, 405],
      ['GET', '/thread/%E0%A4%A', undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      const r = await me.call(method, path, body);
      assert.equal(r.status, status, `${method} ${path} ${JSON.stringify(body)}`);
      assert.equal(typeof r.body.detail, 'string', `${method} ${path}`);
    }
    // Client.call would turn the body into valid JSON, so plain fetch is used to send text that
    // breaks off inside an object.
    const raw = await fetch(`${h.url}/thread/new`, {
      method: 'POST',
      headers: me.headers({ 'Content-Type': 'application/json' }),
      body: '{"title": ',
    });
    assert.equal(raw.status, 400);
    // The padding alone is 1,048,576 characters, so the whole body is over 1 MiB. The title is
    // valid, which leaves the size as the reason for the 413.
    const big = await fetch(`${h.url}/thread/new`, {
      method: 'POST',
      headers: me.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ title: 'x', pad: 'y'.repeat(1024 * 1024) }),
    });
    assert.equal(big.status, 413);
    assert.match(((await big.json()) as { detail: string }).detail, /larger/);
  });
});

describe('one user cannot reach another user’s data', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  test('threads, messages, files and memories of another user read as not found and stay unchanged', async () => {
    const alice = await h.user('alice');
    const mallory = await h.user('mallory');
    // Alice gets one thread, file and memory, and their real ids are used below, so a 404 for
    // Mallory cannot come from a wrong id.
    const thread = await alice.newThread('Private plans');
    await alice.post(`/thread/${thread}/message`, { message: 'my secret plan' });
    const file = (await alice.upload(thread, 'photo.png', tinyPng())).body.file.id as string;
    const memory = (
      await alice.post('/memory/save', { topic: 'secret', question: 'q', answer: 'alice only' })
    ).body.memory.id as string;

    const attempts: [string, string, unknown][] = [
      ['GET', `/thread/${thread}`, undefined],
      ['PATCH', `/thread/${thread}`, { title: 'pwned' }],
      ['DELETE', `/thread/${thread}`, undefined],
      ['POST', `/thread/${thread}/message`, { message: 'hi' }],
      ['POST', `/thread/${thread}/stream`, { message: 'hi' }],
      ['GET', `/files/content/${file}`, undefined],
      ['DELETE', `/brain/memory/user_memories/${memory}`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      const r = await mallory.call(method, path, body);
      // A 404, unlike a 403, gives the same status as an id that does not exist, so it does not
      // reveal that the record is there.
      assert.equal(r.status, 404, `${method} ${path}`);
    }
    // Mallory's own thread cannot be used to ask about Alice's file either.
    const own = await mallory.newThread('mine');
    assert.equal(
      (await mallory.post(`/thread/${own}/file-message`, { file_id: file, question: 'what?' }))
        .status,
      404,
    );
    // An upload names its thread in a form field and not in the path, so it needs a check of its
    // own beside the table.
    assert.equal((await mallory.upload(thread, 'x.txt', Buffer.from('x'))).status, 404);

    assert.equal((await mallory.get('/thread/list')).body.threads.length, 1);
    assert.equal((await mallory.get('/brain/memories')).body.items.length, 0);
    assert.equal((await mallory.get('/brain/details/files')).body.items.length, 0);
    // Zero also shows that the refused file question was not counted as a message, although it was
    // sent to Mallory's own thread.
    assert.equal((await mallory.get('/brain/status')).body.counts.messages, 0);

    // Statuses alone would miss a request that changed something and then answered 404, so Alice's
    // data is read again: the title is the same, and the two messages are her question and its
    // reply.
    const still = await alice.get(`/thread/${thread}`);
    assert.equal(still.body.title, 'Private plans');
    assert.equal(still.body.messages.length, 2);
    assert.equal((await alice.get(`/files/content/${file}`)).status, 200);
    assert.equal((await alice.get('/brain/memories')).body.items.length, 1);
  });
});
