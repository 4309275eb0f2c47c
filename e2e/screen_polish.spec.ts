/*
 * End-to-end checks of what the browser really draws: how long the splash stays, which autofill
 * tokens the inputs carry, and the colours, positions, line heights and spacing of rendered text.
 * The tests bring the app to a screen through shared openers, wait for a visible element, and then
 * read attributes, geometry or computed style to compare with exact values. The splash test drives
 * a fake clock, so the order of its clock calls matters. Where a screenshot is taken, it follows
 * the assertions on the same view.
 */
import type { Locator } from '@playwright/test';
import { expect, test, exchange } from './fixtures/service.ts';
import { PREFS_TRUE, openShell, seedPreferences, openSignIn } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

/** Line boxes shorter than 1.2 em cut off g, j, p and y where the box clips its overflow. */
async function lineHeightsInEm(items: Locator): Promise<number[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so a caller's loop
  // over the result would then check nothing. Callers first wait for the elements to be there.
  return items.evaluateAll((els) =>
    els.map((el) => {
      const s = getComputedStyle(el);
      // A 16 px box with a 14 px font gives 1.14 and fails the 1.2 limit; 17 px gives 1.21 and
      // passes.
      return el.getBoundingClientRect().height / parseFloat(s.fontSize);
    }),
  );
}

test('a tap on the splash goes on at once; without one it stays for its timings', async ({
  page,
}) => {
  await seedPreferences(page, { intro_seen: PREFS_TRUE });
  // The page's clock moves only when told to: its five seconds cannot run out during the test.
  await page.clock.install();
  // The fake clock has to be in place before this load, or the timers the splash sets would be
  // real ones.
  await page.goto('/');
  // The clock can only jump forward, so the target lies a second ahead of the present.
  await page.clock.pauseAt(Date.now() + 1000);
  const splash = topPage(page, 'splash').locator('.splash');
  await expect(splash).toBeVisible();
  await page.clock.runFor(1000);
  await expect(topPage(page, 'hero')).toHaveCount(0);
  await splash.click();
  // The toolkit reveals a page loaded on demand after a short timer of its own.
  await page.clock.runFor(1000);
  await expect(topPage(page, 'hero').getByRole('button', { name: 'Get Started' })).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="splash"]')).toHaveCount(0);
});

test('sign-in fields carry autofill tokens; an error is red and leaves the button in place', async ({
  page,
}) => {
  const login = await openSignIn(page);
  const signIn = login.getByRole('form', { name: 'Sign In' });
  const register = login.getByRole('form', { name: 'Create Account' });
  await expect(signIn.getByLabel('User ID')).toBeVisible();
  const tokens = async (form: Locator) =>
    form.locator('input').evaluateAll((els) => els.map((el) => el.getAttribute('autocomplete')));
  expect(await tokens(signIn)).toEqual(['username', 'current-password']);
  expect(await tokens(register)).toEqual(['username', 'name', 'new-password', 'new-password']);

  const button = login.getByRole('button', { name: 'Sign In', exact: true }).last();
  // Measured before the click, since an error that takes up room would push the button down and
  // change y.
  const before = (await button.boundingBox())!;
  await button.click();
  const message = login.getByRole('status').filter({ hasText: 'Enter user ID and password.' });
  await expect(message).toBeVisible();
  // Measured again only once the message shows; earlier, the layout might not have changed yet.
  const after = (await button.boundingBox())!;
  expect(after.y).toBe(before.y);
  const colour = await message
    .locator('.login-message')
    .evaluate((el) => getComputedStyle(el).color);
  // Computed colours come back in rgb() form, so this equals #cf6679.
  expect(colour).toBe('rgb(207, 102, 121)');
  await shot(page, 'login-error', { still: true });
});

test('descenders are whole in Brain values and Tools subtitles; a title keeps its double space', async ({
  page,
  service,
}) => {
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Trip  to Rome in spring', exchange('Plan it', 'Gladly.'));
    },
  });
  const row = page.getByTestId('home-chat-title');
  // toHaveText folds runs of white space, so it would accept a single space too. It waits for the
  // row and shows that "in spring" is cut off.
  await expect(row).toHaveText('Trip  to Rome', { timeout: 15_000 });
  // What is drawn, not only what the text holds: collapsed spaces would read as one.
  expect(await row.evaluate((el) => (el as HTMLElement).innerText)).toBe('Trip  to Rome');

  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  await expect(brain.locator('.brain-row-value').nth(1)).toHaveText('Signed in');
  for (const em of await lineHeightsInEm(brain.locator('.brain-row-value'))) {
    expect(em).toBeGreaterThanOrEqual(1.2);
  }
  await shot(brain.locator('.brain-rows'), 'brain-values', { still: true });

  await page.getByRole('tab', { name: 'Tools' }).click();
  const tools = page.getByTestId('tools-screen');
  const subtitles = tools.locator('.tools-tile-subtitle');
  // The count also makes sure the loop below has six boxes to measure.
  await expect(subtitles).toHaveCount(6);
  for (const em of await lineHeightsInEm(subtitles)) expect(em).toBeGreaterThanOrEqual(1.2);
  await shot(tools.locator('.tools-grid'), 'tools-subtitles', { still: true });
});
