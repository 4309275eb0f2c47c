/*
 * Notices and error messages are checked for where they appear as well as for what they say.
 * Positions come from `box`, compared in viewport pixels where y grows downwards, so "above" means
 * that one element's bottom edge is no greater than another's top. The PIN tests also check that
 * the typed value stays, that the field at fault is marked for assistive technology, and that no
 * toast repeats the message. Steps within a test build on each other: the PIN set early is the one
 * later dialogs ask for.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, exchange } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

const notice = (page: Page, text: string) => page.locator('.orvela-toast', { hasText: text });

async function box(target: Locator) {
  const b = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here stops the test with
  // a clear reason and lets callers use the numbers without null checks.
  if (!b) throw new Error('not laid out');
  return b;
}

test('"Selected — type your question" sits above the ask bar and the field it asks for', async ({
  page,
  service,
}) => {
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Rome', exchange('Where to?', 'Rome, in spring.'));
    },
  });
  await page.getByTestId('home-chat-title').click({ timeout: 15_000 });
  const chat = topPage(page, 'chat');
  await chat.getByRole('button', { name: 'Message menu' }).last().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ask about this' }).click();
  const selected = notice(page, 'Selected — type your question');
  await expect(selected).toBeVisible();
  const askBar = await box(chat.getByTestId('ask-bar'));
  const field = await box(chat.getByRole('textbox', { name: 'Message' }));
  const toast = await box(selected);
  // The bottom edge is y plus height: a toast at 600 that is 40 high ends at 640 and clears an ask
  // bar starting at 650. Touching is allowed, overlapping is not.
  expect(toast.y + toast.height).toBeLessThanOrEqual(askBar.y);
  expect(toast.y + toast.height).toBeLessThanOrEqual(field.y);
  await shot(page, 'selected-notice', { still: true });
});

test('the PIN dialog says what is wrong next to its field; notices clear the tab bar', async ({
  page,
  service,
}) => {
  // Filled in while the account is arranged and read again at the end of the deletion, when the
  // thread must be gone from the service.
  let id = '';
  const user = await openShell(page, service, {
    arrange: (u) => {
      id = service.seedThread(u.userId, 'Old list', exchange('Milk?', 'Yes.'));
    },
  });
  // A notice on a tab sits above the tab bar.
  const home = page.getByTestId('home-screen');
  await home.getByRole('button', { name: 'Chat options: Old list' }).click({ timeout: 15_000 });
  await page
    .getByRole('dialog', { name: 'Old list' })
    .getByRole('button', { name: /Delete chat/ })
    .click();
  const deleted = notice(page, 'Chat deleted.');
  await expect(deleted).toBeVisible();
  // The boxes are read only after the notice is visible, as it has no position before that.
  const tabBar = await box(page.getByRole('tablist', { name: 'Main' }));
  const deletedBox = await box(deleted);
  expect(deletedBox.y + deletedBox.height).toBeLessThanOrEqual(tabBar.y);
  // Sent once "Undo" is no longer offered.
  await expect
    .poll(() => service.threads(user.userId).map((t) => t['id']), { timeout: 10_000 })
    .not.toContain(id);

  await page.getByRole('tab', { name: 'Vault' }).click();
  const vault = page.getByTestId('vault-screen');
  await vault.getByRole('switch', { name: 'Require PIN to open' }).click({ timeout: 15_000 });
  const dialog = page.getByRole('dialog', { name: 'Set a PIN' });
  const first = dialog.getByLabel('New PIN (4+ digits)');
  const second = dialog.getByLabel('Confirm PIN');
  // Both fields get the same three digits, so the length is the only thing wrong and the mismatch
  // message cannot be the one shown.
  await first.fill('123');
  await second.fill('123');
  await dialog.getByRole('button', { name: 'Save' }).click();
  const alert = dialog.getByRole('alert');
  await expect(alert).toHaveText('PIN must be 4+ digits');
  // The message has to be tied to the field, not just drawn near it: `aria-invalid` marks the
  // field and the accessible description carries the text to a screen reader.
  await expect(first).toHaveAttribute('aria-invalid', 'true');
  await expect(first).toHaveAccessibleDescription('PIN must be 4+ digits');
  await expect(first).toBeFocused();
  // Right under the field at fault, inside the dialog; no notice behind the scrim.
  const firstBox = await box(first);
  const alertBox = await box(alert);
  // One pixel of slack allows for fractional layout: a field at 200 that is 48 high lets the
  // message start from 247.
  expect(alertBox.y).toBeGreaterThanOrEqual(firstBox.y + firstBox.height - 1);
  // Starting above the second field puts the message between the two, so it clearly belongs to the
  // first.
  expect(alertBox.y).toBeLessThan((await box(second)).y);
  // This also waits out the "Chat deleted." notice from earlier, since the locator matches toasts
  // of any text.
  await expect(page.locator('.orvela-toast')).toHaveCount(0);
  await expect(first).toHaveValue('123');
  await expect(second).toHaveValue('123');
  await shot(page, 'pin-too-short', { still: true });

  await first.fill('2580');
  // Editing the field is enough to clear the message; Save has not been pressed again yet.
  await expect(alert).toHaveCount(0);
  // Four digits each pass the length rule, so 2580 against 2581 fails on the comparison alone.
  await second.fill('2581');
  await second.press('Enter');
  await expect(alert).toHaveText('PINs do not match');
  await expect(second).toHaveAttribute('aria-invalid', 'true');
  await expect(first).not.toHaveAttribute('aria-invalid', 'true');
  // The message has moved below the confirmation, the field now at fault, and the first field must
  // have lost its mark.
  expect((await box(alert)).y).toBeGreaterThan((await box(second)).y);
  await expect(first).toHaveValue('2580');
  await expect(second).toHaveValue('2581');
  await shot(page, 'pin-mismatch', { still: true });

  // Only the confirmation is typed again. The first field still holds 2580 from before, so saving
  // works only if the failed try kept it.
  await second.fill('2580');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'App Lock enabled')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('a wrong current PIN is said in its dialog with the PIN kept; so is a try refused for the wait; the lock screen says it under its field', async ({
  page,
  service,
}) => {
  await openShell(page, service, { tab: 'Vault' });
  const vault = page.getByTestId('vault-screen');
  const lockSwitch = vault.getByRole('switch', { name: 'Require PIN to open' });
  await lockSwitch.click({ timeout: 15_000 });
  const setPin = page.getByRole('dialog', { name: 'Set a PIN' });
  await setPin.getByLabel('New PIN (4+ digits)').fill('2580');
  await setPin.getByLabel('Confirm PIN').fill('2580');
  await setPin.getByRole('button', { name: 'Save' }).click();
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');
  // The success notice must be gone before going on, because later checks expect no toast at all
  // and would otherwise trip over this one.
  await expect(notice(page, 'App Lock enabled')).toHaveCount(0, { timeout: 10_000 });

  // "Change PIN": a wrong current PIN keeps the dialog open, said under the field as typed.
  await vault.getByRole('button', { name: 'Change PIN' }).click();
  const current = page.getByRole('dialog', { name: 'Enter current PIN' });
  const pin = current.getByLabel('PIN');
  await pin.fill('1111');
  await pin.press('Enter');
  const alert = current.getByRole('alert');
  await expect(alert).toHaveText('Incorrect PIN');
  await expect(pin).toHaveValue('1111');
  await expect(pin).toHaveAttribute('aria-invalid', 'true');
  await expect(pin).toHaveAccessibleDescription('Incorrect PIN');
  await expect(pin).toBeFocused();
  const pinBox = await box(pin);
  expect((await box(alert)).y).toBeGreaterThanOrEqual(pinBox.y + pinBox.height - 1);
  await expect(page.locator('.orvela-toast')).toHaveCount(0);
  await shot(page, 'current-pin-incorrect', { still: true });
  // The right PIN in the same dialog goes on to the new one.
  await pin.fill('2580');
  // The old message goes as soon as the PIN is edited, before OK is pressed.
  await expect(alert).toHaveCount(0);
  await current.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog', { name: 'Set a PIN' })).toBeVisible();
  // Escape leaves the new PIN unset, so 2580 stays the right one for the rest of the test.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Turning the lock off (the right PIN above began a new count): the fifth wrong PIN in a row
  // starts the wait, said in the dialog, and a try during it is refused there too.
  await lockSwitch.click();
  const off = page.getByRole('dialog', { name: 'Enter PIN to turn off App Lock' });
  const offPin = off.getByLabel('PIN');
  // These four are still answered with the plain message, which shows that the earlier 1111 no
  // longer counts: with it, 1115 would have been the fifth wrong PIN and started the wait.
  for (const typed of ['1112', '1113', '1114', '1115']) {
    await offPin.fill(typed);
    await offPin.press('Enter');
    await expect(off.getByRole('alert')).toHaveText('Incorrect PIN');
  }
  await offPin.fill('1116');
  await offPin.press('Enter');
  await expect(off.getByRole('alert')).toHaveText('Too many attempts. Try again in 30 s.');
  await expect(offPin).toHaveValue('1116');
  // This is the right PIN, so the refusal can only come from the wait. It stays in the field like
  // a wrong one.
  await offPin.fill('2580');
  await off.getByRole('button', { name: 'OK' }).click();
  // The seconds are matched as any number because the count may have moved on from 30 by now.
  await expect(off.getByRole('alert')).toHaveText(/^Too many attempts\. Try again in \d+ s\.$/);
  await expect(offPin).toHaveValue('2580');
  await expect(page.locator('.orvela-toast')).toHaveCount(0);
  await shot(page, 'off-pin-wait', { still: true });
  await page.keyboard.press('Escape');
  await expect(off).toHaveCount(0);
  // The switch still being on confirms that the right PIN typed during the wait did not turn the
  // lock off.
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');

  // The lock screen says the wait right under its field.
  await vault.getByRole('button', { name: /Lock now/ }).click();
  const lock = topPage(page, 'lock');
  const lockPin = lock.getByLabel('PIN');
  const wait = lock.getByRole('timer');
  // The wait began in the dialog and is still in force here, so the two places share it; no wrong
  // PIN has been typed on this screen.
  await expect(wait).toHaveText(/^Too many attempts\. Try again in \d+ s\.$/);
  await expect(lockPin).toHaveAccessibleDescription(/^Too many attempts/);
  const lockPinBox = await box(lockPin);
  const waitBox = await box(wait);
  // Together these bounds keep the message close beneath the field: with its bottom edge at 300,
  // the message may start anywhere from 299 to just under 340.
  expect(waitBox.y).toBeGreaterThanOrEqual(lockPinBox.y + lockPinBox.height - 1);
  expect(waitBox.y).toBeLessThan(lockPinBox.y + lockPinBox.height + 40);
  await shot(page, 'lock-wait', { still: true });
});
