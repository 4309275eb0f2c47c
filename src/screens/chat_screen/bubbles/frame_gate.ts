// Passes a store's changes on at most once per animation frame, and no more often than every
// 100 ms. A streamed reply changes the conversation hundreds of times a second; drawing more
// often only costs time the phone needs for scrolling and taps. The first change after a quiet
// spell goes through at once, so nothing waits to start, and a timer stands in when frames stop
// (a hidden page).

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

/**
 * A store that publishes the underlying store's snapshot at most once per frame. Snapshots for
 * which `urgent` holds (a reply that has just finished, say) go through at once.
 */
export function frameGate<S>(
  store: SnapshotStore<S>,
  clock: FrameClock,
  urgent?: (snapshot: S) => boolean,
): SnapshotStore<S> {
  let published = store.getSnapshot();
  let frame = 0;
  let timer = 0;
  let lastFlush = Number.NEGATIVE_INFINITY;
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;

  const flush = (): void => {
    if (frame) clock.cancelFrame(frame);
    if (timer) clock.clearTimer(timer);
    frame = 0;
    timer = 0;
    lastFlush = clock.now();
    const next = store.getSnapshot();
    if (next === published) return;
    published = next;
    for (const l of [...listeners]) l();
  };

  const onChange = (): void => {
    if (urgent?.(store.getSnapshot())) {
      flush();
      return;
    }
    if (frame || timer) return;
    const wait = MIN_INTERVAL_MS - (clock.now() - lastFlush);
    if (wait <= 0) {
      // The first change after a quiet spell.
      flush();
      return;
    }
    // Too soon: wait out the interval, then draw on the next frame.
    timer = clock.setTimer(() => {
      timer = 0;
      frame = clock.requestFrame(flush);
      timer = clock.setTimer(flush, FALLBACK_MS);
    }, wait);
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
        }
      };
    },
    getSnapshot: () => (unsubscribe ? published : store.getSnapshot()),
  };
}

/** The browser's frames and timers. */
export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (id) => window.clearTimeout(id),
};
