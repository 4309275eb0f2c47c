/*
 * Runs dictation on the browser's speech recognition and turns its events into the shared results
 * and status words. Each listen call builds a new recognition object, whose handlers report only
 * while the session field still holds their own session. The timer and stop merely ask the
 * recognition to stop; the end is reported from its end event, which also clears the session.
 */
import { DictationTimer, languageTag } from './dictation.ts';
import type { ListenOptions, SpeechRecognizer, SpeechStatusListener } from './index.ts';

// The DOM typings do not declare the recognizer itself; this is the part used here.
interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  onresult: ((event: SpeechRecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

function findRecognition(): RecognitionConstructor | null {
  const scope = globalThis as unknown as Record<string, RecognitionConstructor | undefined>;
  // Some browsers offer the recognizer only under the prefixed name; null means neither name
  // exists.
  return scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition'] ?? null;
}

/** Dictation through the browser's speech recognition, where the browser has one. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private statusListener: SpeechStatusListener | null = null;
  private session: { recognition: BrowserRecognition; timer: DictationTimer } | null = null;

  async initialize(): Promise<boolean> {
    return findRecognition() !== null;
  }

  async listen(options: ListenOptions): Promise<void> {
    const Recognition = findRecognition();
    if (!Recognition) throw new Error('Speech recognition is not available in this browser');
    // The old recognition's end event arrives once the new session is in place, so its handler
    // cancels the old timer and reports nothing.
    this.session?.recognition.abort();
    const recognition = new Recognition();
    recognition.lang = languageTag(options.localeId);
    // Keeps the recognition open across pauses, leaving the silence limit to the timer.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    const timer = new DictationTimer(options.listenForMs, options.pauseForMs, () =>
      recognition.stop(),
    );
    const session = { recognition, timer };
    this.session = session;

    // A session replaced by a newer one reports nothing more.
    const current = () => this.session === session;
    recognition.onstart = () => {
      if (current()) this.emit('listening');
    };
    recognition.onresult = (event) => {
      if (!current()) return;
      let words = '';
      // The event carries the whole list of results so far, so the text is rebuilt from the first
      // one: "Book" and " a table" give "Book a table".
      for (let i = 0; i < event.results.length; i++) {
        words += event.results[i]?.[0]?.transcript ?? '';
      }
      // Only the newest segment decides: a finished one followed by an interim one is reported as
      // not final.
      const last = event.results[event.results.length - 1];
      timer.heard();
      options.onResult({ recognizedWords: words.trim(), finalResult: last?.isFinal ?? false });
    };
    // An error is always followed by "end", which reports the session over.
    recognition.onerror = () => undefined;
    recognition.onend = () => {
      timer.cancel();
      if (!current()) return;
      this.session = null;
      this.emit('notListening');
      this.emit('done');
    };
    recognition.start();
    timer.start();
  }

  async stop(): Promise<void> {
    // Without this the silence or total limit could still fire and call stop a second time.
    this.session?.timer.cancel();
    this.session?.recognition.stop();
  }

  setStatusListener(listener: SpeechStatusListener | null): void {
    this.statusListener = listener;
  }

  private emit(status: string): void {
    this.statusListener?.(status);
  }
}

export const webSpeech = (): SpeechRecognizer =>
  new WebSpeechRecognizer() satisfies SpeechRecognizer;
