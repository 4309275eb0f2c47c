import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/service.ts';
import { heldStreamTest } from './fixtures/held_stream.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

// A long conversation opens with its newest messages at the bottom at once; the earlier ones
// are drawn after, above them, without moving what is on screen.

const COUNT = 200;

function answer(i: number): string {
  return [
    `Answer ${i}.`,
    '',
    `## Step ${i}`,
    '',
    'We load the **raw export** and check each row; rows with a missing *date* are dropped.',
    '',
    '```python',
    `total = sum(row["amount"] for row in rows)  # ${i}`,
    'print(total)',
    '```',
    '',
    '| Month | Orders |',
    '|---|---:|',
    `| March | ${100 + i} |`,
    '',
    `- Check the \`amount\` column (${i})`,
    '- Keep a copy',
  ].join('\n');
}

function history(): { role: 'user' | 'assistant'; content: string }[] {
  return Array.from({ length: COUNT }, (_, i) =>
    i % 2 === 0
      ? { role: 'user' as const, content: `Question ${i}: how do I total month ${i % 12}?` }
      : { role: 'assistant' as const, content: answer(i) },
  );
}

/** Idle callbacks wait until `releaseIdle`: the earlier entries stay undrawn till then. */
async function holdIdleCallbacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held = new Map<number, () => void>();
    let holding = true;
    let next = 0;
    window.requestIdleCallback = ((run: IdleRequestCallback) => {
      const id = ++next;
      const call = (): void => {
        if (held.delete(id)) run({ didTimeout: false, timeRemaining: () => 50 });
      };
      held.set(id, call);
      if (!holding) setTimeout(call, 0);
      return id;
    }) as typeof window.requestIdleCallback;
    window.cancelIdleCallback = (id: number) => void held.delete(id);
    (window as unknown as { releaseIdle: () => void }).releaseIdle = () => {
      holding = false;
      for (const call of [...held.values()]) setTimeout(call, 0);
    };
  });
}

const releaseIdle = (page: Page) =>
  page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());

/** Signs in with the thread seeded, opens it from Home and waits for its newest message. */
async function openThread(
  page: Page,
  service: Parameters<typeof openShell>[1],
  messages = history(),
): Promise<{ chat: Locator; list: Locator }> {
  await openShell(page, service, {
    arrange: (u) => void service.seedThread(u.userId, 'Export totals', messages),
  });
  await page.getByTestId('home-screen').getByTestId('home-chat-title').click({ timeout: 15_000 });
  const chat = topPage(page, 'chat');
  const list = chat.getByTestId('message-list');
  await expect(list.locator(`[data-index="${String(messages.length - 1)}"]`)).toBeInViewport({
    timeout: 15_000,
  });
  return { chat, list };
}

interface Frame {
  top: number;
  max: number;
  /** The newest entry's top edge on screen, or null before it is drawn. */
  newest: number | null;
  entries: number;
  moving: boolean;
}

/** Records the list at every frame from now on, into window.listFrames. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate((newestIndex) => {
    const frames: Frame[] = [];
    (window as unknown as { listFrames: Frame[] }).listFrames = frames;
    const tick = (): void => {
      const el = document.querySelector<HTMLElement>(
        '.orvela-page[data-route="chat"] [data-testid="message-list"]',
      );
      if (el) {
        const newest = el.querySelector(`[data-index="${String(newestIndex)}"]`);
        frames.push({
          top: el.scrollTop,
          max: el.scrollHeight - el.clientHeight,
          newest: newest ? newest.getBoundingClientRect().top : null,
          entries: el.querySelectorAll('[data-index]').length,
          moving: el.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
        });
      }
      if (frames.length < 5000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, COUNT - 1);
}

test('a thread of 200 messages opens at its newest one; the earlier ones fill in above, in order', async ({
  page,
  service,
}) => {
  await openShell(page, service, {
    arrange: (u) => void service.seedThread(u.userId, 'Export totals', history()),
  });
  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Export totals'], {
    timeout: 15_000,
  });
  await recordFrames(page);
  await home.getByTestId('home-chat-title').click();

  const chat = topPage(page, 'chat');
  const list = chat.getByTestId('message-list');
  const newest = list.locator(`[data-index="${String(COUNT - 1)}"]`);
  await expect(newest).toBeInViewport({ timeout: 15_000 });
  await expect(newest).toContainText(`Answer ${String(COUNT - 1)}.`);
  await shot(page, '1-opened');

  // Every entry ends up drawn, once, in order.
  await expect(list.locator('[data-index="0"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(list.locator('[data-index]')).toHaveCount(COUNT);
  const indices = await list
    .locator('[data-index]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-index')));
  expect(indices).toEqual(Array.from({ length: COUNT }, (_, i) => String(i)));
  await expect(list.locator('[data-index="0"]')).toContainText('Question 0: how do I total');

  const frames = await page.evaluate(
    () => (window as unknown as { listFrames: Frame[] }).listFrames,
  );
  // Settled: the first frame at the end of the list with nothing animating it.
  const settled = frames.findIndex(
    (f) => f.newest !== null && f.top >= f.max - 1 && !f.moving && f.max > 0,
  );
  expect(settled).toBeGreaterThanOrEqual(0);
  const atSettle = frames[settled]!;
  // The earlier entries came after the list had settled at the newest one...
  expect(atSettle.entries).toBeLessThan(COUNT);
  const after = frames.slice(settled);
  expect(after.at(-1)!.entries).toBe(COUNT);
  // ...and while they did, the newest entry stayed where it was and the list at its end.
  for (const f of after) {
    expect(Math.abs(f.newest! - atSettle.newest!)).toBeLessThanOrEqual(1);
    expect(f.top).toBeGreaterThanOrEqual(f.max - 1);
  }
  await shot(page, '2-filled');

  // The earliest message is there for a user who scrolls up.
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(list.locator('[data-index="0"]')).toBeInViewport();
  await shot(page, '3-top');
});

test('a question asked while the earlier messages are still to draw is answered at once below them', async ({
  page,
  service,
}) => {
  await holdIdleCallbacks(page);
  const { chat, list } = await openThread(page, service);
  const firstDrawn = await list.locator('[data-index]').count();
  expect(firstDrawn).toBeLessThan(20);

  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill('And the April total?');
  await chat.getByRole('button', { name: 'Send' }).tap();
  const asked = list.locator(`[data-index="${String(COUNT)}"]`);
  await expect(asked).toContainText('And the April total?');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  const reply = list.locator(`[data-index="${String(COUNT + 1)}"]`);
  await expect(reply).toHaveAttribute('data-role', 'assistant');
  // Followed to its end.
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(2);
  // Still nothing more of the earlier ones: the question and its reply did not wait for them.
  await expect(list.locator('[data-index]')).toHaveCount(firstDrawn + 2);
  await shot(page, '4-asked-while-held');

  await releaseIdle(page);
  await expect(list.locator('[data-index="0"]')).toHaveCount(1, { timeout: 20_000 });
  const indices = await list
    .locator('[data-index]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-index')));
  expect(indices).toEqual(Array.from({ length: COUNT + 2 }, (_, i) => String(i)));
  await expect(reply).toBeInViewport();
});

test('a question sent with a mouse click is followed to its reply', async ({ page, service }) => {
  const { chat, list } = await openThread(page, service, history().slice(-20));
  const distanceFromEnd = () =>
    list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(distanceFromEnd).toBeLessThan(2);
  await chat.getByRole('textbox', { name: 'Message' }).fill('hello');
  // A mouse press and release on Send, away from the list.
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  await expect(list.locator('[data-index="21"]')).toHaveAttribute('data-role', 'assistant');
  await expect.poll(distanceFromEnd).toBeLessThan(2);
});

test('scrolled to the top of what is drawn, the earlier messages fill in above without moving the view', async ({
  page,
  service,
}) => {
  await holdIdleCallbacks(page);
  const { list } = await openThread(page, service);
  const firstDrawn = await list.locator('[data-index]').first().getAttribute('data-index');

  // Scrolled to the top of what is drawn: that entry stays where it is while earlier ones come.
  await page.waitForTimeout(400);
  await list.evaluate((el) => (el.scrollTop = 0));
  const top = list.locator(`[data-index="${String(firstDrawn)}"]`);
  const topAt = async () => (await top.boundingBox())!.y;
  const before = await topAt();
  await releaseIdle(page);
  await expect(list.locator('[data-index="0"]')).toHaveCount(1, { timeout: 20_000 });
  // (The list is moved down one pixel so that the browser keeps the view.)
  expect(Math.abs((await topAt()) - before)).toBeLessThanOrEqual(2);
  await shot(page, '5-top-kept');
});

heldStreamTest.describe('while a reply streams', () => {
  // The reply waits after its first words, then comes piece by piece while the list follows it.
  heldStreamTest.use({
    serviceOptions: { paceMs: 25 },
    holdOptions: { tokens: 4, paceMs: 25 },
  });

  heldStreamTest(
    'earlier messages drawn during a follow never push the question out of view',
    async ({ page, service, heldStream }) => {
      await holdIdleCallbacks(page);
      const { chat, list } = await openThread(page, service);
      await chat.getByRole('textbox', { name: 'Message' }).fill('list the steps to plan a trip');
      await chat.getByRole('button', { name: 'Send' }).tap();
      await heldStream.reached(1);
      await expect(chat.getByRole('button', { name: 'Stop' })).toBeVisible();
      await expect(list.locator(`[data-index="${String(COUNT)}"]`)).toBeInViewport();
      // Every frame from now on: where the question is against the list's bottom edge.
      await page.evaluate((asked) => {
        const out: number[] = [];
        (window as unknown as { belowBy: number[] }).belowBy = out;
        const tick = (): void => {
          const el = document.querySelector(
            '.orvela-page[data-route="chat"][data-top="true"] [data-testid="message-list"]',
          );
          const q = el?.querySelector(`[data-index="${String(asked)}"]`);
          if (el && q) out.push(q.getBoundingClientRect().top - el.getBoundingClientRect().bottom);
          if (out.length < 3000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, COUNT);
      await releaseIdle(page);
      heldStream.release();
      await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 30_000 });
      await expect(list.locator('[data-index="0"]')).toHaveCount(1, { timeout: 20_000 });
      const belowBy = await page.evaluate(
        () => (window as unknown as { belowBy: number[] }).belowBy,
      );
      expect(belowBy.length).toBeGreaterThan(10);
      // Never below the bottom edge: the list follows the reply under the question.
      expect(Math.max(...belowBy)).toBeLessThan(0);
      await expect(list.locator(`[data-index="${String(COUNT + 1)}"]`)).toBeInViewport();
    },
  );
});
