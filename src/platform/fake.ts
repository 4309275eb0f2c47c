/*
 * Lets Node tests run platform calls against plain maps, arrays and fields. A test sets public
 * fields to choose answers or failures, runs the code under test, then reads back the recorded
 * calls and stored values. Queued answers are taken from the front, one per call, and an empty
 * queue gives a refusal or an empty result. `createFakeFacilities` makes new objects for each set;
 * just `nodeCrypto` is shared between sets.
 */
import { webcrypto } from 'node:crypto';
import type { BiometricAuthenticator, BiometricOptions } from './biometric/index.ts';
import type { Clipboard } from './clipboard/index.ts';
import type { CryptoFacility } from './crypto/index.ts';
import type { Facilities } from './facilities.ts';
import type { FilePicker, PickedDocument } from './file_picker/index.ts';
import type { FileSystem } from './filesystem/index.ts';
import type { ImagePicker, ImageSource } from './image_picker/index.ts';
import type { PreferencesStore } from './preferences/index.ts';
import type { EncryptedStorage, SecureOptions } from './secure_storage/index.ts';
import type { ListenOptions, SpeechRecognizer, SpeechStatusListener } from './speech/index.ts';
import type { TextToSpeech } from './tts/index.ts';
import { FakeShareReceiver } from './share_receiver/fake.ts';
import type { LaunchMode, UrlOpener } from './url_opener/index.ts';
import type { WindowSecurity } from './window_security/index.ts';

// In-memory facilities for Node tests. Each keeps what it was asked so tests can assert on it.

export class FakePreferences implements PreferencesStore {
  /**
   * One map serves both value types, so setting a string under a key replaces a boolean stored
   * there, and the reverse.
   */
  readonly values = new Map<string, string | boolean>();
  /** When set, every call throws it (a store that cannot be opened). */
  failWith: Error | null = null;

  /**
   * Runs first in each method, so a failing store changes nothing. The methods are async, so
   * callers see a rejected promise and not a synchronous throw.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    // A value of the other type reads as absent: after `setBool('k', true)`, `getString('k')`
    // gives null while `getBool('k')` gives true.
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    // Testing the type and not the truth of the value keeps a stored false apart from a missing
    // key, which gives null.
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.check();
    this.values.clear();
  }
}

export class FakeSecureStorage implements EncryptedStorage {
  /**
   * The two spaces are separate: a key written under A is not found under B.
   */
  readonly spaces: Record<SecureOptions, Map<string, string>> = { A: new Map(), B: new Map() };
  /** Operations in order, e.g. "write A vault_aes_key". */
  readonly log: string[] = [];
  /**
   * When set, each operation rejects with it before the log or a space changes, so the log holds
   * just the writes and deletes that went through.
   */
  failWith: Error | null = null;

  async read(key: string, options: SecureOptions): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    // Reads are not logged. A stored empty string comes back as it is; null means the key is
    // absent.
    return this.spaces[options].get(key) ?? null;
  }
  async write(key: string, value: string, options: SecureOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.log.push(`write ${options} ${key}`);
    this.spaces[options].set(key, value);
  }
  async delete(key: string, options: SecureOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    // Logged even when the key is absent, since deleting a missing key succeeds.
    this.log.push(`delete ${options} ${key}`);
    this.spaces[options].delete(key);
  }
}

export const nodeCrypto: CryptoFacility = {
  randomBytes(n: number): Uint8Array<ArrayBuffer> {
    // A single `getRandomValues` call takes at most 65,536 bytes and throws beyond that, so n must
    // stay within it here; `webCrypto` splits larger requests.
    return webcrypto.getRandomValues(new Uint8Array(n));
  },
  subtle: webcrypto.subtle as SubtleCrypto,
};

export class FakeBiometric implements BiometricAuthenticator {
  supported = true;
  canCheck = true;
  enrolled: string[] = ['fingerprint'];
  /** Answers of successive prompts; an Error is thrown. */
  answers: (boolean | Error)[] = [];
  readonly prompts: { reason: string; options: BiometricOptions }[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }
  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }
  async getAvailableBiometrics(): Promise<string[]> {
    return this.enrolled;
  }
  /** When set, prompts wait for it before answering (a prompt left open). */
  hold: Promise<void> | null = null;
  readonly resumeListeners = new Set<() => void>();

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    // Recorded before any wait, so a test can see a prompt that is still open.
    this.prompts.push({ reason, options });
    if (this.hold) await this.hold;
    // Read after the hold ends, so an answer queued while the prompt is open still counts. With
    // answers `[true, false]`, three prompts give true, false and then false from the empty queue.
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async onResume(listener: () => void): Promise<() => void> {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  /** The app came back to the foreground. */
  resume(): void {
    // Loops over a copy, so a listener that removes itself or adds another does not alter the
    // current round.
    for (const listener of [...this.resumeListeners]) listener();
  }
}

export class FakeSpeech implements SpeechRecognizer {
  available = true;
  initialized = false;
  listening: ListenOptions | null = null;
  statusListener: SpeechStatusListener | null = null;
  stops = 0;

  async initialize(): Promise<boolean> {
    if (this.initialized) return true;
    // An unavailable recognizer stays uninitialized, so a later call can succeed once `available`
    // is true. After one success, changing `available` no longer affects the answer.
    this.initialized = this.available;
    return this.available;
  }
  async listen(options: ListenOptions): Promise<void> {
    // Resolves at once and keeps the options for `emitResult`; a second call replaces the first
    // one's callbacks.
    this.listening = options;
  }
  async stop(): Promise<void> {
    this.stops++;
    // Results emitted after this are dropped. No status is sent from here: a test that needs one
    // calls `emitStatus`.
    this.listening = null;
  }
  setStatusListener(listener: SpeechStatusListener | null): void {
    this.statusListener = listener;
  }
  /** Delivers a recognition result to the current listen call. */
  emitResult(words: string, final = false): void {
    this.listening?.onResult({ recognizedWords: words, finalResult: final });
  }
  emitStatus(status: string): void {
    this.statusListener?.(status);
  }
}

export class FakeTts implements TextToSpeech {
  /**
   * Holds settings, speech and stops in one sequence, so a test can check their order. The text
   * itself goes to `spoken`, in step with the 'speak' entries.
   */
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  async setLanguage(language: string): Promise<void> {
    this.calls.push(`language ${language}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async speak(text: string): Promise<void> {
    this.calls.push('speak');
    this.spoken.push(text);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

export class FakeFilePicker implements FilePicker {
  /**
   * One inner array per call: `[[a, b], []]` gives two documents, then none.
   */
  next: PickedDocument[][] = [];
  readonly requests: { extensions: readonly string[] }[] = [];
  async pickFile(options: { extensions: readonly string[] }): Promise<PickedDocument[]> {
    this.requests.push(options);
    return this.next.shift() ?? [];
  }
}

export class FakeImagePicker implements ImagePicker {
  /**
   * A queued null and an empty queue give the same answer.
   */
  next: (string | null)[] = [];
  readonly requests: { source: ImageSource; quality: number }[] = [];
  async pickImage(options: { source: ImageSource; quality: number }): Promise<string | null> {
    this.requests.push(options);
    return this.next.shift() ?? null;
  }
}

export class FakeUrlOpener implements UrlOpener {
  /** Per mode: true launches, false declines, an Error throws. */
  answers: Partial<Record<LaunchMode, boolean | Error>> = { externalApplication: true };
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    // Attempts that are declined or throw are recorded too.
    this.launched.push({ url, mode });
    // Answers belong to a mode and are not used up, so repeated launches in one mode get the same
    // answer. A mode without an entry declines.
    const answer = this.answers[mode] ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  /** When set, writing is refused with it (no focus, a denied permission). */
  failWith: Error | null = null;
  async setText(text: string): Promise<void> {
    // A refused write leaves the earlier text in place.
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}

export class FakeFileSystem implements FileSystem {
  /**
   * A flat map keyed by full path: a write needs no parent folder, and `exists` is false for a
   * folder path.
   */
  readonly files = new Map<string, Uint8Array>();
  temp = '/tmp';
  documents = '/data/documents';
  /** null: no external folder; an Error: asking for it fails. */
  external: string | null | Error = '/storage/external';

  async temporaryDir(): Promise<string> {
    return this.temp;
  }
  async documentsDir(): Promise<string> {
    return this.documents;
  }
  async externalDir(): Promise<string | null> {
    if (this.external instanceof Error) throw this.external;
    return this.external;
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    // Strings are stored as UTF-8 bytes. A byte array is kept by reference, so changes the caller
    // makes to it later show in the file.
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }
  async copy(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw new Error(`No such file: ${from}`);
    // Both paths share one array, but writing to either replaces its entry and leaves the other
    // alone.
    this.files.set(to, data);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readBlob(path: string): Promise<Blob> {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return new Blob([data as Uint8Array<ArrayBuffer>]);
  }
  async displayUrl(path: string): Promise<string> {
    return `file://${path}`;
  }
  /** Paths offered to the user, in order. */
  readonly offered: string[] = [];
  async offer(path: string): Promise<void> {
    // Records the path without checking that a file exists there.
    this.offered.push(path);
  }
  /** Everything under the app's three folders; other paths (picked files) stay. */
  async removeAppFiles(): Promise<void> {
    // Drops a null or Error `external`, which names no folder to clear.
    const folders = [this.temp, this.documents, this.external].filter(
      (f): f is string => typeof f === 'string',
    );
    for (const path of [...this.files.keys()]) {
      // The added slash keeps the match to whole folder names: with `/tmp`, the file `/tmp/a.txt`
      // goes while `/tmpx/a.txt` stays.
      if (folders.some((f) => path.startsWith(`${f}/`))) this.files.delete(path);
    }
  }
}

export class FakeWindowSecurity implements WindowSecurity {
  /** The last state asked for; null before any. */
  secure: boolean | null = null;
  async setSecure(secure: boolean): Promise<void> {
    this.secure = secure;
  }
}

/**
 * Narrows the fields to the fake classes, so tests reach their recorders and switches without
 * casts.
 */
export interface FakeFacilities extends Facilities {
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  biometric: FakeBiometric;
  speech: FakeSpeech;
  filePicker: FakeFilePicker;
  imagePicker: FakeImagePicker;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  files: FakeFileSystem;
  shares: FakeShareReceiver;
  windowSecurity: FakeWindowSecurity;
  /** Every engine made by createTts, in order. */
  ttsEngines: FakeTts[];
}

/** A fresh in-memory facility set. */
export function createFakeFacilities(): FakeFacilities {
  // The maker below and the returned set share this array, so engines made later appear in the
  // set's `ttsEngines`.
  const ttsEngines: FakeTts[] = [];
  return {
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    crypto: nodeCrypto,
    biometric: new FakeBiometric(),
    speech: new FakeSpeech(),
    createTts: () => {
      const tts = new FakeTts();
      ttsEngines.push(tts);
      return tts;
    },
    filePicker: new FakeFilePicker(),
    imagePicker: new FakeImagePicker(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    files: new FakeFileSystem(),
    shares: new FakeShareReceiver(),
    windowSecurity: new FakeWindowSecurity(),
    ttsEngines,
  } satisfies FakeFacilities;
}
