import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { easeInOut } from './curves.ts';

/**
 * Keeps a horizontal pager and a page index in step: a change of `page` animates the pager there
 * (ease-in-out over `durationMs`), and a swipe that settles on another pane reports it through
 * `onSwiped`.
 */
export function usePager(
  page: number,
  onSwiped: (page: number) => void,
  durationMs: number,
): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  const animating = useRef(false);
  const swiped = useRef(onSwiped);
  useLayoutEffect(() => {
    swiped.current = onSwiped;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const width = el.clientWidth;
    const target = page * width;
    if (width === 0 || Math.abs(el.scrollLeft - target) < 1) return;
    const start = el.scrollLeft;
    const began = performance.now();
    let frame = 0;
    animating.current = true;
    // Snapping would pull every intermediate step back to a pane edge.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / durationMs);
      el.scrollLeft = start + (target - start) * easeInOut(t);
      if (t < 1) {
        frame = requestAnimationFrame(step);
      } else {
        el.style.scrollSnapType = '';
        animating.current = false;
      }
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      el.style.scrollSnapType = '';
      animating.current = false;
    };
  }, [page, durationMs]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      if (animating.current || el.clientWidth === 0) return;
      swiped.current(Math.round(el.scrollLeft / el.clientWidth));
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settled, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  return ref;
}
