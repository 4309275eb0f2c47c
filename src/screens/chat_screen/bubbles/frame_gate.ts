// Passes a store's changes on at most once per animation frame, and no more often than every
// 100 ms; less often when the phone is slow to draw them, but never under five a second.
// A streamed reply changes the conversation hundreds of times a second; drawing more often only
// costs time the phone needs for scrolling and taps. The first change after a quiet spell goes
// through at once, so nothing waits to start, and a timer stands in when frames stop (a hidden
// page). Slow drawing never holds much text back: once the text not yet passed on reaches a
// budget, the change goes at the fastest pace, so a slow phone gets larger steps, not later ones.

export interface SnapshotStore<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

export interface FrameClock {
  now(): number;
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export const FALLBACK_MS = 500;
// Changes are passed on at most this often: a phone redrawing a long reply every frame spends
// the whole frame on it and stops answering taps; ten updates a second still read as live.
export const MIN_INTERVAL_MS = 100;
// And at least this often, however slow the drawing: fewer steps would read as a stalled reply,
// and the text held back would grow with the time between them.
export const MAX_INTERVAL_MS = 200;
// Drawing the changes should leave the main thread free for the rest of the time at least.
const DRAW_SHARE = 0.4;
// After a tap or key press, drawing waits a moment so that the tap's own frame comes first.
export const INPUT_GRACE_MS = 50;
// Streamed text held back past this is released at the fastest pace: with the frame it waits for
// and the drawing itself, a reader is never more than about 600 characters behind at 400 tokens a
// second.
export const HELD_TEXT_BUDGET = 300;

/**
 * How often changes can be drawn: from the measured time each drawn change took, from its
 * release until the frame that showed it had painted, which grows when the thread is busy.
 */
export class UpdatePace {
  private costMs = Number.NaN;
  private inputAt = Number.NEGATIVE_INFINITY;
  private readonly clock: FrameClock;

  constructor(clock: FrameClock) {
    this.clock = clock;
  }

  /** The least time between two drawn changes now. */
  get intervalMs(): number {
    if (Number.isNaN(this.costMs)) return MIN_INTERVAL_MS;
    return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, this.costMs / DRAW_SHARE));
  }

  /**
   * How long a change held since `lastFlush` waits still, now; `overBudget` when it holds back
   * more text than the budget, so only the least interval counts.
   */
  waitMs(lastFlush: number, overBudget = false): number {
    const now = this.clock.now();
    const wait = (overBudget ? MIN_INTERVAL_MS : this.intervalMs) - (now - lastFlush);
    const afterInput = this.inputAt + INPUT_GRACE_MS - now;
    if (afterInput <= wait) return wait;
    return Math.min(afterInput, MAX_INTERVAL_MS - (now - lastFlush));
  }

  /** A tap or key press, just received. */
  input(): void {
    this.inputAt = this.clock.now();
  }

  /** A change released at `at` has been drawn: timed once its frame has painted. */
  drawn(at: number): void {
    if (!Number.isFinite(at)) return;
    this.clock.requestFrame(() => {
      this.clock.setTimer(() => this.measured(this.clock.now() - at), 0);
    });
  }

  private measured(ms: number): void {
    // Smoothed, so one slow frame (a garbage collection) does not halve the updates at once.
    this.costMs = Number.isNaN(this.costMs) ? ms : this.costMs * 0.7 + ms * 0.3;
  }
}

/**
 * A store that publishes the underlying store's snapshot at most once per frame. Snapshots for
 * which `urgent` holds (a reply that has just finished, say) go through at once. `held` tells how
 * much text the latest snapshot holds that the published one lacks, for the held-text budget.
 */
export function frameGate<S>(
  store: SnapshotStore<S>,
  clock: FrameClock,
  urgent?: (snapshot: S) => boolean,
  pace: UpdatePace = new UpdatePace(clock),
  held?: (published: S, latest: S) => number,
): SnapshotStore<S> & { readonly releasedAt: number } {
  let published = store.getSnapshot();
  let frame = 0;
  let timer = 0;
  // The pending wait is already the budget's shorter one.
  let budgeted = false;
  let lastFlush = Number.NEGATIVE_INFINITY;
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;

  const overBudget = (): boolean =>
    held !== undefined && held(published, store.getSnapshot()) >= HELD_TEXT_BUDGET;

  const flush = (): void => {
    if (frame) clock.cancelFrame(frame);
    if (timer) clock.clearTimer(timer);
    frame = 0;
    timer = 0;
    budgeted = false;
    lastFlush = clock.now();
    const next = store.getSnapshot();
    if (next === published) return;
    published = next;
    for (const l of [...listeners]) l();
  };

  const askFrame = (): void => {
    frame = clock.requestFrame(flush);
    timer = clock.setTimer(flush, FALLBACK_MS);
  };

  const onChange = (): void => {
    if (urgent?.(store.getSnapshot())) {
      flush();
      return;
    }
    if (frame) return;
    if (timer) {
      // Waiting out a slow pace: past the budget, only the least interval is waited.
      if (budgeted || !overBudget()) return;
      clock.clearTimer(timer);
      timer = 0;
      budgeted = true;
      const wait = pace.waitMs(lastFlush, true);
      if (wait > 0) timer = clock.setTimer(whenDue, wait);
      else askFrame();
      return;
    }
    budgeted = overBudget();
    const wait = pace.waitMs(lastFlush, budgeted);
    if (wait <= 0) {
      // The first change after a quiet spell.
      flush();
      return;
    }
    // Too soon: wait out the interval, then draw on the next frame.
    timer = clock.setTimer(whenDue, wait);
  };

  const whenDue = (): void => {
    timer = 0;
    // A tap came in meanwhile: its frame first.
    budgeted ||= overBudget();
    const wait = pace.waitMs(lastFlush, budgeted);
    if (wait > 0) {
      timer = clock.setTimer(whenDue, wait);
      return;
    }
    askFrame();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!unsubscribe) {
        unsubscribe = store.subscribe(onChange);
        published = store.getSnapshot();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribe) {
          unsubscribe();
          unsubscribe = null;
          if (frame) clock.cancelFrame(frame);
          if (timer) clock.clearTimer(timer);
          frame = 0;
          timer = 0;
          budgeted = false;
        }
      };
    },
    getSnapshot: () => (unsubscribe ? published : store.getSnapshot()),
    /** When the published snapshot was released. */
    get releasedAt() {
      return lastFlush;
    },
  };
}

/**
 * The streamed text a list of messages holds that an earlier one lacks: what the last message
 * grew by, or all of it when it is new.
 */
export function textHeldBack(
  published: readonly { readonly content: string }[],
  latest: readonly { readonly content: string }[],
): number {
  const last = latest.at(-1);
  if (last === undefined) return 0;
  if (published.length !== latest.length) return last.content.length;
  return Math.max(0, last.content.length - published.at(-1)!.content.length);
}

/** The browser's frames and timers. */
export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (id) => window.clearTimeout(id),
};
