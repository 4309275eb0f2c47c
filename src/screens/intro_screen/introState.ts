import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { facilities } from '#/platform/facilities.ts';
import type { PreferencesStore } from '#/platform/preferences/index.ts';
import { ValueNotifier, type FrameClock } from '#/ui/globe_painter_clock.ts';

export interface Slide {
  readonly label: string;
  readonly title: string;
  readonly body: string;
}

export const slides: readonly Slide[] = [
  {
    label: 'ORVELA AI',
    title: 'An intelligence that is yours alone',
    body: 'It learns who you are — and grows sharper with every word you share.',
  },
  {
    label: 'MEMORY',
    title: 'It remembers what matters',
    body: 'Your life. Your work. Your way. Never explain yourself twice.',
  },
  {
    label: 'CAPABILITY',
    title: 'One mind. Every capability.',
    body: 'Vision, voice, reports, and a vault sealed for your eyes only.',
  },
  {
    label: 'BEGIN',
    title: 'Step in.',
    body: "Start free. Command its full power the moment you're ready.",
  },
];

export type PageCurve = 'easeInOut' | 'settle';

/** Where the pager should be and how it gets there. */
export interface PagerTarget {
  page: number;
  /** Length of the move to it; 0 jumps. */
  durationMs: number;
  curve: PageCurve;
}

/** The pager's controller: which page to show and how to animate there. */
export class PageController {
  private current: PagerTarget = { page: 0, durationMs: 0, curve: 'easeInOut' };
  private listener: ((target: PagerTarget) => void) | null = null;
  readonly pageCount: number;

  constructor(pageCount: number) {
    this.pageCount = pageCount;
  }

  get target(): PagerTarget {
    return this.current;
  }

  onChange(listener: ((target: PagerTarget) => void) | null): void {
    this.listener = listener;
  }

  animateToPage(page: number, durationMs: number, curve: PageCurve): void {
    const clamped = Math.max(0, Math.min(this.pageCount - 1, Math.round(page)));
    this.current = { page: clamped, durationMs, curve };
    this.listener?.(this.current);
  }

  dispose(): void {
    this.listener = null;
  }
}

export interface IntroSnapshot {
  page: number;
  pager: PagerTarget;
  buttonLabel: 'Next' | 'Begin';
  slides: readonly Slide[];
}

export interface IntroOptions {
  port: ViewPort;
  clock: FrameClock;
  /** Draws the globe once, still, instead of turning it. */
  reducedMotion?: boolean;
  preferences?: () => PreferencesStore;
}

/** The four-slide introduction over the turning globe. */
export class IntroScreenState extends ScreenState<IntroSnapshot> {
  private readonly port: ViewPort;
  private readonly clock: FrameClock;
  private readonly reducedMotion: boolean;
  private readonly preferences: () => PreferencesStore;
  private page = 0;
  private readonly pageController = new PageController(slides.length);
  /** Seconds since the screen started; the globe repaints on every change. */
  readonly time = new ValueNotifier(0);
  private startedAt = 0;
  private started = false;
  private cancelFrame: (() => void) | null = null;
  private visible = true;
  private finishing = false;

  constructor(options: IntroOptions) {
    super();
    this.port = options.port;
    this.clock = options.clock;
    this.reducedMotion = options.reducedMotion ?? false;
    this.preferences = options.preferences ?? (() => facilities().preferences);
  }

  /** Follows the pager and starts the globe turning; a second call does nothing. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.startedAt = this.clock.now();
    this.pageController.onChange((target) => this.onPageChanged(target.page));
    this.startTicker();
  }

  protected buildSnapshot(): IntroSnapshot {
    return {
      page: this.page,
      pager: this.pageController.target,
      buttonLabel: this.page === slides.length - 1 ? 'Begin' : 'Next',
      slides: slides,
    };
  }

  /** Whether a frame callback is waiting; false once the screen is left, hidden or still. */
  get ticking(): boolean {
    return this.cancelFrame !== null;
  }

  private startTicker(): void {
    if (this.reducedMotion || !this.started || this.disposed || !this.visible) return;
    if (this.cancelFrame) return;
    this.cancelFrame = this.clock.requestFrame(this.tick);
  }

  private stopTicker(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private tick = (nowMs: number): void => {
    this.cancelFrame = null;
    if (this.disposed || !this.visible) return;
    this.time.value = (nowMs - this.startedAt) / 1000;
    this.cancelFrame = this.clock.requestFrame(this.tick);
  };

  /** The page is shown or hidden (app in the background, screen covered). */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.startTicker();
    else this.stopTicker();
  }

  /** A page change by swipe or by the button. */
  private onPageChanged(page: number): void {
    this.page = page;
    this.notify();
  }

  /** A swipe ended: settle on the page it points at. */
  swipeTo(page: number): void {
    this.pageController.animateToPage(page, 250, 'settle');
  }

  /** The main button: the next slide, or the end of the introduction on the last one. */
  next(): void {
    if (this.page > 2) {
      void this.finish();
      return;
    }
    this.pageController.animateToPage(this.page + 1, 300, 'easeInOut');
  }

  /** Remembers that the introduction was seen and moves on to the hero screen. */
  async finish(): Promise<void> {
    // A second tap while the flag is written must not open the hero screen twice.
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.preferences().setBool('intro_seen', true);
    } catch {
      // Not fatal: the introduction simply shows again on the next launch.
    }
    if (this.disposed) return;
    this.port.replace(route('hero', {}), 300);
  }

  override dispose(): void {
    this.stopTicker();
    this.time.dispose();
    this.pageController.dispose();
    super.dispose();
  }
}
