/*
 * Exercises the memory, vault, account status, activity log and summary endpoints against one
 * started harness. Most tests share the account `brainy`, so they must run in the order written:
 * the first leaves three stored entries, the refusals must add none, and the deletion test removes
 * the one it adds. The status test then counts on exactly those three, and on the log entries the
 * earlier tests caused. The paging test takes a fresh account because it needs an exact number of
 * log entries.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Harness, tinyPng, type Client } from './testing/harness.ts';

/**
 * Forty random bytes give 56 base64 characters, which the vault endpoint accepts as a value. The
 * refusal table shows what it turns away: plain words and a very short base64 string.
 */
const ciphertext = () => randomBytes(40).toString('base64');

describe('memory, brain and activity', () => {
  let h: Harness;
  let me: Client;
  before(async () => {
    h = await Harness.start();
    me = await h.user('brainy');
  });
  after(() => h.stop());

  // Saves in a known order (profile, preferences, vault entry), since the sort assertions below
  // rest on that order.
  test('saved memories and vault entries are listed by kind, sort and limit', async () => {
    const saved = await me.post('/memory/save', {
      topic: 'profile',
      question: 'What is your first name?',
      answer: 'Ada',
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.status, 'success');
    await me.post('/memory/save', {
      topic: 'preferences',
      question: 'Style?',
      answer: 'Concise & direct',
    });
    const cipher = ciphertext();
    const vault = await me.post('/memory/cid-save', {
      key_text: 'Bank PIN',
      value_encrypted: cipher,
    });
    assert.equal(vault.status, 200);

    const all = (await me.get('/brain/memories?sort=recent&limit=50')).body;
    assert.equal(all.total, 3);
    assert.deepEqual(all.scopes, ['user_memories']);
    // The kinds come back in reverse order of saving, which puts the profile entry at index 2 for
    // the checks that follow.
    assert.deepEqual(
      all.items.map((m: { kind: string }) => m.kind),
      ['cid_vault', 'preferences', 'profile'],
    );
    const profile = all.items[2];
    assert.deepEqual(
      [profile.source, profile.topic, profile.content, profile.cid_encrypted],
      ['user_memories', 'profile', 'Ada', false],
    );

    // The kind filter also narrows `total`, which drops from 3 to 1 here, so the total describes
    // the filtered list and not the whole account.
    const onlyVault = (await me.get('/brain/memories?sort=recent&limit=50&kind=cid_vault')).body;
    assert.equal(onlyVault.total, 1);
    const entry = onlyVault.items[0];
    assert.deepEqual(
      [entry.cid_encrypted, entry.key_text, entry.value_text],
      [true, 'Bank PIN', cipher],
    );
    // Vault entries come through the encrypted branch of `memoryOut`, which returns `key_text` and
    // `value_text` and has no `content` field at all.
    assert.equal(entry.content, undefined);

    // With three entries stored, a limit of 1 must return the very first one saved. That holds
    // only if sorting happens before the limit is applied.
    const oldestOne = (await me.get('/brain/memories?sort=oldest&limit=1')).body.items;
    assert.deepEqual(
      oldestOne.map((m: { kind: string }) => m.kind),
      ['profile'],
    );
  });

  test('refusals for memory input', async () => {
    // Each row is method, path, body and expected status. A missing or wrongly typed field gives
    // 400, while an answer of 32,001 characters gives 413. `QUJD` is well-formed base64 but stands
    // for only three bytes, so correct encoding alone does not make a vault value acceptable. An
    // unknown section, memory id or source gives 404.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/memory/save', { topic: 'x', question: 'q' }, 400],
      ['POST', '/memory/save', { topic: 1, question: 'q', answer: 'a' }, 400],
      ['POST', '/memory/save', { topic: 'x', question: 'q', answer: 'a'.repeat(32_001) }, 413],
      ['POST', '/memory/cid-save', { key_text: 'label', value_encrypted: 'plain words' }, 400],
      ['POST', '/memory/cid-save', { key_text: 'label', value_encrypted: 'QUJD' }, 400],
      ['POST', '/memory/cid-save', { value_encrypted: ciphertext() }, 400],
      ['GET', '/brain/memories?limit=abc', undefined, 400],
      ['GET', '/brain/memories?limit=0', undefined, 400],
      ['GET', '/brain/memories?sort=random', undefined, 400],
      ['GET', '/brain/details/secrets', undefined, 404],
      ['DELETE', '/brain/memory/user_memories/unknown', undefined, 404],
      ['DELETE', '/brain/memory/other_source/unknown', undefined, 404],
      ['POST', '/brain/signal', { type: 'tool' }, 400],
      ['GET', '/audit/log?offset=-1', undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      const r = await me.call(method, path, body);
      assert.equal(r.status, status, `${method} ${path}`);
      // Every refusal must carry a text in `detail`, whichever endpoint produced it.
      assert.equal(typeof r.body.detail, 'string');
    }
  });

  test('a memory is deleted by source and id, and only there', async () => {
    const id = (
      await me.post('/memory/save', { topic: 'temp', question: 'q', answer: 'forget me' })
    ).body.memory.id;
    // The id is real here and only the source is wrong. The 200 on the next line proves that this
    // failed attempt left the memory in place.
    assert.equal((await me.call('DELETE', `/brain/memory/wrong_source/${id}`)).status, 404);
    assert.equal((await me.call('DELETE', `/brain/memory/user_memories/${id}`)).status, 200);
    const items = (await me.get('/brain/memories')).body.items;
    assert.equal(
      items.some((m: { id: string }) => m.id === id),
      false,
    );
    // Deleting again answers 404 and not 200, so a client can tell that nothing was removed this
    // time.
    assert.equal((await me.call('DELETE', `/brain/memory/user_memories/${id}`)).status, 404);
  });

  test('status, details and the activity log describe the account', async () => {
    const thread = await me.newThread('Brain chat');
    await me.post(`/thread/${thread}/message`, { message: 'Hello' });
    await me.upload(thread, 'pic.png', tinyPng(10, 20));
    // The signal needs a `key` next to its type; the same request without one is refused with 400
    // in the table above. This call is what puts `tool_used` in the log checked below.
    assert.equal((await me.post('/brain/signal', { type: 'tool', key: 'Vision' })).status, 200);

    const status = (await me.get('/brain/status')).body;
    assert.equal(status.user_id, 'brainy');
    assert.equal(typeof status.auth_status, 'string');
    assert.equal(status.counts.chats, 1);
    // One posted message counts as two, because the assistant's reply is stored as well.
    assert.equal(status.counts.messages, 2);
    assert.equal(status.counts.files, 1);
    // These are the two memories and one vault entry from the first test. Adding a save to an
    // earlier test without deleting it changes this number.
    assert.equal(status.counts.total_memories, 3);
    assert.ok(!Number.isNaN(Date.parse(status.last_activity)));

    const details = async (section: string) => (await me.get(`/brain/details/${section}`)).body;
    assert.equal((await details('user')).user.user_id, 'brainy');
    assert.ok((await details('user')).user.created_at);
    assert.equal((await details('auth')).auth.user_id, 'brainy');
    const chat = (await details('chats')).items[0];
    assert.deepEqual([chat.id, chat.title, chat.message_count], [thread, 'Brain chat', 2]);
    const messages = (await details('messages')).items;
    // Messages are listed newest first, so the reply stands before the question it answers.
    assert.deepEqual(
      messages.map((m: { role: string; thread_title: string }) => [m.role, m.thread_title]),
      [
        ['assistant', 'Brain chat'],
        ['user', 'Brain chat'],
      ],
    );
    const file = (await details('files')).items[0];
    assert.deepEqual(
      [file.original_name, file.mime_type, file.size_bytes],
      ['pic.png', 'image/png', 33],
    );
    assert.equal((await details('memories')).items.length, 3);
    const activity = (await details('activity')).items;
    // Memory changes have to stay out of this list: no source may contain `memor`, and each entry
    // needs a title to show.
    assert.ok(
      activity.every(
        (a: { source: string; title: string }) => !a.source.includes('memor') && a.title,
      ),
    );

    const actions = (await me.get('/audit/log?limit=50&offset=0')).body.items.map(
      (i: { action: string }) => i.action,
    );
    // `memory_deleted` is present only because the earlier deletion test ran on this same account.
    for (const a of [
      'account_created',
      'trial_granted',
      'memory_updated',
      'memory_deleted',
      'file_uploaded',
      'tool_used',
    ]) {
      assert.ok(actions.includes(a), a);
    }
    const upload = (await me.get('/audit/log')).body.items.find(
      (i: { action: string }) => i.action === 'file_uploaded',
    );
    assert.deepEqual(upload.detail, { name: 'pic.png', size: 33 });
  });

  test('the activity log pages newest first', async () => {
    const u = await h.user();
    for (let i = 0; i < 6; i++)
      await u.post('/memory/save', { topic: `t${i}`, question: 'q', answer: 'a' });
    const page1 = (await u.get('/audit/log?limit=5&offset=0')).body;
    const page2 = (await u.get('/audit/log?limit=5&offset=5')).body;
    // Six saves plus two entries from opening the account (`account_created` and `trial_granted`)
    // make 8. Pages of five therefore hold 5 and 3, and the oldest entry closes the second page.
    assert.equal(page1.total, 8);
    assert.equal(page1.items.length, 5);
    assert.equal(page2.items.length, 3);
    const ids = [...page1.items, ...page2.items].map((i: { id: number }) => i.id);
    // The ids are copied before sorting because `sort` works in place; without the copy the list
    // would be compared with itself.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.equal(page2.items.at(-1).action, 'account_created');
  });

  test('summarize reads as a summary of the exchange, not a quote of its opening', async () => {
    const question = 'What should I pack for a week of hiking in Lisbon?';
    const answer = [
      '**What should I pack for a week of hiking in Lisbon?**',
      '',
      'Here are the key points I would look at:',
      '',
      '- **Hiking**: light boots that are already worn in.',
      '- **Lisbon**: a layer for the wind by the river.',
      '- **Week**: plan one rest day.',
    ].join('\n');
    const r = await me.post('/summarize', { text: `${question} ${answer}` });
    assert.equal(r.status, 200);
    const summary: string = r.body.summary;
    // The text holds the question twice, once plain and once as a bold heading, yet the summary
    // asks it once. Bold marks and bullets are gone, the introductory line is dropped, and the
    // topics follow the question's word order (week, hiking, Lisbon), not that of the bullets.
    assert.equal(
      summary,
      'A conversation about week, hiking and Lisbon. ' +
        'Asked: What should I pack for a week of hiking in Lisbon? ' +
        'Covered: Hiking: light boots that are already worn in; ' +
        'Lisbon: a layer for the wind by the river; Week: plan one rest day.',
    );

    // Two sentences of five words and forty of three make 10 + 120 = 130 words, the count expected
    // below. The text is 940 characters long, so the 400 character bound really forces shortening.
    const long =
      'The meeting moved to Friday. Everyone agreed on the budget. ' +
      'Filler sentence here. '.repeat(40);
    const brief: string = (await me.post('/summarize', { text: long })).body.summary;
    assert.ok(!brief.startsWith('The meeting moved to Friday.'), brief);
    assert.match(brief, /^A conversation about /);
    assert.ok(brief.includes('(130 words in all.)'), brief);
    assert.ok(brief.length <= 400);
    // Empty text is accepted and gives an empty summary, whereas a number in its place is refused.
    assert.equal((await me.post('/summarize', { text: '' })).body.summary, '');
    assert.equal((await me.post('/summarize', { text: 5 })).status, 400);
  });
});
