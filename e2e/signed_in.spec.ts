/*
 * Walks the app from the sign-in screen into the tab shell by four routes: registering, signing
 * in, unlocking with a PIN, and skipping onboarding. Each test acts through the visible controls,
 * then compares the screen with the requests and threads the service recorded. The registration
 * test goes on into the chat tab's conversation, whose steps build on one another: the rename,
 * summary, saved memory and deletion all act on the thread left by the steps before. Problems are
 * collected from before the first page load and must still be empty at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestService } from './fixtures/service.ts';
import { heldStreamTest, type HeldStream } from './fixtures/held_stream.ts';
import { PREFS_PREFIX, PREFS_TRUE, getStarted, openSignIn } from './fixtures/shell.ts';
import { topPage, watchProblems } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { seedUserWithPin } from './fixtures/lock.ts';

/** Swipes a horizontal pager to one of its panes, as a finger would leave it. */
async function swipeTo(pager: Locator, pane: number): Promise<void> {
  // Panes are as wide as the pager, so in one 412 pixels wide pane 2 starts at 824. The index is
  // passed as an argument because the callback runs in the page and cannot see this scope.
  await pager.evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), pane);
}

/** The tab shell, wherever the stack holds it. */
function shell(page: Page) {
  // Matches only while the page holding the shell is on top, so a visibility check on it also
  // proves that no other page covers it.
  return page.locator('.orvela-page[data-top="true"] .main-root');
}

function tab(page: Page, label: string) {
  return shell(page).getByRole('tab', { name: label });
}

heldStreamTest(
  'a new user registers, passes onboarding and lands in the shell',
  async ({ page, service, heldStream }) => {
    const problems = watchProblems(page);
    const login = await openSignIn(page);
    await expect(login.getByText('Personal Intelligence')).toBeVisible();
    await shot(page, 'login-sign-in', { settleMs: 400 });

    // A validation message goes away when the tab changes.
    await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
    await expect(login.getByText('Enter user ID and password.')).toBeVisible();
    await login.getByRole('tab', { name: 'Create Account' }).click();
    await expect(login.getByText('Enter user ID and password.')).toHaveCount(0);

    const form = login.getByRole('form', { name: 'Create Account' });
    // The spaces around the ID are dropped: the service knows this user as "newbie" in the checks
    // that follow.
    await form.getByLabel('User ID').fill('  newbie ');
    await form.getByLabel('Display Name (optional)').fill('New Bie');
    await form.getByLabel('Password', { exact: true }).fill('abcdef');
    await form.getByLabel('Confirm Password').fill('abcdeg');
    await login.getByRole('button', { name: 'Create Account' }).last().click();
    await expect(login.getByText('Passwords do not match.')).toBeVisible();
    // The trailing space is ignored when the two passwords are compared, so "abcdef " matches
    // "abcdef" and the form goes through.
    await form.getByLabel('Confirm Password').fill('abcdef ');
    await shot(page, 'login-create-account', { settleMs: 400 });
    await form.getByLabel('Confirm Password').press('Enter');

    const onboarding = topPage(page, 'onboarding');
    await expect(onboarding.getByText("What's your name?")).toBeVisible();
    // Registering alone creates no thread; the first one appears once the shell shows.
    expect(service.threads('newbie')).toEqual([]);
    await onboarding.getByPlaceholder('Your first name').fill(' Nia ');
    await shot(page, 'onboarding-name', { settleMs: 400 });
    await onboarding.getByRole('button', { name: 'Continue →' }).click();
    await expect(onboarding.getByText('Tell ORV about yourself')).toBeInViewport();
    await onboarding.getByPlaceholder(/software engineer/).fill('I grow tomatoes.');
    await onboarding.getByRole('button', { name: 'Continue →' }).click();
    await expect(onboarding.getByText(/15 days of Pro/)).toBeVisible();
    await onboarding.getByRole('radio', { name: 'Concise & direct' }).click();
    await shot(page, 'onboarding-style', { settleMs: 400 });
    await onboarding.getByRole('button', { name: 'Start using Orvela AI' }).click();

    await expect(shell(page)).toBeVisible();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    // Read once, without polling, so the three saves must have arrived by the time the shell is
    // visible. The comparison covers the whole list, in order, with the name trimmed from " Nia "
    // to "Nia".
    const saved = service.received('/memory/save').map((r) => r.body);
    expect(saved).toEqual([
      { topic: 'profile', question: 'My name', answer: 'Nia' },
      { topic: 'profile', question: 'About me', answer: 'I grow tomatoes.' },
      { topic: 'preferences', question: 'Preferred response style', answer: 'Concise & direct' },
    ]);
    // The key is handed over as an argument because the constant does not exist inside the page.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFS_PREFIX}onboarded`)).toBe(
      PREFS_TRUE,
    );
    await shot(page, 'shell-home', { settleMs: 400 });

    // Back never returns to a screen that was replaced.
    await page.goBack();
    // The shell is already visible, so the next check would pass at once. The pause gives a wrong
    // step back time to show itself.
    await page.waitForTimeout(300);
    await expect(shell(page)).toBeVisible();
    await expect(page.locator('.orvela-page[data-route="onboarding"]')).toHaveCount(0);
    await expect(page.locator('.orvela-page[data-route="login"]')).toHaveCount(0);

    // The chat tab resolved its thread when the shell first showed, while Home was selected.
    await expect.poll(() => service.threads('newbie').map((t) => t['title'])).toEqual(['New Chat']);
    await chatJourney(page, service, heldStream, 'newbie');
    expect(problems).toEqual([]);
  },
);

/** The chat tab's conversation: stream, stop, rename, summarise, save, delete. */
async function chatJourney(
  page: Page,
  service: TestService,
  heldStream: HeldStream,
  userId: string,
) {
  await tab(page, 'Chat').click();
  const chat = shell(page).locator('.main-page[data-tab="Chat"]');
  await expect(chat.getByText('Say hello to Orvela AI')).toBeVisible();
  // Opening the tab reuses the thread made when the shell first showed; a second creation here
  // would leave the user with two.
  expect(service.received('/thread/new')).toHaveLength(1);
  const input = chat.getByRole('textbox', { name: 'Message' });
  const answers = chat.locator('[data-role="assistant"]');

  await input.fill('Search the web for tomato varieties');
  await chat.getByRole('button', { name: 'Send' }).click();
  // Each reply waits after its first words until let go.
  await heldStream.reached(1);
  await expect(chat.getByTestId('activity-panel').first()).toContainText('Searching the web');
  await shot(page, 'chat-streaming', { settleMs: 400 });
  heldStream.release();
  // Nothing is marked as streaming once the reply ends. The checks after this need a finished
  // answer whose height and message count no longer change.
  await expect(chat.locator('[data-streaming="true"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(answers.last()).toContainText(/tomato/i);
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible();

  // Another tab and back: the same conversation, unchanged, at the same scroll position
  // (a shorter window makes the list scroll).
  await page.setViewportSize({ width: 412, height: 440 });
  const list = chat.getByTestId('message-list');
  // The list must overflow first, because scrollTop stays at 0 in a list that fits its window.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // The list may still be finishing its own follow-the-bottom animation after the resize.
  await expect
    .poll(async () => {
      // Each round sets the position, waits 150 ms and reads it back, so 40 is accepted only once
      // no running animation moves the list away. The instant behaviour keeps this scroll from
      // being animated itself.
      await list.evaluate((el) => el.scrollTo({ top: 40, behavior: 'instant' }));
      await page.waitForTimeout(150);
      return list.evaluate((el) => el.scrollTop);
    })
    .toBe(40);
  const before = await chat.locator('[data-role]').count();
  await tab(page, 'Tools').click();
  await expect(chat).toBeHidden();
  await tab(page, 'Chat').click();
  await expect(chat.locator('[data-role]')).toHaveCount(before);
  await expect(answers.last()).toContainText(/tomato/i);
  // A single read, not a poll: the position has to be right as soon as the messages are back, and
  // a later correction would not count.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(40);
  // Restores the taller window for the remaining steps and their screenshots.
  await page.setViewportSize({ width: 412, height: 915 });

  // A second question, stopped midway: the partial text stays as the answer.
  await input.fill('Explain the steps to plant a vegetable garden in detail');
  await chat.getByRole('button', { name: 'Send' }).click();
  await heldStream.reached(2);
  await expect(answers.last().locator('[data-streaming="true"]')).toBeVisible();
  // The answer's own text has begun, not only its activity lines.
  await expect(answers.last().locator('.md-view')).toContainText(/\w{3}/);
  await chat.getByRole('button', { name: 'Stop' }).click();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(chat.locator('[data-streaming="true"]')).toHaveCount(0);
  // The text is taken right after the stop and compared half a second later, so a late piece added
  // to the stopped answer would be caught.
  const partial = await answers.last().innerText();
  await page.waitForTimeout(500);
  expect(await answers.last().innerText()).toBe(partial);
  expect(partial.length).toBeGreaterThan(0);

  // Expects the menu to be closed, since it begins by clicking the button that opens it.
  const menu = async (label: string) => {
    await chat.getByRole('button', { name: 'Conversation menu' }).click();
    await page.getByRole('menuitem', { name: label }).click();
  };

  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(5);
  await shot(page, 'chat-menu', { settleMs: 400 });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  // The position is measured from the scrim's top left corner. A click there stays near the edge,
  // whereas the default would hit the centre.
  await page.locator('.chat-menu-scrim').click({ position: { x: 5, y: 5 } });
  await expect(page.getByRole('menu')).toHaveCount(0);

  await menu('Rename chat');
  const dialog = page.getByRole('dialog', { name: 'Rename Chat' });
  // The dialog starts with the current title, and the spaces typed around the new one are dropped
  // on saving.
  await expect(dialog.getByRole('textbox')).toHaveValue('New Chat');
  await dialog.getByRole('textbox').fill('  Garden plans ');
  await shot(page, 'chat-rename', { settleMs: 400 });
  await dialog.getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByText('Renamed to: Garden plans')).toBeVisible();
  await expect(chat.getByText('Garden plans', { exact: true })).toBeVisible();
  // Polled because the service may record the new title after the screen has changed.
  await expect.poll(() => service.threads(userId).map((t) => t['title'])).toEqual(['Garden plans']);

  await menu('Summarize chat');
  await expect(answers.last()).toContainText('Summary:', { timeout: 10_000 });
  expect(service.received('/summarize')).toHaveLength(1);

  await menu('Save memory');
  await expect(page.getByText('Memory saved.')).toBeVisible();
  // Onboarding has already saved three memories through the same route, so only the latest entry
  // belongs to this step.
  const memory = service.received('/memory/save').at(-1)?.body as Record<string, unknown>;
  // The summary is now the last answer, yet the memory is filed under the last question the user
  // typed. Its topic is the first 40 characters of that question, which cuts "garden" after the
  // "g".
  expect(memory['question']).toBe('Explain the steps to plant a vegetable garden in detail');
  expect(memory['topic']).toBe('Explain the steps to plant a vegetable g');
  expect(String(memory['answer']).length).toBeGreaterThan(0);
  await shot(page, 'chat-saved', { settleMs: 400 });

  // Taken before the deletion, to compare afterwards. The id is accepted under either key.
  const oldThread = service.threads(userId)[0]?.['thread_id'] ?? service.threads(userId)[0]?.['id'];
  await menu('Delete chat');
  const confirm = page.getByRole('alertdialog', { name: 'Delete chat?' });
  await expect(confirm.getByText('This cannot be undone.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(chat.getByText('Say hello to Orvela AI')).toBeVisible();
  await expect(chat.getByText('New Chat', { exact: true })).toBeVisible();
  // One thread is left, but with another id: deleting replaces the conversation with a new one and
  // does not merely empty the old.
  const threads = service.threads(userId);
  expect(threads).toHaveLength(1);
  expect(threads[0]?.['thread_id'] ?? threads[0]?.['id']).not.toBe(oldThread);
  await shot(page, 'chat-after-delete', { settleMs: 400 });
}

test('sign-in: a refusal shows the service text; success replaces the screen with the shell', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  const user = await service.registerUser('returning', 'password1');
  const login = await openSignIn(page);
  const form = login.getByRole('form', { name: 'Sign In' });
  await form.getByLabel('User ID').fill(user.userId);
  await form.getByLabel('Password').fill('wrong-one');
  await form.getByLabel('Password').press('Enter');
  // Pressing Enter only starts the request, so its arrival is polled for before the message is
  // judged.
  await expect.poll(() => service.received('/auth/login').length).toBe(1);
  // The message must be neither blank nor the plain "Login failed.", which leaves the wording that
  // came with the refusal.
  await expect(login.locator('.login-message')).not.toHaveText('');
  await expect(login.locator('.login-message')).not.toHaveText('Login failed.');

  // The forms swipe like the tabs switch: the message goes with the old tab.
  const forms = login.locator('.login-forms');
  await swipeTo(forms, 1);
  await expect(login.getByRole('tab', { name: 'Create Account' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(login.locator('.login-message')).toHaveCount(0);
  await expect(login.getByRole('button', { name: 'Create Account' }).last()).toBeVisible();
  await swipeTo(forms, 0);
  await expect(login.getByRole('tab', { name: 'Sign In' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The typed password survives the swipe away and back, so changing tabs clears the message but
  // not the form.
  await expect(form.getByLabel('Password')).toHaveValue('wrong-one');

  // A space on each side of the correct password does not prevent signing in.
  await form.getByLabel('Password').fill(` ${user.password} `);
  await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await expect(shell(page)).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="login"]')).toHaveCount(0);
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(shell(page)).toBeVisible();
  expect(problems).toEqual([]);
});

test('a returning user with a PIN sees the lock screen, fails once, then unlocks', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  // Seeded before the first load, so the app finds the PIN already set when it starts.
  await seedUserWithPin(page, service, '4321', 'locked');
  await page.goto('/');
  await getStarted(page);
  const gate = topPage(page, 'main');
  const pin = gate.getByLabel('PIN');
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await expect(pin).toBeFocused();
  await expect(gate.getByText('Use biometric')).toHaveCount(0);

  // Keys are sent one at a time so the field filters each of them: the letter and the space are
  // dropped and "432" remains. Three digits are below the minimum of four, so Enter brings up the
  // length message.
  await pin.pressSequentially('4a3 2');
  await expect(pin).toHaveValue('432');
  await pin.press('Enter');
  await expect(gate.getByText('Enter your PIN (4+ digits)')).toBeVisible();

  // Four digits pass the length check, so this attempt reaches the comparison with the stored PIN.
  // The refusal empties the field and keeps the focus there for another try.
  await pin.fill('9999');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect(gate.getByText('Incorrect PIN')).toBeVisible();
  await expect(pin).toHaveValue('');
  await expect(pin).toBeFocused();
  await shot(page, 'lock-incorrect', { settleMs: 400 });

  // System Back does not dismiss it.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible();

  await pin.fill('4321');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  await expect(shell(page)).toBeVisible();
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('onboarding swiped to its last page can be skipped; the chat tab recovers with Retry', async ({
  page,
  service,
}) => {
  const problems = watchProblems(page);
  const login = await openSignIn(page);
  await login.getByRole('tab', { name: 'Create Account' }).click();
  const form = login.getByRole('form', { name: 'Create Account' });
  await form.getByLabel('User ID').fill('skipper');
  await form.getByLabel('Password', { exact: true }).fill('secret');
  await form.getByLabel('Confirm Password').fill('secret');
  await login.getByRole('button', { name: 'Create Account' }).last().click();

  const onboarding = topPage(page, 'onboarding');
  await expect(onboarding.getByText("What's your name?")).toBeVisible();
  // Panes count from zero, so 2 is the third and last page, reached without pressing Continue on
  // the first two.
  await swipeTo(onboarding.locator('.onb-pager'), 2);
  await expect(onboarding.getByRole('button', { name: 'Start using Orvela AI' })).toBeVisible();
  await onboarding.getByRole('radio', { name: 'Professional' }).click();

  // The service is unreachable while the shell first resolves the chat tab's thread.
  await page.route('**/thread/list', (route) => route.abort('connectionrefused'));
  await onboarding.getByRole('button', { name: 'Skip' }).click();
  await expect(shell(page)).toBeVisible();
  // Skip saves nothing, not even the style picked just above, but it still marks onboarding as
  // done.
  expect(service.received('/memory/save')).toEqual([]);
  expect(await page.evaluate((k) => localStorage.getItem(k), `${PREFS_PREFIX}onboarded`)).toBe(
    PREFS_TRUE,
  );

  await tab(page, 'Chat').click();
  const chat = shell(page).locator('.main-page[data-tab="Chat"]');
  await expect(chat.getByText('Could not load conversation. Check your connection.')).toBeVisible();
  await shot(page, 'chat-tab-error', { settleMs: 400 });
  // Lifted before Retry is pressed; otherwise the second attempt would be aborted like the first.
  await page.unroute('**/thread/list');
  await chat.getByRole('button', { name: 'Retry' }).click();
  await expect(chat.getByText('Say hello to Orvela AI')).toBeVisible();
  // The failed attempt left no thread behind, so the retry ends with exactly one.
  expect(service.threads('skipper').map((t) => t['title'])).toEqual(['New Chat']);
  expect(problems).toEqual([]);
});
