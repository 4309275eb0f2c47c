/*
 * Exercises the navigation stack together with a real overlay store, without any DOM or rendering.
 * Each test builds its own stack, drives it through push, replace, reveal, reset and Back, and
 * then reads the snapshot and the promises handed to the callers. The order under test for Back
 * is: topmost dialog, the page's own handler, parked pages, closing the top page, and finally
 * false at the root. Leaving pages remain in the snapshot until a timer removes them, so most
 * checks go through a filter that skips them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Navigator } from './navigator.ts';
import { OverlayStore } from './overlays.ts';
import { route } from './routes.ts';

const names = (nav: Navigator) =>
  nav
    .getSnapshot()
    .filter((e) => e.leaving === null)
    .map((e) => e.route.name);

// A replacement inherits `closable` from the page it replaces. The first page has false, so intro
// and then hero get false too, and Back finds nothing to close.
test('replace removes the old page so Back cannot return to it', async () => {
  const nav = new Navigator(route('splash', {}), new OverlayStore());
  nav.replace(route('intro', {}), 5);
  nav.replace(route('hero', {}), 5);
  assert.deepEqual(names(nav), ['hero']);
  assert.equal(nav.handleBack(), false);
  // Waits out both 5 ms removal timers, then reads the snapshot unfiltered: the replaced entries
  // must be gone, not merely marked as leaving.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(
    nav.getSnapshot().map((e) => e.route.name),
    ['hero'],
  );
});

test('a pushed page closes on Back and hands its result to the pusher', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const closed = nav.push(route('chat', { threadId: 't1' }));
  assert.deepEqual(names(nav), ['main', 'chat']);
  assert.equal(nav.handleBack(), true);
  // Back pops without a result, so the pusher receives undefined; only an explicit pop can pass a
  // value, as the second push shows.
  assert.equal(await closed, undefined);
  assert.deepEqual(names(nav), ['main']);
  const again = nav.push(route('chat', { threadId: 't2' }));
  nav.pop('deleted');
  assert.equal(await again, 'deleted');
});

test('a page replacing a pushed page inherits its result', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const closed = nav.push(route('chat', { threadId: 't1' }));
  // The pusher's resolver is stored under the page key. With main as 1 and the first chat as 2,
  // this moves it from 2 to 3, so popping page 3 settles the promise made for page 2.
  nav.replace(route('chat', { threadId: 't2' }), 1);
  nav.pop(42);
  assert.equal(await closed, 42);
});

test('a back handler can keep its page (a lock screen)', () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  void nav.push(route('audit', {}));
  const top = nav.top();
  assert.ok(top);
  nav.setBackHandler(top.key, () => true);
  assert.equal(nav.handleBack(), true);
  assert.deepEqual(names(nav), ['main', 'audit']);
});

test('Back dismisses an open dialog before touching pages', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  void nav.push(route('audit', {}));
  const answer = nav.confirm({ title: 'Delete?', confirmText: 'Delete' });
  assert.equal(nav.handleBack(), true);
  assert.equal(await answer, false);
  assert.deepEqual(names(nav), ['main', 'audit']);
});

// The pushed page never closed by itself, yet its promise must settle, or code awaiting it would
// hang after the reset.
test('resetTo leaves one page and releases pushers', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const pending = nav.push(route('audit', {}));
  nav.resetTo(route('login', {}));
  assert.deepEqual(names(nav), ['login']);
  assert.equal(await pending, undefined);
  assert.equal(nav.handleBack(), false);
});

// Each kind of dialog has its own cancelled answer: null for a form, false for a confirm.
test('Back cancels an open form, the topmost dialog first', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const below = nav.confirm({ title: 'Delete?', confirmText: 'Delete' });
  const form = nav.form({
    title: 'Set a PIN',
    fields: [{ name: 'pin', kind: 'pin' }],
    confirmText: 'Save',
  });
  assert.equal(nav.handleBack(), true);
  assert.equal(await form, null);
  assert.equal(nav.overlays.getSnapshot().dialogs.length, 1);
  assert.equal(nav.handleBack(), true);
  assert.equal(await below, false);
});

test('Back closes layers topmost first, then the page, then reports the root', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  void nav.push(route('audit', {}));
  const closedWith: string[] = [];
  // No component is registered in this test, so the dialog is no layer.
  nav.overlay('chat.upgrade_dialog', { onClose: () => closedWith.push('plan limit') });
  const sheet = nav.sheet({ items: [{ label: 'Copy', value: 'copy' }] });
  const modal = nav.modal('chat-conversation-menu', {});
  // Counts the sheet and the modal only, so the two Back presses that follow are enough to clear
  // the layers and the third reaches the page.
  assert.equal(nav.overlays.getSnapshot().dialogs.length, 2, 'an unregistered overlay is no layer');

  assert.equal(nav.handleBack(), true);
  assert.equal(await modal, null);
  assert.equal(nav.handleBack(), true);
  assert.equal(await sheet, null);
  assert.equal(nav.overlays.hasLayer, false);
  assert.deepEqual(names(nav), ['main', 'audit']);
  assert.equal(nav.handleBack(), true);
  assert.deepEqual(names(nav), ['main']);
  assert.equal(nav.handleBack(), false);
  assert.deepEqual(closedWith, []);
});

test('a layer resolves once: a second answer or a late Back changes nothing', async () => {
  const store = new OverlayStore();
  const first = store.confirm({ title: 'Delete chat?', confirmText: 'Delete' });
  const second = store.prompt({ title: 'Rename Chat', confirmText: 'Rename' });
  // Dialogs are listed bottom to top, so the confirm opened first is at index 0 and the prompt
  // above it at index 1.
  const [confirmEntry, promptEntry] = store.getSnapshot().dialogs;
  assert.equal(confirmEntry?.kind, 'confirm');
  assert.equal(promptEntry?.kind, 'prompt');
  if (promptEntry?.kind === 'prompt') {
    promptEntry.resolve('Trip');
    promptEntry.resolve('Other');
  }
  assert.equal(await second, 'Trip');
  // The confirm under it is the top now; Escape or Back cancels it.
  assert.equal(store.cancelTopDialog(), true);
  assert.equal(await first, false);
  assert.equal(store.cancelTopDialog(), false);
});

// The first half answers the modal through its own entry, as its component would; the second
// leaves a confirm open and lets the reset cancel it.
test('a modal closes with its own value; resetTo closes whatever is still open', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const menu = nav.modal('chat-conversation-menu');
  const top = nav.overlays.getSnapshot().dialogs[0];
  assert.equal(top?.kind, 'modal');
  top?.resolve('rename');
  assert.equal(await menu, 'rename');

  const open = nav.confirm({ title: 'Logout?', confirmText: 'Logout' });
  nav.resetTo(route('login', {}));
  assert.equal(await open, false);
  assert.equal(nav.overlays.hasLayer, false);
});

describe('revealing a lower page parks the pages above it', () => {
  // Works like `names` but marks parked pages, since those are still in the stack and differ from
  // shown ones only by that flag.
  const keysOf = (nav: Navigator) =>
    nav
      .getSnapshot()
      .filter((e) => e.leaving === null)
      .map((e) => `${e.route.name}${e.parked ? ' (parked)' : ''}`);
  const topName = (nav: Navigator) => nav.top()?.route.name;

  // Starts each case from main, chat, audit with audit on top. `shell` is the key of main, the
  // page to reveal, and `chatClosed` tells whether the chat's push promise has settled, which
  // parking must not cause.
  function opened() {
    const overlays = new OverlayStore();
    const nav = new Navigator(route('main', {}), overlays);
    const shell = nav.top()?.key ?? -1;
    let chatClosed = false;
    void nav.push(route('chat', { threadId: 't1' })).then(() => (chatClosed = true));
    void nav.push(route('audit', {}));
    return { nav, overlays, shell, chatClosed: () => chatClosed };
  }

  test('kept mounted and unclosed, their dialogs cancelled; Back brings them back, top first', async () => {
    const { nav, shell, chatClosed } = opened();
    const mounted = nav.getSnapshot().map((e) => e.key);
    const dialog = nav.confirm({ title: 'Delete?', confirmText: 'Delete' });
    nav.reveal(shell);
    assert.equal(await dialog, false);
    assert.deepEqual(keysOf(nav), ['main', 'chat (parked)', 'audit (parked)']);
    assert.deepEqual(
      nav.getSnapshot().map((e) => e.key),
      mounted,
      'the same pages stay mounted, in order',
    );
    assert.equal(topName(nav), 'main');
    // A page's own pop cannot close the page in front, which is the first one.
    nav.pop();
    assert.equal(topName(nav), 'main');

    // The first Back only unparks, so audit is on top again and no page closes. The next two pop
    // audit and then chat.
    assert.equal(nav.handleBack(), true);
    assert.deepEqual(keysOf(nav), ['main', 'chat', 'audit']);
    assert.equal(topName(nav), 'audit');
    nav.handleBack();
    nav.handleBack();
    assert.deepEqual(keysOf(nav), ['main']);
    // The callback that sets the flag runs as a microtask after the pop, so the test yields once
    // before reading it.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(chatClosed(), true, 'closed only by the Back that left it');
    assert.equal(nav.handleBack(), false);
  });

  test('a page pushed from the page in front goes above the parked ones', () => {
    const { nav, shell } = opened();
    nav.reveal(shell);
    // An ordinary push clears the parked flags before adding its page, so Back then closes one
    // page at a time: from the new chat to audit, to the first chat, to main.
    void nav.push(route('chat', { threadId: 't2' }));
    assert.deepEqual(keysOf(nav), ['main', 'chat', 'audit', 'chat']);
    const walk: string[] = [];
    while (nav.handleBack()) walk.push(String(topName(nav)));
    assert.deepEqual(walk, ['audit', 'chat', 'main']);
  });

  test('the lock page covers the page in front and leaves the parked pages parked', () => {
    const { nav, shell } = opened();
    nav.reveal(shell);
    void nav.push(route('lock', {}));
    assert.deepEqual(keysOf(nav), ['main', 'chat (parked)', 'audit (parked)', 'lock']);
    // Two pages are shown here, main and lock, so the pop is allowed; the parked ones do not
    // count. Had the lock unparked them, unlocking would show audit instead of main.
    nav.pop();
    assert.equal(topName(nav), 'main', 'unlocking shows what the lock covered');
    nav.handleBack();
    assert.equal(topName(nav), 'audit');
  });

  test('a page replacing the one in front takes its place under the parked pages', () => {
    const { nav, shell } = opened();
    nav.reveal(shell);
    // The new entry is inserted right after the old one, not appended; at the end of the list it
    // would sit above the parked pages.
    nav.replace(route('login', {}), 1);
    assert.deepEqual(keysOf(nav), ['login', 'chat (parked)', 'audit (parked)']);
    assert.equal(topName(nav), 'login');
    nav.handleBack();
    assert.equal(topName(nav), 'audit');
  });

  test('a second reveal, or one of the page already in front, changes nothing and keeps its dialog', async () => {
    const { nav, overlays, shell } = opened();
    nav.reveal(shell);
    const kept = nav.confirm({ title: 'Rename?', confirmText: 'Rename' });
    // main is already the last shown page, so reveal returns before it cancels any overlay, and
    // the open confirm survives.
    nav.reveal(shell);
    assert.equal(overlays.hasLayer, true);
    assert.deepEqual(keysOf(nav), ['main', 'chat (parked)', 'audit (parked)']);
    overlays.cancelAll();
    assert.equal(await kept, false);
    // Keys count up from 1, so -7 matches no page and the call is ignored.
    nav.reveal(-7);
    assert.equal(topName(nav), 'main');
  });

  test('a reset leaves nothing parked to come back to', () => {
    const { nav, shell } = opened();
    nav.reveal(shell);
    // The reset swaps the whole entry list for a single page, so parked pages are dropped with the
    // rest and Back has nothing to unpark.
    nav.resetTo(route('login', {}));
    assert.deepEqual(keysOf(nav), ['login']);
    assert.equal(nav.hasParked, false);
    assert.equal(nav.handleBack(), false);
  });
});
