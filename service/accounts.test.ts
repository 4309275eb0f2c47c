/*
 * Drives the account endpoints over HTTP and checks registration, sign-in, identity headers,
 * content types and rate limits. Each `describe` block starts one harness in `before` and stops it
 * in `after`, so the tests inside a block share its accounts, and some depend on what earlier ones
 * left behind. Most requests go through `post`, and the tokens it returns are then sent as headers
 * to protected endpoints. Where a reply alone proves too little, the tests look into the store or
 * the database file.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Harness } from './testing/harness.ts';

/**
 * A string body is sent untouched, which lets a test post malformed JSON; an object is serialised
 * first. The reply is always parsed as JSON, so an error answered in another format fails the test
 * here.
 */
async function post(h: Harness, path: string, body: string | object, type = 'application/json') {
  const res = await fetch(`${h.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('registration and sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  test('register answers ok with a 32-byte session token that works as the identity', async () => {
    const r = await post(h, '/auth/register', {
      user_id: 'alice',
      password: 'alice-pw-1',
      display_name: 'Alice',
    });
    assert.equal(r.status, 200);
    assert.equal(r.body['ok'], true);
    const token = r.body['session_token'];
    // 32 bytes written as lowercase hex make 64 digits.
    assert.match(String(token), /^[0-9a-f]{64}$/);
    const me = await fetch(`${h.url}/brain/details/user`, {
      headers: { 'X-Orvela-User-Id': 'alice', 'X-Orvela-Auth-Token': String(token) },
    });
    assert.equal(me.status, 200);
    const body = (await me.json()) as { user: Record<string, unknown> };
    assert.equal(body.user['user_id'], 'alice');
    assert.equal(body.user['display_name'], 'Alice');
  });

  test('register without a display name, then sign in with a fresh token', async () => {
    const r = await post(h, '/auth/register', { user_id: 'bob', password: 'bob-pw-12' });
    assert.equal(r.body['ok'], true);
    const l = await post(h, '/auth/login', { user_id: 'bob', password: 'bob-pw-12' });
    assert.equal(l.status, 200);
    assert.equal(l.body['ok'], true);
    // Signing in must issue a new token, not hand back the one from registration.
    assert.notEqual(l.body['session_token'], r.body['session_token']);
    const log = await fetch(`${h.url}/audit/log`, {
      headers: {
        'X-Orvela-User-Id': 'bob',
        'X-Orvela-Auth-Token': String(l.body['session_token']),
      },
    });
    const actions = ((await log.json()) as { items: { action: string }[] }).items.map(
      (i) => i.action,
    );
    // The log lists the newest entry first: registration wrote `account_created` and then
    // `trial_granted`, and the sign-in came last. The match is exact, so any additional audited
    // action in this flow has to be added here.
    assert.deepEqual(actions, ['login', 'trial_granted', 'account_created']);
  });

  // Each row holds a name, path, body, expected status and a pattern for `detail`. `ALICE` must
  // clash with the `alice` registered by the first test, so ids are compared without regard to
  // case. A wrong password and an unknown user expect the same status and text, so the reply does
  // not reveal which ids exist.
  const refusals: [string, string, string | object, number, RegExp][] = [
    ['duplicate id', '/auth/register', { user_id: 'ALICE', password: 'whatever1' }, 409, /taken/],
    [
      'short password',
      '/auth/register',
      { user_id: 'carol', password: '12345' },
      400,
      /at least 6/,
    ],
    [
      'id with a slash',
      '/auth/register',
      { user_id: '../x', password: 'secret-1' },
      400,
      /User ID/,
    ],
    ['id as a number', '/auth/register', { user_id: 7, password: 'secret-1' }, 400, /user ID/],
    [
      'display name as a list',
      '/auth/register',
      { user_id: 'dan', password: 'secret-1', display_name: ['x'] },
      400,
      /Display name/,
    ],
    ['malformed JSON', '/auth/register', '{"user_id": "x",', 400, /JSON/],
    ['JSON array', '/auth/login', '[1,2]', 400, /object/],
    [
      'wrong password',
      '/auth/login',
      { user_id: 'alice', password: 'not-hers' },
      401,
      /Wrong user ID or password/,
    ],
    [
      'unknown user',
      '/auth/login',
      { user_id: 'nobody', password: 'whatever1' },
      401,
      /Wrong user ID or password/,
    ],
    ['missing password', '/auth/login', { user_id: 'alice' }, 400, /Enter user ID/],
  ];
  // The loop runs while the suite is being declared, before `before` has assigned `h`; only the
  // test callbacks may use it.
  for (const [name, path, body, status, detail] of refusals) {
    test(`refuses: ${name}`, async () => {
      const r = await post(h, path, body);
      assert.equal(r.status, status);
      assert.equal(r.body['ok'], false);
      assert.match(String(r.body['detail']), detail);
    });
  }

  test('passwords are stored only as salted scrypt hashes; tokens only as digests', async () => {
    await post(h, '/auth/register', { user_id: 'twin1', password: 'same-password' });
    await post(h, '/auth/register', { user_id: 'twin2', password: 'same-password' });
    const login = await post(h, '/auth/login', { user_id: 'twin1', password: 'same-password' });
    // Both accounts have the same password, so equal hashes would show that the salt was not used.
    // The pattern relies on no other id in this block starting with `twin`.
    const rows = h.svc.store.db
      .prepare("SELECT password_hash, password_salt FROM users WHERE user_id LIKE 'twin%'")
      .all() as {
      password_hash: string;
      password_salt: string;
    }[];
    assert.equal(rows.length, 2);
    assert.notEqual(rows[0]!.password_salt, rows[1]!.password_salt);
    assert.notEqual(rows[0]!.password_hash, rows[1]!.password_hash);
    // In write-ahead mode recent rows can still sit in a separate log file. The checkpoint moves
    // them into the main file; without it the searches below could pass merely because the rows
    // were not there yet.
    h.svc.store.db.exec('PRAGMA wal_checkpoint(FULL)');
    const file = readFileSync(join(h.dataDir, 'orvela.sqlite'));
    assert.equal(file.includes('same-password'), false);
    assert.equal(file.includes(String(login.body['session_token'])), false);
  });

  // Registration opens the first session and the loop adds 20, making 21. Token 0 is therefore
  // pushed out, while token 1 is the oldest that still works and token 20 the newest.
  test('each sign-in is its own session; only the newest 20 stay valid', async () => {
    const first = await post(h, '/auth/register', { user_id: 'roamer', password: 'roamer-pw' });
    const tokens = [String(first.body['session_token'])];
    for (let i = 0; i < 20; i++) {
      tokens.push(
        String(
          (await post(h, '/auth/login', { user_id: 'roamer', password: 'roamer-pw' })).body[
            'session_token'
          ],
        ),
      );
    }
    const status = async (token: string) =>
      (
        await fetch(`${h.url}/thread/list`, {
          headers: { 'X-Orvela-User-Id': 'roamer', 'X-Orvela-Auth-Token': token },
        })
      ).status;
    assert.equal(await status(tokens[0]!), 401);
    assert.equal(await status(tokens[1]!), 200);
    assert.equal(await status(tokens[20]!), 200);
  });

  // The eleventh attempt uses the right password and still gets 429, so the lock holds whatever is
  // typed. The test has an id of its own, which keeps the lock away from the accounts other tests
  // sign in with.
  test('ten wrong passwords lock further attempts for that id', async () => {
    await post(h, '/auth/register', { user_id: 'guessme', password: 'right-password' });
    for (let i = 0; i < 10; i++)
      await post(h, '/auth/login', { user_id: 'guessme', password: `wrong${i}xx` });
    const r = await post(h, '/auth/login', { user_id: 'guessme', password: 'right-password' });
    assert.equal(r.status, 429);
    assert.equal(r.body['ok'], false);
  });
});

describe('identity headers', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  test('protected endpoints refuse missing, wrong and borrowed tokens with 401', async () => {
    const alice = await h.user('alice');
    const bob = await h.user('bob');
    // The made-up token has the right length and alphabet, so checking its shape would not be
    // enough to refuse it. Bob's token is a real one and fails only because it is sent with
    // another user's id: the token has to belong to the id named beside it.
    const cases: [string, Record<string, string>][] = [
      ['no headers', {}],
      ['empty values', { 'X-Orvela-User-Id': '', 'X-Orvela-Auth-Token': '' }],
      ['wrong token', { 'X-Orvela-User-Id': 'alice', 'X-Orvela-Auth-Token': 'f'.repeat(64) }],
      ["bob's token as alice", { 'X-Orvela-User-Id': 'alice', 'X-Orvela-Auth-Token': bob.token }],
      ['unknown user', { 'X-Orvela-User-Id': 'ghost', 'X-Orvela-Auth-Token': alice.token }],
    ];
    for (const [name, headers] of cases) {
      for (const path of [
        '/thread/list',
        '/brain/status',
        '/billing/status',
        '/audit/log',
        '/auth/export-data',
      ]) {
        const res = await fetch(`${h.url}${path}`, { headers });
        assert.equal(res.status, 401, `${name} on ${path}`);
        const body = (await res.json()) as { detail?: unknown };
        assert.equal(typeof body.detail, 'string');
      }
    }
    // Alice's own token still works afterwards, so the refusals above came from the headers and
    // not from endpoints that turn everyone away, and the failed tries did not end her session.
    assert.equal((await alice.get('/thread/list')).status, 200);
  });

  test('sign-in and package info need no identity', async () => {
    const res = await fetch(`${h.url}/apk-info`);
    assert.equal(res.status, 200);
  });
});

describe('what a page on another origin can send', () => {
  let h: Harness;
  // The service reads the time through a closure over this variable, so a test can move the clock
  // without waiting. Months count from zero, so 5 is June.
  let now = Date.UTC(2026, 5, 1);
  before(async () => {
    // The limit of 3 is shared by the whole block: `victim` takes one place, which leaves two for
    // the registration test at the end. Another successful registration in between would break
    // that test.
    h = await Harness.start({ registrationsPerMinute: 3, now: () => now });
    await post(h, '/auth/register', { user_id: 'victim', password: 'victim-pw-1' });
  });
  after(() => h.stop());

  // The types a cross-origin form or no-cors fetch may use without asking first, and near misses.
  const types = [
    'text/plain',
    'text/plain; charset=utf-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json-patch+json',
  ];

  test('a JSON body under another content type, or none, is refused with 415', async () => {
    const cases: [string, object][] = [
      ['/auth/login', { user_id: 'victim', password: 'wrong-guess' }],
      ['/auth/register', { user_id: 'intruder', password: 'intruder-pw' }],
    ];
    for (const [path, body] of cases) {
      for (const type of [...types, '']) {
        // The body is sent as bytes because `fetch` adds a `text/plain` type of its own to a
        // string body. With bytes and no header, the empty entry really goes out without a content
        // type.
        const res = await fetch(`${h.url}${path}`, {
          method: 'POST',
          headers: type ? { 'Content-Type': type } : {},
          body: new TextEncoder().encode(JSON.stringify(body)),
        });
        assert.equal(res.status, 415, `${path} as "${type}"`);
        const reply = (await res.json()) as Record<string, unknown>;
        assert.deepEqual(reply, {
          ok: false,
          detail: 'Send the request body as application/json.',
        });
      }
    }
    // Nothing was created, and none of the guesses counted against the account.
    assert.equal(h.svc.store.userByName('intruder'), undefined);
    const right = await post(h, '/auth/login', { user_id: 'victim', password: 'victim-pw-1' });
    assert.equal(right.status, 200);
  });

  test('every JSON endpoint wants the type; a charset parameter is fine', async () => {
    const login = await post(h, '/auth/login', { user_id: 'victim', password: 'victim-pw-1' });
    // The identity is valid, so a 415 below can only be about the content type and not about a
    // missing sign-in.
    const identity = {
      'X-Orvela-User-Id': 'victim',
      'X-Orvela-Auth-Token': String(login.body['session_token']),
    };
    const send = (path: string, type: string, body: object) =>
      fetch(`${h.url}${path}`, {
        method: 'POST',
        headers: { ...identity, 'Content-Type': type },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    // The last entry would delete the very account in use. It has to be refused, since the request
    // after the loop still signs in as `victim`.
    const bodies: [string, object][] = [
      ['/thread/new', { title: 'x' }],
      ['/memory/save', { topic: 'a', question: 'b', answer: 'c' }],
      ['/brain/signal', { type: 'tool', key: 'k' }],
      ['/summarize', { text: 'Some words.' }],
      ['/auth/delete-account', { confirm: true }],
    ];
    for (const [path, body] of bodies)
      assert.equal(await send(path, 'text/plain', body), 415, path);
    // Media types are case-insensitive, so the capitals must be accepted along with the parameter.
    assert.equal(await send('/thread/new', 'Application/JSON; charset=utf-8', { title: 'x' }), 200);
  });

  test('registrations are limited per client address and minute', async () => {
    // One registration was spent in `before`.
    for (const id of ['first', 'second']) {
      assert.equal(
        (await post(h, '/auth/register', { user_id: id, password: 'pw-123456' })).status,
        200,
      );
    }
    const refused = await post(h, '/auth/register', { user_id: 'third', password: 'pw-123456' });
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, {
      ok: false,
      detail: 'Too many new accounts from your address. Try again in a minute.',
    });
    assert.equal(h.svc.store.userByName('third'), undefined);
    // 61 seconds take the clock just past the one-minute window. The same id then registers
    // normally, so the refused attempt did not reserve it.
    now += 61_000;
    assert.equal(
      (await post(h, '/auth/register', { user_id: 'third', password: 'pw-123456' })).status,
      200,
    );
  });
});
