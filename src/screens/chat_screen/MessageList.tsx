import { useEffect, useRef, type ReactNode } from 'react';
import { useKeepEndOnShrink } from './keep_end_on_shrink.ts';
import { easeOut } from './motion.ts';
import type { ScrollController, ScrollViewport, UserDrag } from './scroll_controller.ts';

// How long after the last touch or wheel movement a scroll still counts as the user's (a fling).
const TOUCH_FLING_MS = 600;
const WHEEL_MS = 200;

/**
 * The scrolling list of messages. It lends the controller a viewport whose animations run the
 * ease-out curve frame by frame, and reports each scroll with the direction of a user's drag.
 */
export function MessageList({
  controller,
  children,
}: {
  controller: ScrollController;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useKeepEndOnShrink(ref);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let animation = 0;
    let touching = false;
    let userUntil = 0;
    let lastTop = el.scrollTop;
    // Where our own animation last put the list; its scroll events are not the user's.
    let animatedTop = Number.NaN;
    // The end a running follow animation is heading for.
    let followingTo = Number.NaN;
    const userActive = (): boolean => touching || performance.now() < userUntil;

    const stopAnimation = (): void => {
      if (animation) cancelAnimationFrame(animation);
      animation = 0;
      followingTo = Number.NaN;
    };
    const viewport: ScrollViewport = {
      get offset() {
        return el.scrollTop;
      },
      get maxOffset() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      animateTo(offset, durationMs) {
        // A request for the end keeps to the end while late content (images, code cards) lays out.
        const toEnd = offset >= viewport.maxOffset - 1;
        // The same end again (nothing new was drawn): the running animation already goes there.
        if (animation && toEnd && offset === followingTo) return;
        // A newer request takes over from wherever the list is now.
        stopAnimation();
        // While a finger or the wheel moves the list, the user's scroll wins over following.
        if (userActive()) return;
        if (toEnd) followingTo = offset;
        let from = el.scrollTop;
        let wrote = from;
        const start = performance.now();
        const step = (now: number): void => {
          if (userActive()) {
            animation = 0;
            followingTo = Number.NaN;
            return;
          }
          // Moved since the last frame by the browser keeping the view (content added above):
          // the path moves with it instead of undoing that.
          from += el.scrollTop - wrote;
          const t = Math.min(1, (now - start) / durationMs);
          const target = toEnd ? Math.max(offset, viewport.maxOffset) : offset;
          el.scrollTop = from + (target - from) * easeOut(t);
          animatedTop = wrote = el.scrollTop;
          animation = t < 1 ? requestAnimationFrame(step) : 0;
          if (!animation) followingTo = Number.NaN;
        };
        animation = requestAnimationFrame(step);
      },
    };

    const onScroll = (): void => {
      const top = el.scrollTop;
      let drag: UserDrag = null;
      const ours = !touching && top === animatedTop;
      if (userActive() && !ours && top !== lastTop) {
        drag = top < lastTop ? 'towardTop' : 'towardBottom';
      }
      lastTop = top;
      controller.reportScroll(drag);
    };
    const onTouchStart = (): void => {
      touching = true;
      stopAnimation();
    };
    const onTouchEnd = (): void => {
      touching = false;
      userUntil = performance.now() + TOUCH_FLING_MS;
    };
    const onWheel = (): void => {
      stopAnimation();
      userUntil = performance.now() + WHEEL_MS;
    };
    const onPointerDown = (e: PointerEvent): void => {
      // A mouse on the scrollbar; touches are handled above.
      if (e.pointerType === 'mouse') onTouchStart();
    };
    const onPointerUp = (e: PointerEvent): void => {
      // Only a press that began on the list: a click on Send must not pause following.
      if (e.pointerType === 'mouse' && touching) onTouchEnd();
    };

    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointerup', onPointerUp);
    controller.attach(viewport);
    return () => {
      stopAnimation();
      controller.detach(viewport);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [controller]);

  return (
    <div className="chat-list-panel">
      <div ref={ref} className="chat-list" data-testid="message-list">
        {children}
      </div>
    </div>
  );
}

export default MessageList;
