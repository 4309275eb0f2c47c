/*
 * The conversation's "⋯" menu actions. The conversation state implements `ChatMenuHost` (its
 * `messages`, `currentTitle` and `sending` must be readable and writable from here, and
 * `rebuild()` is its notify) and delegates: `handleMenu(id) { return handleMenu(this, id); }`.
 */
import { deleteThread, renameThread, saveMemory, summarizeChat } from '#/api/endpoints.ts';
import type { MessageRecord } from '#/api/message_record.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { extractUserQuestion } from './ask.ts';

/** What the menu actions need of the conversation screen. */
export interface ChatMenuHost {
  readonly threadId: string;
  readonly embedded: boolean;
  readonly onNewChat?: (() => Promise<void> | void) | undefined;
  readonly onDeleted?: (() => Promise<void> | void) | undefined;
  readonly port: ViewPort;
  /** The screen is no longer shown. */
  readonly isDisposed: boolean;
  messages: readonly MessageRecord[];
  currentTitle: string;
  sending: boolean;
  /** Takes the conversation's one send slot (sets `sending`); null while a send holds it. */
  claimSend(): { readonly stopped: boolean } | null;
  /** Gives the slot back unless Stop or a newer send took it over meanwhile. */
  releaseSend(ticket: { readonly stopped: boolean }): void;
  rebuild(): void;
  showToast(text: string): void;
  scrollBottom(): void;
}

const TOPIC_MAX = 40;
export const BUSY_NOTICE = 'Wait until the current reply has finished.';

/** Runs the chosen menu entry; an unknown id does nothing. */
export async function handleMenu(host: ChatMenuHost, id: string): Promise<void> {
  switch (id) {
    case 'new':
      return newChat(host);
    case 'rename':
      return rename(host);
    case 'summarize':
      return summarize(host);
    case 'save_memory':
      return saveExchange(host);
    case 'delete':
      return deleteChat(host);
    default:
      return;
  }
}

async function newChat(host: ChatMenuHost): Promise<void> {
  if (host.embedded && host.onNewChat) {
    await host.onNewChat();
    return;
  }
  // The shell becomes the only page, so Back cannot return to this conversation.
  host.port.resetTo(route('shell', {}));
}

async function rename(host: ChatMenuHost): Promise<void> {
  const answer = await host.port.prompt({
    title: 'Rename Chat',
    initialValue: host.currentTitle,
    confirmText: 'Rename',
    cancelText: 'Cancel',
    maxLines: 1,
  });
  const title = answer?.trim() ?? '';
  if (title === '' || host.isDisposed) return;
  let renamed: boolean;
  try {
    renamed = await renameThread(host.threadId, title);
  } catch {
    renamed = false;
  }
  if (host.isDisposed) return;
  // A title the service refused is not shown as the chat's name.
  if (!renamed) {
    host.showToast('Could not rename.');
    return;
  }
  host.currentTitle = title;
  host.rebuild();
  host.showToast(`Renamed to: ${title}`);
}

async function deleteChat(host: ChatMenuHost): Promise<void> {
  const yes = await host.port.confirm({
    title: 'Delete chat?',
    message: 'This cannot be undone.',
    confirmText: 'Delete',
    cancelText: 'Cancel',
    destructive: true,
  });
  if (yes !== true || host.isDisposed) return;
  let deleted: boolean;
  try {
    deleted = await deleteThread(host.threadId);
  } catch {
    deleted = false;
  }
  if (host.isDisposed) return;
  // A chat the service did not delete stays open rather than vanishing as if it were gone.
  if (!deleted) {
    host.showToast('Could not delete chat.');
    return;
  }
  if (host.embedded && host.onDeleted) {
    await host.onDeleted();
    return;
  }
  host.port.pop();
}

/**
 * What a message says in the conversation: for the user's message that carries the prompt the
 * app wrapped around an "Ask about this" question, the user's own question, never the frame.
 */
function said(message: MessageRecord): string {
  const text = message.content;
  return message.role === 'user' ? extractUserQuestion(text) : text;
}

/** Summarises the last four messages worth summarising into a device-only assistant message. */
export async function summarize(host: ChatMenuHost): Promise<void> {
  const eligible = host.messages.filter((m) => {
    const text = said(m).trim();
    return text !== '' && !text.startsWith('Summary:');
  });
  if (eligible.length < 2) {
    host.showToast('Not enough conversation to summarize.');
    return;
  }
  // One request at a time, as for every send: a summary finishing late must not free the input
  // bar while a reply still streams.
  const ticket = host.claimSend();
  if (ticket === null) {
    host.showToast(BUSY_NOTICE);
    return;
  }
  const text = eligible
    .slice(-4)
    .map((m) => said(m))
    .join(' ');
  const placeholder: MessageRecord = { role: 'assistant', content: 'Summarizing…' };
  host.messages = [...host.messages, placeholder];
  host.rebuild();
  host.scrollBottom();
  let summary: string | null;
  try {
    summary = await summarizeChat(text);
  } catch {
    summary = null;
  }
  if (host.isDisposed) return;
  // Remove the placeholder itself: a reload meanwhile may already have replaced the list.
  const kept = host.messages.filter((m) => m !== placeholder);
  if (ticket.stopped) {
    // Stopped by the user: the summary is not wanted any more.
    host.messages = kept;
    host.rebuild();
  } else if (summary === null) {
    host.messages = kept;
    host.rebuild();
    host.showToast('Could not summarize.');
  } else {
    host.messages = [...kept, { role: 'assistant', content: `Summary: ${summary}` }];
    host.rebuild();
  }
  host.releaseSend(ticket);
  host.rebuild();
  host.scrollBottom();
}

/** Saves the last question and its answer as a memory. */
export async function saveExchange(host: ChatMenuHost): Promise<void> {
  const eligible = host.messages.filter((m) => m.role !== 'system');
  if (eligible.length < 2) {
    host.showToast('Not enough conversation to save.');
    return;
  }
  const question = eligible.findLast((m) => m.role === 'user');
  const answer = eligible.findLast((m) => m.role === 'assistant');
  if (!question || !answer) {
    host.showToast('Need at least one exchange to save.');
    return;
  }
  const q = said(question);
  const a = answer.content;
  const topic = q.length <= TOPIC_MAX ? q : q.slice(0, TOPIC_MAX);
  let saved: boolean;
  try {
    saved = await saveMemory(topic, q, a);
  } catch {
    saved = false;
  }
  host.showToast(saved ? 'Memory saved.' : 'Could not save memory.');
}
