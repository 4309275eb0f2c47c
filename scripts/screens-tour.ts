// Walks the built app through every screen and dialog at 412 × 915 and saves one PNG each, so
// two builds can be compared pixel for pixel (npm run screens:compare). It builds nothing:
// run `npm run build` first.
//
// Usage: npm run screens:tour -- <out folder> [--dist dist]
//
// Repeatable by construction: the stand-in service runs on a frozen clock with a fresh data
// folder, the browser's date is fixed to the same instant, motion is reduced, and every image is
// taken once two captures in a row are identical.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
// The tour seeds the app's preferences exactly as the end-to-end suite does.
import { PREFS_TRUE, seedPreferences } from '../e2e/fixtures/shell.ts';

const root = resolve(import.meta.dirname, '..');
const NOW = '2026-12-20T09:30:00.000Z';
const NOW_MS = Date.parse(NOW);
const SPLASH_MS = 5100;
const WAIT_MS = 20_000;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { dist: { type: 'string', default: 'dist' } },
});
const outDir = positionals[0];
const dist = resolve(root, values.dist);
if (!outDir) {
  process.stderr.write('Usage: npm run screens:tour -- <out folder> [--dist dist]\n');
  process.exit(2);
}
if (!existsSync(join(dist, 'index.html'))) {
  process.stderr.write(`No built app in ${dist}; run "npm run build" first.\n`);
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });

interface Service {
  url: string;
  demo: { userId: string; password: string } | null;
  child: ChildProcess;
}

/** Starts `service/main.ts` on a free port with a throwaway data folder and a frozen clock. */
function startService(env: Record<string, string> = {}, seed = true): Promise<Service> {
  const args = ['--import', join(root, 'scripts', 'frozen-clock.ts'), 'service/main.ts'];
  args.push('--port', '0', '--dist', dist, '--temp-data', '--pace', '2');
  if (!seed) args.push('--no-seed');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, FROZEN_CLOCK: NOW, ORVELA_LOG_REQUESTS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const url = /running at (\S+)/.exec(out)?.[1];
      // The report is written in one piece; the demo line is in it when there is one.
      if (!url || !out.includes('replies from')) return;
      const demo = /demo account: user "([^"]+)", password "([^"]+)"/.exec(out);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolvePromise({
        url,
        demo: demo ? { userId: demo[1]!, password: demo[2]! } : null,
        child,
      });
    });
  });
}

function stopService(service: Service): Promise<void> {
  return new Promise((done) => {
    service.child.removeAllListeners('exit');
    service.child.once('exit', () => done());
    service.child.kill('SIGTERM');
  });
}

/** Signs in or registers through the service's own API; returns the session for the app. */
async function session(
  service: Service,
  path: '/auth/login' | '/auth/register',
  userId: string,
  password: string,
): Promise<{ user_id: string; token: string }> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId, password }),
  });
  const body = (await res.json()) as { session_token?: string };
  if (!body.session_token) throw new Error(`${path} for ${userId} failed: ${res.status}`);
  return { user_id: userId, token: body.session_token };
}

const CAPTURE = { animations: 'disabled', scale: 'css' } as const;
let shots = 0;

/**
 * Saves the page once two captures in a row are the same image. Images are 412 × 915, one pixel
 * per CSS pixel: at the phone's own 2.625 device pixels per CSS pixel, a few edge pixels of the
 * icons come out a shade apart from one run to the next.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Fades and slides end first: a layer caught mid-way is drawn apart from the page.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: WAIT_MS },
  );
  let previous = await page.screenshot(CAPTURE);
  for (let attempt = 0; attempt < 50; attempt++) {
    const next = await page.screenshot(CAPTURE);
    if (next.equals(previous)) {
      writeFileSync(join(outDir!, `${name}.png`), next);
      shots++;
      process.stdout.write(`  ${name}\n`);
      return;
    }
    previous = next;
  }
  throw new Error(`${name}: the screen never came to rest`);
}

/**
 * Saves a scrolling view one screen at a time (`name-1`, `name-2`, …), scrolled by its own
 * height less a little overlap, then scrolls it back to the top.
 */
async function shotScrolled(page: Page, name: string, scroller: Locator): Promise<void> {
  const pages = await scroller.evaluate((el) =>
    Math.max(1, Math.ceil((el.scrollHeight - 40) / (el.clientHeight - 40))),
  );
  for (let i = 0; i < pages; i++) {
    await scroller.evaluate((el, n) => {
      el.scrollTo({ top: n * (el.clientHeight - 40), behavior: 'instant' });
    }, i);
    await shot(page, pages === 1 ? name : `${name}-${i + 1}`);
  }
  await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
}

const topPage = (page: Page, route: string) =>
  page.locator(`.orvela-page[data-route="${route}"][data-top="true"]`);

/** Only `route` is left on the stack once its entrance has ended. */
async function onlyPage(page: Page, route: string): Promise<Locator> {
  const top = topPage(page, route);
  await top.waitFor({ timeout: WAIT_MS });
  await page.locator('.orvela-page[data-route]').nth(1).waitFor({ state: 'detached' });
  return top;
}

async function gone(target: Locator): Promise<void> {
  await target.waitFor({ state: 'detached', timeout: WAIT_MS });
}

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: url,
    reducedMotion: 'reduce',
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => process.stderr.write(`  page error: ${err.message}\n`));
  return page;
}

interface Opened {
  /** Moves the stopped clock to `ms` after the splash appeared. */
  at: (ms: number) => Promise<void>;
  /** Runs the clock past the splash, then lets time flow with the date fixed at NOW. */
  leave: () => Promise<void>;
}

/**
 * Opens the app with its clock stopped, so the splash can be caught at a set moment. The splash
 * counts from the clock reading when it is built, and frames fall every 16 ms of the stopped
 * clock, so the app's script is held until the clock stands on a frame boundary: the splash then
 * shows the same frame at the same moment on every run.
 */
async function open(page: Page): Promise<Opened> {
  await page.clock.install({ time: NOW_MS - 10_000 });
  await page.clock.pauseAt(NOW_MS - 9_000);
  let release = (): void => {};
  const held = new Promise<void>((resolveHeld) => {
    void page.route(
      (url) => url.pathname.startsWith('/assets/index-') && url.pathname.endsWith('.js'),
      async (route) => {
        resolveHeld();
        await new Promise<void>((go) => (release = go));
        await route.continue();
      },
      { times: 1 },
    );
  });
  const loaded = page.goto('/');
  await held;
  const ticks = await page.evaluate(() => performance.now());
  await page.clock.runFor((16 - (ticks % 16)) % 16);
  release();
  await loaded;
  await page.locator('[data-route="splash"] .splash-column').waitFor({ state: 'attached' });
  let passed = 0;
  return {
    at: async (ms) => {
      await page.clock.runFor(ms - passed);
      passed = ms;
    },
    leave: async () => {
      await page.clock.runFor(SPLASH_MS - passed);
      await page.clock.setFixedTime(NOW_MS);
      await page.clock.resume();
    },
  };
}

/** A returning user's launch: past the splash, "Get Started" on the welcome screen. */
async function launchSignedIn(page: Page): Promise<void> {
  const { leave } = await open(page);
  await leave();
  const hero = await onlyPage(page, 'hero');
  await hero.getByRole('button', { name: 'Get Started' }).click();
}

async function firstLaunch(browser: Browser, service: Service): Promise<void> {
  const page = await newPage(browser, service.url);
  const opened = await open(page);
  // Logo, wordmark and network in, the bar four fifths full.
  await opened.at(4000);
  await shot(page, 'splash');
  await opened.leave();

  const intro = await onlyPage(page, 'intro');
  for (let i = 0; i < 4; i++) {
    await intro.locator(`[data-slide="${i}"]`).waitFor();
    await page.waitForFunction(
      (n) => {
        const slide = document.querySelector(`[data-slide="${n}"]`);
        const box = slide?.getBoundingClientRect();
        return box !== undefined && Math.abs(box.left) < 1;
      },
      i,
      { timeout: WAIT_MS },
    );
    await shot(page, `intro-${i + 1}`);
    await intro.locator('.intro-next').click();
  }

  const hero = await onlyPage(page, 'hero');
  await shot(page, 'hero');
  await hero.getByRole('button', { name: 'Get Started' }).click();

  const login = await onlyPage(page, 'login');
  await login.getByText('Personal Intelligence').waitFor();
  await shot(page, 'sign-in');
  await login.getByRole('tab', { name: 'Create Account' }).click();
  const form = login.getByRole('form', { name: 'Create Account' });
  await form.getByLabel('User ID').waitFor();
  await page.waitForFunction(() => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent === 'Create Account',
    );
    return tab?.getAttribute('aria-selected') === 'true';
  });
  await shot(page, 'registration');
  await form.getByLabel('User ID').fill('tour');
  await form.getByLabel('Password', { exact: true }).fill('walkabout');
  await form.getByLabel('Confirm Password').fill('walkabout');
  await form.getByLabel('Confirm Password').press('Enter');

  const onboarding = await onlyPage(page, 'onboarding');
  await onboarding.getByText("What's your name?").waitFor();
  await shot(page, 'onboarding-1');
  await onboarding.getByPlaceholder('Your first name').fill('Tova');
  await onboarding.getByRole('button', { name: 'Continue →' }).click();
  await onboarding.getByText('Tell ORV about yourself').waitFor();
  await shot(page, 'onboarding-2');
  await onboarding.getByRole('button', { name: 'Continue →' }).click();
  await onboarding.getByRole('button', { name: 'Start using Orvela AI' }).waitFor();
  await shot(page, 'onboarding-3');
  await page.context().close();
}

/** A page whose preferences hold a session (and the introduction seen) before the app starts. */
async function signedInPage(
  browser: Browser,
  service: Service,
  user: { user_id: string; token: string },
): Promise<Page> {
  const page = await newPage(browser, service.url);
  await seedPreferences(page, { intro_seen: PREFS_TRUE, user_id: user.user_id, token: user.token });
  return page;
}

const shell = (page: Page) => page.locator('.orvela-page[data-top="true"] .main-root');

/** Chooses a tab of the shell and waits until it is the one shown. */
async function chooseTab(page: Page, name: string): Promise<Locator> {
  const tab = shell(page).getByRole('tab', { name, exact: true });
  await tab.click();
  await shell(page).locator(`[role="tab"][aria-selected="true"]`, { hasText: name }).waitFor();
  const pane = shell(page).locator(`.main-page[data-tab="${name}"]`);
  await pane.waitFor();
  return pane;
}

/**
 * The element that scrolls inside `within` (an Ionic content area keeps it in its shadow root):
 * the tallest one whose content overflows, or `within` itself.
 */
async function scroller(within: Locator): Promise<Locator> {
  await within.evaluate((root) => {
    for (const old of document.querySelectorAll('[data-tour-scroller]'))
      old.removeAttribute('data-tour-scroller');
    let best: Element = root;
    let bestHeight = -1;
    const visit = (el: Element) => {
      const style = getComputedStyle(el);
      const scrolls =
        /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (scrolls && el.clientHeight > bestHeight) {
        best = el;
        bestHeight = el.clientHeight;
      }
      if (el.shadowRoot) for (const child of el.shadowRoot.children) visit(child);
      for (const child of el.children) visit(child);
    };
    visit(root);
    best.setAttribute('data-tour-scroller', '');
  });
  return within.page().locator('[data-tour-scroller]').first();
}

/** Waits for a notice to show and leave, so no image holds it caught at some point of its life. */
async function noticeCame(page: Page, text: string): Promise<void> {
  const notice = page.getByRole('status').filter({ hasText: text });
  await notice.waitFor({ timeout: WAIT_MS });
  await notice.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Opens a layer with `opener`, takes its picture, closes it with Escape. */
async function layer(page: Page, name: string, opener: Locator, shown: Locator): Promise<void> {
  await opener.click();
  await shown.waitFor({ timeout: WAIT_MS });
  await shot(page, name);
  await page.keyboard.press('Escape');
  await gone(shown);
}

async function homeAndTabs(page: Page): Promise<void> {
  const home = shell(page).getByTestId('home-screen');
  const rows = home.getByTestId('home-chat-row');
  await rows.filter({ hasText: 'Weekend in Lisbon' }).waitFor({ timeout: WAIT_MS });
  await shotScrolled(page, 'tab-home', await scroller(home));

  const options = home.getByRole('button', { name: 'Chat options: Weekend in Lisbon' });
  await options.click();
  const sheet = page.getByRole('dialog', { name: 'Weekend in Lisbon' });
  await sheet.waitFor();
  await shot(page, 'home-chat-menu');
  await sheet.getByRole('button', { name: /Rename/ }).click();
  const rename = page.getByRole('dialog', { name: 'Rename chat' });
  await rename.getByRole('textbox').waitFor();
  await shot(page, 'home-rename');
  await page.keyboard.press('Escape');
  await gone(rename);

  const chat = await chooseTab(page, 'Chat');
  await chat.getByTestId('chat-screen').waitFor();
  await chat.getByRole('textbox', { name: 'Message' }).waitFor();
  await shot(page, 'tab-chat');

  const brain = await chooseTab(page, 'Brain');
  const overview = brain.getByTestId('brain-overview');
  await overview.getByText('Prefers Chiado; travelling in spring.').waitFor({ timeout: WAIT_MS });
  await shotScrolled(page, 'tab-brain', await scroller(overview));
  const sheetOf = page.getByTestId('brain-sheet');
  const labels = await overview.locator('.brain-row-label').allTextContents();
  for (const [i, label] of labels.entries()) {
    const slug = label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
    await overview.locator('.brain-row').nth(i).click();
    await sheetOf.waitFor();
    await sheetOf.locator('h2, [role="heading"]').first().waitFor();
    await shot(page, `brain-sheet-${i + 1}-${slug}`);
    if (label === 'Saved Memories') {
      const remove = sheetOf.getByRole('button', { name: /^Delete / }).first();
      await remove.click();
      const confirm = page.getByRole('alertdialog', { name: 'Delete this memory?' });
      await confirm.waitFor();
      await shot(page, 'brain-delete-memory');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await gone(confirm);
    }
    await page.keyboard.press('Escape');
    await sheetOf.waitFor({ state: 'hidden' });
  }

  const tools = await chooseTab(page, 'Tools');
  await tools.getByTestId('tools-screen').waitFor();
  await shotScrolled(page, 'tab-tools', await scroller(tools.getByTestId('tools-screen')));

  const settings = await chooseTab(page, 'Settings');
  const screen = settings.getByTestId('settings-screen');
  await screen.getByText('demo', { exact: true }).first().waitFor({ timeout: WAIT_MS });
  await shotScrolled(page, 'tab-settings', await scroller(screen));
  await layer(
    page,
    'settings-logout',
    screen.getByRole('button', { name: 'Logout' }),
    page.getByRole('alertdialog', { name: 'Logout?' }),
  );
  await layer(
    page,
    'settings-delete-account',
    screen.getByRole('button', { name: 'Delete account' }),
    page.getByRole('alertdialog', { name: 'Delete account?' }),
  );
  await screen.getByRole('button', { name: /Recent activity/ }).click();
  const audit = await onlyPageOver(page, 'audit');
  await audit.getByTestId('audit-screen').waitFor();
  await audit.locator('.audit-content').waitFor();
  await shot(page, 'activity-log');
  await audit.getByRole('button', { name: 'Back' }).click();
  await gone(page.locator('.orvela-page[data-route="audit"]'));

  const vault = await chooseTab(page, 'Vault');
  const vaultScreen = vault.getByTestId('vault-screen');
  await vaultScreen.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
  await shotScrolled(page, 'tab-vault', await scroller(vaultScreen));
  await layer(
    page,
    'vault-note',
    vaultScreen.getByRole('button', { name: 'Add note' }),
    page.getByRole('dialog', { name: 'Add private note' }),
  );
  await layer(
    page,
    'vault-entry',
    vaultScreen.getByRole('button', { name: 'Add encrypted entry' }),
    page.getByRole('dialog', { name: 'Add to Encrypted Vault' }),
  );
  const lockSwitch = vaultScreen.getByRole('switch', { name: 'Require PIN to open' });
  await lockSwitch.click();
  const setPin = page.getByRole('dialog', { name: 'Set a PIN' });
  await setPin.getByLabel('New PIN (4+ digits)').waitFor();
  await shot(page, 'vault-pin-set');
  await setPin.getByLabel('New PIN (4+ digits)').fill('2580');
  await setPin.getByLabel('Confirm PIN').fill('2580');
  await setPin.getByRole('button', { name: 'Save' }).click();
  await gone(setPin);
  await noticeCame(page, 'App Lock enabled');
  await vaultScreen.getByRole('button', { name: 'Change PIN' }).waitFor();
  const change = vaultScreen.getByRole('button', { name: 'Change PIN' });
  await change.click();
  // Changing asks for the current PIN first, then shows "Set a PIN" as above.
  const changeDialog = page.getByRole('dialog', { name: 'Enter current PIN' });
  await changeDialog.waitFor();
  await shot(page, 'vault-pin-change');
  await page.keyboard.press('Escape');
  await gone(changeDialog);
}

/** The top page is `route`, pushed over the shell; waits for its entrance to end. */
async function onlyPageOver(page: Page, route: string): Promise<Locator> {
  const top = topPage(page, route);
  await top.waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(
    (r) =>
      document
        .querySelector(`.orvela-page[data-route="${r}"]`)
        ?.getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running') ?? false,
    route,
  );
  return top;
}

async function conversations(page: Page): Promise<void> {
  await chooseTab(page, 'Home');
  const home = shell(page).getByTestId('home-screen');
  const open = async (title: string) => {
    await home
      .getByTestId('home-chat-row')
      .filter({ hasText: title })
      .getByTestId('home-chat-title')
      .click();
    const chat = await onlyPageOver(page, 'chat');
    await chat.locator('[data-role="assistant"]').last().waitFor({ timeout: WAIT_MS });
    return chat;
  };
  const lisbon = await open('Weekend in Lisbon');
  await lisbon.locator('table').waitFor();
  await shot(page, 'conversation-lists-table');
  await lisbon.getByRole('button', { name: 'Back' }).click();
  await gone(page.locator('.orvela-page[data-route="chat"]'));

  const code = await open('Read a CSV in');
  await code.locator('.bb-code').first().waitFor();
  await shot(page, 'conversation-code');
  await code.getByRole('textbox', { name: 'Message' }).fill('Search the web for Lisbon trams');
  await code.getByRole('button', { name: 'Send' }).click();
  await code
    .locator('[data-streaming="true"]')
    .first()
    .waitFor({ state: 'detached', timeout: WAIT_MS });
  await code.getByRole('button', { name: 'Send' }).waitFor();
  await code.locator('[data-role="assistant"]').last().getByRole('link').first().waitFor();
  await shot(page, 'conversation-reply-links');
  await layer(
    page,
    'conversation-menu',
    code.getByRole('button', { name: 'Conversation menu' }),
    page.getByRole('menu'),
  );
  await layer(
    page,
    'conversation-attach',
    code.getByRole('button', { name: 'Attach' }),
    page.getByRole('dialog', { name: 'Options' }),
  );
  await layer(
    page,
    'conversation-message-menu',
    code.getByRole('button', { name: 'Message menu' }).last(),
    page.getByRole('dialog'),
  );
  await code.getByRole('button', { name: 'Back' }).click();
  await gone(page.locator('.orvela-page[data-route="chat"]'));
}

/** The demo account: every tab, sheet and dialog, then the lock screen its new PIN brings. */
async function demoAccount(browser: Browser, service: Service): Promise<void> {
  if (!service.demo) throw new Error('the service made no demo account');
  const user = await session(service, '/auth/login', service.demo.userId, service.demo.password);
  const page = await signedInPage(browser, service, user);
  await launchSignedIn(page);
  await shell(page).waitFor({ timeout: WAIT_MS });
  await conversations(page);
  await homeAndTabs(page);

  await page.reload();
  await launchSignedIn(page);
  const gate = topPage(page, 'main');
  await gate.getByRole('heading', { name: 'Vault locked' }).waitFor({ timeout: WAIT_MS });
  await gate.getByLabel('PIN').waitFor();
  await shot(page, 'lock-screen');
  await page.context().close();
}

/** A free account past its daily limit: a question opens the upgrade dialog. */
async function upgrade(browser: Browser): Promise<void> {
  const service = await startService(
    { ORVELA_TRIAL_DAYS: '0', ORVELA_FREE_DAILY_MESSAGES: '0' },
    false,
  );
  try {
    const user = await session(service, '/auth/register', 'free', 'password1');
    const page = await signedInPage(browser, service, user);
    await launchSignedIn(page);
    const chat = await chooseTab(page, 'Chat');
    await chat.getByText('Say hello to Orvela AI').waitFor({ timeout: WAIT_MS });
    await chat.getByRole('textbox', { name: 'Message' }).fill('hello there');
    await chat.getByRole('button', { name: 'Send' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: WAIT_MS });
    await shot(page, 'upgrade-dialog');
    await page.context().close();
  } finally {
    await stopService(service);
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Redrawing only the changed part of a tile leaves edges a shade apart from run to run.
    args: ['--disable-gpu', '--disable-partial-raster', '--no-first-run'],
  });
  const service = await startService();
  try {
    process.stdout.write(`screens tour → ${outDir}\n`);
    await firstLaunch(browser, service);
    await demoAccount(browser, service);
    await upgrade(browser);
  } finally {
    await browser.close();
    await stopService(service);
  }
  process.stdout.write(`shots=${shots}\n`);
}

await main();
