/*
 * Drives the Brain tab and its detail sheet against a test service. Memories are seeded straight
 * into the service, the tab is chosen so that it loads them, and the tests then compare what is
 * drawn with the requests received and the memories still stored. The geometry checks take the
 * screen to be 915 px high, so another viewport height would need new figures. Sheet positions are
 * polled, because the sheet is still moving when a click returns.
 */
import { openChatTab } from './fixtures/chat_tab.ts';
import { pullDown } from './fixtures/gestures.ts';
import { expect, test } from './fixtures/service.ts';
import { shot } from './fixtures/shots.ts';

test('the Brain tab shows the overview, opens a sheet and deletes a memory after confirming', async ({
  page,
  service,
}) => {
  const { userId } = await openChatTab(page, service);
  // The last argument is the memory's age in milliseconds: three hours for diet, one minute for
  // travel. The order of the array matters later: ids[0] is the one deleted, ids[1] the one that
  // must remain.
  const ids = [
    service.seedMemory(
      userId,
      { topic: 'diet', content: 'Vegetarian, likes lentils' },
      3 * 3_600_000,
    ),
    service.seedMemory(userId, { topic: 'travel', content: 'Going to Lisbon in May' }, 60_000),
  ];
  // Drops the requests made while the app started, so that the count below covers the choice of
  // the tab alone.
  service.clearReceived();
  // Choosing the tab reloads it: the memories seeded after the first load are there.
  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  await expect(brain.getByText('Going to Lisbon in May')).toBeVisible();
  // Exactly one request: choosing the tab must not load the overview twice.
  expect(service.received('/brain/status').length).toBe(1);
  const rows = brain.locator('.brain-row');
  await expect(rows).toHaveCount(7);
  // Label, value and arrow are separate pieces whose texts run together when read, so "Saved
  // Memories2›" below means a count of 2.
  await expect(rows.nth(0)).toContainText(`Current User${userId}›`);
  await expect(rows.nth(5)).toContainText('Saved Memories2›');
  await shot(page, 'brain-overview', { settleMs: 400 });

  await rows.nth(5).click();
  const sheet = page.getByTestId('brain-sheet');
  await expect(sheet.getByText('2 items')).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Memories' })).toBeVisible();
  // It opens at 60 % of the screen height.
  await expect
    .poll(async () => {
      // Measures from the sheet's top edge to the bottom of the screen: a top at 366 gives (915 -
      // 366) / 915, which is 60 %. A sheet without a box counts as 0, so the poll simply goes on.
      const box = await sheet.boundingBox();
      return box ? Math.round(((915 - box.y) / 915) * 100) : 0;
    })
    .toBe(60);
  await shot(page, 'brain-sheet-60', { settleMs: 400 });

  await sheet.getByRole('button', { name: 'Delete diet' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete this memory?' });
  await expect(
    dialog.getByText('Do you want to delete this memory? This can’t be undone.'),
  ).toBeVisible();
  await shot(page, 'brain-confirm', { settleMs: 400 });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(sheet.getByText('Vegetarian, likes lentils')).toHaveCount(0);
  await expect(sheet.getByText('1 items')).toBeVisible();
  // A row that disappears shows only that the screen changed. The single DELETE with the right id,
  // and the store read after it, show that the service removed that memory and no other.
  const deletes = service.received(/^\/brain\/memory\//);
  expect(deletes.map((r) => `${r.method} ${r.path}`)).toEqual([
    `DELETE /brain/memory/user_memories/${ids[0]}`,
  ]);
  expect(service.memories(userId).map((m) => m['id'])).toEqual([ids[1]]);

  // Escape closes the sheet; the overview is refreshed on the next choice of the tab.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.getByRole('tab', { name: 'Brain' }).click();
  await expect(rows.nth(5)).toContainText('Saved Memories1›');
});

test('a delete the user cancels keeps the memory, and Back closes the sheet', async ({
  page,
  service,
}) => {
  const { userId } = await openChatTab(page, service);
  service.seedMemory(userId, { topic: 'diet', content: 'Vegetarian' });
  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  await brain.getByRole('button', { name: /^Saved Memories/ }).click();
  const sheet = page.getByTestId('brain-sheet');
  await sheet.getByRole('button', { name: 'Delete diet' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete this memory?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(sheet.getByText('Vegetarian')).toBeVisible();
  // Looked up after the dialog has gone, so a request sent by cancelling would be among those
  // recorded.
  expect(service.received(/^\/brain\/memory\//)).toEqual([]);

  // Back is used up by the sheet: the Brain tab must still be there afterwards.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(brain).toBeVisible();
});

test('the sheet drags between 35 % and 92 % and closes when dragged down or tapped outside', async ({
  page,
  service,
}) => {
  const { userId } = await openChatTab(page, service);
  // Nine memories are one more than the overview draws. It stops at eight, while the sheet opened
  // from "View all memories" lists nine.
  for (let i = 0; i < 9; i++) service.seedMemory(userId, { topic: `t${i}`, content: `Fact ${i}` });
  await page.getByRole('tab', { name: 'Brain' }).click();
  const brain = page.getByTestId('brain-overview');
  await expect(brain.locator('.brain-memory')).toHaveCount(8);
  const sheet = page.getByTestId('brain-sheet');
  // Takes the height of the sheet as a percentage of the screen, rounded, so 549 px gives 60.
  const share = async (): Promise<number> => {
    const box = await sheet.boundingBox();
    return box ? Math.round((box.height / 915) * 100) : 0;
  };
  // Drags the grip with the mouse by dy pixels, positive being down. The grip is looked up on each
  // call because it moves with the sheet.
  const dragBy = async (dy: number): Promise<void> => {
    const grip = await sheet.locator('.brain-sheet-handle').boundingBox();
    if (!grip) throw new Error('no grip');
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two stretches of four steps give the sheet a series of moves to follow, as a real drag
    // would, and not one jump.
    await page.mouse.move(x, y + dy / 2, { steps: 4 });
    await page.mouse.move(x, y + dy, { steps: 4 });
    // A pause before letting go, well over the 80 ms that ends a fling even on a busy machine.
    await page.waitForTimeout(300);
    await page.mouse.up();
  };

  await brain.getByRole('button', { name: 'View all memories  ›' }).click();
  await expect(sheet.getByText('9 items')).toBeVisible();
  await expect.poll(share).toBe(60);
  // Focus is in the sheet, on its close button.
  await expect(sheet.getByRole('button', { name: 'Close' })).toBeFocused();
  // A finger, as on the phone, once the sheet has stopped rising: the grip is where it rests.
  const handle = sheet.locator('.brain-sheet-handle');
  await expect
    .poll(async () => {
      const a = await handle.boundingBox();
      await page.waitForTimeout(100);
      const b = await handle.boundingBox();
      return a !== null && b !== null && a.y === b.y;
    })
    .toBe(true);
  // Taken only now that two readings 100 ms apart agree; a position read during the rise would put
  // the finger beside the grip.
  const grip = await handle.boundingBox();
  if (!grip) throw new Error('no grip');
  // Playwright's mouse sends no touch events, so the finger is played through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: grip.x + grip.width / 2, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(grip.y) });
  // Ten moves of 40 px, roughly one per frame, lift the finger by 400 px. From 549 px that would
  // make the sheet 949 px high, beyond the 92 % limit of about 842 px, so it has to stop there.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(grip.y - i * 40),
    });
    await page.waitForTimeout(16);
  }
  // A busy page may draw the moves late: the finger lifts once the sheet has followed it.
  await expect.poll(share).toBeGreaterThan(80);
  // The list of touch points is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(share).toBe(92);
  await shot(page, 'brain-sheet-92', { settleMs: 400 });
  // From about 842 px, 500 px down leaves some 342 px, or 37 %: the sheet stays open and settles
  // at its 35 % stop.
  await dragBy(500);
  await expect.poll(share).toBe(35);
  // From 35 %, about 320 px, the same kind of drag leaves only some 70 px, and this time the sheet
  // closes.
  await dragBy(250);
  await expect(sheet).toBeHidden();

  await brain.getByRole('button', { name: /^My Chats/ }).click();
  await expect(sheet.getByRole('heading', { name: 'My Chats' })).toBeVisible();
  await shot(page, 'brain-sheet-chats', { settleMs: 400 });
  // A point near the top of the screen, above a sheet that opens at 60 % and so starts at about
  // 366 px.
  await page.mouse.click(200, 100);
  await expect(sheet).toBeHidden();
  await brain.getByRole('button', { name: /^Auth Status/ }).click();
  await expect(sheet.getByText('Hidden')).toBeVisible();
  await shot(page, 'brain-sheet-auth', { settleMs: 400 });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
});

test('without a connection the error view offers Retry; pull-to-refresh reloads the overview', async ({
  page,
  service,
}) => {
  // Collects uncaught page errors from here on. The check at the end shows that the failed load
  // was handled and not merely covered by the error view.
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  const { userId } = await openChatTab(page, service);
  // Blocked only after the chat has opened, so the start succeeds and just the Brain load fails,
  // as a lost connection and not as an error reply.
  await page.route('**/brain/status', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: 'Brain' }).click();
  const error = page.getByTestId('brain-error');
  await expect(error.getByText('Could not load Brain. Check connection.')).toBeVisible();
  await shot(page, 'brain-error', { settleMs: 400 });

  await page.unroute('**/brain/status');
  // Seeded while the error view is up: seeing it after Retry proves that fresh data was fetched.
  service.seedMemory(userId, { topic: 'diet', content: 'Vegetarian' });
  await error.getByRole('button', { name: 'Retry' }).click();
  const brain = page.getByTestId('brain-overview');
  await expect(brain.getByText('Vegetarian')).toBeVisible();

  service.seedMemory(userId, { topic: 'travel', content: 'Lisbon in May' });
  // Counted right before the pull, so the comparison below shows that one pull causes one request.
  const before = service.received('/brain/status').length;
  await pullDown(page, brain.locator('.brain-title'));
  await expect(brain.getByText('Lisbon in May')).toBeVisible();
  expect(service.received('/brain/status').length).toBe(before + 1);
  expect(problems).toEqual([]);
});

test('a long sheet draws only the rows near the screen, scrolls to its last row and deletes it', async ({
  page,
  service,
}) => {
  const { userId } = await openChatTab(page, service);
  // Newest first: "topic 0" at the top, "topic 299" at the bottom; every fifth wraps.
  for (let i = 0; i < 300; i++) {
    // Mixing one-line and wrapped rows gives uneven heights, so positions worked out from a single
    // fixed row height would not fit this list.
    const content =
      i % 5 === 0 ? `Note ${i}, ${'long enough to wrap onto more lines '.repeat(3)}` : `Note ${i}`;
    // Each memory is one minute older than the one before it, which fixes the order in the sheet.
    service.seedMemory(userId, { topic: `topic ${i}`, content }, i * 60_000);
  }
  await page.getByRole('tab', { name: 'Brain' }).click();
  await page.getByTestId('brain-overview').locator('.brain-row').nth(5).click();
  const sheet = page.getByTestId('brain-sheet');
  await expect(sheet.getByText('300 items')).toBeVisible();
  const drawn = sheet.locator('.brain-detail');
  await expect(drawn.first()).toContainText('topic 0');
  const count = await drawn.count();
  // The limits are wide on purpose, as the number drawn depends on row heights: enough to fill the
  // view, yet far from all 300.
  expect(count).toBeGreaterThan(5);
  expect(count).toBeLessThan(100);

  // The scroll height is the whole list's; at its end the last rows are drawn.
  const content = sheet.locator('.brain-sheet-content');
  const height = await content.evaluate((el) => el.scrollHeight);
  // At least 40 px for each of 300 rows makes 12,000 px, far more than the drawn rows could fill,
  // so space must be kept for the others.
  expect(height).toBeGreaterThan(300 * 40);
  // An instant jump lands at the end without passing through the middle, so the last rows must be
  // drawn without their neighbours having been scrolled through first.
  await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  const last = sheet.getByRole('button', { name: 'Delete topic 299' });
  await expect(last).toBeInViewport();
  // Rows are taken out of the page when they are far away, not just added as they come near.
  await expect(sheet.getByText('topic 0', { exact: true })).toHaveCount(0);
  await shot(page, 'brain-sheet-long-end', { settleMs: 400 });

  await last.click();
  await page
    .getByRole('alertdialog', { name: 'Delete this memory?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(sheet.getByText('299 items')).toBeVisible();
  await expect(sheet.getByText('topic 299', { exact: true })).toHaveCount(0);
  // The new last row is in view without more scrolling, so the deletion did not throw the list
  // back to its top.
  await expect(sheet.getByRole('button', { name: 'Delete topic 298' })).toBeInViewport();
  expect(service.memories(userId)).toHaveLength(299);
});
