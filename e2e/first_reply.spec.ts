import type { Locator, Page } from '@playwright/test';
import { heldTest } from './fixtures/held_model.ts';
import { expect, test } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

// The first question of a new chat, from the Home composer or a Tools tile, goes through the
// stream like any question asked in the conversation.

const chatPage = (page: Page) => topPage(page, 'chat');

async function askOnHome(page: Page, question: string): Promise<Locator> {
  const home = page.getByTestId('home-screen');
  const field = home.getByRole('textbox', { name: 'Ask Orvela AI' });
  await field.fill(question);
  await field.press('Enter');
  return chatPage(page);
}

heldTest.use({
  heldPieces: {
    first: ['Lisbon ', 'is best ', 'walked '],
    rest: ['slowly, ', 'one hill ', 'at a time.'],
  },
});

heldTest(
  'a question typed on Home streams its first reply, and Stop keeps what arrived',
  async ({ page, service, model }) => {
    const user = await openShell(page, service);
    const chat = await askOnHome(page, 'How should I see Lisbon?');
    const reply = chat.locator('[data-role="assistant"]').last();
    // The model holds the rest of the answer: the first words show while it is still open.
    await expect(reply).toContainText('Lisbon is best walked', { timeout: 15_000 });
    await expect(chat.getByRole('button', { name: 'Stop' })).toBeVisible();
    await shot(page, 'first-reply-streaming');

    await chat.getByRole('button', { name: 'Stop' }).click();
    await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible();
    model.release();
    await expect(reply).toHaveText(/Lisbon is best walked/);
    await expect(reply).not.toContainText('one hill');
    await expect(reply).not.toContainText('▊');
    await expect(page.locator('.orvela-toast')).toHaveCount(0);
    await shot(page, 'first-reply-stopped');
    // The service keeps what was sent before the stop, and nothing after it.
    const [thread] = service.threads(user.userId);
    await expect
      .poll(() => service.messages(String(thread?.['id'])).map((m) => m['content']))
      .toEqual(['How should I see Lisbon?', 'Lisbon is best walked ']);
    expect(model.asked).toBe(1);
    // Requests are recorded once they are over.
    expect(service.received(/^\/thread\/[^/]+\/message$/)).toEqual([]);
    expect(service.received(/^\/thread\/[^/]+\/stream$/).map((r) => r.body)).toEqual([
      { message: 'How should I see Lisbon?' },
    ]);
  },
);

test.describe('plan limit', () => {
  test.use({ serviceOptions: { trialDays: 0, freeDailyMessages: 0 } });

  test('a Tools tile over the plan limit opens the upgrade dialog, not an error reply', async ({
    page,
    service,
  }) => {
    await openShell(page, service, { tab: 'Tools' });
    await page.getByTestId('tools-screen').getByRole('button', { name: /Math/ }).click();
    const chat = chatPage(page);
    await expect(chat.getByTestId('chat-title')).toHaveText('Solve this step by step:');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByRole('heading')).toContainText('Daily limit reached');
    await page.waitForTimeout(300); // the dialog fades in
    await shot(page, 'first-reply-plan-limit');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(chat.locator('[data-role="assistant"]')).toHaveCount(0);
    await expect(chat.getByText('Error reaching server.')).toHaveCount(0);
    await expect(chat.locator('[data-role="user"]')).toContainText('Solve this step by step:');
  });
});

test('the first question carries the vault context, as every question does', async ({
  page,
  service,
}) => {
  await openShell(page, service, { tab: 'Vault' });
  const card = page
    .getByTestId('vault-screen')
    .getByRole('region', { name: 'ENCRYPTED VAULT — AI MEMORIES' });
  await card.getByRole('button', { name: 'Add encrypted entry' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add to Encrypted Vault' });
  await dialog.getByLabel('Label (e.g. "Business idea")').fill('Locker code');
  await dialog.getByLabel('Secret content').fill('4711');
  await dialog.getByRole('button', { name: 'Encrypt & Save' }).click();
  await expect(card.getByRole('group', { name: 'Locker code' })).toBeVisible();

  await page.getByRole('tab', { name: 'Home' }).click();
  const chat = await askOnHome(page, 'What is my locker code?');
  // The stand-in names the entries it was given, which only the question's context carries; it
  // never says their values, since the reply is stored with the chat.
  const reply = chat.locator('[data-role="assistant"]').last();
  await expect(reply).toContainText(
    'I used one entry of your encrypted vault for this reply: Locker code.',
    { timeout: 15_000 },
  );
  await expect(reply).not.toContainText('4711');
  await expect
    .poll(() => service.received(/^\/thread\/[^/]+\/stream$/).map((r) => Object.keys(r.body ?? {})))
    .toEqual([['message', 'cid_context']]);
});
