/** A text-to-speech engine; each screen makes its own. Failures are not reported. */
export interface TextToSpeech {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Speaks without requesting audio focus; resolves once the speak call returns. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export type TextToSpeechFactory = () => TextToSpeech;
