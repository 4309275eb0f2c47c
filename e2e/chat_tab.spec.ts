import type { Page } from '@playwright/test';
import { PREFS_PREFIX, PREFS_TRUE } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { topPage } from './fixtures/pages.ts';
import { getStarted } from './fixtures/shell.ts';

// The chat tab's start with a slow service: every thread request takes 300 ms.

async function slowThreads(page: Page): Promise<void> {
  await page.route(/\/thread\//, async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.fallback();
  });
}

test('one sign-in lists the threads once and creates at most one thread', async ({
  page,
  service,
}) => {
  const user = await service.registerUser('slowpoke', 'password1');
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: `${PREFS_PREFIX}intro_seen`,
    value: PREFS_TRUE,
  });
  await slowThreads(page);
  await page.goto('/');
  await getStarted(page);
  const login = topPage(page, 'login');
  const form = login.getByRole('form', { name: 'Sign In' });
  await form.getByLabel('User ID').fill(user.userId);
  await form.getByLabel('Password').fill(user.password);
  await form.getByLabel('Password').press('Enter');

  await page.getByRole('tab', { name: 'Chat' }).click({ timeout: 15_000 });
  const chat = page.getByTestId('chat-screen');
  await expect(chat.getByText('Say hello to Orvela AI')).toBeVisible({ timeout: 15_000 });
  // Long enough for a second, discarded start to have listed and created as well.
  await page.waitForTimeout(1_500);
  // Once for Home's recent chats and once for the chat tab; a second start would add more.
  expect(service.received('/thread/list')).toHaveLength(2);
  expect(service.received('/thread/new')).toHaveLength(1);
  expect(service.threads(user.userId).map((t) => t['title'])).toEqual(['New Chat']);
});
