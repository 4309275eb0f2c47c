/*
 * Shows the conversation menu as an overlay and resolves the opener's promise with the chosen
 * entry's id, or null when the scrim is tapped. The opener acts on the id; nothing is carried out
 * here.
 */
import type { KeyboardEvent } from 'react';
import { registerOverlay, type ModalProps } from '#/app/overlays.ts';
import { MENU_ITEMS } from './chat_view.ts';

export const CONVERSATION_MENU_OVERLAY = 'chat-conversation-menu';

/** Up and Down walk the entries, wrapping; Home and End jump to the ends. */
function moveInMenu(e: KeyboardEvent<HTMLDivElement>): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Stays -1 for other keys, which keep their normal effect. With three entries, Down from the
  // last gives (2 + 1) % 3 = 0 and Up from the first gives (0 - 1 + 3) % 3 = 2.
  let next = -1;
  if (e.key === 'ArrowDown') next = (at + 1) % items.length;
  else if (e.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  if (next < 0) return;
  e.preventDefault();
  items[next]?.focus();
}

/** The popup of the app bar's "⋯" button: closes with the chosen entry's id; dismissing chooses nothing. */
export function ConversationMenu({ close }: ModalProps<string>) {
  return (
    <div className="chat-menu-scrim" onClick={() => close(null)}>
      <div
        className="chat-menu"
        role="menu"
        aria-label="Conversation menu"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={moveInMenu}
      >
        {MENU_ITEMS.map((item) => (
          <button
            type="button"
            role="menuitem"
            key={item.id}
            className={`chat-menu-item chat-tone-${item.tone}`}
            onClick={() => close(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}

// Runs on import, so importing the overlay's name also registers it. The component draws its own
// scrim, hence no backdrop.
registerOverlay(CONVERSATION_MENU_OVERLAY, ConversationMenu, { modal: true, backdrop: 'none' });
