import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuthenticator, BiometricOptions } from './index.ts';

const KIND_NAMES = new Map<BiometryType, string>([
  [BiometryType.fingerprintAuthentication, 'fingerprint'],
  [BiometryType.touchId, 'fingerprint'],
  [BiometryType.faceAuthentication, 'face'],
  [BiometryType.faceId, 'face'],
  [BiometryType.irisAuthentication, 'iris'],
]);

// The user declining or failing the prompt is an answer (false), not an error.
const REFUSALS = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

/** The Android biometric prompt through the biometric-auth plugin. */
export class NativeBiometric implements BiometricAuthenticator {
  /** Hardware, or at least a device credential, that a prompt could use. */
  async isDeviceSupported(): Promise<boolean> {
    const check = await BiometricAuth.checkBiometry();
    return check.biometryTypes.length > 0 || check.deviceIsSecure;
  }

  /** Biometric hardware is present (enrolled or not). */
  async canCheckBiometrics(): Promise<boolean> {
    const check = await BiometricAuth.checkBiometry();
    return check.biometryTypes.length > 0;
  }

  /** Enrolled kinds; the plugin lists hardware kinds and says separately whether any is enrolled. */
  async getAvailableBiometrics(): Promise<string[]> {
    const check = await BiometricAuth.checkBiometry();
    if (!check.isAvailable) return [];
    const kinds = check.biometryTypes.length > 0 ? check.biometryTypes : [check.biometryType];
    return [...new Set(kinds.flatMap((kind) => KIND_NAMES.get(kind) ?? []))];
  }

  /**
   * Android's prompt always shows its own error texts, so that option needs no setting here. The
   * system cancels the prompt when the app leaves the foreground ("stickyAuth" has no equivalent):
   * callers offer it again through `onResume`.
   */
  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && REFUSALS.has(error.code)) return false;
      throw error;
    }
  }

  async onResume(listener: () => void): Promise<() => void> {
    const handle = await BiometricAuth.addResumeListener(() => listener());
    return () => void handle.remove().catch(() => undefined);
  }
}

export const nativeBiometric = (): BiometricAuthenticator =>
  new NativeBiometric() satisfies BiometricAuthenticator;
