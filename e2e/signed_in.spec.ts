import { createHash, randomBytes } from 'node:crypto';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test, type TestService } from './fixtures/service.ts';

// The web preferences store: keys under "orvela_ai.", booleans tagged, text as written.
const PREFIX = 'orvela_ai.';
const TRUE = '\u0001b1';

/** Seeds the preferences store before the app's first script runs (once per tab). */
async function seedPreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFIX, entries: values },
  );
}

const topPage = (page: Page, route: string) =>
  page.locator(`.orvela-page[data-route="${route}"][data-top="true"]`);

/** Splash, then the welcome screen's "Get Started" (the introduction counts as seen). */
async function getStarted(page: Page): Promise<void> {
  await page.goto('/');
  const start = topPage(page, 'hero').getByRole('button', { name: 'Get Started' });
  await start.click({ timeout: 15_000 });
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400); // let fades and spinners settle
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** The tab shell, wherever the stack holds it. */
function shell(page: Page) {
  return page.locator('.orvela-page[data-top="true"] .main-root');
}

function tab(page: Page, label: string) {
  return shell(page).getByRole('tab', { name: label });
}

test('a new user registers, passes onboarding and lands in the shell', async ({
  page,
  service,
}, info) => {
  await seedPreferences(page, { intro_seen: TRUE });
  await getStarted(page);
  const login = topPage(page, 'login');
  await expect(login.getByText('Personal Intelligence')).toBeVisible();
  await shot(page, info, 'login-sign-in');

  // A validation message goes away when the tab changes.
  await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await expect(login.getByText('Enter user ID and password.')).toBeVisible();
  await login.getByRole('tab', { name: 'Create Account' }).click();
  await expect(login.getByText('Enter user ID and password.')).toHaveCount(0);

  const form = login.getByRole('form', { name: 'Create Account' });
  await form.getByLabel('User ID').fill('  newbie ');
  await form.getByLabel('Display Name (optional)').fill('New Bie');
  await form.getByLabel('Password', { exact: true }).fill('abcdef');
  await form.getByLabel('Confirm Password').fill('abcdeg');
  await login.getByRole('button', { name: 'Create Account' }).last().click();
  await expect(login.getByText('Passwords do not match.')).toBeVisible();
  await form.getByLabel('Confirm Password').fill('abcdef ');
  await shot(page, info, 'login-create-account');
  await form.getByLabel('Confirm Password').press('Enter');

  const onboarding = topPage(page, 'onboarding');
  await expect(onboarding.getByText("What's your name?")).toBeVisible();
  expect(service.threads('newbie')).toEqual([]);
  await onboarding.getByPlaceholder('Your first name').fill(' Nia ');
  await shot(page, info, 'onboarding-name');
  await onboarding.getByRole('button', { name: 'Continue →' }).click();
  await expect(onboarding.getByText('Tell ORV about yourself')).toBeInViewport();
  await onboarding.getByPlaceholder(/software engineer/).fill('I grow tomatoes.');
  await onboarding.getByRole('button', { name: 'Continue →' }).click();
  await expect(onboarding.getByText(/15 days of Pro/)).toBeVisible();
  await onboarding.getByRole('radio', { name: 'Concise & direct' }).click();
  await shot(page, info, 'onboarding-style');
  await onboarding.getByRole('button', { name: 'Start using Orvela AI' }).click();

  await expect(shell(page)).toBeVisible();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  const saved = service.received('/memory/save').map((r) => r.body);
  expect(saved).toEqual([
    { topic: 'profile', question: 'My name', answer: 'Nia' },
    { topic: 'profile', question: 'About me', answer: 'I grow tomatoes.' },
    { topic: 'preferences', question: 'Preferred response style', answer: 'Concise & direct' },
  ]);
  expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFIX}onboarded`)).toBe(TRUE);
  await shot(page, info, 'shell-home');

  // Back never returns to a screen that was replaced.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(shell(page)).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="onboarding"]')).toHaveCount(0);
  await expect(page.locator('.orvela-page[data-route="login"]')).toHaveCount(0);
});

test('sign-in: a refusal shows the service text; success replaces the screen with the shell', async ({
  page,
  service,
}) => {
  const user = await service.registerUser('returning', 'password1');
  await seedPreferences(page, { intro_seen: TRUE });
  await getStarted(page);
  const login = topPage(page, 'login');
  const form = login.getByRole('form', { name: 'Sign In' });
  await form.getByLabel('User ID').fill(user.userId);
  await form.getByLabel('Password').fill('wrong-one');
  await form.getByLabel('Password').press('Enter');
  const refusal = service.received('/auth/login');
  await expect.poll(() => refusal.length).toBe(1);
  await expect(login.locator('.login-message')).not.toHaveText('');
  await expect(login.locator('.login-message')).not.toHaveText('Login failed.');

  await form.getByLabel('Password').fill(` ${user.password} `);
  await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await expect(shell(page)).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="login"]')).toHaveCount(0);
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(shell(page)).toBeVisible();
});

/** A returning user as an older install left them: session and PIN in the preferences store. */
async function returningUserWithPin(page: Page, service: TestService, pin: string) {
  const user = await service.registerUser('locked', 'password1');
  const salt = randomBytes(16).toString('hex');
  const hash = createHash('sha256').update(`${salt}::${pin}`, 'utf8').digest('hex');
  await seedPreferences(page, {
    intro_seen: TRUE,
    user_id: user.userId,
    token: user.token,
    vault_pin_salt: salt,
    vault_pin_hash: hash,
  });
  return user;
}

test('a returning user with a PIN sees the lock screen, fails once, then unlocks', async ({
  page,
  service,
}, info) => {
  await returningUserWithPin(page, service, '4321');
  await getStarted(page);
  const gate = topPage(page, 'main');
  const pin = gate.getByLabel('PIN');
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await expect(pin).toBeFocused();
  await expect(gate.getByText('Use biometric')).toHaveCount(0);

  await pin.pressSequentially('4a3 2');
  await expect(pin).toHaveValue('432');
  await pin.press('Enter');
  await expect(gate.getByText('Enter your PIN (4+ digits)')).toBeVisible();

  await pin.fill('9999');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect(gate.getByText('Incorrect PIN')).toBeVisible();
  await expect(pin).toHaveValue('');
  await shot(page, info, 'lock-incorrect');

  // System Back does not dismiss it.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible();

  await pin.fill('4321');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect(shell(page)).toBeVisible();
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toHaveCount(0);
});
