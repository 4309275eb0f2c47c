/*
 * Checks the lifetime of a screen's state on a small harness page: when it starts, when it is
 * disposed of and when a new one takes its place. The harness keeps a log and a counter on window,
 * and the tests press its buttons and compare the joined log with the exact sequence they expect.
 * State numbers are read from the screen, not assumed, because strict mode makes more than one
 * state.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { serveHarness } from './fixtures/harness_page.ts';
import type { StateHarness } from './harness-state/main.tsx';

const harnessPage = serveHarness('harness-state');

/**
 * Joined into one string, the log also fixes order and count: a second start or an extra dispose
 * makes the comparison fail.
 */
const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: StateHarness }).harness.log.join(', '));
const made = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: StateHarness }).harness.made());

/** The number of the state the screen shows, once it shows one. */
async function shownState(page: Page): Promise<string> {
  const screen = page.getByTestId('screen');
  await expect(screen).toHaveText(/^state \d+$/);
  return (await screen.textContent())!.replace('state ', '');
}

test('under strict mode a screen state starts once, ends with its view, and is made anew after', async ({
  page,
}) => {
  await page.goto(harnessPage.url);
  const screen = page.getByTestId('screen');
  const first = await shownState(page);
  // Strict mode made a second state and dropped it: the double run is really on.
  expect(await made(page)).toBeGreaterThan(1);
  // The simulated unmount and remount neither ended the state nor started it again.
  await expect.poll(() => log(page)).toBe(`start ${first}`);

  await page.getByRole('button', { name: 'Mount' }).click();
  await expect(screen).toHaveCount(0);
  await expect.poll(() => log(page)).toBe(`start ${first}, dispose ${first}`);

  await page.getByRole('button', { name: 'Mount' }).click();
  const second = await shownState(page);
  expect(second).not.toBe(first);
  await expect.poll(() => log(page)).toBe(`start ${first}, dispose ${first}, start ${second}`);
});

test('a view hidden long enough ends its state; shown again it gets a new, started one', async ({
  page,
}) => {
  await page.goto(harnessPage.url);
  const screen = page.getByTestId('screen');
  const first = await shownState(page);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect.poll(() => log(page)).toBe(`start ${first}, dispose ${first}`);

  await page.getByRole('button', { name: 'Show' }).click();
  // The old number may still be on the screen just after the click, and shownState would accept
  // it, so the text must differ before it is read.
  await expect(screen).not.toHaveText(`state ${first}`);
  const second = (await screen.textContent())!.replace('state ', '');
  await expect.poll(() => log(page)).toBe(`start ${first}, dispose ${first}, start ${second}`);
});
