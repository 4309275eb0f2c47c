/*
 * Drives `Dictation` against `FakeSpeech`, emitting recognizer reports by hand and checking the
 * flag, the host callbacks and the stops. Each test gets its own pair from `dictationWorld`, whose
 * `log` backs the host: callbacks write to it, and setting `gone` makes the screen count as
 * closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSpeech } from '#/platform/fake.ts';
import { Dictation } from './dictation.ts';

function dictationWorld(speech = new FakeSpeech()) {
  const log = { heard: [] as string[], ended: 0, changes: 0, gone: false };
  const dictation = new Dictation(
    speech,
    { listenForMs: 20_000, pauseForMs: 3_000 },
    {
      isGone: () => log.gone,
      changed: () => void log.changes++,
      heard: (words) => void log.heard.push(words),
      ended: () => void log.ended++,
    },
  );
  return { speech, dictation, log };
}

test('a recognizer that refuses to start and says so during the start leaves the microphone idle', async () => {
  const speech = new FakeSpeech();
  // The report arrives inside the listen call, so it is heard only because `start` installs its
  // status listener first.
  speech.listen = async () => speech.emitStatus('notListening');
  const { dictation, log } = dictationWorld(speech);
  await dictation.start();
  assert.equal(dictation.listening, false);
  assert.equal(log.ended, 1);
});

test('a start whose listen call fails is idle, and a late report from it ends nothing', async () => {
  const speech = new FakeSpeech();
  speech.listen = () => Promise.reject(new Error('busy'));
  const { dictation, log } = dictationWorld(speech);
  await dictation.start();
  assert.equal(dictation.listening, false);
  // The failed start moved the session from 1 to 2, so the listener installed for session 1 drops
  // this report.
  speech.emitStatus('done');
  assert.equal(log.ended, 0);
});

test('results replace the words; only "done" and "notListening" end it; nothing after close', async () => {
  const { speech, dictation, log } = dictationWorld();
  await dictation.start();
  assert.deepEqual(
    [speech.listening?.localeId, speech.listening?.listenForMs, speech.listening?.pauseForMs],
    ['en_US', 20_000, 3_000],
  );
  speech.emitResult('book');
  speech.emitResult('book a table');
  speech.emitStatus('listening');
  assert.deepEqual(
    [log.heard, dictation.listening, log.ended],
    [['book', 'book a table'], true, 0],
  );
  speech.emitStatus('done');
  assert.deepEqual([dictation.listening, log.ended], [false, 1]);

  await dictation.start();
  log.gone = true;
  speech.emitResult('after close');
  speech.emitStatus('done');
  // With the host gone, "done" left the flag true, so `release` still calls stop; it doesn't clear
  // the flag, hence `listening` is true below.
  dictation.release();
  assert.deepEqual(
    [log.heard.length, log.ended, dictation.listening, speech.stops],
    [2, 1, true, 1],
  );
});

test('cancel stops a running dictation without waiting, once', async () => {
  const { speech, dictation } = dictationWorld();
  dictation.cancel();
  assert.equal(speech.stops, 0);
  await dictation.start();
  dictation.cancel();
  // The first call cleared the flag, so this one returns early and the count stays at 1.
  dictation.cancel();
  assert.deepEqual([dictation.listening, speech.stops], [false, 1]);
});
