import { fetchThreads, newThread } from '#/api/endpoints.ts';
import { FormatError } from '#/api/errors.ts';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function idText(value: unknown): string {
  if (!present(value)) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first present of the candidates, in its text form; "" when none is. */
function firstId(...candidates: unknown[]): string {
  for (const c of candidates) if (present(c)) return idText(c);
  return '';
}

/** True when a thread record's `message_count` is the integer 0 or text reading as it. */
export function _isEmptyThread(thread: unknown): boolean {
  if (!isRecord(thread)) return false;
  const count = thread['message_count'];
  if (typeof count === 'number') return count === 0;
  if (typeof count === 'string') return /^\s*[+-]?\d+\s*$/.test(count) && Number(count) === 0;
  return false;
}

/** An id a thread can be opened by: text that names one path segment, or a whole number. */
function usableId(id: string, raw: unknown): string {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? id : '';
  if (typeof raw !== 'string' || id.trim() === '' || id === '.' || id === '..') return '';
  return id;
}

/**
 * The id of a new-thread reply: `thread`.`id`, else `thread_id`, else `id`; "" when the first
 * present one cannot name a thread (an object, a flag, blank text).
 */
export function newThreadId(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const nested = reply['thread'];
  const candidates = [isRecord(nested) ? nested['id'] : undefined, reply['thread_id'], reply['id']];
  const raw = candidates.find(present);
  return usableId(firstId(raw), raw);
}

/** The id of a listed thread: `thread_id`, else `id`. */
export function listedThreadId(thread: Record<string, unknown>): string {
  return firstId(thread['thread_id'], thread['id']);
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
  start(): void {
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
        this._threadId = listedThreadId(newest);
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
