import { ScreenState } from '#/app/state.ts';
import { LockService, tooManyAttempts } from '#/security/lock_service.ts';

export interface LockGateSnapshot {
  checking: boolean;
  locked: boolean;
}

/** Decides once whether the lock screen stands in front of the signed-in app. */
export class LockGateState extends ScreenState<LockGateSnapshot> {
  private checking = true;
  private locked = false;
  private started = false;

  /** Asks once, when the gate is shown. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.check();
  }

  protected buildSnapshot(): LockGateSnapshot {
    return { checking: this.checking, locked: this.locked };
  }

  /**
   * Asks the lock service once. When the check itself fails the lock screen is shown: an unknown
   * lock state must not open the app, and the PIN check there reads the store again.
   */
  private async check(): Promise<void> {
    let locked: boolean;
    try {
      locked = await LockService.shouldLock();
    } catch {
      locked = true;
    }
    if (this.disposed) return;
    this.locked = locked;
    this.checking = false;
    this.notify();
  }

  /** The lock screen's `onUnlocked`: show the guarded screen; no second check is made. */
  unlocked = (): void => {
    this.locked = false;
    this.notify();
  };
}

export interface LockScreenSnapshot {
  pin: string;
  error: string | null;
  busy: boolean;
  biometricAvailable: boolean;
  /** Wrong PINs have started a wait: no PIN is checked until it ends. */
  waiting: boolean;
}

/** Keeps only the digits of what was typed into the PIN field. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The PIN pad with optional biometric unlock; reports success through `onUnlocked`. */
export class LockScreenState extends ScreenState<LockScreenSnapshot> {
  private pin = '';
  private error: string | null = null;
  private busy = false;
  private biometricAvailable = false;
  private biometricTried = false;
  private readonly onUnlocked: () => void;
  private started = false;
  private prompting = false;
  private resumedDuringPrompt = false;
  private removeResume: (() => void) | null = null;
  /** When the current wait ends (ms since 1970); 0 with none. */
  private waitUntil = 0;
  private waitTimer: ReturnType<typeof setInterval> | null = null;

  constructor(onUnlocked: () => void) {
    super();
    this.onUnlocked = onUnlocked;
  }

  /** Offers the biometric prompt once, when the screen is shown, and again after each return. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.resumeWait();
    void this.maybeBiometric();
    LockService.onAppResumed(this.onAppResumed).then(
      (remove) => {
        if (this.disposed) remove();
        else this.removeResume = remove;
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.removeResume?.();
    this.removeResume = null;
    this.stopWait();
    super.dispose();
  }

  /** A wait started before the app was closed goes on where it was. */
  private async resumeWait(): Promise<void> {
    let waitMs: number;
    try {
      waitMs = await LockService.pinWaitMs();
    } catch {
      return;
    }
    if (!this.disposed && waitMs > 0) this.startWait(waitMs);
  }

  /** Shows the wait with a countdown that ends by itself. */
  private startWait(waitMs: number): void {
    this.stopWait();
    this.waitUntil = Date.now() + waitMs;
    this.error = tooManyAttempts(waitMs);
    this.waitTimer = setInterval(this.tick, 1000);
    this.notify();
  }

  private tick = (): void => {
    const left = this.waitUntil - Date.now();
    if (left <= 0) {
      this.stopWait();
      this.error = null;
    } else {
      this.error = tooManyAttempts(left);
    }
    this.notify();
  };

  private stopWait(): void {
    if (this.waitTimer !== null) clearInterval(this.waitTimer);
    this.waitTimer = null;
    this.waitUntil = 0;
  }

  /**
   * Android cancels the prompt when the app leaves the foreground; coming back to this screen
   * offers it again, or as soon as the cancelled prompt has reported back.
   */
  private onAppResumed = (): void => {
    if (this.disposed || !this.biometricAvailable || this.busy) return;
    if (this.prompting) {
      this.resumedDuringPrompt = true;
      return;
    }
    void this.biometric();
  };

  protected buildSnapshot(): LockScreenSnapshot {
    return {
      pin: this.pin,
      error: this.error,
      busy: this.busy,
      biometricAvailable: this.biometricAvailable,
      waiting: this.waitUntil > 0,
    };
  }

  /** The PIN field's text as typed; anything but digits is dropped. */
  setPin(text: string): void {
    this.pin = digitsOnly(text);
    this.notify();
  }

  private async maybeBiometric(): Promise<void> {
    let available = false;
    try {
      if (await LockService.biometricEnabled()) available = await LockService.biometricSupported();
    } catch {
      // An unreadable setting means no biometric offer; the PIN still works.
    }
    if (this.disposed) return;
    this.biometricAvailable = available;
    this.notify();
    if (available && !this.biometricTried) {
      this.biometricTried = true;
      await this.biometric();
    }
  }

  async biometric(): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    this.resumedDuringPrompt = false;
    const ok = await LockService.authenticateBiometric();
    this.prompting = false;
    if (this.disposed) return;
    if (ok) {
      this.onUnlocked();
      return;
    }
    // A running wait keeps its countdown; only an older PIN message goes.
    if (this.waitUntil === 0) this.error = null;
    this.notify();
    if (this.resumedDuringPrompt) {
      this.resumedDuringPrompt = false;
      await this.biometric();
    }
  }

  async submit(): Promise<void> {
    if (this.waitUntil > 0 || this.busy) return;
    const pin = this.pin.trim();
    if (pin.length < 4) {
      this.error = 'Enter your PIN (4+ digits)';
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    let check: Awaited<ReturnType<typeof LockService.checkPin>>;
    try {
      check = await LockService.checkPin(pin);
    } catch {
      // A PIN that could not be checked does not unlock, and must not leave the pad spinning.
      check = { ok: false, waitMs: 0 };
    }
    if (this.disposed) return;
    if (check.ok) {
      this.onUnlocked();
      return;
    }
    this.busy = false;
    this.pin = '';
    if (check.waitMs > 0) {
      this.startWait(check.waitMs);
      return;
    }
    this.error = 'Incorrect PIN';
    this.notify();
  }
}
