/*
 * Completes dialogs with the keyboard and checks both the result and that no dialog or menu is
 * left open. The first test renames one thread twice, from its Home row and from the conversation
 * menu. The second goes through the Vault's PIN, entry and note dialogs in turn, and its steps
 * build on each other: the PIN set first is the one that later turns the lock off. In each case
 * the visible result is awaited before the open dialogs are counted.
 */
import { expect, test, exchange } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';

// Enter closes a dialog on keydown and focus goes back to the control that opened it; the same
// key press must not then activate that control and open the dialog (or its menu) again.
test('Enter renames a chat on Home and in the conversation, and opens nothing again', async ({
  page,
  service,
}) => {
  // Filled in by the arrange callback and used later to find the thread by id, since its title
  // changes during the test.
  let id = '';
  const user = await openShell(page, service, {
    arrange: (u) => {
      id = service.seedThread(u.userId, 'Holiday notes', exchange('Where to?', 'Rome.'));
    },
  });
  const home = page.getByTestId('home-screen');
  // The button's name contains the chat title, and locators are resolved at each use. After the
  // rename this one no longer matches, so it serves only for the first click.
  const options = home.getByRole('button', { name: 'Chat options: Holiday notes' });
  await options.click({ timeout: 15_000 });
  await page
    .getByRole('dialog', { name: 'Holiday notes' })
    .getByRole('button', { name: /Rename chat/ })
    .click();
  const rename = page.getByRole('dialog', { name: 'Rename chat' });
  await rename.getByRole('textbox').fill('Rome in spring');
  await rename.getByRole('textbox').press('Enter');
  // Passing an array also checks the number of rows: exactly one title, with the new text.
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Rome in spring']);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(service.threads(user.userId).find((t) => t['id'] === id)?.['title']).toBe(
    'Rome in spring',
  );

  await home.getByTestId('home-chat-title').click();
  const chat = topPage(page, 'chat');
  await expect(chat.getByText('Rome.')).toBeVisible({ timeout: 15_000 });
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Rename chat' }).click();
  // Role names given as strings match as substrings and ignore case, so the capital C does not
  // tell this dialog from the one on Home.
  const chatRename = page.getByRole('dialog', { name: 'Rename Chat' });
  await chatRename.getByRole('textbox').fill('Rome, April');
  await chatRename.getByRole('textbox').press('Enter');
  await expect(chat.getByTestId('chat-title')).toHaveText('Rome, April');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Focus on the menu button is the situation in which a leftover key press could open the menu
  // again.
  await expect(chat.getByRole('button', { name: 'Conversation menu' })).toBeFocused();
});

test('Enter submits the Vault dialogs once; Ctrl+Enter saves a multi-line note', async ({
  page,
  service,
}) => {
  await openShell(page, service, { tab: 'Vault' });
  const vault = page.getByTestId('vault-screen');
  // Without exact, any heading that merely contains the word, in any case, would match as well.
  await expect(vault.getByRole('heading', { name: 'Vault', exact: true })).toBeVisible({
    timeout: 15_000,
  });

  // The PIN form: Enter in the confirmation field saves it.
  const lockSwitch = vault.getByRole('switch', { name: 'Require PIN to open' });
  // The switch opens a dialog instead of changing at once; aria-checked becomes true only after
  // the PIN is saved.
  await lockSwitch.click();
  const setPin = page.getByRole('dialog', { name: 'Set a PIN' });
  await setPin.getByLabel('New PIN (4+ digits)').fill('2580');
  await setPin.getByLabel('Confirm PIN').fill('2580');
  await setPin.getByLabel('Confirm PIN').press('Enter');
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The one-field PIN form: Enter confirms it, and the switch does not turn it on again.
  await lockSwitch.click();
  const offPin = page.getByRole('dialog', { name: 'Enter PIN to turn off App Lock' });
  await offPin.getByLabel('PIN').fill('2580');
  await offPin.getByLabel('PIN').press('Enter');
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The vault entry: Enter in its label field submits, and the dialog does not come back.
  const card = vault.getByRole('region', { name: 'ENCRYPTED VAULT — AI MEMORIES' });
  await card.getByRole('button', { name: 'Add encrypted entry' }).click();
  const entry = page.getByRole('dialog', { name: 'Add to Encrypted Vault' });
  // The secret is filled before the label so that focus ends in the label field, where Enter is
  // pressed.
  await entry.getByLabel('Secret content').fill('4711');
  await entry.getByLabel('Label (e.g. "Business idea")').fill('Locker');
  await entry.getByLabel('Label (e.g. "Business idea")').press('Enter');
  await expect(card.getByRole('group', { name: 'Locker' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The note is multi-line: Enter breaks the line, Ctrl+Enter saves.
  const notes = vault.getByRole('region', { name: 'PRIVATE NOTES — DEVICE ONLY' });
  await notes.getByRole('button', { name: 'Add note' }).click();
  const note = page.getByRole('dialog', { name: 'Add private note' });
  const text = note.getByPlaceholder('Type your private note here…');
  await text.pressSequentially('first line');
  await text.press('Enter');
  await text.pressSequentially('second line');
  // The value is compared exactly, line break included, which shows that Enter was typed into the
  // note and did not submit it.
  await expect(text).toHaveValue('first line\nsecond line');
  await text.press('Control+Enter');
  // Text assertions with strings collapse whitespace, so this one shows that a single note with
  // both lines was saved; the line break itself is covered by the value check above.
  await expect(notes.locator('.vault-note-text')).toHaveText(['first line\nsecond line']);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
