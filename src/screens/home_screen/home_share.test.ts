import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { ShareInbox } from '#/app/share_inbox.ts';
import { decodeShare, nativeShareReceiver } from '#/platform/share_receiver/native.ts';
import type { ShareReceiverPlugins } from '#/platform/share_receiver/native.ts';
import { HomeScreenState } from './homeState.ts';
import { SHARE_MAX_BYTES, SHARE_UNREADABLE, sharedText, withSharedText } from './home_share.ts';

/**
 * One world serves the whole module. A test that builds a screen first scripts the thread list and
 * puts its own receiver into world.fake.shares.
 */
const world = setUpApiWorld();

const CACHE = '/data/user/0/ai.orvela.app/cache';
const MiB = 1024 * 1024;

interface Stream {
  uri: string;
  /** OpenableColumns.DISPLAY_NAME; none gives the plugin's "unknown". */
  name?: string;
  /** ContentResolver.getType, else the type of the name's extension; none: octet-stream. */
  type?: string;
  /** OpenableColumns.SIZE, when the provider has one. */
  size?: number;
}

/** The event the share plugin's Android code builds from a SEND or SEND_MULTIPLE intent. */
function intent(extras: { subject?: string; text?: string; streams?: Stream[] }): unknown {
  // A stream without a size gives an entry with no size key at all, so the limit can then be
  // checked only on the finished copy.
  return {
    title: extras.subject ?? '',
    texts: extras.text !== undefined ? [extras.text] : [],
    files: (extras.streams ?? []).map((s) => ({
      name: s.name ?? 'unknown',
      mimeType: s.type ?? 'application/octet-stream',
      uri: s.uri,
      ...(s.size !== undefined ? { size: s.size } : {}),
    })),
  };
}

/**
 * The Android side as the app meets it: the plugin's event (kept until the first listener, as
 * notifyListeners(…, true) does) and the native copy of a content URI, which fails once the
 * sender's grant is gone.
 */
class AndroidStandIn implements ShareReceiverPlugins {
  /** Readable content URIs and the number of bytes behind each. */
  readonly readable = new Map<string, number>();
  /**
   * Filled only after a URI proved readable, so an empty list means that no copy succeeded, not
   * that none was tried.
   */
  readonly copies: { uri: string; to: string }[] = [];
  readonly removed: string[] = [];
  /**
   * Byte counts by destination path: copy fills it and size reads it, which is how a file with no
   * reported size gets measured.
   */
  private readonly sizes = new Map<string, number>();
  /**
   * Null before onShare and again after the returned remove; while it is null, emit queues events
   * instead of delivering them.
   */
  private listener: ((event: unknown) => void) | null = null;
  private retained: unknown[] = [];

  emit(event: unknown): void {
    if (this.listener) this.listener(event);
    else this.retained.push(event);
  }
  async onShare(listener: (event: unknown) => void) {
    this.listener = listener;
    // splice(0) empties the queue while handing its events over in order, so a later listener does
    // not get them a second time.
    for (const event of this.retained.splice(0)) listener(event);
    return { remove: async () => void (this.listener = null) };
  }
  async cacheDir() {
    return CACHE;
  }
  /**
   * Nothing to create: copies exist only as entries in the sizes map.
   */
  async mkdir() {}
  async copy(uri: string, to: string) {
    // The test is for undefined, so a readable file of 0 bytes still copies. This number is
    // independent of the size in the event, which lets a test have the provider report something
    // else or nothing.
    const size = this.readable.get(uri);
    if (size === undefined) {
      throw new Error(
        `java.lang.SecurityException: Permission Denial: opening provider for ${uri}`,
      );
    }
    this.copies.push({ uri, to });
    this.sizes.set(to, size);
  }
  async size(path: string) {
    // A path that was never copied measures 0 bytes.
    return this.sizes.get(path) ?? 0;
  }
  async remove(path: string) {
    // Only records the call; the entry in sizes stays.
    this.removed.push(path);
  }
}

/** A Home tab fed from the stand-in through an inbox, as the app wires it. */
async function homeWithShares(options: { held?: boolean } = {}) {
  // Scripted before the screen starts, so that a request for the thread list is answered with an
  // empty one.
  world.server.script('GET', '/thread/list', { json: { threads: [] } });
  const android = new AndroidStandIn();
  world.fake.shares = nativeShareReceiver(android) as typeof world.fake.shares;
  const inbox = new ShareInbox();
  // A hold has to be in place before listen, because listen can hand over retained events at once.
  // Without the option, release does nothing.
  const release = options.held ? inbox.hold() : () => undefined;
  await world.fake.shares.listen((share) => inbox.receive(share));
  const port = new ScriptedPort();
  const home = new HomeScreenState(port, world.fake);
  home.start();
  // The promises of takeShare, kept because the inbox callback itself gives the test nothing to
  // await.
  const taken: Promise<void>[] = [];
  inbox.attach((share) => taken.push(home.takeShare(share)));
  // The timer gives the event time to pass the receiver and the inbox and reach takeShare, which
  // puts a promise into taken. Without it Promise.all could see an empty array and resolve before
  // the share had arrived.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all(taken);
  };
  // Reads all toasts since the screen was built, so an empty result after two shares covers both
  // of them.
  const toasts = () => port.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  return { android, home, port, inbox, release, settle, toasts };
}

/** Nothing of a share reaches the service before the user sends. */
function assertNothingSent(): void {
  // GET requests are allowed because loading the thread list is one. Comparing the formatted list,
  // not a count, makes a failure print the request that was sent.
  const sent = world.server.requests.filter((r) => r.method !== 'GET');
  assert.deepEqual(
    sent.map((r) => `${r.method} ${r.path}`),
    [],
  );
}

describe('shares from other apps in the Home composer', () => {
  test('shared text lands after what is typed, a link with its subject; nothing is sent', async () => {
    const { android, home, settle, toasts } = await homeWithShares();
    home.setInputText('Summarise this:');
    android.emit(intent({ subject: 'Tide tables for May', text: 'https://example.org/tides?m=5' }));
    await settle();
    assert.equal(
      home.getSnapshot().inputText,
      'Summarise this:\nTide tables for May\nhttps://example.org/tides?m=5',
    );
    // The second share is appended to the result of the first: its outer spaces are trimmed and
    // one line break joins it. It has no subject, so only its text is added.
    android.emit(intent({ text: '  Meeting moved to 3 pm.  ' }));
    await settle();
    assert.equal(
      home.getSnapshot().inputText,
      'Summarise this:\nTide tables for May\nhttps://example.org/tides?m=5\nMeeting moved to 3 pm.',
    );
    assert.deepEqual(home.getSnapshot().staged, []);
    assert.deepEqual(toasts(), []);
    assertNothingSent();
    home.dispose();
  });

  test('one image and several documents are copied from their content URIs and staged in order', async () => {
    const { android, home, settle, toasts } = await homeWithShares();
    const photo = 'content://media/external/images/media/1000000041';
    android.readable.set(photo, 2 * MiB);
    // The gallery's display name carries no extension; its media type says what it is.
    android.emit(
      intent({ streams: [{ uri: photo, name: '1000000041', type: 'image/png', size: 2 * MiB }] }),
    );
    await settle();
    const docs: Stream[] = [
      {
        uri: 'content://com.android.providers.downloads.documents/document/71',
        name: 'Q3 report.pdf',
        type: 'application/pdf',
        size: 90_000,
      },
      {
        uri: 'content://com.android.providers.downloads.documents/document/72',
        name: 'budget.XLSX',
        type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      },
      {
        uri: 'content://com.android.providers.downloads.documents/document/73',
        name: 'notes.txt',
        type: 'text/plain',
        size: 12,
      },
    ];
    // 1000 bytes stand behind each document although the events report 90,000, nothing and 12.
    // Reported sizes need not match, since both figures only have to stay within the limit.
    for (const doc of docs) android.readable.set(doc.uri, 1000);
    android.emit(intent({ streams: docs }));
    await settle();

    // prepareShare awaits each copy before starting the next, so the copy order is the order
    // shared, and the second share follows the first.
    assert.deepEqual(
      android.copies.map((c) => c.uri),
      [photo, ...docs.map((d) => d.uri)],
    );
    const staged = home.getSnapshot().staged;
    // Only the photo gains an extension, png from its media type. 'budget.XLSX' keeps its
    // capitals, because the extension is lower-cased for the check and not in the kept name.
    assert.deepEqual(
      staged.map((path) => path.split('/').at(-1)),
      ['1000000041.png', 'Q3 report.pdf', 'budget.XLSX', 'notes.txt'],
    );
    // Each copy in a folder of its own in the cache, so equal names never overwrite each other.
    for (const path of staged) assert.ok(path.startsWith(`${CACHE}/shared/`), path);
    // Dropping the last segment leaves each file's folder; four distinct folders for four files
    // means that none is shared, even across the two events.
    assert.equal(new Set(staged.map((p) => p.split('/').slice(0, -1).join('/'))).size, 4);
    assert.equal(home.getSnapshot().inputText, '');
    assert.deepEqual(toasts(), []);
    assertNothingSent();
    home.dispose();
  });

  const cases: {
    what: string;
    stream: Stream;
    readable?: number;
    notice: string;
    copied: boolean;
    removed?: boolean;
  }[] = [
    {
      what: 'a file over the size limit as its provider reports it is not even copied',
      stream: {
        uri: 'content://files/1',
        name: 'scan.pdf',
        type: 'application/pdf',
        size: 25 * MiB,
      },
      readable: 25 * MiB,
      notice: 'Not added: scan.pdf (over 20 MB).',
      copied: false,
    },
    {
      what: 'a file whose provider gives no size is measured after the copy, and the copy removed',
      stream: { uri: 'content://files/2', name: 'big.docx', type: 'application/octet-stream' },
      readable: SHARE_MAX_BYTES + 1,
      notice: 'Not added: big.docx (over 20 MB).',
      copied: true,
      removed: true,
    },
    {
      what: 'a type the app does not take is left out',
      stream: {
        uri: 'content://media/external/video/media/9',
        name: 'clip.mp4',
        type: 'video/mp4',
        size: 4000,
      },
      readable: 4000,
      notice: 'Not added: clip.mp4 (file type not supported).',
      copied: false,
    },
    {
      what: 'a URI that can no longer be read',
      stream: {
        uri: 'content://com.example.mail/attachment/4',
        name: 'invoice.pdf',
        type: 'application/pdf',
        size: 800,
      },
      notice: SHARE_UNREADABLE,
      copied: false,
    },
    {
      what: 'a file path instead of a content URI is never read',
      stream: {
        uri: 'file:///data/data/ai.orvela.app/shared_prefs/CapacitorStorage.xml',
        name: 'CapacitorStorage.txt',
        type: 'text/plain',
      },
      readable: 300,
      notice: SHARE_UNREADABLE,
      copied: false,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: a notice says so and the composer keeps what it had`, async () => {
      const { android, home, settle, toasts } = await homeWithShares();
      home.setInputText('draft');
      if (c.readable !== undefined) android.readable.set(c.stream.uri, c.readable);
      android.emit(intent({ streams: [c.stream] }));
      await settle();
      // The whole list is compared, so a second toast for the same share would fail too.
      assert.deepEqual(toasts(), [c.notice]);
      assert.equal(android.copies.length > 0, c.copied);
      assert.equal(android.removed.length > 0, c.removed ?? false);
      assert.deepEqual(home.getSnapshot().staged, []);
      assert.equal(home.getSnapshot().inputText, 'draft');
      home.dispose();
    });
  }

  test('of several files, the readable ones are staged and one notice names the rest', async () => {
    const { android, home, settle, toasts } = await homeWithShares();
    const ok = { uri: 'content://files/ok', name: 'a.jpg', type: 'image/jpeg', size: 10 };
    android.readable.set(ok.uri, 10);
    android.emit(
      intent({
        streams: [
          ok,
          { uri: 'content://files/gone', name: 'b.jpg', type: 'image/jpeg' },
          { uri: 'content://files/zip', name: 'c.zip', type: 'application/zip', size: 10 },
        ],
      }),
    );
    await settle();
    assert.deepEqual(
      home.getSnapshot().staged.map((p) => p.split('/').at(-1)),
      ['a.jpg'],
    );
    // 'b.jpg' has an accepted name but no readable entry, so its copy throws and sets the general
    // unreadable sentence, which names no file. 'c.zip' is refused by type before any copy and is
    // named. The unreadable sentence comes first whatever the order of the files.
    assert.deepEqual(toasts(), [`${SHARE_UNREADABLE} Not added: c.zip (file type not supported).`]);
    home.dispose();
  });

  test("a sender's file name cannot lead the copy out of its folder", async () => {
    const { android, home, settle } = await homeWithShares();
    // Splitting at both kinds of slash leaves 'evil.pdf' and 'x.csv'. A name of dots alone is
    // cleared and becomes 'shared.txt' through its text/plain type, and the control character is
    // dropped to give 'ab.txt'.
    const names = ['../../shared_prefs/evil.pdf', '..\\..\\databases\\x.csv', '..', 'a\u0000b.txt'];
    const streams = names.map((name, i) => ({
      uri: `content://evil.provider/${i}`,
      name,
      type: 'text/plain',
      size: 5,
    }));
    for (const s of streams) android.readable.set(s.uri, 5);
    android.emit(intent({ streams }));
    await settle();
    const staged = home.getSnapshot().staged;
    assert.deepEqual(
      staged.map((p) => p.split('/').at(-1)),
      ['evil.pdf', 'x.csv', 'shared.txt', 'ab.txt'],
    );
    for (const { to } of android.copies) {
      // The pattern allows exactly one folder of word characters and hyphens below shared, then a
      // name without separators. It would still match a last segment of two dots, which the next
      // assertion rules out.
      assert.match(to, new RegExp(`^${CACHE}/shared/[\\w-]+/[^/\\\\]+$`));
      assert.ok(!to.includes('..'), to);
    }
    home.dispose();
  });

  test('a share that started the app during a locked start waits until the lock screen is gone', async () => {
    world.server.script('GET', '/thread/list', { json: { threads: [] } });
    // Emitted before anyone listens: the plugin keeps it for the first listener.
    const android = new AndroidStandIn();
    const photo = 'content://media/external/images/media/7';
    android.readable.set(photo, 100);
    android.emit(
      intent({
        text: 'What is this?',
        streams: [{ uri: photo, name: 'IMG_7.jpg', type: 'image/jpeg', size: 100 }],
      }),
    );

    const shares = nativeShareReceiver(android);
    const inbox = new ShareInbox();
    // Held before listen, so the retained event that listen hands over stays in the inbox, even
    // after the screen attaches.
    const releaseLock = inbox.hold();
    await shares.listen((share) => inbox.receive(share));
    world.fake.shares = shares as typeof world.fake.shares;
    const home = new HomeScreenState(new ScriptedPort(), world.fake);
    home.start();
    const taken: Promise<void>[] = [];
    inbox.attach((share) => taken.push(home.takeShare(share)));
    // The checks below are for things that must not happen, so the share first gets time to come
    // through if the hold did not stop it.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(taken.length, 0);
    assert.equal(inbox.waiting, true);
    assert.equal(android.copies.length, 0, 'nothing is read while locked');

    // Releasing passes the waiting share to the callback attached earlier; no new event is
    // emitted.
    releaseLock();
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all(taken);
    assert.equal(home.getSnapshot().inputText, 'What is this?');
    assert.deepEqual(
      home.getSnapshot().staged.map((p) => p.split('/').at(-1)),
      ['IMG_7.jpg'],
    );
    assertNothingSent();
    home.dispose();
  });
});

test('plugin events that are not shares, and entries without a URI, are dropped', () => {
  assert.equal(decodeShare(null), null);
  assert.equal(decodeShare('text'), null);
  assert.equal(decodeShare({ title: '', texts: [], files: [] }), null);
  // The title is trimmed, 7 and '' leave the texts, and the entries without a uri go. The plugin's
  // 'unknown' becomes an empty name, so sharedFileName would call the file 'shared.txt' and not
  // 'unknown.txt'. The media type is lower-cased and loses its parameters, as the extension lookup
  // needs an exact key. A size of -1 becomes null, which means not reported.
  assert.deepEqual(
    decodeShare({
      title: ' Subject ',
      texts: ['a', 7, ''],
      files: [
        { name: 'x.pdf' },
        3,
        { uri: 'content://f/1', name: 'unknown', mimeType: 'Text/Plain; charset=UTF-8', size: -1 },
      ],
    }),
    {
      title: 'Subject',
      texts: ['a'],
      files: [{ uri: 'content://f/1', name: '', mimeType: 'text/plain', size: null }],
    },
  );
});

test('the shared text and where it goes', () => {
  // sharedText looks only at how many files there are, so their names and types do not matter
  // here.
  const share = (title: string, texts: string[], files = 0) => ({
    title,
    texts,
    files: Array.from({ length: files }, (_, i) => ({
      uri: `content://f/${i}`,
      name: 'a.pdf',
      mimeType: '',
      size: null,
    })),
  });
  // A subject alone becomes the text only when no files came with it; with two photos it is
  // dropped and the field gets nothing.
  const texts: [ReturnType<typeof share>, string][] = [
    [share('', ['plain words']), 'plain words'],
    [share('Page', ['https://example.org']), 'Page\nhttps://example.org'],
    // The subject is already in the text, or the text is no link: not repeated.
    [share('Page', ['Page https://example.org']), 'Page https://example.org'],
    [share('Re: lunch', ['See you at noon']), 'See you at noon'],
    [share('Only a subject', []), 'Only a subject'],
    [share('Photos from the trip', [], 2), ''],
  ];
  for (const [input, expected] of texts)
    assert.equal(sharedText(input), expected, JSON.stringify(input));

  assert.equal(withSharedText('', 'new'), 'new');
  // Typed text of only spaces counts as empty and is replaced.
  assert.equal(withSharedText('   ', 'new'), 'new');
  assert.equal(withSharedText('typed', 'new'), 'typed\nnew');
  // A line break already at the end is used as the separator and not doubled.
  assert.equal(withSharedText('typed\n', 'new'), 'typed\nnew');
  assert.equal(withSharedText('typed', ''), 'typed');
});
