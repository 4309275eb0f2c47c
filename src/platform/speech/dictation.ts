export interface TimerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TimerClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Ends a dictation after its longest duration, or after a stretch of silence (no new result).
 * The recognizers themselves keep listening for as long as they like, so both limits live here.
 */
export class DictationTimer {
  private readonly listenForMs: number;
  private readonly pauseForMs: number;
  private readonly onExpire: () => void;
  private readonly clock: TimerClock;
  private total: unknown = null;
  private silence: unknown = null;
  private running = false;

  constructor(listenForMs: number, pauseForMs: number, onExpire: () => void, clock = realClock) {
    this.listenForMs = listenForMs;
    this.pauseForMs = pauseForMs;
    this.onExpire = onExpire;
    this.clock = clock;
  }

  start(): void {
    this.cancel();
    this.running = true;
    this.total = this.clock.setTimeout(() => this.expire(), this.listenForMs);
    this.armSilence();
  }

  /** A result arrived: the silence starts over. */
  heard(): void {
    if (!this.running) return;
    this.armSilence();
  }

  cancel(): void {
    this.running = false;
    if (this.total !== null) this.clock.clearTimeout(this.total);
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.total = null;
    this.silence = null;
  }

  private armSilence(): void {
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.silence = this.clock.setTimeout(() => this.expire(), this.pauseForMs);
  }

  private expire(): void {
    if (!this.running) return;
    this.cancel();
    this.onExpire();
  }
}

/** "en_US" → "en-US": the recognizers take language tags. */
export function languageTag(localeId: string): string {
  return localeId.replaceAll('_', '-');
}
