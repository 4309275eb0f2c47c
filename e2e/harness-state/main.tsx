// Test page for useScreenState: a screen whose state records its life, under strict mode,
// shown, hidden (kept alive by Activity) and removed from buttons.

import { Activity, StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenState } from '#/app/state.ts';
import { useScreenState } from '#/app/use_screen_state.ts';

export interface StateHarness {
  /** "start N" and "dispose N" as they happen, N counting the states made. */
  readonly log: string[];
  /** States made, including any React made and dropped. */
  made(): number;
}

const log: string[] = [];
let made = 0;

class Probe extends ScreenState<number> {
  readonly id = ++made;

  protected buildSnapshot(): number {
    return this.id;
  }

  override start(): void {
    log.push(`start ${String(this.id)}`);
  }

  override dispose(): void {
    if (!this.disposed) log.push(`dispose ${String(this.id)}`);
    super.dispose();
  }
}

function Screen() {
  const state = useScreenState(() => new Probe());
  const id = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <p data-testid="screen">{`state ${String(id)}`}</p>;
}

function App() {
  const [mounted, setMounted] = useState(true);
  const [visible, setVisible] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setMounted((m) => !m)}>
        Mount
      </button>
      <button type="button" onClick={() => setVisible((v) => !v)}>
        Show
      </button>
      {mounted && (
        <Activity mode={visible ? 'visible' : 'hidden'}>
          <Screen />
        </Activity>
      )}
    </>
  );
}

(window as unknown as { harness: StateHarness }).harness = { log, made: () => made };
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
