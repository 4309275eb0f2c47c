import { useEffect, useState } from 'react';

/** What a view needs of a screen state class to own it. */
export interface StartableState {
  start(): void;
  dispose(): void;
  readonly isDisposed: boolean;
}

/**
 * Creates a screen's state once and starts it from an effect, never during render: React may
 * render a component and throw that render away, and work started there would still run. A
 * remount (development) finds its state disposed and gets a fresh one.
 */
export function useScreenState<T extends StartableState>(make: () => T): T {
  const [state, setState] = useState(make);
  useEffect(() => {
    if (state.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a state disposed by a remount is replaced once; that render is the point
      setState(make);
      return;
    }
    state.start();
    return () => state.dispose();
    // The maker's inputs are fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
