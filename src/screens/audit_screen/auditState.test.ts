// A zone east of UTC by a part hour, so local and UTC readings of a time differ visibly.
process.env['TZ'] = 'Asia/Kolkata';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAuditEntry } from '#/api/audit_entry.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { heldBody } from '#/testing/held_reply.ts';
import type { RecordedRequest, ScriptedReply } from '#/testing/scripted_server.ts';
import { until } from '#/testing/until.ts';
import {
  AuditScreenState,
  actionIcon,
  actionLabel,
  fmtTime,
  subtitle,
  parseLocalIso,
} from './auditState.ts';

/**
 * Holds the scripted server: tests queue replies on it and read back the requests it saw.
 */
const world = setUpApiWorld();

/**
 * Ids run on from the given start, so entries(50, 50) makes 50 to 99, the second page of a log.
 * They are numbers here, while the decoded entries carry them as strings.
 */
function entries(n: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, action: 'login', at: '' }));
}

/** A log of `count` entries served page by page from the request's offset and limit. */
function servedLog(count: number, withTotal = true): (r: RecordedRequest) => ScriptedReply {
  // Reads offset and limit from each request, so one scripted reply can serve a whole run of
  // pages.
  return (request) => {
    const offset = Number(request.query.get('offset'));
    const limit = Number(request.query.get('limit'));
    // The last page is short: offset 100 of 120 with limit 50 gives min(50, 20) = 20 entries. An
    // offset past the end would make the difference negative, which the outer max turns into an
    // empty page.
    const items = entries(Math.max(0, Math.min(limit, count - offset)), offset);
    // Without the flag the total key is missing altogether, which is not the same as a total of 0.
    return { json: withTotal ? { items, total: count } : { items } };
  };
}

/**
 * start() sets off the first request without waiting for it, so the state returned is still
 * loading; callers wait for the flag to drop.
 */
function started(): AuditScreenState {
  const state = new AuditScreenState(new ScriptedPort());
  state.start();
  return state;
}

// "toString" guards the own-property lookup: a plain index into the table would find the method
// every object inherits. "_x" becomes " x", whose first character is a space, so upper-casing
// changes nothing.
test('action labels and icons: the table, empty, and codes spelled out', () => {
  const cases: [string, string, string][] = [
    ['account_created', 'Account created', 'person-add'],
    ['trial_granted', 'Pro trial granted', 'sparkles'],
    ['login', 'Signed in', 'sign-in'],
    ['data_exported', 'Data exported', 'download'],
    ['memory_updated', 'Memory updated', 'note-edit'],
    ['memory_deleted', 'Memory deleted', 'bin'],
    ['file_uploaded', 'File uploaded', 'paper-clip'],
    ['', 'Activity', 'history'],
    ['password_changed', 'Password changed', 'history'],
    ['api_KEY_rotated', 'Api KEY rotated', 'history'],
    ['toString', 'ToString', 'history'],
    ['_x', ' x', 'history'],
  ];
  for (const [code, label, icon] of cases) {
    assert.equal(actionLabel(code), label, code);
    assert.equal(actionIcon(code), icon, code);
  }
});

// The order is days, fields, name, size, then resource, whatever the order of keys in the detail.
// Cases go through decodeAuditEntry first, so they also pin how odd input is read: a detail that
// is text or an array adds nothing, and an empty field list leaves no "fields:" piece.
test('subtitle pieces come in a fixed order, joined with " · "', () => {
  const cases: [unknown, unknown, string][] = [
    ['billing', { days: 15 }, '15 days · billing'],
    [undefined, { fields: ['name', 'email'] }, 'fields: name, email'],
    [undefined, { size: 2048, name: 'cv.pdf' }, 'cv.pdf · 2048 bytes'],
    ['files', { name: 'a.txt', size: 3, days: 2 }, '2 days · a.txt · 3 bytes · files'],
    ['account', { fields: [] }, 'account'],
    ['', {}, ''],
    [null, 'not a map', ''],
    ['session', ['days', 3], 'session'],
    [undefined, { days: null, name: null }, ''],
    [undefined, { fields: 'name' }, ''],
    [undefined, { fields: [null, 2, { a: 1 }, true] }, 'fields: null, 2, {"a":1}, true'],
    [{ path: 'x' }, { name: 7 }, '7 · {"path":"x"}'],
  ];
  for (const [resource, detail, text] of cases) {
    assert.equal(
      subtitle(decodeAuditEntry({ resource, detail })),
      text,
      JSON.stringify([resource, detail]),
    );
  }
});

describe('time texts', () => {
  // A fixed now keeps the results independent of the clock; it is 17:30 local time in the zone set
  // above.
  const now = new Date('2026-03-10T12:00:00Z');
  // A negative argument gives a time in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

  // Minutes and hours are truncated, not rounded: 59,999 ms is 0 minutes and so "just now", and 59
  // min 59 s is still "59m ago". Ten minutes ahead gives -10, which also counts as "just now". At
  // exactly 24 hours the hour form ends and the date takes over.
  test('relative forms, then the absolute local time; no stage counts days', () => {
    const cases: [unknown, string][] = [
      [ago(30_000), 'just now'],
      [ago(59_999), 'just now'],
      [ago(-600_000), 'just now'],
      [ago(60_000), '1m ago'],
      [ago(59 * 60_000 + 59_000), '59m ago'],
      [ago(3 * 3_600_000), '3h ago'],
      [ago(23 * 3_600_000 + 59 * 60_000), '23h ago'],
      // Kolkata is 5:30 ahead: 12:00 UTC two days back is 17:30 local.
      [ago(2 * 86_400_000), '8 Mar 2026, 17:30'],
      [ago(24 * 3_600_000), '9 Mar 2026, 17:30'],
      [undefined, ''],
      [null, ''],
      ['', ''],
    ];
    for (const [at, text] of cases) assert.equal(fmtTime(at, now), text, String(at));
  });

  test('a time without a zone is local time; one with a zone is converted', () => {
    // 17:00 local in Kolkata is 11:30 UTC, 30 minutes before now.
    assert.equal(fmtTime('2026-03-10T17:00:00', now), '30m ago');
    assert.equal(fmtTime('2026-03-10 17:00', now), '30m ago');
    // 11:00 UTC and 13:00 at +02:00 are the same instant, an hour before now, so both lines expect
    // the same text.
    assert.equal(fmtTime('2026-03-10T11:00:00Z', now), '1h ago');
    assert.equal(fmtTime('2026-03-10T13:00:00+02:00', now), '1h ago');
    assert.equal(fmtTime('2026-03-01T09:05:00.123456', now), '1 Mar 2026, 09:05');
    // A bare date means local midnight here, unlike the built-in Date parser, which reads that
    // form as UTC midnight.
    assert.equal(parseLocalIso('2026-03-10')?.getTime(), new Date(2026, 2, 10).getTime());
  });

  // The 30 February text matches the pattern but fails the calendar probe: Date.UTC rolls it over
  // to 2 March, and 2 is not 30. Month 13 fails the range check. Both are then treated as plain
  // text, and only what is longer than 16 characters gets cut.
  test('an unreadable time is cut to 16 characters, a short one kept', () => {
    const cases: [string, string][] = [
      ['sometime last week, maybe', 'sometime last we'],
      ['yesterday', 'yesterday'],
      ['2026-02-30T10:00:00Z', '2026-02-30T10:00'],
      ['2026-13-01', '2026-13-01'],
      ['10 Mar 2026 12:00', '10 Mar 2026 12:0'],
    ];
    // Makes sure the first sample really is longer than the cut.
    assert.equal(cases[0]?.[0].length, 25);
    for (const [at, text] of cases) assert.equal(fmtTime(at, now), text, at);
  });
});

describe('paging', () => {
  test('120 entries: 50, then 100, then all 120 and no further page', async () => {
    world.server.script('GET', '/audit/log', servedLog(120));
    const state = started();
    assert.equal(state.getSnapshot().loading, true);
    await until(() => !state.getSnapshot().loading);
    assert.deepEqual([state.getSnapshot().entries.length, state.getSnapshot().total], [50, 120]);
    await state.loadMore();
    assert.equal(state.getSnapshot().entries.length, 100);
    await state.loadMore();
    assert.equal(state.getSnapshot().entries.length, 120);
    // Comparing ids, not just the count, shows that the pages were joined in order without a gap
    // or a repeat.
    assert.deepEqual(
      state.getSnapshot().entries.map((e) => e.id),
      Array.from({ length: 120 }, (_, i) => String(i)),
    );
    // With 120 received of 120 this call returns before any request, which is why only three
    // targets are expected below.
    await state.loadMore();
    const asked = world.server.requestsTo('GET', '/audit/log').map((r) => r.target);
    assert.deepEqual(asked, [
      '/audit/log?limit=50&offset=0',
      '/audit/log?limit=50&offset=50',
      '/audit/log?limit=50&offset=100',
    ]);
    state.dispose();
  });

  // The missing total falls back to the 7 entries received, so received equals total and loadMore
  // has nothing to ask for.
  test('a first page without total counts what it holds', async () => {
    world.server.script('GET', '/audit/log', servedLog(7, false));
    const state = started();
    await until(() => !state.getSnapshot().loading);
    assert.deepEqual([state.getSnapshot().entries.length, state.getSnapshot().total], [7, 7]);
    await state.loadMore();
    assert.equal(world.server.requestsTo('GET', '/audit/log').length, 1);
  });

  // The second reply has no total, so the 120 from the first page stays and paging could go on
  // after 100 entries.
  test('a further page without total keeps the old total', async () => {
    world.server.script('GET', '/audit/log', servedLog(120), { json: { items: entries(50, 50) } });
    const state = started();
    await until(() => !state.getSnapshot().loading);
    await state.loadMore();
    assert.deepEqual([state.getSnapshot().entries.length, state.getSnapshot().total], [100, 120]);
  });

  // A failed request reads as an empty page with total 0, not as one whose total is absent. The 50
  // entries stay, but the total drops from 120 to 0, and 50 received against 0 leaves no further
  // page to offer.
  test('failures: an empty first page, then a failed further page ends the paging', async () => {
    world.server.script('GET', '/audit/log', { status: 500, json: { detail: 'down' } });
    const empty = started();
    await until(() => !empty.getSnapshot().loading);
    assert.deepEqual([empty.getSnapshot().entries.length, empty.getSnapshot().total], [0, 0]);

    world.server.script('GET', '/audit/log', servedLog(120), { drop: true });
    const paged = started();
    await until(() => !paged.getSnapshot().loading);
    await paged.loadMore();
    assert.deepEqual([paged.getSnapshot().entries.length, paged.getSnapshot().total], [50, 0]);
    assert.equal(paged.getSnapshot().loadingMore, false);
  });

  // The held reply keeps the first call open for as long as the test needs.
  test('a second load-more while one is on its way does nothing', async () => {
    const second = heldBody();
    world.server.script('GET', '/audit/log', servedLog(120), second.reply);
    const state = started();
    await until(() => !state.getSnapshot().loading);
    const first = state.loadMore();
    // No wait is needed: loadMore raises the flag before its first await, and the same flag makes
    // the next call return at once.
    assert.equal(state.getSnapshot().loadingMore, true);
    await state.loadMore();
    await world.server.waitForRequests(2);
    second.release({ items: entries(50, 50), total: 120 });
    await first;
    assert.equal(world.server.requestsTo('GET', '/audit/log').length, 2);
    assert.equal(state.getSnapshot().entries.length, 100);
  });

  // The further page is asked for under the first generation, and the refresh moves on to the
  // second, so the late page no longer matches when it lands. Replies are released in the order
  // late, then fresh, to hit that case.
  test('a further page that lands after a refresh started is dropped', async () => {
    const late = heldBody();
    const fresh = heldBody();
    world.server.script('GET', '/audit/log', servedLog(120), late.reply, fresh.reply);
    const state = started();
    await until(() => !state.getSnapshot().loading);
    const more = state.loadMore();
    await world.server.waitForRequests(2);
    const refresh = state.refresh();
    assert.equal(state.getSnapshot().loading, true);
    assert.equal(state.getSnapshot().loadingMore, false);
    await world.server.waitForRequests(3);
    late.release({ items: entries(50, 50), total: 120 });
    await more;
    // Still loading: the late page neither added entries nor ended the refresh's own loading
    // state.
    assert.equal(state.getSnapshot().loading, true);
    // Ids from 1000 tell the fresh list apart from the old one, whose ids start at 0.
    fresh.release({ items: entries(50, 1000), total: 121 });
    await refresh;
    const snap = state.getSnapshot();
    assert.deepEqual([snap.entries.length, snap.total, snap.loadingMore], [50, 121, false]);
    assert.equal(snap.entries[0]?.id, '1000');
  });

  // The check is on object identity: a notification after dispose could have built a new snapshot,
  // even one with equal contents.
  test('a page arriving after the screen closed changes nothing', async () => {
    const page = heldBody();
    world.server.script('GET', '/audit/log', page.reply);
    const state = started();
    await world.server.waitForRequests(1);
    state.dispose();
    const before = state.getSnapshot();
    page.release({ items: entries(3), total: 3 });
    // Nothing in the state is going to change, so there is no condition to wait for; a short pause
    // gives the released reply time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(state.getSnapshot(), before);
    assert.equal(before.loading, true);
  });

  // Only the object among the four items survives; text, null and an array are dropped. The total
  // sent as the text "1" is read as the number 1.
  test('entries that are not maps are left out', async () => {
    world.server.script('GET', '/audit/log', {
      json: { items: [{ action: 'login' }, 'junk', null, [1]], total: '1' },
    });
    const state = started();
    await until(() => !state.getSnapshot().loading);
    assert.deepEqual(
      state.getSnapshot().entries.map((e) => e.action),
      ['login'],
    );
    assert.equal(state.getSnapshot().total, 1);
  });

  test('the next offset counts every entry received, cards or not: nothing repeats', async () => {
    // A log of 60 where the service sends two non-object entries in the first page.
    const log = entries(60);
    world.server.script('GET', '/audit/log', (request) => {
      const offset = Number(request.query.get('offset'));
      const page: unknown[] = log.slice(offset, offset + 50);
      // Two entries, ids 3 and 4, are swapped for two that do not decode, so the page still has 50
      // items of which 48 are drawn.
      if (offset === 0) page.splice(3, 2, 'junk', null);
      return { json: { items: page, total: 60 } };
    });
    const state = started();
    await until(() => !state.getSnapshot().loading);
    assert.deepEqual([state.getSnapshot().entries.length, state.getSnapshot().more], [48, true]);
    await state.loadMore();
    const ids = state.getSnapshot().entries.map((e) => e.id);
    assert.equal(new Set(ids).size, ids.length, 'an entry repeated');
    // With ids 3 and 4 gone, position 46 holds id 48. Had the next offset been 48, the number
    // drawn, ids 48 and 49 would appear twice here.
    assert.deepEqual(ids.slice(46, 50), ['48', '49', '50', '51']);
    // 48 drawn from the first page and 10 from the second; received is 60, so paging ends although
    // only 58 are shown.
    assert.equal(state.getSnapshot().entries.length, 58);
    assert.equal(state.getSnapshot().more, false);
    await state.loadMore();
    assert.deepEqual(
      world.server.requestsTo('GET', '/audit/log').map((r) => r.query.get('offset')),
      ['0', '50'],
    );
  });

  // The bodies are raw text because JSON.stringify cannot write 1e400: in JavaScript that number
  // is Infinity, which it turns into null. With the total read as absent, the count received
  // stands in, 1 and 0 here, and nothing more is offered.
  test('a total beyond 2^53 or not finite reads as absent; subtitle figures show "—"', async () => {
    for (const body of [
      '{"items":[{"action":"login"}],"total":1e21}',
      '{"items":[],"total":1e400}',
    ]) {
      world.server.script('GET', '/audit/log', {
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const state = started();
      await until(() => !state.getSnapshot().loading);
      const snap = state.getSnapshot();
      assert.deepEqual([snap.total, snap.more], [snap.entries.length, false], body);
      state.dispose();
    }
    assert.equal(
      subtitle(decodeAuditEntry({ resource: '', detail: { days: 1e300, size: 12 } })),
      '— days · 12 bytes',
    );
  });
});
