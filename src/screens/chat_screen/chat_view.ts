/*
 * Derives what the conversation view draws from a snapshot, and holds the entries of its menu. The
 * derivation reads nothing but its argument and keeps no state.
 */
import type { ChatSnapshot } from './chatState.ts';

export type BodyMode = 'spinner' | 'error' | 'list' | 'empty';

/** What the layout shows, derived from the state on every redraw. */
export interface ChatLayout {
  titleText: string;
  /**
   * Chosen in the order loading, error, messages, empty: an old error stays hidden while loading,
   * and an error hides messages already present.
   */
  body: BodyMode;
  /**
   * True only between sending and the start of streaming.
   */
  statusRow: boolean;
  askBar: boolean;
  stagedTiles: boolean;
  attachEnabled: boolean;
  micEnabled: boolean;
  micActive: boolean;
  sendMode: 'send' | 'stop';
}

export function chatLayout(s: ChatSnapshot): ChatLayout {
  return {
    titleText: s.currentTitle === '' ? 'AI Conversation' : s.currentTitle,
    body: s.loading
      ? 'spinner'
      : s.error !== null
        ? 'error'
        : s.messages.length > 0
          ? 'list'
          : 'empty',
    statusRow: s.sending && !s.streaming,
    askBar: s.askTarget !== null,
    stagedTiles: s.staged.length > 0,
    attachEnabled: !s.sending,
    micEnabled: s.speechReady,
    micActive: s.listening,
    sendMode: s.streaming || s.sending ? 'stop' : 'send',
  };
}

/** The conversation menu's entries, in order. */
export const MENU_ITEMS: readonly {
  /**
   * Has to match a case of handleMenu in chat_menu.ts; an unknown id there does nothing, with no
   * type error.
   */
  id: string;
  label: string;
  tone: 'normal' | 'accent' | 'danger';
}[] = [
  { id: 'new', label: 'New chat', tone: 'normal' },
  { id: 'rename', label: 'Rename chat', tone: 'normal' },
  { id: 'summarize', label: 'Summarize chat', tone: 'accent' },
  { id: 'save_memory', label: 'Save memory', tone: 'accent' },
  { id: 'delete', label: 'Delete chat', tone: 'danger' },
];
