import type { BiometricAuthenticator } from './biometric/index.ts';
import type { Clipboard } from './clipboard/index.ts';
import type { CryptoFacility } from './crypto/index.ts';
import type { FilePicker } from './file_picker/index.ts';
import type { FileSystem } from './filesystem/index.ts';
import type { ImagePicker } from './image_picker/index.ts';
import type { PreferencesStore } from './preferences/index.ts';
import type { EncryptedStorage } from './secure_storage/index.ts';
import type { ShareReceiver } from './share_receiver/index.ts';
import type { SpeechRecognizer } from './speech/index.ts';
import type { TextToSpeechFactory } from './tts/index.ts';
import type { UrlOpener } from './url_opener/index.ts';
import type { WindowSecurity } from './window_security/index.ts';

/** Every platform facility the app uses, one set per platform. */
export interface Facilities {
  preferences: PreferencesStore;
  secureStorage: EncryptedStorage;
  crypto: CryptoFacility;
  biometric: BiometricAuthenticator;
  /** The one process-wide recognizer, shared by the conversation and the home composer. */
  speech: SpeechRecognizer;
  createTts: TextToSpeechFactory;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  files: FileSystem;
  /** What other apps share into this one. */
  shares: ShareReceiver;
  windowSecurity: WindowSecurity;
}

let current: Facilities | null = null;

/** Installs the facility set; done once at start-up (and by tests). */
export function setFacilities(set: Facilities): void {
  current = set;
}

/** The installed facility set. */
export function facilities(): Facilities {
  if (!current) throw new Error('Platform facilities are not registered');
  return current;
}
