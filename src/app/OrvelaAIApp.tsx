/*
 * Ties one Navigator and its OverlayStore to the screen: the stack draws the pages, the host draws
 * the layers, and an open layer makes the pages inert.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { connectBackButton } from './back_button.ts';
import { eagerScreens } from './eager_screens.ts';
import { NavigationStack } from './NavigationStack.tsx';
import { Navigator } from './navigator.ts';
import { OverlayHost } from './OverlayHost.tsx';
import { OverlayStore } from './overlays.ts';
import { route } from './routes.ts';
import { connectSessionEnd } from './session_end.ts';
import './theme.css';
import './hit_areas.css';

/** The application root: the navigation stack starting at the splash, and the overlay layer. */
export function OrvelaAIApp() {
  // The initializer keeps the same navigator across re-renders, so the stack is not rebuilt at the
  // splash.
  const [navigator] = useState(() => new Navigator(route('splash', {}), new OverlayStore()));
  useEffect(() => connectBackButton(navigator), [navigator]);
  useEffect(() => connectSessionEnd(navigator), [navigator]);
  // The snapshot is a boolean, so store changes re-render the root only when it flips.
  const covered = useSyncExternalStore(
    navigator.overlays.subscribe,
    () => navigator.overlays.hasLayer,
  );
  useEffect(() => {
    document.title = 'Orvela AI';
  }, []);
  return (
    <div className="orvela-app" lang="en-US">
      <NavigationStack navigator={navigator} eager={eagerScreens} covered={covered} />
      <OverlayHost store={navigator.overlays} />
    </div>
  );
}
