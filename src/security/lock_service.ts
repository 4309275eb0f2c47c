import { facilities } from '#/platform/facilities.ts';
import { SecureStore } from './secure_store.ts';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The app lock: a PIN kept as a salted SHA-256 hash in the secure store, optional biometric
 * unlock, the start-up decision and the panic wipe. The hash is a single fast SHA-256 of a short
 * PIN (the stored format depends on it); what protects it is the encrypted storage it lives in.
 */
export class LockService {
  /** True once the app was unlocked during this run of the process. */
  static unlocked = false;

  /**
   * While a PIN is set the window is marked secure: the recent-apps thumbnail stays blank and
   * screenshots are refused. A failure leaves the window as it was.
   */
  static async syncWindowSecurity(): Promise<void> {
    try {
      await facilities().windowSecurity.setSecure(await LockService.isEnabled());
    } catch {
      // Nothing to show: the lock itself still works.
    }
  }

  static async isEnabled(): Promise<boolean> {
    return (await SecureStore.pinHash()) !== null;
  }

  static async setPin(pin: string): Promise<void> {
    const salt = LockService._newSalt();
    const hash = await LockService._hash(salt, pin);
    await SecureStore.savePin(salt, hash);
    LockService.unlocked = true;
    await LockService.syncWindowSecurity();
  }

  static async verify(pin: string): Promise<boolean> {
    const salt = await SecureStore.pinSalt();
    const stored = await SecureStore.pinHash();
    if (salt === null || stored === null) return false;
    const ok = (await LockService._hash(salt, pin)) === stored;
    if (ok) LockService.unlocked = true;
    return ok;
  }

  static async disable(): Promise<void> {
    await SecureStore.clearPin();
    await SecureStore.setBiometricEnabled(false);
    LockService.unlocked = true;
    await LockService.syncWindowSecurity();
  }

  static async shouldLock(): Promise<boolean> {
    return (await LockService.isEnabled()) && !LockService.unlocked;
  }

  static async biometricSupported(): Promise<boolean> {
    try {
      const auth = facilities().biometric;
      if (!(await auth.isDeviceSupported())) return false;
      if (!(await auth.canCheckBiometrics())) return false;
      return (await auth.getAvailableBiometrics()).length > 0;
    } catch {
      return false;
    }
  }

  static async biometricEnabled(): Promise<boolean> {
    if (!(await LockService.isEnabled())) return false;
    return SecureStore.biometricEnabled();
  }

  static async authenticateBiometric(): Promise<boolean> {
    try {
      const ok = await facilities().biometric.authenticate('Unlock Orvela AI', {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
      if (ok) LockService.unlocked = true;
      return ok;
    } catch {
      return false;
    }
  }

  /** Calls `listener` whenever the app returns to the foreground; resolves with its removal. */
  static onAppResumed(listener: () => void): Promise<() => void> {
    return facilities().biometric.onResume(listener);
  }

  static async panicWipe(): Promise<void> {
    await SecureStore.wipeAll();
    LockService.unlocked = false;
    await LockService.syncWindowSecurity();
  }

  /** 16 random bytes as 32 lowercase hexadecimal characters. */
  static _newSalt(): string {
    return hex(facilities().crypto.randomBytes(16));
  }

  /** Lowercase hexadecimal SHA-256 of "{salt}::{pin}". */
  static async _hash(salt: string, pin: string): Promise<string> {
    const digest = await facilities().crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`${salt}::${pin}`),
    );
    return hex(new Uint8Array(digest));
  }
}
