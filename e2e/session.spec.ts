/*
 * End-to-end checks of how a session or an unlocked app ends and what outlives it: a session
 * revoked by the service, a change to another user, and a PIN countdown carried over a reload. The
 * tests open the shell against the test service, force the change through the screens or by direct
 * requests, and then look at the pages left in the document as well as the text on top. Counting
 * pages matters, because a stale page underneath would not be seen.
 */
import type { Page } from '@playwright/test';
import { expect, test, type TestService, type TestUser } from './fixtures/service.ts';
import { openShell, getStarted } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { openWithPin } from './fixtures/lock.ts';

/**
 * Submits with Enter in the password field and returns without waiting for the outcome, so callers
 * wait for a tab or page that appears after sign-in.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  const form = topPage(page, 'login').getByRole('form', { name: 'Sign In' });
  await form.getByLabel('User ID').fill(user.userId);
  await form.getByLabel('Password').fill(user.password);
  await form.getByLabel('Password').press('Enter');
}

/** Signs in elsewhere until the service keeps no room for the app's session (it keeps 20). */
async function revokeBySignIns(service: TestService, user: TestUser): Promise<void> {
  // Twenty newer sessions fill the twenty places, which pushes out the older one the app holds.
  // The requests come from the test process, so the page learns nothing of them.
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${service.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: user.userId, password: user.password }),
    });
    // A refused sign-in would take no place, and the app's session could then survive unnoticed.
    expect(res.status).toBe(200);
  }
}

test('a session revoked mid-use ends once on the sign-in screen; the notes stay for the next sign-in', async ({
  page,
  service,
}) => {
  const user = await openShell(page, service, { tab: 'Vault' });
  const vault = page.getByTestId('vault-screen');
  await vault.getByRole('button', { name: 'Add note' }).click();
  const note = page.getByRole('dialog', { name: 'Add private note' });
  await note.getByPlaceholder('Type your private note here…').fill('Spare key under the pot');
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(vault.getByText('Spare key under the pot')).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.locator('.main-page[data-tab="Settings"]');
  // Online means the first status check has been answered, so the session was still good before it
  // is revoked.
  await expect(settings.getByText('Online')).toBeVisible({ timeout: 15_000 });

  await revokeBySignIns(service, user);
  // A refresh sends several requests at once; each is refused.
  await settings.getByRole('button', { name: 'Refresh' }).click();
  await expect(topPage(page, 'login')).toBeVisible();
  // Several refusals arrive together; the counts of one here and for the notice show that they did
  // not stack up pages or messages.
  await expect(page.locator('.orvela-page')).toHaveCount(1);
  const notice = page.getByText('Your session has ended. Please sign in again.');
  await expect(notice).toHaveCount(1);
  await expect(topPage(page, 'login').getByRole('form', { name: 'Sign In' })).toBeVisible();
  await shot(page, 'session-ended', { still: true });
  // With two paths, more than two requests means that at least one path was asked again.
  expect(
    service.received().filter((r) => r.path === '/brain/status' || r.path === '/billing/status')
      .length,
  ).toBeGreaterThan(2);

  await signIn(page, user);
  await page.getByRole('tab', { name: 'Vault' }).click({ timeout: 15_000 });
  await expect(page.getByTestId('vault-screen').getByText('Spare key under the pot')).toBeVisible();
});

test('a sign-in after "Switch Account" leaves no page of the first user behind', async ({
  page,
  service,
}) => {
  await openShell(page, service, { tab: 'Settings' });
  const second = await service.registerUser();
  const settings = page.locator('.main-page[data-tab="Settings"]');
  await settings.getByRole('button', { name: 'Switch Account' }).click();
  await signIn(page, second);
  await page.getByRole('tab', { name: 'Settings' }).click({ timeout: 15_000 });
  await expect(
    page.locator('.main-page[data-tab="Settings"]').getByText(second.userId),
  ).toBeVisible();
  // One page in the document means the first user's shell does not lie hidden under the new one.
  await expect(page.locator('.orvela-page')).toHaveCount(1);
});

test('five wrong PINs on the lock screen start a countdown that a restart does not reset', async ({
  page,
  service,
}) => {
  const { vault } = await openWithPin(page, service, '2580');
  await vault.getByRole('button', { name: /Lock now/ }).click();

  const lock = topPage(page, 'lock');
  const pin = lock.getByLabel('PIN');
  for (let i = 0; i < 4; i++) {
    await pin.fill('1111');
    await pin.press('Enter');
    await expect(lock.getByText('Incorrect PIN')).toBeVisible();
    // The check is over once it has emptied the field; the last error shows until then.
    await expect(pin).toHaveValue('');
  }
  // The fifth wrong PIN stands outside the loop because it brings the countdown in place of the
  // plain error.
  await pin.fill('1111');
  await pin.press('Enter');
  const wait = lock.getByText(/^Too many attempts\. Try again in \d+ s\.$/);
  await expect(wait).toBeVisible();
  await expect(lock.getByRole('button', { name: 'Unlock' })).toBeDisabled();
  const first = await wait.textContent();
  // A changed text shows that the seconds really run down, not just that a number is displayed.
  await expect(wait).not.toHaveText(first ?? '', { timeout: 5_000 });
  await shot(page, 'lock-countdown', { still: true });

  await page.reload();
  await getStarted(page);
  // After a reload the PIN is asked for within the main page, whereas "Lock now" put a separate
  // lock page on top.
  const gate = topPage(page, 'main');
  await expect(gate.getByText(/^Too many attempts\. Try again in \d+ s\.$/)).toBeVisible({
    timeout: 15_000,
  });
  await expect(gate.getByRole('button', { name: 'Unlock' })).toBeDisabled();
});
