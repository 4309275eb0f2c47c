/*
 * Walks a new account through onboarding with the keyboard and checks where focus goes at each
 * step. It seeds one preference, registers through the login page, then types a name, presses
 * Enter and types the next answer without clicking again. Tab presses then show that focus stays
 * off the undisplayed steps. At the end the requests received by the test service must hold the
 * typed answers, in order.
 */
import { PREFS_PREFIX, PREFS_TRUE } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { getStarted } from './fixtures/shell.ts';

test('the keyboard moves through onboarding: typing follows the page, hidden pages take no focus', async ({
  page,
  service,
}) => {
  // Init scripts run before the page's own scripts, so the preference is already in localStorage
  // when the app starts. The key and value are passed as an argument because the callback runs in
  // the browser and cannot see this module's constants.
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: `${PREFS_PREFIX}intro_seen`,
    value: PREFS_TRUE,
  });
  await page.goto('/');
  await getStarted(page);
  const login = topPage(page, 'login');
  await login.getByRole('tab', { name: 'Create Account' }).click();
  const form = login.getByRole('form', { name: 'Create Account' });
  await form.getByLabel('User ID').fill('una');
  await form.getByLabel('Password', { exact: true }).fill('secret');
  await form.getByLabel('Confirm Password').fill('secret');
  await form.getByLabel('Confirm Password').press('Enter');

  const onboarding = topPage(page, 'onboarding');
  const name = onboarding.getByPlaceholder('Your first name');
  const about = onboarding.getByPlaceholder(/software engineer/);
  await name.click();
  await page.keyboard.type('Una');
  await page.keyboard.press('Enter');
  // No click comes between Enter and the next typing. If focus stayed on the first field, the
  // sentence would be added to the name, which the two value checks below would catch.
  await expect(about).toBeFocused();
  await page.keyboard.type('I fix solar panels');
  await expect(onboarding.getByText('Tell ORV about yourself')).toBeInViewport();
  await expect(name).toHaveValue('Una');
  await expect(about).toHaveValue('I fix solar panels');
  await shot(page, 'onboarding-about');

  // The pages off screen are out of reach: Tab stays on the page shown and the controls outside.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const pageOfFocus = await page.evaluate(() => {
      const pages = [...document.querySelectorAll('.orvela-page[data-top="true"] .onb-page')];
      // The index is the step that holds focus: 0 is the name step and 1 the one about yourself.
      // It is -1 when focus is on a control outside the steps.
      return pages.findIndex((p) => p.contains(document.activeElement));
    });
    expect([-1, 1]).toContain(pageOfFocus);
  }
  await expect(name).not.toBeFocused();

  await onboarding.getByRole('button', { name: 'Continue →' }).click();
  await onboarding.getByRole('button', { name: 'Start using Orvela AI' }).click();
  await expect(page.locator('.orvela-page[data-top="true"] .main-root')).toBeVisible();
  // The third entry was never typed here: it is the response style that stands when the last step
  // is left untouched.
  expect(service.received('/memory/save').map((r) => r.body)).toEqual([
    { topic: 'profile', question: 'My name', answer: 'Una' },
    { topic: 'profile', question: 'About me', answer: 'I fix solar panels' },
    { topic: 'preferences', question: 'Preferred response style', answer: 'Friendly & casual' },
  ]);
});
