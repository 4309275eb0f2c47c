import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QueueStrategy, type TTSOptions } from '@capacitor-community/text-to-speech';
import { NativeTextToSpeech, type TtsPluginApi } from './native.ts';

/**
 * Behaves as the text-to-speech plugin does on Android: a text over the engine's 4,000-character
 * limit is refused without a word and its promise never settles; Flush drops what is queued, Add
 * queues behind it; stop empties the queue.
 */
class AndroidTtsStandIn {
  readonly queue: string[] = [];
  refused = 0;
  readonly plugin: TtsPluginApi = {
    speak: (options: TTSOptions) => {
      if ((options.queueStrategy ?? QueueStrategy.Flush) === QueueStrategy.Flush) {
        this.queue.length = 0;
      }
      if (options.text.length > 4_000) this.refused++;
      else this.queue.push(options.text);
      return new Promise<void>(() => undefined);
    },
    stop: async () => {
      this.queue.length = 0;
    },
  };
}

const reply = Array.from(
  { length: 40 },
  (_, i) => `Paragraph ${i + 1}. ${'The route climbs gently along the fjord and back. '.repeat(5)}`,
).join('\n\n');

test('a reply over the limit is spoken in queued pieces under it; stop ends them all', async () => {
  assert.ok(reply.length > 9_000);
  const android = new AndroidTtsStandIn();
  const tts = new NativeTextToSpeech(android.plugin);
  await tts.speak(reply);
  assert.equal(android.refused, 0);
  assert.ok(android.queue.length >= 3);
  assert.equal(android.queue.join(' ').replace(/\s+/g, ' '), reply.replace(/\s+/g, ' ').trim());
  assert.ok(android.queue[0]?.startsWith('Paragraph 1.'));

  await tts.speak('Short one.');
  assert.deepEqual(android.queue, ['Short one.'], 'a new reply replaces the queued pieces');

  await tts.speak(reply);
  await tts.stop();
  assert.deepEqual(android.queue, []);
});
