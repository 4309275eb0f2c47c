import { fetchThreads, newThread } from '#/api/endpoints.ts';
import { FormatError } from '#/api/errors.ts';
import { newThreadId } from '#/api/thread_ids.ts';
import type { ThreadSummary } from '#/api/thread_summary.ts';
import { ScreenState } from '#/app/state.ts';

export interface ChatTabSnapshot {
  threadId: string | null;
  title: string;
  loading: boolean;
  error: string | null;
  generation: number;
  /** Identity of the hosted conversation; a new value discards it and builds a fresh one. */
  hostKey: string;
}

const LOAD_FAILED = 'Could not load conversation. Check your connection.';
const NEW_FAILED = 'Could not start a new chat. Check your connection.';

/** True when a thread record's `message_count` is the integer 0 or text reading as it. */
export function _isEmptyThread(thread: ThreadSummary): boolean {
  return thread.countIsZero;
}

/**
 * The chat tab: always opens on a blank conversation, reusing the newest thread while it has no
 * messages so visiting the tab does not pile up empty threads.
 */
export class _ChatTabScreenState extends ScreenState<ChatTabSnapshot> {
  private _threadId: string | null = null;
  private _title = 'AI Conversation';
  private _loading = true;
  private _error: string | null = null;
  private _generation = 0;
  private started = false;

  /** The first resolution; the view calls it once it is shown (the tab stays alive after). */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._resolve();
  }

  protected buildSnapshot(): ChatTabSnapshot {
    return {
      threadId: this._threadId,
      title: this._title,
      loading: this._loading,
      error: this._error,
      generation: this._generation,
      hostKey: `chat-tab-${this._generation}-${this._threadId ?? ''}`,
    };
  }

  private async _createThread(): Promise<void> {
    const reply = await newThread('New Chat');
    const id = newThreadId(reply);
    if (id === '') throw new FormatError('The new thread has no usable id');
    this._threadId = id;
    this._title = 'New Chat';
  }

  /** Finds or makes the thread to show; also the error view's Retry. */
  _resolve = async (): Promise<void> => {
    this._loading = true;
    this._error = null;
    this.notify();
    try {
      const threads = await fetchThreads();
      const newest = threads[0];
      if (newest !== undefined && _isEmptyThread(newest)) {
        this._threadId = newest.id;
        this._title = 'New Chat';
      } else {
        await this._createThread();
      }
      this._generation += 1;
    } catch {
      this._error = LOAD_FAILED;
    }
    if (this.disposed) return;
    this._loading = false;
    this.notify();
  };

  /** The hosted conversation's "New chat". */
  _newChat = async (): Promise<void> => {
    this._loading = true;
    this.notify();
    try {
      await this._createThread();
      this._generation += 1;
    } catch {
      this._error = NEW_FAILED;
    }
    if (this.disposed) return;
    this._loading = false;
    this.notify();
  };

  /** The hosted conversation's thread was deleted. */
  _afterDelete = async (): Promise<void> => {
    await this._resolve();
  };
}
