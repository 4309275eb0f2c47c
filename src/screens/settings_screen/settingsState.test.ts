// A zone east of UTC by a part hour, so a local time differs visibly from UTC.
process.env['TZ'] = 'Asia/Kolkata';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBillingStatus } from '#/api/billing_status.ts';
import { route } from '#/app/routes.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { SplashScreenState } from '#/screens/splash_screen/splashState.ts';
import { LockService } from '#/security/lock_service.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { heldBody } from '#/testing/held_reply.ts';
import type { ScriptedReply } from '#/testing/scripted_server.ts';
import { until } from '#/testing/until.ts';
import { SettingsScreenState, fmtBuildTime, billingFields } from './settingsState.ts';
import {
  accountRows,
  actionButtons,
  appRows,
  dataRows,
  planRows,
  serverRow,
  trialLine,
} from './settings_view.ts';

/**
 * Shared by the tests below, which expect a device signed in as u-1 with token tok-1. Several of
 * them compare the total number of recorded requests, so each test has to begin with an empty
 * request log.
 */
const world = setUpApiWorld();

/**
 * No remaining counts are given, so usage reads "4 today · Unlimited" and "1 today · Unlimited".
 * The trial line becomes "Pro trial · 12 days left".
 */
const PRO_TRIAL = {
  tier: 'pro',
  tier_label: 'Pro (trial)',
  trial_active: true,
  trial_days_left: 12,
  limits: { vision: true },
  usage: { messages_today: 4, vision_today: 1 },
};

/** The four replies of a refresh. */
function scriptService(
  overrides: { user?: unknown; status?: unknown; apk?: unknown; billing?: unknown } = {},
): void {
  // An override replaces the whole body of its reply and is not merged with the default: a status
  // of { counts: { chats: 7 } } carries no message count at all.
  const json = (value: unknown): ScriptedReply => ({ json: value });
  world.server.script(
    'GET',
    '/brain/details/user',
    json(overrides.user ?? { user: { created_at: '2025-03-05T07:04:00Z' } }),
  );
  world.server.script(
    'GET',
    '/brain/status',
    json(overrides.status ?? { counts: { chats: 3, messages: 41, total_memories: 9 } }),
  );
  // 1741158240 seconds is 07:04 UTC on 5 March 2025, the same instant as created_at above. In the
  // zone set at the top it shows as 12:34, which tells local time from UTC.
  world.server.script('GET', '/apk-info', json(overrides.apk ?? { built_at: 1741158240 }));
  world.server.script('GET', '/billing/status', json(overrides.billing ?? PRO_TRIAL));
}

interface Screen {
  state: SettingsScreenState;
  port: ScriptedPort;
  tabs: number[];
}

/**
 * Builds the state without starting it, so no request goes out until the test calls a method. Tab
 * switches are collected in tabs, pages and messages in the port.
 */
function screen(): Screen {
  const port = new ScriptedPort();
  const tabs: number[] = [];
  const state = new SettingsScreenState(port, world.fake, (i) => tabs.push(i));
  return { state, port, tabs };
}

/**
 * statusChecking is true even before start(), which the first assertion pins down. Waiting for it
 * to turn false therefore means that the first refresh has really ended, not that it has yet to
 * begin.
 */
async function loaded(): Promise<Screen> {
  const s = screen();
  assert.equal(s.state.getSnapshot().statusChecking, true);
  s.state.start();
  await until(() => !s.state.getSnapshot().statusChecking);
  return s;
}

describe('billing', () => {
  test('plan, trial and usage texts', () => {
    // Each expectation is partial: fields left out are not compared. The cases contrast rounding
    // rules, for example 5.9 trial days become 5 while 2.5 messages stay 2.5.
    const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof billingFields>>][] = [
      [
        'pro with 3 of 50 used and vision locked',
        { tier: 'pro', usage: { messages_today: 3, messages_remaining: 47 }, limits: {} },
        { planLabel: 'pro', messagesText: '3 today · 47 left', visionText: 'Locked' },
      ],
      [
        'no remaining count, no plan name',
        { usage: { messages_today: 5 }, limits: { vision: false } },
        { planLabel: 'Free', messagesText: '5 today · Unlimited', visionText: 'Locked' },
      ],
      [
        'the label wins over the tier; vision open',
        {
          tier: 'pro',
          tier_label: 'Pro',
          limits: { vision: true },
          usage: { vision_today: 2, vision_remaining: 8 },
        },
        { planLabel: 'Pro', messagesText: '0 today · Unlimited', visionText: '2 today · 8 left' },
      ],
      [
        'vision that is not exactly true stays locked',
        { tier: 'free', limits: { vision: 'yes' } },
        { visionText: 'Locked' },
      ],
      [
        'numbers as decoded',
        { usage: { messages_today: 2.5, messages_remaining: 0 } },
        { messagesText: '2.5 today · 0 left' },
      ],
      [
        'trial on its last day',
        { trial_active: true, trial_days_left: 1 },
        { trialActive: true, trialDaysLeft: 1 },
      ],
      [
        'trial days are truncated',
        { trial_active: true, trial_days_left: 5.9 },
        { trialActive: true, trialDaysLeft: 5 },
      ],
      [
        'a trial flag that is not exactly true',
        { trial_active: 'true', trial_days_left: 3 },
        { trialActive: false, trialDaysLeft: 3 },
      ],
      [
        'an empty reply hides the plan',
        {},
        { planLabel: '', messagesText: '', visionText: '', trialActive: false, trialDaysLeft: 0 },
      ],
    ];
    for (const [name, billing, expected] of cases) {
      // The raw reply passes through the decoder first, so each case covers decoding and
      // formatting together.
      const fields = billingFields(decodeBillingStatus(billing));
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(fields[key as keyof typeof fields], value, `${name}: ${key}`);
      }
    }
  });

  test('the trial line and the plan rows as drawn', () => {
    // The part of a snapshot that billing does not touch. Spreading billingFields over it gives
    // the view functions a complete snapshot without a server or a screen.
    const base = {
      userId: 'u-1',
      createdAt: '',
      builtAt: '',
      chats: 0,
      messages: 0,
      totalMemories: 0,
      statusChecking: false,
      serverOnline: true,
      exporting: false,
      deleting: false,
    };
    const snap = (billing: Record<string, unknown>) => ({
      ...base,
      ...billingFields(decodeBillingStatus(billing)),
    });
    assert.equal(
      trialLine(snap({ trial_active: true, trial_days_left: 1 })),
      'Pro trial · last day',
    );
    // Zero days left with the flag still set reads the same as one day left, so the text never
    // says "0 days left".
    assert.equal(
      trialLine(snap({ trial_active: true, trial_days_left: 0 })),
      'Pro trial · last day',
    );
    assert.equal(
      trialLine(snap({ trial_active: true, trial_days_left: 5.9 })),
      'Pro trial · 5 days left',
    );
    // The flag decides, not the day count: nine days left without trial_active give no trial line.
    assert.equal(trialLine(snap({ tier: 'pro', trial_days_left: 9 })), null);
    assert.deepEqual(
      planRows(snap({ tier: 'pro', usage: { messages_today: 3, messages_remaining: 47 } })).map(
        (r) => [r.label, r.value, r.tone],
      ),
      [
        ['Current plan', 'pro', 'accent'],
        ['Messages', '3 today · 47 left', 'normal'],
        ['Image analysis', 'Locked', 'amber'],
      ],
    );
    // An empty reply yields an empty plan label and no rows, which is what makes the screen leave
    // out the Plan section.
    assert.deepEqual(planRows(snap({})), []);
  });

  test('values of the wrong type make the reply unreadable', () => {
    // These members must have the right type or be absent. The two flags are more lenient: vision
    // 'yes' and trial_active 'true' in the cases above decode without an error and simply count as
    // not true.
    for (const billing of [
      { trial_days_left: '5' },
      { limits: 'all' },
      { usage: [1, 2] },
      { tier_label: 7 },
    ]) {
      assert.throws(() => decodeBillingStatus(billing), TypeError, JSON.stringify(billing));
    }
  });
});

test('build times: whole seconds are local time, other texts cut at 16 characters', () => {
  // Text made of whole seconds is converted, negative values included: -60 is one minute before
  // the epoch, so 05:30 local becomes 05:29. Anything else is shown as text, cut to 16 characters,
  // so an ISO time loses its seconds and is not moved to local time. The run of twenty nines is
  // digits too, yet it falls under the text rule and keeps sixteen of them.
  const cases: [string, string][] = [
    ['', ''],
    ['0', '1 Jan 1970, 05:30'],
    ['1741158240', '5 Mar 2025, 12:34'],
    ['-60', '1 Jan 1970, 05:29'],
    ['2025-03-05T07:04:09.123Z', '2025-03-05T07:04'],
    ['2025-03-05', '2025-03-05'],
    ['1741158240.5', '1741158240.5'],
    ['build 42', 'build 42'],
    ['99999999999999999999', '9999999999999999'],
  ];
  for (const [text, shown] of cases) assert.equal(fmtBuildTime(text), shown, text);
});

describe('refresh', () => {
  test('four requests at once, one update: online, account, counts, build, plan', async () => {
    scriptService();
    const { state } = await loaded();
    const snap = state.getSnapshot();
    // The snapshot keeps created_at and built_at as received, the latter as text. Turning them
    // into readable dates is left to the row functions checked further down.
    assert.deepEqual(
      {
        userId: snap.userId,
        createdAt: snap.createdAt,
        counts: [snap.chats, snap.messages, snap.totalMemories],
        builtAt: snap.builtAt,
        online: snap.serverOnline,
        plan: snap.planLabel,
        messagesText: snap.messagesText,
        visionText: snap.visionText,
        trial: trialLine(snap),
      },
      {
        userId: 'u-1',
        createdAt: '2025-03-05T07:04:00Z',
        counts: [3, 41, 9],
        builtAt: '1741158240',
        online: true,
        plan: 'Pro (trial)',
        messagesText: '4 today · Unlimited',
        visionText: '1 today · Unlimited',
        trial: 'Pro trial · 12 days left',
      },
    );
    assert.deepEqual(serverRow(snap), {
      label: 'Server',
      value: 'Online',
      tone: 'online',
      mark: '↻',
    });
    assert.deepEqual(
      accountRows(snap).map((r) => [r.label, r.value]),
      [
        ['Account', 'u-1'],
        ['Security', 'Token active'],
        ['Member since', '5 Mar 2025'],
      ],
    );
    assert.deepEqual(
      appRows(snap, '1.0.0').map((r) => r.value),
      ['1.0.0', '5 Mar 2025, 12:34'],
    );
    assert.equal(actionButtons(snap)[0]?.label, 'Download APK (5 Mar 2025, 12:34)');

    // The four requests run side by side, so their order of arrival is not fixed; sorting makes
    // the comparison independent of it.
    const paths = world.server.requests.map((r) => r.path).sort();
    assert.deepEqual(paths, [
      '/apk-info',
      '/billing/status',
      '/brain/details/user',
      '/brain/status',
    ]);
    // The package information is asked for without a user id, while the three other requests carry
    // it.
    for (const r of world.server.requests) {
      const identity = r.path === '/apk-info' ? undefined : 'u-1';
      assert.equal(r.headers['x-orvela-user-id'], identity, r.path);
    }
  });

  test('missing members read as empty: no member row, no build row, no plan', async () => {
    scriptService({ user: {}, status: {}, apk: {}, billing: {} });
    // Replaces the empty billing reply just scripted. The 402 reply has a full plan in its body,
    // so plan rows would appear below if the body were read despite the status. The server still
    // counts as online.
    world.server.script('GET', '/billing/status', { status: 402, json: PRO_TRIAL });
    const { state } = await loaded();
    const snap = state.getSnapshot();
    assert.equal(snap.serverOnline, true);
    assert.deepEqual([snap.chats, snap.messages, snap.totalMemories], [0, 0, 0]);
    assert.deepEqual(
      accountRows(snap).map((r) => r.label),
      ['Account', 'Security'],
    );
    assert.deepEqual(
      appRows(snap, '1.0.0').map((r) => r.label),
      ['Version'],
    );
    // Without a build time the button falls back to a general label instead of showing empty
    // brackets.
    assert.equal(actionButtons(snap)[0]?.label, 'Download Latest APK');
    assert.deepEqual(planRows(snap), []);
    assert.equal(trialLine(snap), null);
  });

  test('built_at 0 and an unreadable member date are shown as received', async () => {
    // Zero is a real build time, not a missing one, so a plain truthiness check on built_at would
    // lose it. A member date that cannot be parsed is passed through as the server sent it.
    scriptService({ user: { user: { created_at: 'last spring' } }, apk: { built_at: 0 } });
    const { state } = await loaded();
    const snap = state.getSnapshot();
    assert.equal(snap.builtAt, '0');
    assert.deepEqual(appRows(snap, '1.0.0')[1]?.value, '1 Jan 1970, 05:30');
    assert.equal(accountRows(snap)[2]?.value, 'last spring');
  });

  test('signed out: the rows say so', async () => {
    await SecureStore.clearCredentials();
    scriptService();
    const { state } = await loaded();
    assert.deepEqual(
      accountRows(state.getSnapshot())
        .slice(0, 2)
        .map((r) => r.value),
      ['—', 'Not signed in'],
    );
    // The request still goes out when signed out, with an empty user id header rather than none.
    const [status] = world.server.requestsTo('GET', '/brain/status');
    assert.equal(status?.headers['x-orvela-user-id'], '');
  });

  test('while a refresh runs the rows keep their values and the server row checks', async () => {
    scriptService();
    const { state } = await loaded();
    // The body of this reply is held back until release(), which keeps the refresh open while the
    // rows are inspected.
    const status = heldBody({ counts: { chats: 4, messages: 50, total_memories: 10 } });
    world.server.script('GET', '/brain/status', status.reply);
    const again = state.load();
    assert.equal(serverRow(state.getSnapshot()).value, 'Checking…');
    // Four requests came from the first load and four from this one. Once eight have arrived, the
    // refresh is waiting for the held reply, and the old chat count of 3 must still be visible.
    await world.server.waitForRequests(8);
    assert.equal(serverRow(state.getSnapshot()).value, 'Checking…');
    assert.equal(state.getSnapshot().chats, 3);
    status.release();
    await again;
    assert.deepEqual(
      [state.getSnapshot().chats, serverRow(state.getSnapshot()).value],
      [4, 'Online'],
    );
  });

  test('a failed status request means Offline even though billing answered; nothing else changes', async () => {
    scriptService();
    const { state } = await loaded();
    // Kept as the reference for every round: since no failed refresh may change the data, the same
    // snapshot serves all the cases.
    const before = state.getSnapshot();
    // The last case breaks billing rather than status: a billing value of the wrong type fails the
    // whole refresh, unlike the 402 reply above, which merely leaves the plan empty.
    const cases: [string, () => void][] = [
      ['no connection', () => world.server.script('GET', '/brain/status', { drop: true })],
      [
        'not JSON',
        () => world.server.script('GET', '/brain/status', { status: 502, body: '<html>' }),
      ],
      [
        'a count of the wrong type',
        () => world.server.script('GET', '/brain/status', { json: { counts: { chats: 'three' } } }),
      ],
      [
        'a billing value of the wrong type',
        () => world.server.script('GET', '/billing/status', { json: { trial_days_left: 'x' } }),
      ],
    ];
    for (const [name, arrange] of cases) {
      // All replies are readable again here and hold figures that differ from the first load. If a
      // refresh applied the good replies before noticing the bad one, a 99 or the free plan would
      // show up in the comparison.
      scriptService({
        status: { counts: { chats: 99, messages: 99, total_memories: 99 } },
        billing: { tier: 'free', usage: { messages_today: 9, messages_remaining: 1 } },
      });
      // Runs after scriptService because scripting a path again replaces its earlier reply.
      arrange();
      await state.load();
      const snap = state.getSnapshot();
      assert.equal(serverRow(snap).value, 'Offline', name);
      assert.equal(serverRow(snap).tone, 'offline', name);
      // Separates the two fields that may change from the rest, so everything else can be compared
      // as a whole with the snapshot taken before.
      const { statusChecking, serverOnline, ...rest } = snap;
      const { statusChecking: c, serverOnline: o, ...restBefore } = before;
      assert.deepEqual([statusChecking, serverOnline], [false, false], name);
      assert.deepEqual(rest, restBefore, name);
    }
  });

  test('a server error with a JSON body is Offline, not an empty account', async () => {
    scriptService();
    const { state } = await loaded();
    for (const [path, json] of [
      ['/brain/status', { counts: {} }],
      ['/brain/details/user', { user: {} }],
    ] as const) {
      // Restores good replies for all paths, so the error scripted in the previous round does not
      // carry over into this one.
      scriptService();
      // The body is valid JSON and would decode to zero counts or a missing date, as the test with
      // missing members shows. The status code has to be checked first to keep the 3 chats and the
      // member date on screen.
      world.server.script('GET', path, { status: 500, json });
      await state.load();
      const snap = state.getSnapshot();
      assert.equal(serverRow(snap).value, 'Offline', path);
      assert.deepEqual([snap.chats, snap.createdAt], [3, '2025-03-05T07:04:00Z'], path);
    }
    // An error reply of the package information holds no build time; the rest still counts.
    scriptService();
    world.server.script('GET', '/apk-info', { status: 500, json: { built_at: 99 } });
    await state.load();
    assert.deepEqual(
      [serverRow(state.getSnapshot()).value, state.getSnapshot().builtAt],
      ['Online', ''],
    );
  });

  test('counts beyond 2^53 or not finite show "—", never a rounded figure', async () => {
    // Each figure is judged by itself: messages_today of 2e20 becomes a dash, while the 5
    // remaining in the same line is still printed.
    scriptService({
      billing: {
        tier: 'pro',
        trial_active: true,
        trial_days_left: 1e300,
        usage: { messages_today: 2e20, messages_remaining: 5 },
      },
    });
    // 1e400 decodes as Infinity; 2^53 + 1 decodes rounded.
    world.server.script('GET', '/brain/status', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"counts":{"chats":1e21,"messages":9007199254740993,"total_memories":1e400}}',
    });
    const { state } = await loaded();
    const snap = state.getSnapshot();
    assert.equal(serverRow(snap).value, 'Online');
    assert.deepEqual(
      dataRows(snap).map((r) => r.value),
      ['—', '—', '—'],
    );
    assert.equal(trialLine(snap), 'Pro trial · — days left');
    assert.equal(snap.messagesText, '— today · 5 left');

    // The largest exact figure still shows as it is.
    world.server.script('GET', '/brain/status', {
      json: { counts: { chats: 9007199254740991, messages: 0, total_memories: 2 } },
    });
    // 9007199254740991 is 2^53 - 1, the largest integer for which a neighbouring value cannot
    // round to the same number. The limit is therefore inclusive.
    await state.load();
    assert.deepEqual(
      dataRows(state.getSnapshot()).map((r) => r.value),
      ['9007199254740991', '0', '2'],
    );
  });

  test('showing the tab again refreshes, unless a refresh is still running', async () => {
    scriptService();
    const { state } = await loaded();
    // Counts status requests as a measure of refreshes, since each refresh sends one. The first
    // load accounts for one of them.
    const reads = () => world.server.requestsTo('GET', '/brain/status').length;
    scriptService({ status: { counts: { chats: 7 } } });
    state.shown();
    await until(() => state.getSnapshot().chats === 7 && !state.getSnapshot().statusChecking);
    assert.equal(reads(), 2);

    // With the reply held, the third refresh stays open while shown() is called twice more. Both
    // calls must be dropped, not queued: after the release the count is still 3.
    const status = heldBody({ counts: { chats: 8 } });
    world.server.script('GET', '/brain/status', status.reply);
    state.shown();
    await until(() => reads() === 3);
    state.shown();
    state.shown();
    status.release();
    await until(() => state.getSnapshot().chats === 8 && !state.getSnapshot().statusChecking);
    assert.equal(reads(), 3);
    state.dispose();
  });

  test('a tab shown before the screen started, or after it closed, asks nothing', async () => {
    scriptService();
    const s = screen();
    // The first call comes before start() and the second after dispose(); neither may reach the
    // server.
    s.state.shown();
    s.state.dispose();
    s.state.shown();
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // request time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(world.server.requests.length, 0);
  });

  test('an older refresh that finishes last does not overwrite a newer one', async () => {
    scriptService();
    const { state } = await loaded();
    const slow = heldBody({ counts: { chats: 1 } });
    // Two replies for one path are served in order: the first refresh gets the held one, the
    // second gets 2 chats at once.
    world.server.script('GET', '/brain/status', slow.reply, {
      json: { counts: { chats: 2 } },
    });
    const first = state.load();
    // Makes sure the first refresh has already taken the held reply. Without this wait the second
    // refresh might receive it, and the order under test would be reversed.
    await world.server.waitForRequests(8);
    await state.load();
    assert.equal(state.getSnapshot().chats, 2);
    slow.release();
    await first;
    // The late reply with 1 chat must be discarded, and it must not leave the checking flag set
    // either.
    assert.deepEqual([state.getSnapshot().chats, state.getSnapshot().statusChecking], [2, false]);
  });

  test('a refresh finishing after the screen closed changes nothing', async () => {
    const status = heldBody({ counts: { chats: 5 } });
    scriptService();
    world.server.script('GET', '/brain/status', status.reply);
    const s = screen();
    s.state.start();
    // The screen is closed with all four requests on their way, so the refresh ends after
    // dispose().
    await world.server.waitForRequests(4);
    s.state.dispose();
    const before = s.state.getSnapshot();
    status.release();
    await new Promise((r) => setTimeout(r, 30));
    // Strict equality on objects compares identity: the snapshot must be the very same object, not
    // a rebuilt one with equal values.
    assert.equal(s.state.getSnapshot(), before);
  });
});

describe('navigation', () => {
  test('data rows open the Brain tab; activity and switch account push pages', async () => {
    scriptService();
    const { state, port, tabs } = await loaded();
    state.openBrain();
    // Opening the Brain tab goes through the callback given to the constructor, with tab index 2,
    // and not through the port.
    assert.deepEqual(tabs, [2]);
    state.openActivity();
    state.switchAccount();
    assert.deepEqual(
      port.ofKind('push').map((e) => e.route),
      [route('audit', {}), route('login', { switchAccount: true })],
    );
    // Switching accounts opens the sign-in page but leaves the current credentials in place.
    assert.equal(await SecureStore.userId(), 'u-1');
  });

  test('the download button opens the package address in the browser, whatever happens', async () => {
    const { state } = screen();
    await state.downloadApk();
    assert.deepEqual(world.fake.urlOpener.launched, [
      { url: `${world.server.url}/download/orvela-ai.apk`, mode: 'externalApplication' },
    ]);
    // From here on the fake browser fails. downloadApk() must still resolve, since a rejection
    // would fail the test, and the count of 2 shows that the launch was attempted again.
    world.fake.urlOpener.answers.externalApplication = new Error('no browser');
    await state.downloadApk();
    assert.equal(world.fake.urlOpener.launched.length, 2);
  });
});

describe('export', () => {
  const body = '{"user":{"user_id":"u-1"},"threads":[]}';

  test('the button is busy while an export runs, and a second tap asks for nothing more', async () => {
    const slow = heldBody({ user: {} });
    world.server.script('GET', '/auth/export-data', slow.reply);
    const { state, port } = screen();
    // Not awaited, because the reply is held and the promise cannot settle before release().
    const running = state.exportData();
    await world.server.waitForRequests(1);
    assert.deepEqual(
      actionButtons(state.getSnapshot()).map((b) => [b.label, b.busy ?? false]),
      [
        ['Download Latest APK', false],
        ['Switch Account', false],
        ['Refresh', false],
        ['Logout', false],
        ['Download my data', true],
        ['Delete account', false],
      ],
    );
    // Must return while the first export is still held; if it waited for a reply of its own, the
    // test would not get past this line. One request and one toast at the end confirm that it did
    // nothing.
    await state.exportData();
    slow.release();
    await running;
    assert.equal(state.getSnapshot().exporting, false);
    assert.equal(world.server.requests.length, 1);
    assert.equal(port.toasts().length, 1);
  });

  test('the export lands in the external folder under a timestamped name', async () => {
    world.server.script('GET', '/auth/export-data', {
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    const { state, port } = screen();
    // Together with the second reading below, this brackets the number in the file name, which
    // shows that it is a time in milliseconds taken during the export.
    const before = Date.now();
    await state.exportData();
    // Collects further paths in others, so a second file written by the same export would be
    // noticed.
    const [path, ...others] = [...world.fake.files.files.keys()];
    assert.deepEqual(others, []);
    const match = /^\/storage\/external\/orvela-ai-export-(\d+)\.json$/.exec(path ?? '');
    assert.ok(match, path);
    const ms = Number(match[1]);
    assert.ok(ms >= before && ms <= Date.now());
    assert.equal(new TextDecoder().decode(world.fake.files.files.get(path ?? '')), body);
    assert.deepEqual(
      port.ofKind('toast').map((t) => [t.text, t.options.durationMs]),
      [[`Data exported to: ${path ?? ''}`, 6000]],
    );
    assert.equal(world.server.requests[0]?.headers['x-orvela-auth-token'], 'tok-1');
  });

  test('without a usable external folder the documents folder is used', async () => {
    world.server.script('GET', '/auth/export-data', { body });
    // The external folder can be missing in two ways: reported as null or failing with an error.
    // Both lead to the documents folder. The file map is emptied in each round so the first key
    // belongs to the current export.
    for (const external of [null, new Error('not mounted')]) {
      world.fake.files.files.clear();
      world.fake.files.external = external;
      await screen().state.exportData();
      const [path] = [...world.fake.files.files.keys()];
      assert.match(path ?? '', /^\/data\/documents\/orvela-ai-export-\d+\.json$/);
    }
  });

  test('nothing from the service, or a file that cannot be written, says so', async () => {
    const cases: [string, ScriptedReply, string][] = [
      ['refused', { status: 403, json: { detail: 'no' } }, 'Export failed. Please try again.'],
      ['no connection', { drop: true }, 'Export failed. Please try again.'],
    ];
    for (const [name, reply, text] of cases) {
      world.server.script('GET', '/auth/export-data', reply);
      const { state, port } = screen();
      await state.exportData();
      assert.deepEqual(port.toasts(), [text], name);
      assert.equal(port.ofKind('toast')[0]?.options.durationMs, 4000);
    }
    // Neither a refused nor a dropped request may leave a file behind, not even an empty one.
    assert.equal(world.fake.files.files.size, 0);

    world.server.script('GET', '/auth/export-data', { body });
    // The download succeeds this time and the write fails, so the message differs from the one for
    // a failed request and includes the reason given by the error.
    world.fake.files.write = () => Promise.reject(new Error('disk full'));
    const { state, port } = screen();
    await state.exportData();
    assert.deepEqual(port.toasts(), ['Could not save export: disk full']);
  });

  test('an export that returns after the screen closed shows nothing', async () => {
    const slow = heldBody({});
    world.server.script('GET', '/auth/export-data', slow.reply);
    const { state, port } = screen();
    const running = state.exportData();
    await world.server.waitForRequests(1);
    // Closing happens after the request was sent but before its body arrives. The result is then
    // dropped entirely: no toast, and no file that the user was not told about.
    state.dispose();
    slow.release();
    await running;
    assert.deepEqual(port.events, []);
    assert.equal(world.fake.files.files.size, 0);
  });
});

/** A device with everything sign-out must remove, and what it must keep. */
async function fullDevice(): Promise<void> {
  // Fills the plain preferences and both spaces of the secure storage, so that a wipe which misses
  // one of these places is caught.
  const prefs = world.fake.preferences;
  await prefs.setBool('intro_seen', true);
  await prefs.setBool('onboarded', true);
  await prefs.setString('vault_pin_salt', 'legacy-salt');
  await LockService.setPin('1234');
  await SecureStore.setBiometricEnabled(true);
  await SecureStore.savePrivateNotes([{ text: 'my secret note', at: '2025-01-01' }]);
  // Written to space B, and the one entry that must outlive a sign-out. assertDeviceWiped expects
  // exactly this entry to remain there.
  await world.fake.secureStorage.write('cid_master_key_v1', 'vault-key', 'B');
}

/** Reads both stores back: nothing of the session may be left. */
async function assertDeviceWiped(): Promise<void> {
  // Reads the raw contents of the fakes, so a leftover under a key these tests do not know about
  // fails as well. Settings not tied to an account, such as intro_seen, have to go too.
  assert.deepEqual([...world.fake.preferences.values.keys()], []);
  assert.deepEqual([...world.fake.secureStorage.spaces.A.keys()], []);
  assert.deepEqual(
    [...world.fake.secureStorage.spaces.B.entries()],
    [['cid_master_key_v1', 'vault-key']],
  );
  // The same state seen through the services the app uses: after a wipe they must answer with
  // false, null or an empty list instead of failing.
  assert.equal(await SecureStore.hasCredentials(), false);
  assert.equal(await SecureStore.pinHash(), null);
  assert.equal(await SecureStore.pinSalt(), null);
  assert.deepEqual(await SecureStore.loadPrivateNotes(), []);
  assert.equal(await LockService.shouldLock(), false);
  // The next start goes from the splash to the introduction.
  const next = new ScriptedPort();
  // The clock stands still and its timers do not fire, so the splash cannot move on by itself.
  // navigate() is called directly and its outcome does not depend on timing.
  const splash = new SplashScreenState({
    port: next,
    clock: { now: () => 0, requestFrame: () => () => undefined, setTimer: () => () => undefined },
  });
  await splash.navigate();
  assert.deepEqual(
    next.ofKind('replace').map((e) => e.route.name),
    ['intro'],
  );
  splash.dispose();
}

describe('logout', () => {
  test('a declined confirmation leaves everything in place', async () => {
    await fullDevice();
    const { state, port } = screen();
    // Answers are queued before the call, because logout() asks for confirmation and waits for the
    // answer.
    port.confirmAnswers.push(false);
    await state.logout();
    assert.deepEqual(
      port.ofKind('confirm').map((e) => e.options),
      [
        {
          title: 'Logout?',
          message:
            'You will need to sign in again.\n\nYour private note on this device will be deleted.',
          cancelText: 'Cancel',
          confirmText: 'Logout',
          destructive: true,
        },
      ],
    );
    // Declining must leave the page, the credentials and the PIN lock as they were.
    assert.equal(port.ofKind('resetTo').length, 0);
    assert.equal(await SecureStore.userId(), 'u-1');
    assert.equal(await LockService.isEnabled(), true);
  });

  test('confirmed: both stores are emptied and sign-in is the only page', async () => {
    await fullDevice();
    const { state, port } = screen();
    port.confirmAnswers.push(true);
    await state.logout();
    await assertDeviceWiped();
    assert.deepEqual(
      port.ofKind('resetTo').map((e) => e.route.name),
      ['login'],
    );
    assert.deepEqual(port.toasts(), []);
    // Signing out is purely local: no request is sent, so it also works without a connection.
    assert.equal(world.server.requests.length, 0);
  });

  test('a store that fails is reported, not passed off as a sign-out', async () => {
    const { state, port } = screen();
    port.confirmAnswers.push(true);
    // Makes the secure storage fail while the preferences keep working. The user must stay on this
    // page and see the reason, because moving to sign-in would suggest that the credentials are
    // gone.
    world.fake.secureStorage.failWith = new Error('keystore locked');
    await state.logout();
    assert.deepEqual(port.ofKind('resetTo'), []);
    assert.deepEqual(port.toasts(), ['Could not sign out: keystore locked']);
    // The preferences, with the sealed session, went all the same.
    assert.equal(world.fake.preferences.values.size, 0);
  });
});

test('the sign-out and deletion dialogs say how many private notes go with them', async () => {
  // Covers no notes, the singular and the plural. For 0 the dialog must not mention notes at all,
  // and for 3 the number is part of the sentence.
  const cases: [number, string | null][] = [
    [0, null],
    [1, 'Your private note on this device will be deleted.'],
    [3, 'Your 3 private notes on this device will be deleted.'],
  ];
  for (const [count, line] of cases) {
    await SecureStore.savePrivateNotes(
      Array.from({ length: count }, (_, i) => ({ text: `note ${String(i)}`, at: 'x' })),
    );
    const { state, port } = screen();
    // One answer for each of the two dialogs. Both are declined, so the same notes are still there
    // for the second dialog and for the final count.
    port.confirmAnswers.push(false, false);
    await state.logout();
    await state.deleteAccount();
    const [logout, deletion] = port.ofKind('confirm').map((e) => e.options.message ?? '');
    for (const message of [logout ?? '', deletion ?? '']) {
      // The line about notes must stand last, separated from the message by a blank line.
      if (line === null) assert.doesNotMatch(message, /private note/);
      else assert.ok(message.endsWith(`\n\n${line}`), message);
    }
    assert.equal((await SecureStore.loadPrivateNotes()).length, count, 'declined: notes kept');
  }
});

describe('account deletion', () => {
  test('the confirmation texts; declining sends nothing', async () => {
    const { state, port } = screen();
    // This device holds no private notes, so the message ends after the warning, without the extra
    // line seen in the logout test.
    port.confirmAnswers.push(false);
    await state.deleteAccount();
    assert.deepEqual(
      port.ofKind('confirm').map((e) => e.options),
      [
        {
          title: 'Delete account?',
          message:
            'This permanently erases your account and ALL your data (chats, memories, files, skills) from the server. This cannot be undone.',
          cancelText: 'Cancel',
          confirmText: 'Delete everything',
          destructive: true,
        },
      ],
    );
    assert.equal(world.server.requests.length, 0);
  });

  test('deleted: the device is wiped, sign-in is the only page, with the notice over it', async () => {
    await fullDevice();
    world.server.script('POST', '/auth/delete-account', { json: { ok: true } });
    const { state, port } = screen();
    port.confirmAnswers.push(true);
    await state.deleteAccount();
    const [request] = world.server.requestsTo('POST', '/auth/delete-account');
    // The request states the confirmation explicitly in its body; the user is identified by the
    // header checked next.
    assert.deepEqual(request?.json(), { confirm: true });
    assert.equal(request?.headers['x-orvela-user-id'], 'u-1');
    await assertDeviceWiped();
    // The order matters: the page is reset first and the toast follows, so the notice appears over
    // the sign-in page.
    assert.deepEqual(
      port.events.filter((e) => e.kind !== 'confirm').map((e) => e.kind),
      ['resetTo', 'toast'],
    );
    assert.deepEqual(
      port.ofKind('toast').map((t) => [t.text, t.options.durationMs]),
      [['Your account and all data were deleted.', 4000]],
    );
  });

  test('a refusal or no connection: "Delete failed", and the device stays signed in', async () => {
    // A success status is not enough: the 204 reply has no body confirming the deletion and is
    // treated like a refusal. The device may be wiped only after the server has confirmed.
    for (const reply of [
      { status: 500, json: { ok: false } },
      { status: 204 },
      { drop: true },
    ] as ScriptedReply[]) {
      // Sets the device up afresh in each round, so a wipe in one round could not be hidden by, or
      // blamed on, another.
      await fullDevice();
      world.server.script('POST', '/auth/delete-account', reply);
      const { state, port } = screen();
      port.confirmAnswers.push(true);
      await state.deleteAccount();
      assert.deepEqual(port.toasts(), ['Delete failed. Please try again.'], JSON.stringify(reply));
      assert.deepEqual(port.ofKind('resetTo'), []);
      assert.equal(await SecureStore.userId(), 'u-1');
      assert.equal(await LockService.isEnabled(), true);
      assert.equal(await world.fake.preferences.getBool('intro_seen'), true);
    }
  });

  test('a second tap while the deletion runs asks nothing more', async () => {
    const slow = heldBody({ ok: true });
    world.server.script('POST', '/auth/delete-account', slow.reply);
    const { state, port } = screen();
    // Two answers are queued although one dialog is expected. If the second tap did open a dialog,
    // it would be answered at once and show up in the confirm count.
    port.confirmAnswers.push(true, true);
    const first = state.deleteAccount();
    await world.server.waitForRequests(1);
    // Index 5 is the "Delete account" button, the last of the six.
    assert.equal(actionButtons(state.getSnapshot())[5]?.busy, true);
    await state.deleteAccount();
    // Logout is blocked as well while the deletion runs: it neither asks nor wipes, as the single
    // confirm event shows. Clearing the credentials at this point would interfere with a request
    // still on its way.
    await state.logout();
    slow.release();
    await first;
    // The busy flag is cleared at the end of a successful deletion too, not just after a failure.
    assert.equal(state.getSnapshot().deleting, false);
    assert.equal(port.ofKind('confirm').length, 1);
    assert.equal(world.server.requests.length, 1);
  });
});
