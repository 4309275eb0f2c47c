import { memo } from 'react';
import type { MessageRecord } from '#/screens/chat_screen/message.ts';
import { AIBubble } from './AIBubble.tsx';
import type { BubbleActions } from './bubble_actions.ts';
import { entryLook } from './entry_look.ts';
import { UserBubble } from './UserBubble.tsx';
import './bubbles.css';

/** Render counters for the streaming benchmark. */
export const entryStats = { renders: 0, settledRenders: 0 };

export interface MessageEntryProps {
  record: MessageRecord;
  /** Position in the conversation's messages; the menus act on it. */
  index: number;
  /** One object for the whole conversation (see `createBubbleActions`). */
  actions: BubbleActions;
}

/**
 * `_buildMessage`: one conversation entry. Memoised on its record, so a streamed token, which
 * replaces only the last record, redraws only the last entry.
 */
export const MessageEntry = memo(function MessageEntry({
  record,
  index,
  actions,
}: MessageEntryProps) {
  entryStats.renders++;
  if (record['_streaming'] !== true) entryStats.settledRenders++;
  const look = entryLook(record);
  if (look.kind === 'none') return <div className="bb-entry-empty" data-index={index} />;
  const streaming = look.kind === 'assistant' && look.streaming;
  return (
    <div
      className={`bb-entry${streaming ? ' bb-entry-live' : ''}`}
      data-role={look.kind}
      data-index={index}
      data-testid="message-entry"
    >
      {look.kind === 'user' ? (
        <UserBubble look={look} index={index} actions={actions} />
      ) : (
        <AIBubble look={look} index={index} actions={actions} />
      )}
    </div>
  );
});

export default MessageEntry;
