/*
 * Draws the animated launch page from frames produced by SplashScreenState. SplashScreen builds
 * that state with the view port, a frame clock and the reduced-motion preference; SplashBody
 * subscribes to it and hands each frame to SplashView. The frame's numbers become inline styles,
 * except the network's progress, which goes to a painter drawing on a canvas. A tap travels the
 * other way, as a call to skip on the state.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { browserFrameClock, prefersReducedMotion } from '#/ui/globe_painter_clock.ts';
import { NeuralPainter } from '#/ui/neural_painter.ts';
import { SplashScreenState, type SplashFrame } from './splashState.ts';
import './splash_screen.css';

/**
 * Linear blend rounded to a whole colour channel: from 7 to 26 at t = 0.5 gives 16.5, so 17. t is
 * not clamped here.
 */
function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The round glowing logo with its letter; x is the logo's fade-in value. */
function buildLogo(x: number) {
  // Centre colour moves from deep navy (#071B30) to #1A5E9A as the logo fades in.
  const centre = `rgb(${mix(0x07, 0x1a, x)},${mix(0x1b, 0x5e, x)},${mix(0x30, 0x9a, x)})`;
  return (
    <div
      className="splash-logo"
      style={{
        background: `radial-gradient(circle at 50% 42%, ${centre} 0%, #020A14 78%)`,
        borderColor: `rgba(90,200,255,${clamp01(0.3 + 0.55 * x)})`,
        boxShadow: `0 0 26px 4px rgba(41,164,255,${0.3 * x}), 0 0 55px 10px rgba(0,200,255,${0.15 * x})`,
      }}
    >
      <span
        className="splash-logo-letter"
        style={{
          color: `rgba(180,238,255,${clamp01(0.5 + 0.5 * x)})`,
          textShadow: `0 0 18px rgba(80,190,255,${0.85 * x})`,
        }}
      >
        O
      </span>
    </div>
  );
}

/**
 * The fill is a fraction of the bar's width, so 0.25 becomes 25%.
 */
function buildBar(fill: number) {
  return (
    <div className="splash-bar">
      <div className="splash-bar-fill" style={{ width: `${fill * 100}%` }} />
    </div>
  );
}

function NetworkLayer({ progress, opacity }: { progress: number; opacity: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The lazy initialiser creates one painter and keeps it across frames; calling the constructor
  // directly in the render would build a new one each time.
  const [painter] = useState(() => new NeuralPainter());
  const sized = useRef(false);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const detach = painter.attach(canvas);
    const refit = () => {
      // A window resize before the first sizing is ignored, because that sizing reads the canvas's
      // current dimensions anyway.
      if (sized.current) painter.resize(canvas.clientWidth, canvas.clientHeight, devicePixelRatio);
    };
    addEventListener('resize', refit);
    return () => {
      removeEventListener('resize', refit);
      detach();
      // Refs outlive an effect's cleanup, so without this reset a re-run of the effects, as in
      // React's strict mode, would attach the canvas again but leave it unsized.
      sized.current = false;
    };
  }, [painter]);
  // Effects run in the order they are declared, so on mount the painter is already attached when
  // this one sizes the canvas and passes on the progress.
  useLayoutEffect(() => {
    const canvas = ref.current;
    // Nothing shows before the network starts to fade in, so the full-screen canvas is sized
    // then rather than in the first frame.
    if (canvas && !sized.current && progress > 0) {
      sized.current = true;
      painter.resize(canvas.clientWidth, canvas.clientHeight, devicePixelRatio);
    }
    painter.setProgress(progress);
  }, [painter, progress]);
  return (
    <canvas
      ref={ref}
      className="splash-layer splash-moving"
      style={{ opacity }}
      aria-hidden="true"
    />
  );
}

/**
 * Nested opacities multiply: the logo's wrapper fades with logoOpacity while buildLogo also uses
 * it for its colours, so at 0.5 the border alpha of 0.575 appears as about 0.29, before
 * screenOpacity dims the whole page.
 */
function SplashView({ frame, onTap }: { frame: SplashFrame; onTap: () => void }) {
  return (
    // A tap skips the animation; the splash has nothing else to press.
    <div
      className="splash"
      style={{ opacity: frame.screenOpacity }}
      data-ctrl={frame.ctrl}
      data-testid="splash"
      onClick={onTap}
    >
      <div className="splash-layer splash-bg splash-moving" style={{ opacity: frame.bgOpacity }} />
      <NetworkLayer progress={frame.networkProgress} opacity={frame.linesOpacity} />
      <div className="splash-column">
        <div
          className="splash-moving"
          style={{ opacity: frame.logoOpacity, transform: `scale(${frame.logoScale})` }}
        >
          {buildLogo(frame.logoOpacity)}
        </div>
        <div className="splash-wordmark splash-moving" style={{ opacity: frame.textOpacity }}>
          {'ORVELA  AI'}
        </div>
        <div className="splash-tagline splash-moving" style={{ opacity: frame.subOpacity }}>
          Your Personal AI System
        </div>
        <div className="splash-moving" style={{ opacity: frame.subOpacity }}>
          {buildBar(frame.barFill)}
        </div>
      </div>
    </div>
  );
}

function SplashBody({ state }: { state: SplashScreenState }) {
  // React compares snapshots by identity, so getSnapshot has to return the same object until a
  // frame changes; a fresh object on each call would cause endless renders.
  const frame = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <SplashView frame={frame} onTap={() => state.skip()} />;
}

/** The five-second animated logo shown at launch. */
export function SplashScreen() {
  const port = useViewPort();
  // Its first frame, drawn before the animation starts, is the opening moment: a black page.
  const state = useScreenState(
    () =>
      new SplashScreenState({
        port,
        clock: browserFrameClock,
        reducedMotion: prefersReducedMotion(),
      }),
  );
  return <SplashBody state={state} />;
}

export default SplashScreen;
