import { useEffect, useState } from 'react';
import { registerOverlay } from '#/app/overlays.ts';
import { CheckPainter } from '#/ui/check_painter_view.tsx';
import { MEMORY_SAVED_OVERLAY } from './chatState.ts';
import { MEMORY_TOAST_MS, memoryToastFrame } from './motion.ts';

/** The animated "Memory Updated" notice; calls `onDone` once its 1.8 s run is over. */
function MemorySavedToast({ onDone }: { onDone?: () => void }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      const value = Math.min(1, (now - start) / MEMORY_TOAST_MS);
      setT(value);
      if (value < 1) frame = requestAnimationFrame(tick);
      else onDone?.();
    });
    return () => cancelAnimationFrame(frame);
    // One run per inserted notice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const { scale, check, opacity } = memoryToastFrame(t);
  return (
    <div className="chat-memory-toast-layer" aria-hidden="true">
      <div
        className="chat-memory-toast"
        data-testid="memory-toast"
        style={{ opacity, transform: `scale(${scale})` }}
      >
        <CheckPainter progress={check} />
        <div className="chat-memory-toast-text">Memory Updated</div>
      </div>
    </div>
  );
}

/** The notice as named for the overlay layer. */

registerOverlay(MEMORY_SAVED_OVERLAY, MemorySavedToast);

export default MemorySavedToast;
