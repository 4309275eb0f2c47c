import type { Locator, Page } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';

// 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const focusInside = (layer: Locator): Promise<boolean> =>
  layer.evaluate((el) => el.contains(document.activeElement));

/**
 * The one overlay rule: focus moves in, Tab and Shift+Tab stay in, Escape and system Back
 * (the browser's Back here) close it and hand focus back to what opened it.
 */
async function checkLayer(
  page: Page,
  open: () => Promise<void>,
  layer: Locator,
  opener: Locator,
): Promise<void> {
  const route = await page.locator('.orvela-page[data-top="true"]').getAttribute('data-route');
  for (const close of ['Escape', 'Back'] as const) {
    await open();
    await expect(layer).toBeVisible();
    await expect.poll(() => focusInside(layer)).toBe(true);
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(layer), `Tab ${String(i + 1)} stays inside`).toBe(true);
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(layer), `Shift+Tab ${String(i + 1)} stays inside`).toBe(true);
    }
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await expect(layer).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Only the layer closed: the page under it is still the top one.
    await expect(page.locator('.orvela-page[data-top="true"]')).toHaveAttribute(
      'data-route',
      route ?? '',
    );
  }
}

const field = (chat: Locator) => chat.getByRole('textbox', { name: 'Message' });

test('every layer of a conversation takes focus, holds Tab and closes on Escape and Back', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const { chat } = await openChatTab(page, service);

  // The attachment source sheet.
  const attach = chat.getByRole('button', { name: 'Attach' });
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await checkLayer(page, () => attach.click(), sheet, attach);

  // The app bar's "⋯" menu, walked with the arrow keys.
  const menuButton = chat.getByRole('button', { name: 'Conversation menu' });
  const menu = page.getByRole('menu');
  await checkLayer(page, () => menuButton.click(), menu, menuButton);
  await menuButton.click();
  await expect(menu.getByRole('menuitem', { name: 'New chat' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem', { name: 'Delete chat' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Rename chat' })).toBeFocused();
  await page.keyboard.press('Escape');

  // The rename prompt: its field takes focus; focus goes back to the menu button afterwards.
  const rename = page.getByRole('dialog', { name: 'Rename Chat' });
  const openRename = async () => {
    await menuButton.click();
    await menu.getByRole('menuitem', { name: 'Rename chat' }).click();
  };
  await checkLayer(page, openRename, rename, menuButton);
  await openRename();
  await expect(rename.getByRole('textbox', { name: 'Rename Chat' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(chat.getByTestId('chat-title')).toHaveText('New Chat');

  // The delete confirmation: Escape and Back answer no.
  const confirm = page.getByRole('alertdialog', { name: 'Delete chat?' });
  await checkLayer(
    page,
    async () => {
      await menuButton.click();
      await menu.getByRole('menuitem', { name: 'Delete chat' }).click();
    },
    confirm,
    menuButton,
  );
  expect(service.received(/\/thread\/[^/]+$/).filter((r) => r.method === 'DELETE')).toEqual([]);

  // A photo sent with a question: its "⋯" message menu and its full-screen preview.
  await attach.click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: PNG });
  await field(chat).fill('what is in this picture?');
  await field(chat).press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  const reply = chat.locator('[data-role="assistant"]').last();
  await expect(reply).toContainText(/\w/);

  const replyMenu = reply.getByRole('button', { name: 'Message menu' });
  await checkLayer(page, () => replyMenu.click(), page.getByRole('dialog'), replyMenu);

  const user = chat.locator('[data-role="user"]').last();
  const image = user.getByRole('button', { name: /beach\.png/i }).first();
  const preview = page.getByTestId('image-preview');
  await checkLayer(page, () => image.click(), preview, image);
  await image.click();
  await page.screenshot({ path: test.info().outputPath('preview.png') });
  await page.keyboard.press('Escape');
  await menuButton.click();
  await page.screenshot({ path: test.info().outputPath('menu.png') });
  await page.keyboard.press('Escape');
  // A tap anywhere closes it too.
  await image.click();
  await preview.click({ position: { x: 10, y: 10 } });
  await expect(preview).toHaveCount(0);

  // Nothing behind a layer is reachable: the tab bar stays out of the Tab order.
  await attach.click();
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  // Hidden from assistive technology too, so found by its class here.
  await expect(page.locator('.main-tab').first()).not.toBeFocused();
  expect(await focusInside(sheet)).toBe(true);
  expect(
    await page.evaluate(() => document.querySelector('.orvela-stack')?.hasAttribute('inert')),
  ).toBe(true);
  await page.keyboard.press('Escape');
  expect(
    await page.evaluate(() => document.querySelector('.orvela-stack')?.hasAttribute('inert')),
  ).toBe(false);
});

test.describe('plan limit', () => {
  test.use({ serviceOptions: { trialDays: 0, freeDailyMessages: 0 } });

  test('the plan-limit dialog is a layer like the others', async ({ page, service }) => {
    const { chat } = await openChatTab(page, service);
    const dialog = page.getByRole('alertdialog');
    const send = chat.getByRole('button', { name: 'Send' });
    await checkLayer(
      page,
      async () => {
        await field(chat).fill('hello there');
        await send.click();
      },
      dialog,
      send,
    );
    // Closed by Back, the conversation keeps working: the field still takes text.
    await field(chat).fill('still here');
    await expect(field(chat)).toHaveValue('still here');
  });
});
