/*
 * Walks the app from screen to screen in a browser and fails when axe reports a serious or
 * critical finding, or when a control answers taps over too small an area. A walk reaches a
 * screen, waits for something visible on it, usually lets animations end with settle, then calls
 * expectAccessible, which runs the axe audit and the hit-test scan of smallTargets. The last two
 * tests check behaviour instead: keyboard movement in tab lists, and the live region that
 * announces a reply. Steps inside one test build on each other, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { topPage } from './fixtures/pages.ts';
import { seedUserWithPin } from './fixtures/lock.ts';
import { getStarted } from './fixtures/shell.ts';

// Colour pairs the screens' own descriptions fix (the sign-in's dim labels and tab, its white on
// primary button); axe finds them below 4.5:1, and they stay as drawn.
const FIXED_COLOURS: readonly { fg: string; bg: string }[] = [
  { fg: '#5a7a9a', bg: '#020810' },
  { fg: '#5a7a9a', bg: '#0d1e30' },
  { fg: '#ffffff', bg: '#29a4ff' },
];

/**
 * The two colours axe attaches to a contrast finding. Both are optional because the data is read
 * through a cast: when a colour is absent, no fixed pair matches and the finding is reported.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Critical and serious axe findings, less the contrast of colours fixed by design. */
async function audit(page: Page): Promise<string[]> {
  // With no include or exclude set, axe examines the whole page and not just the page on top.
  const result = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of result.violations) {
    // Minor and moderate findings are dropped here, as are those without an impact.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        // The colours sit in the data of the node's first "any" check. An empty list gives {}, so
        // the finding stays in the result instead of throwing.
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        // Foreground and background must match within the same entry: #5a7a9a on #020810 is let
        // through, #5a7a9a on #29a4ff is still reported. The strings are compared as written, so
        // new entries need lower-case six-digit hex like the ones there.
        const fixed = FIXED_COLOURS.some((c) => c.fg === data.fgColor && c.bg === data.bgColor);
        if (fixed) continue;
      }
      // This string is what a failed expectation prints, so it names the rule and the element, and
      // cuts axe's long summary to 200 characters.
      found.push(`${v.id}: ${node.target.join(' ')}: ${(node.failureSummary ?? '').slice(0, 200)}`);
    }
  }
  return found;
}

/** The screen passes axe and every control takes taps over 44 × 44. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Comparing with an empty array, not checking a length, makes a failure list its findings. If
  // axe fails, the expectation throws and the tap scan below does not run.
  expect(await audit(page), `axe on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `tap areas on ${screen}`).toEqual([]);
}

// Page dots: indicators that a tap does not move (the keyboard reaches them as tabs).
const NOT_TAP_TARGETS = '.intro-dot';

/**
 * Controls that answer taps over less than 44 × 44 px. A control passes when the points that
 * hit it span 44 × 44, or when every point of the 44 × 44 box around its centre hits it or a
 * neighbouring control (targets side by side share the space between them).
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialized and run inside the browser, where this module's constants do not
  // exist. The selector to skip therefore goes in as an argument, and plain strings come back.
  return page.evaluate((skip) => {
    // Used only to recognise a neighbour in the shared-space check. It includes text fields, which
    // count as neighbours but are not measured themselves: the query below leaves them out.
    const CONTROL =
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="radio"], input, textarea';
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="radio"]',
    );
    // Asks the browser which element is topmost at a point. A child such as an icon counts as its
    // control; a point outside the viewport gives null and counts as a miss.
    const hits = (el: HTMLElement, x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    for (const el of controls) {
      // Inert and aria-hidden parts are not offered to the user, so their size does not matter.
      if (el.closest('[inert],[aria-hidden="true"]') || el.matches(skip)) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A drawn box that is large enough passes at once; the point-by-point scan is only for
      // controls that look smaller than 44 px in some direction.
      if (r.width >= 44 && r.height >= 44) continue;
      // A miss at the centre means the control is scrolled out of view or covered. Scrolling tells
      // the two apart: a control that still misses afterwards is skipped.
      if (!hits(el, r.x + r.width / 2, r.y + r.height / 2)) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        // Rectangles are relative to the viewport, so the one taken before scrolling no longer
        // fits.
        r = el.getBoundingClientRect();
        if (!hits(el, r.x + r.width / 2, r.y + r.height / 2)) continue; // under a fixed bar
      }
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      // Scans 44 px beyond the drawn box on each side, because a tap area may reach past what is
      // drawn. For a control drawn from 100 to 124 that answers 10 px further out each way, x runs
      // from 56 to 168, the hits span 90 to 132, and 132 - 90 + 2 gives 44, which passes.
      for (let x = r.left - 44; x <= r.right + 44; x += 2) {
        for (let y = r.top - 44; y <= r.bottom + 44; y += 2) {
          if (!hits(el, x, y)) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
      // 2 px of scanning grid either way.
      const w = x1 - x0 + 2;
      const h = y1 - y0 + 2;
      // Both directions must reach 44: a wide but low control still goes on to the neighbour
      // check.
      if (w >= 44 && h >= 44) continue;
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      let shared = true;
      // Samples 15 × 15 points from 21 px before the centre to 21 px after it, staying 1 px inside
      // the 44 px box. The loops stop at the first point that fails.
      for (let x = cx - 21; x <= cx + 21 && shared; x += 3) {
        for (let y = cy - 21; y <= cy + 21 && shared; y += 3) {
          const hit = document.elementFromPoint(x, y);
          // A point on plain background, or outside the viewport, belongs to no control and ends
          // the claim that the space is shared.
          shared = hit !== null && (el.contains(hit) || hit.closest(CONTROL) !== null);
        }
      }
      if (shared) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
      out.push(`${el.className} "${name}": ${String(Math.round(w))} × ${String(Math.round(h))}`);
    }
    return out;
  }, NOT_TAP_TARGETS);
}

/** Lets fades and entrances finish: axe reads colours as drawn. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

// One continuous walk of a new user from first start to onboarding. The raised timeout leaves room
// for the axe runs, the pauses and the account creation.
test('start-up screens: splash, intro, welcome, sign-in, create account, onboarding', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(topPage(page, 'splash')).toBeVisible();
  // The splash gives way to the intro without any input, so it is scanned at once: a pause first
  // could leave the intro on screen instead.
  await expectAccessible(page, 'splash');
  await expect(topPage(page, 'intro')).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await expectAccessible(page, 'intro');
  await topPage(page, 'intro').getByRole('button', { name: 'Skip' }).click();
  await expect(topPage(page, 'hero')).toBeVisible();
  await settle(page);
  await expectAccessible(page, 'welcome');
  await getStarted(page);
  const login = topPage(page, 'login');
  await expect(login).toBeVisible();
  await settle(page);
  await expectAccessible(page, 'sign-in');
  await login.getByRole('tab', { name: 'Create Account' }).click();
  await settle(page);
  await expectAccessible(page, 'create account');
  // The label may occur on both forms, and fill rejects a locator that matches several elements,
  // so last() picks one. The random suffix keeps the ID from clashing with one already registered.
  await login
    .getByLabel('User ID')
    .last()
    .fill(`a11y${Math.random().toString(36).slice(2, 8)}`);
  // Without exact, "Password" would also match "Confirm Password", since label matching accepts
  // substrings.
  await login.getByLabel('Password', { exact: true }).last().fill('password1');
  await login.getByLabel('Confirm Password').fill('password1');
  await login.getByRole('button', { name: 'Create Account' }).last().click();
  await expect(topPage(page, 'onboarding')).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await expectAccessible(page, 'onboarding');
});

test('lock screen', async ({ page, service }) => {
  // The user and PIN are set up before the page opens, so the app meets them on its start.
  await seedUserWithPin(page, service, '4321');
  await page.goto('/');
  await getStarted(page);
  await expect(page.getByRole('heading', { name: 'Vault locked' })).toBeVisible();
  await settle(page);
  await expectAccessible(page, 'lock');
});

test('each tab, a conversation with a finished rich reply, its menu, a sheet and dialogs', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const { chat, userId } = await openChatTab(page, service);
  // Gives the Brain tab a saved memory, so that its detail sheet has an item with a delete button
  // to scan.
  service.seedMemory(userId, { topic: 'diet', content: 'Vegetarian, likes lentils' });
  // Chat is left out of this round because it is scanned further down, once it holds a
  // conversation.
  for (const label of ['Home', 'Brain', 'Tools', 'Vault', 'Settings']) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.locator(`.main-page[data-tab="${label}"]`)).toHaveAttribute(
      'data-shown',
      'true',
    );
    await settle(page);
    await expectAccessible(page, `the ${label} tab`);
    if (label === 'Brain') {
      // Saved Memories: its items carry a delete button.
      await page.getByTestId('brain-overview').locator('.brain-row').nth(5).click();
      await expect(page.getByRole('button', { name: 'Delete diet' })).toBeVisible();
      await expect(page.getByTestId('brain-sheet')).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'a Brain detail sheet');
      // The sheet has to close before the loop goes on, or it would lie over the next tab.
      await page.keyboard.press('Escape');
    }
  }
  // The activity log, a page of its own over the shell.
  await page.getByRole('button', { name: /Recent activity/ }).click();
  await expect(
    topPage(page, 'audit').getByRole('heading', { name: 'Recent activity' }),
  ).toBeVisible();
  await settle(page);
  await expectAccessible(page, 'the activity log');
  // Back must uncover the shell again before its tab bar can be used for the chat part.
  await page.goBack();
  await expect(topPage(page, 'main')).toBeVisible();
  await page.getByRole('tab', { name: 'Chat' }).click();
  const field = chat.getByRole('textbox', { name: 'Message' });
  // The first two questions are there to bring a code card and a table into the conversation; both
  // are checked before the scan, so a reply without them cannot pass unnoticed.
  for (const q of [
    'write python code to sort a list',
    'compare cats versus dogs in a table',
    'list the steps to plan a week in Peru',
  ]) {
    await field.fill(q);
    await field.press('Enter');
    // Send is back in place of Stop once the reply has ended, so the next question does not run
    // into a stream.
    await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  }
  await expect(chat.getByTestId('code-card').first()).toBeVisible();
  await expect(chat.locator('table').first()).toBeVisible();
  await settle(page);
  await expectAccessible(page, 'the conversation');

  await chat.getByRole('button', { name: 'Attach' }).click();
  await settle(page);
  await expectAccessible(page, 'the source sheet');
  await page.keyboard.press('Escape');
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await expectAccessible(page, 'the conversation menu');
  await page.getByRole('menuitem', { name: 'Delete chat' }).click();
  await settle(page);
  await expectAccessible(page, 'the delete confirmation');
  // Escape leaves the confirmation without deleting. The chat is needed for the rename dialog and
  // for the Home list after the reload.
  await page.keyboard.press('Escape');
  await chat.getByRole('button', { name: 'Conversation menu' }).click();
  await page.getByRole('menuitem', { name: 'Rename chat' }).click();
  await settle(page);
  await expectAccessible(page, 'the rename dialog');
  await page.keyboard.press('Escape');

  // Home again after a new start, now with recent chats and their menu.
  await page.reload();
  await getStarted(page);
  const rowMenu = page.getByRole('button', { name: /^Chat options: / }).first();
  await expect(rowMenu).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await expectAccessible(page, 'the Home tab with chats');
  await rowMenu.click();
  await settle(page);
  await expectAccessible(page, 'a chat menu');
  await page.keyboard.press('Escape');

  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('button', { name: 'Add note' }).click();
  await settle(page);
  await expectAccessible(page, 'the note dialog');
});

test('arrow keys walk the tab lists; one Tab stop per list', async ({ page, service }) => {
  await page.goto('/');
  const intro = topPage(page, 'intro');
  await expect(intro).toBeVisible({ timeout: 15_000 });
  // The intro's page dots have the tab role, so they are found and walked like any other tab list.
  const dots = intro.getByRole('tab');
  await expect(dots).toHaveCount(4);
  await dots.first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(intro.getByRole('tab', { name: 'Slide 2 of 4' })).toBeFocused();
  await expect(intro.getByRole('tab', { name: 'Slide 2 of 4' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('End');
  await expect(intro.getByRole('button', { name: 'Begin' })).toBeVisible();
  await page.keyboard.press('ArrowRight'); // wraps to the first
  await expect(intro.getByRole('tab', { name: 'Slide 1 of 4' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The wrap above has brought back the first slide; Skip leaves the intro from there.
  await intro.getByRole('button', { name: 'Skip' }).click();

  await getStarted(page);
  const login = topPage(page, 'login');
  const signIn = login.getByRole('tab', { name: 'Sign In' });
  const create = login.getByRole('tab', { name: 'Create Account' });
  // Only the selected tab can be reached with the Tab key. That is what makes the list a single
  // stop.
  await expect(create).toHaveAttribute('tabindex', '-1');
  await signIn.focus();
  await page.keyboard.press('ArrowRight');
  await expect(create).toBeFocused();
  // In this list the arrow selects as it moves, unlike in the main tab bar further down, where it
  // moves focus alone.
  await expect(create).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(signIn).toHaveAttribute('aria-selected', 'true');
  // Tab leaves the list for the selected form's first field.
  await page.keyboard.press('Tab');
  await expect(login.getByRole('form', { name: 'Sign In' }).getByLabel('User ID')).toBeFocused();

  // The main tab bar: arrows move focus, Enter selects.
  const user = await service.registerUser();
  await login.getByRole('form', { name: 'Sign In' }).getByLabel('User ID').fill(user.userId);
  await login.getByRole('form', { name: 'Sign In' }).getByLabel('Password').fill(user.password);
  await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  const home = page.getByRole('tab', { name: 'Home' });
  await expect(home).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await home.focus();
  await page.keyboard.press('ArrowLeft');
  const settings = page.getByRole('tab', { name: 'Settings' });
  // Home is the first tab, so going left from it wraps round to Settings, the last one.
  await expect(settings).toBeFocused();
  // Focus has moved but the shown tab has not changed; that takes the Enter below.
  await expect(home).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(settings).toHaveAttribute('aria-selected', 'true');
  // The single Tab stop follows the selection: Home loses it once Settings is selected.
  await expect(home).toHaveAttribute('tabindex', '-1');
});

test('a finished reply is announced once in a polite live region', async ({ page, service }) => {
  const { chat } = await openChatTab(page, service);
  const region = chat.locator('[role="status"][aria-live="polite"]');
  // The region must exist, empty, before the reply: screen readers announce changes to a live
  // region they already know, and may miss one inserted together with its text.
  await expect(region).toHaveText('');
  // Record every text the region ever shows while the reply streams.
  await region.evaluate((el) => {
    const seen: string[] = [];
    // The observer and the later read share this one array, kept on window so that a separate
    // evaluate call can fetch it.
    (window as unknown as { announced: string[] }).announced = seen;
    // Watches replaced nodes as well as text edited in place. Clearing the region is not recorded,
    // because an empty text is skipped.
    new MutationObserver(() => {
      if (el.textContent) seen.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill('list the steps to plan a week in Peru');
  await field.press('Enter');
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  await expect(region).toHaveText(/^Orvela AI replied: \S/);
  const announced = await page.evaluate(
    () => (window as unknown as { announced: string[] }).announced,
  );
  // A region rewritten for each streamed piece would leave many entries here, though its final
  // text could look the same.
  expect(announced).toHaveLength(1);
  // Markdown signs would be read out as symbols, so the announcement must be plain text.
  expect(announced[0]).not.toMatch(/[#*_`]/);
});
