/*
 * Draws the introduction: a globe on a canvas, a row of slides to swipe, dots, and the Skip and
 * Next buttons. IntroScreen creates the IntroScreenState and tells it when the page can be seen;
 * IntroBody subscribes to its snapshots and hands them down, and user actions go back through
 * swipeTo, next and finish. The globe gets the time listenable itself, so its frames bypass React.
 * During a drag Pager writes styles straight to the track element, and on release it sets the
 * values the next render will use.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { usePageActive, useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { cssEaseInOut, cssEaseOut } from '#/ui/curves.ts';
import { GlobePainter } from '#/ui/globe_painter.ts';
import {
  browserFrameClock,
  prefersReducedMotion,
  type ValueListenable,
} from '#/ui/globe_painter_clock.ts';
import { IntroScreenState, type IntroSnapshot } from './introState.ts';
import './intro_screen.css';
import { rovingKeyDown, rovingTabIndex } from '#/ui/roving_keys.ts';

/** The globe on its own layer: it repaints on every tick without redrawing the page. */
function GlobeLayer({ time }: { time: ValueListenable<number> }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new GlobePainter(time);
    const detach = painter.attach(canvas);
    // Reads the size and pixel ratio anew on each call, so a resize picks up the current values.
    const fit = () => painter.resize(canvas.clientWidth, canvas.clientHeight, devicePixelRatio);
    // The observer makes its first report only after layout, so this direct call sizes the canvas
    // before the first paint.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      detach();
    };
  }, [time]);
  return <canvas ref={ref} className="intro-globe" aria-hidden="true" />;
}

/**
 * Share of the pager's width a drag must pass to turn the page: 88 px on a pager 400 px wide.
 */
const SWIPE_FRACTION = 0.22;
const SWIPE_VELOCITY = 0.45; // px per ms

function Pager({
  snapshot,
  state,
  reducedMotion,
}: {
  snapshot: IntroSnapshot;
  state: IntroScreenState;
  reducedMotion: boolean;
}) {
  const track = useRef<HTMLDivElement>(null);
  // Null when no drag is running. A ref and not state, so that pointer moves cause no render; id
  // ties the drag to one pointer.
  const drag = useRef<{ id: number; x0: number; y0: number; t0: number; dx: number } | null>(null);
  const { page, durationMs, curve } = snapshot.pager;
  const timing = curve === 'easeInOut' ? cssEaseInOut : cssEaseOut;
  // A percentage in translateX refers to the element's own width, so page 2 rests at -200%.
  const restingTransform = `translateX(${-page * 100}%)`;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, dx: 0 };
    // Capture keeps moves and the release coming to the pager when the pointer leaves it; the
    // optional call covers environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = track.current;
    if (!d || d.id !== e.pointerId || !el) return;
    d.dx = e.clientX - d.x0;
    // With reduced motion the track does not follow the finger, but dx is recorded above, so a
    // swipe still counts.
    if (!reducedMotion) {
      // Resist past the first and last page.
      const atEdge = (page === 0 && d.dx > 0) || (page === snapshot.slides.length - 1 && d.dx < 0);
      // Only the drawn offset is damped: 90 px to the right on the first page shows as 30 px,
      // while d.dx stays 90.
      const dx = atEdge ? d.dx / 3 : d.dx;
      // Without this the rendered transition would ease every move and the track would lag behind
      // the finger.
      el.style.transition = 'none';
      el.style.transform = `translateX(calc(${-page * 100}% + ${dx}px))`;
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = track.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared first, so a further end event for the same pointer finds no drag and returns.
    drag.current = null;
    const width = el?.parentElement?.clientWidth ?? 1;
    // Average speed over the whole drag, not the speed at release. The minimum of 1 ms avoids
    // dividing by zero when both events carry the same time.
    const velocity = d.dx / Math.max(1, e.timeStamp - d.t0);
    let next = page;
    // Either distance or speed is enough. On a 400 px pager, -60 px in 100 ms is short of 88 px,
    // but at -0.6 px per ms it still goes to the next page.
    if (d.dx < -width * SWIPE_FRACTION || velocity < -SWIPE_VELOCITY) next = page + 1;
    else if (d.dx > width * SWIPE_FRACTION || velocity > SWIPE_VELOCITY) next = page - 1;
    // A movement of up to 4 px is a tap however fast it was: -4 px in 5 ms would otherwise pass
    // the speed test.
    if (Math.abs(d.dx) <= 4) next = page;
    next = Math.max(0, Math.min(snapshot.slides.length - 1, next));
    // React updates a style only when its value differs from the last render. If the page stays
    // the same it would leave the dragged offset in place, so the resting place is written here.
    if (el) {
      // Hand the track back at the resting place React is about to render.
      el.style.transition = `transform 250ms ${cssEaseOut}`;
      el.style.transform = `translateX(${-next * 100}%)`;
    }
    if (Math.abs(d.dx) > 4) state.swipeTo(next);
  };

  return (
    <div
      className="intro-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {reducedMotion ? (
        <div className="intro-track">
          <Slide key={page} index={page} snapshot={snapshot} fading />
        </div>
      ) : (
        <div
          ref={track}
          className="intro-track"
          style={{
            transform: restingTransform,
            transition: durationMs > 0 ? `transform ${durationMs}ms ${timing}` : 'none',
          }}
        >
          {snapshot.slides.map((_, i) => (
            <Slide key={i} index={i} snapshot={snapshot} fading={false} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * With reduced motion Pager mounts a single Slide keyed by page, so each page change creates a new
 * section with the fade class. Otherwise all slides are mounted side by side, and aria-hidden
 * keeps those off screen from assistive technology.
 */
function Slide({
  index,
  snapshot,
  fading,
}: {
  index: number;
  snapshot: IntroSnapshot;
  fading: boolean;
}) {
  const slide = snapshot.slides[index]!;
  return (
    <section
      className={fading ? 'intro-slide intro-fade-in' : 'intro-slide'}
      aria-hidden={index !== snapshot.page}
      data-slide={index}
    >
      <div className="intro-label">{slide.label}</div>
      <h1 className="intro-title">{slide.title}</h1>
      <p className="intro-body">{slide.body}</p>
    </section>
  );
}

function IntroBody({ state, reducedMotion }: { state: IntroScreenState; reducedMotion: boolean }) {
  // Both methods are passed without their object, so they must not depend on the caller's this.
  // getSnapshot has to return the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className={reducedMotion ? 'intro intro-still' : 'intro'}>
      <button type="button" className="intro-skip" onClick={() => void state.finish()}>
        Skip
      </button>
      <GlobeLayer time={state.time} />
      <Pager snapshot={snapshot} state={state} reducedMotion={reducedMotion} />
      <div
        className="intro-dots"
        role="tablist"
        aria-label="Slides"
        onKeyDown={(e) => rovingKeyDown(e, '[role="tab"]', (i) => state.swipeTo(i))}
      >
        {snapshot.slides.map((_, i) => (
          <span
            key={i}
            role="tab"
            aria-selected={i === snapshot.page}
            aria-label={`Slide ${String(i + 1)} of ${String(snapshot.slides.length)}`}
            tabIndex={rovingTabIndex(i === snapshot.page)}
            className={i === snapshot.page ? 'intro-dot intro-dot-on' : 'intro-dot'}
          />
        ))}
      </div>
      <button type="button" className="intro-next" onClick={() => state.next()}>
        {snapshot.buttonLabel}
      </button>
    </div>
  );
}

/** The four-slide introduction shown until it is finished or skipped once. */
export function IntroScreen() {
  const port = useViewPort();
  const active = usePageActive();
  // Read once on mount; a change of the system setting takes effect when the screen is next
  // mounted.
  const [reducedMotion] = useState(prefersReducedMotion);
  const state = useScreenState(
    () => new IntroScreenState({ port, clock: browserFrameClock, reducedMotion }),
  );
  // The globe stops while the app is in the background or the page is on its way out.
  useLayoutEffect(() => {
    // Both conditions are needed. The direct call below sets the initial value, since the event
    // reports changes only, and the effect runs again when active changes so the listener does not
    // keep an old value.
    const update = () => state.setVisible(active && document.visibilityState === 'visible');
    update();
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, [state, active]);
  return <IntroBody state={state} reducedMotion={reducedMotion} />;
}

export default IntroScreen;
