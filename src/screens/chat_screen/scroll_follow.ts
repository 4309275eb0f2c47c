import { easeOut } from './motion.ts';
import type { ScrollController, ScrollViewport, UserDrag } from './scroll_controller.ts';

// How long after the last touch or wheel movement a scroll still counts as the user's (a fling).
const TOUCH_FLING_MS = 600;
const WHEEL_MS = 200;

/** The scrolling list, as the follower reads and moves it. */
export interface ScrollElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** The frames and clock the follower runs on: the browser's, or a scripted one in tests. */
export interface FollowClock {
  now(): number;
  requestFrame(run: (now: number) => void): number;
  cancelFrame(id: number): void;
}

/**
 * Scrolling of the message list, without the DOM: it lends the controller a viewport whose
 * animations run the ease-out curve frame by frame, tells the user's scrolls from its own, and
 * reports each scroll with the direction of a user's drag. While a finger, the mouse on the
 * scrollbar or the wheel moves the list, the user wins over following.
 */
export class ScrollFollow {
  private readonly el: ScrollElement;
  private readonly clock: FollowClock;
  private readonly controller: ScrollController;
  private animation = 0;
  private touching = false;
  private userUntil = 0;
  private lastTop: number;
  /** Where our own animation last put the list; its scroll events are not the user's. */
  private animatedTop = Number.NaN;
  /** The end a running follow animation is heading for. */
  private followingTo = Number.NaN;
  /** A follow ended at the end, and neither the list nor its content has moved since. */
  private restsAtEnd = false;
  /** The greatest offset as of the last layout, once the view reports sizes with `resized`. */
  private laidOutMax = Number.NaN;
  readonly viewport: ScrollViewport;

  constructor(el: ScrollElement, clock: FollowClock, controller: ScrollController) {
    this.el = el;
    this.clock = clock;
    this.controller = controller;
    this.lastTop = el.scrollTop;
    // Read where layout is fresh (a size change) rather than in every scroll event and frame,
    // where a new drawing not laid out yet would have to be laid out first.
    const maxOffset = (): number =>
      Number.isNaN(this.laidOutMax) ? this.measureMax() : this.laidOutMax;
    const keepsUp = (): boolean => this.keepsUp();
    this.viewport = {
      get offset() {
        return el.scrollTop;
      },
      get maxOffset() {
        return maxOffset();
      },
      get keepsUp() {
        return keepsUp();
      },
      animateTo: (offset, durationMs) => this.animateTo(offset, durationMs, maxOffset),
    };
  }

  private measureMax(): number {
    return Math.max(0, this.el.scrollHeight - this.el.clientHeight);
  }

  private keepsUp(): boolean {
    if (Number.isNaN(this.laidOutMax) || this.userActive()) return false;
    return this.restsAtEnd || !Number.isNaN(this.followingTo);
  }

  /** The list or its content changed size, just laid out (a resize observer's moment). */
  resized(): void {
    this.laidOutMax = this.measureMax();
    // Unless a follow answers it, the end has moved away from where the list rests.
    this.restsAtEnd = false;
    this.controller.laidOut();
  }

  private userActive(): boolean {
    return this.touching || this.clock.now() < this.userUntil;
  }

  /** Ends a running animation where it is. */
  stop(): void {
    if (this.animation) this.clock.cancelFrame(this.animation);
    this.animation = 0;
    this.followingTo = Number.NaN;
    this.restsAtEnd = false;
  }

  private animateTo(offset: number, durationMs: number, maxOffset: () => number): void {
    const el = this.el;
    // A request for the end keeps to the end while late content (images, code cards) lays out.
    const toEnd = offset >= maxOffset() - 1;
    // The same end again (nothing new was drawn): the running animation already goes there.
    if (this.animation && toEnd && offset === this.followingTo) return;
    // A newer request takes over from wherever the list is now.
    this.stop();
    if (this.userActive()) return;
    if (toEnd) this.followingTo = offset;
    let from = el.scrollTop;
    let wrote = from;
    const start = this.clock.now();
    const step = (now: number): void => {
      if (this.userActive()) {
        this.animation = 0;
        this.followingTo = Number.NaN;
        return;
      }
      // Moved since the last frame by the browser keeping the view (content added above):
      // the path moves with it instead of undoing that.
      from += el.scrollTop - wrote;
      const t = Math.min(1, (now - start) / durationMs);
      const target = toEnd ? Math.max(offset, maxOffset()) : offset;
      el.scrollTop = from + (target - from) * easeOut(t);
      this.animatedTop = wrote = el.scrollTop;
      this.animation = t < 1 ? this.clock.requestFrame(step) : 0;
      if (!this.animation) {
        this.followingTo = Number.NaN;
        this.restsAtEnd = toEnd && wrote >= maxOffset() - 1;
      }
    };
    this.animation = this.clock.requestFrame(step);
  }

  /** The list's scroll position changed. */
  scrolled(): void {
    // Our own ease-out, with nobody touching: nothing to tell apart, so nothing is read (a
    // reply's follow scrolls every frame). The resting state was cleared when it started; a
    // user's scroll that comes next is measured from where the ease-out put the list.
    if (this.animation && !this.userActive()) {
      this.lastTop = this.animatedTop;
      this.controller.reportScroll(null);
      return;
    }
    const top = this.el.scrollTop;
    let drag: UserDrag = null;
    const ours = !this.touching && top === this.animatedTop;
    if (this.userActive() && !ours && top !== this.lastTop) {
      drag = top < this.lastTop ? 'towardTop' : 'towardBottom';
    }
    if (!ours) this.restsAtEnd = false;
    this.lastTop = top;
    this.controller.reportScroll(drag);
  }

  touchStarted(): void {
    this.touching = true;
    this.stop();
  }

  touchEnded(): void {
    this.touching = false;
    this.userUntil = this.clock.now() + TOUCH_FLING_MS;
  }

  wheeled(): void {
    this.stop();
    this.userUntil = this.clock.now() + WHEEL_MS;
  }

  /** A press on the list; only the mouse's counts (on the scrollbar), touches come as touches. */
  pressed(mouse: boolean): void {
    if (mouse) this.touchStarted();
  }

  /** A release anywhere: only a mouse press that began on the list ends, so Send never pauses following. */
  released(mouse: boolean): void {
    if (mouse && this.touching) this.touchEnded();
  }
}
