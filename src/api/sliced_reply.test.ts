/*
 * Checks the sliced reading of long replies against the plain one. The first group sends the same
 * request through exchange and exchangeInSlices and expects the same status, text and kinds of
 * failure; the second gives decodeJsonObjectInSlices texts it must refuse. The last goes through
 * the endpoints with listings of 5,000 items, to show that nothing is lost between slices.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import type { ScriptedReply } from '#/testing/scripted_server.ts';
import { setServiceBaseUrl } from './config.ts';
import { fetchAuditLog, fetchBrainDetails } from './endpoints.ts';
import { FormatError, RefusedError, TransportError } from './errors.ts';
import { exchange } from './http.ts';
import { decodeJsonObjectInSlices, exchangeInSlices } from './sliced_reply.ts';
import { requestTimings } from './time_limit.ts';

const world = setUpApiWorld();

const get = { method: 'GET', path: '/long', headers: {} } as const;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('exchangeInSlices', () => {
  it('reads every reply to the text and status exchange reads', async () => {
    // Four bytes a character: the cuts below and every 256 KB part fall inside one.
    const long = bytes(`["${'😀'.repeat(200_000)}"]`);
    // The long text is 800,004 bytes: two of opening, 200,000 characters of four bytes, two of
    // closing. A cut at 5 leaves three bytes of the first character before it, and the cut at
    // 300,001 also falls after a third byte, so the decoder has to carry bytes from piece to
    // piece.
    const cases: [string, ScriptedReply][] = [
      ['a JSON reply in one piece', { json: { a: 'é' } }],
      // Pieces cut inside a character, one of them longer than what is decoded at once.
      [
        'UTF-8 cut between pieces',
        {
          headers: { 'Content-Type': 'application/json' },
          chunks: [long.subarray(0, 5), long.subarray(5, 300_001), long.subarray(300_001)],
        },
      ],
      [
        'ISO-8859-1 by its charset',
        {
          headers: { 'Content-Type': 'application/json; charset=latin1' },
          chunks: [new Uint8Array([0x22, 0xe9]), new Uint8Array([0x80, 0x22])],
        },
      ],
      ['no charset and not JSON', { headers: { 'Content-Type': 'text/plain' }, body: bytes('é') }],
      [
        'an unknown charset',
        { headers: { 'Content-Type': 'application/json; charset=x-none' }, body: bytes('"é"') },
      ],
      ['a refusal with its body', { status: 503, json: { detail: 'busy' } }],
      ['an empty body', { status: 204 }],
    ];
    for (const [name, reply] of cases) {
      world.server.script('GET', '/long', reply);
      // What exchange returns is the expectation, so the case pins that both readers agree, not a
      // particular text.
      const expected = await exchange(get);
      const got = await exchangeInSlices(get);
      assert.equal(got.status, expected.status, name);
      // The parts are joined only here, for the comparison. A failing assert.ok reports just the
      // case name, where assert.equal would try to show two texts of 400,000 code units.
      assert.ok(got.parts.join('') === expected.text, name);
    }
  });

  it('fails a cut body, a stalled one and a missing service as exchange does', async () => {
    const saved = { ...requestTimings };
    // requestTimings is shared and changed in place, so the short limit is undone in the finally.
    // It lets the stalled reply below fail after 150 ms.
    requestTimings.plainMs = 150;
    try {
      world.server.script('GET', '/long', {
        stream: async (out) => {
          await out.write('{"items": [1, 2');
          out.destroy();
        },
      });
      await assert.rejects(exchangeInSlices(get), TransportError);
      // The body starts but is neither ended nor destroyed, so only the time limit can finish this
      // request.
      world.server.script('GET', '/long', {
        stream: async (out) => {
          await out.write('{"items": [1, 2');
        },
      });
      await assert.rejects(exchangeInSlices(get), /did not answer within/);
      // Comes last, because requests from here on go to the dead address.
      setServiceBaseUrl(await deadUrl());
      await assert.rejects(exchangeInSlices(get), /Could not reach the service/);
    } finally {
      Object.assign(requestTimings, saved);
    }
  });
});

describe('decodeJsonObjectInSlices', () => {
  it('refuses a reply that is not a JSON object, long or short', async () => {
    // The second text is broken only by the comma before its closing bracket, after 50,000 good
    // elements, so the error turns up far into the text. The third is valid JSON and long, but a
    // list, so it passes the parser and fails the object check.
    const cases: [string, string][] = [
      ['<html>busy</html>', 'The reply is not JSON'],
      [`{"items": [${'1,'.repeat(50_000)}]}`, 'The reply is not JSON'],
      [`[${'1,'.repeat(50_000)}1]`, 'The reply is not a JSON object'],
      ['null', 'The reply is not a JSON object'],
    ];
    for (const [text, message] of cases) {
      await assert.rejects(decodeJsonObjectInSlices(text), (err: unknown) => {
        // Also narrows `err` from unknown, which the read of `message` below needs. The callback
        // must return true for assert.rejects to accept the error.
        assert.ok(err instanceof FormatError);
        assert.equal(err.message, message);
        return true;
      });
    }
  });
});

describe('long listings', () => {
  it('a section of 5,000 memories and a log page of 5,000 entries are decoded whole', async () => {
    const items = Array.from({ length: 5_000 }, (_, i) => ({
      id: `m${i}`,
      source: 'user_memories',
      title: `Memory ${i}`,
      created_at: '2026-12-20T10:00:00Z',
    }));
    world.server.script('GET', '/brain/details/memories', {
      json: { user: { user_id: 'u-1' }, items: [...items, 'not an object'] },
    });
    const details = await fetchBrainDetails('memories');
    // 5,001 items were sent; the trailing string is not an object and is left out.
    assert.equal(details.items.length, 5_000);
    assert.deepEqual(
      [details.items[4_999]?.id, details.items[4_999]?.title, details.items[4_999]?.createdAt],
      ['m4999', 'Memory 4999', '2026-12-20T10:00:00Z'],
    );
    // `user` may be something other than an object. The chain then gives null or false, which
    // fails the comparison instead of breaking on the member access.
    assert.equal(
      details.user !== null && typeof details.user === 'object' && details.user.userId,
      'u-1',
    );

    const entries = Array.from({ length: 5_000 }, (_, i) => ({ id: i, action: 'login', at: 'x' }));
    world.server.script('GET', '/audit/log', { json: { items: [...entries, 7], total: '9000' } });
    const page = await fetchAuditLog(0);
    // `received` counts the 7 that `entries` drops, hence 5,001 against 5,000. The total arrives
    // as the text "9000" and is read as a number.
    assert.deepEqual([page.entries.length, page.received, page.total], [5_000, 5_001, 9_000]);
    assert.equal(page.entries[4_999]?.id, '4999');

    // The body holds a perfectly good listing, so this shows that the status decides: a 500 is
    // refused whatever comes with it.
    world.server.script('GET', '/brain/details/memories', { status: 500, json: { items } });
    await assert.rejects(fetchBrainDetails('memories'), RefusedError);
  });
});
