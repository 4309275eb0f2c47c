/*
 * Opens one seeded conversation in the real shell and checks how it is drawn and scrolled. The
 * helper seeds a thread, opens it from Home and returns the chat page, so both tests start with a
 * visible message list. The first test measures the geometry and computed style of inline code.
 * The second holds the reply stream behind a gate, so the reader can scroll away before the reply
 * arrives, and then follows the jump button through its appearance, use and removal.
 */
import type { Page } from '@playwright/test';
import { expect, test, type TestService } from './fixtures/service.ts';
import type { SeedMessage } from '../service/seed.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { gate } from '#/testing/gate.ts';

/** A returning user with one seeded thread, opened from its Home row. */
async function openThread(page: Page, service: TestService, messages: readonly SeedMessage[]) {
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Seeded thread', messages);
    },
  });
  // The click needs exactly one matching title, because Playwright refuses a locator that finds
  // several. Seeding a second thread here would therefore need a more specific locator.
  await page.getByTestId('home-chat-title').click({ timeout: 15_000 });
  const chat = topPage(page, 'chat');
  await expect(chat.getByTestId('message-list')).toBeVisible({ timeout: 15_000 });
  return chat;
}

test('inline code stays in its sentence; a fenced block is still a code card', async ({
  page,
  service,
}) => {
  const chat = await openThread(page, service, [
    { role: 'user', content: 'How do I start?' },
    {
      role: 'assistant',
      content: [
        'First step with `inline code` and **bold**, then run `npm install --save-dev a-rather-long-package-name` once.',
        '',
        '```bash',
        'npm start',
        '```',
      ].join('\n'),
    },
  ]);
  const reply = chat.locator('.md-view').last();
  const sentence = reply.locator('.md-p').first();
  const span = sentence.locator('code', { hasText: 'inline code' });
  await expect(span).toBeVisible();
  await expect(sentence).toContainText('First step with inline code and bold, then run');
  // One card, for the fenced block only.
  await expect(reply.getByTestId('code-card')).toHaveCount(1);
  await expect(reply.getByTestId('code-card').locator('code')).toHaveText('npm start');

  // Drawn inline: on the first line of the sentence, monospaced, on a faint rounded background.
  const line = await sentence.evaluate((el) => {
    // The range covers the first five characters, "First", of the text node before the inline
    // code, which gives the position of the sentence's first line. The paragraph has to begin with
    // plain text: on an element the offsets would count child nodes instead.
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 5);
    return range.getBoundingClientRect();
  });
  const box = (await span.boundingBox())!;
  // Vertical centres are compared rather than top edges, because the code's font and padding can
  // make its box taller or shorter than the text. Less than 4 pixels apart counts as the same
  // line.
  expect(Math.abs(box.y + box.height / 2 - (line.y + line.height / 2))).toBeLessThan(4);
  const look = await span.evaluate((el) => {
    const s = getComputedStyle(el);
    return { font: s.fontFamily, radius: s.borderRadius, background: s.backgroundColor };
  });
  expect(look.font).toMatch(/mono/i);
  expect(look.radius).not.toBe('0px');
  // A computed background of rgba(0, 0, 0, 0) is fully transparent, the value of an element with
  // no background set.
  expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
  // A long span wraps with the line instead of widening the reply.
  const wide = sentence.locator('code', { hasText: 'a-rather-long-package-name' });
  const sentenceBox = (await sentence.boundingBox())!;
  const wideBox = (await wide.boundingBox())!;
  // Right edges are compared, with one pixel of tolerance for fractional layout.
  expect(wideBox.x + wideBox.width).toBeLessThanOrEqual(sentenceBox.x + sentenceBox.width + 1);
  await shot(page, 'inline-code', { still: true });
});

test('"jump to latest" appears when a reply arrives below a reader further up, and takes them there', async ({
  page,
  service,
}) => {
  // Six questions with six-paragraph answers make 12 messages, enough to overflow the list and
  // leave room to scroll up.
  const history: SeedMessage[] = [];
  for (let i = 1; i <= 6; i++) {
    history.push({ role: 'user', content: `Question ${i}` });
    history.push({
      role: 'assistant',
      content: Array.from(
        { length: 6 },
        (_, j) => `Answer ${i}, point ${j + 1}: ${'word '.repeat(18)}`,
      ).join('\n\n'),
    });
  }
  const chat = await openThread(page, service, history);
  const list = chat.getByTestId('message-list');
  const jump = chat.getByRole('button', { name: 'Jump to latest' });
  // Distance in pixels from the end: a scrollHeight of 3000, a clientHeight of 700 and a scrollTop
  // of 2300 give 0. The checks accept less than 4, since scrollTop can be fractional while the
  // other two are rounded.
  const toEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(toEnd).toBeLessThan(4);

  // The reply is held until the reader has scrolled away.
  const held = gate();
  // The route must be in place before the question is sent. It also catches the second question's
  // stream, but the gate is open by then.
  await page.route('**/thread/*/stream', async (route) => {
    await held.opened;
    await route.fallback();
  });
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill('hello there');
  await field.press('Enter');
  await expect(chat.getByText('Thinking…')).toBeVisible();
  await expect.poll(toEnd).toBeLessThan(4);
  await expect(jump).toHaveCount(0);

  // Wheel events go to whatever is under the pointer, so the pointer is moved over the list first.
  await list.hover();
  await page.mouse.wheel(0, -1200);
  await expect.poll(toEnd).toBeGreaterThan(300);
  // Two frames: the list has reported the scroll.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  // Scrolling away alone shows no button, as nothing new has arrived yet. An absence check passes
  // at once, so without the two frames it could run before the list had reacted.
  await expect(jump).toHaveCount(0);

  held.open();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  await expect(jump).toBeVisible();
  // Still where the reader left it, well away from the end.
  expect(await toEnd()).toBeGreaterThan(300);
  // Above the input bar, not over it.
  const bar = (await chat.locator('.chat-input-bar').boundingBox())!;
  const button = (await jump.boundingBox())!;
  // Page coordinates grow downwards, so the button's bottom edge must not exceed the bar's top.
  expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
  await shot(page, 'jump-to-latest', { still: true });

  await jump.click();
  await expect.poll(toEnd).toBeLessThan(4);
  await expect(jump).toHaveCount(0);
  // Following again: the next reply keeps the end in view, with no button.
  await field.fill('and again');
  await field.press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(toEnd).toBeLessThan(4);
  await expect(jump).toHaveCount(0);
});
