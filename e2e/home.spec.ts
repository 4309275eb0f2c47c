/*
 * Drives the home tab in a browser against a test service and checks both sides: what the screen
 * shows and which requests the service received. Each test opens the app through openHome, whose
 * seed callback puts threads on the service first, so that the list already holds them when Home
 * appears. A conversation opens as a page of its own, reached through chatPage, while the home
 * locators serve again once that page is closed. The service's record of requests and threads then
 * tells whether an action was really carried out, sent once, or not sent at all.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestService } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { fakeRecognizer } from './fixtures/speech.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { pickFile, png } from './fixtures/files.ts';
import { gate } from '#/testing/gate.ts';

/** A returning user (session stored, no PIN) on the home tab; `seed` runs before the app opens. */
async function openHome(
  page: Page,
  service: TestService,
  seed: (userId: string) => void = () => undefined,
): Promise<{ home: Locator; userId: string }> {
  // The user's id exists only once openShell has made the user, so seeding goes through its
  // arrange callback; a test that needs thread ids must store them from inside seed.
  const user = await openShell(page, service, { arrange: (u) => seed(u.userId) });
  const home = page.getByTestId('home-screen');
  // The longer wait covers the app's start; after this line tests can rely on Home being drawn,
  // though not on its chat list having arrived.
  await expect(home.getByText('ORVELA AI')).toBeVisible({ timeout: 15_000 });
  return { home, userId: user.userId };
}

const field = (home: Locator) => home.getByRole('textbox', { name: 'Ask Orvela AI' });
/**
 * A locator looks its elements up afresh at each use, so the result stays valid after the list
 * reloads, shrinks or reorders.
 */
const rows = (home: Locator) => home.getByTestId('home-chat-title');
const chatPage = (page: Page) => topPage(page, 'chat');

/** Threads the home composer created (the chat tab makes its own "New Chat" on start). */
const homeCreated = (service: TestService) =>
  service
    .received('/thread/new')
    .filter((r) => (r.body as { title?: string }).title !== 'New Chat');

/**
 * One question with its answer is the least that gets a seeded thread listed on Home, since
 * threads without messages are left out.
 */
const exchange = (q: string, a: string) =>
  [
    { role: 'user', content: q },
    { role: 'assistant', content: a },
  ] as const;

test('a question typed on Home opens its conversation, which answers; Back lists it', async ({
  page,
  service,
}) => {
  const { home } = await openHome(page, service);
  await expect(home.getByText('No chats yet.')).toBeVisible();
  await expect(home.getByText('ONLINE   ·   MEMORY ACTIVE')).toBeVisible();

  // The start is held until the test has seen the composer wait for it.
  const held = gate();
  // Only the composer's own request waits at the gate; one titled "New Chat" passes straight
  // through. Without the hold, the thread could be made before the progress bar and the disabled
  // Attach button are checked below.
  await page.route('**/thread/new', async (route) => {
    if ((route.request().postDataJSON() as { title?: string }).title !== 'New Chat')
      await held.opened;
    // Hands the request on to any other handler, or to the network when there is none, so the
    // service still answers it.
    await route.fallback();
  });
  await field(home).fill('What is the tallest mountain in Norway?');
  await field(home).press('Enter');
  // The field empties as soon as the question is sent, while the request for the thread is still
  // held.
  await expect(field(home)).toHaveValue('');
  await expect(home.getByRole('progressbar', { name: 'Starting' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Attach' })).toBeDisabled();
  await shot(page, 'home-starting');
  held.open();

  const conversation = chatPage(page);
  await expect(conversation.getByTestId('chat-title')).toHaveText(
    'What is the tallest mountain in Norway?',
    { timeout: 15_000 },
  );
  const user = conversation.locator('[data-role="user"]');
  await expect(user).toContainText('What is the tallest mountain in Norway?');
  const reply = conversation.locator('[data-role="assistant"]').last();
  // Three word characters in a row show that some reply text has arrived, without tying the test
  // to its wording.
  await expect(reply).toContainText(/\w{3}/, { timeout: 20_000 });

  const created = homeCreated(service);
  expect(created.map((r) => r.body)).toEqual([
    { title: 'What is the tallest mountain in Norway?' },
  ]);
  // The first question streams like every other (recorded once its reply is over).
  await expect
    .poll(() => service.received(/^\/thread\/[^/]+\/stream$/).map((r) => r.body))
    .toEqual([{ message: 'What is the tallest mountain in Norway?' }]);
  // Together with the poll above, this shows that the question was sent exactly once, over the
  // stream endpoint and not also as a plain message.
  expect(service.received(/^\/thread\/[^/]+\/message$/)).toEqual([]);
  await shot(page, 'home-conversation');

  await conversation.getByRole('button', { name: 'Back' }).click();
  await expect(chatPage(page)).toHaveCount(0);
  // Rows show the first four words of a title: "What is the tallest mountain in Norway?" becomes
  // "What is the tallest".
  await expect(rows(home)).toHaveText(['What is the tallest']);
  await expect(field(home)).toHaveValue('');
  await expect(home.getByRole('button', { name: 'Send' })).toHaveText('↑');

  // The row opens the same thread again, with its history.
  await rows(home).click();
  // The thread holds one exchange, so exactly one assistant entry shows that its history was
  // loaded and the question was not asked a second time.
  await expect(chatPage(page).locator('[data-role="assistant"]')).toHaveCount(1, {
    timeout: 15_000,
  });
  // Opened from a row, the page carries the row's shortened title, unlike the full question shown
  // when the conversation was started from the composer.
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('What is the tallest');
  // System Back (the browser's Back here) closes the page too.
  await page.goBack();
  await expect(chatPage(page)).toHaveCount(0);
  await expect(rows(home)).toHaveText(['What is the tallest']);
});

test('the hero with a list of recent chats; more than five wait behind "Load more chats"', async ({
  page,
  service,
}) => {
  const { home } = await openHome(page, service, (userId) => {
    const titles = [
      'Trip to the Lofoten islands in June',
      'Sourdough starter troubleshooting',
      'Quarterly tax estimate',
      'Birthday gift ideas for Mia',
      'Learning Norwegian verbs',
      'Garden layout',
    ];
    // The last argument sets how far back a thread lies, in milliseconds, and the list runs from
    // newest to oldest. "Trip to…" gets 0 and comes first; "Garden layout" gets 5 × 60,000 =
    // 300,000 and comes sixth, just past the five rows shown at first.
    titles.forEach((t, i) =>
      service.seedThread(userId, t, exchange(`About ${t}`, 'Sure.'), i * 60_000),
    );
    // An empty thread is not listed.
    service.seedThread(userId, 'Nothing yet', [], 10 * 60_000);
    // At 20 minutes back this is the oldest thread, so it appears only after "Load more chats" and
    // is the row that last() picks below.
    service.seedThread(
      userId,
      'Photosynthesis comparison spreadsheet methodology explained in detail for students',
      exchange('Long', 'Words'),
      20 * 60_000,
    );
  });
  // An array given to toHaveText must match in number and order, so this also proves that a sixth
  // row is not shown yet.
  await expect(rows(home)).toHaveText([
    'Trip to the Lofoten',
    'Sourdough starter troubleshooting',
    'Quarterly tax estimate',
    'Birthday gift ideas for',
    'Learning Norwegian verbs',
  ]);
  const more = home.getByRole('button', { name: 'Load more chats' });
  await expect(more).toBeVisible();
  await shot(page, 'home-hero-list');

  const eclipse = home.getByTestId('eclipse');
  expect(await eclipse.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([224, 224]);

  await more.click();
  // Six titles from the array plus the long one make 7; the empty thread would have made it 8.
  await expect(rows(home)).toHaveCount(7);
  await expect(more).toHaveCount(0);
  // The menu shows the full title, on one line.
  await home.getByRole('button', { name: /^Chat options: Photosynthesis/ }).click();
  const title = page
    .getByRole('dialog', {
      name: 'Photosynthesis comparison spreadsheet methodology explained in detail for students',
    })
    .getByText(
      'Photosynthesis comparison spreadsheet methodology explained in detail for students',
    );
  // Content wider than its box means the title was kept on one line; wrapped text would fit the
  // width and make the two equal.
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A long row title stays on one line, cut with an ellipsis.
  const long = rows(home).last();
  await expect(long).toHaveText('Photosynthesis comparison spreadsheet methodology');
  // The first value shows that the text is cut off, the second that the row is 20 px high, a
  // single line; a wrapped title would be taller.
  expect(await long.evaluate((el) => [el.scrollWidth > el.clientWidth, el.clientHeight])).toEqual([
    true,
    20,
  ]);
  await home.getByTestId('home-recent-chats').scrollIntoViewIfNeeded();
  await shot(page, 'home-list-expanded');
});

test('rename and delete from the chat menu', async ({ page, service }) => {
  let keptId = '';
  let goneId = '';
  const { home, userId } = await openHome(page, service, (id) => {
    keptId = service.seedThread(id, 'Holiday planning notes', exchange('Where to?', 'Rome.'));
    // Placed a minute further back than the other thread, so the renamed chat is the first row
    // when it is checked below.
    goneId = service.seedThread(id, 'Old shopping list', exchange('Milk?', 'Yes.'), 60_000);
  });
  await expect(rows(home)).toHaveCount(2);

  await home.getByRole('button', { name: 'Chat options: Holiday planning notes' }).click();
  // The locator is resolved at each use, so this one constant serves every reopening of the menu
  // until the rename changes the chat's title.
  const sheet = page.getByRole('dialog', { name: 'Holiday planning notes' });
  await expect(sheet.getByRole('button')).toHaveText([/Rename chat/, /Delete chat/]);
  await page.waitForTimeout(400); // the sheet slides in
  await shot(page, 'home-chat-menu');

  // A tap above the sheet, or Escape, dismisses it and changes nothing.
  await page.mouse.click(206, 120);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await home.getByRole('button', { name: 'Chat options: Holiday planning notes' }).click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await home.getByRole('button', { name: 'Chat options: Holiday planning notes' }).click();
  await expect(sheet).toBeVisible();
  // Back must close only the sheet: Home is still expected to be visible afterwards.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'Chat options: Holiday planning notes' }).click();
  await sheet.getByRole('button', { name: /Rename chat/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename chat' });
  const name = dialog.getByRole('textbox');
  await expect(name).toHaveValue('Holiday planning notes');
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('placeholder', 'New name');
  await shot(page, 'home-rename-dialog');
  // The spaces at both ends are there to be trimmed: the row and the service must both hold "Rome
  // in spring".
  await name.fill('  Rome in spring  ');
  await dialog.getByRole('button', { name: 'Rename' }).click();
  await expect(rows(home).first()).toHaveText('Rome in spring');
  // Read once, without polling, so the new title must have reached the service by the time the row
  // shows it.
  expect(service.threads(userId).find((t) => t['id'] === keptId)?.['title']).toBe('Rome in spring');

  await home.getByRole('button', { name: 'Chat options: Old shopping list' }).click();
  await page
    .getByRole('dialog', { name: 'Old shopping list' })
    .getByRole('button', { name: /Delete chat/ })
    .click();
  await expect(page.getByText('Chat deleted.')).toBeVisible();
  // The row goes at once, while the request to the service follows later; that is why the service
  // is polled below instead of being read here.
  await expect(rows(home)).toHaveText(['Rome in spring']);
  // Sent once "Undo" is no longer offered.
  await expect
    .poll(() => service.threads(userId).map((t) => t['id']), { timeout: 10_000 })
    .not.toContain(goneId);
  await expect(page.getByText('Chat deleted.')).toHaveCount(0);
  await expect(rows(home)).toHaveText(['Rome in spring']);
});

test('"Undo" after deleting a chat puts its row back where it was and keeps it on the service', async ({
  page,
  service,
}) => {
  const { home, userId } = await openHome(page, service, (id) => {
    service.seedThread(id, 'Newest', exchange('A', 'B'), 0);
    service.seedThread(id, 'Middle', exchange('C', 'D'), 60_000);
    service.seedThread(id, 'Oldest', exchange('E', 'F'), 120_000);
  });
  await expect(rows(home)).toHaveText(['Newest', 'Middle', 'Oldest']);
  await home.getByRole('button', { name: 'Chat options: Middle' }).click();
  await page
    .getByRole('dialog', { name: 'Middle' })
    .getByRole('button', { name: /Delete chat/ })
    .click();
  await expect(rows(home)).toHaveText(['Newest', 'Oldest']);
  const undo = page.getByRole('button', { name: 'Undo' });
  await expect(page.getByRole('status')).toContainText('Chat deleted.');
  await shot(page, 'home-delete-undo');
  await undo.click();
  await expect(rows(home)).toHaveText(['Newest', 'Middle', 'Oldest']);
  await expect(undo).toHaveCount(0);
  // Well past the notice's 4 s: nothing was sent.
  await page.waitForTimeout(4500);
  // Loading the list and the threads also uses paths under /thread/, so the method is what singles
  // out a delete.
  expect(service.received(/^\/thread\//).filter((r) => r.method === 'DELETE')).toEqual([]);
  expect(service.threads(userId).map((t) => t['title'])).toContain('Middle');
});

test('a refused delete is not shown as done', async ({ page, service }) => {
  const { home } = await openHome(page, service, (id) => {
    service.seedThread(id, 'Keep me', exchange('Hi', 'Hello'));
  });
  // The single * stops at a slash, so deeper paths such as a thread's stream are not caught.
  // /thread/list does match, which is why every method but DELETE is passed on.
  await page.route('**/thread/*', async (route) => {
    if (route.request().method() !== 'DELETE') return route.fallback();
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"x"}' });
  });
  await home.getByRole('button', { name: 'Chat options: Keep me' }).click();
  // Waiting starts before the delete is chosen, so the response cannot be missed; the promise is
  // awaited only after the row is seen to go. The 10 s leave room for the time in which "Undo" is
  // offered.
  const refused = page.waitForResponse((r) => r.request().method() === 'DELETE', {
    timeout: 10_000,
  });
  await page
    .getByRole('dialog', { name: 'Keep me' })
    .getByRole('button', { name: /Delete/ })
    .click();
  await expect(page.getByRole('dialog', { name: 'Keep me' })).toHaveCount(0);
  // The row disappears before the service has answered, and the refusal then has to bring it back.
  await expect(rows(home)).toHaveCount(0);
  expect((await refused).status()).toBe(500);
  await expect(page.getByText('Could not delete chat.')).toBeVisible();
  await expect(page.getByText('Chat deleted.')).toHaveCount(0);
  await expect(rows(home)).toHaveText(['Keep me']);
});

test('staged files become tiles and open a "File Analysis" chat', async ({ page, service }) => {
  const { home } = await openHome(page, service);
  const attach = home.getByRole('button', { name: 'Attach' });
  await pickFile(page, attach, 'Gallery', png('beach.PNG'));
  await pickFile(page, attach, 'File (PDF, Word, Excel…)', {
    name: 'a-rather-long-quarterly-report-name.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('numbers'),
  });
  await pickFile(page, attach, 'Gallery', png('extra.png'));

  const tiles = home.getByTestId('home-staged');
  await expect(tiles.getByTestId('home-staged-image')).toHaveCount(2);
  const chip = tiles.getByTestId('home-staged-doc');
  await expect(chip).toHaveText('a-rather-long-quarterly-report-name.txt');
  // The chip is capped at 180 px, yet its text content is still the whole file name, which the
  // check above reads.
  expect(await chip.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(180);
  const thumb = tiles.getByTestId('home-staged-image').first();
  expect(await thumb.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([74, 74]);
  await shot(page, 'home-staged');

  await tiles.getByRole('button', { name: 'Remove extra.png' }).click();
  await expect(tiles.getByTestId('home-staged-image')).toHaveCount(1);

  // Sent with no question typed, so the title cannot come from the text and "File Analysis" is
  // used.
  await home.getByRole('button', { name: 'Send' }).click();
  const conversation = chatPage(page);
  await expect(conversation.getByTestId('chat-title')).toHaveText('File Analysis', {
    timeout: 15_000,
  });
  await expect(conversation.locator('[data-role="assistant"]').last()).toContainText(/\w{3}/, {
    timeout: 20_000,
  });
  expect(homeCreated(service).map((r) => r.body)).toEqual([{ title: 'File Analysis' }]);
  // Three files were staged and one removed, leaving beach.PNG and the report; a third upload
  // would mean the removed picture was sent anyway.
  expect(service.received('/files/upload')).toHaveLength(2);
  await expect(tiles).toHaveCount(0);
});

test('stopping dictation by hand starts exactly one chat with the words heard', async ({
  page,
  service,
}) => {
  // A stand-in for the browser's recognizer, driven from the test.
  const recognizer = await fakeRecognizer(page);
  // The app is opened after the fake recognizer is set up, so it finds the fake in place when it
  // starts.
  const { home } = await openHome(page, service);
  const mic = home.getByRole('button', { name: 'Dictate' });
  await expect(mic).toBeEnabled();
  await mic.click();
  await expect(home.getByRole('button', { name: 'Stop dictation' })).toBeVisible();
  await recognizer.say('hi');
  await recognizer.say('weather in Bergen');
  // What is heard later replaces the earlier "hi" instead of being added to it.
  await expect(field(home)).toHaveValue('weather in Bergen');
  await shot(page, 'home-dictating');
  // Stopping is enough to send the words; Send is not pressed.
  await home.getByRole('button', { name: 'Stop dictation' }).click();
  await expect(chatPage(page).getByTestId('chat-title')).toHaveText('weather in Bergen', {
    timeout: 15_000,
  });
  await expect(chatPage(page).locator('[data-role="assistant"]').last()).toContainText(/\w{3}/, {
    timeout: 20_000,
  });
  // Had the stop been handled twice, there would be a second thread here.
  expect(homeCreated(service)).toHaveLength(1);
});

test('pulling the list down reloads it', async ({ page, service }) => {
  let userId = '';
  const { home } = await openHome(page, service, (id) => {
    userId = id;
    service.seedThread(id, 'First thread', exchange('One', 'Two'));
  });
  await expect(rows(home)).toHaveText(['First thread']);
  // Added once Home has already loaded its list, so this row can appear only through a reload.
  service.seedThread(userId, 'Made elsewhere', exchange('Three', 'Four'));
  // The list was already requested at the start, so the count before the drag is the baseline to
  // compare with.
  const lists = service.received('/thread/list').length;

  // A finger drag from the hero downwards, as touch events.
  const cdp = await page.context().newCDPSession(page);
  // Without y the list of touch points is empty, as the end of a touch requires: no finger is left
  // on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 206, y }],
    });
  await touch('touchStart', 150);
  // Thirty moves of 10 px take the finger from 150 to 450, pausing about one frame after each, so
  // the page sees a gradual drag and not a single jump.
  for (let y = 160; y <= 450; y += 10) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await expect.poll(() => service.received('/thread/list').length).toBeGreaterThan(lists);
  await expect(rows(home)).toHaveText(['Made elsewhere', 'First thread']);
});
