/*
 * Puts the app in front of a failing or silent service by intercepting its requests, and checks
 * what the user still sees and can do. Failures are either answered with status 500, cut off, or
 * parked by holder until a test releases them. When the interception is set up decides the case:
 * after the shell has opened, there is earlier content to keep; before it, the very first load is
 * hit.
 */
import type { Page, Route } from '@playwright/test';
import { pullDown } from './fixtures/gestures.ts';
import { expect, test, exchange } from './fixtures/service.ts';
import { openShell } from './fixtures/shell.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';

// A service in trouble: error replies with JSON bodies, and requests it never answers.

const lisbon = exchange('Where to in May?', 'Lisbon.');

/** Routes held open until the test lets them go (or the page goes away). */
function holder() {
  // One list shared by both functions and the tests: hold adds to it, the tests watch its length,
  // releaseAll empties it.
  const held: Route[] = [];
  return {
    held,
    hold: async (route: Route) => {
      // Returning without continuing, fulfilling or aborting the route leaves the request pending,
      // which is how the silent service is made.
      held.push(route);
    },
    async releaseAll() {
      // splice(0) takes the routes out before they are continued, so a second call finds nothing
      // to do. A route whose page has since gone away rejects, and that is ignored.
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('a server error with a JSON body is a failure: Home keeps its rows, Brain offers Retry, Settings is Offline', async ({
  page,
  service,
}) => {
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Trip planning', lisbon);
    },
  });
  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Trip planning']);

  // Takes a body and returns a route handler. The bodies used below have the outline of good
  // answers, so only the status tells the app that the call failed.
  const broken = (json: unknown) => (route: Route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify(json) });
  // Set only now, after Home has loaded its row; that row is what the failed refresh has to keep.
  await page.route('**/thread/list', broken({ threads: [] }));
  await page.route('**/brain/status', broken({ counts: {} }));
  // An app that overlooked the status would open a chat for this id; the check for zero chat pages
  // would catch it.
  await page.route('**/thread/new', broken({ thread: { id: 'not-made' } }));

  await pullDown(page, home.getByText('ORVELA AI'));
  await expect(notice(page, 'Could not load chats. Check connection.')).toBeVisible();
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Trip planning']);
  // The failed answer carried an empty list, which must not be taken to mean that the user has no
  // chats.
  await expect(home.getByText('No chats yet.')).toHaveCount(0);
  await shot(page, 'home-list-500', { settleMs: 300 });

  // A start the service refuses shows the red notice and gives the question back.
  const field = home.getByRole('textbox', { name: 'Ask Orvela AI' });
  await field.fill('Plan a weekend');
  await field.press('Enter');
  await expect(notice(page, 'Could not start chat. Check connection.')).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="chat"]')).toHaveCount(0);
  await expect(field).toHaveValue('Plan a weekend');

  await page.getByRole('tab', { name: 'Brain' }).click();
  const error = page.getByTestId('brain-error');
  await expect(error.getByText('Could not load Brain. Check connection.')).toBeVisible();
  await expect(error.getByRole('button', { name: 'Retry' })).toBeVisible();
  await shot(page, 'brain-500', { settleMs: 300 });

  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByText('Offline')).toBeVisible();
  await shot(page, 'settings-500', { settleMs: 300 });
});

test('a thread list that never answers: a new pull replaces the hung load', async ({
  page,
  service,
}) => {
  let userId = '';
  await openShell(page, service, {
    arrange: (u) => {
      userId = u.userId;
      service.seedThread(u.userId, 'First thread', lisbon);
    },
  });
  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId('home-chat-title')).toHaveText(['First thread']);

  const hung = holder();
  await page.route('**/thread/list', hung.hold);
  await pullDown(page, home.getByText('ORVELA AI'));
  // The request leaves some time after the gesture, so the list's length is polled until the first
  // load is known to be parked.
  await expect.poll(() => hung.held.length).toBe(1);
  // The card's own spinner shows while the list is out.
  await expect(home.getByRole('progressbar', { name: 'Loading chats' })).toBeVisible();

  // The service answers again; the next pull is not stuck behind the first.
  await page.unroute('**/thread/list');
  service.seedThread(userId, 'Made elsewhere', lisbon);
  // The refresher takes a new pull only once the first has closed.
  await expect(home.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await pullDown(page, home.getByText('ORVELA AI'));
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Made elsewhere', 'First thread']);
  await expect(home.getByRole('progressbar', { name: 'Loading chats' })).toHaveCount(0);

  // The first load, answering late, does not put the older list back.
  await hung.releaseAll();
  // Real time for the late answer to arrive; the check below would otherwise be met at once by the
  // list already on screen.
  await page.waitForTimeout(300);
  await expect(home.getByTestId('home-chat-title')).toHaveText(['Made elsewhere', 'First thread']);
});

test('with a vault listing that never answers, the lock, the notes and the panic wipe are there at once', async ({
  page,
  service,
}) => {
  const hung = holder();
  // In place before the shell opens, so even the first listing of the Vault tab is held.
  await page.route('**/brain/memories?*', hung.hold);
  await openShell(page, service, { tab: 'Vault' });
  const vault = page.getByTestId('vault-screen');
  await expect(vault.getByText('SECURITY POSTURE')).toBeVisible();
  await expect(vault.getByText('No private notes yet.')).toBeVisible();
  await expect(vault.getByRole('switch', { name: 'Require PIN to open' })).toBeVisible();
  const panic = vault.getByRole('button', { name: /Panic — wipe this device/ });
  await expect(panic).toBeVisible();
  await expect(vault.getByRole('progressbar', { name: 'Loading vault entries' })).toBeVisible();
  // Shows that a listing really was parked, and that the cards above appeared without its answer.
  expect(hung.held.length).toBeGreaterThan(0);
  await shot(page, 'vault-listing-hung', { settleMs: 300 });

  // The wipe works while the listing still waits.
  await panic.click();
  const dialog = page.getByRole('alertdialog', { name: 'Panic wipe?' });
  await dialog.getByRole('button', { name: 'Wipe this device' }).click();
  await expect(topPage(page, 'login')).toBeVisible();
  // Done last, after sign-in has appeared, so the wipe cannot have been helped by the listing's
  // answer.
  await hung.releaseAll();
});

test('a vault listing that fails says so on its card, and Retry lists the entries', async ({
  page,
  service,
}) => {
  // The handler reads this variable at each request, so turning it to false changes what the next
  // request meets without replacing the route.
  let fail = true;
  await page.route('**/brain/memories?*', (route) =>
    fail ? route.abort('internetdisconnected') : route.continue(),
  );
  await openShell(page, service, { tab: 'Vault' });
  const vault = page.getByTestId('vault-screen');
  await expect(vault.getByText('Could not load vault entries. Check connection.')).toBeVisible();
  // A failed listing and an empty vault have to stay distinguishable, so the empty text may appear
  // only after Retry succeeds.
  await expect(vault.getByText('No encrypted vault entries yet.')).toHaveCount(0);
  await shot(page, 'vault-listing-failed', { settleMs: 300 });
  fail = false;
  await vault.getByRole('button', { name: 'Retry' }).click();
  await expect(vault.getByText('No encrypted vault entries yet.')).toBeVisible();
  await expect(vault.getByText('Could not load vault entries. Check connection.')).toHaveCount(0);
});
