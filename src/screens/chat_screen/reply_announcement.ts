import type { MessageRecord } from '#/api/message_record.ts';
import { speakableText } from './stream_reply.ts';

/** What the conversation's live region needs to know of one snapshot. */
export interface AnnounceInput {
  readonly messages: readonly MessageRecord[];
  readonly sending: boolean;
  readonly streaming: boolean;
}

// A screen reader reads the whole region; a long reply is read on from the list itself.
const MAX_CHARS = 400;

/**
 * The text to announce when a reply has just finished: the send (streamed or with files) has
 * ended and the newest message is the assistant's, with text. Null at every other change, so
 * each reply is announced once and no token on the way is.
 */
export function finishedReplyAnnouncement(
  before: AnnounceInput,
  after: AnnounceInput,
): string | null {
  const wasBusy = before.sending || before.streaming;
  const busy = after.sending || after.streaming;
  if (!wasBusy || busy) return null;
  const last = after.messages[after.messages.length - 1];
  if (!last || last.role !== 'assistant') return null;
  const text =
    last.contentNotText === true ? '' : speakableText(last.content).replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  const cut = text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS).trimEnd()}…` : text;
  return `Orvela AI replied: ${cut}`;
}
