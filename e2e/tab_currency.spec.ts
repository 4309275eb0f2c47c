/*
 * Changes data behind a list and checks that the app shows the new state at the right moment: when
 * a sheet closes, when a tab is shown again, or when an entry turns out to be gone already. Data
 * is seeded straight into the test service, and the service's request log shows how often the app
 * went back to it. Each test records a starting count or list before the change, so the order of
 * reading and changing matters.
 */
import type { Locator, Page } from '@playwright/test';
import { exchange, expect, identity, test } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

// Lists that are current: after a change in a sheet, on each return to a tab, and for entries
// removed elsewhere.

const lisbon = exchange('Where to in May?', 'Lisbon.');

const chatPage = (page: Page) => topPage(page, 'chat');
const settingsRow = (root: Locator, label: string) => root.locator(`[data-row="${label}"]`);

test('Brain shows the new counts once a sheet closes after a delete; a My Chats row opens the conversation', async ({
  page,
  service,
}) => {
  // Filled in by arrange while the shell is being opened, and read at the end to find the request
  // for this conversation.
  let threadId = '';
  await openShell(page, service, {
    arrange: (u) => {
      service.seedMemory(u.userId, { topic: 'diet', content: 'Vegetarian, likes lentils' });
      service.seedMemory(u.userId, { topic: 'travel', content: 'Going to Lisbon in May' });
      threadId = service.seedThread(u.userId, 'Trip planning', lisbon);
    },
  });
  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  const rows = brain.locator('.brain-row');
  // Label, count and arrow run together in the row's text. Matching all three pins the number: a
  // count of 12 would give "Memories12›" and fail.
  await expect(rows.nth(5)).toContainText('Saved Memories2›');

  await rows.nth(5).click();
  const sheet = page.getByTestId('brain-sheet');
  await sheet.getByRole('button', { name: 'Delete diet' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete this memory?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(sheet.getByText('1 items')).toBeVisible();
  // Still open: the overview behind keeps what it showed.
  const statusReads = service.received('/brain/status').length;
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Closed after a change: reloaded without another tap on the tab.
  await expect(rows.nth(5)).toContainText('Saved Memories1›');
  await expect(brain.getByText('Vegetarian, likes lentils')).toHaveCount(0);
  // Exactly one more read: closing after a change reloads once, neither skipping the reload nor
  // doing it twice.
  expect(service.received('/brain/status').length).toBe(statusReads + 1);

  await rows.nth(2).click();
  const chats = page.getByTestId('brain-sheet');
  const trip = chats.getByRole('button', { name: /^Trip planning/ });
  await expect(trip).toBeVisible();
  await shot(page, 'brain-my-chats', { settleMs: 300 });
  await trip.click();
  await expect(chats).toBeHidden();
  const conversation = chatPage(page);
  await expect(conversation.getByTestId('chat-title')).toHaveText('Trip planning');
  await expect(conversation.locator('[data-role="assistant"]')).toContainText('Lisbon.');
  // The conversation was fetched from the service under its own id, not merely shown by title.
  expect(service.received(`/thread/${threadId}`).length).toBeGreaterThan(0);
  await conversation.getByRole('button', { name: 'Back' }).click();
  await expect(chatPage(page)).toHaveCount(0);
  await expect(brain).toBeVisible();
});

test('Settings refreshes each time its tab is shown', async ({ page, service }) => {
  const user = await openShell(page, service, { tab: 'Settings' });
  const settings = page.getByTestId('settings-screen');
  await expect(settingsRow(settings, 'Server')).toContainText('Online');
  const chats = settingsRow(settings, 'Chats');
  // Takes the first run of digits in the row. If there were none, the result would be NaN and the
  // later check would look for "NaN" and fail.
  const before = Number((await chats.textContent())?.match(/\d+/)?.[0]);

  await page.getByRole('tab', { name: 'Home' }).click();
  // Seeded in the service while Home is shown, so the app can learn of it only by asking again. A
  // count of 0 before must read 1 afterwards.
  service.seedThread(user.userId, 'Made elsewhere', lisbon);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(chats).toContainText(String(before + 1));
});

test('a vault entry deleted elsewhere leaves the Vault tab when deleted here', async ({
  page,
  service,
}) => {
  const user = await openShell(page, service, {
    tab: 'Vault',
    arrange: (u) => service.saveForeignEntry(u, 'Old phone'),
  });
  const card = page
    .getByTestId('vault-screen')
    .getByRole('region', { name: 'ENCRYPTED VAULT — AI MEMORIES' });
  const old = card.getByRole('group', { name: 'Old phone' });
  await expect(old).toBeVisible();

  // Another device removes it meanwhile.
  const [entry] = service.memories(user.userId);
  // Sent as a real request with the user's identity, so it lands in the same log as the app's own
  // delete and is counted at the end.
  const gone = await fetch(`${service.url}/brain/memory/user_memories/${String(entry?.['id'])}`, {
    method: 'DELETE',
    headers: identity(user),
  });
  expect(gone.ok).toBe(true);

  await old.getByRole('button', { name: 'Delete Old phone' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete vault entry?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  // A delete that finds nothing still ends as a success for the user, and the entry leaves the
  // list.
  await expect(page.getByRole('status').filter({ hasText: 'Vault entry deleted' })).toBeVisible();
  await expect(card.getByText('No encrypted vault entries yet.')).toBeVisible();
  // Two deletes reached the service: the other device's, then this one's, which found nothing.
  expect(service.received(/^\/brain\/memory\//).map((r) => r.method)).toEqual(['DELETE', 'DELETE']);
});
