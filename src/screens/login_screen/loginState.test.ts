/*
 * Runs LoginScreenState against a scripted server and a port that records navigation, so tests can
 * compare what was sent, what was stored and where the screen went. A test that reaches the server
 * scripts the reply first, fills the fields, then awaits `submit()`, `login()` or `register()`.
 * The tests share one API world that begins without credentials, and checks such as "no request"
 * need its request log to be empty when a test starts. The port is new for each test, because
 * navigation is compared as a complete list.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchThreads } from '#/api/endpoints.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { LoginScreenState, type LoginField } from './loginState.ts';

const world = setUpApiWorld({ credentials: null });
let port: ScriptedPort;

beforeEach(() => {
  port = new ScriptedPort();
});

/**
 * Uses the current `port`, so call it only inside a test, after beforeEach has run. Fields left
 * out stay at the empty string, which the missing-input cases rely on.
 */
function screen(tab: number, fields: Partial<Record<LoginField, string>>): LoginScreenState {
  const state = new LoginScreenState(port);
  state.setTab(tab);
  for (const [k, v] of Object.entries(fields)) state.setField(k as LoginField, v);
  return state;
}

/**
 * `resetTo` events are a different kind and do not show up here, so an empty list only proves that
 * nothing was replaced.
 */
const replaced = () => port.ofKind('replace').map((e) => e.route.name);

describe('sign in', () => {
  test('trimmed fields go out; the session token is stored; the shell replaces the screen', async () => {
    world.server.script('POST', '/auth/login', { json: { ok: true, session_token: 'tok-1' } });
    const state = screen(0, { loginId: '  ada ', loginPw: ' secret1 ' });
    // Left unawaited on purpose: `run()` sets `busy` before its first await, so the flag can be
    // read as soon as `submit()` returns its promise.
    const pending = state.submit();
    assert.equal(state.getSnapshot().busy, true);
    await pending;
    assert.deepEqual(world.server.requestsTo('POST', '/auth/login')[0]?.json(), {
      user_id: 'ada',
      password: 'secret1',
    });
    assert.equal(await SecureStore.userId(), 'ada');
    assert.equal(await SecureStore.token(), 'tok-1');
    assert.deepEqual(replaced(), ['shell']);
    assert.equal(state.getSnapshot().busy, false);
  });

  test('no session token: the password is the token every later request carries', async () => {
    world.server.script('POST', '/auth/login', { json: { ok: true } });
    world.server.script('GET', '/thread/list', { json: { threads: [] } });
    // `login()` trims ' pw12345 ' to 'pw12345'. With no session token in the reply, `run()` stores
    // that password as the token, and the next request carries it in its header.
    await screen(0, { loginId: 'ada', loginPw: ' pw12345 ' }).login();
    await fetchThreads();
    const headers = world.server.requestsTo('GET', '/thread/list')[0]?.headers;
    assert.equal(headers?.['x-orvela-auth-token'], 'pw12345');
    assert.equal(headers?.['x-orvela-user-id'], 'ada');
  });

  // A row holds name, reply body, expected message and an optional status, 401 if left out. A text
  // detail is shown as it is, and a missing one falls back to "Login failed.". A detail or token
  // of the wrong type ends in the catch of `run()`, hence "Cannot reach server.".
  const refusals: [string, unknown, string, number?][] = [
    ['text detail', { ok: false, detail: 'Wrong password.' }, 'Wrong password.'],
    ['no detail', { ok: false }, 'Login failed.'],
    ['ok as the text "true"', { ok: 'true', session_token: 't' }, 'Login failed.'],
    ['detail that is a list', { ok: false, detail: [{ msg: 'x' }] }, 'Cannot reach server.'],
    [
      'session token that is not text',
      { ok: true, session_token: 42 },
      'Cannot reach server.',
      200,
    ],
    // An error page is no sign-in, whatever its body claims.
    ['ok with an error status', { ok: true, session_token: 't' }, 'Login failed.'],
    ['ok on a server fault', { ok: true, detail: 'Try later.' }, 'Try later.', 503],
  ];
  for (const [name, reply, message, status = 401] of refusals) {
    test(`refusal, ${name}: "${message}", nothing stored, fields kept`, async () => {
      world.server.script('POST', '/auth/login', { status, json: reply });
      const state = screen(0, { loginId: 'ada', loginPw: 'pw' });
      await state.login();
      assert.equal(state.getSnapshot().message, message);
      assert.equal(await SecureStore.hasCredentials(), false);
      assert.deepEqual(replaced(), []);
      assert.deepEqual(state.getSnapshot().fields.loginPw, 'pw');
      assert.equal(state.getSnapshot().busy, false);
    });
  }

  test('no connection, a reply that is not JSON, or a storage failure: "Cannot reach server."', async () => {
    world.server.script('POST', '/auth/login', { body: '<html>oops</html>' });
    const a = screen(0, { loginId: 'ada', loginPw: 'pw' });
    await a.login();
    assert.equal(a.getSnapshot().message, 'Cannot reach server.');

    world.server.script('POST', '/auth/login', { drop: true });
    const b = screen(0, { loginId: 'ada', loginPw: 'pw' });
    await b.login();
    assert.equal(b.getSnapshot().message, 'Cannot reach server.');

    world.server.script('POST', '/auth/login', { json: { ok: true, session_token: 't' } });
    // The server accepts this sign-in; it is the saving that fails. `run()` awaits the save before
    // it navigates, so the shell does not open without a stored session.
    world.fake.secureStorage.failWith = new Error('keystore');
    const c = screen(0, { loginId: 'ada', loginPw: 'pw' });
    await c.login();
    assert.equal(c.getSnapshot().message, 'Cannot reach server.');
    assert.deepEqual(replaced(), []);
  });

  test('empty or blank fields: message and no request', async () => {
    // No password, a password of six spaces, and nothing at all: after trimming, each leaves a
    // required field empty, so `login()` returns before `run()`.
    for (const fields of [{ loginId: 'ada' }, { loginId: 'ada', loginPw: '      ' }, {}]) {
      const state = screen(0, fields);
      await state.login();
      assert.equal(state.getSnapshot().message, 'Enter user ID and password.');
    }
    assert.equal(world.server.requests.length, 0);
  });

  test('a screen closed before the reply does not navigate', async () => {
    world.server.script('POST', '/auth/login', {
      json: { ok: true, session_token: 't' },
      delayMs: 30,
    });
    const state = screen(0, { loginId: 'ada', loginPw: 'pw' });
    const pending = state.login();
    // The reply is still 30 ms away here. `run()` looks at `disposed` after its awaits, just
    // before navigating, so closing at this point is still noticed.
    state.dispose();
    await pending;
    assert.deepEqual(replaced(), []);
  });
});

describe('registration', () => {
  // Rows follow the order of the checks in `register()`: empty, mismatch, length. 'abc' and 'abd'
  // are also too short, but the mismatch is found first. ' abcde ' trims to 'abcde', so it matches
  // and then fails with five characters against the minimum of six.
  const invalid: [string, Partial<Record<LoginField, string>>, string][] = [
    ['no id', { regPw: 'abcdef', regConfirm: 'abcdef' }, 'Enter user ID and password.'],
    [
      'six spaces as password',
      { regId: 'bo', regPw: '      ', regConfirm: '      ' },
      'Enter user ID and password.',
    ],
    [
      'mismatch before length',
      { regId: 'bo', regPw: 'abc', regConfirm: 'abd' },
      'Passwords do not match.',
    ],
    [
      'five characters',
      { regId: 'bo', regPw: 'abcde', regConfirm: ' abcde ' },
      'Password must be at least 6 characters.',
    ],
  ];
  for (const [name, fields, message] of invalid) {
    test(`${name}: "${message}" and no request`, async () => {
      const state = screen(1, fields);
      await state.register();
      assert.equal(state.getSnapshot().message, message);
      assert.equal(world.server.requests.length, 0);
    });
  }

  test('exactly six characters pass; the name is trimmed; onboarding replaces the screen', async () => {
    world.server.script('POST', '/auth/register', { json: { ok: true, session_token: 'new-tok' } });
    const state = screen(1, {
      regId: ' bo ',
      regName: '  Bo B ',
      regPw: ' abcdef',
      regConfirm: 'abcdef ',
    });
    // Tab 1 makes `submit()` call `register()`. ' abcdef' and 'abcdef ' trim to the same six
    // characters, so they match and just meet the minimum.
    await state.submit();
    assert.deepEqual(world.server.requestsTo('POST', '/auth/register')[0]?.json(), {
      user_id: 'bo',
      password: 'abcdef',
      display_name: 'Bo B',
    });
    assert.equal(await SecureStore.token(), 'new-tok');
    assert.deepEqual(replaced(), ['onboarding']);
  });

  test('a blank display name is not sent; a refusal without detail says "Registration failed."', async () => {
    world.server.script('POST', '/auth/register', { status: 409, json: { ok: false } });
    const state = screen(1, { regId: 'bo', regName: '   ', regPw: 'abcdef', regConfirm: 'abcdef' });
    await state.register();
    const body = world.server.requestsTo('POST', '/auth/register')[0]?.json() as Record<
      string,
      unknown
    >;
    // Three spaces trim to an empty name. Testing for the key itself also rules out sending it as
    // '' or null.
    assert.equal('display_name' in body, false);
    assert.equal(state.getSnapshot().message, 'Registration failed.');
  });
});

test('switching tabs clears the message line; staying on the tab keeps it', async () => {
  const state = screen(0, {});
  await state.login();
  // `setTab` returns early for the tab already shown, so only a real change clears the message.
  state.setTab(0);
  assert.equal(state.getSnapshot().message, 'Enter user ID and password.');
  state.setTab(1);
  assert.equal(state.getSnapshot().message, null);
  assert.equal(state.getSnapshot().tab, 1);
});

test('a second submit while a request runs sends nothing more', async () => {
  world.server.script('POST', '/auth/login', {
    json: { ok: true, session_token: 't' },
    delayMs: 20,
  });
  const state = screen(0, { loginId: 'ada', loginPw: 'pw' });
  // The first call sets `busy` before it yields, so the second one returns at its own check
  // without a request.
  await Promise.all([state.login(), state.login()]);
  assert.equal(world.server.requestsTo('POST', '/auth/login').length, 1);
  assert.deepEqual(replaced(), ['shell']);
});

test('after "Switch Account" a sign-in or registration replaces the whole stack, never just the page', async () => {
  await SecureStore.saveCredentials('first', 'tok-first');
  const cases = [
    { tab: 0, path: '/auth/login', next: 'shell' },
    { tab: 1, path: '/auth/register', next: 'onboarding' },
  ] as const;
  for (const { tab, path, next } of cases) {
    port = new ScriptedPort();
    world.server.script('POST', path, { json: { ok: true, session_token: 'tok-second' } });
    const state = new LoginScreenState(port, { switchAccount: true });
    state.setTab(tab);
    // Fields of both tabs are filled in each round, but `submit()` reads only those of the
    // selected tab.
    for (const [k, v] of Object.entries({
      loginId: 'second',
      loginPw: 'secret1',
      regId: 'second',
      regPw: 'secret1',
      regConfirm: 'secret1',
    })) {
      state.setField(k as LoginField, v);
    }
    await state.submit();
    // Filtering on both kinds shows that `resetTo` took the place of `replace`. A plain replace
    // would leave the first user's pages reachable with Back.
    assert.deepEqual(
      port.events.filter((e) => e.kind === 'replace' || e.kind === 'resetTo'),
      [{ kind: 'resetTo', route: { name: next, params: {} } }],
    );
    assert.equal(await SecureStore.userId(), 'second');
  }
});
