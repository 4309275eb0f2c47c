import { useEffect, type RefObject } from 'react';

// The follow distance of the conversation: within it of the end the list counts as following.
const FOLLOW_PX = 80;

/**
 * When the list gets shorter (the on-screen keyboard opens, the input grows), the newest message
 * stays in view if the list was following the end, that is within 80 px of it, just before.
 */
export function useKeepEndOnShrink(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      const before = height;
      height = el.clientHeight;
      if (height >= before) return;
      // The distance to the end as it was at the old height; the content did not change.
      const distance = el.scrollHeight - before - el.scrollTop;
      if (distance <= FOLLOW_PX) el.scrollTop = el.scrollHeight - height;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
}
