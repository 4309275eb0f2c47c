/*
 * Checks replies from the outside: the order of the streamed events, what is stored afterwards,
 * and what a reply may bring along, such as sources, a report or a saved memory. The first group
 * shares one harness and one account but opens a new thread per test, so message indexes can be
 * fixed. Tests that need a request hook, a slowed stream or an untouched data folder start their
 * own harness and stop it in `finally`, so that a failed assertion does not leave it running.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { Harness, type Client } from './testing/harness.ts';
import { compose } from './assistant.ts';

/**
 * Joins the text pieces in order of arrival; progress, source and done events carry no token and
 * add nothing.
 */
function tokens(events: { token?: string }[]): string {
  return events.map((e) => e.token ?? '').join('');
}

describe('streamed replies', () => {
  let h: Harness;
  let me: Client;
  before(async () => {
    h = await Harness.start();
    me = await h.user('streamer');
  });
  after(() => h.stop());

  test('data lines: thinking first, text pieces, done last; the stored reply is the streamed text', async () => {
    const id = await me.newThread();
    const r = await me.stream(id, 'Compare tea and coffee in a table');
    assert.equal(r.status, 200);
    // Only `data: ` lines and the blank lines that separate events are allowed, so no other
    // event-stream field may appear.
    assert.ok(r.raw.split('\n').every((l) => l === '' || l.startsWith('data: ')));
    assert.deepEqual(r.events[0], { progress: { k: 'thinking', t: 'Reading your question' } });
    assert.deepEqual(r.events.at(-1), { done: true });
    const text = tokens(r.events);
    assert.ok(r.events.filter((e) => e.token).length > 10, 'text comes in many small pieces');
    assert.match(text, /\| Item \| Strengths \|/);
    const stored = (await me.get(`/thread/${id}`)).body.messages;
    // Comparing with the joined tokens shows that the stored reply is exactly what the client saw,
    // with nothing added or trimmed on saving.
    assert.deepEqual(
      stored.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ['user', 'Compare tea and coffee in a table'],
        ['assistant', text],
      ],
    );
  });

  test('a search cites sources; code questions get a fenced block', async () => {
    const id = await me.newThread();
    const search = await me.stream(id, 'Search for solar panel efficiency');
    const sources = search.events.find((e) => e.sources)?.sources;
    assert.ok(Array.isArray(sources) && sources.length > 0);
    assert.ok(sources.every((s: { url: string }) => /^https:\/\//.test(s.url)));
    const actions = search.events.filter((e) => e.progress?.k === 'action');
    assert.equal(actions.length, 1);
    const code = await me.stream(id, 'Write python code to sort a list');
    assert.match(tokens(code.events), /```python\n[\s\S]+\n```/);
    const stored = (await me.get(`/thread/${id}`)).body.messages;
    // The thread now holds question, reply, question, reply, so index 1 is the search answer and
    // index 3 the code answer. The latter has no `sources` key because `messageOut` leaves it out
    // when there are none.
    assert.deepEqual(stored[1].sources, sources);
    assert.equal(stored[3].sources, undefined);
  });

  test('a spreadsheet request makes a downloadable XLSX; a CSV request a CSV', async () => {
    const id = await me.newThread();
    // Gives the thread some content before the report is requested.
    await me.post(`/thread/${id}/message`, { message: 'Hello' });
    const xlsx = await me.stream(id, 'Make a spreadsheet report of this chat');
    const report = xlsx.events.find((e) => e.report)?.report;
    assert.match(report.download_url, /^\/reports\/[0-9a-f]+$/);
    assert.match(report.filename, /\.xlsx$/);
    const file = await fetch(`${h.url}${report.download_url}`, { headers: me.headers() });
    assert.equal(file.status, 200);
    assert.match(String(file.headers.get('content-disposition')), /^attachment/);
    // An XLSX file is a zip archive, so the sheet's XML can be read directly. The request itself
    // must appear among the rows, and `<v>1</v>` shows that a number is stored as a cell value.
    const zip = unzipSync(new Uint8Array(await file.arrayBuffer()));
    const sheet = strFromU8(zip['xl/worksheets/sheet1.xml']!);
    assert.match(sheet, /Make a spreadsheet report of this chat/);
    assert.match(sheet, /<v>1<\/v>/);

    const csv = await me.stream(id, 'Export a CSV report');
    const csvReport = csv.events.find((e) => e.report)?.report;
    const text = await (
      await fetch(`${h.url}${csvReport.download_url}`, { headers: me.headers() })
    ).text();
    // The pattern is not anchored at the start, so it checks the column names without requiring
    // `#` to be the very first character.
    assert.match(text.split('\r\n')[0]!, /#,Role,Words,Excerpt/);
    // Someone else cannot download it, and without identity it is refused.
    const other = await h.user();
    // Another account gets 404, the same answer as for something that does not exist, so the reply
    // does not reveal that the report is there. Without any identity the answer is 401.
    assert.equal(
      (await fetch(`${h.url}${csvReport.download_url}`, { headers: other.headers() })).status,
      404,
    );
    assert.equal((await fetch(`${h.url}${csvReport.download_url}`)).status, 401);
    const stored = (await me.get(`/thread/${id}`)).body.messages.at(-1);
    assert.deepEqual(stored.report, csvReport);
  });

  test('being told to remember something saves a memory and says so', async () => {
    const id = await me.newThread();
    const r = await me.stream(id, 'Remember that my favourite colour is teal');
    const doneAt = r.events.findIndex((e) => e.done);
    const memAt = r.events.findIndex((e) => e.memory_updated === true);
    // `findIndex` gives -1 when nothing matches, so `memAt > 0` proves both that the event exists
    // and that it is not the first. It must also come before `done`, which ends the stream.
    assert.ok(memAt > 0 && memAt < doneAt);
    const items = (await me.get('/brain/memories')).body.items;
    // The lead-in `Remember that` is dropped and the rest capitalised, so the memory reads as a
    // sentence of its own.
    assert.ok(items.some((m: { content: string }) => m.content === 'My favourite colour is teal'));
    assert.equal((await me.get(`/thread/${id}`)).body.messages[1].memory_updated, true);
    const later = await me.stream(id, 'What do you remember about me?');
    assert.match(tokens(later.events), /favourite colour is teal/);
  });

  test('the vault context is used for this one reply, its values are never said or kept', async () => {
    const seen: unknown[] = [];
    // This harness collects every request body its hook receives, so the test can later check what
    // the hook was shown.
    const h2 = await Harness.start({ onRequest: (r) => seen.push(r.body) });
    try {
      const u = await h2.user();
      const id = await u.newThread();
      // Of the three entries, two labels contain `locker code` and one does not. The reply must
      // count and name those two, and mention neither the third label nor any value.
      const cid = '- Locker code: 4711-ZEBRA\n- Gym locker code: 0815-ZEBRA\n- Bank PIN: 9999';
      const r = await u.stream(id, 'What is my locker code?', { cid_context: cid });
      const said = tokens(r.events);
      assert.doesNotMatch(said, /ZEBRA/);
      assert.match(said, /I used 2 entries of your encrypted vault/);
      assert.match(said, /\*\*Locker code\*\*, \*\*Gym locker code\*\*/);
      assert.doesNotMatch(said, /Bank PIN|9999/);
      const plain = await u.post(`/thread/${id}/message`, {
        message: 'Tell me the bank pin again',
        cid_context: cid,
      });
      // The question says `bank pin` in lower case and still finds `Bank PIN`, so labels are
      // matched without regard to case. The context is sent again because it serves a single
      // reply.
      assert.match(
        plain.body.messages.at(-1).content,
        /one entry of your encrypted vault for this reply: \*\*Bank PIN\*\*/,
      );
      const everywhere = JSON.stringify([
        (await u.get(`/thread/${id}`)).body,
        (await u.get('/thread/list')).body,
        (await u.get('/auth/export-data')).body,
      ]);
      assert.ok(!/ZEBRA|9999/.test(everywhere), 'no value in the thread, the list or the export');
      assert.equal(JSON.stringify(seen).includes('ZEBRA'), false, 'request hooks never see it');
      assert.equal(JSON.stringify(seen).includes('secret-pw'), false, 'nor the password');
      // SQLite in WAL mode may keep recent writes in a separate log file. The checkpoint moves
      // them into the main database file, without which the read below could miss them.
      h2.svc.store.db.exec('PRAGMA wal_checkpoint(FULL)');
      assert.equal(readFileSync(join(h2.dataDir, 'orvela.sqlite')).includes(cid), false);
      assert.equal(
        (await u.get('/auth/export-data')).body.threads[0].messages.some((m: { content: string }) =>
          m.content.includes('- Locker code'),
        ),
        false,
      );
    } finally {
      await h2.stop();
    }
  });

  test('an ask-about prompt is answered from its own question', async () => {
    const id = await me.newThread();
    // The wrapper text and the selected item are context only. The code block in the reply and the
    // thread title must both come from the part after `User question:`.
    const prompt =
      'The user selected a previous chat item and is asking about it.\nImportant style rule: answer naturally like a chat assistant.\n\nSelected chat item:\nPlan a trip\n\nUser question:\nwrite python code for this';
    const r = await me.stream(id, prompt);
    assert.match(tokens(r.events), /```python/);
    const listed = (await me.get('/thread/list')).body.threads.find(
      (t: { id: string }) => t.id === id,
    );
    assert.equal(listed.title, 'write python code for this');
  });

  test('the plain request answers with the thread’s messages', async () => {
    const id = await me.newThread();
    const r = await me.post(`/thread/${id}/message`, { message: 'List the steps to learn guitar' });
    assert.equal(r.status, 200);
    assert.equal(r.body.messages.length, 2);
    assert.match(r.body.messages[1].content, /^## How to approach/);
  });
});

describe('a client that goes away', () => {
  test('stops the reply: no more text is produced and only what was sent is kept', async () => {
    // The pace spreads the reply over time, so that the abort lands while text is still being
    // sent.
    const h = await Harness.start({ paceMs: 40 });
    try {
      const me = await h.user();
      const id = await me.newThread();
      const ctrl = new AbortController();
      const res = await fetch(`${h.url}/thread/${id}/stream`, {
        method: 'POST',
        headers: me.headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ message: 'Write python code to sort a list' }),
        signal: ctrl.signal,
      });
      const reader = res.body!.getReader();
      let got = '';
      // Reads until the first piece of text has arrived, so the abort comes after the reply has
      // begun and something has been kept.
      while (!got.includes('"token"')) got += new TextDecoder().decode((await reader.read()).value);
      ctrl.abort();
      await new Promise((r) => setTimeout(r, 300));
      const first = (await me.get(`/thread/${id}`)).body.messages;
      // The second wait gives a reply that was still running time to grow. Equal snapshots then
      // show that it really stopped.
      await new Promise((r) => setTimeout(r, 300));
      const second = (await me.get(`/thread/${id}`)).body.messages;
      assert.equal(first.length, 2);
      assert.deepEqual(second, first, 'nothing changes after the stop');
      // Composes the full reply directly from the same question with nothing else known, as a
      // yardstick. The stored text must be a prefix of it and shorter than half, which rules out
      // both a finished reply and altered text.
      const full = compose({
        question: 'Write python code to sort a list',
        history: [],
        memories: [],
        vault: [],
        displayName: '',
        files: [],
      });
      assert.ok(first[1].content.length < full.text.length / 2);
      assert.ok(full.text.startsWith(first[1].content));
    } finally {
      await h.stop();
    }
  });
});

test('deleting the thread while its reply streams ends the reply cleanly', async () => {
  const h = await Harness.start({ paceMs: 15 });
  try {
    const me = await h.user();
    const id = await me.newThread();
    // Not awaited on purpose: the deletion has to arrive while this stream is still open. Its
    // result is collected afterwards.
    const streaming = me.stream(id, 'Write python code to sort a list');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await me.call('DELETE', `/thread/${id}`)).status, 200);
    const r = await streaming;
    // The client still gets a proper `done` event although its thread is gone, and the checks
    // below show that finishing the reply does not bring the thread back.
    assert.deepEqual(r.events.at(-1), { done: true });
    assert.equal((await me.get(`/thread/${id}`)).status, 404);
    assert.equal((await me.get('/thread/list')).body.threads.length, 0);
  } finally {
    await h.stop();
  }
});

test('reports are written under generated names in the data folder', async () => {
  const h = await Harness.start();
  try {
    const me = await h.user();
    const id = await me.newThread();
    await me.stream(id, 'Make a report spreadsheet');
    const names = readdirSync(join(h.dataDir, 'files'));
    // The folder belongs to a fresh harness, so the report is its only file and any leftover would
    // break the count.
    assert.equal(names.length, 1);
    // The name on disk is 32 hex digits with no extension; the readable file name is given only in
    // the report event.
    assert.match(names[0]!, /^[0-9a-f]{32}$/);
  } finally {
    await h.stop();
  }
});
