import type { Locator, Page } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { shot } from './fixtures/shots.ts';

// A phone keyboard takes about 415 px of the 915: the window (resized with the keyboard on
// Android and with interactive-widget=resizes-content on the web) is left 500 px high.
const KEYBOARD_OPEN = { width: 412, height: 500 };
const KEYBOARD_CLOSED = { width: 412, height: 915 };

const field = (chat: Locator) => chat.getByRole('textbox', { name: 'Message' });
const distanceFromEnd = (list: Locator) =>
  list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

async function ask(chat: Locator, text: string): Promise<void> {
  await field(chat).fill(text);
  await field(chat).press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
}

/** Two frames: resize observers and the keyboard watch have run. */
async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

test('with the keyboard open the tab bar steps aside and the newest message stays in view', async ({
  page,
  service,
}) => {
  const { chat } = await openChatTab(page, service);
  const list = chat.getByTestId('message-list');
  // Enough conversation to fill the list well past one screen.
  const questions = [
    'Explain how tides work over a month',
    'list the steps to plan a week in Peru',
    'and what should I pack for it?',
    'list the steps to learn the guitar',
    'how do I keep basil alive indoors?',
    'list the steps to bake sourdough bread',
  ];
  for (const q of questions) {
    await ask(chat, q);
    if (await list.evaluate((el) => el.scrollHeight > 2 * el.clientHeight)) break;
  }
  const bar = page.locator('.main-bar');
  const newest = chat.locator('[data-role="assistant"]').last();
  await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);

  await field(chat).focus();
  await page.setViewportSize(KEYBOARD_OPEN);
  await expect(bar).toBeHidden();
  await expect(field(chat)).toBeInViewport({ ratio: 1 });
  const box = await field(chat).boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(KEYBOARD_OPEN.height);
  await expect(newest).toBeInViewport();
  await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);
  await shot(page, 'keyboard-open');

  // A reply that arrives while typing is followed as usual.
  await ask(chat, 'one more: the best time of year to go?');
  await expect(bar).toBeHidden();
  await expect(chat.locator('[data-role="assistant"]').last()).toBeInViewport();
  // Let the follow animation reach the end before the window changes again.
  await expect.poll(() => distanceFromEnd(list)).toBeLessThanOrEqual(1);

  // Keyboard gone: the bar is back.
  await blur(page);
  await page.setViewportSize(KEYBOARD_CLOSED);
  await expect(bar).toBeVisible();
  await frames(page);
  // The taller list may start a follow to its end (300 ms), which a scroll that is not the
  // user's touch or wheel does not stop: let it end before reading up.
  await page.waitForTimeout(400);

  // Read 200 px up, more than the 80 px of following: the keyboard does not pull the list down.
  const readingAt = await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 200;
    return el.scrollTop;
  });
  expect(readingAt).toBeGreaterThan(0);
  // The list has seen that scroll before the window shrinks: in one frame resizing runs first.
  await frames(page);
  await field(chat).focus();
  await page.setViewportSize(KEYBOARD_OPEN);
  await expect(bar).toBeHidden();
  await frames(page);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(readingAt);
});

test('focus alone, without a shorter window, keeps the tab bar', async ({ page, service }) => {
  const { chat } = await openChatTab(page, service);
  await field(chat).focus();
  await frames(page);
  await expect(page.locator('.main-bar')).toBeVisible();
  // A shorter window with nothing to type in is no keyboard either.
  await blur(page);
  await page.setViewportSize(KEYBOARD_OPEN);
  await frames(page);
  await expect(page.locator('.main-bar')).toBeVisible();
});
