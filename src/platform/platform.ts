import { Capacitor } from '@capacitor/core';
import { nativeBiometric } from './biometric/native.ts';
import { webBiometric } from './biometric/web.ts';
import { nativeClipboard } from './clipboard/native.ts';
import { webClipboard } from './clipboard/web.ts';
import { nativeCrypto } from './crypto/native.ts';
import { webCrypto } from './crypto/web.ts';
import type { Facilities } from './facilities.ts';
import { nativeFilePicker } from './file_picker/native.ts';
import { webFilePicker } from './file_picker/web.ts';
import { nativeFileSystem } from './filesystem/native.ts';
import { WebFileSystem } from './filesystem/web.ts';
import { nativeImagePicker } from './image_picker/native.ts';
import { webImagePicker } from './image_picker/web.ts';
import { nativePreferences } from './preferences/native.ts';
import { webPreferences } from './preferences/web.ts';
import { nativeSecureStorage } from './secure_storage/native.ts';
import { webSecureStorage } from './secure_storage/web.ts';
import { nativeSpeech } from './speech/native.ts';
import { webSpeech } from './speech/web.ts';
import { nativeTts } from './tts/native.ts';
import { webTts } from './tts/web.ts';
import { nativeUrlOpener } from './url_opener/native.ts';
import { webUrlOpener } from './url_opener/web.ts';

export type PlatformName = 'android' | 'web';

/** One maker per facility; a maker may throw when its facility cannot be set up. */
export type FacilityMakers = { [K in keyof Facilities]: () => Facilities[K] };

export interface Platform {
  name: PlatformName;
  makers: FacilityMakers;
}

/** The native plugin must be part of the build, or its facility cannot register. */
function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new Error(`the native plugin "${name}" is not in this build`);
  }
}

function androidMakers(): FacilityMakers {
  return {
    imagePicker: () => (requirePlugin('Camera'), nativeImagePicker()),
    biometric: () => (requirePlugin('BiometricAuthNative'), nativeBiometric()),
    files: () => (requirePlugin('Filesystem'), nativeFileSystem()),
    preferences: () => (requirePlugin('Preferences'), nativePreferences()),
    urlOpener: () => {
      requirePlugin('AppLauncher');
      requirePlugin('Browser');
      return nativeUrlOpener();
    },
    secureStorage: nativeSecureStorage,
    crypto: nativeCrypto,
    speech: nativeSpeech,
    createTts: () => nativeTts,
    filePicker: nativeFilePicker,
    clipboard: nativeClipboard,
  };
}

function webMakers(): FacilityMakers {
  // The pickers register what the user picks with the file system, so they share one.
  let files: WebFileSystem | null = null;
  const sharedFiles = () => (files ??= new WebFileSystem());
  let crypto: ReturnType<typeof webCrypto> | null = null;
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
    createTts: () => webTts,
    filePicker: () => webFilePicker(sharedFiles()),
    clipboard: webClipboard,
  };
}

let decided: Platform | null = null;

/** The platform the app runs on, decided once: the Android app, or a browser. */
export function getPlatform(): Platform {
  decided ??= Capacitor.isNativePlatform()
    ? { name: 'android', makers: androidMakers() }
    : { name: 'web', makers: webMakers() };
  return decided;
}
