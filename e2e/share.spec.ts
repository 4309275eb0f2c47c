/*
 * Runs an app build against the test service and delivers shares to it while it is locked, signed
 * out, showing a conversation or receiving a reply. The build is made once per worker and handed
 * to the service through its options, so the tests of a worker run on the same files. Each test
 * then follows one share from delivery to the Home field, and checks what the service recorded to
 * prove that nothing was uploaded or asked before the user pressed Send. Delivery does not wait
 * for the app to react, so the checks after it are mostly retrying ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { build } from 'vite';
import type { IncomingShare } from '#/platform/share_receiver/index.ts';
import { exchange, expect, test as serviceTest, type TestService } from './fixtures/service.ts';
import { openShell, getStarted, openSignIn } from './fixtures/shell.ts';
import { HeldModel, heldLlm } from './fixtures/held_model.ts';
import { topPage } from './fixtures/pages.ts';
import { shot } from './fixtures/shots.ts';
import { openWithPin } from './fixtures/lock.ts';
import { PNG } from './fixtures/files.ts';

// Shares from other apps, on the web build with the share facility replaced by the fake
// (e2e/harness-share): the Android share sheet's part is played through window.shareFake.

interface ShareFake {
  /**
   * The uri must equal the one in the share's file entry, since a share carries only names, types
   * and sizes. The content is bare base64, without a data: prefix.
   */
  put(uri: string, base64: string, type: string): void;
  deliver(share: IncomingShare): void;
  copied(): string[];
}

/**
 * The empty first type argument means no new test-scoped fixtures. The build belongs in the
 * second, worker-scoped one, because repeating it for every test would be slow.
 */
const test = serviceTest.extend<object, { shareApp: string }>({
  shareApp: [
    // Playwright reads the fixtures a function needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // mkdtempSync adds a random suffix, so workers running side by side never build into the
      // same directory.
      const outDir = mkdtempSync(join(tmpdir(), 'orvela-share-app-'));
      await build({
        configFile: join(import.meta.dirname, 'harness-share', 'vite.config.ts'),
        build: { outDir },
      });
      // This waits until the worker is finished with the build. Removing the directory any earlier
      // would take the files away from tests still loading them.
      await provide(outDir);
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Asking for shareApp here makes the build finish before the service options exist.
  serviceOptions: async ({ shareApp }, provide) => {
    await provide({ distDir: shareApp });
  },
});

// The same app against a model that holds the rest of each reply until the test releases it.
const heldTest = test.extend<{ model: HeldModel }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  model: async ({}, provide) => {
    // The first list is sent at once and the second only after release(), so the full reply reads
    // "Plant them in autumn, six inches deep."
    const model = await HeldModel.start(['Plant them ', 'in autumn, '], ['six inches ', 'deep.']);
    await provide(model);
    await model.stop();
  },
  // An override replaces the earlier serviceOptions as a whole, so distDir has to be given again
  // beside the model.
  serviceOptions: async ({ shareApp, model }, provide) => {
    await provide({ distDir: shareApp, llm: heldLlm(model) });
  },
});

const homeOf = (page: Page) => page.getByTestId('home-screen');
const field = (home: Locator) => home.getByRole('textbox', { name: 'Ask Orvela AI' });
/**
 * hasText matches a substring and ignores case, so a longer notice containing the text also
 * counts.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * The share is serialised into the page. The promise settles when the fake's deliver returns, not
 * when the app has shown the share, so callers must follow it with a retrying expectation.
 */
function deliver(page: Page, share: IncomingShare): Promise<void> {
  return page.evaluate((s) => {
    (window as unknown as { shareFake: ShareFake }).shareFake.deliver(s);
  }, share);
}

const text = (texts: string[], title = ''): IncomingShare => ({ title, texts, files: [] });

/** A returning user with one chat, "Garden plans", opened from Home. */
async function openGardenPlans(
  page: Page,
  service: TestService,
): Promise<{ home: Locator; chat: Locator }> {
  // The conversation is seeded in the service, so it opens with a finished answer and without
  // asking a model.
  await openShell(page, service, {
    arrange: (u) => {
      service.seedThread(u.userId, 'Garden plans', exchange('When to plant tulips?', 'In autumn.'));
    },
  });
  const home = homeOf(page);
  await home.getByTestId('home-chat-title').filter({ hasText: 'Garden plans' }).click();
  const chat = topPage(page, 'chat');
  // Waiting for the seeded answer ensures the conversation has loaded before a test delivers a
  // share over it.
  await expect(chat.getByText('In autumn.')).toBeVisible({ timeout: 15_000 });
  return { home, chat };
}

test('a share that opened the app waits behind the lock, then is staged on Home and sent from there', async ({
  page,
  service,
}) => {
  await openWithPin(page, service, '2580');

  // The next launch comes from the share sheet: a photo and a PDF with a line of text.
  const share: IncomingShare = {
    title: '',
    texts: ['Compare the photo with the invoice.'],
    files: [
      {
        uri: 'content://media/external/images/media/41',
        name: 'shelf.png',
        mimeType: 'image/png',
        size: 68,
      },
      {
        uri: 'content://downloads/document/7',
        name: 'invoice.pdf',
        mimeType: 'application/pdf',
        size: 9,
      },
    ],
  };
  // An init script affects only later page loads and runs before the page's own scripts.
  // Registered ahead of the reload, it makes the share present when the app starts.
  await page.addInitScript((s) => {
    (window as unknown as { launchShare: IncomingShare }).launchShare = s;
  }, share);
  await page.reload();
  // The fake appears only as the reloaded app starts, and put() below would throw without it.
  await page.waitForFunction(() => 'shareFake' in window);
  // The share names its files by URI only, so their bytes are registered here, before the unlock
  // that lets the app read them.
  await page.evaluate((png) => {
    const fake = (window as unknown as { shareFake: ShareFake }).shareFake;
    fake.put('content://media/external/images/media/41', png, 'image/png');
    fake.put('content://downloads/document/7', btoa('%PDF-1.4 invoice 42'), 'application/pdf');
  }, PNG.toString('base64'));
  await getStarted(page);
  const gate = topPage(page, 'main');
  await expect(gate.getByRole('heading', { name: 'Vault locked' })).toBeVisible({
    timeout: 15_000,
  });
  // Behind the lock nothing of the share is read, shown or sent.
  await expect(homeOf(page)).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { shareFake: ShareFake }).shareFake.copied()),
  ).toEqual([]);
  await shot(page, 'share-locked');

  await gate.getByLabel('PIN').fill('2580');
  await gate.getByRole('button', { name: 'Unlock' }).click();
  const home = homeOf(page);
  await expect(field(home)).toHaveValue('Compare the photo with the invoice.', { timeout: 15_000 });
  const tiles = home.getByTestId('home-staged');
  await expect(tiles.getByTestId('home-staged-image')).toHaveCount(1);
  await expect(tiles.getByTestId('home-staged-doc')).toHaveText('invoice.pdf');
  await shot(page, 'share-staged');
  // Staging is local: both files show on Home, yet neither an upload nor a message has reached the
  // service.
  expect(service.received('/files/upload')).toHaveLength(0);
  expect(service.received(/\/message/)).toHaveLength(0);

  await home.getByRole('button', { name: 'Send' }).click();
  const chat = topPage(page, 'chat');
  await expect(chat.getByTestId('chat-title')).toHaveText('Compare the photo with the invoice.', {
    timeout: 15_000,
  });
  await expect(chat.locator('[data-role="assistant"]').last()).toContainText(/\w{3}/, {
    timeout: 20_000,
  });
  // The reply has begun by now, so the request must have arrived and the records can be read
  // without polling: two uploads, then a single message carrying both.
  const uploads = service.received('/files/upload');
  expect(uploads).toHaveLength(2);
  const asked = service.received(/\/multi-file-message$/);
  expect(asked).toHaveLength(1);
  expect((asked[0]?.body as { question?: string }).question).toBe(
    'Compare the photo with the invoice.',
  );
});

test('a share arriving over an open conversation brings Home to the front with it', async ({
  page,
  service,
}) => {
  const { home } = await openGardenPlans(page, service);

  // The title and the text become two lines of the field, in that order.
  await deliver(page, text(['https://example.org/bulbs'], 'Bulb planting guide'));
  // The conversation is parked out of sight, not closed.
  await expect(topPage(page, 'main')).toBeVisible();
  await expect(page.locator('.orvela-page[data-route="chat"]')).toBeHidden();
  await expect(field(home)).toHaveValue('Bulb planting guide\nhttps://example.org/bulbs');
  await expect(
    home.getByTestId('home-chat-title').filter({ hasText: 'Garden plans' }),
  ).toBeVisible();

  // From another tab too: the Home tab is selected.
  await page.getByRole('tab', { name: 'Brain' }).click();
  // A second share is appended on a new line to the text not yet sent; it does not replace it.
  await deliver(page, text(['and daffodils']));
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(field(home)).toHaveValue(
    'Bulb planting guide\nhttps://example.org/bulbs\nand daffodils',
  );
  await shot(page, 'share-over-chat');

  // What the composer does not take is named, with the reason; the field keeps its text.
  await deliver(page, {
    title: '',
    texts: [],
    files: [{ uri: 'content://media/video/3', name: 'clip.mp4', mimeType: 'video/mp4', size: 900 }],
  });
  await expect(toast(page, 'Not added: clip.mp4 (file type not supported).')).toBeVisible();
  await shot(page, 'share-refused');
  await expect(field(home)).toHaveValue(
    'Bulb planting guide\nhttps://example.org/bulbs\nand daffodils',
  );
  await expect(home.getByTestId('home-staged')).toHaveCount(0);
  // Threads titled "New Chat" are left out because the shell creates one for its chat tab. What
  // remains would be a thread made by a share, and there must be none before Send.
  expect(
    service
      .received('/thread/new')
      .filter((r) => (r.body as { title?: string }).title !== 'New Chat'),
  ).toHaveLength(0);
});

test('signed out, a share waits through sign-in; leaving with Back drops it with a notice', async ({
  page,
  service,
}) => {
  // This only creates the account; the page itself stays signed out until the form is submitted
  // below.
  const user = await service.registerUser();
  const login = await openSignIn(page);
  await expect(login.getByRole('form', { name: 'Sign In' })).toBeVisible();

  await deliver(page, text(['first thought']));
  // Back is used up by dropping the waiting share, so the sign-in screen stays where it is.
  await page.goBack();
  await expect(toast(page, 'The shared content was discarded.')).toBeVisible();
  await expect(login).toBeVisible();

  await deliver(page, text(['Plan a weekend in Lisbon']));
  const form = login.getByRole('form', { name: 'Sign In' });
  await form.getByLabel('User ID').fill(user.userId);
  await form.getByLabel('Password').fill(user.password);
  await login.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  const home = homeOf(page);
  // The exact value also shows that "first thought", dropped earlier, did not come back with the
  // later share.
  await expect(field(home)).toHaveValue('Plan a weekend in Lisbon', { timeout: 15_000 });
});

heldTest(
  'a share over a conversation keeps it as it was: Back returns to its draft and its finished reply',
  async ({ page, service, model }) => {
    const { home, chat } = await openGardenPlans(page, service);
    const message = chat.getByRole('textbox', { name: 'Message' });
    await message.fill('How deep?');
    await message.press('Enter');
    const reply = chat.locator('[data-role="assistant"]').last();
    // These are the words sent before the hold, so seeing them proves the reply is under way and
    // unfinished when the share arrives.
    await expect(reply).toContainText('Plant them in autumn,', { timeout: 15_000 });
    // A draft of the next question while the reply is still arriving.
    await message.fill('And daffodils, when do they');

    await deliver(page, text(['Bulb planting guide: https://example.org/bulbs']));
    await expect(topPage(page, 'main')).toBeVisible();
    await expect(field(home)).toHaveValue('Bulb planting guide: https://example.org/bulbs');
    await expect(field(home)).toBeInViewport();
    // Found by its route, not with topPage, because the conversation is no longer the top page.
    const parked = page.locator('.orvela-page[data-route="chat"]');
    await expect(parked).toBeHidden();
    await expect(parked).toHaveAttribute('inert', '');
    await shot(page, 'share-over-draft');

    // The reply goes on arriving out of sight.
    model.release();
    // toContainText reads the text content, so it works on a hidden element and can show the reply
    // finishing while parked.
    await expect(parked.locator('[data-role="assistant"]').last()).toContainText(
      'six inches deep.',
    );

    // Back returns to the conversation as it was left; the share stays on Home.
    await page.goBack();
    await expect(chat).toBeVisible();
    await expect(message).toHaveValue('And daffodils, when do they');
    await expect(reply).toHaveText(/Plant them in autumn, six inches deep\./);
    // Unlike Back on the sign-in screen, this one discards nothing, so no notice may appear.
    await expect(page.locator('.orvela-toast')).toHaveCount(0);
    await shot(page, 'share-back-to-draft');
    // One request in total: the reply carried on and was not asked for again on return.
    expect(model.asked).toBe(1);

    // Back once more is Home, with the share still staged.
    await page.goBack();
    await expect(topPage(page, 'main')).toBeVisible();
    // The first Back uncovered the parked page; this second one removes it from the document.
    await expect(page.locator('.orvela-page[data-route="chat"]')).toHaveCount(0);
    await expect(field(home)).toHaveValue('Bulb planting guide: https://example.org/bulbs');
  },
);
