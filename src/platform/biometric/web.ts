/*
 * Answers each biometric question with no and refuses each prompt, so callers take the same path
 * as on a device without support. Resume notices still work, driven by page visibility.
 */
import type { BiometricAuthenticator, BiometricOptions } from './index.ts';

/** Browsers offer no biometric prompt the app could rely on: reported as unsupported. */
export function webBiometric(): BiometricAuthenticator {
  return {
    async isDeviceSupported(): Promise<boolean> {
      return false;
    },
    async canCheckBiometrics(): Promise<boolean> {
      return false;
    },
    async getAvailableBiometrics(): Promise<string[]> {
      return [];
    },
    async authenticate(_reason: string, _options: BiometricOptions): Promise<boolean> {
      return false;
    },
    async onResume(listener: () => void): Promise<() => void> {
      const onVisibility = (): void => {
        // The event also fires when the page is hidden, which must not count as a resume.
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  } satisfies BiometricAuthenticator;
}
