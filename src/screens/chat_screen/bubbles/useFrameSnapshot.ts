import { useMemo, useSyncExternalStore } from 'react';
import { browserClock, frameGate, type SnapshotStore } from './frame_gate.ts';

/**
 * Reads a screen state's snapshot like useSyncExternalStore, but redraws at most once per
 * animation frame and 100 ms (the first change at once, a 500 ms timer when frames do not fire).
 * `urgent` snapshots skip the wait, e.g. `(s) => !s.streaming` so a finished reply is drawn
 * before the list scrolls to it.
 */
export function useFrameSnapshot<S>(store: SnapshotStore<S>, urgent?: (snapshot: S) => boolean): S {
  // The predicate is read when the gate is made; pass a stable function.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const gate = useMemo(() => frameGate(store, browserClock, urgent), [store]);
  return useSyncExternalStore(gate.subscribe, gate.getSnapshot);
}
