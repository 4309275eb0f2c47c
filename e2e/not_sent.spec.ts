/*
 * Requests are intercepted in the browser and made to fail, then the chat's mark and its Retry
 * button are checked. `failNext` holds a queue of replies, and once that is used up requests pass
 * on, which is what lets a retry succeed without removing the route. Questions are asked one at a
 * time so that each takes the reply meant for it. What the service received is checked last, to
 * show that the retried question really got there.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { openChatTab } from './fixtures/chat_tab.ts';
import { expect, test } from './fixtures/service.ts';
import { shot } from './fixtures/shots.ts';
import { pickFile, png } from './fixtures/files.ts';

// A question that did not get through is marked under the user's message and can be sent again.

async function ask(chat: Locator, text: string): Promise<void> {
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Answers the next requests of a route with these replies, one each; later ones go through. */
async function failNext(
  page: Page,
  pattern: string,
  replies: ((route: Route) => Promise<void>)[],
): Promise<void> {
  // Replies are taken off a copy, so the caller's array keeps its length.
  const queue = [...replies];
  await page.route(pattern, async (route) => {
    // An empty queue gives undefined, and `fallback` then hands the request to earlier routes or
    // the network. The handler stays registered, so this holds for later requests too.
    const next = queue.shift();
    if (next) await next(route);
    else await route.fallback();
  });
}

test('a question the stream does not answer is marked "Not sent"; Retry sends it again', async ({
  page,
  service,
}) => {
  const { chat } = await openChatTab(page, service);
  // These failures differ in kind: three are error statuses, while two are a 200 that carries no
  // answer, one with an empty stream and one with JSON in place of events. A check of the status
  // alone would miss the last two.
  const cases: [string, (route: Route) => Promise<void>][] = [
    [
      'a 500 page',
      (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' }),
    ],
    ['too many requests', (r) => r.fulfill({ status: 429, json: { detail: 'Slow down.' } })],
    ['unavailable', (r) => r.fulfill({ status: 503, body: 'down' })],
    ['an empty 200', (r) => r.fulfill({ status: 200, contentType: 'text/event-stream', body: '' })],
    ['a JSON 200', (r) => r.fulfill({ status: 200, json: { messages: [] } })],
  ];
  await failNext(
    page,
    '**/thread/*/stream',
    cases.map(([, reply]) => reply),
  );
  const marks = chat.getByTestId('not-sent');
  for (const [i, [name]] of cases.entries()) {
    await ask(chat, `Question over ${name}`);
    // Waiting for one more mark, and then for the Send button, finishes this question before the
    // next is asked, which keeps questions and queued replies in step.
    await expect(marks, name).toHaveCount(i + 1);
    await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible();
  }
  // Several failures can leave more than one such notice, and a strict locator would reject that,
  // hence `first`.
  await expect(notice(page, 'Error reaching server. Try again.').first()).toBeVisible();
  await expect(marks.first()).toHaveText('Not sent · Retry');
  await expect(marks.first()).toHaveCSS('color', 'rgb(207, 102, 121)');
  await expect(chat.locator('[data-role="assistant"]')).toHaveCount(0);
  await shot(page, 'not-sent-marked');

  // The first one again: it goes to the end and gets its answer; the others stay marked.
  await marks.first().getByRole('button', { name: 'Retry' }).click();
  // Five questions failed and one was retried, so four marks remain.
  await expect(marks).toHaveCount(cases.length - 1);
  const users = chat.locator('[data-role="user"]');
  await expect(users.last()).toContainText('Question over a 500 page');
  await expect(chat.locator('[data-role="assistant"]')).toHaveCount(1);
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  // The wording of the answer is not fixed; three word characters in a row are enough to show that
  // there is some text.
  await expect(chat.locator('[data-role="assistant"]').last()).toContainText(/\w{3}/);
  await shot(page, 'not-sent-retried');
  // The first five requests were fulfilled in the browser and did not go over the network, so this
  // message must come from the retry.
  await expect
    .poll(() => service.received(/\/stream$/).map((r) => (r.body as { message: string }).message))
    .toContain('Question over a 500 page');
});

test('a file question that failed keeps its photo; Retry uploads it again and asks', async ({
  page,
  service,
}) => {
  const { chat } = await openChatTab(page, service);
  await pickFile(page, chat.getByRole('button', { name: 'Attach' }), 'Gallery', png('dot.png'));
  // The upload goes through; the question about it is cut off.
  await failNext(page, '**/thread/*/file-message', [(r) => r.abort('connectionreset')]);
  await ask(chat, 'What colour is this dot?');
  await expect(
    chat.getByTestId('message-list').getByText('Error uploading file. Try again.'),
  ).toBeVisible({ timeout: 15_000 });
  const mark = chat.getByTestId('not-sent');
  await expect(mark).toHaveCount(1);
  // The picture must still be drawn under the user's message after the failure.
  await expect(chat.locator('[data-role="user"]').getByTestId('local-image')).toHaveCount(1);
  await shot(page, 'not-sent-file');

  await mark.getByRole('button', { name: 'Retry' }).click();
  await expect(chat.getByRole('button', { name: 'Send' })).toBeVisible({ timeout: 20_000 });
  await expect(mark).toHaveCount(0);
  await expect(
    chat.getByTestId('message-list').getByText('Error uploading file. Try again.'),
  ).toHaveCount(0);
  await expect(chat.locator('[data-role="assistant"]').last()).toContainText(/\w{3}/);
  // One upload belongs to the first try and one to Retry, which does not reuse the earlier file.
  expect(service.received('/files/upload')).toHaveLength(2);
  const asked = service.received(/\/file-message$/).map((r) => r.body);
  // The aborted question never reached the service, so exactly one is listed, with the same
  // wording as typed. The file id is made at run time, so only its type is checked.
  expect(asked).toEqual([
    { file_id: expect.any(String) as unknown, question: 'What colour is this dot?' },
  ]);
});
