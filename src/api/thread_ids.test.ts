/*
 * Checks both id rules against tables of inputs and expected texts, with the failing input as the
 * assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listedThreadId, newThreadId } from './thread_ids.ts';

test('the new-thread id rule: thread.id, else thread_id, else id, in text form', () => {
  // The first present candidate decides, usable or not: an object as the nested id gives "" rather
  // than falling back to 'c'. Null counts as absent, and 1e21 is beyond the safe integers.
  const cases: [unknown, string][] = [
    [{ thread: { id: 'a' }, thread_id: 'b', id: 'c' }, 'a'],
    [{ thread: {}, thread_id: 'b', id: 'c' }, 'b'],
    [{ id: 7 }, '7'],
    [{ thread: { id: null }, thread_id: null, id: 'c' }, 'c'],
    [{ ok: true }, ''],
    // Present but unusable: the start fails rather than open a conversation on nothing.
    [{ thread: 'abc' }, ''],
    [{ thread: { id: {} }, id: 'c' }, ''],
    [{ thread_id: true }, ''],
    [{ thread_id: '  ' }, ''],
    [{ id: '..' }, ''],
    [{ id: 1.5 }, ''],
    [{ id: 1e21 }, ''],
  ];
  for (const [reply, id] of cases) assert.equal(newThreadId(reply), id, JSON.stringify(reply));
});

test('the listed-thread id rule: thread_id, else id, in text form', () => {
  // Only presence and order matter here; listedThreadId applies no check for usable ids.
  const cases: [Record<string, unknown>, string][] = [
    [{ thread_id: 'b', id: 'c' }, 'b'],
    [{ thread_id: null, id: 'c' }, 'c'],
    [{ id: 12 }, '12'],
    [{ title: 'x' }, ''],
  ];
  for (const [thread, id] of cases) {
    assert.equal(listedThreadId(thread), id, JSON.stringify(thread));
  }
});
