import type { Page, TestInfo } from '@playwright/test';
import { expect, test, type TestService } from './fixtures/service.ts';
import type { SeedMessage } from '../service/seed.ts';
import { openShell } from './fixtures/shell.ts';

const topPage = (page: Page, route: string) =>
  page.locator(`.orvela-page[data-route="${route}"][data-top="true"]`);

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
}

/** A returning user with one seeded thread, opened from its Home row. */
async function openThread(page: Page, service: TestService, messages: readonly SeedMessage[]) {
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Seeded thread', messages);
    },
  });
  await page.getByTestId('home-chat-title').click({ timeout: 15_000 });
  const chat = topPage(page, 'chat');
  await expect(chat.getByTestId('message-list')).toBeVisible({ timeout: 15_000 });
  return chat;
}

test('inline code stays in its sentence; a fenced block is still a code card', async ({
  page,
  service,
}, info) => {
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
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 5);
    return range.getBoundingClientRect();
  });
  const box = (await span.boundingBox())!;
  expect(Math.abs(box.y + box.height / 2 - (line.y + line.height / 2))).toBeLessThan(4);
  const look = await span.evaluate((el) => {
    const s = getComputedStyle(el);
    return { font: s.fontFamily, radius: s.borderRadius, background: s.backgroundColor };
  });
  expect(look.font).toMatch(/mono/i);
  expect(look.radius).not.toBe('0px');
  expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
  // A long span wraps with the line instead of widening the reply.
  const wide = sentence.locator('code', { hasText: 'a-rather-long-package-name' });
  const sentenceBox = (await sentence.boundingBox())!;
  const wideBox = (await wide.boundingBox())!;
  expect(wideBox.x + wideBox.width).toBeLessThanOrEqual(sentenceBox.x + sentenceBox.width + 1);
  await shot(page, info, 'inline-code');
});
