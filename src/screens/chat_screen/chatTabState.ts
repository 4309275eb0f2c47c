import { fetchThreads, newThread } from '#/api/endpoints.ts';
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
export function isEmptyThread(thread: ThreadSummary): boolean {
  return thread.countIsZero;
}

/**
 * The chat tab: always opens on a blank conversation, reusing the newest thread while it has no
 * messages so visiting the tab does not pile up empty threads.
 */
export class ChatTabScreenState extends ScreenState<ChatTabSnapshot> {
  private threadId: string | null = null;
  private title = 'AI Conversation';
  private loading = true;
  private error: string | null = null;
  private generation = 0;
  private started = false;

  /** The first resolution; the view calls it once it is shown (the tab stays alive after). */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.resolve();
  }

  protected buildSnapshot(): ChatTabSnapshot {
    return {
      threadId: this.threadId,
      title: this.title,
      loading: this.loading,
      error: this.error,
      generation: this.generation,
      hostKey: `chat-tab-${this.generation}-${this.threadId ?? ''}`,
    };
  }

  private async createThread(): Promise<void> {
    this.threadId = await newThread('New Chat');
    this.title = 'New Chat';
  }

  /** Finds or makes the thread to show; also the error view's Retry. */
  resolve = async (): Promise<void> => {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const threads = await fetchThreads();
      const newest = threads[0];
      if (newest !== undefined && isEmptyThread(newest)) {
        this.threadId = newest.id;
        this.title = 'New Chat';
      } else {
        await this.createThread();
      }
      this.generation += 1;
    } catch {
      this.error = LOAD_FAILED;
    }
    if (this.disposed) return;
    this.loading = false;
    this.notify();
  };

  /** The hosted conversation's "New chat". */
  newChat = async (): Promise<void> => {
    this.loading = true;
    this.notify();
    try {
      await this.createThread();
      this.generation += 1;
    } catch {
      this.error = NEW_FAILED;
    }
    if (this.disposed) return;
    this.loading = false;
    this.notify();
  };

  /** The hosted conversation's thread was deleted. */
  afterDelete = async (): Promise<void> => {
    await this.resolve();
  };
}
