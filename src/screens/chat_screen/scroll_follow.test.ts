/*
 * Exercises ScrollFollow together with a real ScrollController on a fake list, clock and frame
 * queue, so time moves only when a test moves it. A follow starts at viewport.animateTo and
 * requests one frame after another; moves are reported through scrolled to the controller, whose
 * listener collects the drag directions. User input is simulated by touch, wheel and press calls
 * followed by a changed scrollTop. In the last test the controller also gets a frame scheduler, so
 * requests take the whole way from the controller to the list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScrollController, type UserDrag } from './scroll_controller.ts';
import { ScrollFollow, type FollowClock, type ScrollElement } from './scroll_follow.ts';

/** A list 1000 px high showing 400, frames that run when the test says, and the drags reported. */
function world() {
  let time = 0;
  let ids = 0;
  const frames = new Map<number, (now: number) => void>();
  const clock: FollowClock = {
    now: () => time,
    requestFrame(run) {
      // Ids start at 1, because the follower takes 0 to mean that no animation is running.
      frames.set(++ids, run);
      return ids;
    },
    cancelFrame: (id) => void frames.delete(id),
  };
  // Counts the reads of the list's height: each may force a layout in the browser.
  const reads = { scrollHeight: 0, scrollTop: 0 };
  let height = 1000;
  let top = 0;
  const el: ScrollElement & { scrollHeight: number } = {
    get scrollTop() {
      reads.scrollTop++;
      return top;
    },
    set scrollTop(t: number) {
      // Clamped as a browser does: with 1000 px of content and 400 showing, the greatest offset is
      // 600.
      top = Math.max(0, Math.min(t, height - 400));
    },
    get scrollHeight() {
      reads.scrollHeight++;
      return height;
    },
    set scrollHeight(h: number) {
      height = h;
    },
    clientHeight: 400,
  };
  const controller = new ScrollController();
  const drags: UserDrag[] = [];
  controller.addListener((d) => drags.push(d));
  const follow = new ScrollFollow(el, clock, controller);
  // Without an attached viewport reportScroll returns early and no drag would be recorded.
  controller.attach(follow.viewport);
  /** Runs the frames due at `ms` from now, and reports the scroll as the browser would. */
  const frame = (ms = 16): void => {
    time += ms;
    // Taken out before they run, since a step requests its next frame while running and that one
    // belongs to the next call.
    const due = [...frames.values()];
    frames.clear();
    const before = el.scrollTop;
    for (const f of due) f(time);
    if (el.scrollTop !== before) follow.scrolled();
  };
  /** The user moves the list to `top`. */
  const userScroll = (top: number): void => {
    el.scrollTop = top;
    follow.scrolled();
  };
  return {
    el,
    follow,
    controller,
    frame,
    userScroll,
    drags,
    frames,
    reads,
    /** The view's resize observer: the list or its content changed size. */
    resized: () => follow.resized(),
    // Changes the height past the counted getter, so reads.scrollHeight keeps counting the
    // follower's own measurements.
    grow: (px: number) => (height += px),
    advance: (ms: number) => (time += ms),
  };
}

test('a follow eases to the end frame by frame; its own scrolls are no drag', () => {
  const w = world();
  w.follow.viewport.animateTo(600, 300);
  const tops: number[] = [];
  // At 16 ms a frame, 300 ms takes 19 frames (19 × 16 = 304); the limit of 30 keeps a follow that
  // does not end from looping forever.
  for (let i = 0; i < 30 && w.frames.size > 0; i++) {
    w.frame();
    tops.push(w.el.scrollTop);
  }
  assert.equal(w.el.scrollTop, 600);
  assert.ok(
    tops.every((t, i) => i === 0 || t >= tops[i - 1]!),
    'never moves back',
  );
  // An even speed would cover about 600 / 19, or 31.6 px, per frame; a curve that starts fast must
  // exceed that at once.
  assert.ok(tops[0]! > 600 / 19 && tops[0]! < 600, 'ease-out: the first frame moves furthest');
  assert.ok(w.drags.length > 0 && w.drags.every((d) => d === null));
});

test('scroll events of a follow read nothing; a scroll of the user after them is measured from the follow', () => {
  const w = world();
  w.follow.viewport.animateTo(600, 300);
  w.frame();
  w.frame();
  w.reads.scrollTop = 0;
  w.reads.scrollHeight = 0;
  const reported = w.drags.length;
  w.follow.scrolled();
  assert.deepEqual(w.reads, { scrollTop: 0, scrollHeight: 0 });
  assert.equal(w.drags.length, reported + 1, 'still reported, as no drag');
  assert.equal(w.drags.at(-1), null);
  const at = w.el.scrollTop;
  w.follow.touchStarted();
  w.userScroll(at - 10);
  assert.equal(w.drags.at(-1), 'towardTop', 'from where the follow put the list');
});

test('content laid out during a follow to the end is followed to its new end', () => {
  const w = world();
  w.follow.viewport.animateTo(600, 300);
  w.frame();
  w.el.scrollHeight = 1400;
  // resized is not called in this test, so each step measures the end afresh: the target rises
  // from 600 to 1400 − 400 = 1000 within the same animation.
  while (w.frames.size > 0) w.frame();
  assert.equal(w.el.scrollTop, 1000);
});

test('asking again for the same end keeps the running follow; another offset restarts it', () => {
  const w = world();
  w.follow.viewport.animateTo(600, 300);
  w.frame(100);
  const mid = w.el.scrollTop;
  w.follow.viewport.animateTo(600, 300);
  w.frame(100);
  assert.ok(w.el.scrollTop > mid);
  // 100 is not the end, so the running follow is cancelled and a new one starts from the current
  // position towards a fixed target.
  w.follow.viewport.animateTo(100, 300);
  while (w.frames.size > 0) w.frame();
  assert.equal(w.el.scrollTop, 100);
});

test('the user wins: touch, fling, wheel and a mouse on the scrollbar stop and hold off following', () => {
  const cases: {
    name: string;
    start: (f: ScrollFollow) => void;
    end?: (f: ScrollFollow) => void;
    /**
     * The hold runs from the release for touch and mouse, but from the wheel event itself for the
     * wheel, which has no end call.
     */
    holdMs: number;
  }[] = [
    { name: 'touch', start: (f) => f.touchStarted(), end: (f) => f.touchEnded(), holdMs: 600 },
    { name: 'wheel', start: (f) => f.wheeled(), holdMs: 200 },
    { name: 'mouse', start: (f) => f.pressed(true), end: (f) => f.released(true), holdMs: 600 },
  ];
  for (const c of cases) {
    const w = world();
    w.follow.viewport.animateTo(600, 300);
    w.frame();
    const at = w.el.scrollTop;
    c.start(w.follow);
    assert.equal(w.frames.size, 0, `${c.name}: the follow stops`);
    w.userScroll(at - 50);
    assert.equal(w.drags.at(-1), 'towardTop', c.name);
    w.userScroll(at - 20);
    assert.equal(w.drags.at(-1), 'towardBottom', c.name);
    c.end?.(w.follow);
    // One millisecond before the hold ends a request is dropped, not queued; at the exact limit
    // the user no longer counts as active, so the request made then is accepted.
    w.advance(c.holdMs - 1);
    w.follow.viewport.animateTo(600, 300);
    assert.equal(w.frames.size, 0, `${c.name}: no follow while the user's scroll goes on`);
    w.advance(1);
    w.follow.viewport.animateTo(600, 300);
    while (w.frames.size > 0) w.frame();
    assert.equal(w.el.scrollTop, 600, `${c.name}: following resumes after`);
  }
});

test('a touch pointer and a mouse release without a press on the list leave following alone', () => {
  const w = world();
  w.follow.viewport.animateTo(600, 300);
  w.frame();
  w.follow.pressed(false);
  w.follow.viewport.animateTo(600, 300);
  assert.equal(w.frames.size, 1, 'a touch pointer is not the scrollbar');
  // If this counted as the end of a touch, a 600 ms hold would begin and the next step would end
  // the follow short of 600.
  w.follow.released(true);
  while (w.frames.size > 0) w.frame();
  assert.equal(w.el.scrollTop, 600, 'a mouse release without a press on the list changes nothing');
  assert.ok(w.drags.every((d) => d === null));
});

test('resting at the end, the list answers follow requests on size changes and reads layout only then', () => {
  const w = world();
  const controllerFrames: (() => void)[] = [];
  w.controller.setFrameScheduler((cb) => void controllerFrames.push(cb));
  // Runs both queues until they are empty, the controller's first, because its callback is what
  // starts the follow's frames.
  const settle = (): void => {
    while (controllerFrames.length > 0 || w.frames.size > 0) {
      controllerFrames.splice(0).forEach((cb) => cb());
      w.frame();
    }
  };
  assert.equal(w.follow.viewport.keepsUp, false, 'sizes not reported yet');
  w.resized();
  w.controller.animateToEndAfterLayout(300);
  assert.equal(controllerFrames.length, 1, 'not at the end yet: a frame answers');
  settle();
  assert.equal(w.el.scrollTop, 600);
  assert.equal(w.follow.viewport.keepsUp, true, 'rests at the end');

  // A stream: many requests, a few of which add a line.
  w.reads.scrollHeight = 0;
  for (let line = 1; line <= 3; line++) {
    // The ten requests wait in the controller until the resize answers them: the first starts the
    // animation to the new end, and the other nine find it already heading there.
    for (let i = 0; i < 10; i++) w.controller.animateToEndAfterLayout(300);
    assert.equal(controllerFrames.length, 0, 'no frame per request');
    assert.equal(w.frames.size, 0, 'nothing moves until the content grows');
    w.grow(20);
    w.resized();
    settle();
    assert.equal(w.el.scrollTop, 600 + 20 * line, `line ${line}: followed to the new end`);
  }
  assert.equal(
    w.reads.scrollHeight,
    3,
    'layout read once per size change, not per frame or scroll',
  );

  // Content grows with nothing asked (an image laid out): the next request takes a frame again.
  w.grow(100);
  w.resized();
  assert.equal(w.follow.viewport.keepsUp, false);
  w.controller.animateToEndAfterLayout(300);
  assert.equal(controllerFrames.length, 1);
  settle();
  assert.equal(w.el.scrollTop, 760);

  // The user scrolls away: no longer resting at the end.
  w.follow.touchStarted();
  w.userScroll(700);
  w.follow.touchEnded();
  // The hold after the touch must run out first, so that keepsUp is false because of the position
  // and not because the user still counts as active.
  w.advance(600);
  assert.equal(w.follow.viewport.keepsUp, false);
  w.controller.animateToEndAfterLayout(300);
  assert.equal(controllerFrames.length, 1);
  settle();
  assert.equal(w.el.scrollTop, 760);
});
