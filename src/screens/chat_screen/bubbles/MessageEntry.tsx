import { memo, useLayoutEffect } from 'react';
import type { MessageRecord } from '#/api/message_record.ts';
import { ErrorBoundary } from '#/ui/ErrorBoundary.tsx';
import { useRenderMeter } from '#/ui/render_meter.ts';
import { AIBubble } from './AIBubble.tsx';
import type { BubbleActions } from './bubble_actions.ts';
import { entryLook } from './entry_look.ts';
import { UserBubble } from './UserBubble.tsx';
import './bubbles.css';

export interface MessageEntryProps {
  record: MessageRecord;
  /** Position in the conversation's messages; the menus act on it. */
  index: number;
  /** One object for the whole conversation (see `createBubbleActions`). */
  actions: BubbleActions;
}

/** The entry's text as it stands, for an entry whose full drawing failed. */
function PlainEntry({ record, index }: { record: MessageRecord; index: number }) {
  const role = record.role === 'user' ? 'user' : 'assistant';
  const text = record.content;
  return (
    <div
      className={`bb-entry bb-entry-plain bb-entry-plain-${role}`}
      data-role={role}
      data-index={index}
      data-testid="message-entry"
    >
      {text}
    </div>
  );
}

/**
 * `buildMessage`: one conversation entry. Memoised on its record, so a streamed token, which
 * replaces only the last record, redraws only the last entry. An entry that fails to draw shows
 * its text plainly; the rest of the conversation stays usable, and its next record tries again.
 */
export const MessageEntry = memo(function MessageEntry(props: MessageEntryProps) {
  return (
    <ErrorBoundary
      resetKey={props.record}
      fallback={() => <PlainEntry record={props.record} index={props.index} />}
    >
      <EntryView {...props} />
    </ErrorBoundary>
  );
});

function EntryView({ record, index, actions }: MessageEntryProps) {
  const meter = useRenderMeter();
  const settled = record.streaming !== true;
  // Every drawing of the entry, counted once it is on the page.
  useLayoutEffect(() => {
    meter?.entryDrawn(settled);
  });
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
}

export default MessageEntry;
