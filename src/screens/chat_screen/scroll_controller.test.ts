/*
 * Drives the scroll controller with a hand-run frame queue and a fake viewport that records its
 * animation targets, so the test decides when a frame happens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScrollController, type ScrollViewport } from './scroll_controller.ts';

test('requests before a frame share one frame callback and each animates to the end then', () => {
  const frames: (() => void)[] = [];
  const animations: number[] = [];
  let max = 100;
  const viewport: ScrollViewport = {
    offset: 0,
    // A getter, so the list can grow between a request and its frame.
    get maxOffset() {
      return max;
    },
    animateTo: (offset) => void animations.push(offset),
  };
  const ctrl = new ScrollController();
  ctrl.setFrameScheduler((cb) => void frames.push(cb));
  ctrl.attach(viewport);
  let following = true;
  for (let i = 0; i < 50; i++) ctrl.animateToEndAfterLayout(300, () => following);
  // Joins the same frame but declines when asked, so 51 requests give 50 animations.
  ctrl.animateToEndAfterLayout(300, () => false);
  assert.equal(frames.length, 1, 'one frame callback for 51 requests');
  max = 250;
  frames.shift()!();
  assert.deepEqual(animations, Array(50).fill(250), 'each wanted request, measured at the frame');

  following = false;
  ctrl.animateToEndAfterLayout(300, () => following);
  assert.equal(frames.length, 1, 'a request after the frame schedules a new one');
  frames.shift()!();
  assert.equal(animations.length, 50, 'a drag in between cancels the follow');

  ctrl.animateToEndAfterLayout(300);
  ctrl.dispose();
  // The frame callback still runs after dispose, but finds the waiting list emptied.
  frames.shift()!();
  assert.equal(animations.length, 50, 'nothing after dispose');
});
