/*
 * Loads the root page once and checks the basics, collecting console and page errors along the
 * way.
 */
import { expect, test } from '@playwright/test';

test('the app opens on its dark theme with its title and no console error', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners are attached before goto, because errors raised during loading would otherwise
  // be missed.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Orvela AI');
  await expect(page.locator('[data-route="splash"]')).toBeAttached();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(2, 8, 16)');
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(font).toContain('Arial');
  // An error raised shortly after loading still counts.
  await page.waitForTimeout(500);
  expect(problems).toEqual([]);
});
