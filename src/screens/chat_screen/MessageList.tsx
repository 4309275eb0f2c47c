/*
 * Renders the scrolling message container and, in one effect, builds a `ScrollFollow` on it,
 * forwards scroll, touch, wheel and pointer events to that object and hands its viewport to the
 * given controller. The outer element is the one listened to and the inner one wraps the children,
 * so growth of the messages is observed apart from the size of the frame. The cleanup undoes all
 * of this when the controller changes or the list unmounts.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useKeepEndOnShrink } from './keep_end_on_shrink.ts';
import type { ScrollController } from './scroll_controller.ts';
import { ScrollFollow, type FollowClock } from './scroll_follow.ts';

/**
 * The arrows call each browser function on its own object; `performance.now` handed over bare
 * would lose its receiver and throw.
 */
const browserClock: FollowClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** The scrolling list of messages: wires the list element's events to its `ScrollFollow`. */
export function MessageList({
  controller,
  children,
}: {
  controller: ScrollController;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useKeepEndOnShrink(ref);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const follow = new ScrollFollow(el, browserClock, controller);
    const onScroll = (): void => follow.scrolled();
    const onTouchStart = (): void => follow.touchStarted();
    const onTouchEnd = (): void => follow.touchEnded();
    const onWheel = (): void => follow.wheeled();
    const onPointerDown = (e: PointerEvent): void => follow.pressed(e.pointerType === 'mouse');
    const onPointerUp = (e: PointerEvent): void => follow.released(e.pointerType === 'mouse');
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    // A touch the browser takes over ends in `touchcancel` without a `touchend`, so both report
    // the end.
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('pointerdown', onPointerDown);
    // Listens on the window because a press that starts on the list may be released outside it.
    window.addEventListener('pointerup', onPointerUp);
    controller.attach(follow.viewport);
    // Follow requests are answered when the content's size changes, laid out, before paint.
    const sizes =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => follow.resized());
    // Observing also reports once at the start, so `resized` runs after mounting even if no size
    // changes.
    sizes?.observe(el);
    if (content.current) sizes?.observe(content.current);
    return () => {
      sizes?.disconnect();
      follow.stop();
      controller.detach(follow.viewport);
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
        <div ref={content} className="chat-list-content">
          {children}
        </div>
      </div>
    </div>
  );
}

export default MessageList;
