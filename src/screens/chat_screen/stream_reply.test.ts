/*
 * Checks how progress events become the activity lines of a streaming reply, and what
 * speakableText strips. Raw events pass through decodeProgressEvent and then applyProgress, which
 * changes the ReplyWork in place, so the order of events matters and each case starts from its own
 * newReplyWork. streamingMsg then turns that state into the record to be drawn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeProgressEvent } from '#/api/message_record.ts';
import {
  applyProgress,
  newReplyWork,
  speakableText,
  streamingMsg,
  type ReplyWork,
} from './stream_reply.ts';

/** A progress event as the stream sends it. */
function applyEvent(work: ReplyWork, event: Record<string, unknown>): void {
  applyProgress(work, decodeProgressEvent(event));
}

describe('activity lines from progress events', () => {
  test('each kind adds its line; thinking only sets the status; unknown kinds are ignored', () => {
    const work = newReplyWork();
    for (const e of [
      { k: 'thinking', t: 'reading' },
      { k: 'action', t: 'open file' },
      { k: 'note', t: 'n' },
      { k: 'steer', t: 's' },
      { k: 'error', t: 'e' },
      { k: 'mystery', t: 'x' },
      { t: 'no kind' },
    ]) {
      applyEvent(work, e);
    }
    assert.equal(work.status, 'Working… reading');
    assert.deepEqual(work.progress, [
      { icon: '▸', text: 'open file', cls: 'action' },
      { icon: '●', text: 'n', cls: 'note' },
      { icon: '↪', text: 's', cls: 'note' },
      { icon: '⚠', text: 'e', cls: 'bad' },
    ]);
    // Without a detail the status falls back to the bare text instead of keeping "reading".
    applyEvent(work, { k: 'thinking' });
    assert.equal(work.status, 'Working…');
  });

  test('a result is judged on the whole detail, with "^" anchored at its start only', () => {
    // Zero passes only as a whole word after "exit=": in "exit=01" no word boundary follows the 0,
    // so it counts as bad. "Traceback" and "failed" count on any line, "ERROR" just at the very
    // start, and case is ignored throughout.
    const cases: [string, boolean][] = [
      ['exit=0', false],
      ['exit=0 all good', false],
      ['exit=1', true],
      ['EXIT=2', true],
      ['exit=01', true],
      ['exit=0\nlater the build failed', true],
      ['ok\nok\nTraceback (most recent call last)', true],
      ['ok\nERROR on the second line', false],
      ['error: at the start', true],
      ['all fine', false],
    ];
    for (const [detail, bad] of cases) {
      const work = newReplyWork();
      applyEvent(work, { k: 'result', t: detail });
      // Just the first line is shown, though the verdict covers the whole detail: "exit=0"
      // followed by a failed build is drawn as "exit=0" with the bad mark.
      const first = detail.split('\n')[0] ?? '';
      assert.deepEqual(
        work.progress,
        [{ icon: bad ? '✗' : '✓', text: first, cls: bad ? 'bad' : 'ok' }],
        detail,
      );
    }
  });

  test('a result right after an action completes that line; its first line is cut at 140', () => {
    const work = newReplyWork();
    applyEvent(work, { k: 'action', t: 'run' });
    applyEvent(work, { k: 'result', t: `${'x'.repeat(200)}\nsecond` });
    // The cut applies to the detail alone; the mark and its space come on top, which makes 142
    // characters here.
    assert.deepEqual(work.progress, [
      { icon: '▸', text: 'run', cls: 'action', result: `✓ ${'x'.repeat(140)}`, resultBad: false },
    ]);
    // The completed action is no longer open: the next result is a line of its own.
    applyEvent(work, { k: 'note', t: 'n' });
    applyEvent(work, { k: 'result', t: 'exit=3' });
    assert.deepEqual(work.progress.at(-1), { icon: '✗', text: 'exit=3', cls: 'bad' });
  });

  test('the streaming snapshot copies the lines, so later events do not change what was drawn', () => {
    const work = newReplyWork();
    // Before the first activity line the record leaves out both progress and status, even though
    // the work already holds a status.
    assert.deepEqual(streamingMsg(work), {
      role: 'assistant',
      content: '',
      streaming: true,
      thinking: false,
    });
    applyEvent(work, { k: 'action', t: 'a' });
    const drawn = streamingMsg(work);
    applyEvent(work, { k: 'result', t: 'ok' });
    assert.deepEqual(drawn.progress, [{ icon: '▸', text: 'a', cls: 'action' }]);
    assert.equal(drawn.status, 'Working…');
  });
});

test('spoken text loses "#", "*", "_" and back-quotes and nothing else', () => {
  // Marks are deleted character by character, without parsing Markdown: the space after "##" stays
  // at the front, and "a_b" becomes "ab".
  assert.equal(
    speakableText('## Plan\n- **one** `a_b` [x](http://y) | t |'),
    ' Plan\n- one ab [x](http://y) | t |',
  );
});
