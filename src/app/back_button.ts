import type { Navigator } from './navigator.ts';
import { SHARE_DISCARDED, shareInbox } from './share_inbox.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Back where it would leave the app: a share still waiting (for sign-in, or behind the lock) is
 * dropped first, with a notice, and the app stays; the next Back leaves.
 */
function discardWaitingShare(navigator: Navigator): boolean {
  if (!shareInbox.discard()) return false;
  navigator.toast(SHARE_DISCARDED, { durationMs: 4000 });
  return true;
}

/**
 * Routes the system Back gesture to the navigation stack: the Android back button on the device,
 * the browser's Back on the web (through one trap entry in the history).
 */
export function connectBackButton(navigator: Navigator): () => void {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    let remove: (() => void) | null = null;
    let closed = false;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {
        if (!navigator.handleBack() && !discardWaitingShare(navigator)) void App.minimizeApp();
      });
      if (closed) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      closed = true;
      remove?.();
    };
  }
  const trap = { orvelaBackTrap: true };
  history.pushState(trap, '');
  const onPop = () => {
    if (!navigator.handleBack()) discardWaitingShare(navigator);
    history.pushState(trap, '');
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
