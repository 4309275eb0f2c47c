/*
 * Holds one chat with a question asked about an earlier reply, then inspects what the app sends
 * and stores for it. The test first proves that the wrapped prompt did go out on the stream, and
 * only then that the summary and the memory are free of it. Both later checks depend on the two
 * questions having been asked in order in the same chat.
 */
import type { Locator, Page } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { shot } from './fixtures/shots.ts';

// What "Summarize chat" and "Save memory" gather after an "Ask about this" question: the user's
// own words, never the prompt the app wrapped around them.

async function ask(chat: Locator, text: string): Promise<void> {
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(chat.getByRole('button', { name: 'Send', exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

async function menu(page: Page, chat: Locator, entry: string): Promise<void> {
  // The button belongs to the chat, but the opened menu is looked up on the whole page.
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
}

/**
 * Any one of the three phrases is enough to match, so a partly removed prompt is still noticed.
 */
const FRAME = /selected a previous chat item|Important style rule|Do NOT show internal labels/;

test('a summary and a memory after "Ask about this" hold the question, not the app’s prompt', async ({
  page,
  service,
}) => {
  const { chat, userId } = await openChatTab(page, service);
  await ask(chat, 'What should I pack for a week of hiking in Lisbon?');
  const reply = chat.locator('[data-role="assistant"]').last();
  await reply.getByRole('button', { name: 'Message menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ask about this' }).click();
  await ask(chat, 'Are boots really needed?');
  // The last stream request belongs to the second question. Without this match, the absence checks
  // below would also pass if no prompt had ever been added.
  const asked = service.received(/\/stream$/).at(-1)?.body as { message: string };
  expect(asked.message).toMatch(FRAME);

  await menu(page, chat, 'Summarize chat');
  const summary = chat.locator('[data-role="assistant"]').last();
  await expect(summary).toContainText('Summary: A conversation about', { timeout: 15_000 });
  await expect(summary).toContainText('Are boots really needed?');
  await expect(summary).not.toContainText(FRAME);
  const [gathered] = service.received('/summarize');
  const text = (gathered?.body as { text: string }).text;
  expect(text).toContain('Are boots really needed?');
  expect(text).not.toMatch(FRAME);
  await shot(page, 'summary-after-ask');

  await menu(page, chat, 'Save memory');
  await expect(page.getByRole('status').filter({ hasText: 'Memory saved.' })).toBeVisible();
  const [memory] = service.memories(userId);
  expect(memory?.['topic']).toBe('Are boots really needed?');
  // The whole record is searched as text, so the prompt may not sit in any field.
  expect(JSON.stringify(memory)).not.toMatch(FRAME);
});
