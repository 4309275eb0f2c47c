/*
 * Exercises `OverlayStore` through one modal and one plain registered overlay, following a modal
 * through three endings: cancelled from the store, closed through its own `onClose`, and removed
 * by its handle. The caller's callback runs in a promise reaction, so the closing counts are
 * asserted one microtask later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OverlayStore, registerOverlay } from './overlays.ts';

const Nothing = () => null;
registerOverlay('test-plan-limit', Nothing, { modal: true });
registerOverlay('test-notice', Nothing);

test('a modal overlay is a layer: dismissing it calls onClose once, remove() does not', () => {
  const store = new OverlayStore();
  let closes = 0;
  const handle = store.overlay('test-plan-limit', {
    title: 'Daily limit reached',
    onClose: () => closes++,
  });
  const notice = store.overlay('test-notice');
  assert.equal(store.getSnapshot().dialogs.length, 1);
  assert.equal(store.getSnapshot().named.length, 1, 'a plain overlay takes no input');

  assert.equal(store.cancelTopDialog(), true);
  return Promise.resolve().then(() => {
    assert.equal(closes, 1);
    // Dismissal already marked the handle as removed, so this call returns early and `closes`
    // stays 1.
    handle.remove();
    assert.equal(closes, 1);
    assert.equal(store.hasLayer, false);

    // Its own "OK" (the onClose it was given) ends it the same way.
    const again = store.overlay('test-plan-limit', { onClose: () => closes++ });
    const entry = store.getSnapshot().dialogs[0];
    assert.equal(entry?.kind, 'modal');
    // The entry holds a wrapper that resolves the layer with null, not the callback passed in,
    // which follows in a microtask.
    if (entry?.kind === 'modal') (entry.props['onClose'] as () => void)();
    return Promise.resolve().then(() => {
      assert.equal(closes, 2);
      assert.equal(store.hasLayer, false);
      // Removed from outside: gone without calling back.
      store.overlay('test-plan-limit', { onClose: () => closes++ }).remove();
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
