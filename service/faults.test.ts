/*
 * Drives a running service through storage failures and badly timed deletions, and checks both
 * what the client is told and what stays behind on disk and in the database. Failures come from
 * four sources: a file opener that runs out of room, a database that may not grow, an unwritable
 * files folder and a small disk that is really filled. Streams are read event by event so that a
 * test can act while a reply is still being sent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Harness, type Client } from './testing/harness.ts';
import { setUpHarness, setUpUser } from './testing/harness_world.ts';
import { SmallDiskService, smallDiskUnavailable } from './testing/small_disk.ts';
import { openUploadFile, type OpenUploadFile } from './multipart.ts';
import type { Store } from './store.ts';

/** Writes through to the real file until `room` bytes are used, then fails as a full disk does. */
function diskFullAfter(room: number): OpenUploadFile {
  // Each opened file gets its own count, so `room` limits one upload and not their sum. A chunk
  // that would cross the limit is refused whole: with room 4096 and 3000 bytes used, a chunk of
  // 2000 fails and the file stays at 3000, while one of 1096 still fits. The flag 'wx' makes an
  // already existing path an error.
  return (path) => {
    const fd = openSync(path, 'wx', 0o600);
    let used = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (used + chunk.length > room) {
          done(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          );
          return;
        }
        writeSync(fd, chunk);
        used += chunk.length;
        done();
      },
      // Runs after a normal end as well as after a failed write, so the descriptor is closed
      // either way; the error is handed on unchanged.
      destroy(err, done) {
        closeSync(fd);
        done(err);
      },
    });
  };
}

/** Lets the database grow no further and fills what room is left, as on a full disk. */
function fillDatabase(store: Store): void {
  const pages = (store.db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
  // The cap stops the file from growing, but free pages and half-filled ones still take rows, so
  // the loop below has to use those up.
  store.db.exec(`PRAGMA max_page_count = ${pages}`);
  const insert = store.db.prepare(
    "INSERT INTO audit (user_ref, action, resource, detail, at) VALUES (0, 'filler', '', '{}', '')",
  );
  // The filler rows point at user 0, which need not exist.
  store.db.exec('PRAGMA foreign_keys = OFF');
  let failure: unknown = null;
  // The bound keeps the loop finite. If no insert ever failed, `failure` stays null and the match
  // at the end fails on the text "null".
  for (let i = 0; i < 100_000 && !failure; i++) {
    try {
      insert.run();
    } catch (err) {
      failure = err;
    }
  }
  store.db.exec('PRAGMA foreign_keys = ON');
  assert.match(String(failure), /database or disk is full/);
}

/** Reads a streamed reply event by event, so a test can act in the middle of it. */
async function openStream(me: Client, thread: string, message: string) {
  const res = await fetch(`${me.h.url}/thread/${thread}/stream`, {
    method: 'POST',
    headers: me.headers({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ message }),
  });
  assert.equal(res.status, 200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  const events: Record<string, unknown>[] = [];
  /** Reads until at least one more event has arrived; false at the end of the stream. */
  const next = async (): Promise<boolean> => {
    // One read may bring half an event or several. After 'data: {"tok' there is no line end, so
    // the piece waits in `buffered` and the loop reads on; once 'en":"a"}' and a line break
    // arrive, the whole line is parsed. The last element of the split is the unfinished tail,
    // empty if the text ended on a line break.
    const had = events.length;
    while (events.length === had) {
      const { value, done } = await reader.read();
      if (done) return false;
      buffered += value;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines)
        if (l.startsWith('data: ')) events.push(JSON.parse(l.slice(6)) as Record<string, unknown>);
    }
    return true;
  };
  // Returns the events from the very start, including those already read through `next`.
  const rest = async () => {
    while (await next());
    return events;
  };
  return { next, rest, events };
}

describe('a failed upload write', () => {
  // The opener is fixed when the service starts, so this flag, looked up at each open, is what
  // switches failure on and off between uploads.
  let failWrites = false;
  const full = diskFullAfter(4096);
  const world = setUpHarness({
    paceMs: 10,
    openUploadFile: (path) => (failWrites ? full(path) : openUploadFile(path)),
  });

  test('a full disk fails that upload alone: a reply being streamed goes on, nothing is left', async () => {
    const other = await world.me.newThread();
    const stream = await openStream(world.me, other, 'Compare tea and coffee in a table');
    // Waiting for the first event makes sure the other reply is under way before the disk fails.
    assert.ok(await stream.next());
    failWrites = true;
    // 200 * 1024 is 204,800 bytes, far beyond the 4096 that `full` allows, so the write has to
    // fail partway.
    const r = await world.me.upload(world.thread, 'big.bin', new Uint8Array(200 * 1024));
    failWrites = false;
    assert.equal(r.status, 507);
    assert.equal(r.body.detail, 'The service has run out of storage space.');
    assert.deepEqual(readdirSync(join(world.h.dataDir, 'files')), []);
    const events = await stream.rest();
    assert.deepEqual(events.at(-1), { done: true });
    assert.equal((await world.me.upload(world.thread, 'ok.txt', Buffer.from('fine'))).status, 200);
  });

  test('a files folder that cannot be written fails the upload with 500 and the service stays up', async () => {
    await world.h.withUnwritableFiles(async () => {
      const r = await world.me.upload(world.thread, 'a.txt', Buffer.from('hello'));
      assert.equal(r.status, 500);
      assert.equal(r.body.detail, 'The service could not store the data.');
      // Asked while the folder is still unwritable, to show that requests not needing it are
      // answered.
      assert.equal((await world.me.get('/thread/list')).status, 200);
    });
    assert.equal((await world.me.upload(world.thread, 'a.txt', Buffer.from('hello'))).status, 200);
  });
});

describe('partial files', () => {
  const world = setUpHarness();

  test('leftovers of a crash are swept at start; one whose row was committed keeps its file', async () => {
    const kept = (await world.me.upload(world.thread, 'kept.txt', Buffer.from('kept bytes'))).body
      .file;
    const files = join(world.h.dataDir, 'files');
    const storedName = readdirSync(files)[0]!;
    assert.doesNotMatch(storedName, /\.part$/);
    // A crash between the commit and the rename, and one in the middle of a write.
    writeFileSync(join(files, `${storedName}.part`), readFileSync(join(files, storedName)));
    // With the final name gone, only the .part copy holds the bytes of a file whose row exists.
    // The start must give it back its name, whereas the .part without a row must go, which leaves
    // exactly one name in the folder.
    rmSync(join(files, storedName));
    writeFileSync(join(files, 'abandoned0123.part'), 'half an upload');
    await world.h.restart();
    assert.deepEqual(readdirSync(files), [storedName]);
    const back = await fetch(`${world.h.url}/files/content/${kept.id}`, {
      headers: world.me.headers(),
    });
    assert.equal(await back.text(), 'kept bytes');
  });
});

describe('a reply that ends after its chat or account was deleted', () => {
  let h: Harness;
  before(async () => {
    // Paced so that the deletion lands well before the reply reaches its report.
    h = await Harness.start({ paceMs: 10 });
  });
  after(() => h.stop());

  // File rows carry the numeric user key, so the public user id is matched through a join.
  const ownFiles = (me: Client) =>
    h.svc.store.db
      .prepare(
        'SELECT stored_name FROM files f JOIN users u ON u.id = f.user_ref WHERE u.user_id = ?',
      )
      .all(me.userId) as { stored_name: string }[];

  test('a report for a deleted chat is not stored and does not show in the export', async () => {
    const me = await h.user();
    const thread = await me.newThread();
    const stream = await openStream(me, thread, 'Make a csv report of this chat');
    // The question must already be accepted when the chat goes; deleting it sooner would test a
    // refused request instead.
    assert.ok(await stream.next());
    assert.equal((await me.call('DELETE', `/thread/${thread}`)).status, 200);
    const events = await stream.rest();
    assert.ok(!events.some((e) => 'report' in e));
    const exported = (await me.get('/auth/export-data')).body;
    // The export, the table and the folder are checked separately, since a row without a file or a
    // file without a row would show in only one or two of them.
    assert.deepEqual(exported.files, []);
    assert.deepEqual(ownFiles(me), []);
    assert.deepEqual(readdirSync(join(h.dataDir, 'files')), []);
  });

  test('a report for a deleted account leaves no file on disk', async () => {
    const me = await h.user();
    const thread = await me.newThread();
    const stream = await openStream(me, thread, 'Make a csv report of this chat');
    assert.ok(await stream.next());
    const gone = await me.post('/auth/delete-account', { confirm: true });
    assert.equal(gone.status, 200);
    const events = await stream.rest();
    assert.ok(!events.some((e) => 'report' in e));
    assert.deepEqual(readdirSync(join(h.dataDir, 'files')), []);
  });

  test('a question whose chat is deleted while it is read gets a 404, not a 500', async () => {
    const me = await h.user();
    const thread = await me.newThread();
    // Headers first, the body only after the chat is gone.
    const body = new TransformStream<Uint8Array, Uint8Array>();
    const writer = body.writable.getWriter();
    // Not awaited yet: the body is still open, and its two pieces only together form the JSON
    // {"message": "hello"}. Node's fetch requires `duplex: 'half'` for a streamed request body.
    const sent = fetch(`${h.url}/thread/${thread}/stream`, {
      method: 'POST',
      headers: me.headers({ 'Content-Type': 'application/json' }),
      body: body.readable,
      duplex: 'half',
    } as RequestInit);
    await writer.write(new TextEncoder().encode('{"message": '));
    assert.equal((await me.call('DELETE', `/thread/${thread}`)).status, 200);
    await writer.write(new TextEncoder().encode('"hello"}'));
    await writer.close();
    const res = await sent;
    assert.equal(res.status, 404);
    assert.equal(((await res.json()) as { detail: string }).detail, 'Thread not found.');
  });
});

describe('the database file', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  test('is readable by its owner alone, with its journal files and the files folder', async () => {
    await h.user();
    const db = join(h.dataDir, 'orvela.sqlite');
    for (const path of [db, `${db}-wal`, `${db}-shm`]) {
      assert.ok(existsSync(path), path);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      assert.equal(statSync(path).mode & 0o777, 0o600, path);
    }
    assert.equal(statSync(join(h.dataDir, 'files')).mode & 0o777, 0o700);
  });

  test('an earlier database readable by everyone is made owner-only at start', async () => {
    const db = join(h.dataDir, 'orvela.sqlite');
    chmodSync(db, 0o644);
    await h.restart();
    assert.equal(statSync(db).mode & 0o777, 0o600);
  });

  test('keeps none of a deleted account’s text', async () => {
    const marker = 'zebra-marker-7781';
    const me = await h.user();
    // The marker goes into a chat title, a message and a saved memory, so that several kinds of
    // stored text are covered.
    const thread = await me.newThread(`Chat ${marker}`);
    assert.equal((await me.stream(thread, `Please note ${marker}`)).status, 200);
    await me.post('/memory/save', { topic: 'notes', question: '', answer: `About ${marker}` });
    const db = join(h.dataDir, 'orvela.sqlite');
    // Searches the raw bytes of the database and its write-ahead log, because deleted rows can
    // linger there after queries stop returning them. Latin-1 maps each byte to one character, so
    // the ASCII marker is found whatever surrounds it.
    const bytes = () =>
      Buffer.concat(
        [db, `${db}-wal`].filter((p) => existsSync(p)).map((p) => readFileSync(p)),
      ).toString('latin1');
    assert.ok(bytes().includes(marker), 'the text is on disk before the deletion');
    assert.equal((await me.post('/auth/delete-account', { confirm: true })).status, 200);
    assert.ok(!bytes().includes(marker));
  });
});

describe('a full disk', () => {
  const world = setUpHarness();
  // The user and thread of the harness must exist by now, as a full database would refuse to add
  // them.
  before(() => fillDatabase(world.h.svc.store));

  test('a failed transaction reports the full disk, not a failed rollback', () => {
    // SQLite may roll a transaction back by itself when the disk is full. A second rollback then
    // raises an error of its own, which must not replace the first. The 4000-character action is
    // too big for the gaps left by the small filler rows.
    assert.throws(() => {
      const ref = world.h.svc.store.userByName(world.me.userId)!.id;
      world.h.svc.store.tx(() => world.h.svc.store.audit(ref, 'x'.repeat(4000), '', {}, ''));
    }, /database or disk is full/);
  });

  test('requests that must write are refused with 507 and say why; an upload leaves no file', async () => {
    const reg = await fetch(`${world.h.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 'latecomer', password: 'late-password' }),
    });
    assert.equal(reg.status, 507);
    assert.equal(
      ((await reg.json()) as { detail: string }).detail,
      'The service has run out of storage space.',
    );
    // Only the database is capped here and the folder can still take the 5000 bytes, so an empty
    // folder shows that a refused upload leaves no file behind.
    const up = await world.me.upload(world.thread, 'a.txt', Buffer.from('x'.repeat(5000)));
    assert.equal(up.status, 507);
    assert.deepEqual(readdirSync(join(world.h.dataDir, 'files')), []);
  });

  test('the data export still works', async () => {
    const r = await world.me.get('/auth/export-data');
    assert.equal(r.status, 200);
    assert.equal(r.body.user.user_id, world.me.userId);
  });
});

describe('a report that cannot be written', () => {
  const world = setUpUser();

  test('the streamed answer is stored and the stream ends with an error event', async () => {
    const thread = await world.me.newThread();
    const r = await world.h.withUnwritableFiles(() =>
      world.me.stream(thread, 'Make a csv report of this chat'),
    );
    // The answer is streamed before the report fails, so the status is already 200 and the failure
    // can only be told in the last event, which takes the place of `done`.
    assert.equal(r.status, 200);
    assert.ok(!r.events.some((e) => 'report' in e));
    assert.deepEqual(r.events.at(-1), {
      error: 'The report file could not be saved. Your answer is kept; ask again for the file.',
    });
    // Events without a token add nothing, so this is the exact text the client saw; the stored
    // answer must equal it.
    const said = r.events.map((e) => e.token ?? '').join('');
    assert.match(said, /^Your report is ready/);
    const stored = (await world.me.get(`/thread/${thread}`)).body.messages;
    assert.deepEqual(
      stored.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ['user', 'Make a csv report of this chat'],
        ['assistant', said],
      ],
    );
    assert.equal(stored[1].report, undefined);
    assert.deepEqual(
      world.h.svc.store.filesOf(world.h.svc.store.userByName(world.me.userId)!.id),
      [],
    );
  });

  test('a plain question keeps the answer and says the request failed', async () => {
    const thread = await world.me.newThread();
    const r = await world.h.withUnwritableFiles(() =>
      world.me.post(`/thread/${thread}/message`, { message: 'Make a csv report of this chat' }),
    );
    // Without streaming, the status can still carry the failure, though question and answer are
    // both kept.
    assert.equal(r.status, 500);
    assert.equal(r.body.detail, 'The service could not store the data.');
    const stored = (await world.me.get(`/thread/${thread}`)).body.messages;
    assert.equal(stored.length, 2);
    assert.match(stored[1].content, /^Your report is ready/);
  });
});

// A reason string skips the suite and is shown in the test output; null becomes false and lets it
// run.
describe('a disk that fills up for real', { skip: smallDiskUnavailable() ?? false }, () => {
  let disk: SmallDiskService;
  before(async () => {
    // The reserve is set to 256 KiB, a sixteenth of this 4 MiB disk; the default of 8 MiB would
    // not fit on it.
    disk = await SmallDiskService.start(4 * 1024 * 1024, { spaceReserveBytes: 256 * 1024 });
  });
  after(() => disk.stop());

  async function call(
    method: string,
    path: string,
    identity: Record<string, string>,
    body?: object,
  ) {
    const res = await fetch(`${disk.url}${path}`, {
      method,
      headers: { ...identity, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read by key
    return { status: res.status, body: JSON.parse(text) as Record<string, any> };
  }
  const signIn = async () => {
    const r = await call('POST', '/auth/login', {}, { user_id: 'owner', password: 'owner-pw-1' });
    assert.equal(r.status, 200, `sign-in: ${JSON.stringify(r.body)}\n${disk.log()}`);
    return {
      'X-Orvela-User-Id': 'owner',
      'X-Orvela-Auth-Token': r.body['session_token'] as string,
    };
  };

  test('people can still sign in and delete, again after room came back; other writes get 507', async () => {
    await call('POST', '/auth/register', {}, { user_id: 'owner', password: 'owner-pw-1' });
    let me = await signIn();
    const threads: string[] = [];
    for (const question of ['Compare tea and coffee in a table', 'Show me python code']) {
      const t = await call('POST', '/thread/new', me, { title: question });
      threads.push(t.body['id'] as string);
      await call('POST', `/thread/${t.body['id']}/message`, me, { message: question });
    }
    await call('POST', '/memory/save', me, { topic: 'notes', question: '', answer: 'A fact' });
    // Without a reserve held at this point, the later check that it was given up would prove
    // nothing.
    assert.ok(await disk.reserveHeld());

    await disk.fill();
    const refused = await call('POST', '/thread/new', me, { title: 'No room' });
    assert.equal(refused.status, 507);
    assert.equal(refused.body['detail'], 'The service has run out of storage space.');
    // Signing in is itself a check, since `signIn` asserts status 200; the new token then serves
    // the requests that follow.
    me = await signIn();
    assert.equal((await call('DELETE', `/thread/${threads[0]}`, me)).status, 200);
    assert.equal((await call('GET', `/thread/${threads[0]}`, me)).status, 404);
    const memory = (await call('GET', '/brain/memories', me)).body['items'][0];
    assert.equal(
      (await call('DELETE', `/brain/memory/${memory.source}/${memory.id}`, me)).status,
      200,
    );
    // Given up while the disk is full.
    assert.equal(await disk.reserveHeld(), false);

    await disk.free();
    // This deletion runs with room available, and the reserve must be whole again after it, ready
    // for the second fill.
    assert.equal((await call('DELETE', `/thread/${threads[1]}`, me)).status, 200);
    assert.ok(await disk.reserveHeld(), 'the reserve is back once there is room');
    await disk.fill();
    await signIn();
    // Both chats were deleted and the one titled "No room" was refused, so none may be listed.
    assert.equal((await call('GET', '/thread/list', me)).body['threads'].length, 0);
  });
});
