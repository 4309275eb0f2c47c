import { useSyncExternalStore } from 'react';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useKeyboardOpen } from '#/app/keyboard.ts';
import { TAB_PAGES } from '#/app/tab_pages.tsx';
import { rovingKeyDown, rovingTabIndex } from '#/ui/roving_keys.ts';
import '#/ui/signed_in.css';
import { ScreenBoundary } from '#/ui/ScreenBoundary.tsx';
import { MainScreenState } from './mainState.ts';
import './main.css';

/** The six-tab shell: all pages built at once and kept alive, under one floating bar. */
export function MainScreen() {
  const state = useScreenState(() => new MainScreenState());
  const { index } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The bar would take room above the keyboard that the page's input needs.
  const keyboardOpen = useKeyboardOpen();

  return (
    <div className={`main-root${keyboardOpen ? ' main-keyboard-open' : ''}`}>
      <div className="main-pages">
        {TAB_PAGES.map((Page, i) => (
          <div
            key={i}
            className="main-page"
            data-tab={state.labels[i]}
            data-shown={i === index}
            aria-hidden={i !== index ? true : undefined}
            inert={i !== index}
          >
            <ScreenBoundary>
              <Page active={i === index} brainKey={state.brainKey} onSwitchTab={state.onTabTap} />
            </ScreenBoundary>
          </div>
        ))}
      </div>
      {/* Arrows move focus only: Enter or Space selects, as a tap would (Brain reloads on each). */}
      <nav
        className="main-bar"
        data-notice-floor
        role="tablist"
        aria-label="Main"
        onKeyDown={(e) => rovingKeyDown(e, '[role="tab"]')}
      >
        {state.labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            className="main-tab"
            aria-selected={i === index}
            tabIndex={rovingTabIndex(i === index)}
            onClick={() => state.onTabTap(i)}
          >
            <span className="main-tab-icon" aria-hidden="true">
              {state.icons[i]}
            </span>
            <span className="main-tab-label">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

export default MainScreen;
