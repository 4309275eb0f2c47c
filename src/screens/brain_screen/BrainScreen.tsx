/*
 * Shows the Brain tab in one of three forms chosen from the state's snapshot: a spinner, an error
 * with a retry button, or the overview with its rows and saved memories. Taps and pulls go back to
 * BrainScreenState, which loads the data and opens detail sections; the next snapshot then redraws
 * the page. The detail sheet is not rendered here: importing its module for its side effect
 * registers it as an overlay layer. The state is also handed to the shell through a ref while the
 * tab is mounted.
 */
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import type { TabPageProps } from '#/app/tab_page.ts';
import { glowBox } from '#/ui/glowBox.tsx';
import { BrainScreenState, type BrainSnapshot, type OverviewRow } from './brainState.ts';
import './brain_screen.css';
import './DetailSheet.tsx';

/**
 * Hands back the section name, not the row, because that is what openDetail takes.
 */
function Row({ row, onOpen }: { row: OverviewRow; onOpen: (section: string) => void }) {
  return (
    <button type="button" className="brain-row" onClick={() => onOpen(row.section)}>
      <span className="brain-row-label">{row.label}</span>
      <span className="brain-row-value">{row.value}</span>
      <span className="brain-row-arrow" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

function Overview({ state, snap }: { state: BrainScreenState; snap: BrainSnapshot }) {
  const onRefresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // The pull indicator is held until the load settles; finally releases it even if the load
    // rejects, so it cannot stay stuck.
    void state.load().finally(() => event.detail.complete());
  };
  // A memory's heading, body and time are each left out when empty. The link under the memories
  // opens the same kind of detail as a row does, with the fixed section "memories".
  return (
    <IonContent className="brain-content" data-testid="brain-overview">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="brain-body">
        <h1 className="brain-title">Brain</h1>
        <p className="brain-subtitle">Your real Orvela AI memory and activity</p>
        {glowBox(
          <div className="brain-rows">
            {snap.rows.map((row) => (
              <Row key={row.section} row={row} onOpen={(s) => void state.openDetail(s)} />
            ))}
          </div>,
          'brain-card',
        )}
        {glowBox(
          <div className="brain-memories" data-testid="brain-memories">
            <h2 className="brain-card-heading">Saved Memories</h2>
            {snap.memoryRows.length === 0 ? (
              <p className="brain-dim">No memories saved yet.</p>
            ) : (
              snap.memoryRows.map((m, i) => (
                <div className="brain-memory" key={i}>
                  {m.heading ? <div className="brain-memory-heading">{m.heading}</div> : null}
                  {m.body ? <div className="brain-memory-body">{m.body}</div> : null}
                  {m.time ? <div className="brain-memory-time">{m.time}</div> : null}
                </div>
              ))
            )}
            {snap.moreMemories ? (
              <button
                type="button"
                className="brain-link"
                onClick={() => void state.openDetail('memories')}
              >
                {'View all memories  ›'}
              </button>
            ) : null}
          </div>,
          'brain-card',
        )}
      </div>
    </IonContent>
  );
}

/** The Brain tab: what the assistant holds about the user, and its detail sheets. */
export function BrainScreen({ brainKey }: Partial<TabPageProps>) {
  const port = useViewPort();
  const state = useScreenState(() => new BrainScreenState(port));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // The shell reloads the tab through its key each time the tab is chosen.
  useEffect(() => {
    // The props are partial, so the screen also works without a shell that passes a ref.
    if (!brainKey) return;
    // eslint-disable-next-line react-hooks/immutability -- the shell's ref to this tab, not a plain prop
    brainKey.current = state;
    return () => {
      // Cleared only if it still points at this state: another instance may have put its own there
      // already, and wiping that would cut the shell off from the live tab.
      if (brainKey.current === state) brainKey.current = null;
    };
  }, [brainKey, state]);

  // Loading is tested before the error, so a snapshot with both set shows the spinner. The error
  // is compared with null, so an empty message would still count as an error.
  let page;
  if (snap.loading) {
    page = (
      <div className="brain-center" data-testid="brain-loading">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (snap.error !== null) {
    page = (
      <div className="brain-center brain-error" data-testid="brain-error">
        <IonIcon icon={cloudOfflineOutline} className="brain-error-icon" />
        <div className="brain-error-text">{snap.error}</div>
        <button type="button" className="brain-retry" onClick={() => void state.load()}>
          Retry
        </button>
      </div>
    );
  } else {
    page = <Overview state={state} snap={snap} />;
  }
  // The outer element stays the same in all three forms; only what is inside it is swapped.
  return (
    <div className="brain-screen" data-testid="brain-screen">
      {page}
    </div>
  );
}

export default BrainScreen;
