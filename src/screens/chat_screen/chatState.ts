import { ApiClient } from '#/api/client.ts';
import { fetchThread } from '#/api/endpoints.ts';
import { sendFileMessage, sendMultiFileMessage, uploadFile } from '#/api/files.ts';
import { QuotaException } from '#/api/quota.ts';
import { streamMessage } from '#/api/stream.ts';
import type { ViewPort } from '#/app/port.ts';
import { ScreenState } from '#/app/state.ts';
import type { Facilities } from '#/platform/facilities.ts';
import type { TextToSpeech } from '#/platform/tts/index.ts';
import { _buildNaturalPrompt, type _AskTarget } from './ask.ts';
import { BUSY_NOTICE, handleMenu, type ChatMenuHost } from './chat_menu.ts';
import { messagesOfReply, type MessageRecord } from './message.ts';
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
  readonly askTarget: _AskTarget | null;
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

/** Device-only mark of a user message whose question did not reach the assistant. */
export const NOT_SENT_KEY = '_notSent';

// Type errors are mistakes in a reply's shape (a member of the wrong type), not failures to tell
// the user about: the answer simply ends where it stopped.
function isProgrammingError(err: unknown): boolean {
  return err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError;
}

/** The conversation of one thread: its messages, sending, streamed replies, staging and voice. */
export class _ChatScreenState extends ScreenState<ChatSnapshot> implements ChatMenuHost {
  readonly threadId: string;
  readonly title: string;
  private readonly initialMessage: string | null;
  private readonly initialFiles: readonly string[] | null;
  readonly embedded: boolean;
  readonly onNewChat: (() => void | Promise<void>) | undefined;
  readonly onDeleted: (() => void | Promise<void>) | undefined;

  readonly port: ViewPort;
  private readonly facilities: Facilities;

  readonly _inputCtrl = new TextController();
  readonly _scrollCtrl = new ScrollController();
  _messages: readonly MessageRecord[] = [];
  _sending = false;
  private _loading = true;
  private _error: string | null = null;
  private _sendingStatus: string | null = null;
  private _streaming = false;
  private _streamClient: ApiClient | null = null;
  private _uploadClient: ApiClient | null = null;
  private _loadingHistory = false;
  private _autoScroll = true;
  _staged: readonly string[] = [];
  private _askTarget: _AskTarget | null = null;
  _currentTitle: string;
  private readonly _tts: TextToSpeech;
  private _readAloud = false;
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
    this._currentTitle = this.title;
    this._tts = platform.createTts();
    this.dictation = new Dictation(
      platform.speech,
      { listenForMs: 30_000, pauseForMs: 4_000 },
      {
        isGone: () => this.disposed,
        changed: () => this.notify(),
        heard: (words) => {
          this._inputCtrl.text = words;
        },
        // Dictation fills the field; it never sends by itself.
        ended: () => undefined,
      },
    );
    this._inputCtrl.addListener(this.onInputChanged);
  }

  protected buildSnapshot(): ChatSnapshot {
    return {
      threadId: this.threadId,
      embedded: this.embedded,
      currentTitle: this._currentTitle,
      loading: this._loading,
      error: this._error,
      messages: this._messages,
      sending: this._sending,
      streaming: this._streaming,
      sendingStatus: this._sendingStatus,
      staged: this._staged,
      askTarget: this._askTarget,
      speechReady: this.dictation.ready,
      listening: this.dictation.listening,
      readAloud: this._readAloud,
      inputText: this._inputCtrl.text,
      jumpToLatest: this.newerBelow && !this._autoScroll,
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
    this._currentTitle = this.title;
    this._scrollCtrl.addListener(this._onUserScroll);
    void this._initVoice();
    const files = this.initialFiles ?? [];
    if (files.length > 0) void this._sendInitialFiles([...files]);
    else if (this.initialMessage !== null && this.initialMessage !== '') {
      void this._sendInitial(this.initialMessage);
    } else void this._loadMessages();
  }

  /** Closes what the screen opened: its stream and file-question clients, its controllers. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.activeSend !== null) this.activeSend.stopped = true;
    this.activeSend = null;
    this._streamClient?.close();
    this._streamClient = null;
    this._uploadClient?.close();
    this._uploadClient = null;
    this._inputCtrl.removeListener(this.onInputChanged);
    this._inputCtrl.dispose();
    this._scrollCtrl.removeListener(this._onUserScroll);
    this._scrollCtrl.dispose();
    this.dictation.release();
    void this._tts.stop().catch(() => undefined);
    super.dispose();
  }

  private onInputChanged = (): void => {
    this.notify();
  };

  /** The field's text as the user edits it. */
  setInputText(text: string): void {
    this._inputCtrl.text = text;
  }

  // ---- the message list ---------------------------------------------------------------------

  /** Loads the thread's messages; also the error view's Retry. */
  async _loadMessages(): Promise<void> {
    const seq = ++this.loadSeq;
    this._loading = true;
    this._error = null;
    this._loadingHistory = true;
    this.notify();
    try {
      const reply = await fetchThread(this.threadId);
      if (this.disposed) return;
      this._messages = messagesOfReply(reply);
      this.notify();
    } catch {
      if (this.disposed) return;
      // A failure of a load already superseded by a newer one is not this screen's state.
      if (seq === this.loadSeq) this._error = LOAD_ERROR;
    }
    // An older load finishing late must not end the spinner of a newer one.
    if (seq !== this.loadSeq) return;
    this._loading = false;
    this._loadingHistory = false;
    this.notify();
    this._scrollBottom();
  }

  /** Follows the newest message: after the next layout, a 300 ms ease-out to the end. */
  _scrollBottom(): void {
    if (this._loadingHistory) return;
    if (!this._autoScroll) {
      this.markNewerBelow();
      return;
    }
    this._scrollCtrl.animateToEndAfterLayout(SCROLL_MS, this.stillFollowing);
  }

  private markNewerBelow(): void {
    if (this.newerBelow || this.disposed) return;
    this.newerBelow = true;
    this.notify();
  }

  /** The "jump to latest" button: to the end in 300 ms, and following again from there. */
  jumpToLatest(): void {
    if (this.disposed) return;
    this._autoScroll = true;
    this.newerBelow = false;
    this.notify();
    this._scrollCtrl.animateToEndAfterLayout(SCROLL_MS, this.stillFollowing);
  }

  // A drag toward older messages between the request and its frame wins over the request.
  private stillFollowing = (): boolean =>
    !this.disposed && this._autoScroll && !this._loadingHistory;

  /** A drag toward older messages stops following; a drag back near the bottom resumes it. */
  private _onUserScroll = (drag: UserDrag): void => {
    const toEnd = this._scrollCtrl.maxOffset - this._scrollCtrl.offset;
    if (drag === 'towardTop') {
      this._autoScroll = false;
    } else if (drag === 'towardBottom') {
      if (toEnd <= FOLLOW_DISTANCE) {
        this._autoScroll = true;
      }
    }
    // Back at the end, by any means: nothing newer is waiting below.
    if (this.newerBelow && (this._autoScroll || toEnd <= 1)) {
      this.newerBelow = false;
      this.notify();
    }
  };

  _showToast(text: string): void {
    if (this.disposed) return;
    this.port.toast(text, { durationMs: TOAST_MS });
  }

  /** Appends a record and returns it. */
  private appendMessage(record: MessageRecord): MessageRecord {
    this._messages = [...this._messages, record];
    return record;
  }

  /**
   * Puts `next` where `previous` is. When a reload has replaced the list meanwhile, `previous`
   * is gone and `next` is appended, so the reload's last message is not overwritten.
   */
  private replaceMessage(previous: MessageRecord, next: MessageRecord): void {
    const at = this._messages.lastIndexOf(previous);
    if (at < 0) {
      this._messages = [...this._messages, next];
      return;
    }
    const copy = [...this._messages];
    copy[at] = next;
    this._messages = copy;
  }

  /** Removes that record (by identity); nothing when a reload has already dropped it. */
  private removeMessage(record: MessageRecord): void {
    const at = this._messages.lastIndexOf(record);
    if (at < 0) return;
    this._messages = this._messages.filter((_, i) => i !== at);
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
    return this._autoScroll;
  }

  /** Which requests of a send are still open: its reply stream, its uploads or file question. */
  get openRequests(): { readonly stream: boolean; readonly files: boolean } {
    return { stream: this._streamClient !== null, files: this._uploadClient !== null };
  }

  /** Takes the one send slot for work of the menu (a summary); null while a send holds it. */
  _claimSend(): SendTicket | null {
    if (this._sending) return null;
    this._sending = true;
    return this.beginSend();
  }

  /** Gives the slot back, unless Stop or a newer send has taken it over meanwhile. */
  _releaseSend(ticket: SendTicket): void {
    if (!this.isCurrent(ticket)) return;
    this._sending = false;
    this.endSend(ticket);
  }

  /** The input bar's send: the field's text and the staged files, as a stream or a file question. */
  async _send(): Promise<void> {
    let text = this._inputCtrl.text.trim();
    const files = [...this._staged];
    if ((text === '' && files.length === 0) || this._sending) return;
    this._autoScroll = true;
    this._inputCtrl.clear();
    if (this._askTarget !== null && files.length === 0) {
      text = _buildNaturalPrompt(this._askTarget, text);
    }
    this._staged = [];
    this._askTarget = null;
    this._sending = true;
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
      this._sending = false;
      this.endSend(ticket);
    }
    this.notify();
    this._scrollBottom();
  }

  private async askByStream(text: string, ticket: SendTicket): Promise<void> {
    const asked = this.appendMessage({ role: 'user', content: text });
    this.notify();
    this._scrollBottom();
    await this._streamReply(text, ticket, asked);
  }

  /**
   * Marks a question that did not reach the assistant, so it can be sent again; nothing when a
   * reload has replaced it meanwhile.
   */
  private markNotSent(record: MessageRecord, plan: RetryPlan): void {
    if (!this._messages.includes(record)) return;
    const marked: MessageRecord = { ...record, [NOT_SENT_KEY]: true };
    this.replaceMessage(record, marked);
    this.retryPlans.set(marked, plan);
  }

  /** The Retry of a message marked "Not sent": the same text, with its files, the same way. */
  async retrySend(index: number): Promise<void> {
    const record = this._messages[index];
    const plan = record === undefined ? undefined : this.retryPlans.get(record);
    if (record === undefined || plan === undefined || this.disposed) return;
    if (this._sending) {
      this._showToast(BUSY_NOTICE);
      return;
    }
    // The new attempt goes at the end, where the service will store it.
    this.removeMessage(record);
    if (plan.kind === 'files' && plan.errorNote !== null) this.removeMessage(plan.errorNote);
    this._autoScroll = true;
    this._sending = true;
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
      _localImagePaths: [...paths],
      _localImagePath: paths[0],
    });
    this._sendingStatus = paths.map(fileNameOf).join(', ');
    this.notify();
    this._scrollBottom();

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
        if (this.isCurrent(ticket)) this._uploadClient = client;
      }
      const reply =
        ids.length === 1
          ? await sendFileMessage(this.threadId, question, ids[0] ?? '', client)
          : await sendMultiFileMessage(this.threadId, question, ids, client);
      if (this.disposed) return;
      this._messages = messagesOfReply(reply);
      this.notify();
    } catch (err) {
      if (this.disposed) return;
      if (err instanceof QuotaException) {
        this._showUpgradeDialog(err);
      } else if (!stoppable || !ticket.stopped) {
        const errorNote = this.appendMessage({ role: 'assistant', content: UPLOAD_ERROR });
        this.markNotSent(asked, { kind: 'files', text, paths, question, errorNote });
        this.notify();
      }
    } finally {
      if (client !== null) {
        client.close();
        if (this._uploadClient === client) this._uploadClient = null;
      }
    }
    if (this.disposed) return;
    if (this.isCurrent(ticket)) this._sendingStatus = null;
    this.notify();
  }

  /**
   * Streams the reply to `question` into one assistant message that grows piece by piece. When
   * the question fails before any of its answer arrived, `asked` (the user's message) is marked
   * "Not sent".
   */
  private async _streamReply(
    question: string,
    ticket: SendTicket = this.beginSend(),
    asked: MessageRecord | null = null,
  ): Promise<void> {
    const client = new ApiClient();
    this._streamClient = client;
    const work = newReplyWork();
    let shown: MessageRecord = this.appendMessage({
      role: 'assistant',
      content: '',
      _streaming: true,
      _thinking: true,
    });
    this._streaming = true;
    this.notify();
    this._scrollBottom();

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
          this._showMemorySavedOverlay();
        },
        onProgress: (progress) => {
          if (this.disposed || ticket.stopped) return;
          applyProgress(work, progress);
          showSnapshot();
          this._scrollBottom();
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
        this._scrollBottom();
      }
    } catch (err) {
      if (!this.disposed) {
        if (err instanceof QuotaException) this._showUpgradeDialog(err);
        else if (!ticket.stopped && !isProgrammingError(err)) {
          this._showToast(STREAM_ERROR);
          failed = true;
        }
      }
    }
    if (this._streamClient === client) this._streamClient = null;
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

    if (this._readAloud && finished !== null && !ticket.stopped) {
      try {
        await this._tts.speak(speakableText(work.text));
      } catch {
        // Speech-engine failures are not reported.
      }
      if (this.disposed) return;
    }
    if (this.isCurrent(ticket)) {
      this._streaming = false;
      this._sending = false;
    }
    this.notify();
  }

  /** A new chat's first question, streamed like every question asked in the conversation. */
  private async _sendInitial(text: string): Promise<void> {
    const ticket = this.beginSend();
    this._loading = false;
    this._sending = true;
    this._messages = [];
    await this.askByStream(text, ticket);
    this.finishSend(ticket);
  }

  /** A new chat opened with files: upload them and ask about them in one request. */
  private async _sendInitialFiles(files: readonly string[]): Promise<void> {
    const ticket = this.beginSend();
    const paths = [...files];
    const text = this.initialMessage ?? '';
    const question =
      text !== '' ? text : paths.length === 1 ? DEFAULT_QUESTION : SEVERAL_FILES_QUESTION;
    this._loading = false;
    this._sending = true;
    this._messages = [];
    await this.sendFiles(text, paths, ticket, question, false);
    this.finishSend(ticket);
  }

  /** Stop: closes the stream's and the file question's clients at once. */
  _stopActive(): void {
    if (this.activeSend !== null) {
      this.activeSend.stopped = true;
      this.activeSend = null;
    }
    this._streamClient?.close();
    this._streamClient = null;
    this._uploadClient?.close();
    this._uploadClient = null;
    this._streaming = false;
    this._sending = false;
    this._sendingStatus = null;
    this.notify();
  }

  private _showUpgradeDialog(err: QuotaException): void {
    if (this.disposed) return;
    let handle: { remove(): void } | null = null;
    handle = this.port.overlay(UPGRADE_DIALOG_OVERLAY, {
      title: err.isFeatureLocked ? 'Feature locked' : 'Daily limit reached',
      message: err.message,
      onClose: () => handle?.remove(),
    });
  }

  /** One "Memory Updated" notice per memory event; each removes itself when its animation ends. */
  private _showMemorySavedOverlay(): void {
    if (this.disposed) return;
    let handle: { remove(): void } | null = null;
    handle = this.port.overlay(MEMORY_SAVED_OVERLAY, { onDone: () => handle?.remove() });
  }

  // ---- staging --------------------------------------------------------------------------------

  /** Choose a source, pick, stage. Despite the name it sends nothing. */
  async _pickAndSendFile(): Promise<void> {
    if (this._sending) return;
    const choice = await this._showPickerSheet();
    if (choice === null || this.disposed) return;
    const path = await pickFromSource(this.facilities, choice);
    if (path && !this.disposed) {
      this._staged = [...this._staged, path];
      this.notify();
    }
  }

  private _showPickerSheet(): Promise<PickerSource | null> {
    return showSourceSheet(this.port);
  }

  /** Stages a file (also used by "Ask about this" on a local image). */
  stageFile(path: string): void {
    this._staged = [...this._staged, path];
    this.notify();
  }

  /** Removes the staged entry at that position. */
  removeStaged(index: number): void {
    const rest = withoutStaged(this._staged, index);
    if (rest === null) return;
    this._staged = rest;
    this.notify();
  }

  setAskTarget(target: _AskTarget | null): void {
    this._askTarget = target;
    this.notify();
  }

  // ---- voice ----------------------------------------------------------------------------------

  /** Readies the recognizer and the speech engine; `initState` starts it, a test may await it. */
  async _initVoice(): Promise<void> {
    try {
      await this.dictation.initialize();
    } catch {
      return;
    }
    try {
      await this._tts.setLanguage('en-US');
      await this._tts.setSpeechRate(0.5);
      await this._tts.setVolume(1.0);
    } catch {
      // Speech-engine failures are not reported.
    }
    if (!this.disposed) this.notify();
  }

  /** Starts or stops dictation into the message field. */
  async _toggleListening(): Promise<void> {
    if (!this.dictation.ready) {
      this._showToast('Microphone not available.');
      return;
    }
    if (this.dictation.listening) await this.dictation.stop();
    else await this.dictation.start();
  }

  /** The app-bar switch; turning it off cuts off speech in progress. */
  toggleReadAloud(): void {
    this._readAloud = !this._readAloud;
    this.notify();
    if (!this._readAloud) void this._tts.stop().catch(() => undefined);
  }

  // ---- navigation and menu --------------------------------------------------------------------

  /** A conversation-menu entry by id; an unknown id does nothing. */
  _handleMenu(id: string): Promise<void> {
    return handleMenu(this, id);
  }

  /** Closes the page (offered only when not embedded). */
  back(): void {
    if (this.embedded || this.disposed) return;
    this.port.pop();
  }
}
