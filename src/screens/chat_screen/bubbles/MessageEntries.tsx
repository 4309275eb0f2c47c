import { memo } from 'react';
import type { MessageRecord } from '#/screens/chat_screen/message.ts';
import type { BubbleActions } from './bubble_actions.ts';
import { MessageEntry } from './MessageEntry.tsx';

const CHUNK = 32;

interface ChunkProps {
  messages: readonly MessageRecord[];
  start: number;
  end: number;
  actions: BubbleActions;
}

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.actions !== b.actions) return false;
  for (let i = a.start; i < a.end; i++) if (a.messages[i] !== b.messages[i]) return false;
  return true;
}

const EntryChunk = memo(function EntryChunk({ messages, start, end, actions }: ChunkProps) {
  const out = [];
  for (let i = start; i < end; i++) {
    out.push(<MessageEntry key={i} record={messages[i]!} index={i} actions={actions} />);
  }
  // Off screen a run is skipped whole: one element for the browser to track per 32 entries, not
  // one per entry, while the list scrolls to follow a reply.
  return <div className="bb-chunk">{out}</div>;
}, sameChunk);

/**
 * Every entry of a conversation, in runs of 32 that are skipped as a whole while none of their
 * records changed, so a streamed token costs the same in a long thread as in a short one.
 */
export function MessageEntries({
  messages,
  actions,
}: {
  messages: readonly MessageRecord[];
  actions: BubbleActions;
}) {
  const chunks = [];
  for (let start = 0; start < messages.length; start += CHUNK) {
    chunks.push(
      <EntryChunk
        key={start}
        messages={messages}
        start={start}
        end={Math.min(start + CHUNK, messages.length)}
        actions={actions}
      />,
    );
  }
  return <>{chunks}</>;
}

export default MessageEntries;
