/*
 * Holds its child back until the lock check has answered, then shows it or the lock screen; a
 * successful unlock swaps the two without asking again.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { useScreenState } from '#/app/use_screen_state.ts';
import '#/ui/signed_in.css';
import { LockScreen } from './LockScreen.tsx';
import { LockGateState } from './lockState.ts';
import './lock.css';

/** Asks once whether the app is locked, and shows the lock screen or `child`. */
export function LockGate({ child }: { child: ReactNode }) {
  const state = useScreenState(() => new LockGateState());
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Tested before locked, which is still false during the check and would let the child show
  // early.
  if (snap.checking) {
    return (
      <div className="si-center-fill lock-loading">
        <span className="si-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (snap.locked) return <LockScreen onUnlocked={state.unlocked} />;
  return <>{child}</>;
}
