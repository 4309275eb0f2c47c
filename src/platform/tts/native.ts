import { TextToSpeech as TtsPlugin } from '@capacitor-community/text-to-speech';
import { engineRate } from './rate.ts';
import type { TextToSpeech, TextToSpeechFactory } from './index.ts';

/** Android's text-to-speech engine through the text-to-speech plugin. */
export class NativeTextToSpeech implements TextToSpeech {
  private language = 'en-US';
  private rate = 1;
  private volume = 1;

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = engineRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * The plugin's promise settles only when the utterance has been spoken; the caller waits for the
   * speak call alone, so this hands the text over and returns. Engine failures are not reported.
   */
  async speak(text: string): Promise<void> {
    TtsPlugin.speak({ text, lang: this.language, rate: this.rate, volume: this.volume }).catch(
      () => undefined,
    );
  }

  async stop(): Promise<void> {
    await TtsPlugin.stop().catch(() => undefined);
  }
}

export const nativeTts: TextToSpeechFactory = () => new NativeTextToSpeech() satisfies TextToSpeech;
