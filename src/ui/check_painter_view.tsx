/*
 * Turns the numbers from `checkGeometry` into SVG elements and keeps no state; the polyline is
 * left out while progress is zero.
 */
import { checkGeometry } from './check_painter.ts';

/** The "Memory Updated" check: a ring with a check mark drawn up to `progress`. */
export function CheckPainter({ progress, size = 52 }: { progress: number; size?: number }) {
  // At the default size 52 the radius is 23, so the 2.5-wide ring reaches 24.25 from the centre,
  // within the 26 available.
  const g = checkGeometry(size, size, progress);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={g.cx} cy={g.cy} r={g.r} fill="none" stroke="#3CB87A" strokeWidth={2.5} />
      {g.check.length > 0 && (
        <polyline
          points={g.check.map((pt) => `${pt.x},${pt.y}`).join(' ')}
          fill="none"
          stroke="#4DF0A0"
          strokeWidth={3}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

export default CheckPainter;
