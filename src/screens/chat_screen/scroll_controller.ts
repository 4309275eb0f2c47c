/** What the list view lends the controller while it is attached. */
export interface ScrollViewport {
  /** Current scroll offset from the top. */
  readonly offset: number;
  /** Greatest scroll offset, measured now. */
  readonly maxOffset: number;
  /** Animates to the offset with an ease-out curve, replacing a running animation. */
  animateTo(offset: number, durationMs: number): void;
}

/** Which way the user's finger (or wheel) moves the list, or null for a programmatic scroll. */
export type UserDrag = 'towardTop' | 'towardBottom' | null;

export type ScrollListener = (drag: UserDrag) => void;

/** Runs a callback once, after the next frame has been laid out. */
export type FrameScheduler = (callback: () => void) => void;

/** The message list's scroll position, without any view type. */
export class ScrollController {
  private viewport: ScrollViewport | null = null;
  private frames: FrameScheduler | null = null;
  private listeners = new Set<ScrollListener>();
  /** Follow requests waiting for the next frame, in order. */
  private waiting: (() => boolean)[] = [];

  /** Set by the screen's view while it is shown; the list itself may attach later. */
  setFrameScheduler(frames: FrameScheduler | null): void {
    this.frames = frames;
    // Requests waiting on the old scheduler's frame are its own; new ones start afresh.
    this.waiting = [];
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
    const frames = this.frames;
    if (!frames) return;
    // One frame callback answers every request made before that frame, each in turn: a reply
    // asks once per piece, hundreds of times a second.
    this.waiting.push(stillWanted);
    if (this.waiting.length > 1) return;
    frames(() => {
      const asked = this.waiting;
      this.waiting = [];
      for (const wanted of asked) {
        // The list may have been attached by this very frame (a spinner replaced by the list).
        const viewport = this.viewport;
        if (!viewport || !wanted()) continue;
        viewport.animateTo(viewport.maxOffset, durationMs);
      }
    });
  }

  dispose(): void {
    this.listeners.clear();
    this.waiting = [];
    this.viewport = null;
    this.frames = null;
  }
}
