/*
 * Builds the table of makers for the Android facilities, each a function that gives its facility
 * when called. Some makers first check that their native plugins are present, so a missing one
 * stops the maker itself and not some later use. Building the table checks nothing.
 */
import { Capacitor } from '@capacitor/core';
import { nativeBiometric } from './biometric/native.ts';
import { nativeClipboard } from './clipboard/native.ts';
import { nativeCrypto } from './crypto/native.ts';
import { nativeFilePicker } from './file_picker/native.ts';
import { nativeFileSystem } from './filesystem/native.ts';
import { nativeImagePicker } from './image_picker/native.ts';
import { nativePreferences } from './preferences/native.ts';
import { nativeSecureStorage } from './secure_storage/native.ts';
import { nativeShareReceiver } from './share_receiver/native.ts';
import { nativeSpeech } from './speech/native.ts';
import { nativeTts } from './tts/native.ts';
import { nativeUrlOpener } from './url_opener/native.ts';
import { nativeWindowSecurity } from './window_security/native.ts';
import type { FacilityMakers } from './platform.ts';

/** The native plugin must be part of the build, or its facility cannot register. */
function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new Error(`the native plugin "${name}" is not in this build`);
  }
}

export function androidMakers(): FacilityMakers {
  return {
    // Both plugins are required; with both absent, the error names Camera, which is checked first.
    imagePicker: () => {
      requirePlugin('Camera');
      requirePlugin('FilePicker');
      return nativeImagePicker();
    },
    // The comma operator runs the check, then yields the facility; a throw from the check means it
    // is never made.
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
    // The facility is the factory itself, so it is returned uncalled.
    createTts: () => nativeTts,
    filePicker: nativeFilePicker,
    clipboard: nativeClipboard,
    shares: () => nativeShareReceiver(),
    windowSecurity: nativeWindowSecurity,
  };
}
