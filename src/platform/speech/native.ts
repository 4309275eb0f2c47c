import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import { DictationTimer, languageTag } from './dictation.ts';
import type { ListenOptions, SpeechRecognizer, SpeechStatusListener } from './index.ts';

/** The part of the speech-recognition plugin used here (a stand-in takes its place in tests). */
export type SpeechPlugin = Pick<
  typeof SpeechRecognition,
  'available' | 'checkPermissions' | 'requestPermissions' | 'start' | 'stop' | 'addListener'
>;

export interface RecognizerTimings {
  /** After end of speech (or a stop), how long the final words may take to arrive. */
  finalWaitMs: number;
  /** Neither a result nor the start of speech by then: the recognizer failed without a word. */
  noStartMs: number;
}

const DEFAULT_TIMINGS: RecognizerTimings = { finalWaitMs: 1_500, noStartMs: 3_000 };

interface Session {
  timer: DictationTimer;
  handles: Promise<PluginListenerHandle>[];
  /** A result or the start of speech has arrived. */
  heard: boolean;
  /** End of speech or a stop was seen; the next result is the final one. */
  closing: boolean;
  ended: boolean;
  waits: ReturnType<typeof setTimeout>[];
  done: Promise<void>;
  finish: () => void;
}

/**
 * Android's speech recognizer through the speech-recognition plugin. How that plugin behaves on
 * Android shapes this class:
 * - with live results on, `start` resolves as soon as the recognizer starts, so a later
 *   recognizer error never reaches the app; a dictation that hears nothing is ended here;
 * - it reports "stopped" at the end of speech and sends the final words afterwards, so the end is
 *   reported only once those words (or a short wait) have come;
 * - its `stop` never settles, so it is never awaited.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private readonly plugin: SpeechPlugin;
  private readonly timings: RecognizerTimings;
  private available: boolean | null = null;
  private statusListener: SpeechStatusListener | null = null;
  private session: Session | null = null;

  constructor(plugin: SpeechPlugin = SpeechRecognition, timings: Partial<RecognizerTimings> = {}) {
    this.plugin = plugin;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /**
   * Usable when the device has a recognizer. The microphone permission is asked for only when
   * dictation is first started, not when a screen opens.
   */
  async initialize(): Promise<boolean> {
    if (this.available === true) return true;
    const { available } = await this.plugin.available();
    this.available = available;
    return available;
  }

  async listen(options: ListenOptions): Promise<void> {
    // A new dictation replaces a live one; the plugin's start cancels the old recognizer itself.
    const previous = this.session;
    if (previous) this.close(previous, false);
    await this.ensurePermission();

    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const session: Session = {
      timer: new DictationTimer(options.listenForMs, options.pauseForMs, () =>
        this.wind(session, true),
      ),
      handles: [],
      heard: false,
      closing: false,
      ended: false,
      waits: [],
      done,
      finish,
    };
    this.session = session;

    const deliver = (matches: string[] | undefined, finalResult: boolean): void => {
      if (session.ended) return;
      options.onResult({ recognizedWords: matches?.[0] ?? '', finalResult });
    };
    session.handles.push(
      this.plugin.addListener('partialResults', (data) => {
        if (session.ended) return;
        session.heard = true;
        if (session.closing) {
          // The words sent after end of speech are the final ones.
          deliver(data.matches, true);
          this.close(session, true);
          return;
        }
        session.timer.heard();
        deliver(data.matches, false);
      }),
      this.plugin.addListener('listeningState', (data) => {
        if (data.status === 'started') session.heard = true;
        else if (data.status === 'stopped') this.wind(session, false);
      }),
    );
    try {
      await Promise.all(session.handles);
    } catch {
      this.close(session, true);
      return;
    }
    if (session.ended) return;
    session.timer.start();
    session.waits.push(
      setTimeout(() => {
        if (!session.heard) this.close(session, true);
      }, this.timings.noStartMs),
    );
    this.emit('listening');
    try {
      const result = await this.plugin.start({
        language: languageTag(options.localeId),
        partialResults: options.partialResults,
        popup: false,
        maxResults: 1,
      });
      // Without live results the words come back here, once, at the end.
      if (!options.partialResults) {
        deliver(result.matches, true);
        this.close(session, true);
      }
    } catch {
      // Recognition errors (no match, busy, permission) end the dictation without a message.
      this.close(session, true);
    }
  }

  /** Ends the dictation; resolves once its final words are in, or after a short wait. */
  async stop(): Promise<void> {
    const session = this.session;
    if (!session) {
      this.requestStop();
      return;
    }
    this.wind(session, true);
    await session.done;
  }

  setStatusListener(listener: SpeechStatusListener | null): void {
    this.statusListener = listener;
  }

  private async ensurePermission(): Promise<void> {
    let permission = await this.plugin.checkPermissions();
    if (permission.speechRecognition !== 'granted') {
      permission = await this.plugin.requestPermissions();
    }
    if (permission.speechRecognition !== 'granted') {
      throw new Error('The microphone permission was not granted');
    }
  }

  /** End of speech, a time limit or a stop: wait briefly for the final words, then end. */
  private wind(session: Session, stopRecognizer: boolean): void {
    if (session.ended) return;
    if (stopRecognizer) this.requestStop();
    if (session.closing) return;
    session.closing = true;
    session.timer.cancel();
    session.waits.push(setTimeout(() => this.close(session, true), this.timings.finalWaitMs));
  }

  /** Ends the session once; its end is reported only while it is the current one. */
  private close(session: Session, report: boolean): void {
    if (session.ended) return;
    session.ended = true;
    session.timer.cancel();
    for (const wait of session.waits) clearTimeout(wait);
    for (const handle of session.handles) {
      handle.then((h) => h.remove()).catch(() => undefined);
    }
    const current = this.session === session;
    if (current) this.session = null;
    if (current && report) {
      this.emit('notListening');
      this.emit('done');
    }
    session.finish();
  }

  /** Tells the recognizer to stop. The plugin never settles this call, so it is not awaited. */
  private requestStop(): void {
    this.plugin.stop().catch(() => undefined);
  }

  private emit(status: string): void {
    this.statusListener?.(status);
  }
}

export const nativeSpeech = (): SpeechRecognizer =>
  new NativeSpeechRecognizer() satisfies SpeechRecognizer;
