/*
 * Taps tiles on the Tools tab and follows the result from the screen to the service. In the good
 * case one tap yields a signal, a new thread titled with the prompt and a first message with the
 * same text. In the other case the creation of the thread is cut off, and the app must stay where
 * it is and show a notice.
 */
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

test('"Math" starts a chat that sends "Solve this step by step:"', async ({ page, service }) => {
  const { userId } = await openChatTab(page, service);
  await page.getByRole('tab', { name: 'Tools' }).click();
  const tools = page.getByTestId('tools-screen');
  await expect(tools.getByText('AI Tools')).toBeVisible();
  const tiles = tools.locator('.tools-tile');
  // An array here demands exactly these six tiles in this order; each pattern joins a title to its
  // own description.
  await expect(tiles).toHaveText([
    /Science.*Explain facts clearly/,
    /Math.*Step-by-step solving/,
    /News.*Fresh information/,
    /Vision.*Images and screenshots/,
    /Memory.*Your saved context/,
    /Research.*Deeper investigation/,
  ]);
  // Two columns, tiles 1.55 times as wide as high.
  const first = await tiles.nth(0).boundingBox();
  const second = await tiles.nth(1).boundingBox();
  // Tops less than one pixel apart mean that the first two tiles share a row. A missing box makes
  // the value null and fails the check.
  expect(first && second && Math.abs(first.y - second.y) < 1).toBe(true);
  // A tile of 186 by 120 pixels gives exactly 1.55; the margin of 0.02 leaves room for rounding in
  // the layout.
  expect(first && Math.abs(first.width / first.height - 1.55) < 0.02).toBe(true);
  await shot(page, 'tools-grid', { settleMs: 300 });

  // Drops the requests made while opening the app, so the signal list below holds only what the
  // tap caused.
  service.clearReceived();
  await tiles.nth(1).click();
  const chat = topPage(page, 'chat');
  await expect(chat.getByTestId('chat-title')).toHaveText('Solve this step by step:');
  await expect(chat.getByTestId('user-bubble').first()).toContainText('Solve this step by step:');
  const signal = service.received('/brain/signal');
  expect(signal.map((r) => r.body)).toEqual([{ type: 'tool', key: 'Math' }]);
  const threads = service.threads(userId);
  const thread = threads.find((t) => t['title'] === 'Solve this step by step:');
  expect(thread).toBeTruthy();
  // The page can show the message before the service has stored it, so the store is polled.
  await expect
    .poll(() => service.messages(String(thread?.['id']))[0]?.['content'])
    .toBe('Solve this step by step:');
  await shot(page, 'tools-math-chat', { settleMs: 300 });
});

test('with the service unreachable a tap shows the red notice and opens nothing', async ({
  page,
  service,
}) => {
  await openChatTab(page, service);
  await page.getByRole('tab', { name: 'Tools' }).click();
  // Only thread creation is cut off; other requests still reach the service.
  await page.route('**/thread/new', (route) => route.abort('internetdisconnected'));
  await page
    .getByTestId('tools-screen')
    .getByRole('button', { name: /Research/ })
    .click();
  const notice = page
    .getByRole('status')
    .filter({ hasText: 'Could not start chat. Check connection.' });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS('background-color', 'rgb(179, 38, 30)');
  await shot(page, 'tools-error', { settleMs: 300 });
  await expect(page.locator('.orvela-page[data-route="chat"]')).toHaveCount(0);
});
