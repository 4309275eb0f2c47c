/*
 * Each test loads message records into a rendering page, then checks the drawn result through
 * locators or measurements taken inside the browser. Streaming is imitated by calling
 * `window.renderHarness.replaceLast` with ever longer content flagged `_streaming`, and ended by
 * one last call without that flag. Layout tests return plain numbers and strings from `evaluate`,
 * because DOM nodes cannot cross back to the test process. Wherever text is streamed, an assistant
 * record must be open first, as `replaceLast` swaps the last record rather than adding one.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveRenderPage, type Rec } from './fixtures/render_page.ts';

// How reply Markdown lays out and survives hostile text, drawn by the real message entries on
// the rendering test page.

const renderPage = serveRenderPage();
const open = (page: Page, records: Rec[]) => renderPage.open(page, records);

/**
 * Six columns are there to outgrow the reply's width, while the 160 unbroken letters below them
 * have no space to wrap at. The two cases need opposite treatment: the table must scroll, the word
 * must break.
 */
const TABLE = [
  'Readings for the week:',
  '',
  '| Time | Temperature | Station | Humidity | Wind direction | Notes |',
  '|---|---|---|---|---|---|',
  '| 09:00 | 21.5 °C | Riverside | 64 % | North-northwest | Clear morning |',
  '| 12:00 | 24.0 °C | Hilltop | 58 % | West | Light breeze from the valley |',
  '',
  `A long identifier ${'x'.repeat(160)} must still wrap inside the reply.`,
].join('\n');

test('a wide table scrolls in its own box; words break only when one is wider than the reply', async ({
  page,
}) => {
  await open(page, [{ role: 'assistant', content: TABLE }]);
  const entry = page.getByTestId('message-entry');
  await expect(entry.locator('table')).toBeVisible();
  const layout = await entry.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const wrap = el.querySelector('.md-table-wrap') as HTMLElement;
    // Words of the table whose letters sit on more than one line (a hyphen may end a line).
    const split: string[] = [];
    for (const cell of el.querySelectorAll('th, td')) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      // Offsets in a Range count within one text node, so the words are searched node by node
      // rather than in the cell's joined text.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Hyphens separate words here just as spaces do: "North-northwest" is measured as "North"
        // and "northwest", so a line break after the hyphen does not count as a split word.
        for (const m of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A word broken across lines yields client rects with different tops. Rounding keeps
          // fractions of a pixel from passing as a second line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) split.push(m[0]);
        }
      }
    }
    // The identifier's paragraph comes after the table, so it is the last `.md-p` of the entry.
    const long = [...el.querySelectorAll('.md-p')].at(-1) as HTMLElement;
    // Only plain values are returned. The line count is the paragraph's height over an 18.2 px
    // line: a height of 54.6 gives 3.
    return {
      split,
      wrapRight: wrap.getBoundingClientRect().right,
      wrapScrolls: wrap.scrollWidth > wrap.clientWidth,
      entryRight: box.right,
      pageWidth: document.documentElement.scrollWidth,
      longRight: long.getBoundingClientRect().right,
      longLines: Math.round(long.getBoundingClientRect().height / 18.2),
    };
  });
  // Comparing with an empty list, not a count, makes a failure print the words that were split.
  expect(layout.split).toEqual([]);
  expect(layout.wrapScrolls).toBe(true);
  expect(layout.wrapRight).toBeLessThanOrEqual(layout.entryRight);
  // Overflow must stay in the table's own box; if it leaked out, the document's scroll width would
  // grow past this limit.
  expect(layout.pageWidth).toBeLessThanOrEqual(412);
  expect(layout.longRight).toBeLessThanOrEqual(layout.entryRight);
  expect(layout.longLines).toBeGreaterThan(1);
});

test('a reply of thousands of nested quotes draws, and the conversation around it stays', async ({
  page,
}) => {
  await open(page, [
    { role: 'user', content: 'Quote yourself' },
    { role: 'assistant', content: `${'>'.repeat(3000)} the bottom` },
    { role: 'user', content: 'Still here?' },
  ]);
  const entries = page.getByTestId('message-entry');
  await expect(entries).toHaveCount(3);
  await expect(entries.nth(1)).toContainText('the bottom');
  await expect(entries.nth(2)).toContainText('Still here?');
});

test('a long listing streamed in pieces reads as one paragraph, without gaps', async ({ page }) => {
  await open(page, [{ role: 'assistant', content: '', _streaming: true, _thinking: true }]);
  let text = 'Here is the export:\n\n';
  // Every seventh row carries inline code, so the paragraph mixes plain and styled text. The page
  // is updated after rows 49, 99 and so on up to 399, which makes eight growing versions of the
  // same reply.
  for (let i = 0; i < 400; i++) {
    const code = i % 7 === 0 ? ` \`id_${i}\`` : '';
    text += `2024-03-${String((i % 28) + 1).padStart(2, '0')}, store ${i % 40}, ok${code}\n`;
    if (i % 50 === 49) {
      await page.evaluate(
        (content) =>
          window.renderHarness.replaceLast({ role: 'assistant', content, _streaming: true }),
        text,
      );
    }
  }
  // The same text without `_streaming` ends the reply, so the gaps are measured on its finished
  // form.
  await page.evaluate(
    (content) => window.renderHarness.replaceLast({ role: 'assistant', content }),
    text,
  );
  const entry = page.getByTestId('message-entry');
  await expect(entry).toContainText('store 39, ok');
  const gaps = await entry.evaluate((el) => {
    const out: number[] = [];
    for (const cont of el.querySelectorAll('.md-p-cont')) {
      const block = cont.closest('.md-block')!;
      // A continued paragraph sits in its own block, so its visual neighbour is the last element
      // of the block before, not its own sibling.
      const before = block.previousElementSibling?.lastElementChild;
      if (before)
        out.push(cont.getBoundingClientRect().top - before.getBoundingClientRect().bottom);
    }
    return { out };
  });
  // Without this, a reply drawn with no continuation pieces would skip the loop below and pass
  // unmeasured.
  expect(gaps.out.length).toBeGreaterThan(0);
  // The absolute value catches overlapping pieces as well as gaps; less than a pixel is left for
  // fractional layout.
  for (const gap of gaps.out) expect(Math.abs(gap)).toBeLessThan(1);
});

test('a reply streamed word by word shows each word as it comes and ends as drawn at once', async ({
  page,
}) => {
  const reply = [
    '## Totals by month',
    '',
    'First we load the raw export and check each row, so the totals line up.',
    '',
    '- Check the amount column',
    '- Convert currencies before summing',
    '',
    '| Month | Orders |',
    '|---|---:|',
    '| January | 120 |',
    '',
    '```',
    'total = sum(rows)',
    'print(total)',
    '```',
    '',
    'That should do it.',
  ].join('\n');
  await open(page, [{ role: 'assistant', content: '', _streaming: true, _thinking: true }]);
  const view = page.getByTestId('message-entry').locator('.md-view');
  let sofar = '';
  // Each match keeps the whitespace before its word, so the pieces joined again give exactly
  // `reply`: "##", " Totals", " by", " month", then the blank line together with "First". Dropping
  // that whitespace would lose the line breaks that Markdown depends on.
  for (const word of reply.match(/\s*\S+/g)!) {
    sofar += word;
    await page.evaluate(
      (content) =>
        window.renderHarness.replaceLast({ role: 'assistant', content, _streaming: true }),
      sofar,
    );
    // A plain word is drawn at once, with the caret after it; syntax may wait for what follows.
    if (/^\s*[\p{L}\d.,()=]+$/u.test(word)) await expect(view).toContainText(`${word.trim()}▊`);
  }
  await page.evaluate(
    (content) => window.renderHarness.replaceLast({ role: 'assistant', content }),
    reply,
  );
  await expect(view).not.toContainText('▊');
  // Drawn alike once the code card scrolls sideways, as it does after the reply ends.
  const settled = async () => {
    await expect(view.locator('.bb-code-clipped')).toHaveCount(0);
    return view.evaluate((el) => el.innerHTML);
  };
  const streamed = await settled();
  // Emptying the list and waiting for the view to go forces the second drawing to start from
  // nothing. Otherwise the comparison could read the streamed elements again.
  await page.evaluate(() => window.renderHarness.setMessages([]));
  await expect(view).toHaveCount(0);
  await page.evaluate(
    (content) => window.renderHarness.setMessages([{ role: 'assistant', content }]),
    reply,
  );
  // The markup is compared as a string, so a leftover wrapper or class from streaming fails as
  // surely as different text.
  expect(await settled()).toBe(streamed);
});

test('a long reply drawn at once arrives over a few frames, whole, spaced as one column', async ({
  page,
}) => {
  const sections: string[] = [];
  // Headings fall on multiples of 5 and code cards follow i = 4, 13, 22 and so on, so the
  // neighbours vary: at i = 40 a heading is followed directly by a card. That puts different
  // margins next to each other.
  for (let i = 0; i < 1200; i++) {
    sections.push(
      i % 5 === 0 ? `## Section ${i}` : `Paragraph ${i} of the reply, long enough to wrap once.`,
    );
    if (i % 9 === 4) sections.push('```js\nlet total = 0;\n```');
  }
  const text = `${sections.join('\n\n')}\n\nThe last line.`;
  // Two at once take turns, a piece per frame between them.
  await open(page, [
    { role: 'assistant', content: text },
    { role: 'assistant', content: `${text}\n\nThe other one.` },
  ]);
  // Both replies must have drawn their closing words before measuring, or runs still to come would
  // be left out.
  await expect(page.getByTestId('message-entry').last()).toContainText('The other one.');
  const entry = page.getByTestId('message-entry').first();
  await expect(entry).toContainText('The last line.');
  const found = await entry.evaluate((el) => {
    const runs = [...el.querySelectorAll('.md-run')];
    const gaps: { gap: number; expected: number }[] = [];
    // The first run has nothing above it, so measuring starts at the second.
    for (const run of runs.slice(1)) {
      // The space between runs is what collapsing margins would have made of it.
      const above = run.previousElementSibling!.lastElementChild!.lastElementChild!;
      const below = run.firstElementChild!.firstElementChild!;
      const marginBelow = parseFloat(getComputedStyle(above).marginBottom);
      const marginAbove = parseFloat(getComputedStyle(below).marginTop);
      // Collapsed margins come to the largest positive one plus the most negative one: 12 and 8
      // give 12, while 12 and -4 give 8. The zeros cover pairs that share a sign.
      gaps.push({
        gap: below.getBoundingClientRect().top - above.getBoundingClientRect().bottom,
        expected: Math.max(marginBelow, marginAbove, 0) + Math.min(marginBelow, marginAbove, 0),
      });
    }
    return { runs: runs.length, gaps, text: el.querySelector('.md-view')!.textContent };
  });
  // More than two runs means at least two joins were measured, and that the reply really was
  // divided.
  expect(found.runs).toBeGreaterThan(2);
  for (const { gap, expected } of found.gaps) expect(Math.abs(gap - expected)).toBeLessThan(0.5);
  expect(found.text).toContain('Paragraph 1199 of the reply');
  expect(found.text).not.toContain('▊');
});
