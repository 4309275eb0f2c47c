/*
 * Tests the chat tab from sending a question to the finished reply, along with file staging,
 * dictation, reading aloud, the menu and the failure views. Replies in the first group pause
 * partway: a test asks, waits with reached until that reply is held, looks at the unfinished
 * state, then calls release to let the rest come. Elsewhere the Send button coming back in place
 * of Stop marks the end of a reply. The remaining groups arrange their condition, such as a plan
 * limit or a blocked request, before the action that depends on it.
 */
import type { Locator } from '@playwright/test';
import { PREFS_PREFIX, PREFS_TRUE, openChatTab } from './fixtures/chat_tab.ts';
import { heldStreamTest } from './fixtures/held_stream.ts';
import { expect, test } from './fixtures/service.ts';
import { fakeRecognizer, recordSpeech } from './fixtures/speech.ts';
import { shot } from './fixtures/shots.ts';
import { pickFile, png } from './fixtures/files.ts';
import { getStarted } from './fixtures/shell.ts';
import { gate } from '#/testing/gate.ts';

// The web preferences store: keys under "orvela_ai.", booleans tagged, text as written.

function field(chat: Locator): Locator {
  return chat.getByRole('textbox', { name: 'Message' });
}

/**
 * Replaces whatever is in the field and sends it with Enter. It does not wait for the reply, so
 * callers can look at the stream while it runs.
 */
async function ask(chat: Locator, text: string): Promise<void> {
  await field(chat).fill(text);
  await field(chat).press('Enter');
}

/**
 * Builds a new lookup on each use; callers add last() for the newest reply.
 */
const assistantEntries = (chat: Locator) => chat.locator('[data-role="assistant"]');

// Each streamed reply shows its activity lines and first words, then waits for the test, so what
// a reply looks like while it arrives is seen as long as it is looked at.
heldStreamTest.describe('held replies', () => {
  heldStreamTest(
    'a memory event shows "Memory Updated", which goes away by itself',
    async ({ page, service, heldStream }) => {
      const { chat } = await openChatTab(page, service);
      await ask(chat, 'remember that I like green tea');
      // The notice runs on its own clock once the reply ends: look for it from that moment on.
      await heldStream.reached(1);
      // A locator looks nothing up until it is used, so it can be made before the release and lose
      // no time afterwards.
      const toast = page.getByTestId('memory-toast');
      heldStream.release();
      await expect(toast).toBeVisible();
      await expect(toast).toContainText('Memory Updated');
      // Gives the notice time to finish appearing before the picture is taken, yet is short enough
      // that it is still up.
      await page.waitForTimeout(600);
      await shot(page, 'chat-memory-updated');
      await expect(toast).toHaveCount(0, { timeout: 3_000 });
    },
  );

  heldStreamTest(
    'a question streams with its activity lines and ends as one reply',
    async ({ page, service, heldStream }) => {
      const { chat } = await openChatTab(page, service);
      await expect(chat.getByTestId('chat-title')).toHaveText('New Chat');
      await expect(chat.getByRole('button', { name: 'Back' })).toHaveCount(0);
      await shot(page, 'chat-empty');

      await ask(chat, 'search the best trails near Oslo');
      // Sending empties the field at once, while the reply is still to come.
      await expect(field(chat)).toHaveValue('');
      await expect(chat.getByRole('button', { name: 'Stop' })).toBeVisible();
      const reply = assistantEntries(chat).last();
      await expect(reply.getByTestId('activity-panel')).toBeVisible();
      await expect(reply.locator('.bb-activity-line').first()).toBeVisible();
      // Three word characters in a row mean real text has arrived, not just a caret or
      // punctuation.
      await expect(reply.locator('.md-view')).toContainText(/\w{3}/, { timeout: 15_000 });
      // The block character is the caret drawn at the end of an unfinished reply; its absence
      // later is how the tests tell that the reply is done.
      await expect(reply).toContainText('▊');
      // The number counts the held replies of this test from its start, so a later question in the
      // same test needs a higher one.
      await heldStream.reached(1);
      await shot(page, 'chat-streaming');

      heldStream.release();
      await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
      // The activity lines belong to the streaming state and must leave with it, so that the
      // answer alone remains.
      await expect(reply.getByTestId('activity-panel')).toHaveCount(0);
      await expect(reply).not.toHaveText(/▊/);
      await shot(page, 'chat-answered');
      const stream = service.received(/\/thread\/[^/]+\/stream$/);
      // Comparing the whole list checks two things: the question was sent once, and the body holds
      // nothing besides the message.
      expect(stream.map((r) => r.body)).toEqual([{ message: 'search the best trails near Oslo' }]);
    },
  );

  heldStreamTest(
    'stop keeps the partial answer, frees the send button and shows no notice',
    async ({ page, service, heldStream }) => {
      const { chat } = await openChatTab(page, service);
      await ask(chat, 'Explain how tides, moons and gravity work together over a month');
      const reply = assistantEntries(chat).last();
      // Words of the answer itself, not only of its activity lines: an answer stopped before its
      // first word is removed.
      await expect(reply.locator('.md-view')).toContainText(/\w{3}/, { timeout: 15_000 });
      await heldStream.reached(1);
      // Stopped while the stream is held, so the answer is certain to be incomplete at this
      // moment.
      await chat.getByRole('button', { name: 'Stop' }).click();
      await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible();
      // The stopped reply is drawn as finished: no caret, and it grows no further, not even once
      // the rest is let go.
      await expect(reply).not.toContainText('▊');
      // Read after the caret has gone, so the text compared below is that of the finished drawing.
      const kept = await reply.innerText();
      expect(kept).toMatch(/\w{3}/);
      heldStream.release();
      // Leaves time for the released rest to arrive; compared at once, the text would match even
      // if it were about to grow.
      await page.waitForTimeout(600);
      expect(await reply.innerText()).toBe(kept);
      await expect(page.locator('.orvela-toast')).toHaveCount(0);
    },
  );

  heldStreamTest(
    'dragging up stops following new text; sending follows again',
    async ({ page, service, heldStream }) => {
      const { chat } = await openChatTab(page, service);
      const list = chat.getByTestId('message-list');
      // Allows just under 4 px of difference, because scrollTop can be fractional while the two
      // heights are rounded.
      const atBottom = () =>
        list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 4);
      // Lets a held reply finish. The argument is the running total of replies, so it grows by one
      // with each question: 1 to 4 in the loop, then 5 and 6.
      const answered = async (replies: number) => {
        await heldStream.reached(replies);
        heldStream.release();
        await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 30_000 });
      };
      // Enough conversation to overflow the list.
      const places = ['Japan', 'Chile', 'Kenya', 'Peru'];
      for (const [i, place] of places.entries()) {
        await ask(chat, `list the steps to plan a two week trip through ${place}`);
        await answered(i + 1);
      }
      // Without real overflow, a list that cannot scroll would always count as being at the
      // bottom, and the checks below would prove nothing.
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
      await expect.poll(atBottom).toBe(true);

      await ask(chat, 'list the steps to plan a week in Peru with hiking and food');
      await heldStream.reached(places.length + 1);
      await expect(assistantEntries(chat).last()).toContainText(/\w/);
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
      // first.
      await list.hover();
      await page.mouse.wheel(0, -300);
      // The scroll has to come to rest before its position is taken as the reference.
      await page.waitForTimeout(150);
      const heldAt = await list.evaluate((el) => el.scrollTop);
      // The rest of the reply comes only after the drag.
      heldStream.release();
      await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 30_000 });
      await page.waitForTimeout(400);
      // The position must be exactly the same although text was added below: neither followed to
      // the end nor shifted.
      expect(await list.evaluate((el) => el.scrollTop)).toBe(heldAt);
      expect(await atBottom()).toBe(false);

      // Sending is the one step between the held position and the following list, so it must be
      // what turns following on again.
      await ask(chat, 'hello');
      await answered(places.length + 2);
      await expect.poll(atBottom).toBe(true);
    },
  );
});

test.describe('plan limit', () => {
  // No trial and no free messages, so the very first question is already over the limit. The
  // options apply to this group alone.
  test.use({ serviceOptions: { trialDays: 0, freeDailyMessages: 0 } });

  test('a question over the limit opens the upgrade dialog and adds no reply', async ({
    page,
    service,
  }) => {
    const { chat } = await openChatTab(page, service);
    await ask(chat, 'hello there');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByRole('heading')).toHaveText(/Daily limit reached|Feature locked/);
    await shot(page, 'chat-plan-limit');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    // The refused question stays in the conversation, as the next line checks, but no empty reply
    // may be left under it.
    await expect(assistantEntries(chat)).toHaveCount(0);
    await expect(chat.locator('[data-role="user"]')).toContainText('hello there');
  });
});

test('a failed load shows the error view; Retry loads the thread', async ({ page, service }) => {
  let failing = true;
  // Matches the address of a single thread, such as /thread/abc, but neither /thread/list nor
  // longer paths such as /thread/abc/stream.
  await page.route(/\/thread\/(?!list$)[^/]+$/, async (route) => {
    // The flag is read anew for each request, so changing it later lets Retry through without
    // removing the route. Other methods on the same address pass untouched.
    if (failing && route.request().method() === 'GET') await route.abort();
    else await route.fallback();
  });
  const user = await service.registerUser();
  // Init scripts run before the page's own, so the app finds a signed-in user who has seen the
  // intro on its first read. The values go in as an argument because the function is serialized
  // and cannot reach variables out here.
  await page.addInitScript(
    ({ prefix, entries }) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: PREFS_PREFIX,
      entries: { intro_seen: PREFS_TRUE, user_id: user.userId, token: user.token },
    },
  );
  await page.goto('/');
  await getStarted(page);
  await page.getByRole('tab', { name: 'Chat' }).click({ timeout: 15_000 });
  const chat = page.getByTestId('chat-screen');
  const error = chat.getByTestId('chat-error');
  await expect(error).toContainText('Could not load messages. Check your connection.', {
    timeout: 15_000,
  });
  // Shown as written, not upper-cased by the toolkit.
  const retry = error.getByRole('button', { name: 'Retry' });
  // The button may draw its label inside a shadow root, where a text transform would not show on
  // the outer element. Each inner element is therefore read too; without a shadow root the list is
  // just the button.
  const transforms = await retry.evaluate((el) =>
    [el, ...(el.shadowRoot?.querySelectorAll('*') ?? [])].map(
      (node) => getComputedStyle(node).textTransform,
    ),
  );
  expect(new Set(transforms)).toEqual(new Set(['none']));
  // Must change before the click, or the retry would be aborted like the first load.
  failing = false;
  await retry.click();
  await expect(chat.getByText('Say hello to Orvela AI')).toBeVisible();
});

test('files are staged as tiles, removed by position, and sent with the question', async ({
  page,
  service,
}) => {
  const { chat } = await openChatTab(page, service);
  const attach = chat.getByRole('button', { name: 'Attach' });

  // Handed to the first pick only, since one picture of the source sheet is enough.
  const sheetShot = () => shot(page, 'chat-source-sheet', { settleMs: 400 }); // the sheet slides in
  // The upper-case extension is deliberate input: the file must still be staged as an image, which
  // the count of two below confirms.
  await pickFile(page, attach, 'Gallery', png('beach.PNG'), sheetShot);
  await pickFile(page, attach, 'File (PDF, Word, Excel…)', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('plain notes'),
  });
  await pickFile(page, attach, 'Gallery', png('extra.png'));

  const tiles = chat.getByTestId('staged-tiles');
  await expect(tiles.getByTestId('staged-image')).toHaveCount(2);
  await expect(tiles.getByTestId('staged-doc')).toHaveText('notes.txt');
  const thumb = tiles.getByTestId('staged-image').first();
  expect(await thumb.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([74, 74]);
  await shot(page, 'chat-staged');

  // Removes the file staged last. The image count falls to one, and the upload check further down
  // shows that it is not sent either.
  await tiles.getByRole('button', { name: 'Remove extra.png' }).click();
  await expect(tiles.getByTestId('staged-image')).toHaveCount(1);

  // The uploads wait until the status row has been seen.
  const uploadsHeld = gate();
  await page.route('**/files/upload', async (route) => {
    // Each upload waits here until the gate opens, which keeps the uploading state on screen for
    // as long as the checks need it.
    await uploadsHeld.opened;
    await route.fallback();
  });
  await field(chat).fill('what are these about?');
  await chat.getByRole('button', { name: 'Send' }).click();
  // The tiles leave the composer as soon as the question is sent, while the uploads are still
  // waiting.
  await expect(tiles).toHaveCount(0);
  await expect(chat.getByTestId('sending-status')).toContainText('Uploading beach.PNG, notes.txt…');
  // While files are going up nothing more can be attached, but the send can still be stopped.
  await expect(chat.getByRole('button', { name: 'Attach' })).toBeDisabled();
  await expect(chat.getByRole('button', { name: 'Stop' })).toBeVisible();
  await shot(page, 'chat-uploading');
  uploadsHeld.open();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  const uploads = service.received('/files/upload');
  // Two and not three: the removed picture must not reach the service.
  expect(uploads).toHaveLength(2);
  const question = service.received(/multi-file-message$/);
  expect(question.map((r) => (r.body as { question: string }).question)).toEqual([
    'what are these about?',
  ]);
  await expect(assistantEntries(chat).last()).toContainText(/\w/);
  await shot(page, 'chat-files-answered');
});

test('dictation fills the field and read-aloud speaks the finished reply', async ({
  page,
  service,
}) => {
  // Stand-ins for the browser's recognizer and speech synthesis, driven from the test.
  const recognizer = await fakeRecognizer(page);
  const spoken = await recordSpeech(page);
  const { chat } = await openChatTab(page, service);
  const mic = chat.getByRole('button', { name: 'Dictate' });
  await expect(mic).toBeEnabled();
  await field(chat).fill('typed text');
  await mic.click();
  await expect(chat.getByRole('button', { name: 'Stop dictation' })).toBeVisible();
  await recognizer.say('hello');
  // The recognised words replace the typed text instead of being added to it.
  await expect(field(chat)).toHaveValue('hello');
  await chat.getByRole('button', { name: 'Stop dictation' }).click();
  await expect(chat.getByRole('button', { name: 'Dictate' })).toBeVisible();
  await expect(field(chat)).toHaveValue('hello');

  const speaker = chat.getByRole('button', { name: 'Read responses aloud' });
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  // Sends the dictated "hello", which ties the two halves of the test together.
  await field(chat).press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  // Polled because speaking may start a little after Send returns. One entry means the reply is
  // spoken as a whole and not piece by piece.
  await expect.poll(spoken).toHaveLength(1);
  const [text] = await spoken();
  expect(text).not.toMatch(/[#*_`]/);
  expect(text).toMatch(/Hello/);
});

test('the conversation menu offers its five entries', async ({ page, service }) => {
  const { chat } = await openChatTab(page, service);
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  const menu = page.getByRole('menu');
  // Given an array, toHaveText checks the number and the order of the entries as well as their
  // words.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'New chat',
    'Rename chat',
    'Summarize chat',
    'Save memory',
    'Delete chat',
  ]);
  // Drawn over the conversation, not clipped to the app bar.
  const box = await menu.boundingBox();
  // Five entries of at least 48 px each make 240 px, so a menu cut off by the app bar would fall
  // short. A missing box counts as 0 and fails.
  expect(box?.height ?? 0).toBeGreaterThan(5 * 48);
  // Visibility alone does not reveal clipping or covering. Asking what lies at the centre of the
  // last entry does: it must be the entry itself.
  expect(
    await menu.getByRole('menuitem', { name: 'Delete chat' }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
    }),
  ).toBe(true);
  await shot(page, 'chat-menu');
  await menu.getByRole('menuitem', { name: 'Rename chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename Chat' });
  // Long on purpose, so that the title cannot fit and the checks at the end of the test see it
  // cut.
  await dialog
    .getByRole('textbox')
    .fill('Trip ideas for a very long weekend in the mountains of Norway');
  await dialog.getByRole('button', { name: 'Rename' }).click();
  const title = chat.getByTestId('chat-title');
  await expect(title).toHaveText('Trip ideas for a very long weekend in the mountains of Norway');
  // The field grows from one line to at most four.
  const oneLine = await field(chat).evaluate((el) => el.getBoundingClientRect().height);
  await field(chat).fill('one\ntwo\nthree\nfour\nfive\nsix');
  const tall = await field(chat).evaluate((el) => el.getBoundingClientRect().height);
  // Growing from one line to four adds three lines, so the 50 to 70 px allowed mean about 17 to 23
  // px a line. Showing all six lines would add five, at least 83 px, and break the upper limit.
  expect(tall).toBeGreaterThan(oneLine + 50);
  expect(tall).toBeLessThan(oneLine + 70);
  // One line, cut with an ellipsis.
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // Under 30 px leaves room for a single line, so the long title was cut and not wrapped.
  expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30);
});
