import type { SpeechRecognizer } from '#/platform/speech/index.ts';

/** What dictation needs of the screen whose composer it fills. */
export interface DictationHost {
  /** The screen has closed: results and status changes are dropped. */
  isGone(): boolean;
  /** The ready or listening flag changed. */
  changed(): void;
  /** The words recognised so far; they replace the composer's text. */
  heard(words: string): void;
  /** The recognizer ended the dictation by itself ("done" or "notListening"). */
  ended(): void;
}

/** How long one dictation may run, and the silence that ends it. */
export interface DictationLimits {
  readonly listenForMs: number;
  readonly pauseForMs: number;
}

/** One screen's dictation through the process-wide recognizer. */
export class Dictation {
  private isReady = false;
  private isListening = false;
  /** The newest start; a start whose listen call failed ignores the recognizer's reports. */
  private session = 0;

  private readonly speech: SpeechRecognizer;
  private readonly limits: DictationLimits;
  private readonly host: DictationHost;

  constructor(speech: SpeechRecognizer, limits: DictationLimits, host: DictationHost) {
    this.speech = speech;
    this.limits = limits;
    this.host = host;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get listening(): boolean {
    return this.isListening;
  }

  /** Initialises the recognizer and keeps whether it is usable; throws what it throws. */
  async initialize(): Promise<boolean> {
    this.isReady = await this.speech.initialize();
    return this.isReady;
  }

  /** Starts listening; a recognizer that cannot start leaves the microphone idle. */
  async start(): Promise<void> {
    const session = ++this.session;
    this.isListening = true;
    this.host.changed();
    // Installed before the start: a recognizer that refuses to start reports its end during the
    // start call, and that report must reach this screen, not the previous listener.
    this.speech.setStatusListener((status) => {
      if (session !== this.session || this.host.isGone()) return;
      if (status !== 'done' && status !== 'notListening') return;
      this.isListening = false;
      this.host.changed();
      this.host.ended();
    });
    try {
      await this.speech.listen({
        onResult: (result) => {
          if (!this.host.isGone()) this.host.heard(result.recognizedWords);
        },
        listenForMs: this.limits.listenForMs,
        pauseForMs: this.limits.pauseForMs,
        localeId: 'en_US',
        partialResults: true,
      });
    } catch {
      if (session === this.session) this.session++;
      if (this.host.isGone()) return;
      this.isListening = false;
      this.host.changed();
    }
  }

  /** Stops listening and waits for the recognizer; what was recognised stays. */
  async stop(): Promise<void> {
    try {
      await this.speech.stop();
    } catch {
      // Speech-engine failures are not reported.
    }
    if (this.host.isGone()) return;
    this.isListening = false;
    this.host.changed();
  }

  /** Ends a running dictation without waiting: the screen sends or closes. */
  cancel(): void {
    if (!this.isListening) return;
    this.isListening = false;
    void this.speech.stop().catch(() => undefined);
  }

  /** The screen closes: the recognizer outlives it, so dictation into it is stopped. */
  release(): void {
    if (this.isListening) void this.speech.stop().catch(() => undefined);
  }
}
