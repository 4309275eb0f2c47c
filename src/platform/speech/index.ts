export interface SpeechResult {
  /** The words recognised so far. */
  recognizedWords: string;
  finalResult: boolean;
}

export interface ListenOptions {
  onResult: (result: SpeechResult) => void;
  /** Longest dictation, ms. */
  listenForMs: number;
  /** Silence that ends dictation, ms. */
  pauseForMs: number;
  localeId: string;
  partialResults: boolean;
}

/** Status words such as "listening", "notListening" and "done". */
export type SpeechStatusListener = (status: string) => void;

/** The one process-wide speech recognizer. */
export interface SpeechRecognizer {
  /** true when usable; an already initialised recognizer answers true at once. May throw. */
  initialize(): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
  /** A single slot: setting a listener replaces the previous one. */
  setStatusListener(listener: SpeechStatusListener | null): void;
}
