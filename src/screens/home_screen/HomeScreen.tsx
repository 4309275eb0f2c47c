/*
 * Lays out the home tab and connects it to one screen state. The page subscribes to the state's
 * snapshot and passes both down: the parts draw from the snapshot and send user actions back as
 * calls on the state, whose next snapshot redraws them. Pull-to-refresh and shares from other apps
 * enter at the page itself. Promises returned by the state are dropped with void, so failures have
 * to be handled inside the state.
 */
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { memo, useCallback, useSyncExternalStore } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useShareIntake } from '#/app/use_share_intake.ts';
import { facilities } from '#/platform/facilities.ts';
import type { TabPageProps } from '#/app/tab_page.ts';
import { glowBox } from '#/ui/glowBox.tsx';
import { Composer, type ComposerLook } from '#/ui/composer/Composer.tsx';
import '#/ui/signed_in.css';
import { EclipsePainter } from './EclipsePainter.tsx';
import { HomeScreenState, type HomeSnapshot } from './homeState.ts';
import { rowTitleOf, threadIdOf, type ThreadRecord } from './home_threads.ts';
import './home_screen.css';

const HOME_COMPOSER: ComposerLook = {
  rowClass: 'home-input-row',
  attachClass: 'home-round-button home-attach',
  fieldClass: 'home-field',
  micClass: 'home-round-button home-mic',
  micActiveClass: 'home-mic-active',
  placeholder: 'Ask Orvela AI anything…',
  fieldLabel: 'Ask Orvela AI',
  tiles: {
    className: 'home-staged',
    tilesTestId: 'home-staged',
    imageTestId: 'home-staged-image',
    docTestId: 'home-staged-doc',
  },
};

/**
 * Takes no props, so memo keeps it from rendering again when the page does, which happens on each
 * new snapshot, for example while the user types.
 */
const Hero = memo(function Hero() {
  return (
    <header className="home-hero">
      <EclipsePainter />
      <div className="home-wordmark">ORVELA AI</div>
      <div className="home-hero-line" />
      <div className="home-status">{'ONLINE   ·   MEMORY ACTIVE'}</div>
    </header>
  );
});

function HomeComposer({ state, snap }: { state: HomeScreenState; snap: HomeSnapshot }) {
  // Used both by the composer's onSend and by the arrow button. The button shows a spinner while
  // sending but is not disabled, so a second press still reaches state.send, which has to ignore
  // it.
  const send = useCallback(() => void state.send(), [state]);
  return glowBox(
    <div className="home-composer" data-testid="home-composer">
      <Composer
        look={HOME_COMPOSER}
        text={snap.inputText}
        onTextChange={(text) => state.setInputText(text)}
        onSend={send}
        staged={snap.staged}
        onRemoveStaged={(i) => state.removeStaged(i)}
        attachDisabled={snap.sending}
        onAttach={() => void state.pickAndStage()}
        micActive={snap.listening}
        micEnabled={snap.speechReady}
        onMic={() => void state.toggleMicListen()}
        sendButton={
          <button
            type="button"
            className="home-send"
            aria-label="Send"
            aria-busy={snap.sending}
            onClick={send}
          >
            {snap.sending ? (
              <span
                className="si-spinner home-send-spinner"
                role="progressbar"
                aria-label="Starting"
              />
            ) : (
              '↑'
            )}
          </button>
        }
      />
    </div>,
    'home-card',
  );
}

/**
 * With memo, a row renders again when its thread record or the state is a different object. A
 * changed title therefore has to arrive as a new record; editing the old one in place would leave
 * the row as it was.
 */
const ChatRow = memo(function ChatRow({
  thread,
  state,
}: {
  thread: ThreadRecord;
  state: HomeScreenState;
}) {
  const title = rowTitleOf(thread);
  return (
    <li className="home-row" data-testid="home-chat-row">
      <button type="button" className="home-row-open" onClick={() => void state.openThread(thread)}>
        <span className="home-row-title" data-testid="home-chat-title">
          {title}
        </span>
      </button>
      <button
        type="button"
        className="home-row-menu"
        aria-label={`Chat options: ${title}`}
        aria-haspopup="dialog"
        onClick={() => void state.showChatMenu(thread)}
      >
        ⋯
      </button>
    </li>
  );
});

function RecentChats({ state, snap }: { state: HomeScreenState; snap: HomeSnapshot }) {
  let body;
  // Loading is tested first, so "No chats yet." cannot flash up before the first reply. It also
  // means that a reload hides the existing rows behind the spinner, although the snapshot still
  // holds them.
  if (snap.loading) {
    body = (
      <div className="home-chats-center">
        <span className="si-spinner" role="progressbar" aria-label="Loading chats" />
      </div>
    );
  } else if (snap.threads.length === 0) {
    body = <div className="home-chats-center home-chats-empty">No chats yet.</div>;
  } else {
    // The index in the key keeps rows apart when two records give the same id text: "t1#0" and
    // "t1#1" are distinct. The cost is that a row changing position gets a new key and is mounted
    // afresh, so rows should hold no local state of their own.
    body = (
      <>
        <ul className="home-rows">
          {snap.rows.map((t, i) => (
            <ChatRow key={`${threadIdOf(t)}#${String(i)}`} thread={t} state={state} />
          ))}
        </ul>
        {snap.loadMore ? (
          <button type="button" className="home-load-more" onClick={() => state.expand()}>
            Load more chats
          </button>
        ) : null}
      </>
    );
  }
  return glowBox(
    <section className="home-chats" aria-label="Recent Chats" data-testid="home-recent-chats">
      <h2 className="home-chats-heading">Recent Chats</h2>
      {body}
    </section>,
    'home-card',
  );
}

/** The home tab: hero, the composer that starts a new chat, and the recent chats. */
export function HomeScreen({ onSwitchTab }: TabPageProps) {
  const port = useViewPort();
  const state = useScreenState(() => new HomeScreenState(port, facilities()));
  // React compares snapshots by identity, so getSnapshot has to return the same object until the
  // state notifies. Both functions are passed detached from the state and must work without being
  // called as its methods.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Shares from other apps land in this composer, with the Home tab brought to the front.
  useShareIntake(
    state,
    useCallback(() => onSwitchTab(0), [onSwitchTab]),
  );

  const onRefresh = (e: CustomEvent<RefresherEventDetail>): void => {
    // The card shows its own spinner; a pull that waited for a hung load could not be repeated.
    void e.detail.complete();
    // Nothing prevents a second pull while this load runs, so loads can overlap; the state decides
    // which reply counts.
    void state.load();
  };

  return (
    <IonContent className="home-content" data-testid="home-screen" scrollY>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-column">
        <Hero />
        <HomeComposer state={state} snap={snap} />
        <RecentChats state={state} snap={snap} />
      </div>
    </IonContent>
  );
}

export default HomeScreen;
