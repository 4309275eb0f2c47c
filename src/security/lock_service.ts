import { facilities } from '#/platform/facilities.ts';
import { SecureStore, type PinAttempts } from './secure_store.ts';

/** The outcome of a PIN check; `waitMs` > 0 while further tries are refused. */
export type PinCheck = { ok: true } | { ok: false; waitMs: number };

const FAILURES_PER_WAIT = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait that this many wrong PINs in a row start: 30 s after 5, doubling each 5 more, up to 15 min. */
export function waitAfter(failures: number): number {
  if (failures <= 0 || failures % FAILURES_PER_WAIT !== 0) return 0;
  const doublings = failures / FAILURES_PER_WAIT - 1;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(doublings, 30), LONGEST_WAIT_MS);
}

/** "Too many attempts. Try again in {time}." with the time rounded up to the second. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  let time = `${String(rest)} s`;
  if (minutes > 0) time = rest === 0 ? `${String(minutes)} min` : `${String(minutes)} min ${time}`;
  return `Too many attempts. Try again in ${time}.`;
}

function remainingWait(attempts: PinAttempts, now: number): number {
  if (attempts.waitMs <= 0) return 0;
  return Math.max(0, attempts.lockedAt + attempts.waitMs - now);
}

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
    const salt = LockService.newSalt();
    const hash = await LockService.hash(salt, pin);
    await SecureStore.savePin(salt, hash);
    LockService.unlocked = true;
    await LockService.syncWindowSecurity();
  }

  static async verify(pin: string): Promise<boolean> {
    return (await LockService.checkPin(pin)).ok;
  }

  // Checks run one at a time, so two quick submits cannot both read the same failure count.
  private static checks: Promise<unknown> = Promise.resolve();

  /**
   * Checks a PIN unless wrong ones have started a wait. Wrong PINs in a row are counted in the
   * secure store: the fast hash alone would let a 4-digit PIN fall to 10,000 quick tries.
   */
  static checkPin(pin: string): Promise<PinCheck> {
    const check = LockService.checks.then(() => LockService.checkNow(pin));
    LockService.checks = check.catch(() => undefined);
    return check;
  }

  private static async checkNow(pin: string): Promise<PinCheck> {
    const salt = await SecureStore.pinSalt();
    const stored = await SecureStore.pinHash();
    if (salt === null || stored === null) return { ok: false, waitMs: 0 };
    const attempts = await SecureStore.pinAttempts();
    const wait = await LockService.waitOf(attempts);
    if (wait > 0) return { ok: false, waitMs: wait };
    if ((await LockService.hash(salt, pin)) === stored) {
      if (attempts.failures > 0 || attempts.waitMs > 0) await SecureStore.clearPinAttempts();
      LockService.unlocked = true;
      return { ok: true };
    }
    const failures = attempts.failures + 1;
    const waitMs = waitAfter(failures);
    await SecureStore.savePinAttempts({ failures, lockedAt: waitMs > 0 ? Date.now() : 0, waitMs });
    return { ok: false, waitMs };
  }

  /** How long further PIN tries are still refused, ms; 0 when they are not. */
  static async pinWaitMs(): Promise<number> {
    return LockService.waitOf(await SecureStore.pinAttempts());
  }

  /** A wait that began "in the future" (the clock was set back) starts again from now. */
  private static async waitOf(attempts: PinAttempts): Promise<number> {
    const now = Date.now();
    if (attempts.waitMs > 0 && attempts.lockedAt > now) {
      await SecureStore.savePinAttempts({ ...attempts, lockedAt: now });
      return attempts.waitMs;
    }
    return remainingWait(attempts, now);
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
  static newSalt(): string {
    return hex(facilities().crypto.randomBytes(16));
  }

  /** Lowercase hexadecimal SHA-256 of "{salt}::{pin}". */
  static async hash(salt: string, pin: string): Promise<string> {
    const digest = await facilities().crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`${salt}::${pin}`),
    );
    return hex(new Uint8Array(digest));
  }
}
