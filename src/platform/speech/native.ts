import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import { DictationTimer, languageTag } from './dictation.ts';
import type { ListenOptions, SpeechRecognizer, SpeechStatusListener } from './index.ts';

interface Session {
  timer: DictationTimer;
  handles: Promise<PluginListenerHandle>[];
  ended: boolean;
}

/** Android's speech recognizer through the speech-recognition plugin. */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private ready = false;
  private statusListener: SpeechStatusListener | null = null;
  private session: Session | null = null;

  /** Usable when the device has a recognizer and the microphone permission is granted. */
  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    const { available } = await SpeechRecognition.available();
    if (!available) return false;
    let permission = await SpeechRecognition.checkPermissions();
    if (permission.speechRecognition !== 'granted') {
      permission = await SpeechRecognition.requestPermissions();
    }
    this.ready = permission.speechRecognition === 'granted';
    return this.ready;
  }

  async listen(options: ListenOptions): Promise<void> {
    await this.dropPrevious();
    const session: Session = {
      timer: new DictationTimer(options.listenForMs, options.pauseForMs, () => this.end(session)),
      handles: [],
      ended: false,
    };
    this.session = session;
    const deliver = (matches: string[] | undefined, finalResult: boolean) => {
      if (this.session !== session) return;
      session.timer.heard();
      options.onResult({ recognizedWords: matches?.[0] ?? '', finalResult });
    };
    // Results stay subscribed after the session ends: the final words arrive after end of speech.
    session.handles.push(
      SpeechRecognition.addListener('partialResults', (data) => deliver(data.matches, false)),
      SpeechRecognition.addListener('listeningState', (data) => {
        if (data.status === 'stopped') this.end(session);
      }),
    );
    await Promise.all(session.handles);
    session.timer.start();
    this.emit('listening');
    try {
      const result = await SpeechRecognition.start({
        language: languageTag(options.localeId),
        partialResults: options.partialResults,
        popup: false,
        maxResults: 1,
      });
      // Without partial results the words come back here, once, at the end.
      if (!options.partialResults) {
        deliver(result.matches, true);
        this.end(session);
      }
    } catch {
      // Recognition errors (no match, busy, permission) end the dictation without a message.
      this.end(session);
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (session) await this.end(session);
    else await SpeechRecognition.stop();
  }

  setStatusListener(listener: SpeechStatusListener | null): void {
    this.statusListener = listener;
  }

  /** Ends the session once; resolves when the recognizer has been told to stop. */
  private end(session: Session): Promise<void> {
    if (session.ended) return Promise.resolve();
    session.ended = true;
    session.timer.cancel();
    // A recognizer that has already stopped may refuse; that is not a failure of dictation.
    const stopping = SpeechRecognition.stop().catch(() => undefined);
    if (this.session === session) {
      this.emit('notListening');
      this.emit('done');
    }
    return stopping;
  }

  /** A new dictation replaces the previous one, which ends and drops its subscriptions. */
  private async dropPrevious(): Promise<void> {
    const previous = this.session;
    if (!previous) return;
    await this.end(previous);
    this.session = null;
    for (const handle of previous.handles) {
      handle.then((h) => h.remove()).catch(() => undefined);
    }
  }

  private emit(status: string): void {
    this.statusListener?.(status);
  }
}

export const nativeSpeech = (): SpeechRecognizer =>
  new NativeSpeechRecognizer() satisfies SpeechRecognizer;
