import { ApiClient } from '#/api/client.ts';
import { fetchThread } from '#/api/endpoints.ts';
import { sendFileMessage, sendMultiFileMessage, uploadFile } from '#/api/files.ts';
import type { MessageRecord } from '#/api/message_record.ts';
import { QuotaException } from '#/api/quota.ts';
import { streamMessage } from '#/api/stream.ts';
import type { ViewPort } from '#/app/port.ts';
import { ScreenState } from '#/app/state.ts';
import type { Facilities } from '#/platform/facilities.ts';
import type { TextToSpeech } from '#/platform/tts/index.ts';
import { buildNaturalPrompt, type AskTarget } from './ask.ts';
import { BUSY_NOTICE, handleMenu, type ChatMenuHost } from './chat_menu.ts';
import { ScrollController, type UserDrag } from './scroll_controller.ts';
import {
  fileNameOf,
  pickFromSource,
  showSourceSheet,
  withoutStaged,
  type PickerSource,
} from '#/ui/composer/staging.ts';
import {
  applyProgress,
  finishedMsg,
  newReplyWork,
  speakableText,
  streamingMsg,
} from './stream_reply.ts';
import { Dictation } from '#/ui/composer/dictation.ts';
import { TextController } from '#/ui/composer/text_controller.ts';

/** What the conversation is opened with; fixed for the life of the screen. */
export interface ChatScreenParams {
  threadId: string;
  title?: string;
  initialMessage?: string | null;
  /** Device paths of files to upload and ask about as soon as the screen opens. */
  initialFiles?: readonly string[] | null;
  /** Hosted by the chat tab: no back control; new chat and delete go through the callbacks. */
  embedded?: boolean;
  onNewChat?: (() => void | Promise<void>) | undefined;
  onDeleted?: (() => void | Promise<void>) | undefined;
}

/** Everything the conversation view draws. */
export interface ChatSnapshot {
  readonly threadId: string;
  readonly embedded: boolean;
  readonly currentTitle: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly messages: readonly MessageRecord[];
  readonly sending: boolean;
  readonly streaming: boolean;
  readonly sendingStatus: string | null;
  readonly staged: readonly string[];
  readonly askTarget: AskTarget | null;
  readonly speechReady: boolean;
  readonly listening: boolean;
  readonly readAloud: boolean;
  readonly inputText: string;
  /** The user reads further up and something newer is below. */
  readonly jumpToLatest: boolean;
}

/** Names of the overlays this screen shows above every page. */
export const MEMORY_SAVED_OVERLAY = 'chat.memory_saved';
export const UPGRADE_DIALOG_OVERLAY = 'chat.upgrade_dialog';

export const LOAD_ERROR = 'Could not load messages. Check your connection.';
export const STREAM_ERROR = 'Error reaching server. Try again.';
export const UPLOAD_ERROR = 'Error uploading file. Try again.';
export const DEFAULT_QUESTION = 'What is in this image?';
const SEVERAL_FILES_QUESTION = 'What are these?';
const SCROLL_MS = 300;
const FOLLOW_DISTANCE = 80;
const TOAST_MS = 2000;

/** One send, so a send the user stopped cannot reset the flags of a newer one. */
export interface SendTicket {
  stopped: boolean;
}

/** How a question marked "Not sent" goes out again: the way it went the first time. */
type RetryPlan =
  | { kind: 'stream'; text: string }
  | {
      kind: 'files';
      text: string;
      paths: readonly string[];
      question: string;
      /** The error line shown for the failed attempt; it goes when the question is sent again. */
      errorNote: MessageRecord | null;
    };

// Type errors are mistakes in a reply's shape (a member of the wrong type), not failures to tell
// the user about: the answer simply ends where it stopped.
function isProgrammingError(err: unknown): boolean {
  return err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError;
}

/** The conversation of one thread: its messages, sending, streamed replies, staging and voice. */
export class ChatScreenState extends ScreenState<ChatSnapshot> implements ChatMenuHost {
  readonly threadId: string;
  readonly title: string;
  private readonly initialMessage: string | null;
  private readonly initialFiles: readonly string[] | null;
  readonly embedded: boolean;
  readonly onNewChat: (() => void | Promise<void>) | undefined;
  readonly onDeleted: (() => void | Promise<void>) | undefined;

  readonly port: ViewPort;
  private readonly facilities: Facilities;

  readonly inputCtrl = new TextController();
  readonly scrollCtrl = new ScrollController();
  messages: readonly MessageRecord[] = [];
  sending = false;
  private loading = true;
  private error: string | null = null;
  private sendingStatus: string | null = null;
  private streaming = false;
  private streamClient: ApiClient | null = null;
  private uploadClient: ApiClient | null = null;
  private loadingHistory = false;
  private autoScroll = true;
  staged: readonly string[] = [];
  private askTarget: AskTarget | null = null;
  currentTitle: string;
  private readonly tts: TextToSpeech;
  private readAloud = false;
  /** Dictation into the message field: 30 s at most, ending after 4 s of silence. */
  private readonly dictation: Dictation;

  /** Something arrived or grew below while the user read further up. */
  private newerBelow = false;
  private activeSend: SendTicket | null = null;
  // Keyed by the marked record: a reload replaces the records and with them every plan.
  private readonly retryPlans = new WeakMap<MessageRecord, RetryPlan>();
  private loadSeq = 0;
  private started = false;

  constructor(port: ViewPort, platform: Facilities, params: ChatScreenParams) {
    super();
    this.port = port;
    this.facilities = platform;
    this.threadId = params.threadId;
    this.title = params.title ?? '';
    this.initialMessage = params.initialMessage ?? null;
    this.initialFiles = params.initialFiles ?? null;
    this.embedded = params.embedded ?? false;
    this.onNewChat = params.onNewChat ?? undefined;
    this.onDeleted = params.onDeleted ?? undefined;
    this.currentTitle = this.title;
    this.tts = platform.createTts();
    this.dictation = new Dictation(
      platform.speech,
      { listenForMs: 30_000, pauseForMs: 4_000 },
      {
        isGone: () => this.disposed,
        changed: () => this.notify(),
        heard: (words) => {
          this.inputCtrl.text = words;
        },
        // Dictation fills the field; it never sends by itself.
        ended: () => undefined,
      },
    );
    this.inputCtrl.addListener(this.onInputChanged);
  }

  protected buildSnapshot(): ChatSnapshot {
    return {
      threadId: this.threadId,
      embedded: this.embedded,
      currentTitle: this.currentTitle,
      loading: this.loading,
      error: this.error,
      messages: this.messages,
      sending: this.sending,
      streaming: this.streaming,
      sendingStatus: this.sendingStatus,
      staged: this.staged,
      askTarget: this.askTarget,
      speechReady: this.dictation.ready,
      listening: this.dictation.listening,
      readAloud: this.readAloud,
      inputText: this.inputCtrl.text,
      jumpToLatest: this.newerBelow && !this.autoScroll,
    };
  }

  /** Rebuild. */
  rebuild(): void {
    this.notify();
  }

  // ---- start and end ------------------------------------------------------------------------

  /** Starts the screen: voice set-up, then first files, else first question, else the thread. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.currentTitle = this.title;
    this.scrollCtrl.addListener(this.onUserScroll);
    void this.initVoice();
    const files = this.initialFiles ?? [];
    if (files.length > 0) void this.sendInitialFiles([...files]);
    else if (this.initialMessage !== null && this.initialMessage !== '') {
      void this.sendInitial(this.initialMessage);
    } else void this.loadMessages();
  }

  /** Closes what the screen opened: its stream and file-question clients, its controllers. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.activeSend !== null) this.activeSend.stopped = true;
    this.activeSend = null;
    this.streamClient?.close();
    this.streamClient = null;
    this.uploadClient?.close();
    this.uploadClient = null;
    this.inputCtrl.removeListener(this.onInputChanged);
    this.inputCtrl.dispose();
    this.scrollCtrl.removeListener(this.onUserScroll);
    this.scrollCtrl.dispose();
    this.dictation.release();
    void this.tts.stop().catch(() => undefined);
    super.dispose();
  }

  private onInputChanged = (): void => {
    this.notify();
  };

  /** The field's text as the user edits it. */
  setInputText(text: string): void {
    this.inputCtrl.text = text;
  }

  // ---- the message list ---------------------------------------------------------------------

  /** Loads the thread's messages; also the error view's Retry. */
  async loadMessages(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.error = null;
    this.loadingHistory = true;
    this.notify();
    try {
      const thread = await fetchThread(this.threadId);
      if (this.disposed) return;
      this.messages = thread.messages;
      this.notify();
    } catch {
      if (this.disposed) return;
      // A failure of a load already superseded by a newer one is not this screen's state.
      if (seq === this.loadSeq) this.error = LOAD_ERROR;
    }
    // An older load finishing late must not end the spinner of a newer one.
    if (seq !== this.loadSeq) return;
    this.loading = false;
    this.loadingHistory = false;
    this.notify();
    this.scrollBottom();
  }

  /** Follows the newest message: after the next layout, a 300 ms ease-out to the end. */
  scrollBottom(): void {
    if (this.loadingHistory) return;
    if (!this.autoScroll) {
      this.markNewerBelow();
      return;
    }
    this.scrollCtrl.animateToEndAfterLayout(SCROLL_MS, this.stillFollowing);
  }

  private markNewerBelow(): void {
    if (this.newerBelow || this.disposed) return;
    this.newerBelow = true;
    this.notify();
  }

  /** The "jump to latest" button: to the end in 300 ms, and following again from there. */
  jumpToLatest(): void {
    if (this.disposed) return;
    this.autoScroll = true;
    this.newerBelow = false;
    this.notify();
    this.scrollCtrl.animateToEndAfterLayout(SCROLL_MS, this.stillFollowing);
  }

  // A drag toward older messages between the request and its frame wins over the request.
  private stillFollowing = (): boolean => !this.disposed && this.autoScroll && !this.loadingHistory;

  /** A drag toward older messages stops following; a drag back near the bottom resumes it. */
  private onUserScroll = (drag: UserDrag): void => {
    // A follow's own scroll, with nothing waiting below: nothing to do, and nothing to read.
    if (drag === null && !this.newerBelow) return;
    const toEnd = this.scrollCtrl.maxOffset - this.scrollCtrl.offset;
    if (drag === 'towardTop') {
      this.autoScroll = false;
    } else if (drag === 'towardBottom') {
      if (toEnd <= FOLLOW_DISTANCE) {
        this.autoScroll = true;
      }
    }
    // Back at the end, by any means: nothing newer is waiting below.
    if (this.newerBelow && (this.autoScroll || toEnd <= 1)) {
      this.newerBelow = false;
      this.notify();
    }
  };

  showToast(text: string): void {
    if (this.disposed) return;
    this.port.toast(text, { durationMs: TOAST_MS });
  }

  /** Appends a record and returns it. */
  private appendMessage(record: MessageRecord): MessageRecord {
    this.messages = [...this.messages, record];
    return record;
  }

  /**
   * Puts `next` where `previous` is. When a reload has replaced the list meanwhile, `previous`
   * is gone and `next` is appended, so the reload's last message is not overwritten.
   */
  private replaceMessage(previous: MessageRecord, next: MessageRecord): void {
    const at = this.messages.lastIndexOf(previous);
    if (at < 0) {
      this.messages = [...this.messages, next];
      return;
    }
    const copy = [...this.messages];
    copy[at] = next;
    this.messages = copy;
  }

  /** Removes that record (by identity); nothing when a reload has already dropped it. */
  private removeMessage(record: MessageRecord): void {
    const at = this.messages.lastIndexOf(record);
    if (at < 0) return;
    this.messages = this.messages.filter((_, i) => i !== at);
  }

  // ---- sending --------------------------------------------------------------------------------

  private beginSend(): SendTicket {
    const ticket: SendTicket = { stopped: false };
    this.activeSend = ticket;
    return ticket;
  }

  private isCurrent(ticket: SendTicket): boolean {
    return this.activeSend === ticket;
  }

  private endSend(ticket: SendTicket): void {
    if (this.activeSend === ticket) this.activeSend = null;
  }

  /** Whether the list keeps the newest message in view. */
  get following(): boolean {
    return this.autoScroll;
  }

  /** Which requests of a send are still open: its reply stream, its uploads or file question. */
  get openRequests(): { readonly stream: boolean; readonly files: boolean } {
    return { stream: this.streamClient !== null, files: this.uploadClient !== null };
  }

  /** Takes the one send slot for work of the menu (a summary); null while a send holds it. */
  claimSend(): SendTicket | null {
    if (this.sending) return null;
    this.sending = true;
    return this.beginSend();
  }

  /** Gives the slot back, unless Stop or a newer send has taken it over meanwhile. */
  releaseSend(ticket: SendTicket): void {
    if (!this.isCurrent(ticket)) return;
    this.sending = false;
    this.endSend(ticket);
  }

  /** The input bar's send: the field's text and the staged files, as a stream or a file question. */
  async send(): Promise<void> {
    let text = this.inputCtrl.text.trim();
    const files = [...this.staged];
    if ((text === '' && files.length === 0) || this.sending) return;
    this.autoScroll = true;
    this.inputCtrl.clear();
    if (this.askTarget !== null && files.length === 0) {
      text = buildNaturalPrompt(this.askTarget, text);
    }
    this.staged = [];
    this.askTarget = null;
    this.sending = true;
    this.notify();
    const ticket = this.beginSend();

    if (files.length === 0) await this.askByStream(text, ticket);
    else await this.sendFiles(text, files, ticket);
    this.finishSend(ticket);
  }

  /** Frees the input bar after a send, unless Stop or a newer send has taken it over. */
  private finishSend(ticket: SendTicket): void {
    if (this.disposed) return;
    if (this.isCurrent(ticket)) {
      this.sending = false;
      this.endSend(ticket);
    }
    this.notify();
    this.scrollBottom();
  }

  private async askByStream(text: string, ticket: SendTicket): Promise<void> {
    const asked = this.appendMessage({ role: 'user', content: text });
    this.notify();
    this.scrollBottom();
    await this.streamReply(text, ticket, asked);
  }

  /**
   * Marks a question that did not reach the assistant, so it can be sent again; nothing when a
   * reload has replaced it meanwhile.
   */
  private markNotSent(record: MessageRecord, plan: RetryPlan): void {
    if (!this.messages.includes(record)) return;
    const marked: MessageRecord = { ...record, notSent: true };
    this.replaceMessage(record, marked);
    this.retryPlans.set(marked, plan);
  }

  /** The Retry of a message marked "Not sent": the same text, with its files, the same way. */
  async retrySend(index: number): Promise<void> {
    const record = this.messages[index];
    const plan = record === undefined ? undefined : this.retryPlans.get(record);
    if (record === undefined || plan === undefined || this.disposed) return;
    if (this.sending) {
      this.showToast(BUSY_NOTICE);
      return;
    }
    // The new attempt goes at the end, where the service will store it.
    this.removeMessage(record);
    if (plan.kind === 'files' && plan.errorNote !== null) this.removeMessage(plan.errorNote);
    this.autoScroll = true;
    this.sending = true;
    this.notify();
    const ticket = this.beginSend();
    if (plan.kind === 'stream') await this.askByStream(plan.text, ticket);
    else await this.sendFiles(plan.text, plan.paths, ticket, plan.question);
    this.finishSend(ticket);
  }

  /**
   * Uploads the files one after another and asks about them in one request. A new chat's first
   * files are asked without a client of the screen's (`stoppable` false), so Stop cannot close it.
   */
  private async sendFiles(
    text: string,
    paths: readonly string[],
    ticket: SendTicket,
    question: string = text === '' ? DEFAULT_QUESTION : text,
    stoppable = true,
  ): Promise<void> {
    const asked = this.appendMessage({
      role: 'user',
      content: text,
      localImagePaths: [...paths],
      localImagePath: paths[0],
    });
    this.sendingStatus = paths.map(fileNameOf).join(', ');
    this.notify();
    this.scrollBottom();

    let client: ApiClient | null = null;
    try {
      const ids: string[] = [];
      for (const path of paths) {
        ids.push(await uploadFile(this.threadId, path, fileNameOf(path)));
        if (this.disposed) return;
      }
      if (stoppable) {
        client = new ApiClient();
        // A send the user already stopped keeps its client to itself: stop has nothing left to close.
        if (this.isCurrent(ticket)) this.uploadClient = client;
      }
      const thread =
        ids.length === 1
          ? await sendFileMessage(this.threadId, question, ids[0] ?? '', client)
          : await sendMultiFileMessage(this.threadId, question, ids, client);
      if (this.disposed) return;
      this.messages = thread.messages;
      this.notify();
    } catch (err) {
      if (this.disposed) return;
      if (err instanceof QuotaException) {
        this.showUpgradeDialog(err);
      } else if (!stoppable || !ticket.stopped) {
        const errorNote = this.appendMessage({ role: 'assistant', content: UPLOAD_ERROR });
        this.markNotSent(asked, { kind: 'files', text, paths, question, errorNote });
        this.notify();
      }
    } finally {
      if (client !== null) {
        client.close();
        if (this.uploadClient === client) this.uploadClient = null;
      }
    }
    if (this.disposed) return;
    if (this.isCurrent(ticket)) this.sendingStatus = null;
    this.notify();
  }

  /**
   * Streams the reply to `question` into one assistant message that grows piece by piece. When
   * the question fails before any of its answer arrived, `asked` (the user's message) is marked
   * "Not sent".
   */
  private async streamReply(
    question: string,
    ticket: SendTicket = this.beginSend(),
    asked: MessageRecord | null = null,
  ): Promise<void> {
    const client = new ApiClient();
    this.streamClient = client;
    const work = newReplyWork();
    let shown: MessageRecord = this.appendMessage({
      role: 'assistant',
      content: '',
      streaming: true,
      thinking: true,
    });
    this.streaming = true;
    this.notify();
    this.scrollBottom();

    let failed = false;
    const showSnapshot = (): void => {
      const next = streamingMsg(work);
      this.replaceMessage(shown, next);
      shown = next;
      this.notify();
    };

    try {
      const pieces = streamMessage(this.threadId, question, {
        client,
        onMemoryUpdated: () => {
          if (this.disposed || ticket.stopped) return;
          work.memoryUpdated = true;
          this.showMemorySavedOverlay();
        },
        onProgress: (progress) => {
          if (this.disposed || ticket.stopped) return;
          applyProgress(work, progress);
          showSnapshot();
          this.scrollBottom();
        },
        onReport: (report) => {
          work.report = report;
        },
        onSources: (sources) => {
          work.sources = sources;
        },
      });
      for await (const piece of pieces) {
        if (ticket.stopped || this.disposed) break;
        work.text += piece;
        showSnapshot();
        this.scrollBottom();
      }
    } catch (err) {
      if (!this.disposed) {
        if (err instanceof QuotaException) this.showUpgradeDialog(err);
        else if (!ticket.stopped && !isProgrammingError(err)) {
          this.showToast(STREAM_ERROR);
          failed = true;
        }
      }
    }
    if (this.streamClient === client) this.streamClient = null;
    client.close();
    if (this.disposed) return;

    const finished = finishedMsg(work);
    if (finished === null) this.removeMessage(shown);
    else this.replaceMessage(shown, finished);
    // Text that arrived shows the question got through; it stays as the answer.
    if (failed && finished === null && asked !== null) {
      this.markNotSent(asked, { kind: 'stream', text: question });
    }
    this.notify();

    if (this.readAloud && finished !== null && !ticket.stopped) {
      try {
        await this.tts.speak(speakableText(work.text));
      } catch {
        // Speech-engine failures are not reported.
      }
      if (this.disposed) return;
    }
    if (this.isCurrent(ticket)) {
      this.streaming = false;
      this.sending = false;
    }
    this.notify();
  }

  /** A new chat's first question, streamed like every question asked in the conversation. */
  private async sendInitial(text: string): Promise<void> {
    const ticket = this.beginSend();
    this.loading = false;
    this.sending = true;
    this.messages = [];
    await this.askByStream(text, ticket);
    this.finishSend(ticket);
  }

  /** A new chat opened with files: upload them and ask about them in one request. */
  private async sendInitialFiles(files: readonly string[]): Promise<void> {
    const ticket = this.beginSend();
    const paths = [...files];
    const text = this.initialMessage ?? '';
    const question =
      text !== '' ? text : paths.length === 1 ? DEFAULT_QUESTION : SEVERAL_FILES_QUESTION;
    this.loading = false;
    this.sending = true;
    this.messages = [];
    await this.sendFiles(text, paths, ticket, question, false);
    this.finishSend(ticket);
  }

  /** Stop: closes the stream's and the file question's clients at once. */
  stopActive(): void {
    if (this.activeSend !== null) {
      this.activeSend.stopped = true;
      this.activeSend = null;
    }
    this.streamClient?.close();
    this.streamClient = null;
    this.uploadClient?.close();
    this.uploadClient = null;
    this.streaming = false;
    this.sending = false;
    this.sendingStatus = null;
    this.notify();
  }

  private showUpgradeDialog(err: QuotaException): void {
    if (this.disposed) return;
    let handle: { remove(): void } | null = null;
    handle = this.port.overlay(UPGRADE_DIALOG_OVERLAY, {
      title: err.isFeatureLocked ? 'Feature locked' : 'Daily limit reached',
      message: err.message,
      onClose: () => handle?.remove(),
    });
  }

  /** One "Memory Updated" notice per memory event; each removes itself when its animation ends. */
  private showMemorySavedOverlay(): void {
    if (this.disposed) return;
    let handle: { remove(): void } | null = null;
    handle = this.port.overlay(MEMORY_SAVED_OVERLAY, { onDone: () => handle?.remove() });
  }

  // ---- staging --------------------------------------------------------------------------------

  /** Choose a source, pick, stage. Despite the name it sends nothing. */
  async pickAndSendFile(): Promise<void> {
    if (this.sending) return;
    const choice = await this.showPickerSheet();
    if (choice === null || this.disposed) return;
    const path = await pickFromSource(this.facilities, choice);
    if (path && !this.disposed) {
      this.staged = [...this.staged, path];
      this.notify();
    }
  }

  private showPickerSheet(): Promise<PickerSource | null> {
    return showSourceSheet(this.port);
  }

  /** Stages a file (also used by "Ask about this" on a local image). */
  stageFile(path: string): void {
    this.staged = [...this.staged, path];
    this.notify();
  }

  /** Removes the staged entry at that position. */
  removeStaged(index: number): void {
    const rest = withoutStaged(this.staged, index);
    if (rest === null) return;
    this.staged = rest;
    this.notify();
  }

  setAskTarget(target: AskTarget | null): void {
    this.askTarget = target;
    this.notify();
  }

  // ---- voice ----------------------------------------------------------------------------------

  /** Readies the recognizer and the speech engine; `initState` starts it, a test may await it. */
  async initVoice(): Promise<void> {
    try {
      await this.dictation.initialize();
    } catch {
      return;
    }
    try {
      await this.tts.setLanguage('en-US');
      await this.tts.setSpeechRate(0.5);
      await this.tts.setVolume(1.0);
    } catch {
      // Speech-engine failures are not reported.
    }
    if (!this.disposed) this.notify();
  }

  /** Starts or stops dictation into the message field. */
  async toggleListening(): Promise<void> {
    if (!this.dictation.ready) {
      this.showToast('Microphone not available.');
      return;
    }
    if (this.dictation.listening) await this.dictation.stop();
    else await this.dictation.start();
  }

  /** The app-bar switch; turning it off cuts off speech in progress. */
  toggleReadAloud(): void {
    this.readAloud = !this.readAloud;
    this.notify();
    if (!this.readAloud) void this.tts.stop().catch(() => undefined);
  }

  // ---- navigation and menu --------------------------------------------------------------------

  /** A conversation-menu entry by id; an unknown id does nothing. */
  handleMenu(id: string): Promise<void> {
    return handleMenu(this, id);
  }

  /** Closes the page (offered only when not embedded). */
  back(): void {
    if (this.embedded || this.disposed) return;
    this.port.pop();
  }
}
