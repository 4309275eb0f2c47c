import { deleteThread, fetchThreads, newThread, renameThread } from '#/api/endpoints.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import type { Facilities } from '#/platform/facilities.ts';
import type { IncomingShare } from '#/platform/share_receiver/index.ts';
import {
  pickFromSource,
  showSourceSheet,
  withoutStaged,
  type PickerSource,
} from '#/ui/composer/staging.ts';
import { Dictation } from '#/ui/composer/dictation.ts';
import { TextController } from '#/ui/composer/text_controller.ts';
import {
  fullTitleOf,
  isListedThread,
  newChatTitle,
  rowTitleOf,
  threadIdOf,
  type ThreadRecord,
} from './home_threads.ts';
import { prepareShare, withSharedText } from './home_share.ts';

/** Everything the home tab draws. */
export interface HomeSnapshot {
  readonly threads: readonly ThreadRecord[];
  /** The rows shown: the first five, or all once expanded. */
  readonly rows: readonly ThreadRecord[];
  /** "Load more chats" is offered. */
  readonly loadMore: boolean;
  readonly loading: boolean;
  readonly showAll: boolean;
  readonly inputText: string;
  readonly sending: boolean;
  readonly staged: readonly string[];
  readonly listening: boolean;
  readonly speechReady: boolean;
}

/** Rows shown before "Load more chats". */
export const COLLAPSED_ROWS = 5;
export const CHAT_DELETED = 'Chat deleted.';
export const DELETE_FAILED = 'Could not delete chat.';
/** How long "Undo" is offered before the delete is sent. */
export const UNDO_MS = 4000;
export const START_FAILED = 'Could not start chat. Check connection.';
export const LOAD_FAILED = 'Could not load chats. Check connection.';

export type ChatMenuChoice = 'rename' | 'delete';

/** The home tab: recent chats with rename and delete, and the composer that starts a new chat. */
export class HomeScreenState extends ScreenState<HomeSnapshot> {
  private readonly port: ViewPort;
  private readonly facilities: Facilities;

  private threads: readonly ThreadRecord[] = [];
  private loading = false;
  private showAll = false;
  private readonly inputCtrl = new TextController();
  private sending = false;
  private staged: readonly string[] = [];
  /** Dictation into the composer: 20 s at most, ending after 3 s of silence, then sent. */
  private readonly dictation: Dictation;

  private started = false;
  private rowPageOpen = false;
  /** Deleted chats whose "Undo" is still offered: hidden, not yet deleted on the service. */
  private readonly undoable = new Set<string>();
  private readonly shown = (t: ThreadRecord): boolean => !this.undoable.has(threadIdOf(t));
  /** Number of the newest load started, and of the newest whose list is shown. */
  private loadSeq = 0;
  private shownSeq = 0;

  constructor(port: ViewPort, platform: Facilities) {
    super();
    this.port = port;
    this.facilities = platform;
    this.dictation = new Dictation(
      platform.speech,
      { listenForMs: 20_000, pauseForMs: 3_000 },
      {
        isGone: () => this.disposed,
        changed: () => this.notify(),
        heard: (words) => {
          // Once a start has taken the text, late words must not refill the cleared composer.
          if (!this.sending) this.inputCtrl.text = words;
        },
        ended: () => {
          if (this.inputCtrl.text.trim() !== '') void this.send();
        },
      },
    );
    this.inputCtrl.addListener(this.onInputChanged);
  }

  protected buildSnapshot(): HomeSnapshot {
    const threads = this.undoable.size === 0 ? this.threads : this.threads.filter(this.shown);
    return {
      threads,
      rows: this.showAll ? threads : threads.slice(0, COLLAPSED_ROWS),
      loadMore: !this.showAll && threads.length > COLLAPSED_ROWS,
      loading: this.loading,
      showAll: this.showAll,
      inputText: this.inputCtrl.text,
      sending: this.sending,
      staged: this.staged,
      listening: this.dictation.listening,
      speechReady: this.dictation.ready,
    };
  }

  /** First load of the list, and the recognizer set-up without waiting for it. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
    void this.initStt();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.inputCtrl.removeListener(this.onInputChanged);
    this.inputCtrl.dispose();
    this.dictation.release();
    // The screen that offered "Undo" is gone: those deletes go out now.
    for (const id of this.undoable) void deleteThread(id).catch(() => false);
    this.undoable.clear();
    super.dispose();
  }

  private onInputChanged = (): void => {
    this.notify();
  };

  /** The composer's text as the user edits it. */
  setInputText(text: string): void {
    this.inputCtrl.text = text;
  }

  // ---- recent chats -----------------------------------------------------------------------------

  /**
   * Loads the thread list; also pull-to-refresh, which may start while an earlier load still
   * waits. A failure keeps the rows shown and says so.
   */
  load = async (): Promise<void> => {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.notify();
    let failed = false;
    try {
      const threads = (await fetchThreads()).filter(isListedThread);
      // A load started earlier that ends later must not replace a newer list.
      if (seq > this.shownSeq) {
        this.shownSeq = seq;
        this.threads = threads;
      }
    } catch {
      // The previous list stays; an older load failing after a newer one started says nothing.
      failed = seq === this.loadSeq;
    }
    if (this.disposed) return;
    if (failed) this.port.toast(LOAD_FAILED, { error: true, durationMs: 4000 });
    // Only the newest load ends the spinner: an older one ending first leaves it running.
    if (seq === this.loadSeq) this.loading = false;
    this.notify();
  };

  /** "Load more chats": expands the list for good. */
  expand(): void {
    if (this.showAll) return;
    this.showAll = true;
    this.notify();
  }

  /** Opens a row's thread as a page and reloads the list once it is closed. */
  async openThread(thread: ThreadRecord): Promise<void> {
    // A second tap during the page's entrance would stack a second conversation.
    if (this.disposed || this.rowPageOpen) return;
    this.rowPageOpen = true;
    try {
      await this.port.push(
        route('chat', { threadId: threadIdOf(thread), title: rowTitleOf(thread) }),
      );
    } finally {
      this.rowPageOpen = false;
    }
    if (this.disposed) return;
    void this.load();
  }

  /** The "⋯" sheet of one row. */
  async showChatMenu(thread: ThreadRecord): Promise<void> {
    const choice = await this.port.sheet<ChatMenuChoice>({
      title: fullTitleOf(thread),
      items: [
        { label: 'Rename chat', value: 'rename', icon: '✎' },
        { label: 'Delete chat', value: 'delete', icon: '🗑', destructive: true },
      ],
    });
    if (choice === null || this.disposed) return;
    if (choice === 'rename') await this.renameChat(thread);
    else await this.deleteChat(thread);
  }

  /** Asks for a new title; the row shows it only once the service has accepted it. */
  private async renameChat(thread: ThreadRecord): Promise<void> {
    const id = threadIdOf(thread);
    const answer = await this.port.prompt({
      title: 'Rename chat',
      initialValue: fullTitleOf(thread),
      placeholder: 'New name',
      confirmText: 'Rename',
      cancelText: 'Cancel',
      maxLines: 1,
    });
    const title = answer?.trim() ?? '';
    if (title === '' || this.disposed) return;
    let renamed: boolean;
    try {
      renamed = await renameThread(id, title);
    } catch {
      renamed = false;
    }
    // A refused rename is not shown as done; like a failed one, it says nothing.
    if (!renamed || this.disposed) return;
    this.retitle(thread, id, title);
  }

  /** The record itself, or, when a reload replaced it meanwhile, the record of the same thread. */
  private retitle(thread: ThreadRecord, id: string, title: string): void {
    const same = this.threads.includes(thread)
      ? (t: ThreadRecord) => t === thread
      : (t: ThreadRecord) => id !== '' && threadIdOf(t) === id;
    this.threads = this.threads.map((t) => (same(t) ? { ...t, title } : t));
    this.notify();
  }

  /**
   * Hides the row at once with "Chat deleted." and "Undo"; the delete is sent only when the notice
   * ends without Undo (or when the screen closes). Undo puts the row back where it was; a refused
   * delete puts it back with "Could not delete chat.".
   */
  private async deleteChat(thread: ThreadRecord): Promise<void> {
    const id = threadIdOf(thread);
    if (id === '' || this.disposed || this.undoable.has(id)) return;
    this.undoable.add(id);
    this.notify();
    const undone = await this.port.actionSnack(CHAT_DELETED, {
      action: 'Undo',
      durationMs: UNDO_MS,
    });
    // Closed meanwhile: dispose has sent the delete.
    if (this.disposed) return;
    if (undone) {
      this.undoable.delete(id);
      this.notify();
      return;
    }
    let deleted: boolean;
    try {
      deleted = await deleteThread(id);
    } catch {
      deleted = false;
    }
    if (this.disposed) return;
    this.undoable.delete(id);
    if (!deleted) {
      this.notify();
      this.port.toast(DELETE_FAILED, { error: true, durationMs: 4000 });
      return;
    }
    // Gone from the list until the reload confirms it.
    this.threads = this.threads.filter((t) => threadIdOf(t) !== id);
    this.notify();
    void this.load();
  }

  // ---- composer ---------------------------------------------------------------------------------

  /** Sets up the shared recognizer; the microphone stays disabled when it cannot be used. */
  private async initStt(): Promise<void> {
    try {
      await this.dictation.initialize();
    } catch {
      // Unusable: the microphone stays disabled.
    }
    if (!this.disposed) this.notify();
  }

  /** Source sheet, picker, staging. A picker that fails or is cancelled stages nothing. */
  async pickAndStage(): Promise<void> {
    if (this.sending) return;
    const choice = await this.showSourceSheet();
    if (choice === null || this.disposed) return;
    let path: string | null;
    try {
      path = await pickFromSource(this.facilities, choice);
    } catch {
      return;
    }
    if (!path || this.disposed) return;
    this.staged = [...this.staged, path];
    this.notify();
  }

  private showSourceSheet(): Promise<PickerSource | null> {
    return showSourceSheet(this.port);
  }

  /** What another app shared: its text after what is typed, its files staged. Nothing is sent. */
  async takeShare(share: IncomingShare): Promise<void> {
    const intake = await prepareShare(share, this.facilities.shares);
    if (this.disposed) return;
    this.inputCtrl.text = withSharedText(this.inputCtrl.text, intake.text);
    if (intake.files.length > 0) this.staged = [...this.staged, ...intake.files];
    this.notify();
    if (intake.notice) this.port.toast(intake.notice, { durationMs: 5000 });
  }

  /** Removes the staged file at that position. */
  removeStaged(index: number): void {
    const rest = withoutStaged(this.staged, index);
    if (rest === null) return;
    this.staged = rest;
    this.notify();
  }

  /** Starts or stops dictation; what was recognised is sent when it ends. */
  async toggleMicListen(): Promise<void> {
    if (!this.dictation.ready || this.sending) return;
    if (!this.dictation.listening) {
      await this.dictation.start();
      return;
    }
    await this.dictation.stop();
    if (this.disposed) return;
    if (this.inputCtrl.text.trim() !== '') await this.send();
  }

  /** Creates a thread titled after the question and opens it with the question and files. */
  async send(): Promise<void> {
    const text = this.inputCtrl.text.trim();
    const files = [...this.staged];
    if ((text === '' && files.length === 0) || this.sending) return;
    // Before any wait, so a second trigger (the end of a dictation) finds nothing to send.
    this.inputCtrl.clear();
    this.sending = true;
    this.staged = [];
    // Sent by hand mid-dictation: the microphone must not stay open over the conversation.
    this.dictation.cancel();
    this.notify();

    const title = newChatTitle(text);
    let opened = false;
    try {
      const threadId = await newThread(title);
      if (!this.disposed) {
        opened = true;
        await this.port.push(
          route('chat', {
            threadId,
            title,
            ...(text !== '' ? { initialMessage: text } : {}),
            ...(files.length > 0 ? { initialFiles: files } : {}),
          }),
        );
        if (!this.disposed) void this.load();
      }
    } catch {
      if (!this.disposed) {
        this.port.toast(START_FAILED, { error: true, durationMs: 4000 });
      }
    }
    if (this.disposed) return;
    // A start that never opened the chat gives the question and files back to the composer.
    if (!opened) this.restore(text, files);
    this.sending = false;
    this.notify();
  }

  private restore(text: string, files: readonly string[]): void {
    // What the user typed meanwhile is not overwritten.
    if (this.inputCtrl.text === '') this.inputCtrl.text = text;
    this.staged = [...files, ...this.staged];
  }
}
