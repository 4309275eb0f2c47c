/*
 * Plays the app's opening route in a browser, from the splash through introduction and hero to
 * sign-in or the main page, and checks which page is on top at each step. Page time is faked:
 * launch stops the clock, passSplash moves it to the hand-over, and expectOnly lets a cross-fade
 * finish, so these helpers have to run in that order. Real waits appear beside runFor because the
 * fake clock does not govern everything the browser does. The last group also starts a service of
 * its own, shared by its tests and stopped afterwards.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { encodeBool } from '#/platform/preferences/value_codec.ts';
import { Harness } from '../service/testing/harness.ts';
import { shot } from './fixtures/shots.ts';

// The start-up route on a fake clock: splash for 5,100 ms, then the introduction or the hero
// screen, then sign-in or the lock gate.

const HANDOVER_MS = 5100;

/**
 * A locator is looked up afresh at each use, so the same expression follows the top page as routes
 * change.
 */
const top = (page: Page) => page.locator('[data-route][data-top="true"]');

/**
 * Checks the new top page first, then that it is alone. On a stopped clock the old page would stay
 * in its fade, so each call also moves page time on by 400 ms; count that in when adding exact
 * timings after it.
 */
async function expectOnly(page: Page, routeName: string): Promise<void> {
  await expect(top(page)).toHaveAttribute('data-route', routeName);
  // The page it replaced is removed once the cross-fade ends.
  await page.clock.runFor(400);
  await expect(page.locator('[data-route]')).toHaveCount(1);
}

const T0 = new Date('2026-12-20T08:00:00Z').getTime();

/** Opens the app on a stopped clock: time moves only by runFor. */
async function launch(page: Page, url = '/'): Promise<void> {
  // Must come before goto, so that the page's timers are created on the fake clock.
  await page.clock.install({ time: T0 });
  // Install leaves the clock running from T0, and pauseAt can only go forward, hence a stopping
  // point one second later.
  await page.clock.pauseAt(T0 + 1000);
  await page.goto(url);
  // The splash has to be in the document before time is moved; otherwise a runFor could be spent
  // before its timing had begun.
  await expect(page.locator('[data-route="splash"] .splash-column')).toBeAttached();
}

async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(HANDOVER_MS);
}

async function skipIntro(page: Page): Promise<void> {
  await passSplash(page);
  await expectOnly(page, 'intro');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expectOnly(page, 'hero');
}

test('first launch: the splash plays for 5,100 ms, then the introduction', async ({ page }) => {
  await launch(page);
  // The logo springing in, the network growing, the wordmark and a filling bar.
  for (const [at, name] of [
    [700, 'splash-1-at-700ms'],
    [1500, 'splash-2-at-2200ms'],
    [2300, 'splash-3-at-4500ms'],
  ] as const) {
    // The first number of each pair is a step, not a moment: 700, then 700 + 1500 = 2200, then
    // 2200 + 2300 = 4500, as the shot names say.
    await page.clock.runFor(at);
    await shot(page, name);
  }
  // Without a tap it stays until the hand-over.
  await page.clock.runFor(HANDOVER_MS - 1 - 4500);
  // 5100 - 1 - 4500 = 599 ms were just added, so the page stands at 5,099 ms, one short of the
  // hand-over; the next single millisecond must bring the introduction.
  await expect(top(page)).toHaveAttribute('data-route', 'splash');
  await page.clock.runFor(1);
  await expectOnly(page, 'intro');
  await expect(page.getByText('An intelligence that is yours alone')).toBeVisible();
});

test('intro: Next walks four slides, Begin ends it and the flag sends the next launch to the hero', async ({
  page,
}) => {
  await launch(page);
  await passSplash(page);
  await expectOnly(page, 'intro');
  const next = page.locator('.intro-next');
  const titles = [
    'An intelligence that is yours alone',
    'It remembers what matters',
    'One mind. Every capability.',
    'Step in.',
  ];
  for (let i = 0; i < 4; i++) {
    // Both kinds of time are given to the slide change: runFor moves the page's timers and frames,
    // the wait below passes real time.
    await page.clock.runFor(400);
    await page.waitForTimeout(400);
    // Nine tenths of the slide must be in view, so a slide stopped halfway fails even though it is
    // visible.
    await expect(page.locator(`[data-slide="${i}"]`)).toBeInViewport({ ratio: 0.9 });
    await expect(page.locator(`[data-slide="${i}"] h1`)).toHaveText(titles[i]!);
    await expect(next).toHaveText(i === 3 ? 'Begin' : 'Next');
    await expect(page.locator('.intro-dot-on')).toHaveCount(1);
    await shot(page, `intro-slide-${i + 1}`);
    // Clicked for i = 0 to 2 only, which leaves the fourth slide showing with its Begin button for
    // the click after the loop.
    if (i < 3) await next.click();
  }
  await next.click();
  await expectOnly(page, 'hero');
  await page.waitForTimeout(300);
  await shot(page, 'hero');
  // The globe's ticker is gone with the introduction: no frame is asked for any more.
  await page.evaluate(() => {
    const counter = window as unknown as { frameRequests: number };
    counter.frameRequests = 0;
    // Wrapped once the hero has settled, so only requests made from here on are counted; bind
    // keeps window as the receiver of the original function.
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      counter.frameRequests++;
      return original(cb);
    };
  });
  await page.clock.runFor(1000);
  expect(
    await page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests),
  ).toBe(0);

  // Storage outlives a reload, so the splash plays again but the stored flag now leads past the
  // introduction.
  await page.reload();
  await expect(page.locator('[data-route="splash"]')).toBeAttached();
  await passSplash(page);
  await expectOnly(page, 'hero');
});

test('intro: swiping to the last slide shows Begin, back shows Next; the globe keeps turning', async ({
  page,
}) => {
  await launch(page);
  await passSplash(page);
  await expectOnly(page, 'intro');
  const pager = page.locator('.intro-pager');
  const box = (await pager.boundingBox())!;
  // Drags from the middle of the pager by dx in eight moves, so -220 goes left in steps of 27.5
  // pixels. The page sees a gradual drag instead of one jump, then gets 300 ms of real time to
  // settle.
  const swipe = async (dx: number) => {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let s = 1; s <= 8; s++) await page.mouse.move(box.x + box.width / 2 + (dx * s) / 8, y);
    await page.mouse.up();
    await page.waitForTimeout(300);
  };
  const globe = page.locator('.intro-globe');
  // Let the page's entrance fade finish so only the globe itself can change the picture.
  await page.waitForTimeout(500);
  const before = await globe.screenshot();
  for (let i = 0; i < 3; i++) await swipe(-220);
  await expect(page.locator('.intro-next')).toHaveText('Begin');
  await expect(page.locator('[data-slide="3"]')).toBeInViewport({ ratio: 0.9 });
  // Past the last slide it stays there.
  await swipe(-220);
  await expect(page.locator('[data-slide="3"]')).toBeInViewport({ ratio: 0.9 });
  await swipe(220);
  await expect(page.locator('.intro-next')).toHaveText('Next');
  // No other step between the two globe pictures moves page time; the comparison is of the image
  // bytes, so any difference counts as turning.
  await page.clock.runFor(2000);
  expect((await globe.screenshot()).equals(before)).toBe(false);
});

test('skip on the first slide writes the flag just as finishing does', async ({ page }) => {
  await launch(page);
  await skipIntro(page);
  const stored = await page.evaluate(() => localStorage.getItem('orvela_ai.intro_seen'));
  expect(stored).not.toBeNull();
  await page.reload();
  await passSplash(page);
  await expectOnly(page, 'hero');
});

test('intro_seen stored as false still shows the introduction', async ({ page }) => {
  await launch(page);
  await skipIntro(page);
  // The key is present but holds an encoded false. The hero would appear here if the app looked
  // only at whether the key exists.
  await page.evaluate((v) => localStorage.setItem('orvela_ai.intro_seen', v), encodeBool(false));
  await page.reload();
  await passSplash(page);
  await expectOnly(page, 'intro');
});

for (const control of ['Get Started', 'Skip']) {
  test(`hero without credentials: ${control} leads to sign-in and Back never returns`, async ({
    page,
  }) => {
    await launch(page);
    await skipIntro(page);
    await page.locator('.hero').getByRole('button', { name: control, exact: true }).click();
    await expectOnly(page, 'login');
    await page.goBack();
    // Gives a page change caused by Back the time to finish, so the checks below see the settled
    // state.
    await page.clock.runFor(400);
    await expect(top(page)).toHaveAttribute('data-route', 'login');
    // Looks at all pages, not just the top one: none of the earlier routes may remain underneath
    // either.
    await expect(
      page.locator('[data-route="splash"], [data-route="intro"], [data-route="hero"]'),
    ).toHaveCount(0);
  });
}

test('reduced motion: the same route and timings, with fades only', async ({ browser }) => {
  // Reduced motion is set on a context made here, so the test also chooses the viewport and has to
  // close the context itself.
  const context = await browser.newContext({
    reducedMotion: 'reduce',
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await launch(page);
  await page.clock.runFor(2500);
  await shot(page, 'reduced-splash');
  // 2500 + 2600 = 5100, the same hand-over moment as with full motion.
  await page.clock.runFor(HANDOVER_MS - 2500);
  await expectOnly(page, 'intro');
  const globe = page.locator('.intro-globe');
  await page.waitForTimeout(500);
  const still = await globe.screenshot();
  await page.locator('.intro-next').click();
  await page.waitForTimeout(400);
  await expect(page.locator('[data-slide="1"]')).toBeVisible();
  await page.clock.runFor(2000);
  // The globe does not turn.
  expect((await globe.screenshot()).equals(still)).toBe(true);
  await shot(page, 'reduced-intro');
  await context.close();
});

test.describe('signed in', () => {
  let service: Harness;
  test.beforeAll(async () => {
    // A relative path is resolved against the working directory of the test run, and E2E_DIST
    // takes the place of dist when set.
    const dist = resolve(process.env['E2E_DIST'] ?? 'dist');
    service = await Harness.start({ distDir: dist });
  });
  test.afterAll(async () => {
    // The service is still undefined if its start failed, and the optional call keeps that first
    // error from being followed by a second one.
    await service?.stop();
  });

  test('a signed-in launch still stops at the hero, then goes to the lock gate', async ({
    page,
  }) => {
    // The name is built from the runner's real time, which the page's fake clock does not touch,
    // so repeated runs get different users.
    const user = await service.user(`e2e${Date.now().toString(36)}`, 'start-up-pw');
    await launch(page, service.url);
    await skipIntro(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectOnly(page, 'login');
    await page.getByLabel('User ID').first().fill(user.userId);
    await page.getByLabel('Password').first().fill('start-up-pw');
    await page.locator('.login-button').click();
    await expect(top(page)).not.toHaveAttribute('data-route', 'login');

    // Next launch: splash, then the hero again; nothing happens until a tap.
    await page.reload();
    await expect(page.locator('[data-route="splash"]')).toBeAttached();
    await passSplash(page);
    await expectOnly(page, 'hero');
    // Three more seconds of page time must change nothing: the hero has no hand-over timer of its
    // own.
    await page.clock.runFor(3000);
    await expect(top(page)).toHaveAttribute('data-route', 'hero');
    await page.getByRole('button', { name: 'Skip' }).click();
    // The same Skip that led to sign-in without credentials now leads to main, because the session
    // was kept over the reload.
    await expectOnly(page, 'main');
  });
});
