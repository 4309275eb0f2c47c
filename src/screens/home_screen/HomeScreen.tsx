import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, mic, micOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useShareIntake } from '#/app/use_share_intake.ts';
import { facilities } from '#/platform/facilities.ts';
import type { TabPageProps } from '#/app/tab_page.ts';
import { glowBox } from '#/ui/glowBox.tsx';
import { StagedTiles, type StagedTilesLook } from '#/ui/composer/StagedTiles.tsx';
import '#/ui/signed_in.css';
import { _EclipsePainter } from './EclipsePainter.tsx';
import { _HomeScreenState, type HomeSnapshot } from './homeState.ts';
import { rowTitleOf, threadIdOf, type ThreadRecord } from './home_threads.ts';
import './home_screen.css';

const HOME_TILES: StagedTilesLook = {
  className: 'home-staged',
  tilesTestId: 'home-staged',
  imageTestId: 'home-staged-image',
  docTestId: 'home-staged-doc',
};

const Hero = memo(function Hero() {
  return (
    <header className="home-hero">
      <_EclipsePainter />
      <div className="home-wordmark">ORVELA AI</div>
      <div className="home-hero-line" />
      <div className="home-status">{'ONLINE   ·   MEMORY ACTIVE'}</div>
    </header>
  );
});

function Composer({ state, snap }: { state: _HomeScreenState; snap: HomeSnapshot }) {
  const field = useRef<HTMLTextAreaElement>(null);

  // One line, growing to at most four.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 20;
    const padY = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${String(Math.min(el.scrollHeight, line * 4 + padY))}px`;
  }, [snap.inputText]);

  // The keyboard's action key is "send"; soft keyboards may deliver it as a line-break input.
  const shiftEnter = useRef(false);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent): void => {
      if (e.inputType !== 'insertLineBreak' && e.inputType !== 'insertParagraph') return;
      if (shiftEnter.current) return;
      e.preventDefault();
      void state._send();
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [state]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    shiftEnter.current = e.key === 'Enter' && e.shiftKey;
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void state._send();
    }
  };

  return glowBox(
    <div className="home-composer" data-testid="home-composer">
      {snap.staged.length > 0 ? (
        <StagedTiles
          staged={snap.staged}
          onRemove={(i) => state.removeStaged(i)}
          look={HOME_TILES}
        />
      ) : null}
      <div className="home-input-row">
        <button
          type="button"
          className="home-round-button home-attach"
          aria-label="Attach"
          disabled={snap.sending}
          onClick={() => void state._pickAndStage()}
        >
          <IonIcon aria-hidden="true" icon={add} />
        </button>
        <textarea
          ref={field}
          className="home-field"
          rows={1}
          value={snap.inputText}
          placeholder="Ask Orvela AI anything…"
          enterKeyHint="send"
          aria-label="Ask Orvela AI"
          onChange={(e) => state.setInputText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={`home-round-button home-mic${snap.listening ? ' home-mic-active' : ''}`}
          aria-label={snap.listening ? 'Stop dictation' : 'Dictate'}
          aria-pressed={snap.listening}
          disabled={!snap.speechReady}
          onClick={() => void state._toggleMicListen()}
        >
          <IonIcon aria-hidden="true" icon={snap.listening ? mic : micOutline} />
        </button>
        <button
          type="button"
          className="home-send"
          aria-label="Send"
          aria-busy={snap.sending}
          onClick={() => void state._send()}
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
      </div>
    </div>,
    'home-card',
  );
}

const ChatRow = memo(function ChatRow({
  thread,
  state,
}: {
  thread: ThreadRecord;
  state: _HomeScreenState;
}) {
  const title = rowTitleOf(thread);
  return (
    <li className="home-row" data-testid="home-chat-row">
      <button
        type="button"
        className="home-row-open"
        onClick={() => void state._openThread(thread)}
      >
        <span className="home-row-title" data-testid="home-chat-title">
          {title}
        </span>
      </button>
      <button
        type="button"
        className="home-row-menu"
        aria-label={`Chat options: ${title}`}
        aria-haspopup="dialog"
        onClick={() => void state._showChatMenu(thread)}
      >
        ⋯
      </button>
    </li>
  );
});

function RecentChats({ state, snap }: { state: _HomeScreenState; snap: HomeSnapshot }) {
  let body;
  if (snap.loading) {
    body = (
      <div className="home-chats-center">
        <span className="si-spinner" role="progressbar" aria-label="Loading chats" />
      </div>
    );
  } else if (snap.threads.length === 0) {
    body = <div className="home-chats-center home-chats-empty">No chats yet.</div>;
  } else {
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
  const state = useScreenState(() => new _HomeScreenState(port, facilities()));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Shares from other apps land in this composer, with the Home tab brought to the front.
  useShareIntake(
    state,
    useCallback(() => onSwitchTab(0), [onSwitchTab]),
  );

  const onRefresh = (e: CustomEvent<RefresherEventDetail>): void => {
    // The card shows its own spinner; a pull that waited for a hung load could not be repeated.
    void e.detail.complete();
    void state._load();
  };

  return (
    <IonContent className="home-content" data-testid="home-screen" scrollY>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-column">
        <Hero />
        <Composer state={state} snap={snap} />
        <RecentChats state={state} snap={snap} />
      </div>
    </IonContent>
  );
}

export default HomeScreen;
