/*
 * End-to-end checks of the Settings tab and the places it leads to: sign-out, data export, account
 * deletion and the activity log. Every test starts from openSettings, acts through the screen, and
 * compares what is shown with what the service received or stores, or with what is left on the
 * device. Failures and slow answers are made by intercepting requests in the browser, sometimes
 * held back by a gate. The tests share one temporary package directory, created when the module
 * loads and removed at the end.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { pullDown } from './fixtures/gestures.ts';
import { expect, test, type TestService } from './fixtures/service.ts';
import { PREFS_PREFIX, PREFS_TRUE, openShell } from './fixtures/shell.ts';
import { topPage, watchProblems } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { setPinOnVault } from './fixtures/lock.ts';
import { gate } from '#/testing/gate.ts';

// A built app package, so the App section shows its build time.
const apkDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-apk-'));
writeFileSync(join(apkDir, 'orvela-ai.apk'), 'PK-not-really');
const BUILT_AT_S = 1_741_158_240; // 5 Mar 2025, 07:04 UTC
// A freshly written file would carry the present time. Setting its time, in seconds, lets the
// tests expect the fixed text "5 Mar 2025, 07:04".
utimesSync(join(apkDir, 'orvela-ai.apk'), BUILT_AT_S, BUILT_AT_S);
test.afterAll(() => rmSync(apkDir, { recursive: true, force: true }));
// With the browser in UTC, the dates it formats agree with the getUTC calls used for the expected
// texts.
test.use({ serviceOptions: { apkDir }, timezoneId: 'UTC' });

/** A returning user (session and PIN-less start) on the Settings tab. */
async function openSettings(
  page: Page,
  service: TestService,
): Promise<{ settings: Locator; userId: string }> {
  const user = await openShell(page, service, {
    tab: 'Settings',
    extra: { onboarded: PREFS_TRUE },
  });
  const settings = page.getByTestId('settings-screen');
  // Waiting for Online lets the first status check finish, so a test that later intercepts
  // requests or changes the trial does not race with the initial load.
  await expect(row(settings, 'Server')).toContainText('Online');
  return { settings, userId: user.userId };
}

/**
 * Matches the whole label, but a label may occur more than once: callers take the first "Messages"
 * row.
 */
function row(root: Locator, label: string): Locator {
  return root.locator(`[data-row="${label}"]`);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "{Mon} {year}" of a time, in UTC (the zone the browser runs in here). */
function monthYear(at: Date): string {
  // getUTCMonth counts from 0, so it indexes MONTHS directly: 2 gives "Mar".
  return `${MONTHS[at.getUTCMonth()] ?? ''} ${at.getUTCFullYear()}`;
}

/** A confirmation dialog by its title. */
function dialog(page: Page, title: string): Locator {
  // Accepts both dialog roles. hasText looks for the title anywhere in the dialog and ignores
  // case.
  return page.locator('[role="alertdialog"], [role="dialog"]').filter({ hasText: title });
}

/** Every key the app keeps: its preferences and the names held in its encrypted storage. */
async function storedKeys(page: Page): Promise<{ prefs: string[]; secure: string[] }> {
  // This function runs in the browser and cannot see the test's variables, so the prefix is handed
  // over as an argument.
  return page.evaluate(async (prefix) => {
    const prefs = Object.keys(localStorage).filter((k) => k.startsWith(prefix));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, an existing database keeps its own, and a missing one is created
      // empty.
      const request = indexedDB.open('orvela_ai_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const secure: string[] = [];
    for (const store of ['space_a', 'space_b']) {
      // A transaction on a store that does not exist throws, so an absent store simply counts as
      // holding no keys.
      if (!db.objectStoreNames.contains(store)) continue;
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // The store name goes in front, as in "space_a/vault_pin_hash", so equal keys in the two
      // stores stay distinct.
      secure.push(...keys.map((k) => `${store}/${String(k)}`));
    }
    // A connection left open would block the app from deleting or upgrading the database later.
    db.close();
    return { prefs, secure };
  }, PREFS_PREFIX);
}

/** A PIN and a private note, set on the Vault tab; then back to Settings. */
async function lockAndNote(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Vault' }).click();
  const vault = page.locator('.main-page[data-tab="Vault"]');
  await setPinOnVault(page, vault, '2580');
  await vault.getByRole('button', { name: 'Add note' }).click();
  const note = page.getByRole('dialog', { name: 'Add private note' });
  await note.getByPlaceholder('Type your private note here…').fill('Safe combination 31-7');
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(vault.getByText('Safe combination 31-7')).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
}

/** After sign-out or deletion: sign-in is the only page, both stores hold nothing, and the next start shows the introduction. */
async function expectSignedOutDevice(page: Page): Promise<void> {
  await expect(topPage(page, 'login')).toBeVisible();
  await expect(page.locator('.orvela-page')).toHaveCount(1);
  // Polled, because the sign-in page may show before the stores have been emptied.
  await expect.poll(() => storedKeys(page)).toEqual({ prefs: [], secure: [] });
  // The reload comes after the storage check, since a fresh start of the app could write keys
  // again.
  await page.reload();
  await expect(topPage(page, 'intro')).toBeVisible({ timeout: 15_000 });
}

test('Settings shows the connection, account, trial plan, data and app build', async ({
  page,
  service,
}) => {
  // Watching starts before the app opens, so problems during loading count as well; the list must
  // still be empty at the end.
  const problems = watchProblems(page);
  const { settings, userId } = await openSettings(page, service);
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settings.getByText('Account and app status')).toBeVisible();
  await expect(row(settings, 'Account')).toContainText(userId);
  await expect(row(settings, 'Security')).toContainText('Token active');
  const today = new Date();
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  await expect(row(settings, 'Member since')).toContainText(
    `${today.getUTCDate()} ${months[today.getUTCMonth()] ?? ''} ${today.getUTCFullYear()}`,
  );
  await expect(settings.getByText('Pro trial · 15 days left')).toBeVisible();
  await expect(
    settings.getByText('Full access to everything — free during your trial.'),
  ).toBeVisible();
  await expect(row(settings, 'Current plan')).toContainText('Pro (trial)');
  // The label occurs more than once; the first row in document order is the one with the daily
  // use.
  await expect(row(settings, 'Messages').first()).toContainText('0 today · Unlimited');
  await expect(row(settings, 'Image analysis')).toContainText('0 today · Unlimited');
  await expect(row(settings, 'Version')).toContainText('1.0.0');
  await expect(row(settings, 'APK Build')).toContainText('5 Mar 2025, 07:04');
  // Section titles and the action buttons in their order, as written.
  const titles = settings.locator('.settings-section-title');
  // Given a list, toHaveText checks the number of titles and their order along with each text.
  await expect(titles).toHaveText([
    'Connection',
    'Account',
    'Plan',
    'Your Data',
    'App',
    'Privacy',
    'Actions',
  ]);
  // toHaveText reads the text as it stands in the document, which CSS does not alter, so the
  // capitals need a check of their own.
  await expect(titles.first()).toHaveCSS('text-transform', 'uppercase');
  await expect(settings.locator('.settings-action')).toHaveText([
    'Download APK (5 Mar 2025, 07:04)',
    'Switch Account',
    'Refresh',
    'Logout',
    'Download my data',
    'Delete account',
  ]);
  await shot(page, 'settings-trial', { settleMs: 400 });
  // The settings scroll inside their own container, so that element is moved to its end to bring
  // the action buttons into the picture.
  await settings
    .locator('.settings-scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await shot(page, 'settings-actions', { settleMs: 400 });

  // Near the end of the trial, and then without one: the free plan's limits.
  service.setTrialDaysLeft(userId, 1);
  await settings.getByRole('button', { name: 'Refresh' }).click();
  await expect(settings.getByText('Pro trial · last day')).toBeVisible();
  service.setTrialDaysLeft(userId, 0);
  // Tapping the server row refreshes too, so the second change is fetched this way and not with
  // the button.
  await row(settings, 'Server').click();
  await expect(row(settings, 'Current plan')).toContainText('Free');
  await expect(settings.getByText(/Pro trial/)).toHaveCount(0);
  await expect(row(settings, 'Image analysis')).toHaveText(/Locked/);
  await expect(row(settings, 'Image analysis').locator('.settings-tone-amber')).toBeVisible();
  // The pattern leaves the number open, so a change of the free limit does not break the test.
  await expect(row(settings, 'Messages').first()).toContainText(/0 today · \d+ left/);

  // Your Data opens the Brain tab.
  await expect(row(settings, 'Chats')).toContainText(/\d+/);
  await row(settings, 'Memories').click();
  await expect(page.getByRole('tab', { name: 'Brain' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'Settings' }).click();

  // Switch Account shows sign-in over the shell; Back returns and nothing was cleared.
  await settings.getByRole('button', { name: 'Switch Account' }).click();
  await expect(topPage(page, 'login')).toBeVisible();
  // Sign-in was laid over the shell, so going back uncovers the same main page with the account
  // still in place.
  await page.goBack();
  await expect(topPage(page, 'main')).toBeVisible();
  await expect(row(settings, 'Account')).toContainText(userId);
  expect(problems).toEqual([]);
});

test('the download button opens the package in the browser', async ({ page, service, context }) => {
  const { settings } = await openSettings(page, service);
  // The wait is set up before the click, or the request could be over before anyone listens. It
  // listens on the context, which covers a newly opened tab as well.
  const asked = context.waitForEvent('request', (r) => r.url().includes('/download/'));
  await settings.getByRole('button', { name: /^Download APK/ }).click();
  expect((await asked).url()).toBe(`${service.url}/download/orvela-ai.apk`);
});

test('a refresh shows Checking…; the service gone, the server row reads Offline and the rows keep their values', async ({
  page,
  service,
}) => {
  const { settings, userId } = await openSettings(page, service);
  // The gate keeps the status request pending, so "Checking…" stays up until the test has seen it.
  const held = gate();
  await page.route('**/brain/status', async (route) => {
    await held.opened;
    await route.abort();
  });
  await settings.getByRole('button', { name: 'Refresh' }).click();
  await expect(row(settings, 'Server')).toContainText('Checking…');
  await expect(row(settings, 'Current plan')).toContainText('Pro (trial)');
  // Once let go, the request is aborted, which the app meets as a failed connection and not as an
  // answer with an error status.
  held.open();
  await expect(row(settings, 'Server')).toContainText('Offline');
  await expect(row(settings, 'Server').locator('.settings-tone-offline')).toBeVisible();
  await expect(row(settings, 'Current plan')).toContainText('Pro (trial)');
  await expect(row(settings, 'Account')).toContainText(userId);
});

test('Logout asks first, then leaves sign-in alone and nothing of the session on the device', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  const { settings } = await openSettings(page, service);
  await lockAndNote(page);
  await settings.getByRole('button', { name: 'Logout' }).click();
  const confirm = dialog(page, 'Logout?');
  await expect(confirm).toContainText('You will need to sign in again.');
  await expect(confirm).toContainText('Your private note on this device will be deleted.');
  await shot(page, 'logout-confirm', { settleMs: 400 });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before the next click, or it could still cover the Logout button.
  await expect(confirm).toHaveCount(0);
  await settings.getByRole('button', { name: 'Logout' }).click();
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  // Cancel and Escape have both been tried by now, and the session must have survived the two of
  // them.
  await expect(row(settings, 'Security')).toContainText('Token active');

  // Shows that there is something to erase; without it, the empty stores expected after sign-out
  // would prove little.
  const before = await storedKeys(page);
  expect(before.prefs).toContain(`${PREFS_PREFIX}vault_cred_blob`);
  // arrayContaining allows further keys, so the four vault entries must be there but need not be
  // the only ones.
  expect(before.secure).toEqual(
    expect.arrayContaining([
      'space_a/vault_aes_key',
      'space_a/vault_pin_hash',
      'space_a/vault_pin_salt',
      'space_a/vault_private_notes',
    ]),
  );
  await settings.getByRole('button', { name: 'Logout' }).click();
  // The confirming button has the same name as the one on the screen, so the search is limited to
  // the dialog.
  await dialog(page, 'Logout?').getByRole('button', { name: 'Logout' }).click();
  await expectSignedOutDevice(page);
  expect(problems).toEqual([]);
});

test('Download my data saves the export as a file', async ({ page, service }) => {
  const { settings, userId } = await openSettings(page, service);
  // Started before the click and awaited after it, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await settings.getByRole('button', { name: 'Download my data' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^orvela-ai-export-\d+\.json$/);
  // path() waits until the download has finished, so the file is complete when it is read.
  const path = await saved.path();
  const { readFileSync } = await import('node:fs');
  const data = JSON.parse(readFileSync(path, 'utf8')) as { user?: { user_id?: string } };
  expect(data.user?.user_id).toBe(userId);
  await expect(
    page.getByText(/^Data exported to: \/external\/orvela-ai-export-\d+\.json$/),
  ).toBeVisible();
  // One press must lead to a single export request.
  expect(service.received('/auth/export-data')).toHaveLength(1);
});

test('Delete account erases the account on the service and signs the device out', async ({
  page,
  service,
}) => {
  const { settings, userId } = await openSettings(page, service);
  await lockAndNote(page);
  await settings.getByRole('button', { name: 'Delete account' }).click();
  const confirm = dialog(page, 'Delete account?');
  await expect(confirm).toContainText(
    'This permanently erases your account and ALL your data (chats, memories, files, skills) from the server. This cannot be undone.',
  );
  await shot(page, 'delete-confirm', { settleMs: 400 });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must not reach the service at all; the dialog closing would not show that by
  // itself.
  expect(service.received('/auth/delete-account')).toHaveLength(0);

  // A refusal keeps the device signed in.
  await page.route('**/auth/delete-account', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"busy"}' }),
  );
  // The browser answers this attempt with a 500, so the service never sees it and the account is
  // still there for the real deletion below.
  await settings.getByRole('button', { name: 'Delete account' }).click();
  await dialog(page, 'Delete account?').getByRole('button', { name: 'Delete everything' }).click();
  await expect(page.getByText('Delete failed. Please try again.')).toBeVisible();
  await expect(row(settings, 'Security')).toContainText('Token active');
  // Without this the next attempt would get the same made-up refusal.
  await page.unroute('**/auth/delete-account');

  await settings.getByRole('button', { name: 'Delete account' }).click();
  await dialog(page, 'Delete account?').getByRole('button', { name: 'Delete everything' }).click();
  await expect(page.getByText('Your account and all data were deleted.')).toBeVisible();
  // Delete was confirmed twice, yet one request is recorded, because the first was answered by the
  // route above.
  expect(service.received('/auth/delete-account').map((r) => r.body)).toEqual([{ confirm: true }]);
  // Looks in the service's own store, so the test does not rest on the app's message alone.
  expect(service.running.store.userByName(userId)).toBeUndefined();
  await expectSignedOutDevice(page);
});

test('the activity log pages through 120 entries, 50 at a time', async ({ page, service }) => {
  const problems = watchProblems(page);
  const { settings, userId } = await openSettings(page, service);
  // The audit store files entries under the internal id, while the screen shows the user name, so
  // the id is looked up first.
  const ref = service.running.store.userByName(userId)?.id ?? -1;
  // Taken once, so the ages of the entries and the date expected below count from the same
  // instant.
  const now = Date.now();
  // Registration logged two entries; 118 more follow. The service lists the latest logged first.
  const log = (action: string, resource: string, detail: Record<string, unknown>, agoMs: number) =>
    service.running.store.audit(ref, action, resource, detail, new Date(now - agoMs).toISOString());
  // Counting down logs Note 3 last, so it is listed before the other notes. 118 down to 3 makes
  // 116 entries; the password and file entries bring it to 118, and the two from registration to
  // 120.
  for (let i = 118; i >= 3; i--)
    log('memory_updated', 'user_memories', { name: `Note ${i}` }, 4 * 86_400_000);
  log('password_changed', 'account', { fields: ['password'] }, 3 * 86_400_000);
  // The extra minute keeps the age clear of the three-hour edge, so the card reads "3h ago".
  log('file_uploaded', 'files', { size: 2048, name: 'cv.pdf' }, 3 * 3_600_000 + 60_000);

  await row(settings, 'Recent activity').click();
  const audit = topPage(page, 'audit');
  await expect(audit.getByRole('heading', { name: 'Recent activity' })).toBeVisible();
  await expect(
    audit.getByText(
      'Metadata only — Orvela AI never logs the content of your chats, memories, or files.',
      {
        exact: false,
      },
    ),
  ).toBeVisible();
  const cards = audit.locator('.audit-entry');
  await expect(cards).toHaveCount(50);
  await expect(cards.nth(0)).toContainText('File uploaded');
  // The name comes before the size although the entry was logged with the size first, so the order
  // is the app's own.
  await expect(cards.nth(0)).toContainText('cv.pdf · 2048 bytes · files');
  await expect(cards.nth(0)).toContainText('3h ago');
  await expect(cards.nth(0).locator('[data-icon="paper-clip"]')).toHaveCount(1);
  await expect(cards.nth(1)).toContainText('Password changed');
  await expect(cards.nth(1)).toContainText('fields: password · account');
  await expect(cards.nth(1).locator('[data-icon="history"]')).toHaveCount(1);
  // At three days old, an entry shows its date and no longer an age in hours. The time after the
  // comma is left out of the comparison.
  const threeDaysAgo = new Date(now - 3 * 86_400_000);
  await expect(cards.nth(1)).toContainText(
    `${threeDaysAgo.getUTCDate()} ${monthYear(threeDaysAgo)}, `,
  );
  // Title and detail are separate elements with no space between their texts, hence "updatedNote".
  await expect(cards.nth(2)).toContainText('Memory updatedNote 3 · user_memories');
  await shot(page, 'activity-log', { settleMs: 400 });

  const more = audit.getByRole('button', { name: /^Load more/ });
  await expect(more).toHaveText('Load more (50 of 120)');
  // The list grows from 50 to 100 and then to 120, the last page bringing just 20 entries.
  await more.click();
  await expect(cards).toHaveCount(100);
  await expect(more).toHaveText('Load more (100 of 120)');
  await more.click();
  await expect(cards).toHaveCount(120);
  // The button disappears when the loaded entries reach the total.
  await expect(more).toHaveCount(0);
  // The upload and the password change take places 0 and 1, so Note n stands at index n - 1: Note
  // 3 at 2 and Note 118 at 117.
  await expect(cards.nth(117)).toContainText('Note 118');
  await expect(cards.nth(118)).toContainText('Pro trial granted');
  await expect(cards.nth(118)).toContainText('15 days · billing');
  // Minutes old yet nearly last: the list follows the order of logging, not the time stamps, which
  // the test set days back for the notes.
  await expect(cards.nth(118)).toContainText(/just now|\dm ago/);
  await expect(cards.nth(119)).toContainText('Account created');
  // The offset moves on by one page length each time, so no page is fetched twice or skipped.
  expect(service.received('/audit/log').map((r) => r.query)).toEqual([
    { limit: '50', offset: '0' },
    { limit: '50', offset: '50' },
    { limit: '50', offset: '100' },
  ]);

  // Pull-to-refresh starts again from the first page.
  log('login', 'session', {}, 0);
  // A pull refreshes only from the top of the list, and the list was left far down. The zero
  // duration jumps there without an animation.
  await audit.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await pullDown(page, audit.locator('.audit-banner'));
  // The 120 loaded cards give way to the first 50, and the total rises to 121 through the sign-in
  // entry just logged.
  await expect(cards).toHaveCount(50);
  await expect(cards.nth(0)).toContainText('Signed in');
  await expect(more).toHaveText('Load more (50 of 121)');
  expect(service.received('/audit/log').at(-1)?.query).toEqual({ limit: '50', offset: '0' });

  await page.goBack();
  await expect(topPage(page, 'main')).toBeVisible();
  // Opened a second time to try the other way out: the browser's back came first, the page's own
  // Back button follows.
  await row(settings, 'Recent activity').click();
  await expect(topPage(page, 'audit').locator('.audit-entry')).toHaveCount(50);
  await topPage(page, 'audit').getByRole('button', { name: 'Back' }).click();
  await expect(topPage(page, 'main')).toBeVisible();
  await expect(settings).toBeVisible();
  expect(problems).toEqual([]);
});

test('a spinner while the log loads; a log the service cannot give shows the empty view', async ({
  page,
  service,
}) => {
  const { settings } = await openSettings(page, service);
  // Holds the log request back so that the spinner can be seen before the answer comes.
  const held = gate();
  await page.route('**/audit/log?*', async (route) => {
    await held.opened;
    await route.fulfill({ status: 503, body: 'down' });
  });
  await row(settings, 'Recent activity').click();
  const audit = topPage(page, 'audit');
  await expect(audit.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // The notice about metadata must wait for the log and not appear beside the spinner.
  await expect(audit.getByText(/Metadata only/)).toHaveCount(0);
  // Lets the 503 through; the app then shows the same view as for a log without entries.
  held.open();
  await expect(audit.getByText('No activity yet')).toBeVisible();
  await expect(audit.getByRole('progressbar')).toHaveCount(0);
  await expect(
    audit.getByText(
      'Actions like signing in, exporting your data, or updating a memory will show up here.',
    ),
  ).toBeVisible();
  // With nothing loaded there must be no offer to load more.
  await expect(audit.getByRole('button', { name: /^Load more/ })).toHaveCount(0);
  await shot(page, 'activity-empty', { settleMs: 400 });
});
