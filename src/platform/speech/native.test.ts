import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PluginListenerHandle } from '@capacitor/core';
import { until } from '#/testing/until.ts';
import type { ListenOptions } from './index.ts';
import { NativeSpeechRecognizer, type SpeechPlugin } from './native.ts';

/**
 * Used where a test must show that something has not happened, so there is no condition to wait
 * for.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One shape serves both events: "partialResults" carries matches, "listeningState" carries status.
 */
type Listener = (data: { matches?: string[]; status?: string }) => void;

/**
 * Behaves as the speech-recognition plugin does on Android: with live results `start` resolves
 * once the recognizer runs, errors after that are dropped, "stopped" comes at the end of speech
 * before the final words, and `stop` never settles (it only makes the recognizer send its final
 * words, when it is still listening).
 */
class AndroidSpeechStandIn {
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the permission dialog answers. */
  dialogAnswer: 'granted' | 'denied' = 'granted';
  dialogs = 0;
  starts = 0;
  stops = 0;
  listeningNow = false;
  /** The final words the recognizer sends once stopped. */
  pendingFinal: string | null = null;
  private listeners = new Map<string, Set<Listener>>();

  /**
   * The cast hides that just these methods exist; a recognizer that calls another one fails at run
   * time, not in the type check.
   */
  readonly plugin = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: this.permission }),
    requestPermissions: async () => {
      this.dialogs++;
      this.permission = this.dialogAnswer;
      return { speechRecognition: this.permission };
    },
    // Emits no event itself, so a test that plays nothing afterwards gets a recognizer that
    // started and then went silent.
    start: async () => {
      this.starts++;
      this.listeningNow = true;
      return {};
    },
    stop: () => {
      this.stops++;
      // A second stop, or one after the end of speech, sends no words.
      if (this.listeningNow) {
        this.listeningNow = false;
        const final = this.pendingFinal;
        // The words come 5 ms after the call, so they reach the log only if the recognizer keeps
        // its listeners on while stopping.
        if (final !== null) setTimeout(() => this.emit('partialResults', { matches: [final] }), 5);
      }
      return new Promise<void>(() => undefined);
    },
    addListener: async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
  } as unknown as SpeechPlugin;

  emit(event: string, data: { matches?: string[]; status?: string }): void {
    // Iterates over a copy, because a listener may remove itself or add others while it is being
    // called.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
  partial(words: string): void {
    this.emit('partialResults', { matches: [words] });
  }
  beginSpeech(): void {
    this.emit('listeningState', { status: 'started' });
  }
  /** End of speech: "stopped" first, the final words a moment later. */
  endOfSpeech(final: string, afterMs = 10): void {
    this.listeningNow = false;
    this.emit('listeningState', { status: 'stopped' });
    // Final words use the same event as partial ones; only the earlier "stopped" tells them apart.
    setTimeout(() => this.partial(final), afterMs);
  }
}

/**
 * The 120 ms wait must stay above the 10 ms after which endOfSpeech sends its words, or they would
 * come too late.
 */
function setup(timings = { finalWaitMs: 120, noStartMs: 150 }) {
  const android = new AndroidSpeechStandIn();
  android.permission = 'granted';
  const recognizer = new NativeSpeechRecognizer(android.plugin, timings);
  const log: string[] = [];
  recognizer.setStatusListener((status) => log.push(status));
  // The tag marks results only; status words go through the one shared listener and stay untagged.
  const options = (tag = ''): ListenOptions => ({
    onResult: (r) =>
      log.push(`${tag}result:${r.recognizedWords}${r.finalResult ? ' (final)' : ''}`),
    listenForMs: 30_000,
    pauseForMs: 4_000,
    localeId: 'en_US',
    partialResults: true,
  });
  return { android, recognizer, log, options };
}

describe('dictation against the Android plugin', () => {
  test('the end is reported after the final words that follow "stopped"', async () => {
    const { android, recognizer, log, options } = setup();
    await recognizer.listen(options());
    android.beginSpeech();
    android.partial('hello wor');
    android.endOfSpeech('Hello world.');
    await until(() => log.includes('done'), 'the end');
    assert.deepEqual(log, [
      'listening',
      'result:hello wor',
      'result:Hello world. (final)',
      'notListening',
      'done',
    ]);
    android.partial('late words');
    await sleep(20);
    assert.equal(log.at(-1), 'done', 'nothing after the end');
  });

  test('"stopped" without final words ends after a short wait', async () => {
    const { android, recognizer, log, options } = setup();
    await recognizer.listen(options());
    android.partial('half');
    android.emit('listeningState', { status: 'stopped' });
    // 40 ms is inside the 120 ms wait for final words, so the end must not be reported yet.
    await sleep(40);
    assert.ok(!log.includes('done'), 'still waiting for the final words');
    await until(() => log.includes('done'), 'the end');
    assert.deepEqual(log, ['listening', 'result:half', 'notListening', 'done']);
  });

  test('a recognizer that fails after its start resolved: the end comes without a word', async () => {
    const { android, recognizer, log, options } = setup();
    const began = Date.now();
    await recognizer.listen(options());
    assert.equal(android.starts, 1);
    await until(() => log.includes('done'), 'the end');
    // Only the 150 ms no-start limit can end it this early; the silence limit is 4000 ms.
    assert.ok(Date.now() - began < 1000, 'well before the silence limit');
    assert.deepEqual(log, ['listening', 'notListening', 'done']);
  });

  test('speech that began keeps the dictation going past the no-start limit', async () => {
    const { android, recognizer, log, options } = setup();
    await recognizer.listen(options());
    android.beginSpeech();
    // Past the 150 ms no-start limit, yet far below the 4000 ms of silence that would also end it.
    await sleep(250);
    assert.deepEqual(log, ['listening']);
    android.endOfSpeech('Fine.');
    await until(() => log.includes('done'), 'the end');
  });

  test('stop returns although the plugin never settles it, with the final words first', async () => {
    const { android, recognizer, log, options } = setup({ finalWaitMs: 2000, noStartMs: 5000 });
    await recognizer.listen(options());
    android.partial('book a');
    // Set before stop, which reads it at the moment of the call.
    android.pendingFinal = 'Book a table.';
    await recognizer.stop();
    assert.equal(android.stops, 1);
    // Compared without waiting: stop may resolve only once "done" has been reported.
    assert.deepEqual(log, [
      'listening',
      'result:book a',
      'result:Book a table. (final)',
      'notListening',
      'done',
    ]);
  });

  test('stop without final words returns after the short wait', async () => {
    const { recognizer, log, options } = setup({ finalWaitMs: 60, noStartMs: 5000 });
    await recognizer.listen(options());
    await recognizer.stop();
    assert.deepEqual(log, ['listening', 'notListening', 'done']);
    await recognizer.stop(); // nothing live: returns at once
  });

  test('a second dictation begins while another is live; the first reports nothing more', async () => {
    const { android, recognizer, log, options } = setup({ finalWaitMs: 100, noStartMs: 5000 });
    await recognizer.listen(options('a:'));
    android.partial('first');
    await recognizer.listen(options('b:'));
    assert.equal(android.starts, 2);
    android.partial('second');
    android.endOfSpeech('Second.');
    await until(() => log.includes('done'), 'the end');
    // The replaced dictation gets no "notListening" or "done" of its own; a late result from it
    // would show up with "a:".
    assert.deepEqual(log, [
      'listening',
      'a:result:first',
      'listening',
      'b:result:second',
      'b:result:Second. (final)',
      'notListening',
      'done',
    ]);
  });

  test('the microphone permission is asked on the first dictation, not at set-up', async () => {
    const { android, recognizer, options } = setup();
    android.permission = 'prompt';
    android.dialogAnswer = 'denied';
    assert.equal(await recognizer.initialize(), true);
    assert.equal(android.dialogs, 0);
    await assert.rejects(recognizer.listen(options()), /permission/);
    assert.equal(android.starts, 0);
    assert.equal(android.dialogs, 1);

    android.dialogAnswer = 'granted';
    // The refusal left the permission at "denied", so the first call asks again (dialog 2) and the
    // second finds it granted.
    await recognizer.listen(options());
    await recognizer.listen(options());
    assert.equal(android.dialogs, 2, 'asked again only while not granted');
    assert.equal(android.starts, 2);
  });
});
