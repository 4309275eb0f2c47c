/*
 * Drives ScrollController with a scripted viewport and a scheduler that just stores its callbacks,
 * so the tests decide when a frame runs. Requests enter through animateToEndAfterLayout and are
 * answered by the stored frame or by laidOut, whichever comes first; the animations array records
 * the offset each answer asked for. The order of steps matters: the end is moved between request
 * and answer to show that it is read at the answer.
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
    // A getter, so that a later change of max is seen by the controller when it answers.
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
  // This request is queued like the others, since 51 is under the limit of 64, but its check says
  // no when the frame runs, so it adds no animation.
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
  // dispose cleared the token this callback compares itself with, so the late frame returns
  // without answering.
  frames.shift()!();
  assert.equal(animations.length, 50, 'nothing after dispose');
});

test('while the list keeps to its end, requests wait for its next size change, not a frame', () => {
  const frames: (() => void)[] = [];
  const animations: number[] = [];
  let keepsUp = true;
  let max = 100;
  const viewport: ScrollViewport = {
    offset: 0,
    get maxOffset() {
      return max;
    },
    get keepsUp() {
      return keepsUp;
    },
    animateTo: (offset) => void animations.push(offset),
  };
  const ctrl = new ScrollController();
  ctrl.setFrameScheduler((cb) => void frames.push(cb));
  ctrl.attach(viewport);
  ctrl.laidOut();
  assert.equal(animations.length, 0, 'a size change with nothing asked moves nothing');
  for (let i = 0; i < 20; i++) ctrl.animateToEndAfterLayout(300);
  assert.equal(frames.length, 0, 'no frame asked');
  max = 180;
  ctrl.laidOut();
  assert.deepEqual(animations, Array(20).fill(180), 'the size change answers them all');
  animations.length = 0;
  ctrl.laidOut();
  assert.equal(animations.length, 0, 'answered requests are not answered again');
  // The queue holds at most 64 and drops its oldest entry to take a new one, so 1000 requests
  // leave 64 animations.
  for (let i = 0; i < 1000; i++) ctrl.animateToEndAfterLayout(300);
  ctrl.laidOut();
  assert.ok(animations.length < 100, 'requests waiting long are bounded');
  animations.length = 0;

  // Moved away from the end (a drag, an image laid out): back to a frame per request.
  keepsUp = false;
  ctrl.animateToEndAfterLayout(300);
  ctrl.animateToEndAfterLayout(300);
  assert.equal(frames.length, 1);
  max = 200;
  ctrl.laidOut();
  assert.deepEqual(animations, [200, 200], 'a size change before the frame answers it first');
  frames.shift()!();
  assert.equal(animations.length, 2, 'and the frame finds nothing left to answer');

  // A new scheduler (the screen shown again): the old one's frame answers nothing.
  ctrl.animateToEndAfterLayout(300);
  ctrl.setFrameScheduler((cb) => void frames.push(cb));
  frames.shift()!();
  assert.equal(animations.length, 2);
});
