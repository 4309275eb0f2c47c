import { useMemo, useSyncExternalStore } from 'react';
import { browserClock, frameGate, type SnapshotStore } from './frame_gate.ts';

/**
 * Reads a screen state's snapshot like useSyncExternalStore, but redraws at most once per
 * animation frame (the first change at once, a 500 ms timer when frames do not fire).
 */
export function useFrameSnapshot<S>(store: SnapshotStore<S>): S {
  const gate = useMemo(() => frameGate(store, browserClock), [store]);
  return useSyncExternalStore(gate.subscribe, gate.getSnapshot);
}
