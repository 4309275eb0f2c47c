/*
 * Hosts the chat tab's conversation and shows a spinner or an error with Retry when there is none
 * to show. ChatTabScreenState supplies the thread, and its newChat and afterDelete are handed to
 * the embedded ChatScreen as callbacks.
 */
import { useSyncExternalStore } from 'react';
import { useScreenState } from '#/app/use_screen_state.ts';
import ChatScreen from './ChatScreen.tsx';
import '#/ui/signed_in.css';
import { ChatTabScreenState } from './chatTabState.ts';
import './chat_tab.css';

function NoSignalIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5.5 12a10 10 0 0 1 13 0" />
      <path d="M9 15.5a5 5 0 0 1 6 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/** The chat tab: one embedded conversation, replaced on "New chat" and after a delete. */
export function ChatTabScreen() {
  const state = useScreenState(() => new ChatTabScreenState());
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Checked before anything else, so a conversation already on screen is unmounted while loading
  // is set.
  if (snap.loading) {
    return (
      <div className="si-center-fill chat-tab-loading">
        <span className="si-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (snap.error === null && snap.threadId) {
    // A changed `hostKey` makes React discard the old ChatScreen and mount a new one; new props
    // alone would leave the old thread's state in place.
    return (
      <div className="chat-tab-root">
        <ChatScreen
          key={snap.hostKey}
          threadId={snap.threadId}
          title={snap.title}
          embedded
          onNewChat={state.newChat}
          onDeleted={state.afterDelete}
        />
      </div>
    );
  }
  // Reached on an error, or without one when the thread id is missing or empty, which is when the
  // fallback text shows.
  return (
    <div className="si-center-fill chat-tab-error">
      <NoSignalIcon />
      <div>{snap.error ?? 'No conversation available.'}</div>
      <button type="button" className="chat-tab-retry" onClick={() => void state.resolve()}>
        Retry
      </button>
    </div>
  );
}

export default ChatTabScreen;
