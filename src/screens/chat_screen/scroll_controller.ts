/** What the list view lends the controller while it is attached. */
export interface ScrollViewport {
  /** Current scroll offset from the top. */
  readonly offset: number;
  /** Greatest scroll offset, measured now. */
  readonly maxOffset: number;
  /** Animates to the offset with an ease-out curve, replacing a running animation. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * The list rests at the end a follow left it at, or is easing there, and reports the next
   * change of its size with `laidOut`: a follow request then needs no frame of its own.
   */
  readonly keepsUp?: boolean;
}

/** Which way the user's finger (or wheel) moves the list, or null for a programmatic scroll. */
export type UserDrag = 'towardTop' | 'towardBottom' | null;

export type ScrollListener = (drag: UserDrag) => void;

/** Runs a callback once, after the next frame has been laid out. */
export type FrameScheduler = (callback: () => void) => void;

// Requests kept while waiting for the list's content to change size.
const MAX_WAITING = 64;

/** The message list's scroll position, without any view type. */
export class ScrollController {
  private viewport: ScrollViewport | null = null;
  private frames: FrameScheduler | null = null;
  private listeners = new Set<ScrollListener>();
  /** Follow requests not answered yet, in order, each with the duration it asked for. */
  private waiting: { wanted: () => boolean; durationMs: number }[] = [];
  /** The frame asked to answer them; a new scheduler's requests do not wait on the old one's. */
  private frameAsked: object | null = null;

  /** Set by the screen's view while it is shown; the list itself may attach later. */
  setFrameScheduler(frames: FrameScheduler | null): void {
    this.frames = frames;
    // Requests waiting on the old scheduler's frame are its own; new ones start afresh.
    this.waiting = [];
    this.frameAsked = null;
  }

  attach(viewport: ScrollViewport): void {
    this.viewport = viewport;
  }

  detach(viewport: ScrollViewport): void {
    if (this.viewport === viewport) this.viewport = null;
  }

  get hasClients(): boolean {
    return this.viewport !== null;
  }

  get offset(): number {
    return this.viewport?.offset ?? 0;
  }

  get maxOffset(): number {
    return this.viewport?.maxOffset ?? 0;
  }

  addListener(listener: ScrollListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ScrollListener): void {
    this.listeners.delete(listener);
  }

  /** Called by the view on every change of the scroll position. */
  reportScroll(drag: UserDrag): void {
    if (!this.viewport) return;
    for (const listener of [...this.listeners]) listener(drag);
  }

  /**
   * After the next layout, animates to the end as measured then; each call gets its own
   * animation. `stillWanted` is asked again at that moment, so a drag in between is not
   * overridden.
   */
  animateToEndAfterLayout(durationMs: number, stillWanted: () => boolean = () => true): void {
    if (!this.frames) return;
    // Waiting for a size change that does not come (pieces that add no line): the oldest would
    // go to the same end at the same moment as the newest.
    if (this.waiting.length >= MAX_WAITING) this.waiting.shift();
    this.waiting.push({ wanted: stillWanted, durationMs });
    // A reply asks once per piece, hundreds of times a second. While the list keeps to its end,
    // the next change of the content's size answers them all; a piece that adds no line needs
    // no frame at all.
    if (this.viewport?.keepsUp === true || this.frameAsked) return;
    const asked = {};
    this.frameAsked = asked;
    this.frames(() => {
      if (this.frameAsked !== asked) return;
      this.frameAsked = null;
      this.answer();
    });
  }

  /** The list or its content changed size: laid out, not yet painted. */
  laidOut(): void {
    if (this.waiting.length > 0) this.answer();
  }

  /** Answers every waiting request in turn, each with its own animation to the end. */
  private answer(): void {
    const asked = this.waiting;
    this.waiting = [];
    for (const { wanted, durationMs } of asked) {
      // The list may have been attached by this very frame (a spinner replaced by the list).
      const viewport = this.viewport;
      if (!viewport || !wanted()) continue;
      viewport.animateTo(viewport.maxOffset, durationMs);
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.waiting = [];
    this.frameAsked = null;
    this.viewport = null;
    this.frames = null;
  }
}
