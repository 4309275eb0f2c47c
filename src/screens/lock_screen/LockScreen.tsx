import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useBackHandler } from '#/app/navigation_context.ts';
import { useShareHold } from '#/app/use_share_hold.ts';
import '#/ui/signed_in.css';
import { LockScreenState } from './lockState.ts';
import './lock.css';

function LockIcon() {
  return (
    <svg className="lock-icon" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="5" y="10.5" width="14" height="10" rx="2" stroke="currentColor" strokeWidth="1.6" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="15.5" r="1.3" fill="currentColor" />
    </svg>
  );
}

function FingerprintIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
      <path d="M6.5 18.5c1-1.8 1.5-4 1.5-6.5a4 4 0 0 1 8 0c0 1.3-.1 2.6-.4 3.8" />
      <path d="M12 12c0 3.2-.8 6-2.3 8.3" />
      <path d="M15.1 18.5c-.4 1-.9 1.9-1.5 2.7" />
      <path d="M4.3 15.5c.2-1.1.2-2.3.2-3.5a7.5 7.5 0 0 1 12.8-5.3" />
      <path d="M19.2 9.5c.2.8.3 1.6.3 2.5 0 1.1 0 2.2-.2 3.2" />
    </svg>
  );
}

/**
 * The PIN pad with optional biometric unlock. It knows nothing of what it guards and is left only
 * through `onUnlocked`. Pushed over the app ("Lock now") it takes the system Back gesture and does
 * nothing with it; standing in for the shell at start-up it leaves Back to the root screen, which
 * leaves the app.
 */
export function LockScreen({
  onUnlocked,
  refuseBack = false,
}: {
  onUnlocked: () => void;
  refuseBack?: boolean;
}) {
  const latest = useRef(onUnlocked);
  useLayoutEffect(() => {
    latest.current = onUnlocked;
  });
  const state = useScreenState(() => new LockScreenState(() => latest.current()));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useBackHandler(() => refuseBack);
  // What another app shares reaches the composer only once unlocked.
  useShareHold();
  const field = useRef<HTMLInputElement | null>(null);
  const errorId = useId();
  // After a wrong or too-short PIN the emptied field is ready for the next try.
  // A countdown's tick is no reason to pull the keyboard up again.
  useEffect(() => {
    if (snap.error !== null && !snap.busy && !snap.waiting) field.current?.focus();
  }, [snap.error, snap.busy, snap.waiting]);

  return (
    <div className="lock-scroll">
      <div className="lock-column">
        <LockIcon />
        <h1 className="lock-title">Vault locked</h1>
        <div className="lock-subtitle">Enter your PIN to unlock</div>
        <input
          ref={field}
          className="lock-pin"
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          aria-label="PIN"
          // The message under the field is its description, read with it on focus.
          aria-describedby={snap.error !== null ? errorId : undefined}
          aria-invalid={snap.error !== null && !snap.waiting ? true : undefined}
          autoFocus
          enterKeyHint="done"
          value={snap.pin}
          onChange={(e) => state.setPin(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void state.submit();
          }}
        />
        {snap.error !== null && (
          // The countdown is a timer: read when asked for, not announced every second.
          <div id={errorId} className="lock-error" role={snap.waiting ? 'timer' : 'alert'}>
            {snap.error}
          </div>
        )}
        <button
          type="button"
          className="lock-unlock"
          disabled={snap.busy || snap.waiting}
          onClick={() => void state.submit()}
        >
          {snap.busy ? (
            <span className="si-spinner" role="progressbar" aria-label="Checking" />
          ) : (
            'Unlock'
          )}
        </button>
        {snap.biometricAvailable && (
          <button
            type="button"
            className="lock-bio"
            disabled={snap.busy}
            onClick={() => void state.biometric()}
          >
            <FingerprintIcon />
            Use biometric
          </button>
        )}
      </div>
    </div>
  );
}

export default LockScreen;
