/*
 * Checks the dictation timer's silence and total limits on mocked time, and the turning of locale
 * ids into language tags. The timer tests build a fresh timer through setup, which turns the
 * mocked clock on, and reset that clock afterwards so the next one can turn it on again.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { DictationTimer, languageTag } from '#/platform/speech/dictation.ts';

function setup() {
  mock.timers.enable({ apis: ['setTimeout'] });
  let expired = 0;
  const timer = new DictationTimer(30_000, 4_000, () => (expired += 1));
  return { timer, expired: () => expired };
}

test('silence ends the dictation; each result starts the silence over', (t) => {
  t.after(() => mock.timers.reset());
  const { timer, expired } = setup();
  timer.start();
  mock.timers.tick(3_900);
  timer.heard();
  // 7,800 ms after the start but only 3,900 after the last result, so the 4,000 silence limit is
  // still 100 away.
  mock.timers.tick(3_900);
  assert.equal(expired(), 0);
  mock.timers.tick(100);
  assert.equal(expired(), 1);
  mock.timers.tick(60_000);
  assert.equal(expired(), 1, 'ends once');
});

test('the longest duration ends it even while results keep coming', (t) => {
  t.after(() => mock.timers.reset());
  const { timer, expired } = setup();
  timer.start();
  // 29 rounds reach 29,000 ms; a result every 1,000 keeps the silence limit from firing first.
  for (let at = 0; at < 29_000; at += 1_000) {
    mock.timers.tick(1_000);
    timer.heard();
  }
  assert.equal(expired(), 0);
  mock.timers.tick(1_000);
  assert.equal(expired(), 1);
});

test('a cancelled dictation never expires, and late results do not restart it', (t) => {
  t.after(() => mock.timers.reset());
  const { timer, expired } = setup();
  timer.start();
  timer.cancel();
  timer.heard();
  mock.timers.tick(60_000);
  assert.equal(expired(), 0);
});

test('locale ids become language tags', () => {
  assert.equal(languageTag('en_US'), 'en-US');
  assert.equal(languageTag('en-US'), 'en-US');
});
