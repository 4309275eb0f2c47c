/*
 * Feeds message records to the real conversation components and checks what they draw, then
 * repeats the asking part in the whole app. On the harness page a test replaces the list with show
 * or the last record with replaceLast, and reads back what the components asked of the platform,
 * such as copied text, notices, opened links and sheets. Some answers must be set beforehand,
 * since the components ask for them at the moment of a click. The last two tests use the chat tab
 * with a test service and compare the exact prompt sent to it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { test as serviceTest, type TestService } from './fixtures/service.ts';
import type { RenderHarness } from './harness-render/main.tsx';
import { serveRenderPage, show, type Rec } from './fixtures/render_page.ts';
import { shot } from './fixtures/shots.ts';
import { pickFile, png } from './fixtures/files.ts';

// Every look of a conversation entry, drawn by the real components on a small test page
// (e2e/harness-render) whose platform stand-ins record what the entries asked for.

const harnessPage = serveRenderPage();
const open = (page: Page, records: Rec[]) => harnessPage.open(page, records);

/**
 * Reads one field of the harness object. The key type ties the result to that field's type, and
 * the cast is needed because evaluate types its result more loosely. The value is copied out of
 * the page, so each call is a snapshot; a value that is still changing has to be polled.
 */
async function harnessValue<K extends keyof RenderHarness>(
  page: Page,
  key: K,
): Promise<RenderHarness[K]> {
  return page.evaluate((k) => window.renderHarness[k], key) as Promise<RenderHarness[K]>;
}

/**
 * One reply with a sample of each Markdown feature the tests look at. The lines are joined by
 * single newlines, so the empty strings are what separates the blocks, and "Day one\nDay two"
 * stays one paragraph with a soft break. The javascript link, the remote image and the raw HTML
 * are there to be refused or drawn as something else.
 */
const REPLY = [
  '## Trip plan',
  'Day one\nDay two on its own line',
  '',
  '- **Beach** in the *morning*',
  '- ~~Museum~~ closed',
  '- [x] tickets booked',
  '',
  '| Place | Hours |',
  '|---|---|',
  '| Beach | 8–18 |',
  '',
  '> Bring water.',
  '',
  'Run `npm start` and read [the guide](https://guide.example.com/start) or [this](javascript:alert(1)).',
  '',
  '![a tracking pixel](https://tracker.example/pixel.png)',
  '',
  '<b>not bold</b>',
  '',
  '```json',
  '{ "ok": true, "count": 2 }',
  '```',
].join('\n');

/**
 * Each source checks a different case: an address without a scheme, a blank one that must be
 * dropped and a complete one. The report's name holds a folder, which tells the label shown apart
 * from the name it is saved under.
 */
const FINISHED: Rec = {
  role: 'assistant',
  content: REPLY,
  sources: [
    { url: 'www.lonelyplanet.example/beach' },
    { url: '   ' },
    { url: 'https://news.example.org/a' },
  ],
  report: { download_url: '/reports/r1', filename: 'plans/trip.xlsx' },
  memory_updated: true,
};

/**
 * Covers a step that succeeded, a step that failed, a plain note and a warning. The last two have
 * no result, so the panel must cope with that field being absent.
 */
const PROGRESS = [
  {
    icon: '▸',
    text: 'web_search "beach hours"',
    cls: 'action',
    result: '✓ 3 results',
    resultBad: false,
  },
  {
    icon: '▸',
    text: 'open_page guide',
    cls: 'action',
    result: '✗ Traceback: timeout',
    resultBad: true,
  },
  { icon: '●', text: 'comparing sources', cls: 'note' },
  { icon: '⚠', text: 'rate limited', cls: 'bad' },
];

test('an assistant entry: thinking row, activity panel, caret, finished reply', async ({
  page,
}) => {
  const question: Rec = { role: 'user', content: 'Plan my beach day' };
  await open(page, [
    question,
    { role: 'assistant', content: '', _streaming: true, _thinking: true },
  ]);
  // The locator is resolved anew at each use, so it keeps pointing to the last entry after show
  // replaces the records.
  const entry = page.getByTestId('message-entry').last();
  await expect(entry.getByTestId('thinking-row')).toContainText('Thinking…');
  await shot(page, '1-thinking');

  await show(page, [
    question,
    {
      role: 'assistant',
      content: '',
      _streaming: true,
      _thinking: false,
      _progress: PROGRESS,
      _status: 'Working… searching',
    },
  ]);
  const panel = entry.getByTestId('activity-panel');
  await expect(panel).toContainText('Working… searching');
  await expect(panel).toContainText('✗ Traceback: timeout');
  // With no text yet there is no Markdown view at all, just the activity panel.
  await expect(entry.locator('.md-view')).toHaveCount(0);
  await shot(page, '2-activity');

  await show(page, [
    question,
    {
      role: 'assistant',
      content: 'Here is the **plan** so far',
      _streaming: true,
      _thinking: false,
      _progress: PROGRESS,
      _status: 'Working…',
      report: { download_url: '/r' },
      memory_updated: true,
    },
  ]);
  // The block character is the caret, drawn right after the text. The report and the memory flag
  // are already in this record, yet download, badge and menu stay away for as long as the entry is
  // streaming.
  await expect(entry.locator('.md-view')).toContainText('Here is the plan so far▊');
  await expect(panel).toBeVisible();
  await expect(entry.getByText(/Download/)).toHaveCount(0);
  await expect(entry.getByTestId('memory-badge')).toHaveCount(0);
  await expect(entry.getByRole('button', { name: 'Message menu' })).toHaveCount(0);
  await shot(page, '3-caret');

  await show(page, [
    question,
    { role: 'assistant', content: '', _streaming: true, _thinking: false },
  ]);
  // No text, no thinking and no progress: the caret alone shows that the reply is still under way.
  await expect(entry.locator('.md-view')).toHaveText('▊');

  await show(page, [question, FINISHED]);
  await expect(entry.getByTestId('activity-panel')).toHaveCount(0);
  await expect(entry).not.toContainText('▊');
  await expect(entry.getByRole('button', { name: 'lonelyplanet.example' })).toBeVisible();
  await expect(entry.getByRole('button', { name: 'news.example.org' })).toBeVisible();
  // Three sources went in and two are drawn, because the one made of spaces is dropped.
  await expect(entry.locator('.bb-source')).toHaveCount(2);
  // The label carries the report's name as given, folder included. Both names are checked, so a
  // label cut to the last segment would fail.
  await expect(entry.getByRole('button', { name: 'Download trip.xlsx' })).toHaveCount(0);
  await expect(entry.getByRole('button', { name: 'Download plans/trip.xlsx' })).toBeVisible();
  await expect(entry.getByTestId('memory-badge')).toHaveText('Memory updated');
  await expect(entry.getByRole('button', { name: 'Message menu' })).toBeVisible();
  await shot(page, '4-finished');
});

test('reply Markdown: code cards, inline code, soft breaks, no raw HTML, images as links', async ({
  page,
}) => {
  await open(page, [FINISHED]);
  const md = page.locator('.md-view');
  await expect(md.locator('h2')).toHaveText('Trip plan');
  // The single newline between the two days gives one line break inside the paragraph, where
  // standard Markdown would join the lines with a space.
  await expect(md.locator('.md-p').first().locator('br')).toHaveCount(1);
  await expect(md.locator('table th').first()).toHaveText('Place');
  await expect(md.locator('del')).toHaveText('Museum');
  await expect(md.locator('input[type="checkbox"]')).toBeChecked();
  await expect(md.locator('blockquote')).toContainText('Bring water.');

  // A code span stays in its sentence; only the fenced block is a card.
  await expect(md.locator('.md-p code.md-code')).toHaveText('npm start');
  const cards = page.getByTestId('code-card');
  await expect(cards).toHaveCount(1);
  // The fence says json and the label shows it with a capital.
  await expect(cards.nth(0).locator('.bb-code-label')).toHaveText('Json');
  // Coloured only once shown and loaded, from the closed fence.
  await expect(cards.nth(0).locator('code.hljs span').first()).toBeVisible();

  // The image in the reply becomes a link with its alternative text. With no img element on the
  // page, its address is not fetched just by showing the reply.
  await expect(page.locator('img')).toHaveCount(0);
  await expect(md.locator('.md-image-link')).toHaveText('a tracking pixel');
  // The tag from the reply is shown as typed, so it must appear as text and not as an element.
  await expect(md.locator('b')).toHaveCount(0);
  await expect(md).toContainText('<b>not bold</b>');
  // Links are not drawn as anchors, so the browser has no address of its own to follow. They still
  // have the link role, which is how another test here finds and clicks them.
  await expect(md.locator('a')).toHaveCount(0);

  await cards.nth(0).getByRole('button', { name: 'Copy' }).click();
  // The copied text is the code alone, without the fence lines and without a newline at the end.
  await expect.poll(() => harnessValue(page, 'clipboard')).toBe('{ "ok": true, "count": 2 }');
  await expect.poll(() => harnessValue(page, 'notices')).toEqual(['Copied!']);

  await page.evaluate(() => (window.renderHarness.clipboardRefuses = true));
  await cards.nth(0).getByRole('button', { name: 'Copy' }).click();
  await expect.poll(() => harnessValue(page, 'notices')).toEqual(['Copied!', 'Could not copy.']);
});

test('an entry that fails to draw shows its text plainly; the others and a later record draw', async ({
  page,
}) => {
  // Collects errors that reach the page uncaught. The list must still be empty at the end, so the
  // failure on purpose has to be caught while drawing.
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  await open(page, []);
  // The broken record is built inside the page, because a getter would not survive as an argument:
  // evaluate copies values, not accessors.
  await page.evaluate(() => {
    const broken: Record<string, unknown> = {
      role: 'assistant',
      content: 'Kept as **plain** text',
    };
    Object.defineProperty(broken, 'sources', {
      enumerable: true,
      // The property throws when it is read. Being enumerable, it is also read by a spread or
      // another copy of the record, so such code fails on it too.
      get() {
        throw new Error('unreadable sources');
      },
    });
    window.renderHarness.setMessages([
      { role: 'user', content: 'First question' },
      broken,
      { role: 'assistant', content: 'After it, **bold** still works' },
    ]);
  });
  const entries = page.getByTestId('message-entry');
  await expect(entries).toHaveCount(3);
  // The asterisks are still there, so this is the raw content and not a Markdown view.
  await expect(entries.nth(1)).toHaveText('Kept as **plain** text');
  await expect(entries.nth(1)).toHaveClass(/bb-entry-plain/);
  await expect(entries.nth(0).locator('.bb-user-text')).toHaveText('First question');
  await expect(entries.nth(2).locator('.md-view strong')).toHaveText('bold');
  await shot(page, 'entry-plain');

  // The second position gets a record that can be read. It must be drawn normally, so the earlier
  // failure may not stick to that place in the list.
  await show(page, [
    { role: 'user', content: 'First question' },
    { role: 'assistant', content: 'Now **drawn**' },
  ]);
  await expect(entries.nth(1).locator('.md-view strong')).toHaveText('drawn');
  expect(problems).toEqual([]);
});

test('a screen that fails to draw shows a notice with Retry, which draws it again', async ({
  page,
}) => {
  await open(page, []);
  await page.evaluate(() => window.renderHarness.setScreenProbe('throw'));
  const box = page.getByTestId('screen-box');
  await expect(box.getByRole('alert')).toContainText('Something went wrong on this screen.');
  await page.evaluate(() => window.renderHarness.setScreenProbe('ok'));
  // Mending the cause is not enough: the notice stays until Retry is pressed.
  await expect(box.getByTestId('screen-probe')).toHaveCount(0);
  await box.getByRole('button', { name: 'Retry' }).click();
  await expect(box.getByTestId('screen-probe')).toHaveText('Screen content');
});

test('links and sources open through the link rules; the report is saved', async ({ page }) => {
  await open(page, [FINISHED]);
  await page.getByRole('link', { name: 'the guide' }).click();
  await page.getByRole('button', { name: 'lonelyplanet.example' }).click();
  await page.getByRole('link', { name: 'this' }).click();
  await page.getByRole('link', { name: 'a tracking pixel' }).click();
  await expect
    .poll(() => harnessValue(page, 'launched'))
    .toEqual([
      { url: 'https://guide.example.com/start', mode: 'externalApplication' },
      { url: 'https://www.lonelyplanet.example/beach', mode: 'externalApplication' },
      { url: 'https://tracker.example/pixel.png', mode: 'externalApplication' },
    ]);
  await expect.poll(() => harnessValue(page, 'notices')).toEqual(['Invalid link']);
  // The address is unchanged, so none of the clicks navigated the page itself.
  expect(page.url()).toBe(harnessPage.url);

  // The bytes are stored under the report's download_url before the click, since the components
  // look them up by that address.
  await page.evaluate(() =>
    window.renderHarness.reportBytes.set('/reports/r1', new Uint8Array([1, 2])),
  );
  await page.getByRole('button', { name: 'Download plans/trip.xlsx' }).click();
  // The file is saved as trip.xlsx, the last part of plans/trip.xlsx, while the notice about the
  // download keeps the full name.
  await expect
    .poll(() => harnessValue(page, 'snacks'))
    .toEqual(['Saved to: /storage/emulated/0/Download/trip.xlsx']);
  expect(await harnessValue(page, 'notices')).toContain('Downloading plans/trip.xlsx…');
});

test('asking about a reply from its menu sets the ask bar', async ({ page }) => {
  await open(page, [{ role: 'user', content: 'Plan my beach day' }, FINISHED]);
  // The harness does not show a sheet; it takes the next answer from this queue. The answer
  // therefore has to be there before the menu is clicked. The options that were offered are kept
  // in sheets.
  await page.evaluate(() => window.renderHarness.sheetAnswers.push('ask'));
  await page.getByRole('button', { name: 'Message menu' }).last().click();
  const bar = page.getByTestId('ask-bar');
  await expect(bar).toContainText('Asking about this reply');
  await expect(bar.locator('.bb-askbar-label')).toContainText('## Trip plan');
  expect(await harnessValue(page, 'sheets')).toEqual([['Copy', 'Ask about this']]);
  expect(await harnessValue(page, 'notices')).toEqual(['Selected — type your question']);
  await shot(page, '5-ask-bar');
  await bar.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar).toHaveCount(0);
});

/**
 * The full prompt in the form a user message is stored in after asking about an earlier item.
 * Everything before the last part is context for the service, and the entry must show just the
 * text after "User question:". The selected text is long enough to run past two lines in the chip.
 */
const STORED_PROMPT =
  'The user selected a previous chat item and is asking about it.\nImportant style rule: answer naturally like a chat assistant.\n' +
  '\nSelected chat item:\nDay one at the beach, day two at the museum, with a long explanation that goes on and on over more than two lines of the chip.\n' +
  '\nUser question:\nWhy the museum second?';

test('user entries: text, context chip, local images, server images and file chips', async ({
  page,
}) => {
  await open(page, []);
  // The service's images stay loading until the test has seen the loading tiles.
  await page.evaluate(() => window.renderHarness.holdServerImages());
  await show(page, [
    { role: 'user', content: 'Hello there, a plain message.' },
    { role: 'user', content: STORED_PROMPT },
    { role: 'user', content: 'What is in this image?', _localImagePath: '/device/DCIM/beach.png' },
    {
      role: 'user',
      content: 'These two, please',
      _localImagePaths: ['/device/DCIM/cat.JPG', '/device/Download/notes.pdf'],
      _localImagePath: '/device/DCIM/cat.JPG',
    },
    {
      role: 'user',
      content: 'From the service',
      attachments: [
        { file_id: 'img-1', name: 'holiday.png' },
        { file_id: 'img-missing', name: 'lost.jpg' },
        { id: 'd1', name: 'a-very-long-spreadsheet-name-that-will-not-fit.xlsx' },
        { id: 'd2', file_name: 'notes.pdf', mime_type: 'application/pdf' },
      ],
    },
  ]);
  const entries = page.getByTestId('message-entry');
  await expect(entries).toHaveCount(5);
  await expect(entries.nth(0).locator('.bb-user-text')).toHaveText('Hello there, a plain message.');

  const chip = entries.nth(1).getByTestId('context-chip');
  await expect(chip.locator('.bb-chip-label')).toHaveText('Asking about this message');
  await expect(entries.nth(1).locator('.bb-user-text')).toHaveText('Why the museum second?');
  await expect(entries.nth(1)).not.toContainText('Important style rule');

  await expect(entries.nth(2).getByTestId('local-image').locator('img')).toBeVisible();
  // This entry shows its picture and no text, although the record has a question in its content.
  await expect(entries.nth(2).locator('.bb-user-text')).toHaveCount(0);

  // The record names two paths in the list and repeats the first one in the single field. Two
  // tiles and not three show that the repeated path is not drawn again. One of the two cannot be
  // displayed as an image.
  await expect(entries.nth(3).getByTestId('local-image')).toHaveCount(2);
  await expect(entries.nth(3).getByTestId('broken-image')).toHaveCount(1);

  const service = entries.nth(4);
  // Two of the four attachments, the .png and the .jpg, become image tiles. The spreadsheet and
  // the PDF become file chips.
  await expect(service.getByTestId('server-image-loading')).toHaveCount(2);
  await shot(page, '6-user-loading');
  await page.evaluate(() => window.renderHarness.releaseServerImages());
  await expect(service.getByTestId('server-image').locator('img')).toBeVisible();
  // An image the service cannot supply ends as a line with its name, and does not keep the loading
  // tile.
  await expect(service.getByTestId('server-image-failed')).toHaveText('🖼 lost.jpg');
  // The PDF gives its name in file_name where the others use name, and both forms are read. The
  // long name is still complete in the text; the width check below shows that the chip itself
  // stays within 140 pixels.
  await expect(service.getByTestId('file-chip')).toHaveText([
    '📎 a-very-long-spreadsheet-name-that-will-not-fit.xlsx',
    '📎 notes.pdf',
  ]);
  const chipBox = await service.getByTestId('file-chip').first().boundingBox();
  expect(chipBox?.width).toBeLessThanOrEqual(140);
  await shot(page, '7-user-entries');
  await service.scrollIntoViewIfNeeded();
  await shot(page, '8-user-service');
});

test('image menus: a local image is staged once, a stored one becomes the target', async ({
  page,
}) => {
  await open(page, [
    { role: 'user', content: 'What is in this image?', _localImagePath: '/device/DCIM/beach.png' },
    { role: 'user', content: 'x', attachments: [{ file_id: 'img-1', name: 'holiday.png' }] },
  ]);
  // One answer for each of the two clicks that follow. Choosing the same local image twice leaves
  // one staged path, so a repeated choice is not added again.
  await page.evaluate(() => window.renderHarness.sheetAnswers.push('ask', 'ask'));
  const local = page.getByTestId('local-image').getByRole('button', { name: 'Image menu' });
  await local.click();
  await local.click();
  await expect.poll(() => harnessValue(page, 'staged')).toEqual(['/device/DCIM/beach.png']);
  // A local image is staged as an attachment for the next message, so no target is set for it. An
  // image held by the service has a file id and becomes the target instead, as the next steps
  // show.
  expect(await harnessValue(page, 'askTarget')).toBeNull();

  const tile = page.getByTestId('server-image');
  await expect(tile.locator('img')).toBeVisible();
  await page.evaluate(() => window.renderHarness.sheetAnswers.push('ask'));
  await tile.getByRole('button', { name: 'Image menu' }).click();
  await expect(page.getByTestId('ask-bar')).toContainText('Asking about this image/file');
  await expect(page.getByTestId('ask-bar')).toContainText('holiday.png');
  const target = await harnessValue(page, 'askTarget');
  expect(target?.fileId).toBe('img-1');
  // One list per opened menu: two for the local image and one for the stored one, with the same
  // options.
  expect(await harnessValue(page, 'sheets')).toEqual([
    ['Preview', 'Download', 'Ask about this'],
    ['Preview', 'Download', 'Ask about this'],
    ['Preview', 'Download', 'Ask about this'],
  ]);

  await tile.getByRole('button', { name: 'Preview holiday.png' }).click();
  const preview = page.getByTestId('image-preview');
  await expect(preview).toBeVisible();
  await shot(page, '9-preview');
  await preview.click({ position: { x: 10, y: 10 } });
  await expect(preview).toHaveCount(0);
});

test('a streamed token redraws only the last entry; code is coloured once its fence closes', async ({
  page,
}) => {
  const history: Rec[] = [];
  // Even numbers are user messages and odd ones replies, which gives forty settled entries above
  // the one that streams.
  for (let i = 0; i < 40; i++) {
    history.push({
      role: i % 2 ? 'assistant' : 'user',
      content: `Message ${i} with \`code\` and **bold**`,
    });
  }
  await open(page, [
    ...history,
    { role: 'assistant', content: '', _streaming: true, _thinking: true },
  ]);
  // Taken after the list is first drawn, so the later comparison counts just what the streamed
  // updates caused.
  const before = await page.evaluate(() => window.renderHarness.renders());
  // The fence is opened and left open, so the code grows with each update while its end is still
  // unknown.
  let text = 'Intro\n\n```python\n';
  for (let i = 0; i < 20; i++) {
    text += `x = ${i}\n`;
    // Each update is awaited, so the text reaches the page in twenty separate replacements, each
    // one line longer than the one before.
    await page.evaluate(
      (content) =>
        window.renderHarness.replaceLast({ role: 'assistant', content, _streaming: true }),
      text,
    );
  }
  const card = page.getByTestId('code-card').last();
  await expect(card.locator('code')).toContainText('x = 19');
  await expect(card.locator('code.hljs')).toHaveCount(0);
  const during = await page.evaluate(() => window.renderHarness.renders());
  // Twenty updates and not one more draw of a settled entry. Any change that gives the old entries
  // new props on each token would raise this count.
  expect(during.settledRenders).toBe(before.settledRenders);

  // The record is still marked as streaming, so it is the closing fence that brings the colours,
  // not the end of the reply.
  await page.evaluate(
    (content) => window.renderHarness.replaceLast({ role: 'assistant', content, _streaming: true }),
    `${text}\`\`\`\n\nDone`,
  );
  await expect(card.locator('code.hljs')).toHaveCount(1);
});

test('a streaming reply clips its wide code; once it ends every card scrolls sideways', async ({
  page,
}) => {
  // A line of more than two hundred characters without a place to break, which is wider than the
  // card.
  const wide = (n: number) => `\`\`\`js\nconst line${n} = '${'x'.repeat(200)}';\n\`\`\`\n\n`;
  const text = `Intro\n\n${[1, 2, 3, 4, 5, 6, 7].map(wide).join('')}Done`;
  await open(page, [{ role: 'assistant', content: text, _streaming: true }]);
  const bodies = page.getByTestId('code-card').locator('.bb-code-body');
  await expect(bodies).toHaveCount(7);
  // Reads the computed style and not a class name, so the check holds however the style is
  // applied.
  const overflows = () =>
    bodies.evaluateAll((els) => els.map((el) => getComputedStyle(el).overflowX));
  expect(await overflows()).toEqual(Array(7).fill('clip'));

  // The reply ends: its cards turn into scrollers over the next frames.
  await page.evaluate(
    (content) => window.renderHarness.replaceLast({ role: 'assistant', content }),
    text,
  );
  // The same text without the streaming mark. Polled because the cards do not all change at once.
  await expect.poll(overflows).toEqual(Array(7).fill('auto'));
  const body = bodies.first();
  await body.evaluate((el) => el.scrollBy(50, 0));
  // scrollLeft stops at the end of the content, so reaching 50 also proves that the code is at
  // least 50 pixels wider than its card.
  expect(await body.evaluate((el) => el.scrollLeft)).toBe(50);
});

// ---- In the app, against the stand-in service: what "Ask about this" really sends ----------

async function send(chat: Locator, text: string): Promise<void> {
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
}

/**
 * The messages come in the order in which the service received them, so at(-1) is the latest
 * question. They are the texts as sent, which may differ from what the chat shows.
 */
function streamedQuestions(service: TestService): string[] {
  return service.received(/\/stream$/).map((r) => (r.body as { message: string }).message);
}

/**
 * The fixed opening shared by both message prompts. They are compared in full, so any change of
 * wording in the app must be made here too, down to the blank line at the end.
 */
const STYLE_RULES =
  'The user selected a previous chat item and is asking about it.\n' +
  'Important style rule: answer naturally like a chat assistant.\n' +
  'Do NOT show internal labels like Role, USER, ORVELA, Content, selected item, or nearby item.\n' +
  'If the selected item was written by Orvela AI and the user asks whose reply/message it is, say: "That was my reply."\n' +
  'If the selected item was written by the human user and the user asks whose message it is, say: "That was your message."\n\n';

serviceTest(
  'asking about a reply and about a message sends the wrapped prompts',
  async ({ page, service }) => {
    const { chat, userId } = await openChatTab(page, service);
    await send(chat, 'Plan a beach day');
    const [thread] = service.threads(userId);
    const stored = service.messages(String(thread?.['id']));
    // The reply is taken from the service and not from the screen, where Markdown is already
    // drawn. Index 0 is the question and 1 the reply. The check for empty text keeps a missing
    // reply from slipping into the expected prompt unnoticed.
    const reply = String(stored[1]?.['content'] ?? '').trim();
    expect(reply).not.toBe('');

    const ai = chat.locator('[data-role="assistant"]').last();
    await ai.getByRole('button', { name: 'Message menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ask about this' }).click();
    await expect(chat.getByTestId('ask-bar')).toContainText('Asking about this reply');
    await send(chat, '  Why the beach?  ');
    // The selected reply comes with the message before it as context. The question was typed with
    // spaces around it and arrives trimmed.
    expect(streamedQuestions(service).at(-1)).toBe(
      STYLE_RULES +
        'The selected item was written by Orvela AI, the assistant.\n' +
        '\nPrevious nearby chat item was from the human user:\nPlan a beach day\n' +
        `\nSelected chat item:\n${reply}\n` +
        '\nUser question:\nWhy the beach?',
    );
    // Sending uses up the target, so the next message would be an ordinary one.
    await expect(chat.getByTestId('ask-bar')).toHaveCount(0);
    // The wrapped prompt is shown as a chip and the question, never as the whole prompt.
    const asked = chat.locator('[data-role="user"]').last();
    await expect(asked.getByTestId('context-chip')).toContainText('Asking about this message');
    await expect(asked.locator('.bb-user-text')).toHaveText('Why the beach?');
    await expect(asked).not.toContainText('Important style rule');
    await shot(page, 'app-asked-about-reply');

    // The first message has nothing before it, so its prompt carries the next item, the reply,
    // instead. The order changes with it: here the neighbour follows the selected text, while
    // above it came before.
    const first = chat.locator('[data-role="user"]').first();
    await first.getByRole('button', { name: 'Message menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ask about this' }).click();
    await expect(chat.getByTestId('ask-bar')).toContainText('Asking about your message');
    await send(chat, 'Did I say beach?');
    expect(streamedQuestions(service).at(-1)).toBe(
      STYLE_RULES +
        'The selected item was written by the human user.\n' +
        '\nSelected chat item:\nPlan a beach day\n' +
        `\nNext nearby chat item was from Orvela AI:\n${reply}\n` +
        '\nUser question:\nDid I say beach?',
    );
  },
);

serviceTest('asking about an image sends its file id first', async ({ page, service }) => {
  const { chat, userId } = await openChatTab(page, service);
  await pickFile(page, chat.getByRole('button', { name: 'Attach' }), 'Gallery', png('dot.png'));
  await send(chat, 'What is this?');

  const [thread] = service.threads(userId);
  const stored = service.messages(String(thread?.['id']));
  // The attachment is read from the stored message, because the service gives out the id. Either
  // field name is accepted, and the check below stops an empty id from going into the expected
  // prompt.
  const attachment = (stored[0]?.['attachments'] as Record<string, unknown>[] | undefined)?.[0];
  const fileId = String(attachment?.['file_id'] ?? attachment?.['id'] ?? '');
  expect(fileId).not.toBe('');

  const tile = chat.getByTestId('server-image');
  await expect(tile.locator('img')).toBeVisible();
  await tile.getByRole('button', { name: 'Image menu' }).click();
  const sheet = page.getByRole('dialog');
  // A list given to toHaveText also fixes the number and the order, so the sheet has exactly these
  // three buttons.
  await expect(sheet.getByRole('button')).toHaveText([/Preview/, /Download/, /Ask about this/]);
  await sheet.getByRole('button', { name: 'Ask about this' }).click();
  await expect(chat.getByTestId('ask-bar')).toContainText('Asking about this image/file');
  await shot(page, 'app-ask-image');
  await send(chat, 'What colour is it?');
  // The marker with the file id must be the very first thing in the message, on a line of its own.
  // The rest is shorter than for a text message: no style rules and no nearby item.
  expect(streamedQuestions(service).at(-1)).toBe(
    `[[ORVELA_REPLY_FILE_ID:${fileId}]]\nThe user selected an image/file in the chat and is asking about it.\n` +
      'Answer naturally. Do not mention internal labels.\n\nUser question:\nWhat colour is it?',
  );
});
