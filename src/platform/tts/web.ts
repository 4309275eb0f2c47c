import { engineRate } from './rate.ts';
import { speechPieces } from './speech_pieces.ts';
import type { TextToSpeech, TextToSpeechFactory } from './index.ts';

/** Read-aloud through the browser's speech synthesis; silent where the browser has none. */
export class WebTextToSpeech implements TextToSpeech {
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

  /** Queues the text (in pieces, as on Android) and returns at once, like the platform's call. */
  async speak(text: string): Promise<void> {
    const synthesis = globalThis.speechSynthesis;
    if (!synthesis) return;
    for (const piece of speechPieces(text)) {
      const utterance = new SpeechSynthesisUtterance(piece);
      utterance.lang = this.language;
      utterance.rate = this.rate;
      utterance.volume = this.volume;
      synthesis.speak(utterance);
    }
  }

  async stop(): Promise<void> {
    globalThis.speechSynthesis?.cancel();
  }
}

export const webTts: TextToSpeechFactory = () => new WebTextToSpeech() satisfies TextToSpeech;
