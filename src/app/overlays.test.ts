/*
 * Exercises the overlay store without a host: overlays and bars are opened through its public
 * methods, ended in different ways, and checked through the snapshot and the callbacks or promises
 * they settle. Layers leave the snapshot synchronously, but `onClose` runs from a promise
 * reaction, so the modal test yields a microtask before counting calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OverlayStore, registerOverlay } from './overlays.ts';

const Nothing = () => null;
// Registration is module-wide, so it must precede the `overlay` calls: the modal flag is looked up
// when an overlay opens.
registerOverlay('chat.upgrade_dialog', Nothing, { modal: true });
registerOverlay('chat.memory_saved', Nothing);

test('a modal overlay is a layer: dismissing it calls onClose once, remove() does not', () => {
  const store = new OverlayStore();
  let closes = 0;
  const handle = store.overlay('chat.upgrade_dialog', {
    title: 'Daily limit reached',
    onClose: () => closes++,
  });
  const notice = store.overlay('chat.memory_saved');
  assert.equal(store.getSnapshot().dialogs.length, 1);
  assert.equal(store.getSnapshot().named.length, 1, 'a plain overlay takes no input');

  assert.equal(store.cancelTopDialog(), true);
  return Promise.resolve().then(() => {
    assert.equal(closes, 1);
    handle.remove();
    assert.equal(closes, 1);
    assert.equal(store.hasLayer, false);

    // Its own "OK" (the onClose it was given) ends it the same way.
    const again = store.overlay('chat.upgrade_dialog', { onClose: () => closes++ });
    const entry = store.getSnapshot().dialogs[0];
    assert.equal(entry?.kind, 'modal');
    // This is the wrapper the store put in the props, not the caller's function; it resolves the
    // layer, and the caller's `onClose` follows a microtask later.
    if (entry?.kind === 'modal') (entry.props['onClose'] as () => void)();
    return Promise.resolve().then(() => {
      assert.equal(closes, 2);
      assert.equal(store.hasLayer, false);
      // Removed from outside: gone without calling back.
      store.overlay('chat.upgrade_dialog', { onClose: () => closes++ }).remove();
      return Promise.resolve().then(() => {
        assert.equal(closes, 2);
        assert.equal(store.hasLayer, false);
        again.remove();
        notice.remove();
        assert.equal(store.getSnapshot().named.length, 0);
      });
    });
  });
});

test('a bar with an action ends once: taken, timed out, replaced, or cleared by a reset', async (t) => {
  // Must come before the first bar, since the store sets its timer while showing it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const store = new OverlayStore();
  const taken = store.showActionSnack('Chat deleted.', 'Undo', 4000);
  const id = store.getSnapshot().toast?.id ?? -1;
  assert.equal(store.getSnapshot().toast?.action, 'Undo');
  store.takeToastAction(id);
  // The first call already cleared the toast, so the id no longer matches and nothing happens.
  store.takeToastAction(id);
  assert.equal(await taken, true);
  assert.equal(store.getSnapshot().toast, null);

  const timedOut = store.showActionSnack('Chat deleted.', 'Undo', 4000);
  t.mock.timers.tick(4000);
  assert.equal(await timedOut, false);

  const replaced = store.showActionSnack('Chat deleted.', 'Undo', 4000);
  store.showToast('Saved', {}, 'toast');
  assert.equal(await replaced, false);
  assert.equal(store.getSnapshot().toast?.text, 'Saved');

  const reset = store.showActionSnack('Private note deleted.', 'Undo', 4000);
  // No dialog is open, so only the pending action makes the reset clear the bar.
  store.cancelAll();
  assert.equal(await reset, false);
  assert.equal(store.getSnapshot().toast, null);
});
