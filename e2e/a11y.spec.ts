import { createHash, randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { PREFS_PREFIX, PREFS_TRUE, openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';

interface Finding {
  screen: string;
  id: string;
  impact: string;
  nodes: { target: string; summary: string }[];
}

const findings: Finding[] = [];

async function audit(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      })),
    }));
  findings.push(...found);
  console.log(JSON.stringify(found, null, 1));
  return found;
}

async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ prefix, values }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFS_PREFIX, values: entries },
  );
}

const topPage = (page: Page, route: string) =>
  page.locator(`.orvela-page[data-route="${route}"][data-top="true"]`);

test('start-up screens', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(topPage(page, 'splash')).toBeVisible();
  await audit(page, 'splash');
  await expect(topPage(page, 'intro')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await audit(page, 'intro');
  await topPage(page, 'intro').getByRole('button', { name: 'Skip' }).click();
  await expect(topPage(page, 'hero')).toBeVisible();
  await page.waitForTimeout(500);
  await audit(page, 'hero');
  await topPage(page, 'hero').getByRole('button', { name: 'Get Started' }).click();
  await expect(topPage(page, 'login')).toBeVisible();
  await page.waitForTimeout(500);
  await audit(page, 'sign-in');
  await topPage(page, 'login').getByRole('tab', { name: 'Create Account' }).click();
  await page.waitForTimeout(500);
  await audit(page, 'create account');
  const login = topPage(page, 'login');
  await login
    .getByLabel('User ID')
    .last()
    .fill(`a11y${Math.random().toString(36).slice(2, 8)}`);
  await login.getByLabel('Password', { exact: true }).last().fill('password1');
  await login.getByLabel('Confirm Password').fill('password1');
  await login.getByRole('button', { name: 'Create Account' }).last().click();
  await expect(topPage(page, 'onboarding')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await audit(page, 'onboarding');
});

test('lock screen', async ({ page, service }) => {
  const user = await service.registerUser();
  const salt = randomBytes(16).toString('hex');
  const hash = createHash('sha256').update(`${salt}::4321`, 'utf8').digest('hex');
  await seed(page, {
    intro_seen: PREFS_TRUE,
    user_id: user.userId,
    token: user.token,
    vault_pin_salt: salt,
    vault_pin_hash: hash,
  });
  await page.goto('/');
  await topPage(page, 'hero')
    .getByRole('button', { name: 'Get Started' })
    .click({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await audit(page, 'lock');
});

test('tabs, a conversation, a sheet and a dialog', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { chat } = await openChatTab(page, service);
  for (const label of ['Home', 'Brain', 'Tools', 'Vault', 'Settings']) {
    await page.getByRole('tab', { name: label }).click();
    await page.waitForTimeout(800);
    await audit(page, `tab ${label}`);
  }
  await page.getByRole('tab', { name: 'Chat' }).click();
  const field = chat.getByRole('textbox', { name: 'Message' });
  for (const q of ['write python code to sort a list', 'compare cats versus dogs in a table']) {
    await field.fill(q);
    await field.press('Enter');
    await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  }
  await audit(page, 'conversation');
  await chat.getByRole('button', { name: 'Attach' }).click();
  await page.waitForTimeout(400);
  await audit(page, 'sheet');
  await page.keyboard.press('Escape');
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await audit(page, 'menu');
  await page.getByRole('menuitem', { name: 'Delete chat' }).click();
  await page.waitForTimeout(300);
  await audit(page, 'dialog');
  await page.keyboard.press('Escape');
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await page.getByRole('menuitem', { name: 'Rename chat' }).click();
  await page.waitForTimeout(300);
  await audit(page, 'prompt');
});
