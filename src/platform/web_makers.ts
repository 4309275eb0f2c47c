/*
 * Maps the browser's platform facilities to functions that supply them. Building the map creates
 * neither the file system nor the crypto object; they are made on first use and kept in the
 * closure, so a second `webMakers()` call gets its own pair.
 */
import { webBiometric } from './biometric/web.ts';
import { webClipboard } from './clipboard/web.ts';
import { webCrypto } from './crypto/web.ts';
import { webFilePicker } from './file_picker/web.ts';
import { WebFileSystem } from './filesystem/web.ts';
import { webImagePicker } from './image_picker/web.ts';
import { webPreferences } from './preferences/web.ts';
import { webSecureStorage } from './secure_storage/web.ts';
import { webShareReceiver } from './share_receiver/web.ts';
import { webSpeech } from './speech/web.ts';
import { webTts } from './tts/web.ts';
import { webUrlOpener } from './url_opener/web.ts';
import { webWindowSecurity } from './window_security/web.ts';
import type { FacilityMakers } from './platform.ts';

export function webMakers(): FacilityMakers {
  // The pickers register what the user picks with the file system, so they share one.
  let files: WebFileSystem | null = null;
  const sharedFiles = () => (files ??= new WebFileSystem());
  let crypto: ReturnType<typeof webCrypto> | null = null;
  // `??=` creates only while the variable is null, so whichever entry is called first, both get
  // one object.
  const sharedCrypto = () => (crypto ??= webCrypto());
  return {
    imagePicker: () => webImagePicker(sharedFiles()),
    biometric: webBiometric,
    files: sharedFiles,
    preferences: webPreferences,
    urlOpener: webUrlOpener,
    secureStorage: () => webSecureStorage(sharedCrypto()),
    crypto: sharedCrypto,
    speech: webSpeech,
    // Returns the factory, not an engine: each `webTts()` call starts with its own language, rate
    // and volume.
    createTts: () => webTts,
    filePicker: () => webFilePicker(sharedFiles()),
    clipboard: webClipboard,
    shares: webShareReceiver,
    // Wrapped because this is a ready-made, stateless object, not a function.
    windowSecurity: () => webWindowSecurity,
  };
}
