/*
 * Drives the endpoint functions against a local scripted HTTP server and checks both ends: the
 * request as the server received it, and the value or error the caller gets. A table of cases
 * covers ordinary signed-in calls; the groups after it cover sign-in, odd replies and statuses,
 * failures, charsets, path encoding, redirects and the base URL. Scripted replies are taken in the
 * order given, and the last one keeps answering further calls. The server's log, the stored
 * credentials and the base URL are shared state, so a test scripts its replies first, then calls,
 * then reads the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SecureStore } from '#/security/secure_store.ts';
import { startScriptedServer, type ScriptedReply } from '#/testing/scripted_server.ts';
import { NO_BILLING } from './billing_status.ts';
import { setServiceBaseUrl } from './config.ts';
import * as endpoints from './endpoints.ts';
import * as errors from './errors.ts';

/**
 * Endpoints and error classes are merged so that both are reached through `api`; a name exported
 * by both modules would come from `errors`.
 */
const api = { ...endpoints, ...errors };
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { requestTimings } from './time_limit.ts';

/**
 * The cases below compare exact request counts and headers, so each test depends on starting with
 * an empty log and with u-1 / tok-1 stored.
 */
const world = setUpApiWorld();

/**
 * One call with the request it must send and the value it must give. `target` includes the query
 * string, although the reply is scripted under the path alone.
 */
interface EndpointCase {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  target: string;
  reply: ScriptedReply;
  /** The exact request body text; undefined for none. */
  body?: string;
  result: unknown;
}

const thread = { id: 't1', title: 'Trip', message_count: 2 };

const identityCases: EndpointCase[] = [
  {
    name: 'fetchThreads',
    // The second thread has its id under `thread_id` as a number and its count as text: they
    // become '7' and 0 with `countIsZero` set. A missing title gives null, while a missing preview
    // gives "".
    call: () => api.fetchThreads(),
    method: 'GET',
    target: '/thread/list',
    reply: { json: { threads: [thread, { thread_id: 7, preview: 'Hi', message_count: '0' }] } },
    result: [
      { id: 't1', title: 'Trip', messageCount: 2, countIsZero: false, lastMessage: '' },
      { id: '7', title: null, messageCount: 0, countIsZero: true, lastMessage: 'Hi' },
    ],
  },
  {
    name: 'newThread',
    call: () => api.newThread('Trip'),
    method: 'POST',
    target: '/thread/new',
    body: '{"title":"Trip"}',
    reply: { json: { thread } },
    result: 't1',
  },
  {
    name: 'fetchThread',
    // The message's `created_at` is absent from the expected record; the strict comparison would
    // fail if decoding let it through.
    call: () => api.fetchThread('t1'),
    method: 'GET',
    target: '/thread/t1',
    reply: { json: { messages: [{ role: 'user', content: 'hi', created_at: 't' }] } },
    result: { messages: [{ role: 'user', content: 'hi' }] },
  },
  {
    name: 'renameThread',
    call: () => api.renameThread('t1', 'New name'),
    method: 'PATCH',
    target: '/thread/t1',
    body: '{"title":"New name"}',
    reply: { json: { ok: true } },
    result: true,
  },
  {
    name: 'deleteThread',
    // A 204 has no body, which is fine because the delete looks at the status alone and parses
    // nothing.
    call: () => api.deleteThread('t1'),
    method: 'DELETE',
    target: '/thread/t1',
    reply: { status: 204 },
    result: true,
  },
  {
    name: 'deleteThread refused',
    // The body "boom" is no JSON, yet the call gives false instead of throwing, again because only
    // the status counts.
    call: () => api.deleteThread('t1'),
    method: 'DELETE',
    target: '/thread/t1',
    reply: { status: 500, body: 'boom' },
    result: false,
  },
  {
    name: 'summarizeChat',
    call: () => api.summarizeChat('long chat'),
    method: 'POST',
    target: '/summarize',
    body: '{"text":"long chat"}',
    reply: { json: { summary: 'short' } },
    result: 'short',
  },
  {
    name: 'saveMemory',
    call: () => api.saveMemory('profile', 'Who am I?', 'Ann'),
    method: 'POST',
    target: '/memory/save',
    body: '{"topic":"profile","question":"Who am I?","answer":"Ann"}',
    reply: { json: { status: 'success' } },
    result: true,
  },
  {
    name: 'deleteMemory',
    call: () => api.deleteMemory('user_memories', 'm7'),
    method: 'DELETE',
    target: '/brain/memory/user_memories/m7',
    reply: { json: { ok: true } },
    result: true,
  },
  {
    name: 'deleteMemory refused',
    call: () => api.deleteMemory('user_memories', 'm7'),
    method: 'DELETE',
    target: '/brain/memory/user_memories/m7',
    reply: { status: 404 },
    result: false,
  },
  {
    name: 'fetchBrainStatus',
    // Each count shows another path: `chats` is a number, `messages` is absent and gives null,
    // `files` is text and gives 'not a number'. `memories` is not a key that is read, so
    // `totalMemories` stays null.
    call: () => api.fetchBrainStatus(),
    method: 'GET',
    target: '/brain/status',
    reply: { json: { user_id: 'u1', counts: { chats: 3, files: 'x', memories: 3 } } },
    result: {
      userId: 'u1',
      authStatus: '',
      lastActivity: '',
      counts: { chats: 3, messages: null, files: 'not a number', totalMemories: null },
    },
  },
  {
    name: 'fetchBrainDetails',
    // Three malformed members in one reply: the text in `items` is dropped, the number in `user`
    // becomes 'not an object', and `auth` without a `user_id` gives "".
    call: () => api.fetchBrainDetails('memories'),
    method: 'GET',
    target: '/brain/details/memories',
    reply: { json: { items: ['not an object'], auth: { status: 'active' }, user: 7 } },
    result: { user: 'not an object', auth: { status: 'active', userId: '' }, items: [] },
  },
  {
    name: 'fetchBrainMemories',
    // Just v1 survives: v2 is marked encrypted but its ciphertext is empty, and v3 has a value but
    // no `cid_encrypted` mark.
    call: () => api.fetchBrainMemories(20),
    method: 'GET',
    target: '/brain/memories?sort=recent&limit=20&kind=cid_vault',
    reply: {
      json: {
        items: [
          { id: 'v1', cid_encrypted: true, key_text: 'Door', value_text: 'c1' },
          { id: 'v2', cid_encrypted: true, value_text: '' },
          { id: 'v3', value_text: 'c3' },
        ],
        total: 3,
      },
    },
    result: [{ label: 'Door', cipher: 'c1' }],
  },
  {
    name: 'fetchAuditLog',
    // The argument is the offset; the page size of 50 is fixed in the endpoint. `received` counts
    // this page's items while `total` is the service's own figure, so 1 and 101 stand side by
    // side.
    call: () => api.fetchAuditLog(100),
    method: 'GET',
    target: '/audit/log?limit=50&offset=100',
    reply: { json: { items: [{ action: 'login' }], total: 101 } },
    result: {
      entries: [{ id: '', action: 'login', resource: '', detail: null, at: '' }],
      received: 1,
      total: 101,
    },
  },
  {
    name: 'exportData',
    // The export is handed over as the reply's raw text, so the expected value is a string and not
    // a parsed object.
    call: () => api.exportData(),
    method: 'GET',
    target: '/auth/export-data',
    reply: { json: { threads: [] } },
    result: '{"threads":[]}',
  },
  {
    name: 'deleteAccount',
    call: () => api.deleteAccount(),
    method: 'POST',
    target: '/auth/delete-account',
    body: '{"confirm":true}',
    reply: { json: {} },
    result: true,
  },
  {
    name: 'getBillingStatus',
    // Usage figures come out as text: 2 becomes '2' and the absent vision count becomes '0'. An
    // absent remaining amount stays null, so it cannot be mistaken for zero left.
    call: () => api.getBillingStatus(),
    method: 'GET',
    target: '/billing/status',
    reply: { json: { tier: 'free', usage: { messages_today: 2 } } },
    result: {
      empty: false,
      planLabel: 'free',
      trialActive: false,
      trialDaysLeft: 0,
      visionUnlocked: false,
      messages: { today: '2', remaining: null },
      vision: { today: '0', remaining: null },
    },
  },
  {
    name: 'postBrainSignal',
    call: () => api.postBrainSignal('deep_research'),
    method: 'POST',
    target: '/brain/signal',
    body: '{"type":"tool","key":"deep_research"}',
    reply: { json: {} },
    result: true,
  },
];

describe('endpoints of a signed-in user', () => {
  for (const c of identityCases) {
    it(`${c.name}: ${c.method} ${c.target} with the identity headers`, async () => {
      // Replies are scripted by path, so the query is cut off here and checked through
      // `request.target` below. The `?? ''` is there for the type checker; `split` gives at least
      // one piece.
      world.server.script(c.method, c.target.split('?')[0] ?? '', c.reply);
      assert.deepEqual(await c.call(), c.result);
      // Exactly one request: a retry or an extra lookup would fail the case.
      assert.equal(world.server.requests.length, 1);
      const request = world.server.requests[0]!;
      assert.equal(request.method, c.method);
      assert.equal(request.target, c.target);
      // The content type is expected on GET and DELETE too, although they carry no body, because
      // it comes with the identity headers.
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers['x-orvela-user-id'], 'u-1');
      assert.equal(request.headers['x-orvela-auth-token'], 'tok-1');
      assert.equal(request.text, c.body ?? '');
    });
  }

  it('reads the identity anew for every request', async () => {
    world.server.script('GET', '/brain/status', { json: {} });
    await api.fetchBrainStatus();
    // The stored credentials change between calls; an identity kept from the first request would
    // show up as a repeated u-1.
    await SecureStore.saveCredentials('u-2', 'tok-2');
    await api.fetchBrainStatus();
    await SecureStore.clearCredentials();
    await api.fetchBrainStatus();
    const ids = world.server.requests.map((r) => [
      r.headers['x-orvela-user-id'],
      r.headers['x-orvela-auth-token'],
    ]);
    // Signed out, the headers still go out, empty.
    assert.deepEqual(ids, [
      ['u-1', 'tok-1'],
      ['u-2', 'tok-2'],
      ['', ''],
    ]);
  });
});

describe('sign-in and registration', () => {
  it('register sends the display name only when there is one, without identity headers', async () => {
    world.server.script('POST', '/auth/register', {
      status: 409,
      json: { ok: false, detail: 'taken' },
    });
    assert.deepEqual(await api.register('ann', 'pw', 'Ann'), { ok: false, detail: 'taken' });
    // A `detail` that is not text does not matter in an accepted reply, and a missing session
    // token gives null instead of an error.
    world.server.script('POST', '/auth/register', { json: { ok: true, detail: 5 } });
    assert.deepEqual(await api.register('ann', 'pw', 'Ann'), { ok: true, sessionToken: null });
    await api.register('ann', 'pw', '');
    // The log is in call order, so the gap skips the second registration and `bare` is the one
    // with the empty display name.
    const [full, , bare] = world.server.requests;
    assert.equal(full?.text, '{"user_id":"ann","password":"pw","display_name":"Ann"}');
    assert.equal(bare?.text, '{"user_id":"ann","password":"pw"}');
    assert.equal(full?.headers['content-type'], 'application/json');
    // Undefined means the header was not sent at all, unlike a signed-out request to the other
    // endpoints, which sends it empty.
    assert.equal(full?.headers['x-orvela-user-id'], undefined);
    assert.equal(full?.headers['x-orvela-auth-token'], undefined);
  });

  it('an error status is a refusal even when its body says ok', async () => {
    // Both endpoints share the step that turns `ok` off outside 2xx. The three replies are used in
    // order: 500 keeps its detail, 404 has none and gives null, and 201 shows that acceptance is
    // not tied to 200.
    for (const path of ['/auth/login', '/auth/register'] as const) {
      world.server.reset();
      world.server.script(
        'POST',
        path,
        { status: 500, json: { ok: true, session_token: 'tok', detail: 'Server busy' } },
        { status: 404, json: { ok: true, session_token: 'tok' } },
        { status: 201, json: { ok: true, session_token: 'tok' } },
      );
      const call = () =>
        path === '/auth/login' ? api.login('a', 'p') : api.register('a', 'p', '');
      assert.deepEqual(await call(), { ok: false, detail: 'Server busy' }, path);
      assert.deepEqual(await call(), { ok: false, detail: null }, path);
      assert.deepEqual(await call(), { ok: true, sessionToken: 'tok' }, path);
    }
  });

  it('login reads the reply; a member it needs of the wrong type throws', async () => {
    world.server.script(
      'POST',
      '/auth/login',
      { status: 401, json: { detail: 'Wrong password' } },
      { json: { ok: true, session_token: 'tok' } },
      { json: { ok: true, session_token: 7 } },
      { json: { ok: 'true', detail: ['x'] } },
    );
    assert.deepEqual(await api.login('ann', 'bad'), { ok: false, detail: 'Wrong password' });
    assert.deepEqual(await api.login('ann', 'pw'), { ok: true, sessionToken: 'tok' });
    // This call gets the numeric session token; the next one gets `ok` as the text 'true' and a
    // list as `detail`. Neither may be coerced into a sign-in.
    await assert.rejects(api.login('ann', 'pw'), TypeError);
    await assert.rejects(api.login('ann', 'pw'), TypeError);
    assert.equal(world.server.requests[0]?.text, '{"user_id":"ann","password":"bad"}');
    assert.equal(world.server.requests[0]?.headers['x-orvela-auth-token'], undefined);
  });
});

describe('reply shapes and statuses', () => {
  it('newThread throws on a reply without an id a thread can be opened by', async () => {
    // Both replies have status 200, so the refusal check passes and the error comes from the id
    // lookup: the first has no id anywhere, the second has text where the thread object belongs.
    world.server.script('POST', '/thread/new', { json: { ok: true } }, { json: { thread: 'x' } });
    await assert.rejects(api.newThread('a'), api.FormatError);
    await assert.rejects(api.newThread('a'), api.FormatError);
  });

  it('fetchThreads gives an empty list without "threads" and throws on a JSON array', async () => {
    world.server.script(
      'GET',
      '/thread/list',
      { json: { other: 1 } },
      { json: [thread] },
      { body: '<html>' },
    );
    assert.deepEqual(await api.fetchThreads(), []);
    // The array holds a valid thread, but the reply itself must be an object. The next call gets
    // HTML, and both failures surface as the same error class.
    await assert.rejects(api.fetchThreads(), api.FormatError);
    await assert.rejects(api.fetchThreads(), api.FormatError);
  });

  it('summarizeChat gives "" without a summary; saveMemory is false unless "success"', async () => {
    world.server.script('POST', '/summarize', { json: {} });
    world.server.script('POST', '/memory/save', { status: 500, json: { status: 'error' } });
    assert.equal(await api.summarizeChat('x'), '');
    assert.equal(await api.saveMemory('t', 'q', 'a'), false);
  });

  it('a refused summary or memory save never reads as done, whatever its body says', async () => {
    world.server.script('POST', '/summarize', { status: 500, json: { summary: 'stale' } });
    world.server.script('POST', '/memory/save', { status: 503, json: { status: 'success' } });
    // A summary has no value that could mean "refused", so the call throws; saving a memory gives
    // a boolean and can report false, even though this body says "success".
    await assert.rejects(api.summarizeChat('x'), api.RefusedError);
    assert.equal(await api.saveMemory('t', 'q', 'a'), false);
  });

  it('status-only endpoints are false for anything but 200', async () => {
    // 201 and 204 are in the list on purpose: these two endpoints compare with exactly 200, unlike
    // renaming and deleting a thread, which take any 2xx.
    for (const status of [201, 204, 404, 500]) {
      world.server.reset();
      world.server.script('POST', '/auth/delete-account', { status });
      world.server.script('POST', '/brain/signal', { status });
      assert.equal(await api.deleteAccount(), false, `delete ${status}`);
      assert.equal(await api.postBrainSignal('k'), false, `signal ${status}`);
    }
  });

  it('renaming and deleting a thread report whether the service accepted them (2xx)', async () => {
    // 299 and 304 probe the upper edge of the accepted range. 304 reads as a plain refusal here,
    // whereas a 307 on the same rename rejects with a RedirectError.
    for (const [status, accepted] of [
      [200, true],
      [201, true],
      [204, true],
      [299, true],
      [304, false],
      [404, false],
      [500, false],
    ] as const) {
      world.server.reset();
      world.server.script('PATCH', '/thread/t1', { status });
      world.server.script('DELETE', '/thread/t1', { status });
      assert.equal(await api.renameThread('t1', 'x'), accepted, `rename ${status}`);
      assert.equal(await api.deleteThread('t1'), accepted, `delete ${status}`);
    }
  });

  it('non-200 replies read as the documented defaults', async () => {
    // Each refused body holds data that would show in the result if the status were ignored, such
    // as an item, a total of 1 or the tier 'pro'.
    world.server.script('GET', '/brain/memories', { status: 500, json: { items: [1] } });
    world.server.script('GET', '/audit/log', { status: 500, json: { items: [1], total: 1 } });
    world.server.script('GET', '/billing/status', { status: 401, json: { tier: 'pro' } });
    world.server.script('GET', '/auth/export-data', { status: 403, json: {} });
    assert.deepEqual(await api.fetchBrainMemories(50), []);
    assert.deepEqual(await api.fetchAuditLog(0), { entries: [], received: 0, total: 0 });
    assert.deepEqual(await api.getBillingStatus(), NO_BILLING);
    // Null keeps a refused export apart from an accepted one, whose text here would be '{}'.
    assert.equal(await api.exportData(), null);
  });

  it('the thread list, a thread, thread creation and the brain reads count only with a 2xx status', async () => {
    // Method, path and call of each read. One body is scripted for all of them, so it carries the
    // members that the different decoders look for.
    const reads: [string, string, () => Promise<unknown>][] = [
      ['GET', '/thread/list', () => api.fetchThreads()],
      ['POST', '/thread/new', () => api.newThread('Trip')],
      // An error page would otherwise open as an empty conversation.
      ['GET', '/thread/t1', () => api.fetchThread('t1')],
      ['GET', '/brain/status', () => api.fetchBrainStatus()],
      ['GET', '/brain/details/user', () => api.fetchBrainDetails('user')],
    ];
    for (const [method, path, call] of reads) {
      for (const status of [500, 503, 404, 302]) {
        world.server.reset();
        // An error page with a JSON body that would otherwise read as an empty account.
        world.server.script(method, path, {
          status,
          json: { threads: [], counts: {}, user: {}, id: 'x' },
        });
        // The class is left open because the statuses mix errors with a 302; the exact class and
        // its `status` are checked once at the end of the test.
        await assert.rejects(call(), Error, `${path} ${status}`);
      }
      world.server.reset();
      // The same reads must succeed with 201, which shows that the range is tested and not just
      // 200. `id` is there for the thread creation, which would otherwise throw a FormatError.
      world.server.script(method, path, { status: 201, json: { threads: [], id: 't9' } });
      await call();
    }
    world.server.script('GET', '/thread/list', { status: 500, json: { threads: [] } });
    // The callback must return true, or `assert.rejects` fails even though the promise was
    // rejected.
    await assert.rejects(api.fetchThreads(), (err: unknown) => {
      assert.ok(err instanceof api.RefusedError);
      assert.equal(err.status, 500);
      return true;
    });
  });

  it('fetchApkInfo sends no header of its own and reads an error reply as no build', async () => {
    world.server.script(
      'GET',
      '/apk-info',
      { status: 503, json: { built_at: '2026-01-02' } },
      { json: { built_at: '2026-01-03' } },
    );
    // The 503 reply carries a date that must not be shown; the second reply proves that the same
    // member is read once the status is accepted.
    assert.deepEqual(await api.fetchApkInfo(), { builtAt: '' });
    assert.deepEqual(await api.fetchApkInfo(), { builtAt: '2026-01-03' });
    const headers = world.server.requests[0]?.headers ?? {};
    assert.equal(headers['content-type'], undefined);
    assert.equal(headers['x-orvela-user-id'], undefined);
    assert.equal(headers['x-orvela-auth-token'], undefined);
  });
});

describe('failures', () => {
  it('a service that never answers fails a plain request after its time limit', async () => {
    // `requestTimings` is one mutable object shared with the endpoints, so it is copied here and
    // restored in `finally`; otherwise later tests would run with the 150 ms limit.
    const saved = { ...requestTimings };
    requestTimings.plainMs = 150;
    try {
      world.server.script('GET', '/thread/list', { hang: true });
      world.server.script('DELETE', '/thread/t1', { hang: true });
      world.server.script('GET', '/audit/log', { hang: true });
      world.server.script('GET', '/billing/status', { hang: true });
      // A body that starts and then stops counts too: the limit covers the whole exchange.
      world.server.script('GET', '/brain/status', {
        stream: async (out) => {
          await out.write('{"counts":');
        },
      });
      await assert.rejects(api.fetchThreads(), /did not answer within/);
      // Running out of time counts as a transport failure, so callers need no separate case for
      // it.
      await assert.rejects(api.deleteThread('t1'), api.TransportError);
      await assert.rejects(api.fetchBrainStatus(), api.TransportError);
      // The audit log and the billing status catch the timeout themselves and fall back to their
      // empty forms.
      assert.deepEqual(await api.fetchAuditLog(0), { entries: [], received: 0, total: 0 });
      assert.deepEqual(await api.getBillingStatus(), NO_BILLING);
    } finally {
      Object.assign(requestTimings, saved);
    }
  });

  it('without a connection the guarded endpoints give defaults and the others throw', async () => {
    // The address is replaced after the setup, so the scripted server plays no part in this test.
    setServiceBaseUrl(await deadUrl());
    assert.deepEqual(await api.fetchAuditLog(0), { entries: [], received: 0, total: 0 });
    assert.deepEqual(await api.getBillingStatus(), NO_BILLING);
    assert.deepEqual(await api.fetchApkInfo(), { builtAt: '' });
    await assert.rejects(api.fetchThreads(), api.TransportError);
    await assert.rejects(api.renameThread('t1', 'x'), api.TransportError);
    await assert.rejects(api.deleteThread('t1'), api.TransportError);
    // This endpoint gives an empty list for a refused status but has no catch, so a lost
    // connection still throws. `exportData` below follows the same split, with null for a refusal.
    await assert.rejects(api.fetchBrainMemories(50), api.TransportError);
    await assert.rejects(api.exportData(), api.TransportError);
  });

  it('a failing secure store reaches the caller except in the audit log and billing status', async () => {
    // Both replies hold recognizable data, so a request that went out despite the store failure
    // would be noticed in the results as well as in the log.
    world.server.script('GET', '/audit/log', { json: { items: [], total: 9 } });
    world.server.script('GET', '/billing/status', { json: { tier: 'pro' } });
    // Reading the identity headers now fails, which happens before anything is sent. The two
    // guarded endpoints read them inside their `try`, so there the error turns into the default.
    world.fake.preferences.failWith = new Error('store locked');
    await assert.rejects(api.fetchThreads(), /store locked/);
    await assert.rejects(api.deleteThread('t1'), /store locked/);
    assert.deepEqual(await api.fetchAuditLog(0), { entries: [], received: 0, total: 0 });
    assert.deepEqual(await api.getBillingStatus(), NO_BILLING);
    assert.equal(world.server.requests.length, 0);
  });
});

describe('reply charset', () => {
  // The bytes C3 A9 are "é" in UTF-8 and "Ã©" in Latin-1. Without a charset, JSON is thus read as
  // UTF-8 and plain text as Latin-1; a named charset wins, also when quoted and in capitals.
  const cases: { type: string; bytes: number[]; text: string }[] = [
    { type: 'application/json', bytes: [0x22, 0xc3, 0xa9, 0x22], text: '"é"' },
    { type: 'text/plain', bytes: [0xc3, 0xa9], text: 'Ã©' },
    { type: 'text/plain; charset=utf-8', bytes: [0xc3, 0xa9], text: 'é' },
    { type: 'application/json; charset="ISO-8859-1"', bytes: [0x22, 0xe9, 0x22], text: '"é"' },
    // Latin-1 proper, not its Windows superset: 0x80 is a control character.
    { type: 'text/csv; charset=iso-8859-1', bytes: [0x80], text: '\u0080' },
  ];
  for (const c of cases) {
    it(`decodes "${c.type}"`, async () => {
      // The export returns its text unparsed, which makes the decoded characters visible even
      // where the body is not JSON.
      world.server.script('GET', '/auth/export-data', {
        headers: { 'Content-Type': c.type },
        body: new Uint8Array(c.bytes),
      });
      assert.equal(await api.exportData(), c.text);
    });
  }
});

describe('path pieces from arguments', () => {
  it('are sent as one percent-encoded segment each', async () => {
    // Slashes, "?" and "#" must not end the segment, so they are escaped, while "-", "_", "." and
    // "~" stay as they are. A percent sign is escaped too: "%2F" goes out as "%252F" and is not
    // taken for a slash.
    const cases: [() => Promise<unknown>, string, string][] = [
      [() => api.fetchThread('t-1_a~b'), 'GET', '/thread/t-1_a~b'],
      [() => api.fetchThread('a/b'), 'GET', '/thread/a%2Fb'],
      [() => api.renameThread('x?admin=1#y', 'n'), 'PATCH', '/thread/x%3Fadmin%3D1%23y'],
      [
        () => api.deleteMemory('user_memories/../x', '../../auth'),
        'DELETE',
        '/brain/memory/user_memories%2F..%2Fx/..%2F..%2Fauth',
      ],
      [() => api.fetchBrainDetails('a b%2F'), 'GET', '/brain/details/a%20b%252F'],
    ];
    for (const [call, method, target] of cases) {
      world.server.script(method, target, { json: {} });
      await call();
    }
    // The whole log is compared in order, so an extra, missing or differently encoded request
    // fails the test.
    assert.deepEqual(
      world.server.requests.map((r) => `${r.method} ${r.target}`),
      cases.map(([, method, target]) => `${method} ${target}`),
    );
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves them: "/thread/.." would become
  // "/", and "/brain/memory/../x" would become "/brain/x". The pieces therefore have to be refused
  // before the URL is built, as the empty log confirms.
  it('refuses "." and ".." instead of sending them to another endpoint', async () => {
    await assert.rejects(api.fetchThread('..'));
    await assert.rejects(api.deleteThread('.'));
    await assert.rejects(api.fetchBrainDetails('..'));
    await assert.rejects(api.deleteMemory('..', 'x'));
    assert.equal(world.server.requests.length, 0);
  });
});

describe('redirects', () => {
  it('are refused, even within the service: the redirect target is never asked', async () => {
    world.server.script('GET', '/brain/status', {
      status: 307,
      headers: { Location: '/brain/status2' },
    });
    // The target has a valid reply, so a followed redirect would succeed and be caught by both
    // assertions below.
    world.server.script('GET', '/brain/status2', { json: { counts: {} } });
    await assert.rejects(api.fetchBrainStatus(), api.RedirectError);
    assert.equal(world.server.requestsTo('GET', '/brain/status2').length, 0);
  });

  it('to another origin: refused, and nothing reaches the other host', async () => {
    // A second server listens at its own address, which makes it another origin with a log of its
    // own.
    const other = await startScriptedServer();
    try {
      other.script('GET', '/steal', { json: { threads: [] } });
      other.script('PATCH', '/steal', { json: {} });
      world.server.script('GET', '/thread/list', {
        status: 302,
        headers: { Location: `${other.url}/steal` },
      });
      world.server.script('PATCH', '/thread/t1', {
        status: 307,
        headers: { Location: `${other.url}/steal` },
      });
      // A 307 or 308 repeats the method and the body, so following this one would hand the
      // password to the other host.
      world.server.script('POST', '/auth/login', {
        status: 308,
        headers: { Location: `${other.url}/steal` },
      });
      await assert.rejects(api.fetchThreads(), api.RedirectError);
      await assert.rejects(api.renameThread('t1', 'x'), api.RedirectError);
      await assert.rejects(api.login('ann', 'pw'), api.RedirectError);
      assert.equal(other.requests.length, 0);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the second server listening.
      await other.close();
    }
  });
});

describe('service base URL', () => {
  it('drops a trailing slash and, when empty, uses the origin the app was served from', async () => {
    world.server.script('GET', '/brain/status', { json: { counts: {} } });
    // Paths begin with a slash, so keeping the one at the end would ask for "//brain/status".
    setServiceBaseUrl(`${world.server.url}/`);
    await api.fetchBrainStatus();
    // An empty override is not the same as null: it replaces the built-in address as well, leaving
    // the page origin as the one source, and at this point there is none.
    setServiceBaseUrl('');
    await assert.rejects(api.fetchBrainStatus(), /not configured/);
    // `configurable` is needed so that the property can be deleted again in `finally`; a leftover
    // origin would affect later tests.
    Object.defineProperty(globalThis, 'location', {
      value: { origin: world.server.url },
      configurable: true,
    });
    try {
      await api.fetchBrainStatus();
    } finally {
      Reflect.deleteProperty(globalThis, 'location');
    }
    // Two entries for three calls: the one without an address failed before sending anything.
    assert.deepEqual(
      world.server.requests.map((r) => r.target),
      ['/brain/status', '/brain/status'],
    );
  });
});
