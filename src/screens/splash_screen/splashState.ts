import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { facilities } from '#/platform/facilities.ts';
import type { PreferencesStore } from '#/platform/preferences/index.ts';
import type { FrameClock } from '#/ui/globe_painter_clock.ts';
import { easeIn, easeOut, elasticOut, interval, tween } from '#/ui/curves.ts';

export const SPLASH_DURATION_MS = 5000;
export const SPLASH_HANDOVER_MS = 5100;

const bgOpacity = tween(0, 1, interval(0.0, 0.15, easeIn));
const logoOpacity = tween(0, 1, interval(0.12, 0.3, easeOut));
const logoScale = tween(0.4, 1.0, interval(0.12, 0.38, elasticOut));
const linesOpacity = tween(0, 1, interval(0.3, 0.6, easeOut));
const textOpacity = tween(0, 1, interval(0.55, 0.78, easeOut));
const screenOpacity = tween(1, 0, interval(0.88, 1.0, easeIn));

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Everything the splash draws at one moment of its run. */
export interface SplashFrame {
  /** The controller's value, 0–1 over five seconds. */
  ctrl: number;
  bgOpacity: number;
  logoOpacity: number;
  logoScale: number;
  linesOpacity: number;
  /** How far the network has grown; full at once when motion is reduced. */
  networkProgress: number;
  textOpacity: number;
  /** The tagline and loading bar, which trail the wordmark. */
  subOpacity: number;
  barFill: number;
  screenOpacity: number;
}

/** The splash at controller value `ctrl`. With reduced motion only the fades remain. */
export function splashFrameAt(ctrl: number, reducedMotion = false): SplashFrame {
  const c = clamp01(ctrl);
  const lines = linesOpacity(c);
  const text = textOpacity(c);
  return {
    ctrl: c,
    bgOpacity: bgOpacity(c),
    logoOpacity: logoOpacity(c),
    logoScale: reducedMotion ? 1 : logoScale(c),
    linesOpacity: lines,
    networkProgress: reducedMotion ? 1 : lines,
    textOpacity: text,
    subOpacity: clamp01(text - 0.3),
    barFill: clamp01((c - 0.55) / 0.33),
    screenOpacity: screenOpacity(c),
  };
}

export interface SplashOptions {
  port: ViewPort;
  clock: FrameClock;
  reducedMotion?: boolean;
  /** Where the preferences store comes from; may throw when it is unavailable. */
  preferences?: () => PreferencesStore;
}

/** The five-second animated logo, then the hand-over to the introduction or the hero screen. */
export class SplashScreenState extends ScreenState<SplashFrame> {
  private readonly port: ViewPort;
  private readonly clock: FrameClock;
  private readonly reducedMotion: boolean;
  private readonly preferences: () => PreferencesStore;
  private startedAt = 0;
  /** The animation controller's value, 0–1. */
  private ctrl = 0;
  private cancelFrame: (() => void) | null = null;
  private navTimer: (() => void) | null = null;
  private started = false;

  constructor(options: SplashOptions) {
    super();
    this.port = options.port;
    this.clock = options.clock;
    this.reducedMotion = options.reducedMotion ?? false;
    this.preferences = options.preferences ?? (() => facilities().preferences);
  }

  /** Starts the animation and the hand-over timer; a second call does nothing. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.startedAt = this.clock.now();
    this.cancelFrame = this.clock.requestFrame(this.tick);
    // The hand-over runs on its own timer, so a slow frame rate never delays it.
    this.navTimer = this.clock.setTimer(() => {
      this.navTimer = null;
      void this.navigate();
    }, SPLASH_HANDOVER_MS);
  }

  protected buildSnapshot(): SplashFrame {
    return splashFrameAt(this.ctrl, this.reducedMotion);
  }

  private tick = (nowMs: number): void => {
    this.cancelFrame = null;
    if (this.disposed) return;
    this.ctrl = clamp01((nowMs - this.startedAt) / SPLASH_DURATION_MS);
    this.notify();
    if (this.ctrl < 1) this.cancelFrame = this.clock.requestFrame(this.tick);
  };

  /** Whether the hand-over is still to come. */
  get handoverPending(): boolean {
    return this.navTimer !== null;
  }

  /** A tap: ends the animation and hands over at once; later taps do nothing. */
  skip(): void {
    if (this.disposed || this.navTimer === null) return;
    this.navTimer();
    this.navTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    void this.navigate();
  }

  /** Picks the screen after the splash: the hero once the introduction was seen, else the intro. */
  async navigate(): Promise<void> {
    let introSeen: boolean;
    try {
      introSeen = (await this.preferences().getBool('intro_seen')) ?? false;
    } catch {
      // A store that cannot be read must not strand the user on the splash.
      introSeen = true;
    }
    if (this.disposed) return;
    this.port.replace(introSeen ? route('hero', {}) : route('intro', {}), 300);
  }

  override dispose(): void {
    this.navTimer?.();
    this.navTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    super.dispose();
  }
}
