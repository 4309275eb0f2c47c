/*
 * Draws one conversation and passes the user's actions to a single ChatScreenState, which holds
 * the data and does the work. ChatScreen subscribes to that state, and chatLayout turns each
 * snapshot into decisions about which parts show. The input bar and the reply announcer take that
 * same snapshot as a prop, while the message list subscribes on its own at a slower pace, so a
 * streaming reply does not force it to redraw on each change. Menus open as layers of the view
 * port and report back through a promise. The bare import of the memory toast matters, because
 * loading that module registers its overlay.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, arrowDown, cloudOfflineOutline, volumeHigh, volumeMute } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import type { ViewPort } from '#/app/port.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { facilities } from '#/platform/facilities.ts';
import { Composer, type ComposerLook } from '#/ui/composer/Composer.tsx';
import { TypingIndicator } from '#/ui/typing_indicator_view.tsx';
import { AskBar } from './bubbles/AskBar.tsx';
import { createBubbleActions, type BubbleActions } from './bubbles/bubble_actions.ts';
import { imagePreviewOpeners } from './bubbles/ImagePreview.tsx';
import { MessageEntries } from './bubbles/MessageEntries.tsx';
import { textHeldBack } from './bubbles/frame_gate.ts';
import { useFrameSnapshot } from './bubbles/useFrameSnapshot.ts';
import { ChatScreenState, type ChatScreenParams, type ChatSnapshot } from './chatState.ts';
import { chatLayout } from './chat_view.ts';
import { CONVERSATION_MENU_OVERLAY } from './ConversationMenu.tsx';
import { finishedReplyAnnouncement } from './reply_announcement.ts';
import './MemorySavedToast.tsx';
import { MessageList } from './MessageList.tsx';
import './UpgradeDialog.tsx';
import './chat_screen.css';

/**
 * The props are exactly the parameters the state is built from, so a field added to
 * ChatScreenParams becomes a prop here too.
 */
export type ChatScreenProps = ChatScreenParams;

/**
 * Kept outside the components so that each render hands Composer the same object.
 */
const CHAT_COMPOSER: ComposerLook = {
  rowClass: 'chat-input-row',
  attachClass: 'chat-attach',
  fieldClass: 'chat-field',
  micClass: 'chat-mic',
  micActiveClass: 'chat-mic-active',
  placeholder: 'Type your message…',
  fieldLabel: 'Message',
  tiles: {
    className: 'chat-staged',
    tilesTestId: 'staged-tiles',
    imageTestId: 'staged-image',
    docTestId: 'staged-doc',
  },
};

/** The screen's state, with the list's scroll requests run on the browser's frames. */
function makeChatState(port: ViewPort, props: ChatScreenProps): ChatScreenState {
  // The props are read here and nowhere else in the screen, so a changed prop has no effect on a
  // state that already exists.
  const state = new ChatScreenState(port, facilities(), props);
  // The wrapper calls `cb` without the timestamp that requestAnimationFrame passes to its
  // callback.
  state.scrollCtrl.setFrameScheduler((cb) => requestAnimationFrame(() => cb()));
  return state;
}

// Outside a stream changes are rare and each should show now (a finished reply before the list
// scrolls to it).
const drawAtOnce = (snapshot: ChatSnapshot): boolean => !snapshot.streaming;
/**
 * The messages on screen go first and the newest ones second. Like drawAtOnce, this sits at module
 * level and so stays the same function between renders.
 */
const replyTextHeld = (drawn: ChatSnapshot, latest: ChatSnapshot): number =>
  textHeldBack(drawn.messages, latest.messages);

/**
 * The message list. It reads the messages at most once a frame: a streamed reply changes them
 * far more often than the screen can show, while the input bar above stays on every change.
 */
const ConversationList = memo(function ConversationList({
  state,
  actions,
}: {
  state: ChatScreenState;
  /**
   * Must keep its identity between renders: memo compares props by reference, so a fresh object
   * each time would redraw the list on every keystroke in the input bar.
   */
  actions: BubbleActions;
}) {
  // The subscription lives inside the memoised component, so new messages still redraw it although
  // `state` and `actions` stay the same.
  const { messages } = useFrameSnapshot(state, drawAtOnce, replyTextHeld);
  return (
    <MessageList controller={state.scrollCtrl}>
      <MessageEntries messages={messages} actions={actions} />
    </MessageList>
  );
});

/** A polite live region: each finished reply is announced once, never token by token. */
function ReplyAnnouncer({ snap }: { snap: ChatSnapshot }) {
  // Starts as the first snapshot, so the first effect compares that snapshot with itself and sees
  // no change from messages present at mount.
  const previous = useRef(snap);
  const [text, setText] = useState('');
  useEffect(() => {
    const said = finishedReplyAnnouncement(previous.current, snap);
    // Moves forward on every run, whether or not something was announced; otherwise a later
    // snapshot would be compared with an outdated one and the same reply could be found finished
    // again.
    previous.current = snap;
    // Emptied while the next reply runs, so the same words are announced again.
    if (said !== null) setText(said);
    else if (snap.sending || snap.streaming) setText('');
  }, [snap]);
  // The element stays mounted even with no text, since screen readers report changes inside a live
  // region that already exists.
  return (
    <div className="orvela-sr-only" role="status" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}

function InputBar({ state, snap }: { state: ChatScreenState; snap: ChatSnapshot }) {
  // Staged files are passed whole or as an empty list, never filtered, so a tile's index is also
  // its index in `snap.staged` when removeStaged receives it. Hiding the tiles leaves the staged
  // files in the state.
  const layout = chatLayout(snap);
  // Shared by the composer's own send event and the arrow button, so both take the same path.
  const send = useCallback(() => void state.send(), [state]);
  return (
    <div className="chat-input-bar" data-notice-floor>
      <Composer
        look={CHAT_COMPOSER}
        text={snap.inputText}
        onTextChange={(text) => state.setInputText(text)}
        onSend={send}
        staged={layout.stagedTiles ? snap.staged : []}
        onRemoveStaged={(i) => state.removeStaged(i)}
        attachDisabled={!layout.attachEnabled}
        onAttach={() => void state.pickAndSendFile()}
        micActive={layout.micActive}
        micEnabled={layout.micEnabled}
        onMic={() => void state.toggleListening()}
        sendButton={
          layout.sendMode === 'stop' ? (
            <button
              type="button"
              className="chat-send chat-stop"
              aria-label="Stop"
              onClick={() => state.stopActive()}
            >
              <span className="chat-stop-square" />
            </button>
          ) : (
            <button type="button" className="chat-send" aria-label="Send" onClick={send}>
              ↑
            </button>
          )
        }
      />
    </div>
  );
}

/** One thread's conversation: app bar, messages, status row, ask bar and input bar. */
export function ChatScreen(props: ChatScreenProps) {
  const port = useViewPort();
  const state = useScreenState(() => makeChatState(port, props));
  // Both members are passed detached from `state`, so they must work without `this`. React also
  // needs getSnapshot to return the same object until something changes, or it would keep
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const layout = chatLayout(snap);
  // Feeds only the button's aria-expanded; the menu itself is drawn by the view port layer.
  const [menuOpen, setMenuOpen] = useState(false);
  // A layer of the view port, so Back and Escape close it before anything under it.
  const openMenu = useCallback(() => {
    setMenuOpen(true);
    void port.modal(CONVERSATION_MENU_OVERLAY).then((id) => {
      // Runs for a choice and for a plain dismissal alike, so the button never stays marked as
      // expanded after the menu closes.
      setMenuOpen(false);
      // A null id means nothing was chosen. The screen can also be disposed while the menu is
      // open, and a choice arriving after that is dropped.
      if (id !== null && !state.isDisposed) void state.handleMenu(id);
    });
  }, [port, state]);
  // One object for the whole conversation, so the memoised entries keep their props.
  const actions = useMemo(
    () => createBubbleActions(state, facilities(), imagePreviewOpeners(port)),
    [state, port],
  );

  // `layout.body` has one value at a time, so at most one of spinner, error, list and empty text
  // is drawn, and the jump button appears only over the list. An embedded screen has no Back
  // button. The status row can show the typing dots alone, as the upload text needs a non-null
  // `sendingStatus`.
  return (
    <div className="chat-screen" data-testid="chat-screen">
      <IonHeader className="chat-header">
        <IonToolbar className="chat-toolbar">
          {snap.embedded ? null : (
            <IonButtons slot="start">
              <button
                type="button"
                className="chat-icon-button"
                aria-label="Back"
                onClick={() => state.back()}
              >
                <IonIcon aria-hidden="true" icon={arrowBack} />
              </button>
            </IonButtons>
          )}
          <div className={`chat-title-block${snap.embedded ? ' chat-title-embedded' : ''}`}>
            <div className="chat-title" data-testid="chat-title">
              {layout.titleText}
            </div>
            <div className="chat-subtitle">Talk to Orvela AI</div>
          </div>
          <IonButtons slot="end">
            <button
              type="button"
              className={`chat-icon-button chat-read-aloud${snap.readAloud ? ' chat-read-aloud-on' : ''}`}
              title="Read responses aloud"
              aria-label="Read responses aloud"
              aria-pressed={snap.readAloud}
              onClick={() => state.toggleReadAloud()}
            >
              <IonIcon aria-hidden="true" icon={snap.readAloud ? volumeHigh : volumeMute} />
            </button>
            <button
              type="button"
              className="chat-icon-button chat-menu-button"
              aria-label="Conversation menu"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={openMenu}
            >
              <span className="chat-menu-glyph">⋯</span>
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <div className="chat-body">
        {layout.body === 'spinner' ? (
          <div className="chat-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : null}
        {layout.body === 'error' ? (
          <div className="chat-center chat-error" data-testid="chat-error">
            <IonIcon aria-hidden="true" icon={cloudOfflineOutline} className="chat-error-icon" />
            <div className="chat-error-text">{snap.error}</div>
            <IonButton onClick={() => void state.loadMessages()}>Retry</IonButton>
          </div>
        ) : null}
        {layout.body === 'list' ? <ConversationList state={state} actions={actions} /> : null}
        {layout.body === 'list' && snap.jumpToLatest ? (
          <button
            type="button"
            className="chat-jump-latest"
            aria-label="Jump to latest"
            onClick={() => state.jumpToLatest()}
          >
            <IonIcon aria-hidden="true" icon={arrowDown} />
          </button>
        ) : null}
        {layout.body === 'empty' ? (
          <div className="chat-center chat-empty">Say hello to Orvela AI</div>
        ) : null}
      </div>

      {layout.statusRow ? (
        <div className="chat-status-row" data-testid="sending-status">
          <TypingIndicator />
          {snap.sendingStatus !== null ? (
            <span className="chat-status-text">Uploading {snap.sendingStatus}…</span>
          ) : null}
        </div>
      ) : null}
      {snap.askTarget !== null ? (
        <AskBar target={snap.askTarget} onCancel={() => state.setAskTarget(null)} />
      ) : null}
      <InputBar state={state} snap={snap} />
      <ReplyAnnouncer snap={snap} />
    </div>
  );
}

export default ChatScreen;
