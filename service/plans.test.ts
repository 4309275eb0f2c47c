/*
 * Tests what an account may do during and after its trial, calling the service over HTTP. The
 * first test drives a fake clock through the trial, the free tier's daily limit and the next day's
 * reset; the second starts without a trial to check image questions. Each test runs its own
 * service and stops it in `finally`, so a failed assertion does not leave a server running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Harness, tinyPng } from './testing/harness.ts';

const DAY = 86_400_000;

test('a new account is on a 15-day Pro trial, then on the free tier with a daily limit', async () => {
  let now = Date.parse('2026-03-01T10:00:00Z');
  // The service reads the time through this closure, so adding to `now` moves its clock without
  // waiting.
  const h = await Harness.start({ now: () => now, freeDailyMessages: 3 });
  try {
    const me = await h.user();
    let billing = (await me.get('/billing/status')).body;
    assert.equal(billing.tier, 'pro');
    assert.equal(billing.trial_active, true);
    assert.equal(billing.trial_days_left, 15);
    assert.equal(billing.limits.vision, true);
    assert.equal(billing.usage.messages_remaining, undefined, 'no message limit on Pro');
    const audit = (await me.get('/audit/log')).body.items.map((i: { action: string }) => i.action);
    assert.deepEqual(audit.sort(), ['account_created', 'trial_granted']);

    // Half a day of the 15 is left, and a started day counts as a whole one, so the answer is 1.
    now += 14.5 * DAY;
    assert.equal((await me.get('/billing/status')).body.trial_days_left, 1);

    // Now 15.5 days have passed and the trial is over by half a day.
    now += DAY;
    billing = (await me.get('/billing/status')).body;
    assert.equal(billing.tier, 'free');
    assert.equal(billing.trial_active, false);
    assert.equal(billing.limits.vision, false);
    assert.equal(billing.usage.messages_remaining, 3);

    const thread = await me.newThread();
    for (let i = 0; i < 3; i++)
      assert.equal((await me.stream(thread, `question ${i}`)).status, 200);
    billing = (await me.get('/billing/status')).body;
    assert.deepEqual([billing.usage.messages_today, billing.usage.messages_remaining], [3, 0]);

    const expected = { error: 'quota_exceeded', feature: 'message', tier: 'free' };
    for (const [path, body] of [
      [`/thread/${thread}/stream`, { message: 'one more' }],
      [`/thread/${thread}/message`, { message: 'one more' }],
    ] as const) {
      const r = await me.post(path, body);
      assert.equal(r.status, 402, path);
      // The wording is split off and matched loosely, while the remaining fields must match
      // exactly, with no extras.
      const { message, ...rest } = r.body.detail;
      assert.deepEqual(rest, expected);
      assert.match(message, /3 free messages/);
    }
    // Three accepted questions and their three replies.
    assert.equal(
      (await me.get(`/thread/${thread}`)).body.messages.length,
      6,
      'refused questions are not stored',
    );

    // The next UTC day brings the allowance back.
    now += DAY;
    assert.equal((await me.stream(thread, 'new day')).status, 200);
  } finally {
    await h.stop();
  }
});

test('image questions are locked on the free tier; other files are not', async () => {
  // With zero trial days the trial ends the moment the account is created, so the user is on the
  // free tier at once.
  const h = await Harness.start({ trialDays: 0 });
  try {
    const me = await h.user();
    const thread = await me.newThread();
    const image = (await me.upload(thread, 'p.png', tinyPng())).body.file.id;
    const doc = (await me.upload(thread, 'notes.txt', Buffer.from('notes'))).body.file.id;
    const locked = await me.post(`/thread/${thread}/file-message`, {
      file_id: image,
      question: 'What is in this image?',
    });
    assert.equal(locked.status, 402);
    assert.equal(locked.body.detail.error, 'feature_locked');
    assert.equal(locked.body.detail.tier, 'free');
    assert.equal(typeof locked.body.detail.message, 'string');
    // One image among the files is enough to lock the whole question.
    const mixed = await me.post(`/thread/${thread}/multi-file-message`, {
      file_ids: [doc, image],
      question: 'q',
    });
    assert.equal(mixed.status, 402);
    // An image can also be referred to by a marker inside the message text; that route must meet
    // the same lock.
    const marker = await me.post(`/thread/${thread}/stream`, {
      message: `[[ORVELA_REPLY_FILE_ID:${image}]]\nUser question:\nwhat is it`,
    });
    assert.equal(marker.status, 402);
    assert.equal(marker.body.detail.error, 'feature_locked');
    const ok = await me.post(`/thread/${thread}/file-message`, {
      file_id: doc,
      question: 'Summarise',
    });
    assert.equal(ok.status, 200);
  } finally {
    await h.stop();
  }
});
