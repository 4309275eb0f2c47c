/*
 * Checks the offline assistant's text parsing and its choice of reply by calling the functions
 * directly, without a service. The expected values are tied to exact wording, so a changed
 * template or word list can fail here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compose, parseVaultContext, referencedFileId, userQuestion } from './assistant.ts';

// In the third case the marker occurs twice and the last one wins, because the text before it may
// quote an earlier wrapped question.
test('the user’s own words are found inside the wrapped questions the app sends', () => {
  const cases: [string, string][] = [
    ['  plain question ', 'plain question'],
    [
      '[[ORVELA_REPLY_FILE_ID:abc]]\nThe user selected an image/file in the chat and is asking about it.\n\nUser question:\nhow many cats?',
      'how many cats?',
    ],
    ['Selected chat item:\nold\n\nUser question:\nfirst\nUser question:\nsecond', 'second'],
    ['I am asking about this previous message: x My question: why?', 'why?'],
  ];
  for (const [input, want] of cases) assert.equal(userQuestion(input), want);
  assert.equal(referencedFileId('[[ORVELA_REPLY_FILE_ID:f00d]]\nrest'), 'f00d');
  assert.equal(
    referencedFileId('see [[ORVELA_REPLY_FILE_ID:f00d]]'),
    null,
    'only a leading marker counts',
  );
});

// Only the first colon separates label from value, so "x: y" survives whole, and a line without
// the leading dash is dropped.
test('vault context lines are read back as label and value', () => {
  assert.deepEqual(parseVaultContext('- Wifi: hunter two\n- vault entry: x: y\nnot a line'), [
    { label: 'Wifi', value: 'hunter two' },
    { label: 'vault entry', value: 'x: y' },
  ]);
});

test('the offline assistant picks its answer from what is asked', () => {
  const base = { history: [], memories: [], vault: [], displayName: 'Ada', files: [] };
  // Each question comes with a predicate on its reply. The comparison case also checks that
  // "Compare" itself does not become a table row.
  const cases: [string, (r: ReturnType<typeof compose>) => boolean][] = [
    ['Hello!', (r) => r.text.startsWith('Hello, Ada!')],
    [
      'What is the latest news on fusion power?',
      (r) => (r.sources?.length ?? 0) > 0 && /news/.test(r.sources![0]!.url),
    ],
    ['Make me a CSV report', (r) => r.report?.format === 'csv'],
    ['Build a spreadsheet', (r) => r.report?.format === 'xlsx'],
    [
      'remember that I am vegetarian',
      (r) =>
        r.remember?.content === 'I am vegetarian' &&
        r.text === 'Got it. I will remember that you are vegetarian.',
    ],
    [
      'Compare trains and planes',
      (r) =>
        /\| Trains \|/.test(r.text) && /\| Planes \|/.test(r.text) && !/\| Compare \|/.test(r.text),
    ],
    ['Write a bash script', (r) => r.text.includes('```bash')],
  ];
  for (const [question, ok] of cases) {
    const r = compose({ ...base, question });
    assert.ok(ok(r), `${question}\n${JSON.stringify(r, null, 1)}`);
    // compose puts this step in front whichever reply it picked.
    assert.equal(r.steps[0]?.k, 'thinking');
    assert.deepEqual(compose({ ...base, question }), r, 'the same question gives the same answer');
  }
});
