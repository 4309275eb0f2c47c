import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { browserClock, frameGate, UpdatePace, type SnapshotStore } from './frame_gate.ts';

interface Drawn<S> {
  /** Counts the changes passed on, so the newer of the two ways in wins. */
  readonly seq: number;
  readonly snapshot: S;
  /** When the gate released it. */
  readonly at: number;
}

/**
 * The gate's changes split two ways: urgent ones for a synchronous read, the rest for a
 * transition, which React draws in slices with taps let in between.
 */
function splitChanges<S>(
  gate: SnapshotStore<S> & { readonly releasedAt: number },
  urgent?: (snapshot: S) => boolean,
) {
  let seq = 0;
  let latest: Drawn<S> = { seq, snapshot: gate.getSnapshot(), at: Number.NaN };
  let urgentLatest = latest;
  const urgentListeners = new Set<() => void>();
  const laterListeners = new Set<(drawn: Drawn<S>) => void>();
  let unsubscribe: (() => void) | null = null;

  const onChange = (): void => {
    const snapshot = gate.getSnapshot();
    if (snapshot === latest.snapshot) return;
    latest = { seq: ++seq, snapshot, at: gate.releasedAt };
    if (urgent?.(snapshot)) {
      urgentLatest = latest;
      for (const l of [...urgentListeners]) l();
    } else {
      for (const l of [...laterListeners]) l(latest);
    }
  };
  const listen = (): (() => void) => {
    if (!unsubscribe) {
      unsubscribe = gate.subscribe(onChange);
      // A change while nobody listened.
      onChange();
    }
    return () => {
      if (urgentListeners.size === 0 && laterListeners.size === 0 && unsubscribe) {
        unsubscribe();
        unsubscribe = null;
      }
    };
  };
  return {
    subscribeUrgent(listener: () => void): () => void {
      urgentListeners.add(listener);
      const release = listen();
      return () => {
        urgentListeners.delete(listener);
        release();
      };
    },
    getUrgent: (): Drawn<S> => urgentLatest,
    subscribeLater(listener: (drawn: Drawn<S>) => void): () => void {
      laterListeners.add(listener);
      const release = listen();
      // A change between the first drawing and now.
      if (latest.seq > urgentLatest.seq) listener(latest);
      return () => {
        laterListeners.delete(listener);
        release();
      };
    },
  };
}

/**
 * Reads a screen state's snapshot, redrawing at most once per animation frame and 100 ms, less
 * often while drawing is slow, at least five times a second (the first change at once, a 500 ms
 * timer when frames do not fire), and a moment after a tap. Those redraws are transitions:
 * React draws them in slices and lets a tap in between, so drawing a long reply never holds up
 * the finger. `urgent` snapshots are drawn at once, as a store read is, e.g.
 * `(s) => !s.streaming` so a finished reply is on screen before the list scrolls to it. `held`
 * measures the text a snapshot holds that the drawn one lacks: past a budget it is drawn at the
 * fastest pace, however slow the drawing.
 */
export function useFrameSnapshot<S>(
  store: SnapshotStore<S>,
  urgent?: (snapshot: S) => boolean,
  held?: (drawn: S, latest: S) => number,
): S {
  // The functions are read when the gate is made; pass stable ones.
  const { changes, pace } = useMemo(
    () => {
      const pace = new UpdatePace(browserClock);
      return {
        changes: splitChanges(frameGate(store, browserClock, urgent, pace, held), urgent),
        pace,
      };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store],
  );
  useEffect(() => {
    const onInput = (): void => pace.input();
    const options = { capture: true, passive: true };
    window.addEventListener('pointerdown', onInput, options);
    window.addEventListener('keydown', onInput, options);
    return () => {
      window.removeEventListener('pointerdown', onInput, options);
      window.removeEventListener('keydown', onInput, options);
    };
  }, [pace]);
  const now = useSyncExternalStore(changes.subscribeUrgent, changes.getUrgent);
  const [later, setLater] = useState<{ from: typeof changes; drawn: Drawn<S> } | null>(null);
  useEffect(
    () =>
      changes.subscribeLater((drawn) => startTransition(() => setLater({ from: changes, drawn }))),
    [changes],
  );
  const shown = later && later.from === changes && later.drawn.seq > now.seq ? later.drawn : now;
  // Each drawn change tells the pace how long it took to show.
  useLayoutEffect(() => pace.drawn(shown.at), [pace, shown]);
  return shown.snapshot;
}
