/*
 * Checks the string helpers behind code cards and the streaming caret: label, closed fence, size
 * limit and caret placement, each called directly on short literals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  caretAfter,
  codeLanguageLabel,
  fenceClosed,
  highlightable,
} from '#/ui/markdown/code_language.ts';

test('code cards are labelled by their language, or "Code"', () => {
  // Only the first prefix is removed, so `language-language-x` keeps its second one.
  const cases: [string, string][] = [
    ['language-json', 'Json'],
    ['language-c++', 'C++'],
    ['', 'Code'],
    ['language-', 'Code'],
    ['language-language-x', 'Language-x'],
  ];
  for (const [cls, label] of cases) assert.equal(codeLanguageLabel(cls), label, cls);
});

test('a fence counts as closed once its closing line is there', () => {
  assert.equal(fenceClosed('```js\nlet a;\n'), false);
  assert.equal(fenceClosed('```js\nlet a;\n```'), true);
  assert.equal(fenceClosed('~~~~\nx\n~~~~  \n'), true);
  // Text that opens with no fence has nothing left to close, so it counts as closed.
  assert.equal(fenceClosed('`inline`'), true);
  assert.equal(fenceClosed('    indented'), true);
});

test('huge code or one absurdly long line is not coloured', () => {
  assert.equal(highlightable('let a = 1;\n'.repeat(100)), true);
  assert.equal(highlightable(`a\n${'x'.repeat(5000)}\nb`), false);
  // Each line is short here, but 30000 characters exceed the total limit of 20000.
  assert.equal(highlightable('y\n'.repeat(15000)), false);
});

test('the caret moves to its own line where it would change the line', () => {
  assert.equal(caretAfter('text', '▊'), '▊');
  assert.equal(caretAfter('```js\ncode\n```', '▊'), '\n▊');
  // On the same line, the caret would stop `===` from being a heading underline.
  assert.equal(caretAfter('Title\n===', '▊'), '\n▊');
  assert.equal(caretAfter('| a | b |\n|---|:---:|', '▊'), '\n▊');
  assert.equal(caretAfter('a - b', '▊'), '▊');
});
