/*
 * Runs the service for real and checks, over HTTP and then directly in the store and the files
 * folder, what becomes of an account's data on export, on deletion and across a restart. Every
 * test starts its own Harness, so exact counts of rows and files hold, and stops it in a finally
 * block even when an assertion throws. Data is first created through client calls, and a second
 * account in the first two tests shows that one user's operation neither leaks nor removes
 * another's data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Harness, tinyPng } from './testing/harness.ts';

test('export holds all of the user’s data and never a password hash or token', async () => {
  const h = await Harness.start();
  try {
    const me = await h.user('exporter', 'export-password');
    const other = await h.user('someone-else');
    const thread = await me.newThread('Export me');
    await me.post(`/thread/${thread}/message`, { message: 'Hello export' });
    await me.upload(thread, 'pic.png', tinyPng());
    await me.post('/memory/save', { topic: 'profile', question: 'q', answer: 'Exporter' });
    await other.post('/memory/save', { topic: 'profile', question: 'q', answer: 'NotMine' });

    const res = await fetch(`${h.url}/auth/export-data`, { headers: me.headers() });
    assert.equal(res.status, 200);
    assert.match(String(res.headers.get('content-disposition')), /attachment/);
    // Kept as raw text besides the parsed form: the search for secrets below then finds a value at
    // any depth and under any field name.
    const text = await res.text();
    const data = JSON.parse(text);
    assert.equal(data.user.user_id, 'exporter');
    assert.equal(data.threads[0].title, 'Export me');
    assert.equal(data.threads[0].messages[0].content, 'Hello export');
    assert.equal(data.files[0].original_name, 'pic.png');
    assert.equal(data.memories[0].content, 'Exporter');
    assert.ok(data.activity.some((a: { action: string }) => a.action === 'account_created'));
    const row = h.svc.store.userByName('exporter')!;
    for (const secret of [
      row.password_hash,
      row.password_salt,
      me.token,
      'export-password',
      'NotMine',
    ]) {
      assert.equal(text.includes(secret), false);
    }
    // Looks for the names as quoted JSON keys, which also catches such a field when its value is
    // empty or changed and the search by value would miss it.
    assert.doesNotMatch(text, /"(password_hash|password_salt|session_token|token_hash)"/);
    const log = (await me.get('/audit/log')).body.items.map((i: { action: string }) => i.action);
    assert.ok(log.includes('data_exported'));
  } finally {
    await h.stop();
  }
});

test('deleting the account needs {"confirm": true} and erases every row and file', async () => {
  const h = await Harness.start();
  try {
    const me = await h.user('leaver');
    // Taken before the deletion, because the user row is gone afterwards and the counts per table
    // still need its id.
    const leaverRef = h.svc.store.userByName('leaver')!.id;
    const stays = await h.user('stayer');
    const thread = await me.newThread();
    await me.upload(thread, 'a.png', tinyPng());
    await me.stream(thread, 'Make a spreadsheet report');
    await me.post('/memory/cid-save', {
      key_text: 'k',
      value_encrypted: randomBytes(40).toString('base64'),
    });
    const keep = await stays.newThread();
    await stays.upload(keep, 'keep.txt', Buffer.from('keep'));
    // Two uploads plus the file stored for the streamed spreadsheet reply make 3. After the
    // deletion only the stayer's keep.txt is left, hence the 1 further down.
    assert.equal(readdirSync(join(h.dataDir, 'files')).length, 3);

    // Only the boolean true counts as consent: a missing value, the string 'true' and false are
    // each refused with 400.
    for (const body of [{}, { confirm: 'true' }, { confirm: false }]) {
      const r = await me.post('/auth/delete-account', body);
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    assert.equal((await me.post('/auth/delete-account', { confirm: true })).status, 200);
    assert.equal((await me.get('/thread/list')).status, 401);
    const login = await fetch(`${h.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 'leaver', password: 'secret-pw' }),
    });
    assert.equal(login.status, 401);
    const db = h.svc.store.db;
    for (const table of [
      'threads',
      'messages',
      'files',
      'memories',
      'audit',
      'sessions',
      'usage',
    ]) {
      // A table name cannot be a bound parameter, so it comes from the fixed list above, while the
      // user id is bound.
      const n = (
        db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_ref = ?`).get(leaverRef) as {
          n: number;
        }
      ).n;
      assert.equal(n, 0, table);
    }
    assert.equal(h.svc.store.userByName('leaver'), undefined);
    assert.equal(readdirSync(join(h.dataDir, 'files')).length, 1);
    assert.equal((await stays.get('/brain/status')).body.counts.files, 1);
  } finally {
    await h.stop();
  }
});

test('everything survives a restart of the service', async () => {
  const h = await Harness.start();
  try {
    const me = await h.user('durable', 'durable-pw');
    const thread = await me.newThread('Kept');
    await me.stream(thread, 'Search for rain forecasts');
    const png = tinyPng(12, 34);
    const file = (await me.upload(thread, 'kept.png', png)).body.file.id;
    await me.post('/memory/save', { topic: 'profile', question: 'q', answer: 'Durable' });
    // The whole answer is captured here, so the comparison after the restart covers the streamed
    // messages as well as the title.
    const before = (await me.get(`/thread/${thread}`)).body;

    await h.restart();

    assert.equal((await me.get('/thread/list')).status, 200, 'the session token still works');
    assert.deepEqual((await me.get(`/thread/${thread}`)).body, before);
    const bytes = await fetch(`${h.url}/files/content/${file}`, { headers: me.headers() });
    // Strict deepEqual also compares prototypes, so both sides become Buffers; a Buffer and a
    // plain Uint8Array with the same bytes would differ.
    assert.deepEqual(Buffer.from(await bytes.arrayBuffer()), Buffer.from(png));
    assert.equal((await me.get('/brain/memories')).body.items[0].content, 'Durable');
    const login = await fetch(`${h.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 'durable', password: 'durable-pw' }),
    });
    assert.equal(((await login.json()) as { ok: boolean }).ok, true);
  } finally {
    await h.stop();
  }
});
