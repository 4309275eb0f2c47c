/*
 * Walks through the Vault tab as a signed-in user: app lock, encrypted entries, private notes and
 * the panic wipe. openVault brings up the tab, toast finds the short notices, and storedKeys looks
 * past the screen into the browser's storage. The tests check both sides, comparing what is
 * displayed with what the service received or what remains on the device. Several steps depend on
 * earlier ones in the same test, such as a PIN that must exist before locking or wiping means
 * anything.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestService, type TestUser } from './fixtures/service.ts';
import { PREFS_PREFIX, getStarted, openShell } from './fixtures/shell.ts';
import { topPage, watchProblems } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { setPinOnVault } from './fixtures/lock.ts';

/** A returning user (session in the preferences store, no PIN) on the Vault tab. */
async function openVault(
  page: Page,
  service: TestService,
  arrange?: (user: TestUser) => Promise<void>,
): Promise<{ vault: Locator; userId: string }> {
  // arrange is handed on to the shell helper, which lets a test put data in the service for this
  // user.
  const user = await openShell(page, service, { tab: 'Vault', arrange });
  const vault = page.getByTestId('vault-screen');
  await expect(vault.getByRole('heading', { name: 'Vault', exact: true })).toBeVisible({
    timeout: 15_000,
  });
  return { vault, userId: user.userId };
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** What either store still holds: preference keys and the encrypted storage's key names. */
async function storedKeys(page: Page): Promise<{ prefs: string[]; secure: string[] }> {
  // The callback runs inside the page and cannot see this module's variables, so the prefix is
  // passed in as an argument.
  return page.evaluate(async (prefix) => {
    const prefs = Object.keys(localStorage)
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the existing database is used as it is. It has to hold both
      // stores already: a transaction on a store that does not exist throws.
      const open = indexedDB.open('orvela_ai_secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('no database'));
    });
    const secure: string[] = [];
    for (const store of ['space_a', 'space_b']) {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const all = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error ?? new Error('unreadable'));
      });
      // The store's name is put in front, so equal keys in the two stores stay apart, as in
      // "space_a:vault_pin_hash".
      secure.push(...keys.map((k) => `${store}:${String(k)}`));
    }
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    // Sorted, so that two readings can be compared with toEqual whatever order the keys came in.
    return { prefs: prefs.sort(), secure: secure.sort() };
  }, PREFS_PREFIX);
}

test('a PIN set on the Vault tab locks the next launch; "Lock now" cannot be left with Back', async ({
  page,
  service,
}) => {
  // Set up before the app opens, so problems during start-up count too; the list is compared with
  // an empty one at the very end.
  const problems = watchProblems(page);
  const { vault } = await openVault(page, service);
  const appLock = vault.getByRole('region', { name: 'APP LOCK' });
  const lockdown = vault.getByRole('region', { name: 'LOCKDOWN' });
  await expect(appLock.getByRole('switch', { name: 'Require PIN to open' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(appLock.getByRole('button', { name: 'Change PIN' })).toHaveCount(0);
  await expect(lockdown.getByRole('button', { name: /Lock now/ })).toBeDisabled();
  await expect(lockdown.getByText('Turn on App Lock first')).toBeVisible();
  await shot(page, 'vault-top', { still: true });
  await shot(vault.getByRole('region', { name: 'SECURITY POSTURE' }), 'card-posture-no-pin', {
    still: true,
  });
  await shot(appLock, 'card-app-lock-off', { still: true });
  await shot(lockdown, 'card-lockdown-off', { still: true });

  // Escape closes the dialog and leaves the lock off.
  await appLock.getByRole('switch', { name: 'Require PIN to open' }).click();
  // These three locators are resolved at each use, so they also serve for the dialog when it is
  // opened a second time.
  const dialog = page.getByRole('dialog', { name: 'Set a PIN' });
  const first = dialog.getByLabel('New PIN (4+ digits)');
  const second = dialog.getByLabel('Confirm PIN');
  await expect(first).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Focus goes back to the control that opened the dialog, so a keyboard user does not lose their
  // place.
  await expect(appLock.getByRole('switch', { name: 'Require PIN to open' })).toBeFocused();

  // Short and mismatched PINs keep the dialog open with the fields as typed.
  await appLock.getByRole('switch', { name: 'Require PIN to open' }).click();
  // Typed key by key, so the field's filtering is exercised: the letter and the space are dropped
  // and 1a2 3 becomes 123.
  await first.pressSequentially('1a2 3');
  await expect(first).toHaveValue('123');
  await expect(first).toHaveAttribute('inputmode', 'numeric');
  await expect(first).toHaveAttribute('type', 'password');
  // Both fields hold the same three digits, so the length rule alone can be the reason for the
  // refusal.
  await second.fill('123');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('PIN must be 4+ digits');
  await expect(first).toHaveValue('123');
  await expect(second).toHaveValue('123');
  // Both values now have four digits and differ in the last one, which leaves the mismatch as the
  // only reason.
  await first.fill('2580');
  await second.fill('2581');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('PINs do not match');
  await expect(first).toHaveValue('2580');
  await expect(second).toHaveValue('2581');
  await shot(page, 'dialog-set-pin-mismatch', { still: true });
  // Tab stays inside the dialog.
  await dialog.getByRole('button', { name: 'Save' }).focus();
  // Save is the last stop in the dialog, so Tab has to wrap round to the first field instead of
  // reaching the page behind.
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  // Only the second field is corrected; the first still holds 2580 because a refusal keeps what
  // was typed.
  await second.fill('2580');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'App Lock enabled')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await expect(appLock.getByRole('switch', { name: 'Require PIN to open' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(appLock.getByRole('button', { name: 'Change PIN' })).toBeVisible();
  await expect(
    appLock.getByText(
      'Biometric unlock unavailable — no fingerprint/face enrolled on this device.',
    ),
  ).toBeVisible();
  await expect(vault.getByText('On — PIN required to open')).toBeVisible();
  await shot(appLock, 'card-app-lock-on', { still: true });
  await shot(vault.getByRole('region', { name: 'SECURITY POSTURE' }), 'card-posture-pin', {
    still: true,
  });
  await shot(lockdown, 'card-lockdown-on', { still: true });

  // "Lock now": the lock page covers the app and Back does not remove it.
  await lockdown.getByRole('button', { name: /Lock now/ }).click();
  const lockPage = topPage(page, 'lock');
  await expect(lockPage.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await page.goBack();
  // Real time for a page change to show itself, since the lock page is already visible and the
  // next check would pass at once.
  await page.waitForTimeout(400);
  await expect(lockPage.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await shot(page, 'lock-now', { still: true });
  await lockPage.getByLabel('PIN').fill('2580');
  await lockPage.getByRole('button', { name: 'Unlock' }).click();
  // Unlocking removes the lock page itself and uncovers the Vault tab that was beneath it.
  await expect(page.locator('.orvela-page[data-route="lock"]')).toHaveCount(0);
  await expect(vault.getByRole('heading', { name: 'Vault', exact: true })).toBeVisible();

  // The next launch meets the lock screen first.
  await page.reload();
  await getStarted(page);
  // At launch the lock is shown within the main page, not as a separate lock page as with "Lock
  // now"; the same page shows the tabs once the PIN is accepted.
  const gate = topPage(page, 'main');
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible({
    timeout: 15_000,
  });
  await gate.getByLabel('PIN').fill('2580');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect(gate.getByRole('tab', { name: 'Vault' })).toBeVisible();
  expect(problems).toEqual([]);
});

test('an encrypted entry goes to the service as ciphertext only, and can be deleted; notes stay on the device', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  // An entry saved from outside this app: its label can be read here, but in place of its content
  // the tile shows "[encrypted]".
  const { vault, userId } = await openVault(page, service, (user) =>
    service.saveForeignEntry(user, 'Old phone'),
  );
  const card = vault.getByRole('region', { name: 'ENCRYPTED VAULT — AI MEMORIES' });
  const old = card.getByRole('group', { name: 'Old phone' });
  await expect(old.getByText('[encrypted]')).toBeVisible();
  // The log starts from here, so the two deletes counted later are those of "Old phone" and
  // "Locker code".
  service.clearReceived();
  await old.getByRole('button', { name: 'Delete Old phone' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete vault entry?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(toast(page, 'Vault entry deleted')).toBeVisible();
  await expect(card.getByText('No encrypted vault entries yet.')).toBeVisible();

  await card.getByRole('button', { name: 'Add encrypted entry' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add to Encrypted Vault' });
  await expect(dialog.getByText('Encrypted on your device before upload.')).toBeVisible();
  // Saving with both fields empty closes the dialog with a notice, and the check on received
  // requests shows that nothing was sent.
  await dialog.getByRole('button', { name: 'Encrypt & Save' }).click();
  await expect(toast(page, 'Label and content are required')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  expect(service.received('/memory/cid-save')).toEqual([]);

  await card.getByRole('button', { name: 'Add encrypted entry' }).click();
  // The spaces around the label are deliberate: the service must receive "Locker code" without
  // them.
  await dialog.getByLabel('Label (e.g. "Business idea")').fill('  Locker code ');
  await dialog.getByLabel('Secret content').fill('4711-ZEBRA\nsecond shelf');
  await shot(page, 'dialog-add-entry', { still: true });
  await dialog.getByRole('button', { name: 'Encrypt & Save' }).click();
  await expect(toast(page, 'Saved to encrypted vault')).toBeVisible();
  const tile = card.getByRole('group', { name: 'Locker code' });
  await expect(tile.getByText('4711-ZEBRA')).toBeVisible();

  const saves = service.received('/memory/cid-save');
  expect(saves).toHaveLength(1);
  const body = saves[0]?.body as Record<string, string>;
  // The exact set of fields is checked, so the secret cannot travel in an additional one.
  expect(Object.keys(body).sort()).toEqual(['key_text', 'value_encrypted']);
  // The label is sent in readable form; only the content is encrypted.
  expect(body['key_text']).toBe('Locker code');
  // Base64 characters only, with optional padding. The plain text could not pass, since its
  // hyphen, line break and space are outside this set.
  expect(body['value_encrypted']).toMatch(/^[A-Za-z0-9+/]+=*$/);
  expect(JSON.stringify(body)).not.toContain('4711');
  // The same search is made in what the service stored, not just in what it was sent.
  expect(JSON.stringify(service.memories(userId))).not.toContain('4711');

  // Notes never reach the service.
  const notes = vault.getByRole('region', { name: 'PRIVATE NOTES — DEVICE ONLY' });
  for (const text of ['Spare key under the blue pot', 'Call the bank on Monday']) {
    await notes.getByRole('button', { name: 'Add note' }).click();
    const noteDialog = page.getByRole('dialog', { name: 'Add private note' });
    await noteDialog.getByPlaceholder('Type your private note here…').fill(`  ${text}  `);
    await noteDialog.getByRole('button', { name: 'Save' }).click();
    await expect(notes.getByText(text)).toBeVisible();
  }
  // The note added last stands first, which is also why the first delete button further down
  // belongs to the bank note.
  await expect(notes.locator('.vault-note-text').first()).toHaveText('Call the bank on Monday');
  await shot(card, 'card-vault-entry', { still: true });
  await shot(notes, 'card-notes', { still: true });
  // Covers each request logged since the clearing above, whatever its address, and looks for a
  // piece of the first note.
  expect(JSON.stringify(service.received())).not.toContain('blue pot');

  await tile.getByRole('button', { name: 'Delete Locker code' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete vault entry?' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Vault entry deleted')).toBeVisible();
  await expect(card.getByText('No encrypted vault entries yet.')).toBeVisible();
  // One delete per entry, in the order they were made, and neither was repeated.
  expect(service.received(/^\/brain\/memory\/user_memories\//).map((r) => r.method)).toEqual([
    'DELETE',
    'DELETE',
  ]);
  expect(service.memories(userId)).toEqual([]);

  await notes.getByRole('button', { name: 'Delete note' }).first().click();
  await expect(notes.getByText('Call the bank on Monday')).toHaveCount(0);
  await expect(notes.getByText('Spare key under the blue pot')).toBeVisible();
  expect(problems).toEqual([]);
});

test('the panic wipe ends on the sign-in screen with no way back and nothing left to read', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  const { vault } = await openVault(page, service);
  // The wipe needs something to remove, so a PIN and a note are stored first.
  await setPinOnVault(page, vault, '2580');
  await expect(toast(page, 'App Lock enabled')).toBeVisible();
  const notes = vault.getByRole('region', { name: 'PRIVATE NOTES — DEVICE ONLY' });
  await notes.getByRole('button', { name: 'Add note' }).click();
  const noteDialog = page.getByRole('dialog', { name: 'Add private note' });
  await noteDialog.getByPlaceholder('Type your private note here…').fill('Safe combination 31-7');
  await noteDialog.getByRole('button', { name: 'Save' }).click();
  await expect(notes.getByText('Safe combination 31-7')).toBeVisible();
  const before = await storedKeys(page);
  // Proves that both keys exist under these names; otherwise finding them absent after the wipe
  // would show nothing. Other keys may be present as well.
  expect(before.secure).toEqual(
    expect.arrayContaining(['space_a:vault_pin_hash', 'space_a:vault_private_notes']),
  );

  const lockdown = vault.getByRole('region', { name: 'LOCKDOWN' });
  await lockdown.getByRole('button', { name: /Panic — wipe this device/ }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Panic wipe?' });
  await expect(
    confirm.getByText(/removes the App Lock and your session from THIS device/),
  ).toBeVisible();
  await expect(confirm).toContainText('Your private note on this device will be deleted.');
  await shot(page, 'dialog-panic', { still: true });
  // Back closes the dialog and wipes nothing.
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  // The full lists of key names must be the same as before, so even a partial wipe on cancelling
  // would show.
  expect(await storedKeys(page)).toEqual(before);

  await lockdown.getByRole('button', { name: /Panic — wipe this device/ }).click();
  await confirm.getByRole('button', { name: 'Wipe this device' }).click();
  const login = topPage(page, 'login');
  await expect(login.getByText('Personal Intelligence')).toBeVisible();
  // Sign-in is the only page left in the document, so Back has no earlier page to uncover.
  await expect(page.locator('.orvela-page')).toHaveCount(1);
  await page.goBack();
  await page.waitForTimeout(400);
  await expect(page.locator('.orvela-page')).toHaveCount(1);
  await expect(login).toBeVisible();

  const after = await storedKeys(page);
  // Of the app's preferences only the introduction flag survives, so the session kept there is
  // gone.
  expect(after.prefs).toEqual(['intro_seen']);
  // Only the encrypted-vault key may stay (when one was made); it guards no session.
  expect(after.secure.filter((k) => k !== 'space_b:cid_master_key_v1')).toEqual([]);

  // The next launch has no session and no lock.
  await page.reload();
  await getStarted(page);
  await expect(topPage(page, 'login').getByText('Personal Intelligence')).toBeVisible();
  // With the PIN hash removed, a restart must not ask for a PIN that nobody could enter any more.
  await expect(page.getByRole('heading', { name: 'Vault locked' })).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a deleted private note can be brought back with "Undo"; without it, it is gone after a restart', async ({
  page,
  service,
}) => {
  const { vault } = await openVault(page, service);
  const notes = vault.getByRole('region', { name: 'PRIVATE NOTES — DEVICE ONLY' });
  for (const text of ['First note', 'Second note', 'Third note']) {
    await notes.getByRole('button', { name: 'Add note' }).click();
    const noteDialog = page.getByRole('dialog', { name: 'Add private note' });
    await noteDialog.getByPlaceholder('Type your private note here…').fill(text);
    await noteDialog.getByRole('button', { name: 'Save' }).click();
    await expect(notes.getByText(text)).toBeVisible();
  }
  const texts = notes.locator('.vault-note-text');
  // Notes are added oldest first and listed newest first, so the order on screen is the reverse of
  // the loop's.
  await expect(texts).toHaveText(['Third note', 'Second note', 'First note']);
  // Index 1 is the middle note. Undo must put it back between the other two, which deleting the
  // first or last note would not test as strictly.
  await notes.getByRole('button', { name: 'Delete note' }).nth(1).click();
  await expect(texts).toHaveText(['Third note', 'First note']);
  await expect(toast(page, 'Private note deleted.')).toBeVisible();
  await shot(page, 'note-delete-undo', { still: true });
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(texts).toHaveText(['Third note', 'Second note', 'First note']);

  await notes.getByRole('button', { name: 'Delete note' }).nth(1).click();
  await expect(texts).toHaveText(['Third note', 'First note']);
  // Waits up to ten seconds for the offer to end by itself; the reload after it then shows what
  // was finally kept.
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0, { timeout: 10_000 });
  await page.reload();
  await getStarted(page);
  await page.getByRole('tab', { name: 'Vault' }).click();
  // The locator is resolved again in the reloaded page, where the notes have to be read from the
  // device's storage before they appear.
  await expect(texts).toHaveText(['Third note', 'First note'], { timeout: 15_000 });
});
