/*
 * Checks when the end of a reply is announced and what text is read out. Each case hands a before
 * and an after snapshot to finishedReplyAnnouncement, which compares the two and keeps no state,
 * so the cases do not depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordsOf } from '#/testing/message_records.ts';
import { finishedReplyAnnouncement, type AnnounceInput } from './reply_announcement.ts';

const question = { role: 'user', content: 'hi' };
/**
 * The input has two flags for being busy; 'idle' leaves both false, which is what marks the send
 * as over.
 */
const state = (
  busy: 'streaming' | 'sending' | 'idle',
  ...messages: Record<string, unknown>[]
): AnnounceInput => ({
  messages: recordsOf(messages),
  sending: busy === 'sending',
  streaming: busy === 'streaming',
});

test('a finished reply is announced once, cleaned of Markdown marks; nothing else is', () => {
  const streamingPart = { role: 'assistant', content: '**Hel', _streaming: true };
  // The marks go first, then each run of whitespace becomes one space and the ends are trimmed, so
  // the blank line between the paragraphs is read as a single space.
  const done = { role: 'assistant', content: '## Hello *there*\n\nHow are `you`?' };
  const cases: [string, AnnounceInput, AnnounceInput, string | null][] = [
    [
      'stream ends',
      state('streaming', question, streamingPart),
      state('idle', question, done),
      'Orvela AI replied: Hello there How are you?',
    ],
    [
      'file question ends',
      state('sending', question),
      state('idle', question, done),
      'Orvela AI replied: Hello there How are you?',
    ],
    [
      'a token arrives',
      state('streaming', question, streamingPart),
      state('streaming', question, done),
      null,
    ],
    ['nothing was running', state('idle', question, done), state('idle', question, done), null],
    ['plan limit: no reply added', state('streaming', question), state('idle', question), null],
    [
      'stopped before any text',
      state('streaming', question, { role: 'assistant', content: '' }),
      state('idle', question, { role: 'assistant', content: '' }),
      null,
    ],
  ];
  for (const [name, before, after, expected] of cases) {
    assert.equal(finishedReplyAnnouncement(before, after), expected, name);
  }
});

test('a long reply is cut so the region stays short', () => {
  // 1000 characters: the cut at 400 ends on a space, trimmed to 399, and the ellipsis and the
  // 19-character prefix bring the result to 419, under the 430 checked below.
  const long = { role: 'assistant', content: 'word '.repeat(200) };
  const text = finishedReplyAnnouncement(
    state('streaming', question),
    state('idle', question, long),
  );
  assert.ok(text !== null && text.endsWith('…'));
  assert.ok(text.length < 430);
});
