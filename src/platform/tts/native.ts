import { QueueStrategy, TextToSpeech as TtsPlugin } from '@capacitor-community/text-to-speech';
import { engineRate } from './rate.ts';
import { speechPieces } from './speech_pieces.ts';
import type { TextToSpeech, TextToSpeechFactory } from './index.ts';

/** The part of the text-to-speech plugin used here (a stand-in takes its place in tests). */
export type TtsPluginApi = Pick<typeof TtsPlugin, 'speak' | 'stop'>;

/** Android's text-to-speech engine through the text-to-speech plugin. */
export class NativeTextToSpeech implements TextToSpeech {
  private readonly plugin: TtsPluginApi;
  private language = 'en-US';
  private rate = 1;
  private volume = 1;

  constructor(plugin: TtsPluginApi = TtsPlugin) {
    this.plugin = plugin;
  }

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
   * Android refuses a text over 4,000 characters without a word, so a long reply goes out in
   * pieces cut at paragraph or sentence ends: the first replaces whatever is being spoken, the
   * rest queue behind it, and `stop` ends them all. The plugin's promises settle only when a piece
   * has been spoken; the caller waits for the hand-over alone. Engine failures are not reported.
   */
  async speak(text: string): Promise<void> {
    speechPieces(text).forEach((piece, i) => {
      this.plugin
        .speak({
          text: piece,
          lang: this.language,
          rate: this.rate,
          volume: this.volume,
          queueStrategy: i === 0 ? QueueStrategy.Flush : QueueStrategy.Add,
        })
        .catch(() => undefined);
    });
  }

  async stop(): Promise<void> {
    await this.plugin.stop().catch(() => undefined);
  }
}

export const nativeTts: TextToSpeechFactory = () => new NativeTextToSpeech() satisfies TextToSpeech;
