import type { Navigator } from './navigator.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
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
        if (!navigator.handleBack()) void App.minimizeApp();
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
    navigator.handleBack();
    history.pushState(trap, '');
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
