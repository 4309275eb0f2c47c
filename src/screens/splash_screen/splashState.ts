import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { facilities } from '#/platform/facilities.ts';
import type { PreferencesStore } from '#/platform/preferences/index.ts';
import type { FrameClock } from '#/ui/globe_painter_clock.ts';
import { easeIn, easeOut, elasticOut, interval, tween } from '#/ui/curves.ts';

export const SPLASH_DURATION_MS = 5000;
export const SPLASH_HANDOVER_MS = 5100;

const _bgOpacity = tween(0, 1, interval(0.0, 0.15, easeIn));
const _logoOpacity = tween(0, 1, interval(0.12, 0.3, easeOut));
const _logoScale = tween(0.4, 1.0, interval(0.12, 0.38, elasticOut));
const _linesOpacity = tween(0, 1, interval(0.3, 0.6, easeOut));
const _textOpacity = tween(0, 1, interval(0.55, 0.78, easeOut));
const _screenOpacity = tween(1, 0, interval(0.88, 1.0, easeIn));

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
  const lines = _linesOpacity(c);
  const text = _textOpacity(c);
  return {
    ctrl: c,
    bgOpacity: _bgOpacity(c),
    logoOpacity: _logoOpacity(c),
    logoScale: reducedMotion ? 1 : _logoScale(c),
    linesOpacity: lines,
    networkProgress: reducedMotion ? 1 : lines,
    textOpacity: text,
    subOpacity: clamp01(text - 0.3),
    barFill: clamp01((c - 0.55) / 0.33),
    screenOpacity: _screenOpacity(c),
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
export class _SplashScreenState extends ScreenState<SplashFrame> {
  private readonly port: ViewPort;
  private readonly clock: FrameClock;
  private readonly reducedMotion: boolean;
  private readonly preferences: () => PreferencesStore;
  private startedAt = 0;
  /** The animation controller's value, 0–1. */
  private _ctrl = 0;
  private cancelFrame: (() => void) | null = null;
  private _navTimer: (() => void) | null = null;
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
    this._navTimer = this.clock.setTimer(() => {
      this._navTimer = null;
      void this._navigate();
    }, SPLASH_HANDOVER_MS);
  }

  protected buildSnapshot(): SplashFrame {
    return splashFrameAt(this._ctrl, this.reducedMotion);
  }

  private tick = (nowMs: number): void => {
    this.cancelFrame = null;
    if (this.disposed) return;
    this._ctrl = clamp01((nowMs - this.startedAt) / SPLASH_DURATION_MS);
    this.notify();
    if (this._ctrl < 1) this.cancelFrame = this.clock.requestFrame(this.tick);
  };

  /** Whether the hand-over is still to come. */
  get handoverPending(): boolean {
    return this._navTimer !== null;
  }

  /** A tap: ends the animation and hands over at once; later taps do nothing. */
  skip(): void {
    if (this.disposed || this._navTimer === null) return;
    this._navTimer();
    this._navTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    void this._navigate();
  }

  /** Picks the screen after the splash: the hero once the introduction was seen, else the intro. */
  async _navigate(): Promise<void> {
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
    this._navTimer?.();
    this._navTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    super.dispose();
  }
}
