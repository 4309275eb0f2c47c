/*
 * Opens the app's menus, sheets, dialogs and image preview one after another and puts them through
 * the same focus and closing checks. checkLayer does the shared work: a test hands it a way to
 * open the layer, the layer itself and the control that should get focus back. It opens the layer
 * twice, once for each way of closing, so the opening step must be repeatable. Around those calls
 * the tests check that dismissing a layer changed nothing, such as a title, a stored memory or a
 * switch.
 */
import type { Locator, Page } from '@playwright/test';
import { PREFS_PREFIX, PREFS_TRUE, openChatTab } from './fixtures/chat_tab.ts';
import { expect, test, exchange } from './fixtures/service.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { pickFile, png } from './fixtures/files.ts';
import { getStarted } from './fixtures/shell.ts';

/**
 * contains is also true for the element itself, so focus on the layer's own container counts as
 * inside, not just focus on a control within it.
 */
const focusInside = (layer: Locator): Promise<boolean> =>
  layer.evaluate((el) => el.contains(document.activeElement));

/**
 * The one overlay rule: focus moves in, Tab and Shift+Tab stay in, Escape and system Back
 * (the browser's Back here) close it and hand focus back to what opened it.
 */
async function checkLayer(
  page: Page,
  open: () => Promise<void>,
  layer: Locator,
  opener: Locator,
): Promise<void> {
  // Read before the layer opens, so that the last check of each pass can tell whether closing also
  // moved the page underneath.
  const route = await page.locator('.orvela-page[data-top="true"]').getAttribute('data-route');
  for (const close of ['Escape', 'Back'] as const) {
    // Each pass closes the layer, so each has to open it again.
    await open();
    await expect(layer).toBeVisible();
    // Polled because focus may arrive a moment after the layer becomes visible. Pressing Tab
    // before that would start from the opener.
    await expect.poll(() => focusInside(layer)).toBe(true);
    // In a layer with fewer than seven controls these presses go past the last one, so the loop
    // also covers wrapping round. A menu or dialog with two buttons is passed through several
    // times.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(layer), `Tab ${String(i + 1)} stays inside`).toBe(true);
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(layer), `Shift+Tab ${String(i + 1)} stays inside`).toBe(true);
    }
    // goBack steps through the browser's history, so the open layer has to use up that step
    // itself. If it did not, the page below would change and the route check would fail.
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await expect(layer).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Only the layer closed: the page under it is still the top one.
    await expect(page.locator('.orvela-page[data-top="true"]')).toHaveAttribute(
      'data-route',
      route ?? '',
    );
  }
}

/**
 * A function of the chat, so the field is looked up inside the conversation given and not in other
 * pages of the stack.
 */
const field = (chat: Locator) => chat.getByRole('textbox', { name: 'Message' });

test('every layer of a conversation takes focus, holds Tab and closes on Escape and Back', async ({
  page,
  service,
}) => {
  // Each layer is opened twice and takes at least ten key presses a time, and a full question and
  // reply comes on top, so the test gets 90 seconds.
  test.setTimeout(90_000);
  const { chat } = await openChatTab(page, service);

  // The attachment source sheet.
  const attach = chat.getByRole('button', { name: 'Attach' });
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await checkLayer(page, () => attach.click(), sheet, attach);

  // The app bar's "⋯" menu, walked with the arrow keys.
  const menuButton = chat.getByRole('button', { name: 'Conversation menu' });
  const menu = page.getByRole('menu');
  await checkLayer(page, () => menuButton.click(), menu, menuButton);
  await menuButton.click();
  await expect(menu.getByRole('menuitem', { name: 'New chat' })).toBeFocused();
  // The menu wraps. Up from the first item, New chat, lands on the last, Delete chat; the two
  // Downs then go to New chat and on to Rename chat.
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem', { name: 'Delete chat' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Rename chat' })).toBeFocused();
  await page.keyboard.press('Escape');

  // The rename prompt: its field takes focus; focus goes back to the menu button afterwards.
  const rename = page.getByRole('dialog', { name: 'Rename Chat' });
  // Two clicks are needed: the menu, then its item. The item is gone once the prompt is open, so
  // the menu button is what checkLayer expects to get focus back.
  const openRename = async () => {
    await menuButton.click();
    await menu.getByRole('menuitem', { name: 'Rename chat' }).click();
  };
  await checkLayer(page, openRename, rename, menuButton);
  await openRename();
  await expect(rename.getByRole('textbox', { name: 'Rename Chat' })).toBeFocused();
  await page.keyboard.press('Escape');
  // The prompt has been dismissed three times by now, and the title is still the initial one, so
  // no dismissal counted as a rename.
  await expect(chat.getByTestId('chat-title')).toHaveText('New Chat');

  // The delete confirmation: Escape and Back answer no.
  const confirm = page.getByRole('alertdialog', { name: 'Delete chat?' });
  await checkLayer(
    page,
    async () => {
      await menuButton.click();
      await menu.getByRole('menuitem', { name: 'Delete chat' }).click();
    },
    confirm,
    menuButton,
  );
  // The pattern takes in requests whose path ends in a single segment after /thread/, whatever
  // their method, so DELETE is picked out afterwards. An empty list means neither dismissal
  // deleted the thread.
  expect(service.received(/\/thread\/[^/]+$/).filter((r) => r.method === 'DELETE')).toEqual([]);

  // A photo sent with a question: its "⋯" message menu and its full-screen preview.
  await pickFile(page, attach, 'Gallery', png('beach.png'));
  await field(chat).fill('what is in this picture?');
  await field(chat).press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  const reply = chat.locator('[data-role="assistant"]').last();
  await expect(reply).toContainText(/\w/);

  const replyMenu = reply.getByRole('button', { name: 'Message menu' });
  // The message menu is found by role alone, without a name. This relies on no other dialog being
  // open at that moment.
  await checkLayer(page, () => replyMenu.click(), page.getByRole('dialog'), replyMenu);

  const user = chat.locator('[data-role="user"]').last();
  const image = user.getByRole('button', { name: /beach\.png/i }).first();
  const preview = page.getByTestId('image-preview');
  await checkLayer(page, () => image.click(), preview, image);
  // checkLayer leaves the layer closed, so the preview, and after it the menu, is opened once more
  // for its picture and then closed by hand.
  await image.click();
  await shot(page, 'preview');
  await page.keyboard.press('Escape');
  await menuButton.click();
  await shot(page, 'menu');
  await page.keyboard.press('Escape');
  // A tap anywhere closes it too.
  await image.click();
  // click would aim at the centre by default; the offset moves the tap to a point near the top
  // left corner.
  await preview.click({ position: { x: 10, y: 10 } });
  await expect(preview).toHaveCount(0);

  // Nothing behind a layer is reachable: the tab bar stays out of the Tab order.
  await attach.click();
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  // Hidden from assistive technology too, so found by its class here.
  await expect(page.locator('.main-tab').first()).not.toBeFocused();
  expect(await focusInside(sheet)).toBe(true);
  // The optional chaining gives undefined when the stack element is not found, which fails
  // toBe(true) here and toBe(false) below. A renamed class therefore cannot pass unnoticed.
  expect(
    await page.evaluate(() => document.querySelector('.orvela-stack')?.hasAttribute('inert')),
  ).toBe(true);
  await page.keyboard.press('Escape');
  expect(
    await page.evaluate(() => document.querySelector('.orvela-stack')?.hasAttribute('inert')),
  ).toBe(false);
});

test.describe('plan limit', () => {
  // With no trial days and no free messages a day, the very first send already runs into the
  // limit, so no earlier messages are needed.
  test.use({ serviceOptions: { trialDays: 0, freeDailyMessages: 0 } });

  test('the plan-limit dialog is a layer like the others', async ({ page, service }) => {
    const { chat } = await openChatTab(page, service);
    const dialog = page.getByRole('alertdialog');
    const send = chat.getByRole('button', { name: 'Send' });
    // The opening step fills the field each time, so the second pass does not depend on what the
    // first refused send left in it. The opener here is the Send button, not a menu.
    await checkLayer(
      page,
      async () => {
        await field(chat).fill('hello there');
        await send.click();
      },
      dialog,
      send,
    );
    // Closed by Back, the conversation keeps working: the field still takes text.
    await field(chat).fill('still here');
    await expect(field(chat)).toHaveValue('still here');
  });
});

test('the tabs’ sheets and dialogs follow the same rule: Brain, Vault and Settings', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const { userId } = await openChatTab(page, service);
  // Seeded before the Brain tab is opened, so the tab finds one memory to list and to offer for
  // deletion.
  service.seedMemory(userId, { topic: 'diet', content: 'Vegetarian, likes lentils' });

  // Brain: the detail sheet of a section, and the delete confirmation over it.
  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  // Rows are picked by position, the sixth here. The text check after it guards that choice and
  // also the count: the label Saved Memories and the number 1 run together in the element's text.
  const memoriesRow = brain.locator('.brain-row').nth(5);
  await expect(memoriesRow).toContainText('Saved Memories1');
  const sheet = page.getByTestId('brain-sheet');
  await checkLayer(page, () => memoriesRow.click(), sheet, memoriesRow);
  // The sheet is opened again and left open, because the next check needs it as the layer below.
  // The opener there is the Delete button inside the sheet, so focus must come back into the sheet
  // and not to the row.
  await memoriesRow.click();
  const remove = sheet.getByRole('button', { name: 'Delete diet' });
  await checkLayer(
    page,
    () => remove.click(),
    page.getByRole('alertdialog', { name: 'Delete this memory?' }),
    remove,
  );
  // The confirmation closed, the sheet under it is still open and takes focus again.
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The confirmation was dismissed by Escape and by Back, and the memory is still stored, so both
  // counted as no.
  expect(service.memories(userId)).toHaveLength(1);

  // Vault: the PIN, note and encrypted-entry forms.
  await page.getByRole('tab', { name: 'Vault' }).click();
  const pinSwitch = page.getByRole('switch', { name: 'Require PIN to open' });
  await checkLayer(
    page,
    () => pinSwitch.click(),
    page.getByRole('dialog', { name: 'Set a PIN' }),
    pinSwitch,
  );
  // The switch was clicked twice and the PIN form dismissed twice. It must still read off, since
  // no PIN was set.
  await expect(pinSwitch).toHaveAttribute('aria-checked', 'false');
  const addNote = page.getByRole('button', { name: 'Add note' });
  await checkLayer(
    page,
    () => addNote.click(),
    page.getByRole('dialog', { name: 'Add private note' }),
    addNote,
  );
  const addEntry = page.getByRole('button', { name: 'Add encrypted entry' });
  await checkLayer(
    page,
    () => addEntry.click(),
    page.getByRole('dialog', { name: 'Add to Encrypted Vault' }),
    addEntry,
  );

  // Settings: the sign-out and account deletion confirmations answer no when dismissed.
  await page.getByRole('tab', { name: 'Settings' }).click();
  // as const keeps the pairs as exact tuples, so button and title are typed as strings and not as
  // possibly undefined.
  for (const [button, title] of [
    ['Logout', 'Logout?'],
    ['Delete account', 'Delete account?'],
  ] as const) {
    const opener = page.getByRole('button', { name: button });
    await checkLayer(
      page,
      () => opener.click(),
      page.getByRole('alertdialog', { name: title }),
      opener,
    );
  }
  // Still on the Settings tab after four dismissals, so none of them signed the user out or
  // deleted the account.
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});

test('on a conversation opened as a page, Back closes its menu first, then the page', async ({
  page,
  service,
}) => {
  // The account is made directly in the service and its token is put into the preferences below,
  // which skips the login form. The thread must be seeded before the page loads for the home list
  // to show it.
  const user = await service.registerUser();
  service.seedThread(
    user.userId,
    'Trip ideas',
    exchange('Where should I go in May?', 'Lisbon is lovely in May.'),
  );
  await page.addInitScript(
    ({ prefix, entries }) => {
      // Init scripts run again on each load, while sessionStorage lasts as long as the tab. The
      // mark makes the seeding happen once, so a later load in this tab keeps whatever the app has
      // stored since.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: PREFS_PREFIX,
      entries: { intro_seen: PREFS_TRUE, user_id: user.userId, token: user.token },
    },
  );
  await page.goto('/');
  await getStarted(page);
  await page
    .getByTestId('home-chat-row')
    .filter({ hasText: 'Trip ideas' })
    .getByRole('button', { name: 'Trip ideas', exact: true })
    .click();
  const conversation = topPage(page, 'chat');
  await expect(conversation.getByText('Lisbon is lovely in May.')).toBeVisible();

  const menuButton = conversation.getByRole('button', { name: 'Conversation menu' });
  // The page on top is now the conversation, not the tab shell, so the route check inside
  // checkLayer proves that Back took away the menu and left the conversation open.
  await checkLayer(page, () => menuButton.click(), page.getByRole('menu'), menuButton);
  const replyMenu = conversation.getByRole('button', { name: 'Message menu' }).last();
  await checkLayer(page, () => replyMenu.click(), page.getByRole('dialog'), replyMenu);

  // No layer left: Back closes the page, back to the tab shell.
  await page.goBack();
  await expect(page.locator('.orvela-page[data-top="true"]')).toHaveAttribute('data-route', 'main');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
});
